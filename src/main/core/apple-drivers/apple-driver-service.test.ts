import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowsStandIn, WINDOWS_COMMANDS, type WindowsState, type WindowsStandIn } from '../../../../sim/windows/fixture.js';
import { cabinet, infFile, installerExe, msiPackage } from '../../../../sim/windows/packages.mjs';
import { buildSettings, type BuildSettings } from '../../config/build-settings.js';
import type { InstallProgress } from '../../ipc/channel.js';
import { runCommand } from '../../platform/command-runner.js';
import { createFakeShell, type FakeWindow } from '../../shell/fake.js';
import { installShell } from '../../shell/index.js';
import { AppleDriverService } from './apple-driver-service.js';
import { directPageTarget } from '../page-target.test-helper.js';

// The Windows path against the stand-ins of sc, net, pnputil, msiexec, expand, the installer
// and idevice_id, with the downloads served from a local HTTP server.

const shell = createFakeShell();
installShell(shell);
const SERVICE = 'Apple Mobile Device Service';
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const files = {
  itunes: installerExe({ 'AppleMobileDeviceSupport64.msi': msiPackage('Apple Mobile Device Support', [{ name: SERVICE }]), 'iTunes64.msi': msiPackage('iTunes') }),
  usb: cabinet({ 'appleusb.inf': infFile(), 'appleusb.sys': 'driver', 'appleusb.cat': 'catalog' }),
  net: cabinet({ 'netaapl64.inf': infFile(), 'netaapl64.sys': 'driver' }),
};

let machine: WindowsStandIn;
let server: Server;
let served: Record<string, Buffer>;
let requests: string[];
let temp: string;
let window: FakeWindow;
let settings: BuildSettings;

function service(platform: NodeJS.Platform = 'win32', overrides: Partial<BuildSettings> = {}) {
  return new AppleDriverService(window, {
    target: directPageTarget(() => window),
    platform,
    settings: { ...settings, ...overrides },
    tempDir: temp,
    settleMs: 0,
    deviceTools: (_tool, args, options) => runCommand(WINDOWS_COMMANDS.ideviceId, args, { ...options, env: { LANQI_WINDOWS_STATE: machine.statePath } }),
    run: (file, args, options) => runCommand(file, args, { ...options, env: { ...options.env, LANQI_WINDOWS_STATE: machine.statePath } }),
  });
}

const progress = () => window.webContents.sent.filter((p) => p.channel === 'AppleDriverInstallProgress').map((p) => p.payload as InstallProgress);
const programs = () => (machine.read().commands ?? []).map((c) => [c.program, ...c.args].join(' '));

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'apple-driver-'));
  served = { '/itunes/iTunes64Setup.exe': files.itunes, '/catalog/usb.cab': files.usb, '/catalog/net.cab': files.net };
  requests = [];
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = served[req.url ?? ''];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  settings = {
    ...buildSettings,
    scCommand: WINDOWS_COMMANDS.sc,
    netCommand: WINDOWS_COMMANDS.net,
    pnputilCommand: WINDOWS_COMMANDS.pnputil,
    msiexecCommand: WINDOWS_COMMANDS.msiexec,
    expandCommand: WINDOWS_COMMANDS.expand,
    windowsExeRunner: WINDOWS_COMMANDS.exeRunner,
    appleItunesUrl: `${base}/itunes/iTunes64Setup.exe`,
    appleUsbDriverUrl: `${base}/catalog/usb.cab`,
    appleNetDriverUrl: `${base}/catalog/net.cab`,
    appleItunesSha256: sha(files.itunes),
    appleUsbDriverSha256: sha(files.usb),
    appleNetDriverSha256: sha(files.net),
  };
  window = shell.createWindow({ width: 100, height: 100 });
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  machine.dispose();
  rmSync(temp, { recursive: true, force: true });
  shell.errorBoxes?.splice?.(0);
});

const installed: Partial<WindowsState> = {
  services: [{ name: SERVICE, state: 'running' }],
  driverStore: [
    { publishedName: 'oem12.inf', originalName: 'appleusb.inf' },
    { publishedName: 'oem13.inf', originalName: 'netaapl64.inf' },
  ],
};

describe('the driver check on Windows', () => {
  it.each([
    ['everything installed', installed, true, 'Apple 驱动检测结果: iTunes服务=true, USB驱动=true, 网络驱动=true, 设备检测=true'],
    ['the USB driver missing', { ...installed, driverStore: [{ publishedName: 'oem13.inf', originalName: 'netaapl64.inf' }] }, false, 'Apple 驱动检测结果: iTunes服务=true, USB驱动=false, 网络驱动=true, 设备检测=true'],
    ['the service stopped (so the tools fail too)', { ...installed, services: [{ name: SERVICE, state: 'stopped' }] }, false, 'Apple 驱动检测结果: iTunes服务=false, USB驱动=true, 网络驱动=true, 设备检测=false'],
    ['pnputil failing', { ...installed, failNext: ['pnputil'] }, false, 'Apple 驱动检测结果: iTunes服务=true, USB驱动=false, 网络驱动=true, 设备检测=true'],
  ] as const)('%s', async (_, state, isInstalled, message) => {
    machine = createWindowsStandIn(state as Partial<WindowsState>);
    expect(await service().checkDrivers()).toEqual({ isInstalled, message });
  });

  it('answers not installed with the reason when the service does not exist', async () => {
    machine = createWindowsStandIn({ driverStore: installed.driverStore });
    const answer = await service().checkDrivers();
    expect(answer.isInstalled).toBe(false);
    expect(answer.message).toMatch(/^驱动检测失败: .*The specified service does not exist as an installed service/s);
  });
});

describe('administrator rights', () => {
  it.each([
    ['win32', true, true],
    ['win32', false, false],
    ['linux', true, false],
  ] as const)('on %s with admin=%s: %s', async (platform, isAdmin, expected) => {
    machine = createWindowsStandIn({ isAdmin });
    expect(await service(platform).isAdmin()).toBe(expected);
  });

  it('on macOS: root, or a member of the admin group', async () => {
    machine = createWindowsStandIn();
    const mac = (uid: number, groups: string) =>
      new AppleDriverService(window, { target: directPageTarget(() => window), platform: 'darwin', getuid: () => uid, run: async () => ({ ok: true, code: 0, signal: null, stdout: `${groups}\n`, stderr: '' }) });
    expect(await mac(0, 'wheel').isAdmin()).toBe(true);
    expect(await mac(501, 'staff everyone admin').isAdmin()).toBe(true);
    expect(await mac(501, 'staff everyone').isAdmin()).toBe(false);
  });
});

describe('installation on Windows', () => {
  it('installs the support package and exactly the checked cabinets\' drivers, reporting each step', async () => {
    machine = createWindowsStandIn({ isAdmin: true });
    // Someone left a driver in the old shared folder: it must not be installed.
    mkdirSync(join(temp, 'apple_driver'));
    writeFileSync(join(temp, 'apple_driver', 'planted.inf'), infFile('Not Apple'));
    const drivers = service();
    expect(await drivers.installDrivers()).toEqual({ success: true, message: 'Itunes和相关驱动安装完成!' });

    expect(progress().map((p) => [p.status, p.message])).toEqual([
      ['start', '开始安装 Apple 驱动'],
      ['downloadingItunes', '正在下载 iTunes 安装包...'],
      ['extractingItunes', '正在提取 iTunes 安装包...'],
      ['installingItunes', '正在安装 Apple Mobile Device Support...'],
      ['downloadingUsb', '正在下载 USB 驱动...'],
      ['downloadingUsb', '正在下载网络驱动...'],
      ['extractingUsb', '正在提取驱动文件...'],
      ['installingUsb', '正在安装驱动程序...'],
      ['cleaning', '正在清理临时文件...'],
      ['success', 'Apple 驱动安装完成！'],
    ]);
    expect(progress().every((p) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(p.timestamp))).toBe(true);
    const state = machine.read();
    expect(state.products?.map((p) => [p.product, p.quiet, p.norestart])).toEqual([['Apple Mobile Device Support', true, true]]);
    expect(state.driverStore?.map((d) => [d.originalName, d.installed])).toEqual([
      ['appleusb.inf', true],
      ['netaapl64.inf', true],
    ]);
    // Run from a fresh folder of the run, which is gone afterwards; the planted one stays untouched.
    const folders = new Set(state.driverStore?.map((d) => d.source?.split(/[\\/]/).slice(0, -2).join('/')));
    expect(folders.size).toBe(1);
    expect([...folders][0]).toMatch(/apple_driver-/);
    expect(existsSync([...folders][0]!)).toBe(false);
    expect(readdirSync(temp)).toEqual(['apple_driver']);

    expect(await drivers.checkDrivers()).toMatchObject({ isInstalled: true });
  });

  it('without administrator rights: no download, no progress, nothing left behind', async () => {
    machine = createWindowsStandIn({ isAdmin: false });
    expect(await service().installDrivers()).toEqual({ success: false, message: '需要管理员权限来安装 Apple 驱动' });
    expect(progress()).toEqual([]);
    expect(requests).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it.each([
    ['a tampered cabinet', () => (served['/catalog/usb.cab'] = cabinet({ 'appleusb.inf': infFile('Someone Else') })), {}, '安装失败: USB 驱动校验失败，已拒绝使用'],
    ['a tampered installer', () => (served['/itunes/iTunes64Setup.exe'] = installerExe({ 'AppleMobileDeviceSupport64.msi': msiPackage('Evil') })), {}, '安装失败: iTunes 安装包校验失败，已拒绝使用'],
    ['no checksum configured', () => {}, { appleNetDriverSha256: '' }, '安装失败: 未配置网络驱动的校验值，已拒绝下载'],
    ['no address configured', () => {}, { appleItunesUrl: '' }, '安装失败: 未配置iTunes 安装包的下载地址'],
    ['a download host that is not https', () => {}, { appleUsbDriverUrl: 'http://downloads.example/usb.cab' }, '安装失败: USB 驱动的下载地址不是 https 地址'],
  ] as const)('refuses %s: nothing of it is run or installed', async (_, change, overrides, message) => {
    machine = createWindowsStandIn({ isAdmin: true });
    change();
    expect(await service('win32', overrides).installDrivers()).toEqual({ success: false, message });
    expect(progress().at(-1)).toMatchObject({ status: 'error', message });
    expect(machine.read().driverStore).toEqual([]);
    expect(programs().filter((p) => p.startsWith('pnputil'))).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('shows the download error box when a download fails', async () => {
    machine = createWindowsStandIn({ isAdmin: true });
    delete served['/catalog/net.cab'];
    const errorBox = vi.spyOn(shell, 'showErrorBox');
    expect(await service().installDrivers()).toEqual({ success: false, message: '安装失败: 下载失败: interrupted' });
    expect(errorBox).toHaveBeenCalledWith('下载出错', '由于网络或状态 [interrupted] 导致下载失败。');
  });

  it('fails with the command\'s status and error output when msiexec fails', async () => {
    machine = createWindowsStandIn({ isAdmin: true });
    served['/itunes/iTunes64Setup.exe'] = installerExe({ 'iTunes64.msi': msiPackage('iTunes') });
    const answer = await service('win32', { appleItunesSha256: sha(served['/itunes/iTunes64Setup.exe']) }).installDrivers();
    // 1619 on Windows; exit codes reach this Linux machine modulo 256.
    expect(answer).toEqual({ success: false, message: `安装失败: 提取itunes错误 ${1619 % 256}: This installation package could not be opened.` });
  });
});

describe('off Windows', () => {
  it.each(['darwin', 'linux'] as const)('%s needs nothing and installs nothing', async (platform) => {
    machine = createWindowsStandIn();
    const drivers = service(platform);
    expect(await drivers.checkDrivers()).toEqual({ isInstalled: true, message: '非 Windows 系统，无需安装 Apple 驱动' });
    expect(await drivers.installDrivers()).toEqual({ success: false, message: '仅支持 Windows 系统' });
    expect(programs()).toEqual([]);
  });
});
