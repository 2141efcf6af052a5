/*
 * Drives DeviceManager with an event emitter in place of the usbmuxd client and scripted answers
 * in place of the pairing tools. An emitted arrival starts a status watch, the scripts decide
 * which statuses follow, and the pushes recorded by the fake window are compared with the expected
 * order. Status 5 also triggers the device read, which tests can hold open or reject to place a
 * departure or a replay in the middle of it. One test uses the real UsbMuxClient on a temporary
 * socket to check the reconnection message.
 */
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfoType } from '../ipc/channel.js';
import type { RunResult } from '../platform/command-runner.js';
import { createFakeShell, type FakeWindow } from '../shell/fake.js';
import { DeviceManager, PAIRING_FAILED_MESSAGE, normalizeUDID } from './device-manager.js';
import { DeviceStatusFSM } from './libimobiledevice/device-status.js';
import { directPageTarget } from './page-target.test-helper.js';
import { failed, fakeTools, ran } from './libimobiledevice/fake-tools.test-helper.js';
import { UsbMuxClient, type MuxMessage } from './usbmux/usbmuxd.js';

/**
 * Tests emit the client's events on it directly. The started counter shows how often the manager
 * really opened the client, and present is what a list request answers at that moment.
 */
class FakeClient extends EventEmitter {
  started = 0;
  present: MuxMessage[] = [];
  async start(): Promise<void> {
    this.started++;
  }
  stop(): void {}
  async listDevices(): Promise<MuxMessage[]> {
    return this.present;
  }
}

const A = '00008030-001A35E02E88802E';
const B = '00008110-000E58A91A3B801E';
const C = '00008120-0011223344556677';
/**
 * The device number is given both at the top level and inside Properties. A Detached message in
 * these tests carries the number alone, so the manager has to find the phone by it.
 */
const attached = (id: number, serial: string, connection = 'USB'): MuxMessage => ({ MessageType: 'Attached', DeviceID: id, Properties: { SerialNumber: serial, ConnectionType: connection, DeviceID: id } });

// Pairing answers per device, in turn; the last repeats.
function setup(pairing: Record<string, RunResult[]>, read: (udid: string) => Promise<Record<string, unknown>> = async (u) => ({ udid: u })) {
  const shell = createFakeShell();
  const window = shell.createWindow({ width: 1200, height: 845, show: false }) as FakeWindow;
  // The first argument is the action and the third the udid, which lets one fake serve several
  // phones at once.
  const tools = fakeTools((_tool, args) => {
    const udid = args[2] ?? '';
    // Validation fails for every phone, so the status has to come from the pairing script below.
    if (args[0] === 'validate') return failed(`ERROR: Device ${udid} is not paired with this host`);
    if (args[0] === 'unpair') return ran('');
    const script = pairing[udid];
    if (!script) return failed('No device found.', 1);
    // shift consumes the caller's array: TRUST, TRUST, PAIRED answers trust twice and then paired
    // from there on. Each test therefore passes its own array.
    return script.length > 1 ? script.shift() : script[0];
  });
  const client = new FakeClient();
  const status = new DeviceStatusFSM({ run: tools.run, platform: 'linux' });
  const info = { getDeviceInfo: vi.fn(read) };
  const manager = new DeviceManager(window, { client: client as never, status, info, target: directPageTarget(() => window) });
  // Flattens each send to a channel and a short text: a removal's payload is already the udid, and
  // a record becomes udid:status, such as one ending in ":5". Data and messages are left out, so
  // tests that need them read the window's sends directly.
  const pushes = () => window.webContents.sent.map(({ channel, payload }) => [channel, typeof payload === 'string' ? payload : `${(payload as DeviceInfoType).serialNumber}:${(payload as DeviceInfoType).status}`]);
  return { window, client, manager, info, status, pushes };
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Just one test fakes the timers; the others wait on real ones and would hang if the fake clock
  // stayed in place.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The three refusals are built the same way and differ only in their text, so the text alone has
 * to lead to status 3, 2 or 4.
 */
const TRUST = failed('ERROR: Please accept the trust dialog on the screen of device X, then attempt to pair again.');
const PASSCODE = failed('ERROR: Could not validate with device X because a passcode is set. Please enter the passcode on the device and retry.');
const DENIED = failed('ERROR: Device X said that the user denied the trust dialog.');
const PAIRED = ran('SUCCESS: Paired with device X');

describe('normalizeUDID', () => {
  // A 24-character serial gets a hyphen after its eighth character, and surrounding spaces are
  // trimmed. A serial that already has the hyphen, one of 40 characters and one of another length
  // come back unchanged; turning away an unusable serial is not done here.
  it.each([
    ['00008030001A35E02E88802E', '00008030-001A35E02E88802E'],
    [' 00008030001A35E02E88802E ', '00008030-001A35E02E88802E'],
    ['00008030-001A35E02E88802E', '00008030-001A35E02E88802E'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['short', 'short'],
  ])('%s -> %s', (serial, udid) => expect(normalizeUDID(serial)).toBe(udid));
});

describe('DeviceManager', () => {
  it('three phones at once: passcode, trust pending then trusted, denied; pushes in order, full record at 5', async () => {
    // Switched on before the manager starts, so the timers of the status watches run on the fake
    // clock.
    vi.useFakeTimers();
    const { client, manager, pushes, window } = setup({ [A]: [PAIRED], [B]: [TRUST, TRUST, PAIRED], [C]: [PASSCODE, DENIED] });
    // The window is created hidden and then minimized; the last two expectations show that
    // arriving phones bring it back.
    window.minimize();
    await manager.start();
    expect(manager.isRunningOrStarting()).toBe(true);
    // This serial arrives without its hyphen, yet the pushes are looked up by the hyphenated form,
    // so the manager must normalize it before using it as a key.
    client.emit('device:add', attached(1, A.replace('-', '')));
    client.emit('device:add', attached(2, B));
    client.emit('device:add', attached(3, C));
    // The async variant lets promise callbacks run between timers. Each poll awaits a tool answer
    // before going on, so a synchronous advance would not get through the sequence.
    await vi.advanceTimersByTimeAsync(5000);
    // Filters on the old channel name so that each record counts once, then takes the number after
    // the colon.
    const byDevice = (udid: string) => pushes().filter(([ch, p]) => ch === 'DiviceAdd' && p?.startsWith(udid)).map(([, p]) => Number(p?.split(':')[1]));
    expect(byDevice(A)).toEqual([1, 5]);
    // Two trust answers in a row give a single 3: a status is pushed when it changes, not at each
    // poll.
    expect(byDevice(B)).toEqual([1, 3, 5]);
    expect(byDevice(C)).toEqual([1, 2, 4]);
    // Every push goes out on the old name first, then the new one, with the same record.
    const sent = window.webContents.sent;
    for (let i = 0; i < sent.length; i += 2) {
      expect([sent[i]?.channel, sent[i + 1]?.channel]).toEqual(['DiviceAdd', 'DeviceAdd']);
      expect(sent[i]?.payload).toEqual(sent[i + 1]?.payload);
    }
    const ready = sent.find((s) => s.channel === 'DeviceAdd' && (s.payload as DeviceInfoType).serialNumber === A && (s.payload as DeviceInfoType).status === 5);
    expect(ready?.payload).toEqual({ deviceID: 1, serialNumber: A, status: 5, data: { udid: A } });
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
  });

  it('ignores a second arrival of a known phone and removes it on its departure', async () => {
    const { client, manager, pushes } = setup({ [A]: [TRUST] });
    await manager.start();
    client.emit('device:add', attached(1, A));
    // The same phone under another number: the first entry and its number 1 stay.
    client.emit('device:add', attached(9, A));
    // Without Properties there is no serial to file the phone under, so no entry appears. The next
    // arrival has a serial that is not shaped like a udid and is dropped as well.
    client.emit('device:add', { MessageType: 'Attached', DeviceID: 4 });
    client.emit('device:add', attached(5, '../../etc/passwd'));
    expect(manager.devices.size).toBe(1);
    expect(manager.devices.get(A)?.deviceID).toBe(1);
    // Number 9 was never taken over, so this departure matches no phone; the one for number 1
    // removes it.
    client.emit('device:remove', { MessageType: 'Detached', DeviceID: 9 });
    client.emit('device:remove', { MessageType: 'Detached', DeviceID: 1 });
    expect(pushes().slice(-2)).toEqual([
      ['DiviceRemove', A],
      ['DeviceRemove', A],
    ]);
    expect(manager.devices.size).toBe(0);
    // The watch has to end with the phone, or it would go on asking about a device that is gone.
    expect(manager.deviceStatus.getWatchingDevices()).toEqual([]);
    manager.stop();
  });

  it('a phone pulled out during its read produces only the removal pushes', async () => {
    // Holds the resolver of the pending read, so the test decides when the read ends.
    let finish: (v: Record<string, unknown>) => void = () => {};
    const { client, manager, pushes } = setup({ [A]: [PAIRED] }, () => new Promise((resolve) => (finish = resolve)));
    await manager.start();
    client.emit('device:add', attached(1, A));
    // The read starts only after pairing has succeeded; removing the phone earlier would not test
    // a departure during the read.
    await vi.waitFor(() => expect(manager.deviceInfo.getDeviceInfo).toHaveBeenCalled(), { timeout: 2000 });
    client.emit('device:remove', { MessageType: 'Detached', DeviceID: 1 });
    finish({ udid: A });
    // Leaves time for a wrong late push of status 5 to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(pushes()).toEqual([
      ['DiviceAdd', `${A}:1`],
      ['DeviceAdd', `${A}:1`],
      ['DiviceRemove', A],
      ['DeviceRemove', A],
    ]);
    manager.stop();
  });

  it('a failed read still pushes the ready record, without data', async () => {
    const { client, manager, window } = setup({ [A]: [PAIRED] }, () => Promise.reject(new Error('获取设备完整信息失败')));
    await manager.start();
    client.emit('device:add', attached(1, A));
    // Four sends are two records, status 1 and status 5, each on both channel names. Index 3 is
    // thus the second record on the new name.
    await vi.waitFor(() => expect(window.webContents.sent).toHaveLength(4), { timeout: 2000 });
    expect(window.webContents.sent[3]?.payload).toEqual({ deviceID: 1, serialNumber: A, status: 5 });
    manager.stop();
  });

  it('a watch ended by an error leaves a card the page can show', async () => {
    const { client, manager, window, status } = setup({});
    // The query itself rejects, unlike a tool that answers with a failure, and this ends the watch
    // with status 6 and a fixed message.
    vi.spyOn(status, 'query').mockRejectedValue(new Error('lockdown went away'));
    await manager.start();
    client.emit('device:add', attached(1, A));
    await vi.waitFor(() => expect(window.webContents.sent).toHaveLength(4), { timeout: 2000 });
    expect(window.webContents.sent[3]?.payload).toEqual({ deviceID: 1, serialNumber: A, status: 6, message: PAIRING_FAILED_MESSAGE });
    manager.stop();
  });

  it('says that the client reconnected only once a connection stands, not when an attempt begins', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mux-'));
    const path = join(dir, 'usbmuxd');
    const lines: string[] = [];
    // Replaces the silent console from beforeEach with one that collects each line as text, since
    // the order of the log lines is what this test checks.
    for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation((...v: unknown[]) => void lines.push(v.map(String).join(' ')));
    const client = new UsbMuxClient({ platform: 'linux', endpoint: () => ({ kind: 'unix', path }), retryDelayMs: 20 });
    const window = createFakeShell().createWindow({ width: 10, height: 10, show: false });
    const status = new DeviceStatusFSM({ run: fakeTools(() => ran('')).run, platform: 'linux' });
    const manager = new DeviceManager(window, { client, status, info: { getDeviceInfo: vi.fn() }, target: directPageTarget(() => undefined) });
    // A usbmuxd that takes the Listen and says nothing.
    const server = createServer((socket: Socket) => socket.on('error', () => {}).resume());
    try {
      // No usbmuxd yet: the first attempts are refused.
      await manager.start();
      // Two socket errors prove that at least one retry has begun, so a message tied to the
      // attempt would already be among the lines.
      await vi.waitFor(() => expect(lines.filter((l) => l.includes('Socket error')).length).toBeGreaterThanOrEqual(2), { timeout: 2000 });
      expect(lines.some((l) => l.includes('重新连接成功'))).toBe(false);
      // Only now does the socket path exist; the client's next retry, 20 ms apart, can connect.
      server.listen(path);
      await once(server, 'listening');
      await vi.waitFor(() => expect(lines.some((l) => l.includes('重新连接成功'))).toBe(true), { timeout: 2000 });
      const connected = lines.findIndex((l) => l.includes('已连接 usbmuxd'));
      expect(lines.findIndex((l) => l.includes('重新连接成功'))).toBeGreaterThan(connected);
      expect(lines.filter((l) => l.includes('重新连接成功'))).toHaveLength(1);
    } finally {
      // The manager stops first because server.close calls back only once every open connection
      // has ended, and the client is holding one.
      manager.stop();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('after a reconnection drops phones that left meanwhile and follows new device numbers', async () => {
    const { client, manager, pushes } = setup({ [A]: [TRUST], [B]: [TRUST] });
    await manager.start();
    client.emit('device:add', attached(1, A));
    client.emit('device:add', attached(2, B));
    // Set before the connect event, which makes the manager ask for this list. It lacks A and has
    // B under 7 instead of 2, so A is dropped while B stays and takes the new number.
    client.present = [attached(7, B)];
    client.emit('connect');
    await vi.waitFor(() => expect(manager.devices.has(A)).toBe(false), { timeout: 1000 });
    expect(pushes().filter(([ch]) => ch.endsWith('Remove'))).toEqual([
      ['DiviceRemove', A],
      ['DeviceRemove', A],
    ]);
    expect(manager.devices.get(B)?.deviceID).toBe(7);
    // The phone that left is seen again when it comes back.
    client.emit('device:add', attached(8, A));
    // The departed phone's entry is really gone: the arrival is taken as new, with number 8, and
    // not ignored as a repeat.
    expect(manager.devices.get(A)?.deviceID).toBe(8);
    manager.stop();
  });

  it('a phone attached while the list after a reconnection is read stays, with its new device number', async () => {
    const { client, manager, pushes } = setup({ [A]: [TRUST], [B]: [TRUST], [C]: [TRUST] });
    await manager.start();
    client.emit('device:add', attached(1, A));
    client.emit('device:add', attached(2, B));
    let answer: (list: MuxMessage[]) => void = () => {};
    // The list stays unanswered until answer is called. The connect handler has to ask for it
    // synchronously, as answer does nothing before that.
    vi.spyOn(client, 'listDevices').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    client.emit('connect');
    // usbmuxd restarted: the Listen connection repeats B with a new number, then C arrives; the
    // list was read before either and holds B alone, by its old number (A left meanwhile).
    client.emit('device:add', attached(12, B));
    client.emit('device:add', attached(13, C));
    // Applied blindly, this list would remove C and set B back to 2. Arrivals seen while the list
    // was being read take precedence, so B keeps 12, C keeps 13 and only A goes.
    answer([attached(2, B)]);
    await vi.waitFor(() => expect(client.listDevices).toHaveBeenCalled(), { timeout: 1000 });
    await new Promise((r) => setTimeout(r, 10));
    expect([...manager.devices.keys()].sort()).toEqual([B, C]);
    expect(manager.devices.get(B)?.deviceID).toBe(12);
    expect(manager.devices.get(C)?.deviceID).toBe(13);
    expect(pushes().filter(([ch]) => ch.endsWith('Remove'))).toEqual([
      ['DiviceRemove', A],
      ['DeviceRemove', A],
    ]);
    // Removing by 12 shows that departures are matched against the new number as well.
    client.emit('device:remove', { MessageType: 'Detached', DeviceID: 12 });
    expect(manager.devices.has(B)).toBe(false);
    manager.stop();
  });

  it('an older list answered after a newer one changes nothing', async () => {
    const { client, manager } = setup({ [A]: [TRUST] });
    await manager.start();
    client.emit('device:add', attached(1, A));
    // Collects one resolver per request in call order, so index 0 belongs to the older request and
    // index 1 to the newer.
    const answers: ((list: MuxMessage[]) => void)[] = [];
    vi.spyOn(client, 'listDevices').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    client.emit('connect');
    client.emit('connect');
    // The newer list is answered first and moves A to number 5. The older one is empty and would
    // remove A if it were still applied.
    answers[1]?.([attached(5, A)]);
    answers[0]?.([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(manager.devices.get(A)?.deviceID).toBe(5);
    manager.stop();
  });

  it('sends every phone again as last shown: the state the page saw, not a read under way', async () => {
    let finish: (v: Record<string, unknown>) => void = () => {};
    // A pairs at once and its read stays open, while B remains at trust pending, so the replay
    // meets both situations.
    const { client, manager, window, info } = setup({ [A]: [PAIRED], [B]: [TRUST] }, () => new Promise((resolve) => (finish = resolve)));
    await manager.start();
    client.emit('device:add', attached(1, A));
    client.emit('device:add', attached(2, B));
    await vi.waitFor(() => expect(info.getDeviceInfo).toHaveBeenCalled(), { timeout: 2000 });
    await vi.waitFor(() => expect(manager.devices.get(B)?.status).toBe(3), { timeout: 2000 });
    // Returns just the sends made by this call to sendCurrent, leaving out everything pushed
    // earlier.
    const replay = () => {
      const before = window.webContents.sent.length;
      manager.sendCurrent();
      return window.webContents.sent.slice(before);
    };
    // A is being read: the page last saw it connecting.
    expect(replay()).toEqual([
      { channel: 'DiviceAdd', payload: { deviceID: 1, serialNumber: A, status: 1 } },
      { channel: 'DeviceAdd', payload: { deviceID: 1, serialNumber: A, status: 1 } },
      { channel: 'DiviceAdd', payload: { deviceID: 2, serialNumber: B, status: 3 } },
      { channel: 'DeviceAdd', payload: { deviceID: 2, serialNumber: B, status: 3 } },
    ]);
    finish({ udid: A });
    await vi.waitFor(() => expect(window.webContents.sent.at(-1)?.payload).toMatchObject({ serialNumber: A, status: 5 }), { timeout: 2000 });
    client.emit('device:remove', { MessageType: 'Detached', DeviceID: 2 });
    // The finished read is now part of what the page saw, so A is repeated with its data, and B is
    // no longer sent after its departure.
    expect(replay()).toEqual([
      { channel: 'DiviceAdd', payload: { deviceID: 1, serialNumber: A, status: 5, data: { udid: A } } },
      { channel: 'DeviceAdd', payload: { deviceID: 1, serialNumber: A, status: 5, data: { udid: A } } },
    ]);
    manager.stop();
    // Stopping clears what was shown, so nothing is left to repeat.
    expect(replay()).toEqual([]);
  });

  it('start and stop: flags, one start at a time, a failed start can be retried', async () => {
    const { client, manager } = setup({});
    // Not awaited, so that the state between the call and its completion can be observed.
    const starting = manager.start();
    expect(manager.getStatus()).toEqual({ isRunning: false, isStarting: true });
    // A second call during the start returns without opening the client again, which is why the
    // counter stays at 1.
    await manager.start();
    await starting;
    expect(client.started).toBe(1);
    manager.stop();
    expect(manager.getStatus()).toEqual({ isRunning: false, isStarting: false });
    // Rejects once only; the later start falls through to the fake's own method and succeeds.
    vi.spyOn(client, 'start').mockRejectedValueOnce(new Error('无法启动服务 Apple Mobile Device Service'));
    await expect(manager.start()).rejects.toThrow('无法启动服务');
    // The failure has to clear the starting flag, otherwise the next start would be taken for a
    // duplicate and do nothing.
    expect(manager.isRunningOrStarting()).toBe(false);
    await manager.start();
    expect(manager.isRunning).toBe(true);
    manager.stop();
  });
});
