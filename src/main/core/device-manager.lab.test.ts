// The iOS managers against the virtual iPhone lab (sim/devices) with Debian's real tools:
// phones are plugged, trusted, refused, pulled out and the lab's usbmuxd killed by editing
// the lab while the manager runs.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setIphoneState, type PhoneState } from '../../../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../../../sim/devices/test-support.js';
import type { DeviceInfoType } from '../ipc/channel.js';
import { createFakeShell, type FakeWindow } from '../shell/fake.js';
import { DeviceManager } from './device-manager.js';
import { DeviceCrashReport } from './libimobiledevice/device-crash-report.js';
import { DeviceInfo } from './libimobiledevice/device-info.js';
import { createToolRunner } from './libimobiledevice/tool-path.js';
import { UsbMuxClient } from './usbmux/usbmuxd.js';
import { directPageTarget } from './page-target.test-helper.js';

const A = '00008030-001A35E02E88802E';
const B = '00008110-000E58A91A3B801E';
const C = '00008120-0011223344556677';
/**
 * True only when all five tools exist in /usr/bin; a single missing one skips the whole suite
 * instead of failing it.
 */
const TOOLS = ['idevicepair', 'ideviceinfo', 'idevicediagnostics', 'ideviceinstaller', 'idevicecrashreport'].every((t) => existsSync(`/usr/bin/${t}`));

let t: TestLab;
let window: FakeWindow;
let manager: DeviceManager | undefined;

/**
 * Writes every state first and reloads once, so phones named in one call change together.
 */
function set(states: Record<string, PhoneState>): void {
  for (const [udid, state] of Object.entries(states)) setIphoneState(t.labPath, udid, state);
  t.lab.reload();
}

/**
 * Reads the new channel name only. Each record is also sent on the old name, so counting both
 * would double every status.
 */
const records = () => window.webContents.sent.filter((s) => s.channel === 'DeviceAdd').map((s) => s.payload as DeviceInfoType);
/**
 * The full history for one phone in push order, such as [1, 3, 5], not just its latest status.
 */
const statuses = (udid: string) => records().filter((r) => r.serialNumber === udid).map((r) => r.status);
const removals = () => window.webContents.sent.filter((s) => s.channel === 'DeviceRemove').map((s) => s.payload);

/**
 * Keeps the manager in the shared variable so afterEach can stop it, even when an expectation
 * fails midway. It is returned unstarted; the short retry delay keeps the reconnection test within
 * its timeouts.
 */
function startManager(info = new DeviceInfo({ run: createToolRunner('/usr/bin') })): DeviceManager {
  manager = new DeviceManager(window, { client: new UsbMuxClient({ platform: 'linux', retryDelayMs: 100 }), info, target: directPageTarget(() => window) });
  return manager;
}

describe.skipIf(!TOOLS)('DeviceManager on the iPhone lab', () => {
  beforeEach(async () => {
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    t = await startTestLab();
    // Set before a test creates its client and tools, so that they work with this lab's socket and
    // not one belonging to the host.
    vi.stubEnv('USBMUXD_SOCKET_PATH', t.lab.socketPath);
    vi.stubEnv('HOME', t.dir);
    window = createFakeShell().createWindow({ width: 1200, height: 845 }) as FakeWindow;
    // With every phone unplugged at the outset, the first state a test sets is an arrival.
    set({ [A]: 'unplugged', [B]: 'unplugged', [C]: 'unplugged' });
  });

  afterEach(async () => {
    // The manager goes first, while the lab is still up, so it does not react to the lab shutting
    // down.
    manager?.stop();
    manager = undefined;
    await t.stop();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('three phones at once: passcode, trust pending then trusted, denied', async () => {
    await startManager().start();
    set({ [A]: 'pending', [B]: 'denied', [C]: 'locked' });
    await vi.waitFor(
      () => {
        // Status 1 comes first on arrival. After it, 3 is trust pending, 4 is denied and 2 is a
        // phone locked by its passcode.
        expect(statuses(A)).toEqual([1, 3]);
        expect(statuses(B)).toEqual([1, 4]);
        expect(statuses(C)).toEqual([1, 2]);
      },
      { timeout: 15_000, interval: 50 },
    );
    set({ [A]: 'trusted' });
    // The exact list also shows that 3 was pushed once, however often the pending phone was asked
    // in between.
    await vi.waitFor(() => expect(statuses(A)).toEqual([1, 3, 5]), { timeout: 15_000, interval: 50 });
    const ready = records().find((r) => r.serialNumber === A && r.status === 5);
    expect(ready).toMatchObject({ serialNumber: A, deviceID: expect.any(Number) });
    expect(ready?.data).toMatchObject({
      deviceName: '店里的 iPhone 11',
      productType: 'iPhone12,1',
      serialNumber: 'F2LZK3ABN72J',
      imei: '353988103456781',
      clientUniqueId: '7361245811012345678',
      totalDiskCapacity: '128000000000',
      icloud: '未开启',
      cycleCount: 412,
      designCapacity: 3110,
      jbStatus: false,
      udid: A,
    });
    // Every record went out on the old name first.
    const channels = window.webContents.sent.map((s) => s.channel);
    // Walks the sends in pairs: DiviceAdd at an even index becomes DeviceAdd and must equal the
    // channel right after it.
    for (let i = 0; i < channels.length; i += 2) expect(channels[i]?.replace('Divice', 'Device')).toBe(channels[i + 1]);
  }, 40_000);

  it('a phone pulled out during its read produces only the removal pushes', async () => {
    const info = new DeviceInfo({ run: createToolRunner('/usr/bin') });
    // Bound before the spy replaces the method; calling info.getDeviceInfo inside the mock would
    // call the mock again.
    const read = info.getDeviceInfo.bind(info);
    let started: (read: { result: Promise<unknown> }) => void = () => {};
    const reading = new Promise<{ result: Promise<unknown> }>((resolve) => (started = resolve));
    vi.spyOn(info, 'getDeviceInfo').mockImplementation((udid) => {
      const result = read(udid);
      // The promise travels inside an object because resolving with a bare promise would adopt it,
      // and awaiting reading would then last until the read ended instead of returning at its
      // start.
      started({ result });
      return result;
    });
    await startManager(info).start();
    set({ [A]: 'trusted' });
    const { result } = await reading;
    set({ [A]: 'unplugged' });
    await vi.waitFor(() => expect(removals()).toEqual([A]), { timeout: 10_000, interval: 50 });
    // The read ends (with whatever the tools still gave) and pushes nothing more.
    await result.catch(() => undefined);
    // Gives the manager's own handlers on the finished read a turn, so a late push would be
    // recorded before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(statuses(A)).toEqual([1]);
  }, 40_000);

  it("follows the lab's usbmuxd through a kill and a restart, dropping a phone that left meanwhile", async () => {
    await startManager().start();
    set({ [A]: 'pending', [B]: 'pending' });
    await vi.waitFor(() => expect([statuses(A).at(-1), statuses(B).at(-1)]).toEqual([3, 3]), { timeout: 15_000, interval: 50 });
    await t.lab.server.stop();
    // The phone leaves while no server is there to report it, so the removal has to come from what
    // the manager learns after reconnecting.
    set({ [A]: 'unplugged' });
    await t.lab.server.start();
    await vi.waitFor(() => expect(removals()).toEqual([A]), { timeout: 10_000, interval: 50 });
    expect(manager?.devices.has(B)).toBe(true);
    // Plugged in again, it is a new arrival.
    const before = statuses(A).length;
    // The history still holds the earlier statuses, so the check below slices from the saved
    // length and expects a fresh 1 and 3.
    set({ [A]: 'pending' });
    await vi.waitFor(() => expect(statuses(A).slice(before)).toEqual([1, 3]), { timeout: 15_000, interval: 50 });
  }, 40_000);

  it('reads the panic logs of a phone with the real tool', async () => {
    set({ [A]: 'trusted' });
    await startManager().start();
    await vi.waitFor(() => expect(statuses(A).at(-1)).toBe(5), { timeout: 20_000, interval: 50 });
    const crash = new DeviceCrashReport({ run: createToolRunner('/usr/bin') });
    // Two reads of the same phone run at once and must give the same result, so neither may
    // disturb the other.
    const [one, two] = await Promise.all([crash.getDeviceCrash(A), crash.getDeviceCrash(A)]);
    // The doubled backslashes stand for one real backslash before each quote: the panic text is
    // expected with its escapes still in place.
    expect(one).toEqual({ panicCount: 1, panicDate: '2024-05-02 10:15:29.87 +0800', panicString: 'panic(cpu 1 caller 0xfffffff02a1b2c3d): \\"AppleSMC: watchdog timeout\\" Debugger message: panic' });
    expect(two).toEqual(one);
  }, 40_000);
});
