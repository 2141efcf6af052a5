import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { isInvokeChannel, type PageToHost } from '../../ipc/channel.js';
import { TypedEmitter, createShellEvent } from '../emitter.js';
import type {
  AppEvents,
  AppPathName,
  CrashReporterOptions,
  InvokeHandler,
  Shell,
  ShellApp,
  ShellIpc,
  ShellMessagePort,
  ShellWebContents,
  ShellWindow,
  WindowOptions,
} from '../types.js';
import { APP_ORIGIN, BLANK_PATH, blankPageUrl, isAppUrl, serveApp } from './app-origin.js';
import { chromiumMissingMessage, locateChromium } from './locate.js';
import { PortRegistry } from './message-ports.js';
import type { PageSessionScripts } from './page-session.js';
import { SHELL_WORLD_SCRIPT } from './shell-world.js';
import { acquireInstanceLock } from './single-instance.js';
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
const REFUSAL_LOG_BURST = 20;
const CLOSE_TIMEOUT_MS = 3000;
// Features switched off whatever the host adds: beforeunload on close must reach the page.
const BASE_DISABLED_FEATURES = ['AvoidUnnecessaryBeforeUnloadCheckSync', 'Translate', 'MediaRouter', 'OptimizationHints'];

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
    await this.shell.closeBrowser(CLOSE_TIMEOUT_MS);
    beforeExit?.();
    this.lock?.release();
    if (this.relaunchRequested) this.spawnAgain();
    process.exit(code);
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
    return args;
  }
}

export class ChromiumShell implements Shell, WindowHost {
  readonly app: ChromiumApp;
  readonly ipc = new ChromiumIpc();
  readonly x11: X11Windows;
  readonly scripts: PageSessionScripts;
  private context: BrowserContext | undefined;
  private firstPage: { page: Page; marker: string } | undefined;
  private readonly allWindows = new Set<ChromiumWindow>();
  private readonly pendingMarkers = new Map<string, (page: Page) => void>();
  private readonly claimedPages = new WeakSet<Page>();
  private readonly popupOpeners = new WeakMap<Page, ChromiumWindow>();
  private readonly ports = new PortRegistry();
  private readonly pendingInvokes = new Map<number, number>();
  private readonly refusals = new Map<number, number>();
  private readonly env: NodeJS.ProcessEnv;
  private markerCount = 0;
  private browserClosing = false;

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
    // Playwright's own defaults are off (they would override our feature switches), so the
    // profile and the pipe transport are named here.
    const args = [
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      `--app=data:text/html,<title>${marker}</title>`,
      '--test-type',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-breakpad',
      '--disable-quic',
      '--disable-popup-blocking',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-hang-monitor',
      '--password-store=basic',
      '--use-mock-keychain',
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
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      // A second signal while quitting means "now".
      process.on(signal, () => (this.app.quitting || this.app.exiting ? process.exit(1) : this.app.quit()));
    }
    await context.route('**/*', (route) => this.onRoute(route));
    context.on('page', (page) => void this.onNewPage(page));
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.claimedPages.add(page);
    this.firstPage = { page, marker };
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
    await Promise.race([this.context.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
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
    const window = new ChromiumWindow(this, options, opened, withBridge);
    this.allWindows.add(window);
    void window.whenPrepared().then(() => {
      window.page?.on('popup', (popup) => this.popupOpeners.set(popup, window));
    });
    return window;
  }

  private async openPopupWindow(options: WindowOptions): Promise<{ page: Page; marker: string }> {
    if (!this.context) throw new Error('the shell is not ready');
    const opener = [...this.allWindows].find((w) => !w.isDestroyed() && w.webContents.session);
    if (!opener?.webContents.session) throw new Error('no window to open a new one from');
    const marker = this.nextMarker();
    const claimed = new Promise<Page>((resolve, reject) => {
      this.pendingMarkers.set(marker, resolve);
      setTimeout(() => {
        if (this.pendingMarkers.delete(marker)) reject(new Error('the new window did not open'));
      }, 10_000).unref();
    });
    const features = `popup,noopener,width=${options.width ?? 800},height=${options.height ?? 600}`;
    await opener.webContents.session.evaluateInWorld(
      `void window.open(${JSON.stringify(blankPageUrl(marker))}, '_blank', ${JSON.stringify(features)})`,
      true,
    );
    const page = await claimed;
    await page.waitForLoadState('load').catch(() => {});
    return { page, marker };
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

  onContentsGone(contents: ChromiumWebContents, reason: 'crashed' | 'killed'): void {
    const details = { reason, exitCode: -1 };
    contents.fire('render-process-gone', details);
    this.app.fire('render-process-gone', contents, details);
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

  // ---- system ----------------------------------------------------------------------

  openExternal(url: string): Promise<void> {
    // The system browser by default; a setting can name another opener (tests record instead).
    const opener = this.env.LANQI_BROWSER_COMMAND || 'xdg-open';
    return new Promise((resolve, reject) => {
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

export { APP_ORIGIN };
