/*
 * Drives UsbMuxClient without a real socket. Each connection the client opens is a FakeConnection
 * kept in a shared list, and a test plays the daemon by emitting connect, data, error and close on
 * the newest one. What the client sends is read back from the written buffers, and what it reports
 * is seen through its events, its promises and the captured console lines. The list and the log
 * are renewed before each test, so indexes and counts start from zero. A closing table checks
 * which address the command-line tools are given for a platform and environment.
 */
import { EventEmitter } from 'node:events';
import { parseFileSync } from 'bplist-parser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseXmlPlist, toXmlPlist, type PlistDict } from '../plist/plist-xml.js';
import { usbmuxdEndpoint, toolEnvironment } from './usbmuxd-endpoint.js';
import { decodeHeader, encodeFrame } from './usbmuxd-frames.js';
import { UsbMuxClient, type MuxConnection, type UsbMuxClientOptions } from './usbmuxd.js';

class FakeConnection extends EventEmitter implements MuxConnection {
  written: Buffer[] = [];
  destroyed = false;
  /**
   * Changes only the listener's type to fit MuxConnection; registration is EventEmitter's own.
   */
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  write(data: Buffer): boolean {
    this.written.push(data);
    return true;
  }
  destroy(): void {
    // A repeated destroy emits no second close, which the client could otherwise take for another
    // lost connection.
    if (this.destroyed) return;
    this.destroyed = true;
    // Emitted after destroy has returned, as a Node socket does, so the client's handler does not
    // run in the middle of the call that destroys it.
    queueMicrotask(() => this.emit('close'));
  }
  /**
   * Plays one whole frame from the daemon, with tag 0. A Buffer goes in unchanged, which lets a
   * test send bytes that are no valid text, and another type than 8 makes a frame that is no plist
   * message.
   */
  feed(message: PlistDict | string | Buffer, type = 8): void {
    const payload = Buffer.isBuffer(message) ? message : Buffer.from(typeof message === 'string' ? message : toXmlPlist(message));
    this.emit('data', encodeFrame(payload, 0, type));
  }
}

let connections: FakeConnection[];
let logs: string[];

/**
 * The given options are spread last, so a test can replace any default here, the platform or the
 * endpoint included.
 */
function client(options: UsbMuxClientOptions = {}): UsbMuxClient {
  return new UsbMuxClient({
    platform: 'linux',
    endpoint: () => ({ kind: 'unix', path: '/tmp/fake-usbmuxd' }),
    connect: () => {
      const c = new FakeConnection();
      connections.push(c);
      return c;
    },
    ...options,
  });
}

/**
 * Looked up anew at each call: after a reconnect it gives the new connection, so a test that needs
 * the old one must keep it in a variable.
 */
const last = () => connections[connections.length - 1] as FakeConnection;

beforeEach(() => {
  connections = [];
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...v: unknown[]) => void logs.push(v.map(String).join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('UsbMuxClient', () => {
  it('sends Listen as XML on Linux and as a binary plist to Apple daemons, tags counting up', async () => {
    const linux = client();
    await linux.start();
    last().emit('connect');
    const frame = last().written[0] as Buffer;
    // The length in the header counts the 16 header bytes too, hence it equals the size of the
    // whole frame and the payload starts at 16.
    expect(decodeHeader(frame)).toMatchObject({ length: frame.length, version: 1, type: 8, tag: 1 });
    expect(parseXmlPlist(frame.subarray(16).toString())).toMatchObject({ MessageType: 'Listen', kLibUSBMuxVersion: 3 });
    linux.stop();

    const mac = client({ platform: 'darwin', retryDelayMs: 1 });
    await mac.start();
    last().emit('connect');
    last().emit('close');
    await vi.waitFor(() => expect(connections).toHaveLength(3), { timeout: 1000 });
    last().emit('connect');
    // Index 0 is the Linux client's connection, so 1 and 2 are the mac client's first one and its
    // reconnect. Their tags 1 and 2 show that the counter belongs to the client and runs on across
    // connections.
    const [first, second] = [connections[1]?.written[0], connections[2]?.written[0]] as Buffer[];
    expect(parseFileSync(first.subarray(16))[0]).toMatchObject({ MessageType: 'Listen', ProgName: 'lanqi-assistant' });
    expect([decodeHeader(first).tag, decodeHeader(second).tag]).toEqual([1, 2]);
    mac.stop();
  });

  it('turns messages into events, drops Wi-Fi arrivals and survives bad payloads', async () => {
    const c = client();
    const seen: string[] = [];
    for (const name of ['message', 'device:add', 'device:remove', 'result', 'unknown', 'error'] as const) c.on(name, () => seen.push(name));
    await c.start();
    const socket = last();
    socket.emit('connect');
    socket.feed({ MessageType: 'Result', Number: 0 });
    socket.feed({ MessageType: 'Attached', DeviceID: 1, Properties: { SerialNumber: 'a', ConnectionType: 'Network' } });
    socket.feed('<plist><dict><key>broken');
    socket.feed({ MessageType: 'Attached', DeviceID: 2 }, 99);
    socket.feed(Buffer.from([0xff, 0xfe, 0x00]));
    socket.feed({ MessageType: 'Attached', DeviceID: 3 });
    socket.feed({ MessageType: 'Detached', DeviceID: 1 });
    socket.feed({ MessageType: 'Paired', DeviceID: 3 });
    // The Network arrival leaves no trace, not even a message. The three unusable frames after it
    // give two errors between them and no message. Device 3 has no ConnectionType and still counts
    // as added, and the Detached for device 1 is passed on although its arrival was dropped.
    expect(seen).toEqual(['message', 'result', 'error', 'error', 'message', 'device:add', 'message', 'device:remove', 'message', 'unknown']);
    expect(logs.some((l) => l.includes('❌ XML plist 解析失败:'))).toBe(true);
    expect(logs.some((l) => l.includes('未知类型的数据帧: 99'))).toBe(true);
    c.stop();
  });

  it('gives each message whole: plain, escaped and wide text, two in one read and one split over two', async () => {
    const c = client();
    const added: unknown[] = [];
    c.on('device:add', (m) => added.push(m));
    await c.start();
    const socket = last();
    socket.emit('connect');
    // Of these four messages readMuxPlist takes only the plain one; an entity, non-ASCII text and
    // a real make it answer undefined. The events must not show the difference.
    const plain = { MessageType: 'Attached', DeviceID: 5, Properties: { SerialNumber: '00008030-001A35E02E8880a3', ConnectionType: 'USB', LocationID: 336605184 } };
    const escaped = { MessageType: 'Attached', DeviceID: 6, Properties: { SerialNumber: 'a & <b>', ConnectionType: 'USB' } };
    const wide = { MessageType: 'Attached', DeviceID: 7, Properties: { SerialNumber: '岚栖', ConnectionType: 'USB' } };
    const withReal = { MessageType: 'Attached', DeviceID: 8, Properties: { ConnectionSpeed: 1.5 } };
    // Two in one read and one split over two, as a socket may hand them over.
    const both = Buffer.concat([plain, escaped].map((m) => encodeFrame(Buffer.from(toXmlPlist(m)), 0)));
    socket.emit('data', both);
    const split = encodeFrame(Buffer.from(toXmlPlist(wide)), 0);
    // Cuts after the 16 header bytes and 34 bytes of payload, so the length is known while the
    // message is still incomplete and has to be held back.
    socket.emit('data', split.subarray(0, 50));
    socket.emit('data', split.subarray(50));
    socket.feed(withReal);
    expect(added).toEqual([plain, escaped, wide, withReal]);
    c.stop();
  });

  it('drops a connection whose stream breaks and connects again', async () => {
    const c = client({ retryDelayMs: 1 });
    const added = vi.fn();
    c.on('device:add', added);
    await c.start();
    last().emit('connect');
    const bad = Buffer.alloc(16);
    // The value comes first and the offset second: this declares a frame of 4 bytes, less than its
    // own 16-byte header. No next frame can be located after that, so the connection has to go.
    bad.writeUInt32LE(4, 0);
    last().emit('data', bad);
    expect(last().destroyed).toBe(true);
    await vi.waitFor(() => expect(connections).toHaveLength(2), { timeout: 1000 });
    last().emit('connect');
    last().feed({ MessageType: 'Attached', DeviceID: 5, Properties: { SerialNumber: 'x', ConnectionType: 'USB' } });
    expect(added).toHaveBeenCalledTimes(1);
    c.stop();
  });

  it('keeps reconnecting after errors and clean closes: 2, 4, 6, 8, 10 s, then every 10 s', async () => {
    // The waits add up to 50 seconds, so the clock is moved by hand.
    vi.useFakeTimers();
    const c = client();
    const reconnects = vi.fn();
    c.on('reconnect', reconnects);
    await c.start();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      // A refused connection gives error and then close. The 7 reconnect events counted below show
      // that the pair leads to one new attempt, not two.
      last().emit('error', new Error('ECONNREFUSED'));
      last().emit('close');
      const before = connections.length;
      let waited = 0;
      while (connections.length === before) {
        // The async form also lets pending promises run between timers. Steps of one second make
        // the measured waits exact to the second.
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2000, 4000, 6000, 8000, 10000, 10000, 10000]);
    expect(reconnects).toHaveBeenCalledTimes(7);
    // Reaching the fifth retry is logged once, though attempts go on after it.
    expect(logs.filter((l) => l.includes('达到最大重试次数 (5)'))).toHaveLength(1);
    // A good connection resets the count; a clean close is followed by a new one too.
    last().emit('connect');
    last().emit('close');
    await vi.advanceTimersByTimeAsync(2000);
    // One connection from start, seven from the loop and one after the clean close make nine. It
    // came within 2 seconds, the first wait again, so the count was reset.
    expect(connections).toHaveLength(9);
    c.stop();
    last().emit('close');
    await vi.advanceTimersByTimeAsync(60_000);
    // Still nine a minute later: a close after stop starts no new attempt.
    expect(connections).toHaveLength(9);
  });

  it('checks the Windows service before connecting, and again after a failed check', async () => {
    const check = vi.fn().mockRejectedValueOnce(new Error('无法启动服务 Apple Mobile Device Service')).mockResolvedValue(undefined);
    const c = client({ platform: 'win32', serviceCheck: check });
    await expect(c.start()).rejects.toThrow('无法启动服务');
    expect(c.started).toBe(false);
    expect(connections).toHaveLength(0);
    await c.start();
    await c.start();
    // One failed check and one good one. The third start finds the client running, so it neither
    // checks nor connects again.
    expect(check).toHaveBeenCalledTimes(2);
    expect(connections).toHaveLength(1);
    c.stop();
  });

  it('answers a request on a connection of its own', async () => {
    const c = client();
    const answer = c.listDevices();
    // Taken without an await and without start, so the request must open its connection before
    // listDevices returns.
    const socket = last();
    socket.emit('connect');
    expect(parseXmlPlist((socket.written[0] as Buffer).subarray(16).toString())).toMatchObject({ MessageType: 'ListDevices' });
    socket.feed({ MessageType: 'Result', Number: 0 });
    // Sent with tag 1, while the Result before it had tag 0 and must not settle the request.
    socket.emit('data', encodeFrame(Buffer.from(toXmlPlist({ DeviceList: [{ DeviceID: 4, MessageType: 'Attached', Properties: { SerialNumber: 'abc' } }] })), 1));
    expect(await answer).toEqual([{ DeviceID: 4, MessageType: 'Attached', Properties: { SerialNumber: 'abc' } }]);
    expect(socket.destroyed).toBe(true);
    // This connection never emits connect, so the 20 ms timeout has to end the request.
    const failed = client({ requestTimeoutMs: 20 }).readBuid();
    await expect(failed).rejects.toThrow(/did not answer ReadBUID/);
  });
});

describe('endpoints', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, 'UNIX:/var/run/usbmuxd'],
    ['linux', { USBMUXD_SOCKET_PATH: '/tmp/lab.sock' }, 'UNIX:/tmp/lab.sock'],
    ['darwin', { USBMUXD_SOCKET_PATH: '/tmp/lab.sock' }, 'UNIX:/tmp/lab.sock'],
    ['win32', { USBMUXD_SOCKET_PATH: '/tmp/lab.sock' }, '127.0.0.1:27015'],
  ])('%s %j: client and tools reach %s', (platform, env, address) => {
    // One endpoint value serves client and tools alike. On Windows the socket path variable has no
    // effect and the TCP address stays.
    expect(toolEnvironment(usbmuxdEndpoint(env, platform)).USBMUXD_SOCKET_ADDRESS).toBe(address);
  });
});
