// An in-memory shell for unit tests of host modules. It keeps the port's event order (close
// before closed, before-quit before the windows close) and records what the host asked of it,
// so a test can drive a window the way a page or a user would and read back the effects.
import { TypedEmitter, createShellEvent } from './emitter.js';
import { askToQuit } from './quit-order.js';
import type {
  AppEvents,
  AppPathName,
  CrashReport,
  CrashReporterOptions,
  InvokeHandler,
  MenuItem,
  MenuRole,
  PdfRequest,
  Rectangle,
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
  WebContentsEvents,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from './types.js';

export type WindowCall = 'show' | 'hide' | 'focus' | 'restore' | 'minimize' | 'close' | 'loadURL';

let nextId = 1;

/** Values cross the bridge as JSON, so a handler sees a copy and a page sees null for nothing. */
function overTheWire<T>(value: T): T {
  return value === undefined ? (null as T) : (JSON.parse(JSON.stringify(value)) as T);
}

export class FakeMessagePort implements ShellMessagePort {
  readonly id = nextId++;
  peer: FakeMessagePort | undefined;
  closed = false;
  /** What the other end posted while both ends were open. */
  readonly received: unknown[] = [];

  /** A page posts on this end. */
  post(data: unknown): void {
    if (this.closed || !this.peer || this.peer.closed) return;
    this.peer.received.push(data);
  }

  close(): void {
    this.closed = true;
    if (this.peer) this.peer.closed = true;
  }
}

export class FakeWebContents extends TypedEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id = nextId++;
  /** Pushes that reached the page; nothing is recorded once the contents are gone. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly posted: { channel: string; payload: unknown; ports: ShellMessagePort[] }[] = [];
  /** How often the developer tools were opened; `devToolsOpen` says whether they are now. */
  devToolsOpened = 0;
  devToolsOpen = false;
  reloads = 0;
  private destroyed = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;

  constructor(readonly owner: FakeWindow) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('destroyed');
  }

  getURL(): string {
    return this.owner.url;
  }

  loadURL(url: string): Promise<void> {
    return this.owner.loadURL(url);
  }

  reload(): Promise<void> {
    if (!this.destroyed) this.reloads++;
    return Promise.resolve();
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload: overTheWire(payload) });
  }

  postMessage(channel: string, payload: unknown, ports: ShellMessagePort[]): void {
    if (this.destroyed) return;
    this.posted.push({ channel, payload: overTheWire(payload), ports });
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  /** The page asks for a window of its own; like the real shell, it never gets one. */
  requestWindowOpen(url: string): void {
    this.windowOpenHandler?.({ url });
  }

  openDevTools(): void {
    this.devToolsOpened++;
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
}

export class FakeWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  readonly calls: WindowCall[] = [];
  url = '';
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private loaded = false;
  private bounds: Rectangle;

  constructor(
    private readonly host: FakeShell,
    readonly options: WindowOptions,
  ) {
    super();
    this.webContents = new FakeWebContents(this);
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    this.calls.push('show');
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.fire('show');
  }

  hide(): void {
    this.calls.push('hide');
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.fire('hide');
  }

  focus(): void {
    this.calls.push('focus');
    if (this.destroyed) return;
    this.host.setFocusedWindow(this);
  }

  restore(): void {
    this.calls.push('restore');
    if (!this.destroyed) this.minimized = false;
  }

  minimize(): void {
    this.calls.push('minimize');
    if (!this.destroyed) this.minimized = true;
  }

  close(): void {
    this.calls.push('close');
    this.requestClose();
  }

  /** Asks the 'close' listeners; false when one of them kept the window. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = createShellEvent();
    this.fire('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** Closes the window without asking anyone. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.markDestroyed();
    this.host.onWindowClosed(this);
    this.fire('closed');
  }

  getBounds(): Promise<Rectangle> {
    return Promise.resolve({ ...this.bounds });
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
    return Promise.resolve();
  }

  loadURL(url: string): Promise<void> {
    this.calls.push('loadURL');
    // The real shell skips work queued on a window that is gone.
    if (!this.destroyed) this.url = url;
    return Promise.resolve();
  }

  /** The page finished loading: 'did-finish-load', and 'ready-to-show' the first time. */
  finishLoad(): void {
    if (this.destroyed) return;
    this.webContents.fire('did-finish-load');
    if (this.loaded) return;
    this.loaded = true;
    this.fire('ready-to-show');
  }
}

export class FakeIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is registered already`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Calls a channel as a page would: arguments and answer go through JSON, errors arrive as messages. */
  async invoke(contents: ShellWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}"`);
    try {
      return overTheWire(await handler({ sender: contents }, ...overTheWire(args)));
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }
}

const DEFAULT_PATHS: Record<AppPathName, string> = {
  userData: '/fake/userData',
  appData: '/fake',
  crashDumps: '/fake/userData/Crashpad',
  logs: '/fake/userData/logs',
  home: '/fake/home',
  temp: '/fake/tmp',
  downloads: '/fake/home/Downloads',
};

export class FakeApp extends TypedEmitter<AppEvents> implements ShellApp {
  readonly name: string;
  /** Every appendSwitch call, in order. */
  readonly switches: [name: string, value: string | undefined][] = [];
  readonly paths: Record<AppPathName, string> = { ...DEFAULT_PATHS };
  crashReporter: CrashReporterOptions | undefined;
  lastCrashReport: CrashReport | null = null;
  dockIcon: string | undefined;
  /** Set it to make requestSingleInstanceLock find another instance. */
  otherInstanceRunning = false;
  quitting = false;
  exitCode: number | undefined;
  relaunched = false;
  private ready = false;
  private hardwareAcceleration = true;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(
    private readonly host: FakeShell,
    readonly version: string,
    name: string,
  ) {
    super();
    this.name = name;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  /** The shell came up: 'ready' fires and whenReady resolves. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.fire('ready');
    this.resolveReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  requestSingleInstanceLock(): boolean {
    return !this.otherInstanceRunning;
  }

  /** Same order as the real shell (quit-order.ts), then every window closes and 'quit' fires. */
  quit(): void {
    if (this.quitting || this.exitCode !== undefined) return;
    if (!askToQuit(this, this.host.getAllWindows())) return;
    for (const window of this.host.getAllWindows()) window.destroy();
    this.exitCode = 0;
    this.fire('quit');
  }

  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const window of this.host.getAllWindows()) window.destroy();
  }

  relaunch(): void {
    this.relaunched = true;
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  setPath(name: AppPathName, path: string): void {
    this.paths[name] = path;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.switches.findLast(([name]) => name === 'lang')?.[1] ?? 'en-US';
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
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
    return this.lastCrashReport;
  }

  setDockIcon(iconPath: string): boolean {
    this.dockIcon = iconPath;
    return true;
  }
}

export class FakeShell implements Shell {
  readonly app: FakeApp;
  readonly ipc = new FakeIpc();
  /** Addresses handed to the system browser. */
  readonly externalUrls: string[] = [];
  /** Files and folders handed to the desktop's opener. */
  readonly openedPaths: string[] = [];
  /** Message boxes in the order shown; a test answers them. */
  readonly messageBoxes: FakeMessageBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  applicationMenu: MenuItem[] | null = null;
  readonly trays: FakeTray[] = [];
  /** Roles of the menu items clicked, which the real shell carries out itself. */
  readonly rolesRun: MenuRole[] = [];
  private focused: FakeWindow | undefined;
  private readonly windows = new Set<FakeWindow>();

  constructor(options: { name?: string; version?: string } = {}) {
    this.app = new FakeApp(this, options.version ?? '0.0.0-test', options.name ?? 'fake-app');
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, options);
    this.windows.add(window);
    return window;
  }

  getAllWindows(): FakeWindow[] {
    return [...this.windows];
  }

  windowFromContents(contents: ShellWebContents): FakeWindow | undefined {
    return [...this.windows].find((w) => w.webContents === contents);
  }

  /** What a click on the window's close button does: the same as close(), but not a host call. */
  userClose(window: ShellWindow): void {
    if (!(window instanceof FakeWindow)) throw new Error('not a window of this shell');
    window.requestClose();
  }

  /** A page's process died, as the real shell reports it: on the contents and on the app. */
  renderProcessGone(contents: FakeWebContents, details: RenderProcessGoneDetails): void {
    contents.fire('render-process-gone', details);
    this.app.fire('render-process-gone', contents, details);
  }

  showMessageBox(parent: ShellWindow | undefined, options: ShellMessageBoxOptions): Promise<ShellMessageBoxResult> {
    return new Promise((resolve) => {
      const box: FakeMessageBox = {
        parent,
        options,
        answered: false,
        answer(response) {
          if (box.answered) throw new Error('the box is answered already');
          box.answered = true;
          resolve({ response, checkboxChecked: false });
        },
      };
      this.messageBoxes.push(box);
    });
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
  }

  /** A user's click on an item of the application menu, named by its labels from the top. */
  clickMenuItem(...labels: string[]): void {
    const item = findItem(this.applicationMenu ?? [], labels);
    if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
    this.runMenuItem(item);
  }

  /** Like the real shell: a role acts by itself (recorded here), else the item's click runs. */
  runMenuItem(item: MenuItem): void {
    if (item.enabled === false) return;
    if (item.role) this.rolesRun.push(item.role);
    else item.click?.();
  }

  createTray(options: TrayOptions): FakeTray {
    const tray = new FakeTray(this, options);
    this.trays.push(tray);
    return tray;
  }

  getFocusedWindow(): FakeWindow | undefined {
    return this.focused && !this.focused.isDestroyed() ? this.focused : undefined;
  }

  /** The desktop gives the focus to a window, or to none of ours. */
  setFocusedWindow(window: FakeWindow | undefined): void {
    const before = this.getFocusedWindow();
    this.focused = window;
    if (before === window) return;
    before?.fire('blur');
    window?.fire('focus');
  }

  openPath(path: string): Promise<void> {
    this.openedPaths.push(path);
    return Promise.resolve();
  }

  openExternal(url: string): Promise<void> {
    this.externalUrls.push(url);
    return Promise.resolve();
  }

  /** Documents laid out for print; the answer is a stand-in PDF unless a test sets `printFailure`. */
  readonly printedDocuments: PdfRequest[] = [];
  printFailure: Error | undefined = undefined;

  printToPdf(request: PdfRequest): Promise<Buffer> {
    this.printedDocuments.push(request);
    if (this.printFailure) return Promise.reject(this.printFailure);
    return Promise.resolve(Buffer.from('%PDF-1.4\n%%EOF\n'));
  }

  createMessageChannel(): { port1: FakeMessagePort; port2: FakeMessagePort } {
    const port1 = new FakeMessagePort();
    const port2 = new FakeMessagePort();
    port1.peer = port2;
    port2.peer = port1;
    return { port1, port2 };
  }

  onWindowClosed(window: FakeWindow): void {
    this.windows.delete(window);
    if (this.windows.size === 0 && !this.app.quitting && this.app.exitCode === undefined) {
      this.app.fire('window-all-closed');
    }
  }
}

export interface FakeMessageBox {
  parent: ShellWindow | undefined;
  options: ShellMessageBoxOptions;
  answered: boolean;
  /** The user presses the button of this index (or closes the box: its cancelId). */
  answer(response: number): void;
}

function findItem(menu: MenuItem[], labels: string[]): MenuItem | undefined {
  const [first, ...rest] = labels;
  const item = menu.find((i) => i.label === first);
  if (!item || rest.length === 0) return item;
  return findItem(item.submenu ?? [], rest);
}

export class FakeTray implements ShellTray {
  tooltip: string;
  menu: MenuItem[];
  destroyed = false;

  constructor(
    private readonly host: FakeShell,
    readonly options: TrayOptions,
  ) {
    this.tooltip = options.tooltip;
    this.menu = options.menu;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A click on the icon. */
  click(): void {
    if (!this.destroyed) this.options.onClick();
  }

  /** A click on an item of its menu, named by its labels. */
  clickItem(...labels: string[]): void {
    if (this.destroyed) throw new Error('the tray is gone');
    const item = findItem(this.menu, labels);
    if (!item) throw new Error(`no tray item ${labels.join(' > ')}`);
    this.host.runMenuItem(item);
  }
}

export function createFakeShell(options?: { name?: string; version?: string }): FakeShell {
  return new FakeShell(options);
}
