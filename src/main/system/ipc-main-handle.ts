import type {
  AppleDriverCheckResult,
  AppleDriverInstallResult,
  CrashQuery,
  DeviceCrashResult,
  ErrorBoxArgs,
  MessageBoxOptions,
  OpenWinArgs,
  PaperSizeQuery,
  PrintHtmlOptions,
} from '../ipc/channel.js';
import type { AndroidDeviceManager } from '../core/android/android-device-manager.js';
import { AppleDriverService } from '../core/apple-drivers/apple-driver-service.js';
import type { DeviceManager } from '../core/device-manager.js';
import { DeviceCrashReport } from '../core/libimobiledevice/device-crash-report.js';
import { registerInvokeHandlers, type InvokeHandlerTable } from '../ipc/registrar.js';
import { shell, type InvokeEvent, type ShellMessageBoxOptions, type ShellWindow } from '../shell/index.js';
import { openChildWindow, openWeb, startMessagePort, type PortPair } from './child-windows.js';
import { hostDescription } from './host-description.js';
import { hostPageTarget } from './page-target.js';
import { Main } from './installer-download.js';
import { getPrinterPaperSizes } from './printer-paper-sizes.js';
import { getPrinters, openPrinterSettings, printHtml } from './printing.js';
import { protectedStorage } from './protected-storage.js';
import { saveToDownloads } from './save-download.js';
import { Update } from './update.js';

// The device side (usbmuxd, ADB and their tools) loads at the first device start, which the
// main page asks for once it is up, and not before the first window as the rest of the host.
let deviceModules: Promise<[typeof import('../core/device-manager.js'), typeof import('../core/android/android-device-manager.js')]> | undefined;
const loadDeviceModules = () => (deviceModules ??= Promise.all([import('../core/device-manager.js'), import('../core/android/android-device-manager.js')]));

const windowOf = (event: InvokeEvent): ShellWindow | undefined => shell.windowFromContents(event.sender);

const startDevices = async function (this: IpcMainHandleClass, event: InvokeEvent): Promise<void> {
  const window = windowOf(event);
  if (!window) return;
  const [{ DeviceManager }, { AndroidDeviceManager }] = await loadDeviceModules();
  // A window gone while they loaded has nothing to show phones in.
  if (window.isDestroyed()) return;
  this.deviceManager ??= new DeviceManager(window, { target: hostPageTarget() });
  this.androidDeviceManager ??= new AndroidDeviceManager(window, { target: hostPageTarget() });
  const ios = this.deviceManager;
  const android = this.androidDeviceManager;
  // The pushes follow the caller only when the window they went to is gone (a main window
  // made anew), so no other page can take them over.
  if (ios.window.isDestroyed()) ios.bindWindow(window);
  if (!android.mainWindow || android.mainWindow.isDestroyed()) android.bindWindow(window);
  // A page that loads again (every login and logout reloads it) starts with an empty list:
  // services already running send it every phone still attached, as it stands now.
  const shown = (ios.window === window ? ios.devices.size : 0) + (android.mainWindow === window ? android.devices.size : 0);
  if (shown > 0) console.log('[DeviceStart] 设备监听已在运行，重新发送当前设备:', shown);
  if (ios.window === window) ios.sendCurrent();
  if (android.mainWindow === window) android.sendCurrent();
  if (ios.isRunningOrStarting()) return;
  console.log('[DeviceStart] 启动设备监听');
  ios.start().catch((err) => console.error('[DeviceStart] iOS 设备监听启动失败:', err));
  try {
    android.start();
  } catch (err) {
    console.error('[DeviceStart] Android 设备监听启动失败:', err);
  }
};

const getCrashReports = async function (
  this: IpcMainHandleClass,
  _event: InvokeEvent,
  query?: CrashQuery | null,
): Promise<DeviceCrashResult> {
  console.log('[DiviceCrash] 获取崩溃日志', query);
  if (!query?.serialNumber) return { panicCount: 0, panicDate: '', panicString: '' };
  return this.deviceCrashReport.getDeviceCrash(query.serialNumber);
};

const messagePortStart = async function (this: IpcMainHandleClass, event: InvokeEvent): Promise<void> {
  startMessagePort(this, event.sender);
};

const obsolete = async (): Promise<string> => {
  shell.showErrorBox('error', 'API is obsolete');
  return 'API is obsolete';
};

/**
 * The table of invoke channels: every function-valued member is the handler of the channel of
 * its name, in this order. The Divice* names are the pages' older names of the Device* ones.
 */
export class IpcMainHandleClass implements InvokeHandlerTable {
  allUpdater = new Update();
  deviceManager: DeviceManager | undefined = undefined;
  androidDeviceManager: AndroidDeviceManager | undefined = undefined;
  mainWindow: ShellWindow | undefined = undefined;
  appleDriverService: AppleDriverService | undefined = undefined;
  appleDriverCheckCache: AppleDriverCheckResult | undefined = undefined;
  appleDriverCheckCacheAt = 0;
  appleDriverCheckPromise: Promise<AppleDriverCheckResult> | undefined = undefined;
  appleDriverCheckCacheMs = 300_000;
  deviceCrashReport = new DeviceCrashReport();
  messagePorts = new Map<number, PortPair>();

  StartDownload = async (event: InvokeEvent, url?: string | null): Promise<void> => {
    const window = windowOf(event);
    if (!window) return;
    await new Main(window, url ?? undefined).start();
  };

  StartServer = obsolete;

  StopServer = obsolete;

  HotUpdate = async (): Promise<void> => {};

  OpenWin = async (event: InvokeEvent, args: OpenWinArgs): Promise<void> => {
    await openChildWindow(this, windowOf(event), args);
  };

  IsUseSysTitle = async (): Promise<string> => 'false';

  AppClose = async (): Promise<void> => {
    shell.app.quit();
  };

  CheckUpdate = async (event: InvokeEvent): Promise<void> => {
    const window = windowOf(event);
    if (!window) return;
    await this.allUpdater.checkUpdate(window);
  };

  ConfirmUpdate = async (): Promise<void> => {
    void this.allUpdater.quitAndInstall();
  };

  AppVersion = async (): Promise<string> => shell.app.getVersion();

  GetDeviceInfo = async (): Promise<string> => hostDescription(shell.app.getVersion());

  OpenMessagebox = async (event: InvokeEvent, options?: MessageBoxOptions | null) => {
    const window = windowOf(event);
    if (!window) throw new Error('No window found for event sender');
    const box: ShellMessageBoxOptions = {
      type: (options?.type as ShellMessageBoxOptions['type']) ?? 'info',
      title: options?.title ?? '',
      buttons: options?.buttons ?? [],
      message: options?.message ?? '',
      // Only a missing noLink takes the default; false stays false.
      noLink: options?.noLink ?? true,
    };
    return shell.showMessageBox(window, box);
  };

  OpenErrorbox = async (_event: InvokeEvent, args?: ErrorBoxArgs | null): Promise<void> => {
    shell.showErrorBox(args?.title ?? '', args?.message ?? '');
  };

  WinReady = async (event: InvokeEvent): Promise<void> => {
    windowOf(event)?.show();
  };

  DiviceStart = startDevices;

  DiviceGetCrash = getCrashReports;

  DeviceStart = startDevices;

  DeviceGetCrash = getCrashReports;

  OpenWeb = async (_event: InvokeEvent, url: string): Promise<void> => {
    await openWeb(url);
  };

  StartMessagePort = messagePortStart;

  SetupMessagePort = messagePortStart;

  CheckAppleDrivers = async (event: InvokeEvent): Promise<AppleDriverCheckResult> => {
    const window = windowOf(event);
    if (!window) return { isInstalled: false, message: '窗口未找到' };
    if (this.appleDriverCheckCache && Date.now() - this.appleDriverCheckCacheAt < this.appleDriverCheckCacheMs) {
      return this.appleDriverCheckCache;
    }
    if (this.appleDriverCheckPromise) return this.appleDriverCheckPromise;
    this.appleDriverService ??= new AppleDriverService(window, { target: hostPageTarget() });
    console.log('[CheckAppleDrivers] 检查 Apple 驱动');
    const check = this.appleDriverService.checkDrivers();
    this.appleDriverCheckPromise = check;
    try {
      const answer = await check;
      this.appleDriverCheckCache = answer;
      this.appleDriverCheckCacheAt = Date.now();
      return answer;
    } finally {
      this.appleDriverCheckPromise = undefined;
    }
  };

  CheckAdminPrivileges = async (event: InvokeEvent): Promise<boolean> => {
    const window = windowOf(event);
    if (!window) return false;
    this.appleDriverService ??= new AppleDriverService(window, { target: hostPageTarget() });
    return this.appleDriverService.isAdmin();
  };

  InstallAppleDrivers = async (event: InvokeEvent): Promise<AppleDriverInstallResult> => {
    console.log('[InstallAppleDrivers] 开始安装 Apple 驱动');
    const window = windowOf(event);
    if (!window) return { success: false, message: '窗口未找到' };
    this.appleDriverService ??= new AppleDriverService(window, { target: hostPageTarget() });
    this.appleDriverCheckCache = undefined;
    this.appleDriverCheckCacheAt = 0;
    return this.appleDriverService.installDrivers();
  };

  AppRelaunch = async (): Promise<void> => {
    console.log('应用重启');
    shell.app.relaunch();
    shell.app.exit(0);
  };

  GetPrinters = async (event: InvokeEvent) => getPrinters(windowOf(event));

  GetPrinterPaperSizes = async (_event: InvokeEvent, query: PaperSizeQuery) => getPrinterPaperSizes(query);

  PrintHtml = async (event: InvokeEvent, options: PrintHtmlOptions) => printHtml(options, windowOf(event));

  OpenPrinterSettings = async (): Promise<void> => openPrinterSettings();

  ProtectedStorageSet = async (_event: InvokeEvent, name: string, value: string) => protectedStorage().set(name, value);

  ProtectedStorageGet = async (_event: InvokeEvent, name: string) => protectedStorage().get(name);

  ProtectedStorageDelete = async (_event: InvokeEvent, name: string) => protectedStorage().delete(name);

  SaveFileToDownloads = async (_event: InvokeEvent, fileName: string, dataUrl: string) =>
    saveToDownloads(shell.app.getPath('downloads'), fileName, dataUrl);
}

export function useMainDefaultIpc() {
  return {
    defaultIpc(): IpcMainHandleClass {
      const table = new IpcMainHandleClass();
      for (const name of Object.keys(table)) console.log('已挂载ipcChannelName:', name);
      registerInvokeHandlers(shell.ipc, table);
      return table;
    },
  };
}
