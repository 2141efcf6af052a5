import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { isInvokeChannel, type PageToHost } from '../../ipc/channel.js';
import { TypedEmitter, createShellEvent } from '../emitter.js';
import type {
  AppEvents,
  AppPathName,
  CrashReport,
  CrashReporterOptions,
  InvokeHandler,
  MenuItem,
  PdfRequest,
  RenderProcessGoneDetails,
  Shell,
  ShellApp,
  ShellIpc,
  ShellMessageBoxOptions,
  ShellMessageBoxResult,
  ShellMessagePort,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from '../types.js';
import { ApplicationMenu, type MenuShell } from './app-menu.js';
import { APP_ORIGIN, BLANK_PATH, blankPageUrl, isAppUrl, serveApp } from './app-origin.js';
import { ChildProcessWatcher, renderReason } from './process-gone.js';
import { BASE_DISABLED_FEATURES, COMMON_ARGS, LEAN_ARGS } from './launch-args.js';
import { chromiumMissingMessage, locateChromium } from './locate.js';
import { showMessageBox } from './message-box.js';
import { PortRegistry } from './message-ports.js';
import { PrintSurface } from './print-surface.js';
import type { PageSessionScripts } from './page-session.js';
import { SHELL_WORLD_SCRIPT } from './shell-world.js';
import { acquireInstanceLock } from './single-instance.js';
import { Surfaces, type SurfaceWindows } from './surfaces.js';
import { ChromiumTray, type TrayShell } from './tray.js';
import { ChromiumWebContents, ChromiumWindow, type WindowHost } from './window.js';
import { X11Windows } from './x11.js';

export interface ChromiumShellConfig {
  /** Application name, the user-data folder's name. */
  name: string;
  version: string;
  /** Folder of the built pages served on the app origin. */
  rendererDir: string;
  /** The built bridge scripts. */
  preloadDir: string;
  /** Origins (besides the app's) that pages may request, such as the back office. */
  remoteOrigins?: string[];
  env?: NodeJS.ProcessEnv;
}

const MAX_PENDING_INVOKES = 1000;

/**
 * Chromium would offer to save what a dealer types into a login form, and with the basic
 * password store that lands in the profile barely hidden. Remembered passwords belong in the
 * system's protected storage, so the browser's own manager is switched off in its preferences.
 */
export function keepPasswordsOutOfProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No preferences yet (a new profile), or a broken file Chromium would reset anyway.
  }
  const section = (name: string) => {
    const value = prefs[name];
    return (prefs[name] = value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  section('profile').password_manager_enabled = false;
  section('autofill').profile_enabled = false;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}
const OPENER_TIMEOUT_MS = 2000;
const NEW_WINDOW_TIMEOUT_MS = 10_000;
const OPENER_TIMEOUT_MS_CHECK = OPENER_TIMEOUT_MS;
const REFUSAL_LOG_BURST = 20;
const CLOSE_TIMEOUT_MS = 3000;
function defaultUserData(name: string, env: NodeJS.ProcessEnv): string {
  if (env.LANQI_USER_DATA_DIR) return env.LANQI_USER_DATA_DIR;
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, name);
}

class ChromiumIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is registered already`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

class ChromiumApp extends TypedEmitter<AppEvents> implements ShellApp {
  readonly name: string;
  private ready = false;
  private readyPromise: Promise<void> | undefined;
  private readonly switches = new Map<string, string | undefined>();
  private readonly paths = new Map<AppPathName, string>();
  private hardwareAcceleration = true;
  private crashReporter: CrashReporterOptions | undefined;
  private lock: { release(): void } | null | undefined;
  private relaunchRequested = false;
  quitting = false;
  exiting = false;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly config: ChromiumShellConfig,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super();
    this.name = config.name;
    const userData = defaultUserData(config.name, env);
    this.paths.set('userData', userData);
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
    this.readyPromise ??= this.shell.launch(this.launchArgs()).then(() => {
      this.ready = true;
      this.fire('ready');
    });
    return this.readyPromise;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock === undefined) this.lock = acquireInstanceLock(this.getPath('userData'));
    return this.lock !== null;
  }

  quit(): void {
    if (this.quitting || this.exiting) return;
    const beforeQuit = createShellEvent();
    this.fire('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.shell.windows()) {
      const close = createShellEvent();
      window.fire('close', close);
      if (close.defaultPrevented) {
        this.quitting = false;
        return;
      }
    }
    const willQuit = createShellEvent();
    this.fire('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.shutdown(0, () => this.fire('quit'));
  }

  exit(code = 0): void {
    if (this.exiting) return;
    void this.shutdown(code);
  }

  private async shutdown(code: number, beforeExit?: () => void): Promise<void> {
    this.exiting = true;
    try {
      await this.shell.closeBrowser(CLOSE_TIMEOUT_MS);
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
    this.relaunchRequested = true;
  }

  private spawnAgain(): void {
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
    this.paths.set(name, path);
  }

  getVersion(): string {
    return this.config.version;
  }

  getLocale(): string {
    return this.switches.get('lang') ?? Intl.DateTimeFormat().resolvedOptions().locale;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.readyPromise) console.warn(`[Shell] switch "${name}" set after start has no effect`);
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
        continue;
      }
      for (const name of names) {
        if (extname(name) !== '.dmp') continue;
        try {
          const date = statSync(join(dir, name)).mtime;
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
    return this.switches.get('lang');
  }

  private launchArgs(): string[] {
    const args: string[] = [];
    const disabled = new Set(BASE_DISABLED_FEATURES);
    for (const [name, value] of this.switches) {
      if (name === 'disable-features') {
        for (const feature of (value ?? '').split(',')) if (feature.trim()) disabled.add(feature.trim());
      } else if (name !== 'lang') {
        args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      }
    }
    args.push(`--disable-features=${[...disabled].join(',')}`);
    if (!this.hardwareAcceleration) args.push('--disable-gpu');
    if (this.crashReporter) {
      const dir = this.getPath('crashDumps');
      mkdirSync(dir, { recursive: true });
      // Dumps stay on this machine: nothing here ever uploads them.
      args.push(`--crash-dumps-dir=${dir}`);
    }
    // The browser's own log: the only place it tells of a child process it lost.
    args.push('--enable-logging', `--log-file=${this.browserLogFile}`, '--log-level=2');
    return args;
  }

  get browserLogFile(): string {
    return join(this.getPath('userData'), 'Chromium', 'chromium.log');
  }
}

export class ChromiumShell implements Shell, WindowHost, SurfaceWindows, MenuShell, TrayShell {
  readonly app: ChromiumApp;
  readonly ipc = new ChromiumIpc();
  readonly x11: X11Windows;
  readonly scripts: PageSessionScripts;
  readonly surfaces = new Surfaces(this);
  private readonly applicationMenu = new ApplicationMenu(this);
  private focused: ChromiumWindow | undefined;
  private browserCdp: CDPSession | undefined;
  private childProcesses: ChildProcessWatcher | undefined;
  private context: BrowserContext | undefined;
  private firstPage: { page: Page; marker: string } | undefined;
  private readonly allWindows = new Set<ChromiumWindow>();
  private readonly pendingMarkers = new Map<string, (page: Page) => void>();
  private readonly claimedPages = new WeakSet<Page>();
  private readonly popupOpeners = new WeakMap<Page, ChromiumWindow>();
  private readonly ports = new PortRegistry();
  private printSurface: PrintSurface | undefined;
  private readonly pendingInvokes = new Map<number, number>();
  private readonly refusals = new Map<number, number>();
  private readonly env: NodeJS.ProcessEnv;
  private markerCount = 0;
  private browserClosing = false;
  private stalledOpens = 0;

  constructor(private readonly config: ChromiumShellConfig) {
    this.env = config.env ?? process.env;
    this.app = new ChromiumApp(this, config, this.env);
    this.x11 = new X11Windows(this.env);
    this.scripts = {
      isolated: `${SHELL_WORLD_SCRIPT}\n${readFileSync(join(config.preloadDir, 'isolated.js'), 'utf8')}`,
      main: readFileSync(join(config.preloadDir, 'page.js'), 'utf8'),
    };
  }

  private nextMarker(): string {
    return `lanqiwin${process.pid}x${++this.markerCount}x${Math.random().toString(36).slice(2, 10)}`;
  }

  // ---- browser -----------------------------------------------------------------------

  async launch(extraArgs: string[]): Promise<void> {
    const executablePath = locateChromium(this.env);
    if (!executablePath) throw new Error(chromiumMissingMessage(this.env));
    const asRoot = process.getuid?.() === 0;
    const marker = this.nextMarker();
    const profile = join(this.app.getPath('userData'), 'Chromium');
    mkdirSync(profile, { recursive: true });
    keepPasswordsOutOfProfile(profile);
    // Playwright's own defaults are off (they would override our feature switches), so the
    // profile and the pipe transport are named here.
    const args = [
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      `--app=data:text/html,<title>${marker}</title>`,
      ...COMMON_ARGS,
      ...LEAN_ARGS,
      ...(asRoot ? ['--no-sandbox'] : []),
      ...extraArgs,
    ];
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: true,
      args,
      chromiumSandbox: !asRoot,
      // A terminal's Ctrl+C or a system stop quits the way the menu does, not by killing the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...(this.app.lang ? { locale: this.app.lang } : {}),
      env: this.env as Record<string, string>,
    });
    this.context = context;
    context.on('close', () => this.onBrowserGone());
    // Copy buttons write text and screenshots through the page's own clipboard API.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch((err: unknown) => {
      console.warn('[Shell] could not allow the clipboard:', err instanceof Error ? err.message : err);
    });
    if (this.config.remoteOrigins?.some(isLoopbackOrigin)) {
      // A back office on this machine (the simulator) is a local-network request from the app
      // origin, which Chromium would otherwise hold for a permission prompt nobody sees.
      await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((err: unknown) => {
        console.warn('[Shell] could not allow local-network access:', err instanceof Error ? err.message : err);
      });
    }
    await this.watchProcesses(context);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      // A second signal while quitting means "now".
      process.on(signal, () => (this.app.quitting || this.app.exiting ? process.exit(1) : this.app.quit()));
    }
    await context.route('**/*', (route) => this.onRoute(route));
    context.on('page', (page) => {
      this.onNewPage(page).catch((err: unknown) => console.error('[Shell] a new window could not be handled:', err));
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.claimedPages.add(page);
    this.firstPage = { page, marker };
  }

  /** Renderer losses come from the browser's target events, child process losses from its log. */
  private async watchProcesses(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (browser) {
      const cdp = await browser.newBrowserCDPSession();
      cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        try {
          const window = this.windowByTarget(targetId);
          if (window) window.onRendererGone({ reason: renderReason(status), exitCode: errorCode });
        } catch (err) {
          console.error('[Shell] a renderer loss could not be handled:', err);
        }
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      this.browserCdp = cdp;
    } else {
      console.warn('[Shell] no browser session: renderer losses go unreported');
    }
    this.childProcesses = new ChildProcessWatcher(this.app.browserLogFile, (details) => this.app.fire('child-process-gone', details));
    this.childProcesses.start();
  }

  private windowByTarget(targetId: string): ChromiumWindow | undefined {
    return [...this.allWindows, ...this.surfaces.all().map((s) => s.window)].find((w) => w.targetId === targetId);
  }

  /** The browser's processes, as its protocol lists them (test control). */
  async processInfo(): Promise<{ type: string; id: number }[]> {
    if (!this.browserCdp) return [];
    const { processInfo } = await this.browserCdp.send('SystemInfo.getProcessInfo');
    return processInfo.map((p) => ({ type: p.type, id: p.id }));
  }

  isClosing(): boolean {
    return this.browserClosing || this.app.exiting;
  }

  private onBrowserGone(): void {
    if (this.browserClosing || this.app.exiting) return;
    // Without a browser there is no window: the host must not live on without one.
    console.error('[Shell] Chromium exited; the assistant stops.');
    for (const window of this.allWindows) window.fire('closed');
    process.exit(1);
  }

  async closeBrowser(timeoutMs: number): Promise<void> {
    if (!this.context || this.browserClosing) return;
    this.browserClosing = true;
    this.childProcesses?.stop();
    const closing = Promise.all([this.context.close().catch(() => {}), this.printSurface?.close()]);
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined; // a worker's request, or the first navigation of a window not made yet
    }
    try {
      if (!page && request.isNavigationRequest()) {
        // A new window's first address: our own blank page, or what a page tried to open,
        // which gets an empty document so the window appears and can be closed at once.
        if (isAppUrl(url) && new URL(url).pathname === BLANK_PATH) {
          const response = await serveApp(this.config.rendererDir, url);
          await route.fulfill({ status: response.status, contentType: response.contentType, body: response.body });
        } else {
          await route.fulfill({ status: 200, contentType: 'text/html', body: '' });
        }
        return;
      }
      if (isAppUrl(url) && (await this.surfaces.route(route, page, new URL(url)))) return;
      if (isAppUrl(url)) {
        const response = await serveApp(this.config.rendererDir, url);
        await route.fulfill({ status: response.status, contentType: response.contentType, body: response.body });
        return;
      }
      if (this.config.remoteOrigins?.some((origin) => url.startsWith(`${origin}/`) || url === origin)) {
        await route.continue();
        return;
      }
      await route.abort('aborted');
    } catch {
      // the page went away while its request was handled
    }
  }

  private async onNewPage(page: Page): Promise<void> {
    if (this.claimedPages.has(page)) return;
    if (page.url() === 'about:blank') {
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 500 }).catch(() => {});
      // A tab the shell opened itself is claimed once the driver hands it over.
      if (this.claimedPages.has(page)) return;
    }
    const url = page.url();
    if (isAppUrl(url) && new URL(url).pathname === BLANK_PATH) {
      const marker = new URL(url).searchParams.get('w') ?? '';
      const claim = this.pendingMarkers.get(marker);
      if (claim) {
        this.pendingMarkers.delete(marker);
        this.claimedPages.add(page);
        claim(page);
        return;
      }
    }
    // Any other new window was asked for by a page (a link with a target, window.open).
    await this.refusePopup(page, url);
  }

  private async refusePopup(page: Page, url: string): Promise<void> {
    const openerPage = await page.opener().catch(() => null);
    page.close({ runBeforeUnload: false }).catch(() => {});
    // The opener's 'popup' event can come a little after the new page's.
    for (let waited = 0; !openerPage && !this.popupOpeners.has(page) && waited < 500; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const opener = this.popupOpeners.get(page) ?? [...this.allWindows].find((w) => openerPage && w.page === openerPage);
    if (opener) opener.webContents.refuseWindowOpen(url);
    else console.warn('[Shell] closed a window no page of ours opened:', url);
  }

  // ---- windows ---------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    const withBridge = options.webPreferences?.bridge !== false;
    let opened: Promise<{ page: Page; marker: string }>;
    if (this.firstPage) {
      opened = Promise.resolve(this.firstPage);
      this.firstPage = undefined;
    } else {
      opened = this.openPopupWindow(options);
    }
    const window = new ChromiumWindow(this, options, opened, { withBridge, surface: false });
    this.allWindows.add(window);
    return window;
  }

  /** One of the shell's own windows; the host never sees it among its windows. */
  createSurfaceWindow(options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(this, options, this.openPopupWindow(options), { withBridge: false, surface: true });
  }

  openPage(options: WindowOptions, replacing: ChromiumWindow): Promise<{ page: Page; marker: string }> {
    return this.openPopupWindow(options, replacing);
  }

  /**
   * A new app window is a page's popup: it is opened from the page of a window that can
   * (not crashed, not hung), the shell's own windows included, so a box can still open when
   * every page of the host is gone.
   */
  private async openPopupWindow(options: WindowOptions, replacing?: ChromiumWindow): Promise<{ page: Page; marker: string }> {
    const context = this.context;
    if (!context) throw new Error('the shell is not ready');
    const marker = this.nextMarker();
    const claimed = new Promise<Page>((resolve, reject) => {
      this.pendingMarkers.set(marker, resolve);
      setTimeout(() => {
        if (this.pendingMarkers.delete(marker)) reject(new Error('the new window did not open'));
      }, NEW_WINDOW_TIMEOUT_MS).unref();
    });
    // The time-out can come while an opener is still being sought (a flooded page answers
    // late or never): its rejection is awaited below, and must not count as unhandled before.
    claimed.catch(() => {});
    if (this.stalledOpens > 0) {
      this.stalledOpens--;
      await new Promise((resolve) => setTimeout(resolve, NEW_WINDOW_TIMEOUT_MS + OPENER_TIMEOUT_MS));
    }
    const features = `popup,noopener,width=${options.width ?? 800},height=${options.height ?? 600}`;
    const open = `void window.open(${JSON.stringify(blankPageUrl(marker))}, '_blank', ${JSON.stringify(features)})`;
    if (!(await this.openFromSomeWindow(open, replacing))) {
      // No window of ours can open one: a tab of the browser does, and goes once it has.
      console.warn('[Shell] no window to open a new one from; opening it from a new tab');
      const tab = await context.newPage();
      this.claimedPages.add(tab);
      await tab.evaluate(open).catch((err) => console.error('[Shell] the new tab could not open a window:', err));
      void claimed.finally(() => tab.close({ runBeforeUnload: false })).catch(() => {});
    }
    const page = await claimed;
    await page.waitForLoadState('load').catch(() => {});
    return { page, marker };
  }

  private async openFromSomeWindow(open: string, replacing: ChromiumWindow | undefined): Promise<boolean> {
    const first = this.firstPage;
    if (first) {
      // Before the first window is made, the browser's first page is the only one there is.
      await first.page.evaluate(open);
      return true;
    }
    // A window between two documents has no world for a moment: wait a little for one.
    const candidates = () => [...this.allWindows, ...this.surfaces.all().map((s) => s.window)].filter((w) => w !== replacing && w.canOpenWindows());
    const deadline = Date.now() + OPENER_TIMEOUT_MS;
    while (candidates().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const window of candidates()) {
      const session = window.webContents.session;
      if (!session) continue;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), OPENER_TIMEOUT_MS);
      });
      // A page that hangs without the heartbeat having noticed yet never answers: try the next.
      const ok = await Promise.race([session.evaluateInWorld(open, true).then(() => true, () => false), late]);
      clearTimeout(timer);
      if (ok) return true;
    }
    return false;
  }

  /** Test control: the next new windows find their opener hung past the time-out, as under a flooded page. */
  stallWindowOpens(count: number): void {
    this.stalledOpens = Math.max(0, Math.floor(count));
  }

  windows(): ChromiumWindow[] {
    return [...this.allWindows];
  }

  getAllWindows(): ShellWindow[] {
    return this.windows().filter((w) => !w.isDestroyed());
  }

  windowFromContents(contents: ShellWebContents): ShellWindow | undefined {
    return contents instanceof ChromiumWebContents && !contents.owner.isDestroyed() ? contents.owner : undefined;
  }

  onWindowClosed(window: ChromiumWindow): void {
    this.allWindows.delete(window);
    this.ports.dropOwner(window.webContents);
    this.pendingInvokes.delete(window.webContents.id);
    this.refusals.delete(window.webContents.id);
    if (this.allWindows.size === 0 && !this.app.quitting && !this.app.exiting) this.app.fire('window-all-closed');
  }

  onContentsGone(contents: ChromiumWebContents, details: RenderProcessGoneDetails): void {
    if (contents.owner.surface) {
      this.surfaces.onGone(contents.owner);
      return;
    }
    contents.fire('render-process-gone', details);
    this.app.fire('render-process-gone', contents, details);
  }

  onShellEvent(window: ChromiumWindow, name: string, data: unknown): void {
    if (name === 'focus' || name === 'blur') {
      if (!window.surface && name === 'focus') this.focused = window;
      else if (this.focused === window && name === 'blur') this.focused = undefined;
    }
    if (this.surfaces.onShellEvent(window, name, data)) return;
    if (name === 'key') this.applicationMenu.onAccelerator(window, data);
    else if (name === 'menu') this.applicationMenu.toggle(window);
  }

  onPagePrepared(window: ChromiumWindow, page: Page): void {
    page.on('popup', (popup) => this.popupOpeners.set(popup, window));
  }

  keysFor(window: ChromiumWindow): { keys: string[]; menu: boolean } {
    if (window.surface) return { keys: [], menu: false };
    return { keys: this.applicationMenu.keys(), menu: this.applicationMenu.hasMenu() };
  }

  // ---- bridge ----------------------------------------------------------------------

  onBridgeRefused(contents: ChromiumWebContents, reason: string): void {
    // A flooding page gets a few lines, then one per hundred, so the log stays readable.
    const count = (this.refusals.get(contents.id) ?? 0) + 1;
    this.refusals.set(contents.id, count);
    if (count <= REFUSAL_LOG_BURST || count % 100 === 0) {
      console.warn(`[Bridge] refused from window ${contents.owner.id} (${count}): ${reason}`);
    }
  }

  onBridgeMessage(contents: ChromiumWebContents, message: PageToHost): void {
    switch (message.t) {
      case 'invoke':
        this.onInvoke(contents, message);
        return;
      case 'port-post': {
        const port = this.ports.ownedBy(Number(message.portId), contents);
        if (port) port.post(message.data);
        else this.onBridgeRefused(contents, 'post on a port the page does not hold');
        return;
      }
      case 'port-close':
        this.ports.ownedBy(Number(message.portId), contents)?.close();
        return;
      default:
        this.onBridgeRefused(contents, 'unknown message');
    }
  }

  private onInvoke(contents: ChromiumWebContents, message: Extract<PageToHost, { t: 'invoke' }>): void {
    const { id, channel } = message;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return this.onBridgeRefused(contents, 'invoke without id');
    const reply = (ok: boolean, value: unknown) => {
      if (ok) contents.deliver({ t: 'reply', id, ok: true, value: value === undefined ? null : value });
      else contents.deliver({ t: 'reply', id, ok: false, error: String(value) });
    };
    if (!isInvokeChannel(channel)) {
      this.onBridgeRefused(contents, `unknown channel ${JSON.stringify(String(channel)).slice(0, 80)}`);
      return reply(false, `Unknown channel "${String(channel).slice(0, 80)}"`);
    }
    if (!Array.isArray(message.args)) return reply(false, `Malformed call of "${channel}"`);
    const handler = this.ipc.handlers.get(channel);
    if (!handler) return reply(false, `No handler registered for "${channel}"`);
    const pending = this.pendingInvokes.get(contents.id) ?? 0;
    if (pending >= MAX_PENDING_INVOKES) {
      this.onBridgeRefused(contents, 'too many calls in flight');
      return reply(false, 'Too many calls in flight');
    }
    this.pendingInvokes.set(contents.id, pending + 1);
    Promise.resolve()
      .then(() => handler({ sender: contents }, ...message.args))
      .then(
        (value) => {
          try {
            JSON.stringify(value);
          } catch {
            return reply(false, `The answer of "${channel}" cannot be sent to the page`);
          }
          reply(true, value);
        },
        (err: unknown) => reply(false, err instanceof Error ? err.message : String(err)),
      )
      .finally(() => {
        const left = (this.pendingInvokes.get(contents.id) ?? 1) - 1;
        if (left > 0) this.pendingInvokes.set(contents.id, left);
        else this.pendingInvokes.delete(contents.id);
      });
  }

  handOverPorts(contents: ChromiumWebContents, ports: ShellMessagePort[]): { ids: number[]; flush(): void } {
    const handed = this.ports.handOver(ports, contents);
    return { ids: handed.map((p) => p.id), flush: () => handed.forEach((p) => p.flush()) };
  }

  createMessageChannel(): { port1: ShellMessagePort; port2: ShellMessagePort } {
    return this.ports.createChannel();
  }

  // ---- boxes, menus, tray, focus ---------------------------------------------------------

  get appName(): string {
    return this.app.name;
  }

  get appVersion(): string {
    return this.app.getVersion();
  }

  showMessageBox(parent: ShellWindow | undefined, options: ShellMessageBoxOptions): Promise<ShellMessageBoxResult> {
    const owner = parent instanceof ChromiumWindow ? parent : undefined;
    return showMessageBox(this.surfaces, this.app.name, owner, options ?? { message: '' });
  }

  messageBox(options: ShellMessageBoxOptions): void {
    void this.showMessageBox(undefined, options);
  }

  showErrorBox(title: string, content: string): void {
    // The title is the box's heading as well: an error box has nothing else to say it with.
    void showMessageBox(this.surfaces, this.app.name, undefined, {
      type: 'error',
      title,
      message: title,
      detail: content,
      buttons: ['确定'],
    });
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu.set(menu);
    for (const window of this.allWindows) window.pushWorldState();
  }

  createTray(options: TrayOptions): ShellTray {
    return new ChromiumTray(this, options);
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.focusedWindow();
  }

  focusedWindow(): ChromiumWindow | undefined {
    const window = this.focused;
    return window && !window.isDestroyed() && window.isFocused() ? window : undefined;
  }

  hostWindows(): ChromiumWindow[] {
    return this.windows().filter((w) => !w.isDestroyed());
  }

  quit(): void {
    this.app.quit();
  }

  // ---- system ----------------------------------------------------------------------

  printToPdf(request: PdfRequest): Promise<Buffer> {
    // A browser of its own, started at the first print: label documents never share a
    // process with the pages.
    this.printSurface ??= new PrintSurface(this.env);
    return this.printSurface.toPdf(request);
  }

  openPath(path: string): Promise<void> {
    if (!existsSync(path)) return Promise.reject(new Error(`no such file or folder: ${path}`));
    return this.runOpener(path);
  }

  openExternal(url: string): Promise<void> {
    return this.runOpener(url);
  }

  /** The desktop's opener by default; a setting can name another one (tests record instead). */
  private runOpener(target: string): Promise<void> {
    const opener = this.env.LANQI_BROWSER_COMMAND || 'xdg-open';
    return new Promise((resolve, reject) => {
      // The opener outlives this call (it may start a whole browser); only its start is awaited.
      const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
      const timer = setTimeout(() => reject(new Error(`${opener} did not start`)), OPENER_TIMEOUT_MS_CHECK);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('spawn', () => {
        clearTimeout(timer);
        child.unref();
        resolve();
      });
    });
  }
}

export { APP_ORIGIN };
