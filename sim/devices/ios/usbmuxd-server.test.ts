// The lab's usbmuxd at the frame level: what the real daemon answers, and the fault switches.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFaults } from '../lab-file.js';
import { isDict, parsePlist, toXml } from './plist.js';
import { MuxClient, runTool, startTestLab, type TestLab } from '../test-support.js';

const A = '00008030-001A35E02E88802E';

let t: TestLab;
// Each test gets a lab of its own, so records and fault switches of one test do not reach the
// next.
beforeEach(async () => {
  t = await startTestLab();
});
afterEach(async () => {
  await t.stop();
});

async function faults(f: Parameters<typeof setFaults>[1]): Promise<void> {
  // The promise is taken before the file changes; taken afterwards, it could miss the very update
  // it waits for.
  const applied = t.lab.nextApplied();
  setFaults(t.labPath, f);
  await applied;
}

describe('usbmuxd answers', () => {
  // Each row holds a title, the message and the expected Result number. PortNumber is
  // byte-swapped, as clients send it: 0x7ef2 means port 0xf27e, which is 62078, and 0x3930 means
  // 0x3039, which is 12345.
  it.each([
    ['an unknown MessageType', { MessageType: 'Frobnicate' }, 1],
    ['a message without MessageType', { Hello: 'there' }, 1],
    ['Connect to a device that is not there', { MessageType: 'Connect', DeviceID: 99, PortNumber: 0x7ef2 }, 2],
    ['Connect to a port nobody listens on', { MessageType: 'Connect', DeviceID: 1, PortNumber: 0x3930 }, 3],
    ['ReadPairRecord of an unknown device', { MessageType: 'ReadPairRecord', PairRecordID: 'nope' }, 2],
    ['DeletePairRecord of an unknown device', { MessageType: 'DeletePairRecord', PairRecordID: 'nope' }, 2],
    ['SavePairRecord without data', { MessageType: 'SavePairRecord', PairRecordID: A }, 22],
    ['SavePairRecord of a path-like id', { MessageType: 'SavePairRecord', PairRecordID: '../x', PairRecordData: toXml({}) }, 22],
  ])('answers %s with Result %i and keeps the connection', async (_name, msg, number) => {
    const c = await MuxClient.open(t.lab.socketPath);
    c.send(msg);
    const answer = await c.read();
    expect(answer).toMatchObject({ tag: 1, msg: { MessageType: 'Result', Number: number } });
    // A second request on the same socket proves that the error did not close it.
    c.send({ MessageType: 'ReadBUID' });
    expect((await c.read()).msg.BUID).toMatch(/^[0-9A-F-]{36}$/);
    c.close();
  });

  it('answers a binary plist in XML, and an unparsable payload or old protocol version with an error', async () => {
    const c = await MuxClient.open(t.lab.socketPath);
    // Replies go through toXml whatever the form of the request, hence the check for an XML
    // declaration.
    c.send({ MessageType: 'ListDevices' }, true);
    const list = await c.read();
    expect(list.payload.subarray(0, 5).toString()).toBe('<?xml');
    expect((list.msg.DeviceList as unknown[]).length).toBe(3);
    // Every tag here is well formed, so the tokenizer accepts it; the reader then runs out of
    // tokens inside <key>. The answer is Result 1 and carries the request's tag 7.
    c.socket.write(MuxClient.frame(Buffer.from('<plist><dict><key>x'), 7));
    expect(await c.read()).toMatchObject({ tag: 7, msg: { Number: 1 } });
    // The version is checked before the message type and before any parsing, so the answer is 6
    // whatever the payload holds.
    c.socket.write(MuxClient.frame(Buffer.alloc(8), 8, 0, 3));
    expect(await c.read()).toMatchObject({ tag: 8, msg: { Number: 6 } });
    c.close();
  });

  it('reassembles a request sent byte by byte and answers two requests of one write in order', async () => {
    const c = await MuxClient.open(t.lab.socketPath);
    const bytes = c.request({ MessageType: 'ReadBUID' });
    // The server must hold the pieces until the 16 header bytes, and then the full announced
    // length, have come in.
    for (const b of bytes) c.socket.write(Buffer.from([b]));
    expect((await c.read()).tag).toBe(1);
    // Both requests can arrive in one chunk. The server finishes the first before it takes the
    // second, so tags 2 and 3 must come back in that order.
    c.socket.write(Buffer.concat([c.request({ MessageType: 'ListDevices' }), c.request({ MessageType: 'ReadBUID' })]));
    const [first, second] = [await c.read(), await c.read()];
    expect([first.tag, isDict(first.msg) && 'DeviceList' in first.msg, second.tag, 'BUID' in second.msg]).toEqual([2, true, 3, true]);
    c.close();
  });

  it('drops a client whose frame length is below the header size, and keeps serving others', async () => {
    const bad = await MuxClient.open(t.lab.socketPath);
    const head = Buffer.alloc(16);
    // A frame length counts its own 16-byte header, so 4 is impossible and gives no hint where the
    // next frame starts.
    head.writeUInt32LE(4, 0);
    bad.socket.write(head);
    await bad.waitClosed();
    // A tool run on a new connection shows that only the bad client was dropped.
    expect((await runTool('idevice_id', ['-l'], t.env)).stdout.split('\n')).toContain(A);
  });

  it('survives a client that vanishes mid-frame and mid-tunnel', async () => {
    const half = await MuxClient.open(t.lab.socketPath);
    // Twenty bytes are the full header and four bytes of payload, so the server is left waiting
    // for the rest when the client goes.
    half.socket.write(half.request({ MessageType: 'ListDevices' }).subarray(0, 20));
    half.close();
    const tunnel = await MuxClient.open(t.lab.socketPath);
    tunnel.send({ MessageType: 'Connect', DeviceID: 1, PortNumber: 0x7ef2 });
    expect((await tunnel.read()).msg.Number).toBe(0);
    const body = toXml({ Request: 'QueryType' });
    const len = Buffer.alloc(4);
    // Announces 100 bytes more than are sent, so the message inside the tunnel stays incomplete.
    len.writeUInt32BE(body.length + 100, 0);
    tunnel.socket.write(Buffer.concat([len, body]));
    tunnel.close();
    // The same phone must still answer a fresh connection after both broken ones.
    expect((await runTool('ideviceinfo', ['-u', A, '-s', '-k', 'ProductType'], t.env)).stdout).toBe('iPhone12,1\n');
  });

  it('speaks lockdown behind Connect, refusing values and services without a session', async () => {
    const c = await MuxClient.open(t.lab.socketPath);
    c.send({ MessageType: 'Connect', DeviceID: 1, PortNumber: 0x7ef2 });
    expect((await c.read()).msg.Number).toBe(0);
    // Inside the tunnel a message is a four-byte big-endian length followed by the plist. There is
    // no tag to match replies, so the calls must be awaited one after another.
    const ask = async (msg: Record<string, string>): Promise<unknown> => {
      const body = toXml(msg);
      const len = Buffer.alloc(4);
      len.writeUInt32BE(body.length, 0);
      c.socket.write(Buffer.concat([len, body]));
      const reply = await new Promise<Buffer>((resolve) => {
        let acc = Buffer.alloc(0);
        const onData = (d: Buffer): void => {
          acc = Buffer.concat([acc, d]);
          // The reply may come in several chunks. With a length of 300 it is complete at 304
          // bytes, and the prefix is then cut off before parsing.
          if (acc.length >= 4 && acc.length >= 4 + acc.readUInt32BE(0)) {
            c.socket.off('data', onData);
            resolve(acc.subarray(4));
          }
        };
        c.socket.on('data', onData);
      });
      return parsePlist(reply);
    };
    // Removes the listeners set on the socket so far, leaving the tunnel bytes to ask alone.
    c.socket.removeAllListeners('data');
    expect(await ask({ Request: 'QueryType' })).toEqual({ Request: 'QueryType', Type: 'com.apple.mobile.lockdown' });
    expect(await ask({ Request: 'GetValue', Key: 'SerialNumber' })).toMatchObject({ Error: 'GetProhibited' });
    expect(await ask({ Request: 'GetValue', Domain: 'com.apple.disk_usage' })).toMatchObject({ Error: 'GetProhibited' });
    expect(await ask({ Request: 'StartService', Service: 'com.apple.mobile.diagnostics_relay' })).toMatchObject({ Error: 'SessionInactive' });
    // The unknown HostID is refused, so the requests after it still run without a session.
    expect(await ask({ Request: 'StartSession', HostID: 'NOT-A-HOST', SystemBUID: 'X' })).toMatchObject({ Error: 'InvalidHostID' });
    expect(await ask({ Request: 'Dance' })).toMatchObject({ Error: 'InvalidRequest' });
    // This key can be read without a session, unlike SerialNumber above.
    const key = (await ask({ Request: 'GetValue', Key: 'DevicePublicKey' })) as { Value: Buffer };
    expect(key.Value.toString()).toMatch(/^-----BEGIN RSA PUBLIC KEY-----/);
    c.close();
  });
});

describe('fault switches', () => {
  it('writes frames one byte at a time, or several frames in one write', async () => {
    const chunksOf = async (): Promise<number> => {
      const c = await MuxClient.open(t.lab.socketPath);
      let chunks = 0;
      // Counts the chunks as they arrive, independent of how many frames they hold.
      c.socket.on('data', () => chunks++);
      c.send({ MessageType: 'Listen' });
      // Four frames are due: the Result of Listen and one Attached for each of the lab's three
      // devices.
      for (let i = 0; i < 4; i++) await c.read();
      c.close();
      return chunks;
    };
    await faults({ splitWrites: true });
    // The system may merge single-byte writes before they are read, so the test asks for many
    // chunks and not for an exact number.
    expect(await chunksOf()).toBeGreaterThan(50);
    await faults({ coalesce: true });
    // The four frames are queued in one turn of the event loop and leave in a single write. This
    // also needs splitWrites to be off again.
    expect(await chunksOf()).toBe(1);
  });

  it('drops the connection on a chosen message and stalls answers', async () => {
    await faults({ dropOn: 'Connect' });
    const cut = await runTool('ideviceinfo', ['-u', A, '-s'], t.env);
    expect(cut).toMatchObject({ code: 255, stderr: 'ERROR: Could not connect to lockdownd: Mux error (-8)\n' });
    // libusbmuxd falls back to Listen when ListDevices breaks, so the list still comes.
    await faults({ dropOn: 'ListDevices' });
    expect((await runTool('idevice_id', ['-l'], t.env)).stdout).toContain(A);
    await faults({ stallMs: 250 });
    // The clock starts before the connection opens, so the measured time covers the whole stall.
    // The limit is 240 and not 250 to leave room for timer rounding.
    const started = Date.now();
    const c = await MuxClient.open(t.lab.socketPath);
    c.send({ MessageType: 'ReadBUID' });
    await c.read();
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    c.close();
  });

  it('restarts the usbmuxd server: listeners lose their connection, devices come back', async () => {
    const c = await MuxClient.open(t.lab.socketPath);
    c.send({ MessageType: 'Listen' });
    // Reading all four frames makes sure the Listen has been served before the restart.
    for (let i = 0; i < 4; i++) await c.read();
    // A tunnel is opened as well, because its socket is no longer an ordinary client of the server
    // and has to be closed too.
    const tunnel = await MuxClient.open(t.lab.socketPath);
    tunnel.send({ MessageType: 'Connect', DeviceID: 1, PortNumber: 0x7ef2 });
    expect((await tunnel.read()).msg.Number).toBe(0);
    await t.lab.restartUsbmuxd();
    await c.waitClosed();
    await tunnel.waitClosed();
    const again = await MuxClient.open(t.lab.socketPath);
    again.send({ MessageType: 'Listen' });
    // Skips the Result; the next frame is the first Attached, and device 1 must have kept its
    // number.
    await again.read();
    expect((await again.read()).msg).toMatchObject({ MessageType: 'Attached', DeviceID: 1 });
    again.close();
  });
});
