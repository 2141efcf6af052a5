import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainChannels } from '../ipc/channel.js';
import { createFakeShell, type FakeWindow } from '../shell/fake.js';
import { installShell } from '../shell/index.js';
import { EventEmitter } from 'node:events';
import type { DeviceInfoType } from '../ipc/channel.js';
import { AndroidDeviceManager } from '../core/android/android-device-manager.js';
import { DeviceManager } from '../core/device-manager.js';
import { DeviceStatusFSM } from '../core/libimobiledevice/device-status.js';
import { failed, fakeTools } from '../core/libimobiledevice/fake-tools.test-helper.js';
import { IpcMainHandleClass, useMainDefaultIpc } from './ipc-main-handle.js';
import { hostPageTarget } from './page-target.js';

const shell = createFakeShell();
installShell(shell);
let table: IpcMainHandleClass;
let main: FakeWindow;
let logs: string[];

beforeEach(() => {
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void logs.push(values.map(String).join(' ')));
  }
  for (const channel of mainChannels) shell.ipc.removeHandler(channel);
  table = useMainDefaultIpc().defaultIpc();
  main = shell.createWindow({ width: 1200, height: 845 });
});

afterEach(() => {
  for (const window of shell.getAllWindows()) window.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const invoke = (channel: string, ...args: unknown[]) => shell.ipc.invoke(main.webContents, channel, ...args);

describe('the table', () => {
  it('registers every invoke channel, logs every member once, and keeps aliases the same handlers', () => {
    expect([...shell.ipc.handlers.keys()].sort()).toEqual([...mainChannels].sort());
    const mounted = logs.filter((l) => l.startsWith('已挂载ipcChannelName:')).map((l) => l.split(' ')[1]);
    expect(mounted).toEqual(Object.keys(table));
    expect(mounted.slice(0, 11)).toEqual([
      'allUpdater',
      'deviceManager',
      'androidDeviceManager',
      'mainWindow',
      'appleDriverService',
      'appleDriverCheckCache',
      'appleDriverCheckCacheAt',
      'appleDriverCheckPromise',
      'appleDriverCheckCacheMs',
      'deviceCrashReport',
      'messagePorts',
    ]);
    expect(table.DeviceStart).toBe(table.DiviceStart);
    expect(table.DeviceGetCrash).toBe(table.DiviceGetCrash);
    expect(table.SetupMessagePort).toBe(table.StartMessagePort);
  });

  it.each([
    ['IsUseSysTitle', [], 'false'],
    ['AppVersion', [], shell.app.getVersion()],
    ['HotUpdate', [], null],
    ['DiviceGetCrash', [{}], { panicCount: 0, panicDate: '', panicString: '' }],
    ['DeviceGetCrash', [], { panicCount: 0, panicDate: '', panicString: '' }],
    ['GetPrinterPaperSizes', [''], []],
    ['PrintHtml', [{ html: '' }], { success: false, message: '打印内容为空' }],
  ])('%s %j answers %j', async (channel, args, answer) => {
    expect(await invoke(channel, ...args)).toEqual(answer);
  });

  it('GetDeviceInfo describes this host', async () => {
    expect(await invoke('GetDeviceInfo')).toMatch(new RegExp(`^${process.platform} \\S+ ${process.arch} v${shell.app.getVersion()}$`));
  });

  it('the obsolete server channels show their error box and say so', async () => {
    expect(await invoke('StartServer')).toBe('API is obsolete');
    expect(await invoke('StopServer')).toBe('API is obsolete');
    expect(shell.errorBoxes).toEqual([
      { title: 'error', content: 'API is obsolete' },
      { title: 'error', content: 'API is obsolete' },
    ]);
  });

  it('a panic-log read that fails fails the call', async () => {
    await expect(invoke('DiviceGetCrash', { serialNumber: '00008030-0012' })).rejects.toThrow();
  });
});

describe('OpenMessagebox', () => {
  it.each([
    [{}, { type: 'info', title: '', buttons: [], message: '', noLink: true }],
    [{ noLink: false, buttons: ['是', '否'], message: '确定?' }, { type: 'info', title: '', buttons: ['是', '否'], message: '确定?', noLink: false }],
    [{ type: 'warning', title: 't' }, { type: 'warning', title: 't', buttons: [], message: '', noLink: true }],
  ])('%j shows %j modal to the caller', async (options, shown) => {
    const answer = invoke('OpenMessagebox', options);
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1));
    const box = shell.messageBoxes[0];
    expect(box.parent).toBe(main);
    expect(box.options).toEqual(shown);
    box.answer(1);
    expect(await answer).toMatchObject({ response: 1 });
    shell.messageBoxes.length = 0;
  });

  it('fails without a calling window', async () => {
    const stray = shell.createWindow({});
    const contents = stray.webContents;
    stray.destroy();
    await expect(shell.ipc.invoke(contents, 'OpenMessagebox', {})).rejects.toThrow('No window found for event sender');
  });
});

describe('CheckAppleDrivers', () => {
  it('answers from one check for five minutes and shares a check in flight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const check = vi.fn(async () => ({ isInstalled: true, message: 'ok' }));
    const first = invoke('CheckAppleDrivers');
    table.appleDriverService!.checkDrivers = check;
    // The service was made by the first call; make every later call go through the spy.
    await first;
    table.appleDriverCheckCache = undefined;
    const [a, b] = await Promise.all([invoke('CheckAppleDrivers'), invoke('CheckAppleDrivers')]);
    expect(a).toEqual(b);
    expect(check).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 299_000);
    await invoke('CheckAppleDrivers');
    expect(check).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 2_000);
    await invoke('CheckAppleDrivers');
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('InstallAppleDrivers clears the cached answer', async () => {
    await invoke('CheckAppleDrivers');
    expect(table.appleDriverCheckCache).toBeDefined();
    expect(await invoke('InstallAppleDrivers')).toMatchObject({ success: false });
    expect(table.appleDriverCheckCache).toBeUndefined();
  });
});

describe('DiviceStart', () => {
  it('makes the managers once, bound to the first caller, whichever name is called', async () => {
    await invoke('DiviceStart');
    const managers = [table.deviceManager, table.androidDeviceManager];
    await invoke('DeviceStart');
    expect([table.deviceManager, table.androidDeviceManager]).toEqual(managers);
    expect(table.deviceManager?.window).toBe(main);
    expect(logs.filter((l) => l.includes('[DeviceStart] 启动设备监听')).length).toBeGreaterThanOrEqual(1);
  });

  it('a page that loads again gets every attached phone, iPhone and Android, as it stands now', async () => {
    // The services on stand-ins: usbmuxd announces one iPhone waiting for trust, ADB one Android phone.
    class Mux extends EventEmitter {
      async start() {}
      stop() {}
      async listDevices() {
        return [];
      }
    }
    const mux = new Mux();
    const tools = fakeTools(() => failed('ERROR: Please accept the trust dialog on the screen of device X, then attempt to pair again.'));
    table.deviceManager = new DeviceManager(main, { client: mux as never, status: new DeviceStatusFSM({ run: tools.run, platform: 'linux' }), info: { getDeviceInfo: async () => ({}) }, target: hostPageTarget(() => main) });
    const phone = { serial: 'R58M123ABC', name: undefined, connect: () => Promise.reject(new Error('unused')), release: async () => {}, onWriteFailure: () => () => {} };
    table.androidDeviceManager = new AndroidDeviceManager(main, {
      client: { getDevices: async () => [phone as never], readDeviceInfo: async () => ({ serialNumber: 'R58M123ABC', data: { platform: 'android', imei: '861234567890123' } as never }) },
      usbDevices: () => [],
      pollIntervalMs: 60_000,
      target: hostPageTarget(() => main),
    });
    const IPHONE = '00008030-001A35E02E88802E';
    const latest = () => {
      const adds = main.webContents.sent.filter((s) => s.channel === 'DiviceAdd').map((s) => s.payload as DeviceInfoType);
      return Object.fromEntries(adds.map((r) => [r.serialNumber, r.status]));
    };
    await invoke('DiviceStart');
    mux.emit('device:add', { MessageType: 'Attached', DeviceID: 3, Properties: { SerialNumber: IPHONE, ConnectionType: 'USB' } });
    await vi.waitFor(() => expect(latest()).toEqual({ [IPHONE]: 3, R58M123ABC: 5 }), { timeout: 2000 });
    // The reload: the page's list is empty and it starts the services again.
    main.webContents.sent.length = 0;
    await invoke('DiviceStart');
    expect(latest()).toEqual({ [IPHONE]: 3, R58M123ABC: 5 });
    expect(main.webContents.sent.map((s) => s.channel)).toEqual(['DiviceAdd', 'DeviceAdd', 'DiviceAdd', 'DeviceAdd']);
    // A main window made anew takes the pushes over once the old one is gone.
    main.destroy();
    const next = shell.createWindow({ width: 1200, height: 845 });
    await shell.ipc.invoke(next.webContents, 'DeviceStart');
    expect(next.webContents.sent.filter((s) => s.channel === 'DeviceAdd').map((s) => (s.payload as DeviceInfoType).serialNumber).sort()).toEqual([IPHONE, 'R58M123ABC']);
    table.androidDeviceManager.stop();
    table.deviceManager.stop();
  });
});
