/*
 * Runs the real manager and the real Tango client against a simulated USB bus and judges the
 * outcome by what reaches the page. Each test calls setUp, which builds the lab, wraps the
 * window's send to record pushes and only then starts the polling. A test then waits for an
 * expected push, often changes the lab's phones so that a later pass sees the change, and compares
 * the recorded sequence. The shell, the key folder and the credential store are shared by the
 * whole run, while the lab and the manager are replaced for each test and torn down in afterEach.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAndroidLab, labPhone, type AndroidLabFixture, type LabPhoneYaml } from '../../../../sim/devices/android/fixture.js';
import type { DeviceInfoType } from '../../ipc/channel.js';
import { createFakeShell, type FakeWindow } from '../../shell/fake.js';
import { installShell } from '../../shell/index.js';
import { AndroidDeviceManager, type AndroidAdbAccess } from './android-device-manager.js';
import { WINDOWS_DRIVER_ADVICE } from './android-usb-detect.js';
import { NodeAdbCredentialStore } from './node-adb-credential-store.js';
import { directPageTarget } from '../page-target.test-helper.js';
import { TangoAdbClient } from './tango-adb-client.js';

// The manager against the lab's phones: the real ADB library over the lab's USB devices.

const shell = createFakeShell();
installShell(shell);
/**
 * A fresh folder for each run, so two runs at once don't share a key file. It has to outlive every
 * test, because they all use the one store; the exit handler at the end removes it.
 */
const keyFolder = mkdtempSync(join(tmpdir(), 'adb-key-'));
// One key for the file: generating RSA keys is the slow part.
const store = new NodeAdbCredentialStore(join(keyFolder, 'adbkey.pk8'));

/**
 * One call of the window's send. The payload is a device record on the add channels and a bare
 * serial string on the remove channels, hence the casts and fallbacks where it is read.
 */
interface Push {
  channel: string;
  payload: unknown;
}

/**
 * Wraps the window's send, so it must run before the manager starts or the first record is missed.
 * The original send still runs first. Payloads are cloned into the log, so each entry keeps the
 * state it had when pushed.
 */
function watchPushes(window: FakeWindow) {
  const log: Push[] = [];
  const waiters = new Set<() => void>();
  const send = window.webContents.send.bind(window.webContents);
  window.webContents.send = (channel: string, payload: unknown) => {
    send(channel, payload);
    log.push({ channel, payload: structuredClone(payload) });
    // A waiter removes itself from the set while this loop runs, which a Set allows during
    // iteration.
    for (const wake of waiters) wake();
  };
  // Counts DeviceAdd alone: the manager pushes each record on DiviceAdd as well, so counting both
  // would double every status.
  const adds = (serial: string) => log.filter((p) => p.channel === 'DeviceAdd' && (p.payload as DeviceInfoType).serialNumber === serial).map((p) => p.payload as DeviceInfoType);
  return {
    log,
    adds,
    statuses: (serial: string) => adds(serial).map((r) => r.status),
    // Checks once at the start, then again after each push. A condition that turns true without a
    // push is not noticed and ends in the timeout, whose error lists the pushes so far.
    until(what: string, check: () => boolean, ms = 4000): Promise<void> {
      if (check()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          // A removal's payload is a string without a status, so the serial itself is printed
          // instead.
          reject(new Error(`timed out waiting for ${what}; pushes: ${JSON.stringify(log.map((p) => [p.channel, (p.payload as DeviceInfoType).status ?? p.payload]))}`));
        }, ms);
        const wake = () => {
          if (!check()) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
      });
    },
  };
}

/**
 * Kept outside setUp so that afterEach can reach them even when a test fails halfway.
 */
let fixture: AndroidLabFixture | undefined;
let manager: AndroidDeviceManager | undefined;

// The manager stops first: that clears its timer and aborts its reads, so no new pass starts on a
// lab being disposed.
afterEach(async () => {
  manager?.stop();
  manager = undefined;
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * Short timings keep the tests quick: passes come 30 ms apart, and a new phone holds a pass for at
 * most 300 ms. Client and USB list are both given, so the manager doesn't build its default bus.
 */
function setUp(phones: LabPhoneYaml[], options: { platform?: NodeJS.Platform; client?: (c: AndroidAdbAccess) => AndroidAdbAccess; now?: () => Date } = {}) {
  fixture = createAndroidLab(phones);
  const client = new TangoAdbClient({ usb: fixture.lab.webUsb(), credentialStore: store, answerTimeoutMs: 300, authTimeoutMs: 2000, readTimeoutMs: 1000 });
  const window = shell.createWindow({ width: 100, height: 100 });
  const pushes = watchPushes(window);
  const lab = fixture.lab;
  manager = new AndroidDeviceManager(window, {
    client: options.client ? options.client(client) : client,
    // Asks the lab anew on each call, so a change made by a test shows up in a later pass.
    usbDevices: () => lab.rawUsbDevices(),
    platform: options.platform ?? 'linux',
    pollIntervalMs: 30,
    passReadWaitMs: 300,
    target: directPageTarget(() => window),
    now: options.now,
  });
  manager.start();
  return { fixture, pushes, window, manager };
}

describe('Android phones in the lab', () => {
  it('shows an unauthorised phone as reading, then "allow debugging", then ready once the user allows it', async () => {
    const { fixture, pushes } = setUp([labPhone('UNAUTH01', { allowDebugging: false })]);
    await pushes.until('the prompt', () => pushes.statuses('UNAUTH01').includes(2));
    // Entry 0 is the reading record with status 1, so the prompt is entry 1.
    expect(pushes.adds('UNAUTH01')[1]).toMatchObject({ status: 2, message: '请在 Android 设备上允许 USB 调试授权', platform: 'android' });
    fixture.set('UNAUTH01', { allowDebugging: true });
    await pushes.until('the ready record', () => pushes.statuses('UNAUTH01').includes(5));
    // The exact list also shows that nothing is pushed twice: a retry doesn't go back to status 1,
    // and an unchanged status and message is dropped.
    expect(pushes.statuses('UNAUTH01')).toEqual([1, 2, 5]);
    const ready = pushes.adds('UNAUTH01')[2];
    expect(ready).toMatchObject({ deviceID: 'android:UNAUTH01', serialNumber: 'UNAUTH01', platform: 'android' });
    expect(ready.data).toMatchObject({ deviceName: 'Xiaomi 23127PN0CC', deviceMemory: '256GB', imei: '861234567890123', wifi: '24:18:1d:aa:bb:cc', batteryCurrentCapacity: 86, saleArea: 'CN', jbStatus: '未 Root' });
    // The legacy name goes first, every time.
    const channels = pushes.log.map((p) => p.channel);
    expect(channels.slice(0, 2)).toEqual(['DiviceAdd', 'DeviceAdd']);
  });

  it.each([
    ['busy', { state: 'busy' }, 'Android 设备被其他 ADB 程序占用，请关闭 Android Studio、adb.exe 或手机助手后重试'],
    ['offline', { state: 'offline' }, 'Android 设备离线或已断开'],
  ])('gives 7 for a %s phone, and reads it once it is free again', async (_, values, message) => {
    const { fixture, pushes } = setUp([labPhone('HELD0001', values)]);
    await pushes.until('the failure', () => pushes.statuses('HELD0001').includes(7));
    expect(pushes.adds('HELD0001').at(-1)).toMatchObject({ status: 7, message });
    fixture.set('HELD0001', { state: 'device' });
    // No replugging is needed, since every pass retries a record that is not at status 5 and has
    // no read under way.
    await pushes.until('the ready record', () => pushes.statuses('HELD0001').includes(5));
    // The phone may ask its user on the way (the lab's phones forget keys between tests).
    expect(pushes.statuses('HELD0001').slice(0, 2)).toEqual([1, 7]);
    expect(pushes.statuses('HELD0001').at(-1)).toBe(5);
  });

  it('reads a rooted phone without the shell protocol, through sh -c', async () => {
    const rooted = labPhone('ROOTED01', { shellV2: false });
    // Set before setUp, so the first read already finds these properties.
    Object.assign(rooted.properties as object, { 'ro.debuggable': '1', 'ro.build.tags': 'test-keys' });
    const { pushes } = setUp([rooted]);
    await pushes.until('the ready record', () => pushes.statuses('ROOTED01').includes(5));
    expect(pushes.adds('ROOTED01').at(-1)?.data).toMatchObject({ jbStatus: '疑似 Root', batteryIsCharging: true, imei: '861234567890123', amountDataAvailablePercent: 43 });
  });

  it.each([
    ['win32', 'driver', WINDOWS_DRIVER_ADVICE],
    ['linux', 'denied', '没有访问该 USB 设备的权限：请为 Android 设备添加 udev 规则（或将当前用户加入 plugdev 组）后重新插拔手机'],
  ] as const)('on %s, a phone the client cannot reach (%s) gets its hint and advice', async (platform, access, advice) => {
    const { pushes } = setUp([labPhone('NOACCESS', { usb: { vendorId: 0x2d95, productId: 0x6013, bus: 1, address: 3, access } })], { platform });
    // The hint has no USB serial to go by, so its key is made of vendor, product, bus and address:
    // bus 1, address 3 gives the ending 1:3.
    const serial = 'android-usb:0x2d95:0x6013:1:3';
    await pushes.until('the hint', () => pushes.statuses(serial).includes(8));
    // A single record means the hint goes straight to 8, with no reading record before it.
    expect(pushes.adds(serial)).toEqual([
      { deviceID: serial, serialNumber: serial, status: 8, platform: 'android', message: advice, data: { platform: 'android', serialNumber: serial, vendorId: 0x2d95, productId: 0x6013, busNumber: 1, deviceAddress: 3 } },
    ]);
  });

  it('replaces the hint by the phone once it is reachable, and shows no hint beside a reachable phone', async () => {
    const { fixture, pushes } = setUp([labPhone('LATER001', { usb: { vendorId: 0x18d1, productId: 0x4ee7, bus: 2, address: 9, access: 'driver' } })], { platform: 'win32' });
    const hint = 'android-usb:0x18d1:0x4ee7:2:9';
    await pushes.until('the hint', () => pushes.statuses(hint).includes(8));
    // Both changes go in one update, so no pass can find the second phone while the first is still
    // unreachable. The raw list is only consulted when the client returns no device with a serial,
    // so OTHER001 gets no hint.
    fixture.update((phones) => {
      (phones[0].usb as Record<string, unknown>).access = 'ok';
      phones.push(labPhone('OTHER001', { usb: { bus: 2, address: 10, access: 'driver' } }));
    });
    await pushes.until('the phone', () => pushes.statuses('LATER001').includes(5));
    expect(pushes.log.some((p) => p.channel === 'DeviceRemove' && p.payload === hint)).toBe(true);
    expect(pushes.log.some((p) => String((p.payload as DeviceInfoType).serialNumber ?? '').includes(':2:10'))).toBe(false);
  });

  it('pushes the removal of an unplugged phone, also in the middle of a read, and nothing after it', async () => {
    // The hanging command keeps the read open. The pass gives up waiting after 300 ms, and a later
    // pass can then notice that the phone is gone.
    const { fixture, pushes } = setUp([labPhone('GONE0001', { faults: { hangCommand: 'dumpsys battery' } })]);
    await pushes.until('the reading record', () => pushes.statuses('GONE0001').includes(1));
    fixture.set('GONE0001', { plugged: false });
    await pushes.until('the removal', () => pushes.log.some((p) => p.channel === 'DeviceRemove' && p.payload === 'GONE0001'));
    const removal = pushes.log.findIndex((p) => p.channel === 'DiviceRemove');
    expect(pushes.log[removal + 1]).toEqual({ channel: 'DeviceRemove', payload: 'GONE0001' });
    // A few more passes: the aborted read must not bring the card back.
    const passes = pushes.log.length;
    // Long enough for several passes at 30 ms each.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pushes.log.slice(passes)).toEqual([]);
    expect(pushes.statuses('GONE0001')).not.toContain(5);
  });

  it.each([
    ['waits for its user', { allowDebugging: false }, [1, 2]],
    ['is offline (and tried again every pass)', { state: 'offline' }, [1, 7]],
  ])('keeps seeing other phones while one %s', async (_, values, first) => {
    const { fixture, pushes } = setUp([labPhone('WAITING1', values)]);
    await pushes.until('the first phone', () => pushes.statuses('WAITING1').length === first.length);
    fixture.update((phones) => phones.push(labPhone('SECOND01', { usb: { bus: 1, address: 8 } })));
    // The limit is shorter than the 2000 ms authorisation timeout, so a pass that sat out the
    // first phone's prompt would fail here.
    await pushes.until('the second phone', () => pushes.statuses('SECOND01').includes(5), 1500);
    expect(pushes.statuses('WAITING1')).toEqual(first);
  });

  it('a ready record carries its detection time and leaves unread battery values unknown', async () => {
    // Months count from 0, so 11 is December; the single digits 9, 5 and 7 come out padded as
    // 09:05:07.
    const { pushes } = setUp([labPhone('DATED001')], { now: () => new Date(2026, 11, 31, 9, 5, 7) });
    await pushes.until('the ready record', () => pushes.statuses('DATED001').includes(5));
    const data = pushes.adds('DATED001').at(-1)?.data;
    expect(data).toMatchObject({ deviceCheckDate: '2026-12-31 09:05:07', batteryHealth: '', chargeCount: null });
  });

  it('sends every phone again as shown now, for a page that loads again', async () => {
    const { pushes, manager } = setUp([labPhone('READY001'), labPhone('ASKING01', { allowDebugging: false, usb: { bus: 1, address: 9 } })]);
    await pushes.until('both phones', () => pushes.statuses('READY001').includes(5) && pushes.statuses('ASKING01').includes(2));
    const before = pushes.log.length;
    manager.sendCurrent();
    // Nothing is awaited between taking the length and this slice, so no poll can mix its own
    // pushes in.
    const again = pushes.log.slice(before);
    expect(again.map((p) => p.channel)).toEqual(['DiviceAdd', 'DeviceAdd', 'DiviceAdd', 'DeviceAdd']);
    const bySerial = Object.fromEntries(again.filter((p) => p.channel === 'DeviceAdd').map((p) => [(p.payload as DeviceInfoType).serialNumber, p.payload as DeviceInfoType]));
    // The last entry is now the resent record, so the one before it is the original ready record.
    expect(bySerial.READY001).toEqual(pushes.adds('READY001').at(-2));
    expect(bySerial.ASKING01).toMatchObject({ status: 2, message: '请在 Android 设备上允许 USB 调试授权' });
  });

  it('keys a ready phone by its USB serial, reads it once, and never shows a phone without a serial', async () => {
    let reads = 0;
    const phone = labPhone('USBSER01');
    // Makes the phone report a serial unlike its USB one. Presence is checked by the USB serial,
    // so keying by the reported one would drop the card on the next pass.
    Object.assign(phone.properties as object, { 'ro.serialno': 'SOMETHINGELSE' });
    const { pushes } = setUp([phone, labPhone('', { usb: { bus: 1, address: 12 } })], {
      // Passes both calls through to the real client and counts the reads on the way.
      client: (client) => ({
        getDevices: () => client.getDevices(),
        readDeviceInfo: (device, options) => {
          reads++;
          return client.readDeviceInfo(device, options);
        },
      }),
    });
    await pushes.until('the ready record', () => pushes.statuses('USBSER01').includes(5));
    const shown = pushes.log.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Later passes skip a record at status 5, so the count stays at one.
    expect(reads).toBe(1);
    expect(pushes.log.slice(shown)).toEqual([]);
    expect(pushes.log.every((p) => (p.payload as DeviceInfoType).serialNumber !== '')).toBe(true);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

// Exit handlers can't wait for asynchronous work, hence the synchronous removal.
process.on('exit', () => rmSync(keyFolder, { recursive: true, force: true }));
