import { createHash } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { chmod, copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSettings } from '../config/build-settings.js';
import { appRoot, PRINT_DRIVER_FOLDER, PRINT_DRIVER_INSTALLER_FILE } from '../config/paths.js';
import type { PrinterEntry } from '../ipc/channel.js';
import { runWindowsPowerShell, toPowerShellString } from '../platform/powershell.js';
import { shell, type ShellWindow } from '../shell/index.js';

// The label printer sold with the system (DeTong DP27) on Windows: its driver installed and a
// print queue for it on a suitable port, before printers are listed or a label is printed.

export const PRINT_DRIVER_RETRY_INTERVAL_MS = 30_000;
export const BUNDLED_PRINT_DRIVER_NAME = 'P2 Label Printer';
export const BUNDLED_PRINT_QUEUE_NAME = 'DeTong DP27 Label Printer';
export { PRINT_DRIVER_INSTALLER_FILE };
export const PRINT_DRIVER_KEYWORDS = ['detong', 'dp27', 'p2'] as const;

// Whole words only, where anything but a letter or digit separates words: "P2 Label Printer",
// "DeTong_DP27" and "德通P2" are the label printer, "HP2200" and "Epson XP-2100" are not. The
// same pattern goes into the driver check, where PowerShell's -match reads it the same way
// (case-insensitively).
const wholeWords = (words: readonly string[]) => `(?<![a-z0-9])(?:${words.join('|')})(?![a-z0-9])`;
export const LABEL_PRINTER_PATTERN = wholeWords(PRINT_DRIVER_KEYWORDS);
const labelPrinter = new RegExp(LABEL_PRINTER_PATTERN, 'i');

/** Whether a printer or driver name is the bundled label printer's. */
export function isLabelPrinterName(name: string | undefined): boolean {
  return typeof name === 'string' && labelPrinter.test(name);
}

/** Whether the list holds a queue of the label printer (by its name or its shown name). */
export function hasBundledPrinterQueue(printers: readonly Pick<PrinterEntry, 'name' | 'displayName'>[] | undefined): boolean {
  if (!Array.isArray(printers)) return false;
  return printers.some((p) => isLabelPrinterName(p?.name) || isLabelPrinterName(p?.displayName));
}

// ---- scripts ------------------------------------------------------------------------------

export function driverCheckScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$pattern = ${toPowerShellString(LABEL_PRINTER_PATTERN)}`,
    '$driver = Get-PrinterDriver | Where-Object { $_.Name -match $pattern } | Select-Object -First 1',
    "if ($driver) { Write-Output '1' } else { Write-Output '0' }",
  ].join('\n');
}

/**
 * Port preference, best first: a port whose description names the printer (whole words, so
 * an office printer's "HP2xxx" port is not taken for it), then USB, DOT4, LPT or COM.
 */
export const PORT_PREFERENCE: readonly { property: 'Description' | 'Name'; pattern: string }[] = [
  { property: 'Description', pattern: wholeWords([...PRINT_DRIVER_KEYWORDS, 'label']) },
  { property: 'Name', pattern: '^USB' },
  { property: 'Name', pattern: '^DOT4' },
  { property: 'Name', pattern: '^LPT|^COM' },
];

export function queueScript(): string {
  const [first, ...rest] = PORT_PREFERENCE.map((p) => `$ports | Where-Object { $_.${p.property} -match ${toPowerShellString(p.pattern)} } | Select-Object -First 1`);
  return [
    "$ErrorActionPreference = 'Stop'",
    `$driverName = ${toPowerShellString(BUNDLED_PRINT_DRIVER_NAME)}`,
    `$queueName = ${toPowerShellString(BUNDLED_PRINT_QUEUE_NAME)}`,
    '$ports = @(Get-PrinterPort)',
    `$port = ${first}`,
    ...rest.map((choice) => `if (-not $port) { $port = ${choice} }`),
    "if (-not $port) { Write-Output '0'; exit 0 }",
    '$queue = Get-Printer -Name $queueName -ErrorAction SilentlyContinue',
    'if ($queue) {',
    '  if ($queue.PortName -ne $port.Name) { Set-Printer -Name $queueName -PortName $port.Name }',
    "  Write-Output '1'",
    '  exit 0',
    '}',
    'Add-Printer -Name $queueName -DriverName $driverName -PortName $port.Name',
    "Write-Output '1'",
  ].join('\n');
}

export function elevatedStartScript(file: string): string {
  return ["$ErrorActionPreference = 'Stop'", `Start-Process -FilePath ${toPowerShellString(file)} -Verb RunAs`].join('\n');
}

// ---- provisioning -------------------------------------------------------------------------

export interface PrintDriverOptions {
  platform?: NodeJS.Platform;
  /** The application folder, whose "print" folder holds the installer. */
  appRoot?: string;
  /** Where the installer is copied before it is checked and run. */
  tempDir?: string;
  now?: () => number;
}

type AttemptEnd = 'keep' | 'clear';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A packed application keeps the files that must exist on disk in the archive's unpacked companion. */
function onDisk(path: string): string {
  return path.replace(new RegExp(`([\\\\/])app\\.asar(?=[\\\\/]|$)`), '$1app.asar.unpacked');
}

export class PrintDriverProvisioner {
  private readonly platform: NodeJS.Platform;
  private readonly root: string;
  private readonly tempDir: string;
  private readonly now: () => number;
  /** The folder of the last installer copy, removed when the next attempt starts. */
  private installerCopyFolder: string | undefined;
  /** The installation attempt in flight; one that ended without opening the installer stays here for good. */
  private printDriverInstallPromise: Promise<AttemptEnd> | undefined;
  private lastPrintDriverInstallAttemptAt = 0;

  constructor(options: PrintDriverOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.root = options.appRoot ?? appRoot;
    this.tempDir = options.tempDir ?? tmpdir();
    this.now = options.now ?? (() => Date.now());
  }

  private get windows(): boolean {
    return this.platform === 'win32';
  }

  async ensureBundledPrinterReady(window: ShellWindow | undefined, printers: readonly PrinterEntry[] | undefined): Promise<void> {
    // The Linux side (a missing CUPS queue) is handled with CUPS, not here.
    if (!this.windows) return;
    try {
      if (hasBundledPrinterQueue(printers)) {
        if (!(await this.hasBundledPrintDriver())) await this.installBundledPrintDriver(window);
        await this.createOrRepairBundledPrinterQueue();
        return;
      }
      if (await this.hasBundledPrintDriver()) {
        if (!(await this.createOrRepairBundledPrinterQueue())) await this.showPrintQueueCreateFailed(window);
        return;
      }
      await this.installBundledPrintDriver(window);
    } catch (err) {
      // Provisioning never fails a channel; a throw here is a fault of ours or of the shell.
      console.error('[PrintDriver] ensure printer failed', errorText(err));
    }
  }

  async hasBundledPrintDriver(): Promise<boolean> {
    if (!this.windows) return true;
    const run = await runWindowsPowerShell(driverCheckScript());
    if (!run.ok) {
      console.warn('[PrintDriver] driver check failed', run.error);
      return false;
    }
    return run.output.trim() === '1';
  }

  async createOrRepairBundledPrinterQueue(): Promise<boolean> {
    if (!this.windows) return false;
    const run = await runWindowsPowerShell(queueScript());
    if (!run.ok) {
      console.warn('[PrintDriver] create printer queue failed', run.error);
      return false;
    }
    const success = run.output.split(/\s+/).includes('1');
    console.log('[PrintDriver] create or repair printer queue', { success });
    return success;
  }

  printDriverInstallerPath(): string {
    return onDisk(join(this.root, PRINT_DRIVER_FOLDER, PRINT_DRIVER_INSTALLER_FILE));
  }

  async installBundledPrintDriver(window: ShellWindow | undefined): Promise<void> {
    if (!this.windows) return;
    if (this.now() - this.lastPrintDriverInstallAttemptAt < PRINT_DRIVER_RETRY_INTERVAL_MS) return;
    if (this.printDriverInstallPromise) {
      await this.printDriverInstallPromise;
      return;
    }
    const attempt = this.installAttempt(window).catch((err): AttemptEnd => {
      console.error('[PrintDriver] install attempt failed', errorText(err));
      return 'clear';
    });
    this.printDriverInstallPromise = attempt;
    this.lastPrintDriverInstallAttemptAt = this.now();
    if ((await attempt) === 'clear' && this.printDriverInstallPromise === attempt) this.printDriverInstallPromise = undefined;
  }

  private async installAttempt(window: ShellWindow | undefined): Promise<AttemptEnd> {
    const path = this.printDriverInstallerPath();
    if (!existsSync(path)) {
      console.warn('[PrintDriver] installer not found', path);
      return 'keep';
    }
    const { response } = await shell.showMessageBox(parentOf(window), {
      type: 'info',
      title: '安装打印机驱动',
      message: '未检测到标签打印机驱动，是否立即安装？',
      detail: '安装完成后，请重新打开打印测试。',
      buttons: ['立即安装', '取消'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response !== 0) return 'keep';
    try {
      await this.openInstaller(path);
    } catch (err) {
      const reason = errorText(err);
      console.error('[PrintDriver] installer open failed', reason);
      await shell.showMessageBox(parentOf(window), {
        type: 'error',
        title: '驱动安装失败',
        message: '无法打开打印机驱动安装程序',
        detail: reason,
        buttons: ['知道了'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    }
    return 'clear';
  }

  private async openInstaller(path: string): Promise<void> {
    // The installer may run elevated: what runs is a copy in a fresh folder only this user can
    // write, checked after it was made, so a file swapped in at the original path is never run.
    const copy = await this.copyInstaller(path);
    try {
      await this.verifyInstaller(copy);
    } catch (err) {
      await this.removeInstallerCopy();
      throw err;
    }
    console.log('[PrintDriver] open installer', copy);
    try {
      await shell.openPath(copy);
    } catch (err) {
      console.warn('[PrintDriver] shell open failed', errorText(err));
      const run = await runWindowsPowerShell(elevatedStartScript(copy));
      if (!run.ok) throw new Error(run.error);
    }
    console.log('[PrintDriver] installer opened');
  }

  private async copyInstaller(path: string): Promise<string> {
    await this.removeInstallerCopy();
    const folder = await mkdtemp(join(this.tempDir, 'lanqi-print-driver-'));
    this.installerCopyFolder = folder;
    await chmod(folder, 0o700);
    const copy = join(folder, PRINT_DRIVER_INSTALLER_FILE);
    await copyFile(path, copy, constants.COPYFILE_EXCL);
    await chmod(copy, 0o700);
    return copy;
  }

  /** The previous copy is kept until now: the installer started from it may still be running. */
  private async removeInstallerCopy(): Promise<void> {
    const folder = this.installerCopyFolder;
    if (!folder) return;
    this.installerCopyFolder = undefined;
    await rm(folder, { recursive: true, force: true }).catch((err) => console.warn('[PrintDriver] installer copy not removed', folder, errorText(err)));
  }

  private async verifyInstaller(path: string): Promise<void> {
    const expected = buildSettings.printDriverInstallerSha256.trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(expected)) {
      console.error('[PrintDriver] installer check failed: no SHA-256 configured, refusing to run', path);
      throw new Error('未配置驱动安装程序的校验值，已拒绝运行');
    }
    const actual = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
    if (actual !== expected) {
      console.error('[PrintDriver] installer check failed: SHA-256 mismatch, refusing to run', { path, actual, expected });
      throw new Error('驱动安装程序校验失败，已拒绝运行');
    }
  }

  async showPrintQueueCreateFailed(window: ShellWindow | undefined): Promise<void> {
    const { response } = await shell.showMessageBox(parentOf(window), {
      type: 'warning',
      title: '未检测到标签打印机',
      message: '驱动已安装，但还没有创建标签打印机。',
      detail: '请确认打印机已连接并开机，然后在 Windows 打印机设置中添加 DeTong DP27 Label Printer。',
      buttons: ['打开打印机设置', '知道了'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response !== 0) return;
    try {
      await shell.openExternal('ms-settings:printers');
    } catch (err) {
      console.error('[PrintDriver] open printer settings failed', errorText(err));
    }
  }
}

function parentOf(window: ShellWindow | undefined): ShellWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

// One provisioner for the whole host: the in-flight attempt and the 30 s guard are shared by
// every window and channel.
const provisioner = new PrintDriverProvisioner();

export const ensureBundledPrinterReady = (window: ShellWindow | undefined, printers: readonly PrinterEntry[] | undefined): Promise<void> =>
  provisioner.ensureBundledPrinterReady(window, printers);
export const hasBundledPrintDriver = (): Promise<boolean> => provisioner.hasBundledPrintDriver();
export const createOrRepairBundledPrinterQueue = (): Promise<boolean> => provisioner.createOrRepairBundledPrinterQueue();
export const installBundledPrintDriver = (window: ShellWindow | undefined): Promise<void> => provisioner.installBundledPrintDriver(window);
export const showPrintQueueCreateFailed = (window: ShellWindow | undefined): Promise<void> => provisioner.showPrintQueueCreateFailed(window);
export const printDriverInstallerPath = (): string => provisioner.printDriverInstallerPath();
