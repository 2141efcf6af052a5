import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowsStandIn, POWERSHELL_STAND_IN, type WindowsState, type WindowsStandIn } from '../../../sim/windows/fixture.js';
import { buildSettings } from '../config/build-settings.js';
import type { PrinterEntry } from '../ipc/channel.js';
import { createFakeShell, FakeShell, type FakeWindow } from '../shell/fake.js';
import { installShell, type ShellMessageBoxOptions } from '../shell/index.js';
import { formatValues } from './logger.js';
import {
  BUNDLED_PRINT_DRIVER_NAME,
  BUNDLED_PRINT_QUEUE_NAME,
  hasBundledPrinterQueue,
  isLabelPrinterName,
  PRINT_DRIVER_INSTALLER_FILE,
  PrintDriverProvisioner,
} from './print-driver.js';

const shell = createFakeShell();
installShell(shell);
/**
 * A shallow copy taken before any test runs. The provisioner reads the same buildSettings object
 * at the time of use, so tests assign into that object and afterEach copies these values back.
 */
const savedSettings = { ...buildSettings };
const INSTALLER = Buffer.from('vendor installer bytes');
/**
 * Lower-case hex, the form verifyInstaller computes and compares, so the default setup passes the
 * check with the bytes above.
 */
const INSTALLER_SHA256 = createHash('sha256').update(INSTALLER).digest('hex');
const driver = { name: BUNDLED_PRINT_DRIVER_NAME };
/**
 * The description holds none of the label words, so this port can be chosen only through its name,
 * by the second preference (^USB).
 */
const usb = { name: 'USB001', description: 'Virtual printer port for USB' };
const entry = (name: string, displayName = name): PrinterEntry => ({ name, displayName, description: '', isDefault: false, options: {} });

describe('label printer names', () => {
  // A keyword counts only when no letter or digit touches it. In "HP2200" the "P2" has an H before
  // it and a 2 after it, and in "DP270" the "DP27" is followed by a 0, so both fail. An underscore
  // or a Chinese character does separate words, which a plain \b would not give for the underscore
  // in "DeTong_DP27".
  it.each([
    ['DeTong DP27 Label Printer', true],
    ['P2 Label Printer', true],
    ['detong', true],
    ['DeTong_DP27', true],
    ['Label-P2 (USB)', true],
    ['德通P2标签机', true],
    ['HP2200', false],
    ['HP LaserJet P2055dn', false],
    ['Epson XP-2100 Series', false],
    ['DP270 Office', false],
    ['Microsoft Print to PDF', false],
    ['', false],
  ])('%j is the label printer: %s', (name, expected) => {
    expect(isLabelPrinterName(name)).toBe(expected);
  });

  it('finds a label-printer queue by its name or its shown name', () => {
    // "Queue 7" matches no keyword itself; only its shown name makes the list count.
    expect(hasBundledPrinterQueue([entry('HP2200'), entry('Queue 7', 'DeTong DP27')])).toBe(true);
    expect(hasBundledPrinterQueue([entry('HP2200'), entry('Epson XP-2100')])).toBe(false);
    // A printer list that could not be had counts as one without the queue, and does not throw.
    expect(hasBundledPrinterQueue(undefined)).toBe(false);
  });
});

describe('provisioning on Windows, against the PowerShell stand-in', () => {
  let machine: WindowsStandIn;
  let appRoot: string;
  let clock: number;
  let logs: string[];
  let window: FakeWindow;
  let provisioner: PrintDriverProvisioner;

  /** Message boxes are answered in order from `answers`; without answers they stay open for the test. */
  function dialogs(answers?: number[]) {
    // Resolvers of the shown() promises still waiting for a box to open.
    const waiters: (() => void)[] = [];
    // Taken from the prototype because the spy replaces the method on the instance; calling it
    // with shell as this still records the box in shell.messageBoxes.
    const original = FakeShell.prototype.showMessageBox;
    vi.spyOn(shell, 'showMessageBox').mockImplementation((parent, options) => {
      const result = original.call(shell, parent, options);
      const box = shell.messageBoxes.at(-1)!;
      // Once the answers run out, the box is cancelled. So dialogs([]) declines whatever appears,
      // while dialogs() without a list leaves boxes open, since an empty array is still truthy.
      if (answers) box.answer(answers.shift() ?? options.cancelId ?? 0);
      waiters.splice(0).forEach((wake) => wake());
      return result;
    });
    // Resolves at the next box to open, not for one already open, so it must be called before the
    // box can appear.
    return { shown: () => new Promise<void>((wake) => waiters.push(wake)) };
  }
  const boxes = (): ShellMessageBoxOptions[] => shell.messageBoxes.map((b) => b.options);
  const cmdlets = () => machine.takeCalls().map((c) => c.cmdlet);
  // Looks for the exact queue name the script uses, so another queue that merely looks like the
  // label printer's is not found here.
  const queue = (state: WindowsState) => state.printers.find((p) => p.name === BUNDLED_PRINT_QUEUE_NAME);

  // Every test in this block has to call this, because afterEach disposes the machine. Pass null
  // to leave the installer file out; undefined would bring back the default bytes.
  function start(state: Partial<WindowsState>, installer: Buffer | null = INSTALLER) {
    machine = createWindowsStandIn(state);
    vi.stubEnv('LANQI_WINDOWS_STATE', machine.statePath);
    if (installer) writeFileSync(join(appRoot, 'print', PRINT_DRIVER_INSTALLER_FILE), installer);
  }

  beforeEach(() => {
    // Quotes of both kinds, a subexpression, a semicolon and Chinese: the installer path must reach PowerShell as it is.
    appRoot = mkdtempSync(join(tmpdir(), "app O'Brien ’$(calc); 助手-"));
    mkdirSync(join(appRoot, 'print'));
    // The settings must be in place before a script runs. The time-out is generous here, and the
    // tests about hanging commands shorten it themselves.
    Object.assign(buildSettings, { powershell: POWERSHELL_STAND_IN, powershellTimeoutMs: 15_000, printDriverInstallerSha256: INSTALLER_SHA256 });
    // Must be at least 30,000: the provisioner's last attempt starts at 0, and with a smaller
    // clock the first installation would be taken for a retry within the interval and skipped.
    clock = 1_000_000;
    // The temp folder is the app root as well, so installer copies land where copies() lists them
    // and go away with the folder in afterEach.
    provisioner = new PrintDriverProvisioner({ platform: 'win32', appRoot, tempDir: appRoot, now: () => clock });
    window = shell.createWindow({});
    logs = [];
    // Each console call becomes one string, objects included, so tests can compare whole log
    // lines.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void logs.push(formatValues(values)));
  });

  afterEach(() => {
    Object.assign(buildSettings, savedSettings);
    // Puts back the console as well as the spied shell methods; without it a rejecting openPath
    // from one test would carry over into the next.
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    window.destroy();
    // The one fake shell outlives each test, so its records are emptied in place. Otherwise counts
    // and indexes such as messageBoxes[0] would pick up boxes of earlier tests.
    shell.messageBoxes.length = 0;
    shell.openedPaths.length = 0;
    shell.externalUrls.length = 0;
    machine.dispose();
    rmSync(appRoot, { recursive: true, force: true });
  });

  describe('queue and driver present', () => {
    it('checks the driver and leaves a queue on the best port as it is', async () => {
      start({ drivers: [driver], ports: [usb], printers: [{ name: BUNDLED_PRINT_QUEUE_NAME, driverName: driver.name, portName: 'USB001' }] });
      dialogs([]);
      await provisioner.ensureBundledPrinterReady(window, [entry(BUNDLED_PRINT_QUEUE_NAME)]);
      expect(cmdlets()).toEqual(['Get-PrinterDriver', 'Get-PrinterPort', 'Get-Printer']);
      expect(boxes()).toEqual([]);
      // Exactly two runs: the driver check and the queue script are separate PowerShell processes,
      // and no third one follows.
      expect(machine.read().runs).toEqual([
        { noProfile: true, nonInteractive: false, executionPolicy: 'Bypass', kind: 'driver-check' },
        { noProfile: true, nonInteractive: false, executionPolicy: 'Bypass', kind: 'queue' },
      ]);
    });

    // The description preference is tried first, but "P2" in "HP2xxx" stands inside a word, so the
    // choice falls to USB001. That is the queue's port already, hence no Set-Printer.
    it('keeps a queue on USB when an office port only holds P2 inside a word', async () => {
      const ports = [{ name: 'IP_10.0.0.5', description: 'HP2xxx Standard TCP/IP Port' }, usb];
      start({ drivers: [driver], ports, printers: [{ name: BUNDLED_PRINT_QUEUE_NAME, driverName: driver.name, portName: 'USB001' }] });
      dialogs([]);
      await provisioner.ensureBundledPrinterReady(window, [entry(BUNDLED_PRINT_QUEUE_NAME)]);
      expect(cmdlets()).not.toContain('Set-Printer');
      expect(queue(machine.read())?.portName).toBe('USB001');
    });

    // LPT1 matches only the last preference and USB001 the second, so the port differs from the
    // queue's and Set-Printer runs. It passes only a port name, which is why "Old Driver" stays
    // even though the bundled driver is installed.
    it('moves an existing queue to the better port and keeps its driver', async () => {
      const ports = [{ name: 'LPT1', description: 'Printer Port' }, usb];
      start({ drivers: [driver, { name: 'Old Driver' }], ports, printers: [{ name: BUNDLED_PRINT_QUEUE_NAME, driverName: 'Old Driver', portName: 'LPT1' }] });
      dialogs([]);
      await provisioner.ensureBundledPrinterReady(window, [entry(BUNDLED_PRINT_QUEUE_NAME)]);
      expect(queue(machine.read())).toEqual({ name: BUNDLED_PRINT_QUEUE_NAME, driverName: 'Old Driver', portName: 'USB001' });
      expect(logs).toContain('[PrintDriver] create or repair printer queue { success: true }');
    });
  });

  describe('no queue, driver present', () => {
    // The listed office printer is not the label printer, so the provisioner takes the branch that
    // checks the driver and then makes the queue. Success there opens no box.
    it('creates the queue with the bundled driver, without asking', async () => {
      start({ drivers: [{ name: 'HP Universal Printing PCL 6' }, driver], ports: [usb] });
      dialogs([]);
      await provisioner.ensureBundledPrinterReady(window, [entry('HP2200')]);
      expect(machine.takeCalls().at(-1)).toEqual({ cmdlet: 'Add-Printer', name: BUNDLED_PRINT_QUEUE_NAME, driverName: BUNDLED_PRINT_DRIVER_NAME, portName: 'USB001' });
      expect(queue(machine.read())).toEqual({ name: BUNDLED_PRINT_QUEUE_NAME, driverName: BUNDLED_PRINT_DRIVER_NAME, portName: 'USB001' });
      expect(boxes()).toEqual([]);
    });

    // Preference decides before list order: the USB port stands first in the first case, yet PORT9
    // wins by its description. "Labeler DP270" matches neither "label" nor "dp27" as a whole word.
    // The lower-case "usb002" shows that -match ignores case, and "FILE:" fits no preference.
    it.each([
      ['a port naming the label printer over USB', [usb, { name: 'PORT9', description: 'DeTong Label port' }], 'PORT9'],
      ['a port whose description says Label over USB', [usb, { name: 'PORT7', description: 'label printer port' }], 'PORT7'],
      ['USB over an office printer whose description holds P2 inside a word', [{ name: 'IP_10.0.0.5', description: 'HP2xxx Standard TCP/IP Port' }, { name: 'WSD-1', description: 'Labeler DP270 WSD Port' }, usb], 'USB001'],
      ['USB over DOT4', [{ name: 'DOT4_001' }, { name: 'usb002' }], 'usb002'],
      ['DOT4 over LPT', [{ name: 'LPT1' }, { name: 'DOT4_001' }], 'DOT4_001'],
      ['COM when nothing better', [{ name: 'FILE:' }, { name: 'COM3' }], 'COM3'],
    ])('chooses %s', async (_, ports, chosen) => {
      start({ drivers: [driver], ports });
      expect(await provisioner.createOrRepairBundledPrinterQueue()).toBe(true);
      expect(queue(machine.read())?.portName).toBe(chosen);
    });

    // The causes reach the same warning by two routes. Without a usable port the script ends
    // normally but prints 0; a failing or hanging cmdlet makes the run itself fail.
    // createOrRepairBundledPrinterQueue returns false for both.
    it.each<[string, Partial<WindowsState>, number?]>([
      ['no usable port', { ports: [{ name: 'FILE:' }, { name: 'PORTPROMPT:' }] }],
      ['Add-Printer failing', { ports: [usb], failNext: ['Add-Printer'] }],
      ['the port list failing', { ports: [usb], failNext: ['Get-PrinterPort'] }],
      // Every run of the case gets this limit, the stand-in's start included: room for a loaded machine.
      ['Add-Printer not coming back within the time-out', { ports: [usb], hangNext: ['Add-Printer'] }, 2500],
    ])('warns that the queue is missing on %s', async (_, state, timeoutMs) => {
      if (timeoutMs) buildSettings.powershellTimeoutMs = timeoutMs;
      start({ drivers: [driver], ...state });
      dialogs([1]);
      await provisioner.ensureBundledPrinterReady(window, []);
      expect(queue(machine.read())).toBeUndefined();
      expect(shell.messageBoxes).toHaveLength(1);
      expect(shell.messageBoxes[0].parent).toBe(window);
      expect(boxes()[0]).toEqual({
        type: 'warning',
        title: '未检测到标签打印机',
        message: '驱动已安装，但还没有创建标签打印机。',
        detail: '请确认打印机已连接并开机，然后在 Windows 打印机设置中添加 DeTong DP27 Label Printer。',
        buttons: ['打开打印机设置', '知道了'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      // Answer 1 is the second button, which only closes the warning.
      expect(shell.externalUrls).toEqual([]);
    });

    // Also covers a call without a window: the box then has no parent. Answer 0 is the button that
    // leads to the settings page.
    it('opens the printers page of the settings from the warning', async () => {
      start({ drivers: [driver], ports: [] });
      dialogs([0]);
      await provisioner.ensureBundledPrinterReady(undefined, []);
      expect(shell.messageBoxes[0].parent).toBeUndefined();
      expect(shell.externalUrls).toEqual(['ms-settings:printers']);
    });

    it('asks no PowerShell to add a queue with a driver that is not installed', async () => {
      start({ drivers: [], ports: [usb] });
      // The queue script does not look for the driver itself. Add-Printer fails, the Stop
      // preference turns that into a failed run, and its error text ends up in the log.
      expect(await provisioner.createOrRepairBundledPrinterQueue()).toBe(false);
      expect(logs.find((l) => l.startsWith('[PrintDriver] create printer queue failed'))).toContain('The specified driver does not exist');
    });
  });

  describe('driver missing', () => {
    // Compared as a whole, so a change to the text, button order or cancelId in installAttempt has
    // to be made here too. Only answer 0 installs.
    const offer = {
      type: 'info',
      title: '安装打印机驱动',
      message: '未检测到标签打印机驱动，是否立即安装？',
      detail: '安装完成后，请重新打开打印测试。',
      buttons: ['立即安装', '取消'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    // Equals the provisioner's own path because no app.asar folder occurs in it, so onDisk changes
    // nothing.
    const installerPath = () => join(appRoot, 'print', PRINT_DRIVER_INSTALLER_FILE);
    /** The installer copies the provisioner made, each in a folder of its own. */
    const copies = () =>
      readdirSync(appRoot)
        .filter((name) => name.startsWith('lanqi-print-driver-'))
        .map((name) => join(appRoot, name, PRINT_DRIVER_INSTALLER_FILE));

    // With the spooler stopped the driver is there, but the check fails, and a failed check counts
    // as a missing driver.
    it.each<[string, Partial<WindowsState>]>([
      ['no driver at all', { drivers: [] }],
      ['only office drivers', { drivers: [{ name: 'HP LaserJet P2055 PCL6' }, { name: 'Epson XP-2100 Series' }] }],
      ['the spooler stopped', { drivers: [driver], spooler: 'stopped' }],
    ])('offers the installer with %s, and declining it makes no queue and no second offer', async (_, state) => {
      start({ ports: [usb], ...state });
      dialogs([1]);
      await provisioner.ensureBundledPrinterReady(window, [entry('HP2200')]);
      expect(boxes()).toEqual([offer]);
      expect(shell.messageBoxes[0].parent).toBe(window);
      // Well past the 30 s interval, so what holds back the second offer is the declined attempt,
      // whose promise is kept for good.
      clock += 120_000;
      await provisioner.ensureBundledPrinterReady(window, [entry('HP2200')]);
      expect(boxes()).toHaveLength(1);
      expect(machine.takeCalls().map((c) => c.cmdlet)).not.toContain('Add-Printer');
      expect(shell.openedPaths).toEqual([]);
    });

    it('opens the checked installer with the system, and offers again only 30 s after', async () => {
      start({ ports: [usb] });
      dialogs([0, 0]);
      await provisioner.ensureBundledPrinterReady(window, []);
      const [copy] = copies();
      expect(shell.openedPaths).toEqual([copy]);
      // The shell opened the file, so the elevated start was not needed.
      expect(machine.read().started).toEqual([]);
      expect(logs).toContain(`[PrintDriver] open installer ${copy}`);
      expect(logs).toContain('[PrintDriver] installer opened');

      // The first attempt was at 1,000,000. At 1,029,999 the difference is 29,999, still below the
      // interval; one more millisecond makes it 30,000, which is no longer below it, and the offer
      // returns. An opened installer clears its attempt, so only the interval counts here.
      clock += 29_999;
      await provisioner.installBundledPrintDriver(window);
      expect(boxes()).toHaveLength(1);
      clock += 1;
      await provisioner.installBundledPrintDriver(window);
      expect(boxes()).toHaveLength(2);
      // A fresh copy for the new attempt; the earlier one is gone.
      expect(copies()).toHaveLength(1);
      expect(copies()[0]).not.toBe(copy);
      expect(shell.openedPaths).toEqual([copy, copies()[0]]);
    });

    it('runs a private copy of the checked installer, so a file swapped in at its path is not run', async () => {
      start({ ports: [usb] });
      dialogs([0]);
      let ran: { path: string; bytes: Buffer; folderMode: number } | undefined;
      // The provisioner calls openPath after checking the copy, so swapping the original at this
      // moment comes too late to change what runs.
      vi.spyOn(shell, 'openPath').mockImplementation(async (path) => {
        // Someone replaces the installer after it was checked, right before it starts.
        writeFileSync(installerPath(), 'swapped-in program');
        ran = { path, bytes: readFileSync(path), folderMode: statSync(dirname(path)).mode & 0o777 };
      });
      await provisioner.installBundledPrintDriver(window);
      expect(ran?.path).not.toBe(installerPath());
      expect(ran?.bytes).toEqual(INSTALLER);
      expect(ran?.folderMode).toBe(0o700);
    });

    // The listed name counts as a label-printer queue, so the queue script runs whatever the
    // offer's answer. The script asks for the exact bundled queue name, does not find it, and goes
    // on to Add-Printer.
    it('with a queue listed, still checks the queue after the offer', async () => {
      start({ ports: [usb], printers: [{ name: 'P2 Label Printer (copy)', driverName: 'gone', portName: 'USB001' }] });
      dialogs([1]);
      await provisioner.ensureBundledPrinterReady(window, [entry('P2 Label Printer (copy)')]);
      expect(boxes()).toEqual([offer]);
      expect(cmdlets()).toEqual(['Get-PrinterDriver', 'Get-PrinterPort', 'Get-Printer', 'Add-Printer']);
    });

    // A rejected openPath is only logged; the same checked copy is then started through PowerShell
    // with RunAs. The single box is the offer, as no error is shown when this second way works.
    it('starts the installer elevated when the system cannot open it', async () => {
      start({ ports: [usb] });
      dialogs([0]);
      vi.spyOn(shell, 'openPath').mockRejectedValue(new Error('no application is associated'));
      await provisioner.installBundledPrintDriver(window);
      expect(machine.read().started).toEqual([{ filePath: copies()[0], verb: 'RunAs', elevated: true }]);
      expect(logs).toContain('[PrintDriver] shell open failed no application is associated');
      expect(boxes()).toHaveLength(1);
    });

    // Both ways of starting fail here, so the PowerShell error text becomes the detail of a second
    // box, after the offer at index 0.
    it.each<[string, Partial<WindowsState>, string, number?]>([
      ['a refused elevation', { elevation: 'refuse' }, 'The operation was canceled by the user.'],
      ['an elevated start that does not come back', { hangNext: ['Start-Process'] }, 'timed out after 2500 ms', 2500],
    ])('shows why the installer did not start on %s', async (_, state, reason, timeoutMs) => {
      if (timeoutMs) buildSettings.powershellTimeoutMs = timeoutMs;
      start({ ports: [usb], ...state });
      dialogs([0, 0]);
      vi.spyOn(shell, 'openPath').mockRejectedValue(new Error('no application is associated'));
      await provisioner.installBundledPrintDriver(window);
      expect(boxes()[1]).toEqual({ type: 'error', title: '驱动安装失败', message: '无法打开打印机驱动安装程序', detail: expect.stringContaining(reason), buttons: ['知道了'], defaultId: 0, cancelId: 0, noLink: true });
      expect(logs.some((l) => l.startsWith('[PrintDriver] installer open failed'))).toBe(true);
    });

    // verifyInstaller refuses both a setting that is not 64 hex digits and a proper hash that does
    // not fit the copied bytes. Each case has its own message for the user and its own log text.
    it.each([
      ['no hash configured', '', '未配置驱动安装程序的校验值，已拒绝运行', 'no SHA-256 configured'],
      ['a different file', createHash('sha256').update('another file').digest('hex'), '驱动安装程序校验失败，已拒绝运行', 'SHA-256 mismatch'],
    ])('refuses to run the installer with %s', async (_, sha256, detail, logged) => {
      buildSettings.printDriverInstallerSha256 = sha256;
      start({ ports: [usb] });
      dialogs([0, 0]);
      const openPath = vi.spyOn(shell, 'openPath').mockRejectedValue(new Error('no application is associated'));
      await provisioner.installBundledPrintDriver(window);
      expect(boxes()[1]).toMatchObject({ title: '驱动安装失败', detail });
      expect(openPath).not.toHaveBeenCalled();
      // The copy is made before it is checked, so a refusal has to remove it again.
      expect(copies()).toEqual([]);
      // Not even an elevated start was tried.
      expect(machine.read().runs).toBeUndefined();
      expect(logs.some((l) => l.includes(logged))).toBe(true);
    });

    // A missing installer ends the attempt as kept. The second call, 120 s later, just awaits that
    // finished promise, so the log line appears once and no box opens.
    it('with the installer missing, logs it and never offers', async () => {
      start({ ports: [usb] }, null);
      dialogs([0]);
      await provisioner.ensureBundledPrinterReady(window, []);
      clock += 120_000;
      await provisioner.ensureBundledPrinterReady(window, []);
      expect(boxes()).toEqual([]);
      expect(logs.filter((l) => l === `[PrintDriver] installer not found ${installerPath()}`)).toHaveLength(1);
    });

    it('shows one offer to calls at the same time, and later calls wait for it', async () => {
      start({ ports: [usb] });
      // No answers are given, so the offer stays open and the attempt stays in flight until the
      // test answers it.
      const { shown } = dialogs();
      const first = provisioner.ensureBundledPrinterReady(window, []);
      const second = provisioner.ensureBundledPrinterReady(window, []);
      await shown();
      // The other call finds the attempt started within 30 s and returns at once.
      await Promise.race([first, second]);

      // Past the interval, so the third call gets beyond the time guard and meets the pending
      // promise instead.
      clock += 31_000;
      let thirdDone = false;
      const third = provisioner.installBundledPrintDriver(window).then(() => (thirdDone = true));
      // Lets all pending promise callbacks run first, so a third call that did not wait would have
      // set the flag by now.
      await new Promise((settled) => setImmediate(settled));
      expect(thirdDone).toBe(false);

      // Declining settles the one attempt, which releases the call that opened the offer and the
      // third one waiting on it.
      shell.messageBoxes[0].answer(1);
      await Promise.all([first, second, third]);
      expect(boxes()).toEqual([offer]);
    });
  });

  // The machine lacks the driver and has a USB port, so on Windows this would lead to an offer.
  // Elsewhere the driver is reported as present, the queue as not made, and no script is run.
  it('off Windows does nothing', async () => {
    start({ ports: [usb] });
    dialogs([]);
    const linux = new PrintDriverProvisioner({ platform: 'linux', appRoot, now: () => clock });
    await linux.ensureBundledPrinterReady(window, []);
    await linux.installBundledPrintDriver(window);
    expect(await linux.hasBundledPrintDriver()).toBe(true);
    expect(await linux.createOrRepairBundledPrinterQueue()).toBe(false);
    expect(machine.read().runs ?? []).toEqual([]);
    expect(boxes()).toEqual([]);
  });
});
