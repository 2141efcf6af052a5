// The Chromium adapter of the shell port: starts Debian's Chromium and drives it through
// puppeteer-core (over the browser's pipe, never a debugging port), and puts together what runs
// on it (app lifecycle, the app origin's server, routing, window opener, bridge host, surfaces,
// print surface). Each of those lives in a file of its own.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import type { HostToPage, PageToHost } from '../../ipc/channel.js';
import type {
  MenuItem,
  PdfRequest,
  RenderProcessGoneDetails,
  Shell,
  ShellMessageBoxOptions,
  ShellMessageBoxResult,
  ShellMessagePort,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from '../types.js';
import { ChromiumApp } from './app.js';
import { ApplicationMenu, type MenuShell } from './app-menu.js';
import { APP_ORIGIN } from './app-origin.js';
import { BridgeHost } from './bridge-host.js';
import { BrowserProcess } from './browser-process.js';
import { openExternal, openPath } from './desktop-open.js';
import { startAppServer, type AppServer } from './app-server.js';
import { browserArgs, originArgs } from './launch-args.js';
import { chromiumMissingMessage, locateChromium } from './locate.js';
import { showMessageBox } from './message-box.js';
import type { PageSessionScripts } from './page-session.js';
import type { PrintSurface } from './print-surface.js';
import { ChildProcessWatcher, renderReason } from './process-gone.js';
import { keepPasswordsOutOfProfile } from './profile-prefs.js';
import { originCredentials } from './origin-certificate.js';
import { HOST_ROUTED, pausedRequestOf, routeRequest, type RoutingWindows } from './routing.js';
import { SHELL_WORLD_SCRIPT } from './shell-world.js';
import { Surfaces, type SurfaceWindows } from './surfaces.js';
import { ChromiumTray, type TrayShell } from './tray.js';
import { ChromiumWebContents, ChromiumWindow, type WindowHost } from './window.js';
import { WindowOpener, type OpenedPage } from './window-opener.js';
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

/** How long the browser may take to show its first window. */
const FIRST_PAGE_TIMEOUT_MS = 30_000;

function isLoopbackOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

export class ChromiumShell implements Shell, WindowHost, SurfaceWindows, MenuShell, TrayShell, RoutingWindows {
  readonly app: ChromiumApp;
  readonly x11: X11Windows;
  readonly scripts: PageSessionScripts;
  readonly surfaces = new Surfaces(this);
  private readonly bridge = new BridgeHost();
  readonly ipc = this.bridge.ipc;
  private readonly applicationMenu = new ApplicationMenu(this);
  private readonly opener = new WindowOpener({
    windows: () => this.windows(),
    openers: () => this.everyWindow(),
  });
  private focused: ChromiumWindow | undefined;
  private browserCdp: CDPSession | undefined;
  private childProcesses: ChildProcessWatcher | undefined;
  private browser: Browser | undefined;
  private readonly allWindows = new Set<ChromiumWindow>();
  private printSurface: Promise<PrintSurface> | undefined;
  private browserProcess: BrowserProcess | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private browserClosing = false;
  private appServer: AppServer | undefined;
  /** The browser's page targets, whoever made them. */
  private readonly pageTargets = new Set<string>();

  constructor(private readonly config: ChromiumShellConfig) {
    this.env = config.env ?? process.env;
    this.app = new ChromiumApp(this, config, this.env);
    this.x11 = new X11Windows(this.env);
    this.scripts = {
      isolated: `${SHELL_WORLD_SCRIPT}\n${readFileSync(join(config.preloadDir, 'isolated.js'), 'utf8')}`,
      main: readFileSync(join(config.preloadDir, 'page.js'), 'utf8'),
    };
  }

  // ---- browser -----------------------------------------------------------------------

  async launch(extraArgs: string[]): Promise<void> {
    const executablePath = locateChromium(this.env);
    if (!executablePath) throw new Error(chromiumMissingMessage(this.env));
    const asRoot = process.getuid?.() === 0;
    const marker = this.opener.nextMarker();
    const profile = join(this.app.getPath('userData'), 'Chromium');
    mkdirSync(profile, { recursive: true });
    keepPasswordsOutOfProfile(profile);
    const host = new URL(APP_ORIGIN).hostname;
    const credentials = originCredentials(join(this.app.getPath('userData'), 'app-origin.pem'), host);
    const server = await startAppServer({ root: this.config.rendererDir, host, key: credentials.key, cert: credentials.cert });
    this.appServer = server;
    const args = [
      ...browserArgs({ profile, marker, asRoot }),
      ...originArgs({ host, port: server.port, spkiHash: credentials.spkiHash, remoteOrigins: this.config.remoteOrigins }),
      ...extraArgs,
    ];
    const lang = this.app.lang;
    const browserProcess = new BrowserProcess(executablePath, [...args, ...(lang ? [`--lang=${lang}`, `--accept-lang=${lang}`] : [])], this.env);
    this.browserProcess = browserProcess;
    let browser: Browser;
    try {
      // The driver loads while the browser starts; it is needed only once the browser answers.
      const { default: puppeteer } = await import('puppeteer-core');
      browser = await puppeteer.connect({ transport: browserProcess.transport(), defaultViewport: null });
      await browser.waitForTarget((target) => target.type() === 'page', { timeout: FIRST_PAGE_TIMEOUT_MS });
    } catch (err) {
      browserProcess.kill();
      throw browserProcess.startFailure(err, profile);
    }
    this.browser = browser;
    browser.on('disconnected', () => this.onBrowserGone());
    const cdp = await browser.target().createCDPSession();
    this.browserCdp = cdp;
    // Independent of each other, so sent together; all are in place before the first navigation.
    const [pages] = await Promise.all([browser.pages(), this.routeRequests(cdp), this.grantPermissions(cdp), this.watchProcesses(cdp)]);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      // A second signal while quitting means "now".
      process.on(signal, () => (this.app.quitting || this.app.exiting ? process.exit(1) : this.app.quit()));
    }
    browser.on('targetcreated', (target: Target) => {
      if (target.type() !== 'page') return;
      this.opener.onNewTarget(target).catch((err: unknown) => console.error('[Shell] a new window could not be handled:', err));
    });
    const [page] = pages;
    if (!page) throw new Error('the browser opened no window');
    this.opener.start(browser, { page, marker });
  }

  /**
   * What the app origin may do without asking. The browser keeps one list per origin (each
   * grant replaces it), so all of it goes in one grant, less what this browser does not know.
   */
  private async grantPermissions(cdp: CDPSession): Promise<void> {
    // Copy buttons write text and screenshots through the page's own clipboard API.
    const wanted = ['clipboardReadWrite', 'clipboardSanitizedWrite'];
    // A back office on this machine (the simulator) is a local-network request from the app
    // origin, which Chromium would otherwise hold for a permission prompt nobody sees.
    if (this.config.remoteOrigins?.some(isLoopbackOrigin)) wanted.push('localNetworkAccess', 'localNetwork', 'loopbackNetwork');
    const grant = (permissions: string[]) => cdp.send('Browser.grantPermissions', { permissions: permissions as never[], origin: APP_ORIGIN });
    try {
      await grant(wanted);
      return;
    } catch {
      // some name is unknown to this browser: find which
    }
    const known: string[] = [];
    for (const permission of wanted) if (await grant([permission]).then(() => true, () => false)) known.push(permission);
    if (known.length < wanted.length) console.warn('[Shell] could not allow:', wanted.filter((p) => !known.includes(p)).join(', '));
    await grant(known).catch((err: unknown) => console.warn('[Shell] could not allow the clipboard:', err instanceof Error ? err.message : err));
  }

  /** The requests the host still answers itself (routing.ts), caught for every window at once. */
  private async routeRequests(cdp: CDPSession): Promise<void> {
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') this.pageTargets.add(targetInfo.targetId);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => this.pageTargets.delete(targetId));
    cdp.on('Fetch.requestPaused', (event) => void routeRequest(pausedRequestOf(cdp, event), this.config, this.surfaces, this));
    await cdp.send('Fetch.enable', { patterns: HOST_ROUTED });
  }

  isUnclaimedWindow(frameId: string): boolean {
    return this.pageTargets.has(frameId) && !this.everyWindow().some((w) => w.targetId === frameId);
  }

  /** Renderer losses come from the browser's target events, child process losses from its log. */
  private async watchProcesses(cdp: CDPSession): Promise<void> {
    cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      try {
        const window = this.windowByTarget(targetId);
        if (window) window.onRendererGone({ reason: renderReason(status), exitCode: errorCode });
      } catch (err) {
        console.error('[Shell] a renderer loss could not be handled:', err);
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    this.childProcesses = new ChildProcessWatcher(this.app.browserLogFile, (details) => this.app.fire('child-process-gone', details));
    this.childProcesses.start();
  }

  private windowByTarget(targetId: string): ChromiumWindow | undefined {
    return this.everyWindow().find((w) => w.targetId === targetId);
  }

  /** The host's windows and the shell's own. */
  private everyWindow(): ChromiumWindow[] {
    return [...this.allWindows, ...this.surfaces.all().map((s) => s.window)];
  }

  /** The browser's processes, as its protocol lists them (test control). */
  async processInfo(): Promise<{ type: string; id: number }[]> {
    if (!this.browserCdp) return [];
    const { processInfo } = await this.browserCdp.send('SystemInfo.getProcessInfo');
    return processInfo.map((p) => ({ type: p.type, id: p.id }));
  }

  get locale(): string | undefined {
    return this.app.lang;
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
    if (!this.browser || this.browserClosing) return;
    this.browserClosing = true;
    this.childProcesses?.stop();
    const closing = Promise.all([
      this.browser.close().catch(() => {}),
      // The driver's connection ends before the process does: the browser is gone once it has exited.
      this.browserProcess?.exited,
      this.printSurface?.then((surface) => surface.close(), () => {}),
    ]);
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
    await this.appServer?.close();
  }

  // ---- windows ---------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    const withBridge = options.webPreferences?.bridge !== false;
    const first = this.opener.takeFirstPage();
    const opened = first ? Promise.resolve(first) : this.opener.open(options);
    const window = new ChromiumWindow(this, options, opened, { withBridge, surface: false });
    this.allWindows.add(window);
    return window;
  }

  /** One of the shell's own windows; the host never sees it among its windows. */
  createSurfaceWindow(options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(this, options, this.opener.open(options), { withBridge: false, surface: true });
  }

  openPage(options: WindowOptions, replacing: ChromiumWindow): Promise<OpenedPage> {
    return this.opener.open(options, replacing);
  }

  /** Test control: the next new windows find their opener hung past the time-out, as under a flooded page. */
  stallWindowOpens(count: number): void {
    this.opener.stall(count);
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
    this.bridge.forget(window.webContents);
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
    this.opener.watchPopups(window, page);
  }

  keysFor(window: ChromiumWindow): { keys: string[]; menu: boolean } {
    if (window.surface) return { keys: [], menu: false };
    return { keys: this.applicationMenu.keys(), menu: this.applicationMenu.hasMenu() };
  }

  // ---- bridge ----------------------------------------------------------------------

  onBridgeRefused(contents: ChromiumWebContents, reason: string): void {
    this.bridge.onRefused(contents, reason);
  }

  onBridgeMessage(contents: ChromiumWebContents, message: PageToHost, answer: (message: HostToPage) => void): void {
    this.bridge.onMessage(contents, message, answer);
  }

  handOverPorts(contents: ChromiumWebContents, ports: ShellMessagePort[]): { ids: number[]; flush(): void } {
    return this.bridge.handOverPorts(contents, ports);
  }

  createMessageChannel(): { port1: ShellMessagePort; port2: ShellMessagePort } {
    return this.bridge.createMessageChannel();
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
    // Its module (and its own use of the driver) loads at the first print, off the start's path.
    this.printSurface ??= import('./print-surface.js').then(({ PrintSurface }) => new PrintSurface(this.env));
    return this.printSurface.then((surface) => surface.toPdf(request));
  }

  openPath(path: string): Promise<void> {
    return openPath(this.env, path);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(this.env, url);
  }
}

export { APP_ORIGIN };
