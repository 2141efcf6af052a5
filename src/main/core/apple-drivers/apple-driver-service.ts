import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSettings, type BuildSettings } from '../../config/build-settings.js';
import type { AppleDriverCheckResult, AppleDriverInstallResult, InstallProgress } from '../../ipc/channel.js';
import { runCommand, type RunResult } from '../../platform/command-runner.js';
import { fetchToFile, loggableUrl, trustedOrigin } from '../../platform/http-download.js';
import { shell, type ShellWindow } from '../../shell/index.js';
import { APPLE_MOBILE_DEVICE_SERVICE, ItunesService, type CommandRun } from './itunes-service.js';
import { createToolRunner, describeFailure, type DeviceToolRunner } from '../libimobiledevice/tool-path.js';
import type { PageTarget } from '../page-target.js';

// Apple's mobile-device support on Windows: the service that provides usbmuxd and Apple's USB
// and network drivers, tested for and, with administrator rights, installed from Apple's
// iTunes installer and the two driver cabinets. Everything downloaded is checked against its
// SHA-256 from the build settings before it runs, and only the drivers that came out of the
// checked cabinets are installed, from a folder made for the run.

export const ITUNES_INSTALLER = 'iTunes64Setup.exe';
export const MOBILE_DEVICE_SUPPORT_MSI = 'AppleMobileDeviceSupport64.msi';
export const USB_DRIVER_CAB = 'AppleUSB-486.0.0.0-driv.cab';
export const NET_DRIVER_CAB = 'AppleNet-1.8.5.1-driv.cab';
export const USB_DRIVER_INF = 'appleusb.inf';
export const NET_DRIVER_INF = 'netaapl64.inf';

const COMMAND_TIMEOUT_MS = 600_000;
const CHECK_TIMEOUT_MS = 60_000;
const SETTLE_MS = 3000;
// iTunes is about 200 MB; a cabinet a few MB.
const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
const DOWNLOAD_IDLE_MS = 60_000;

export interface AppleDriverServiceOptions {
  /** Where the installation's progress goes: the page of the service's window. */
  target: PageTarget;
  platform?: NodeJS.Platform;
  settings?: BuildSettings;
  /** Where the run's working folder is made; the system's temporary folder by default. */
  tempDir?: string;
  itunesService?: { isRunning(): Promise<boolean> };
  deviceTools?: DeviceToolRunner;
  run?: CommandRun;
  /** The pause after expanding the cabinets. */
  settleMs?: number;
  getuid?: () => number;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Every command of the installation fails in one form: its exit status and its error output. */
function commandFailure(result: RunResult): Error {
  if (result.code === null && result.signal === null && result.error && !/timed out/.test(result.error)) return new Error(result.error);
  const status = result.signal || result.code === null ? 'null' : String(result.code);
  return new Error(`提取itunes错误 ${status}: ${result.stderr || result.stdout}`.trim());
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** `connectedDevicesID`: idevice_id from the device-tool folder. */
export class DeviceId {
  constructor(private readonly tools: DeviceToolRunner = createToolRunner()) {}

  async connectedDevicesID(args: readonly string[]): Promise<string[]> {
    const result = await this.tools('idevice_id', args, { timeoutMs: CHECK_TIMEOUT_MS, maxBuffer: 1024 * 1024 });
    if (!result.ok) throw new Error(describeFailure(result));
    return result.stdout
      .trim()
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '');
  }
}

export class AppleDriverService {
  readonly deviceId: DeviceId;
  readonly itunesService: { isRunning(): Promise<boolean> };
  /** Runs are made fresh below here as "apple_driver-…". */
  readonly downloadDriverPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly settings: BuildSettings;
  private readonly run: CommandRun;
  private readonly settleMs: number;
  private readonly getuid: () => number;
  private readonly target: PageTarget;

  constructor(
    readonly mainWindow: ShellWindow | undefined,
    options: AppleDriverServiceOptions,
  ) {
    this.target = options.target;
    this.platform = options.platform ?? process.platform;
    this.settings = options.settings ?? buildSettings;
    this.run = options.run ?? runCommand;
    this.settleMs = options.settleMs ?? SETTLE_MS;
    this.getuid = options.getuid ?? (() => process.getuid?.() ?? -1);
    this.deviceId = new DeviceId(options.deviceTools);
    this.itunesService =
      options.itunesService ?? new ItunesService(APPLE_MOBILE_DEVICE_SERVICE, this.run, { sc: this.settings.scCommand, net: this.settings.netCommand });
    this.downloadDriverPath = join(options.tempDir ?? tmpdir(), 'apple_driver');
    console.log('驱动安装目录：', this.downloadDriverPath);
  }

  async isAdmin(): Promise<boolean> {
    if (this.platform === 'win32') {
      const result = await this.run(this.settings.netCommand, ['session'], { timeoutMs: CHECK_TIMEOUT_MS, maxBuffer: 256 * 1024 });
      return result.ok;
    }
    if (this.platform === 'darwin') {
      if (this.getuid() === 0) return true;
      const result = await this.run('id', ['-Gn'], { timeoutMs: CHECK_TIMEOUT_MS, maxBuffer: 256 * 1024 });
      return result.ok && result.stdout.trim().split(/\s+/).includes('admin');
    }
    return false;
  }

  async checkDrivers(): Promise<AppleDriverCheckResult> {
    if (this.platform !== 'win32') {
      if (this.platform === 'linux') void this.logUsbmuxd();
      return { isInstalled: true, message: '非 Windows 系统，无需安装 Apple 驱动' };
    }
    try {
      const service = await this.itunesService.isRunning();
      const usb = await this.hasDriver(USB_DRIVER_INF);
      const net = await this.hasDriver(NET_DRIVER_INF);
      let tools = true;
      try {
        await this.deviceId.connectedDevicesID(['-l']);
      } catch (err) {
        tools = false;
        console.warn('设备检测功能不可用:', errorText(err));
      }
      console.log('[AppleDriverService] iTunes服务:', service, 'USB驱动:', usb, '网络驱动:', net, '设备检测:', tools);
      return {
        isInstalled: service && usb && net && tools,
        message: `Apple 驱动检测结果: iTunes服务=${service}, USB驱动=${usb}, 网络驱动=${net}, 设备检测=${tools}`,
      };
    } catch (err) {
      return { isInstalled: false, message: `驱动检测失败: ${errorText(err)}` };
    }
  }

  private async hasDriver(inf: string): Promise<boolean> {
    const result = await this.run(this.settings.pnputilCommand, ['/enum-drivers'], { timeoutMs: CHECK_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 });
    if (!result.ok) {
      console.warn('检查驱动', inf, describeFailure(result));
      return false;
    }
    // pnputil prints the original name as the .inf was named; Windows names ignore case.
    return result.stdout.split(/\r?\n/).some((line) => line.toLowerCase().includes(inf));
  }

  /** On Linux the system usbmuxd stands in for Apple's service; whether it answers goes to the log. */
  private async logUsbmuxd(): Promise<void> {
    const path = process.env.USBMUXD_SOCKET_PATH || '/var/run/usbmuxd';
    const reachable = await new Promise<boolean>((resolve) => {
      const socket = connect(path);
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(1000, () => done(false));
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
    console.log('[AppleDriverService] 系统 usbmuxd', path, reachable ? '可连接' : '不可连接');
  }

  private progress(status: string, message: string): void {
    const payload: InstallProgress = { status, message, timestamp: new Date().toISOString() };
    this.target.push(this.mainWindow, 'AppleDriverInstallProgress', payload);
  }

  async installDrivers(): Promise<AppleDriverInstallResult> {
    if (this.platform !== 'win32') return { success: false, message: '仅支持 Windows 系统' };
    if (!(await this.isAdmin())) return { success: false, message: '需要管理员权限来安装 Apple 驱动' };
    // A folder of our own for each run: nothing another program left in a shared temporary
    // folder gets run or installed with administrator rights.
    let folder: string | undefined;
    try {
      mkdirSync(join(this.downloadDriverPath, '..'), { recursive: true });
      folder = mkdtempSync(`${this.downloadDriverPath}-`);
      await this.installSteps(folder);
      return { success: true, message: 'Itunes和相关驱动安装完成!' };
    } catch (err) {
      const message = `安装失败: ${errorText(err)}`;
      console.error('[InstallAppleDrivers]', message);
      this.progress('error', message);
      if (folder) {
        try {
          rmSync(folder, { recursive: true, force: true });
        } catch (cleanup) {
          console.error('清理驱动文件错误:', errorText(cleanup));
        }
      }
      return { success: false, message };
    }
  }

  private async installSteps(folder: string): Promise<void> {
    const s = this.settings;
    this.progress('start', '开始安装 Apple 驱动');

    this.progress('downloadingItunes', '正在下载 iTunes 安装包...');
    const installer = await this.download(s.appleItunesUrl, s.appleItunesSha256, join(folder, ITUNES_INSTALLER), 'iTunes 安装包');

    this.progress('extractingItunes', '正在提取 iTunes 安装包...');
    const runner = s.windowsExeRunner;
    await this.command(runner || installer, runner ? [installer, '/extract'] : ['/extract'], folder);

    this.progress('installingItunes', '正在安装 Apple Mobile Device Support...');
    await this.command(s.msiexecCommand, ['/i', join(folder, MOBILE_DEVICE_SUPPORT_MSI), '/qn', '/norestart']);

    this.progress('downloadingUsb', '正在下载 USB 驱动...');
    const usbCab = await this.download(s.appleUsbDriverUrl, s.appleUsbDriverSha256, join(folder, USB_DRIVER_CAB), 'USB 驱动');
    this.progress('downloadingUsb', '正在下载网络驱动...');
    const netCab = await this.download(s.appleNetDriverUrl, s.appleNetDriverSha256, join(folder, NET_DRIVER_CAB), '网络驱动');

    this.progress('extractingUsb', '正在提取驱动文件...');
    // Each cabinet into a folder of its own, so the drivers installed are exactly theirs.
    const drivers: string[] = [];
    for (const [cab, name] of [
      [usbCab, 'usb'],
      [netCab, 'net'],
    ] as const) {
      const into = join(folder, name);
      mkdirSync(into);
      await this.command(s.expandCommand, ['-F:*', cab, into]);
      drivers.push(...readdirSync(into).filter((f) => f.toLowerCase().endsWith('.inf')).sort().map((f) => join(into, f)));
    }
    if (this.settleMs > 0) await new Promise((resolve) => setTimeout(resolve, this.settleMs));

    this.progress('installingUsb', '正在安装驱动程序...');
    console.log('所有inf文件', drivers);
    if (drivers.length === 0) throw new Error('驱动包中没有 .inf 文件');
    for (const inf of drivers) await this.command(s.pnputilCommand, ['/add-driver', inf, '/install']);

    this.progress('cleaning', '正在清理临时文件...');
    rmSync(folder, { recursive: true, force: true });
    this.progress('success', 'Apple 驱动安装完成！');
  }

  private async command(file: string, args: string[], cwd?: string): Promise<string> {
    const result = await this.run(file, args, { timeoutMs: COMMAND_TIMEOUT_MS, cwd });
    if (!result.ok) throw commandFailure(result);
    return result.stdout;
  }

  /** Downloads one file and checks it; only a file whose SHA-256 is the configured one stays. */
  private async download(url: string, sha256: string, target: string, what: string): Promise<string> {
    if (!url) throw new Error(`未配置${what}的下载地址`);
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`未配置${what}的校验值，已拒绝下载`);
    const origin = trustedOrigin(url);
    if (!origin) throw new Error(`${what}的下载地址不是 https 地址`);
    rmSync(target, { force: true });
    console.log('[InstallAppleDrivers] 下载', what, loggableUrl(url));
    const result = await fetchToFile(url, { origin, target: () => target, maxBytes: MAX_DOWNLOAD_BYTES, idleTimeoutMs: DOWNLOAD_IDLE_MS });
    if (!result.ok) {
      const state = result.reason === 'cancelled' ? 'cancelled' : 'interrupted';
      console.error('[InstallAppleDrivers] 下载失败', what, result.message);
      shell.showErrorBox('下载出错', `由于网络或状态 [${state}] 导致下载失败。`);
      throw new Error(`下载失败: ${state}`);
    }
    const actual = await sha256Of(result.path);
    if (actual !== sha256) {
      rmSync(result.path, { force: true });
      console.error('[InstallAppleDrivers] 校验失败，已拒绝使用', { what, actual, expected: sha256 });
      throw new Error(`${what}校验失败，已拒绝使用`);
    }
    return result.path;
  }
}
