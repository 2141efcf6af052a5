// The app's lifecycle on Chromium: ready, quit and exit, relaunch, the single-instance lock,
// the command-line switches, paths and crash reports.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { TypedEmitter } from '../emitter.js';
import { askToQuit, type ClosingWindow } from '../quit-order.js';
import type { AppEvents, AppPathName, CrashReport, CrashReporterOptions, ShellApp } from '../types.js';
import { switchArgs } from './launch-args.js';
import { acquireInstanceLock } from './single-instance.js';

/** What the app needs of the shell that owns the browser. */
export interface AppHost {
  /**
   * Called at most once per app object, with the arguments as they stand at that moment; the app
   * counts as ready when the promise resolves.
   */
  launch(extraArgs: string[]): Promise<void>;
  windows(): Iterable<ClosingWindow>;
  closeBrowser(timeoutMs: number): Promise<void>;
}

export interface AppConfig {
  /** Application name, the user-data folder's name. */
  name: string;
  version: string;
}

const CLOSE_TIMEOUT_MS = 3000;

/**
 * The override is used as it stands, without the name appended. Otherwise the name goes under the
 * XDG folder or ~/.config: "/c" and "demo" give "/c/demo". An empty variable counts as unset.
 */
function defaultUserData(name: string, env: NodeJS.ProcessEnv): string {
  if (env.LANQI_USER_DATA_DIR) return env.LANQI_USER_DATA_DIR;
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, name);
}

/**
 * Switches, paths and crash settings are gathered first, and whenReady turns them into launch
 * arguments once. Leaving goes through shutdown either way: quit asks the windows first and may be
 * turned down, exit does not ask.
 */
export class ChromiumApp extends TypedEmitter<AppEvents> implements ShellApp {
  readonly name: string;
  private ready = false;
  /**
   * Also tells appendSwitch that the launch has begun.
   */
  private readyPromise: Promise<void> | undefined;
  private readonly switches = new Map<string, string | undefined>();
  private readonly paths = new Map<AppPathName, string>();
  private hardwareAcceleration = true;
  private crashReporter: CrashReporterOptions | undefined;
  /**
   * Undefined means not asked for yet, null means refused, and an object is the lock being held.
   */
  private lock: { release(): void } | null | undefined;
  private relaunchRequested = false;
  quitting = false;
  exiting = false;

  constructor(
    private readonly host: AppHost,
    private readonly config: AppConfig,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super();
    this.name = config.name;
    const userData = defaultUserData(config.name, env);
    this.paths.set('userData', userData);
    // The parent of the user-data folder, so an override of "/data/run" makes this "/data".
    this.paths.set('appData', join(userData, '..'));
    this.paths.set('crashDumps', join(userData, 'Crashpad'));
    this.paths.set('logs', join(userData, 'logs'));
    this.paths.set('home', homedir());
    this.paths.set('temp', tmpdir());
    this.paths.set('downloads', env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads'));
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    // Keeping the promise makes repeated calls share one launch, and a failed launch stays failed
    // for later callers. The flag is set before the event so that listeners already see the app as
    // ready.
    this.readyPromise ??= this.host.launch(this.launchArgs()).then(() => {
      this.ready = true;
      this.fire('ready');
    });
    return this.readyPromise;
  }

  requestSingleInstanceLock(): boolean {
    // The first answer is kept, a refusal included. The lock belongs to the user-data folder of
    // that moment, so setPath has to come before this call.
    if (this.lock === undefined) this.lock = acquireInstanceLock(this.getPath('userData'));
    return this.lock !== null;
  }

  quit(): void {
    if (this.quitting || this.exiting) return;
    // A false result abandons the quit and leaves the app running.
    if (!askToQuit(this, this.host.windows())) return;
    // The quit event is passed along as a step of the shutdown, so it fires after the browser has
    // closed, and exit does not fire it.
    void this.shutdown(0, () => this.fire('quit'));
  }

  exit(code = 0): void {
    if (this.exiting) return;
    void this.shutdown(code);
  }

  private async shutdown(code: number, beforeExit?: () => void): Promise<void> {
    // Set before the first await, so another quit or exit in the meantime returns at once.
    this.exiting = true;
    try {
      // The order counts: the browser is gone before the lock is given up, and the lock is free
      // before a successor starts and may ask for it. An error in any step skips the ones after it
      // and goes straight to the process exit.
      await this.host.closeBrowser(CLOSE_TIMEOUT_MS);
      beforeExit?.();
      this.lock?.release();
      if (this.relaunchRequested) this.spawnAgain();
    } catch (err) {
      // A host on its way out must still leave, not linger without windows.
      console.error('[Shell] shutting down failed:', err);
    } finally {
      process.exit(code);
    }
  }

  relaunch(): void {
    // Only a note for shutdown; nothing restarts until quit or exit is called.
    this.relaunchRequested = true;
  }

  private spawnAgain(): void {
    // Repeats this process's runtime flags and arguments; the first argument is dropped because
    // execPath takes its place. Detached, without shared streams and unreferenced, the child can
    // outlive this process.
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      env: this.env,
    });
    child.unref();
  }

  getPath(name: AppPathName): string {
    const path = this.paths.get(name);
    if (!path) throw new Error(`unknown path "${name}"`);
    return path;
  }

  setPath(name: AppPathName, path: string): void {
    // Changes this one entry only: crashDumps and logs were worked out in the constructor and do
    // not follow a new userData.
    this.paths.set(name, path);
  }

  getVersion(): string {
    return this.config.version;
  }

  getLocale(): string {
    return this.switches.get('lang') ?? Intl.DateTimeFormat().resolvedOptions().locale;
  }

  appendSwitch(name: string, value?: string): void {
    // The value is still stored after the warning, so getLocale and lang see it although the
    // browser was launched without it.
    if (this.readyPromise) console.warn(`[Shell] switch "${name}" set after start has no effect`);
    // Feature lists add up where other switches are replaced: "A" followed by "B" becomes "A,B".
    if (name === 'disable-features' && value && this.switches.has(name)) {
      value = `${this.switches.get(name)},${value}`;
    }
    this.switches.set(name, value);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }

  startCrashReporter(options: CrashReporterOptions): void {
    // Takes effect through the launch arguments, so it must be called before whenReady.
    this.crashReporter = options;
  }

  getLastCrashReport(): CrashReport | null {
    // Crashpad keeps its reports as .dmp files in a few folders under the dump folder.
    const root = this.getPath('crashDumps');
    let newest: { date: Date; id: string } | null = null;
    for (const dir of [root, join(root, 'completed'), join(root, 'pending'), join(root, 'new')]) {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        // A folder that is missing or unreadable counts as empty.
        continue;
      }
      for (const name of names) {
        if (extname(name) !== '.dmp') continue;
        try {
          const date = statSync(join(dir, name)).mtime;
          // The strict comparison keeps the first report found when times are equal. The id is the
          // file name without its extension, "ab12" for "ab12.dmp".
          if (!newest || date > newest.date) newest = { date, id: basename(name, '.dmp') };
        } catch {
          // removed while we looked
        }
      }
    }
    return newest;
  }

  setDockIcon(): boolean {
    return false; // no dock on this desktop
  }

  get lang(): string | undefined {
    // Unlike getLocale, this stays undefined when no language was set.
    return this.switches.get('lang');
  }

  private launchArgs(): string[] {
    let crashDumpsDir: string | undefined;
    if (this.crashReporter) {
      crashDumpsDir = this.getPath('crashDumps');
      // The dump folder is created before launch, and only when a crash reporter was asked for.
      mkdirSync(crashDumpsDir, { recursive: true });
    }
    return switchArgs({ switches: this.switches, hardwareAcceleration: this.hardwareAcceleration, crashDumpsDir, browserLogFile: this.browserLogFile });
  }

  get browserLogFile(): string {
    // Worked out at each read, so it follows a changed userData path.
    return join(this.getPath('userData'), 'Chromium', 'chromium.log');
  }
}
