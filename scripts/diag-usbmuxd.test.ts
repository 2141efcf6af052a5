/*
 * Drives the usbmuxd diagnostic over real sockets and checks the lines it logs and the code it
 * ends with. The other end is a scripted TCP service, the simulated phone lab, a port nobody
 * listens on, or a listener that never accepts. The diagnostic's promise settles only when the
 * connection ends, so tests start it, wait on the collector for a certain line, and await the exit
 * code last. Whatever a test opens is pushed to a shared cleanup list that is emptied after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { toXmlPlist, type PlistValue } from '../src/main/core/plist/plist-xml.js';
import { setFaults, setIphoneState } from '../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../sim/devices/test-support.js';
import { diagAddress, diagUsbmuxd, listenFrame, timeoutMessage } from './diag-usbmuxd.js';
import { parseBuffer } from 'bplist-parser';

/**
 * Builds a frame by hand instead of reusing listenFrame, so the reader is tested against bytes its
 * own module did not produce. A string payload is encoded as UTF-8 first, which makes body.length
 * a byte count rather than a character count.
 */
const frame = (payload: Buffer | string) => {
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8');
  const header = Buffer.alloc(16);
  // The length counts the header too: a 35-byte payload gives 51, and the reader then takes bytes
  // 16 to 51 as the payload.
  header.writeUInt32LE(16 + body.length, 0);
  header.writeUInt32LE(1, 4);
  header.writeUInt32LE(8, 8);
  header.writeUInt32LE(1, 12);
  return Buffer.concat([header, body]);
};
const xml = (v: PlistValue) => frame(toXmlPlist(v));
/**
 * Only the exact toISOString form survives the round trip through Date, so every logged line has
 * its time checked here. Splitting and joining on single spaces keeps runs of spaces, which the
 * indented hint after a failed connection relies on.
 */
const stripTime = (line: string) => {
  const [time, ...rest] = line.split(' ');
  expect(new Date(time).toISOString()).toBe(time);
  return rest.join(' ');
};

/** Lines as they come, and a wait for one that matches. */
function collector() {
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: () => void }[] = [];
  return {
    lines,
    log: (line: string) => {
      lines.push(stripTime(line));
      // A waiter stays in the list after it has fired; a second match clears a dead timer and
      // resolves a settled promise, and neither has an effect.
      for (const w of [...waiters]) if (w.test(lines.at(-1)!)) w.resolve();
    },
    // Looks at the lines already logged before waiting, so an event that came early is not missed.
    until: (test: (l: string) => boolean) =>
      lines.some(test) ? Promise.resolve() : new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such line in:\n${lines.join('\n')}`)), 10_000);
        waiters.push({ test, resolve: () => (clearTimeout(timer), resolve()) });
      }),
  };
}

const cleanups: (() => unknown)[] = [];
// splice(0) empties the list, so nothing is released twice, and the reverse order lets go of the
// newest resource first, such as client sockets before the process they connect to.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Plays its script once a whole frame has arrived, however TCP cut it up. The check for 16 bytes
 * comes first because the length field cannot be read from a shorter buffer.
 */
async function playedService(play: (socket: Socket, listen: Buffer) => void): Promise<number> {
  const server: Server = createServer((socket) => {
    const got: Buffer[] = [];
    socket.on('data', (chunk) => {
      got.push(chunk);
      const all = Buffer.concat(got);
      if (all.length >= 16 && all.length >= all.readUInt32LE(0)) play(socket, all);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => new Promise((r) => server.close(r)));
  return (server.address() as AddressInfo).port;
}

describe('usbmuxd diagnostic', () => {
  it('reads the address libusbmuxd reads, else the Windows service port', () => {
    // An undefined argument brings in the default parameter, so this expects
    // USBMUXD_SOCKET_ADDRESS to be unset where the tests run.
    expect(diagAddress(undefined)).toEqual({ host: '127.0.0.1', port: 27015 });
    expect(diagAddress('UNIX:/tmp/mux.sock')).toEqual({ path: '/tmp/mux.sock' });
    expect(diagAddress('127.0.0.1:27100')).toEqual({ host: '127.0.0.1', port: 27100 });
  });

  // The last row shares the service's port but not its host: both must match before the Windows
  // service is named.
  it.each([
    [undefined, '❌ 连接 27015 超时：Apple Mobile Device Service 可能未运行'],
    ['UNIX:/tmp/mux.sock', '❌ 连接 /tmp/mux.sock 超时：usbmuxd 可能未运行'],
    ['192.168.1.20:27015', '❌ 连接 192.168.1.20:27015 超时：usbmuxd 可能未运行'],
  ])('names the service only at its own address on a time-out (%s)', (setting, line) => {
    expect(timeoutMessage(diagAddress(setting))).toBe(line);
  });

  it('sends one Listen frame with a binary plist', () => {
    const f = listenFrame();
    expect([f.readUInt32LE(0), f.readUInt32LE(4), f.readUInt32LE(8), f.readUInt32LE(12)]).toEqual([f.length, 1, 8, 1]);
    expect(f.subarray(16, 22).toString()).toBe('bplist');
    expect(parseBuffer(f.subarray(16))[0]).toEqual({ MessageType: 'Listen', ClientVersionString: 'diag', ProgName: 'diag-usbmuxd', kLibUSBMuxVersion: 3 });
  });

  it('reports merged, split and unreadable frames, and goes on after a bad one', async () => {
    const port = await playedService((socket, listen) => {
      expect(listen.subarray(16, 22).toString()).toBe('bplist');
      const attached = xml({ MessageType: 'Attached', DeviceID: 3, Properties: { SerialNumber: 'ABC', DeviceID: 3 } });
      const merged = Buffer.concat([xml({ MessageType: 'Result', Number: 0 }), frame('not a plist at all, only some words'), attached]);
      socket.write(merged);
      const detached = xml({ MessageType: 'Detached', DeviceID: 3 });
      // Ten bytes are fewer than one header, so the reader has to hold them without even knowing
      // the frame's length. The pause makes it likely that the rest arrives as a chunk of its own.
      socket.write(detached.subarray(0, 10));
      setTimeout(() => socket.end(detached.subarray(10)), 50);
    });
    const c = collector();
    const code = diagUsbmuxd({ address: { host: '127.0.0.1', port }, log: c.log });
    await c.until((l) => l.startsWith('🔌'));
    expect(c.lines[0]).toBe(`✅ 已连接 usbmuxd (127.0.0.1:${port})，发送 Listen...`);
    expect(c.lines[1]).toBe('⏳ 正在监听设备事件，请插拔 iOS 设备...（Ctrl+C 退出）');
    expect(c.lines[2]).toBe(`📨 消息: ${JSON.stringify({ MessageType: 'Result', Number: 0 }, null, 2)}`);
    // The parser's wording is left open, but the raw data is fixed: the first 32 of the 35 bytes,
    // which cuts "words" after "wo".
    expect(c.lines[3]).toMatch(new RegExp(`^❌ 解析失败: .+ 原始数据: ${Buffer.from('not a plist at all, only some wo').toString('hex')}$`));
    expect(c.lines[4]).toBe(`📱 Attached: ${JSON.stringify({ SerialNumber: 'ABC', DeviceID: 3 }, null, 2)}`);
    // The service ending the connection ends the diagnostic, with a failure.
    expect(await code).toBe(1);
    expect(c.lines.slice(5)).toEqual(['🔌 Detached: DeviceID = 3', '❌ usbmuxd 关闭了连接']);
  });

  it.each([
    ['plain writes', {}],
    ['split writes', { splitWrites: true }],
    ['frames gathered into one write', { coalesce: true }],
  ])('shows the lab phones plugged and unplugged (%s)', async (_name, faults) => {
    const t: TestLab = await startTestLab((lab) => {
      lab.faults = faults;
    });
    cleanups.push(() => t.stop());
    const c = collector();
    const ended = diagUsbmuxd({ address: { path: t.lab.socketPath }, log: c.log });
    await c.until((l) => l.startsWith('📱') && l.includes('00008030-001A35E02E88802E'));
    // Asked for before the state changes, so the promise is already in place when the lab applies
    // the change.
    const applied = t.lab.nextApplied();
    setIphoneState(t.labPath, '00008030-001A35E02E88802E', 'unplugged');
    await applied;
    await c.until((l) => l === '🔌 Detached: DeviceID = 1');
    expect(c.lines.filter((l) => l.startsWith('📱'))).toHaveLength(3);
    expect(c.lines.some((l) => l.startsWith('❌'))).toBe(false);
    setFaults(t.labPath, {});
    await t.stop();
    // The lab was stopped just above, and its entry is the last one pushed, so pop removes exactly
    // that one and afterEach does not stop it again.
    cleanups.pop();
    expect(await ended).toBe(1);
  });

  it('ends with code 1 on a refused connection', async () => {
    // Listening and closing again yields a port number that nothing listens on, so the connection
    // is refused at once instead of timing out.
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    await new Promise((r) => server.close(r));
    const c = collector();
    expect(await diagUsbmuxd({ address: { host: '127.0.0.1', port }, log: c.log })).toBe(1);
    expect(c.lines[0]).toMatch(/^❌ 连接失败: connect ECONNREFUSED/);
    expect(c.lines[1]).toBe("   请确认 iTunes / Apple Devices 已安装，且服务 'Apple Mobile Device Service' 正在运行");
  });

  it('ends with code 1 when the connection is never accepted', async () => {
    // A listener with a full accept queue: the kernel drops further handshakes, as with a hung service.
    const python: ChildProcess = spawn('python3', ['-c', 'import socket,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(60)']);
    cleanups.push(() => python.kill());
    const [out] = (await once(python.stdout!, 'data')) as [Buffer];
    const port = Number(out.toString().trim());
    for (let i = 0; i < 3; i++) {
      const filler = connect(port, '127.0.0.1');
      // A socket error without a listener would be thrown and bring the test run down; what
      // becomes of the fillers does not matter.
      filler.on('error', () => {});
      cleanups.push(() => filler.destroy());
    }
    const c = collector();
    expect(await diagUsbmuxd({ address: { host: '127.0.0.1', port }, log: c.log })).toBe(1);
    // Comparing the whole list also shows that no connected line was logged and that destroying
    // the socket added no line about a closed connection.
    expect(c.lines).toEqual([`❌ 连接 127.0.0.1:${port} 超时：usbmuxd 可能未运行`]);
  });
});
