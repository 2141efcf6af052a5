// The desktop-shell port over the standard desktop runtime, for the Windows and macOS release
// builds. Thin by design: the runtime already has what the port asks for, in nearly the same
// shape. Pages are served on the same app origin as under the Chromium adapter and reach the
// host through the same bridge messages, checked here as there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  app as runtimeApp,
  BrowserWindow,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  protocol,
  shell as runtimeShell,
  Tray,
  type IpcMainEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { BRIDGE, isInvokeChannel, type HostToPage, type PageToHost } from '../../ipc/channel.js';
import { APP_ORIGIN, isAppUrl, serveApp } from '../chromium/app-origin.js';
import { PortRegistry, type PortOwner } from '../chromium/message-ports.js';
import { createShellEvent, TypedEmitter } from '../emitter.js';
import type {
  AppEvents,
  AppPathName,
  ConsoleLevel,
  CrashReport,
  CrashReporterOptions,
  InvokeHandler,
  MenuItem,
  PdfRequest,
  ProcessGoneReason,
  Rectangle,
  Shell,
  ShellApp,
  ShellEvent,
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
} from '../types.js';

/**
 * `rendererDir` holds the pages served on the app origin. `preloadDir` holds the two bridge
 * scripts, read again for each setup request.
 */
export interface ElectronShellConfig {
  name: string;
  version: string;
  rendererDir: string;
  preloadDir: string;
  /** The compiled preload.cts of this folder. */
  preloadPath: string;
}

/**
 * Must stay equal to the literal in preload.cts, which asks on this channel before it knows any
 * other name.
 */
const SETUP_CHANNEL = 'lanqi:bridge-setup';
/**
 * Counted per web contents, not for the whole shell, so one busy page cannot use up the calls of
 * another.
 */
const MAX_PENDING_INVOKES = 256;

/**
 * The runtime names its levels, the port numbers them. A name missing here is reported as 1 by the
 * console listener.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 0, info: 1, warning: 2, error: 3 };

/** A runtime event seen through the port's cancellable event. */
function passThrough(event: { preventDefault(): void }): ShellEvent {
  // Cancelling is recorded on the port's event and passed to the runtime's at once. It has to
  // happen while the listeners run, since the runtime looks at its event as soon as they return.
  const shellEvent = createShellEvent();
  return {
    preventDefault() {
      shellEvent.preventDefault();
      event.preventDefault();
    },
    // A getter, so each read sees the current state; a value copied at creation would stay false
    // after a later cancel.
    get defaultPrevented() {
      return shellEvent.defaultPrevented;
    },
  };
}

/**
 * Re-fires the runtime's application events as the port's and forwards the calls. Web contents in
 * events go through `contentsOf`, so listeners get the same wrapper object that the windows hold.
 */
class ElectronApp extends TypedEmitter<AppEvents> implements ShellApp {
  constructor(
    readonly name: string,
    private readonly version: string,
    contentsOf: (contents: WebContents) => ShellWebContents,
  ) {
    super();
    runtimeApp.setName(name);
    runtimeApp.on('ready', () => this.fire('ready'));
    runtimeApp.on('activate', () => this.fire('activate'));
    // A listener that cancels this event or `will-quit` stops the quit.
    runtimeApp.on('before-quit', (event) => this.fire('before-quit', passThrough(event)));
    runtimeApp.on('will-quit', (event) => this.fire('will-quit', passThrough(event)));
    runtimeApp.on('quit', () => this.fire('quit'));
    runtimeApp.on('window-all-closed', () => this.fire('window-all-closed'));
    runtimeApp.on('render-process-gone', (_event, contents, details) =>
      this.fire('render-process-gone', contentsOf(contents), { reason: details.reason as ProcessGoneReason, exitCode: details.exitCode }),
    );
    runtimeApp.on('child-process-gone', (_event, details) =>
      this.fire('child-process-gone', { type: details.type, reason: details.reason as ProcessGoneReason, exitCode: details.exitCode, name: details.name }),
    );
  }

  isReady(): boolean {
    return runtimeApp.isReady();
  }
  whenReady(): Promise<void> {
    return runtimeApp.whenReady();
  }
  requestSingleInstanceLock(): boolean {
    return runtimeApp.requestSingleInstanceLock();
  }
  quit(): void {
    runtimeApp.quit();
  }
  /**
   * Ends the process without asking: the runtime raises neither `before-quit` nor `will-quit` on
   * this path, so cleanup hung on those does not run.
   */
  exit(code = 0): void {
    runtimeApp.exit(code);
  }
  /**
   * This just arranges for a new instance to start once the current one ends; the caller still has
   * to quit or exit.
   */
  relaunch(): void {
    runtimeApp.relaunch();
  }
  getPath(name: AppPathName): string {
    return runtimeApp.getPath(name);
  }
  setPath(name: AppPathName, path: string): void {
    runtimeApp.setPath(name, path);
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return runtimeApp.getLocale();
  }
  appendSwitch(name: string, value?: string): void {
    runtimeApp.commandLine.appendSwitch(name, value);
  }
  disableHardwareAcceleration(): void {
    runtimeApp.disableHardwareAcceleration();
  }
  isHardwareAccelerationEnabled(): boolean {
    return runtimeApp.isHardwareAccelerationEnabled();
  }
  startCrashReporter(options: CrashReporterOptions): void {
    crashReporter.start({ uploadToServer: options.uploadToServer, compress: options.compress, submitURL: options.submitURL ?? '' });
  }
  getLastCrashReport(): CrashReport | null {
    const report = crashReporter.getLastCrashReport();
    return report ? { date: report.date, id: report.id } : null;
  }
  /**
   * The dock exists on macOS alone. Elsewhere false tells the caller that no icon was set.
   */
  setDockIcon(iconPath: string): boolean {
    if (!runtimeApp.dock) return false;
    runtimeApp.dock.setIcon(iconPath);
    return true;
  }
}

/**
 * The port's view of one page, and the owner under which the port registry files the message ports
 * handed to that page. Obtain it through `ElectronShell.contentsOf`, never by construction,
 * because other code compares these wrappers by identity.
 */
class ElectronWebContents extends TypedEmitter<WebContentsEvents> implements ShellWebContents, PortOwner {
  readonly id: number;

  constructor(
    readonly contents: WebContents,
    private readonly host: ElectronShell,
  ) {
    super();
    // Copied so that it can still serve as the map key in `onContentsDestroyed`, when the
    // runtime's object is already gone.
    this.id = contents.id;
    contents.on('did-finish-load', () => this.fire('did-finish-load'));
    contents.on('console-message', (event) => this.fire('console-message', { level: CONSOLE_LEVELS[event.level] ?? 1, message: event.message }));
    contents.on('render-process-gone', (_event, details) => this.fire('render-process-gone', { reason: details.reason as ProcessGoneReason, exitCode: details.exitCode }));
    contents.on('unresponsive', () => this.fire('unresponsive'));
    contents.on('responsive', () => this.fire('responsive'));
    // The shell forgets the page first, so a `destroyed` listener already finds its ports and call
    // count dropped.
    contents.on('destroyed', () => {
      host.onContentsDestroyed(this);
      this.fire('destroyed');
    });
    // Only the app origin and the back office may be reached; everything else is refused.
    contents.on('will-navigate', (event, url) => {
      // The runtime raises this for navigation begun in the page; a `loadURL` call from the host
      // does not pass here.
      if (!isAppUrl(url)) event.preventDefault();
    });
    // Without a handler the runtime would open child windows by itself. This empty one still
    // answers "deny", and a later call replaces it.
    this.setWindowOpenHandler(() => {});
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  getURL(): string {
    return this.contents.getURL();
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  /**
   * The listener is attached before the reload starts, so the end of the load cannot be missed.
   */
  reload(): Promise<void> {
    return new Promise((resolve) => {
      this.contents.once('did-finish-load', () => resolve());
      this.contents.reload();
    });
  }
  send(channel: string, payload: unknown): void {
    this.deliver({ t: 'push', channel, payload });
  }
  /**
   * The order matters: the ports change owner, the page learns their ids from `port-arrive`, and
   * then they are flushed. Flushing earlier could send messages for ids the page has not heard of.
   */
  postMessage(channel: string, payload: unknown, ports: ShellMessagePort[]): void {
    const handed = this.host.ports.handOver(ports, this);
    this.deliver({ t: 'port-arrive', channel, data: payload, portIds: handed.map((p) => p.id) });
    for (const port of handed) port.flush();
  }
  deliverPortMessage(portId: number, data: unknown): void {
    this.deliver({ t: 'port-message', portId, data });
  }
  /**
   * All traffic to the page leaves here as one JSON text. A message for destroyed contents is
   * dropped quietly, which is normal for a call whose window closed before its answer came. A
   * value JSON cannot express throws here, hence the trial run in `onInvoke`.
   */
  deliver(message: HostToPage): void {
    if (!this.contents.isDestroyed()) this.contents.send(BRIDGE.deliver, JSON.stringify(message));
  }
  /**
   * The runtime never opens the window itself: the handler learns the URL and may act on it, but
   * the answer is "deny" in each case, even when the handler throws.
   */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.contents.setWindowOpenHandler((details) => {
      try {
        handler({ url: details.url });
      } catch (err) {
        console.error('[Shell] window-open handler failed:', err);
      }
      return { action: 'deny' };
    });
  }
  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }
  closeDevTools(): void {
    this.contents.closeDevTools();
  }
  isDevToolsOpened(): boolean {
    return this.contents.isDevToolsOpened();
  }
}

/**
 * One window of the port over a runtime window. Construction also wraps its web contents and wires
 * the events, and `createWindow` then files the result in the shell's map.
 */
class ElectronWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly webContents: ElectronWebContents;

  constructor(
    readonly window: BrowserWindow,
    host: ElectronShell,
  ) {
    super();
    this.id = window.id;
    // This also registers the contents with the shell. `onBridgeText` looks senders up without
    // creating them, so a page that was not registered would have its messages refused.
    this.webContents = host.contentsOf(window.webContents);
    window.on('ready-to-show', () => this.fire('ready-to-show'));
    window.on('show', () => this.fire('show'));
    window.on('hide', () => this.fire('hide'));
    // A listener that cancels this event keeps the window open.
    window.on('close', (event) => this.fire('close', passThrough(event)));
    // The window leaves the shell's map before the listeners run, so `getAllWindows` called in a
    // `closed` listener no longer counts it.
    window.on('closed', () => {
      host.onWindowClosed(this);
      this.fire('closed');
    });
    window.on('focus', () => this.fire('focus'));
    window.on('blur', () => this.fire('blur'));
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  minimize(): void {
    this.window.minimize();
  }
  close(): void {
    this.window.close();
  }
  /**
   * The runtime answers at once; the promise is there for the port's signature.
   */
  getBounds(): Promise<Rectangle> {
    return Promise.resolve(this.window.getBounds());
  }
  /**
   * Fields left out keep their current values, so a caller can move a window without knowing its
   * size.
   */
  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.window.setBounds(bounds);
    return Promise.resolve();
  }
  loadURL(url: string): Promise<void> {
    return this.window.loadURL(url);
  }
}

/**
 * Just a table of handlers by channel. The calls themselves arrive as bridge messages, and
 * `ElectronShell.onInvoke` looks the handler up anew for each, so a removal takes effect with the
 * next call.
 */
class ElectronIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, handler: InvokeHandler): void {
    // A second registration throws and leaves the first in place; to replace a handler, remove it
    // first.
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

/**
 * Turns the port's menu items into the runtime's template, submenus included by recursion. An item
 * with a role gets no click handler, since the runtime supplies the action for a role.
 */
function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    role: item.role,
    accelerator: item.accelerator,
    enabled: item.enabled,
    click: item.role
      ? undefined
      : () => {
          // A handler that throws is logged here, so the error does not escape into the runtime's
          // event dispatch.
          try {
            item.click?.();
          } catch (err) {
            console.error('[Shell] menu item failed:', err);
          }
        },
    submenu: item.submenu ? toTemplate(item.submenu) : undefined,
  }));
}

/**
 * Ties the parts together. Pages get the bridge through `bridgeSetup`, their messages enter at
 * `onBridgeText`, and calls go on to `onInvoke` and back through the page's `deliver`. The maps
 * are keyed by the runtime's ids and emptied by the destroyed and closed events.
 */
export class ElectronShell implements Shell {
  readonly app: ElectronApp;
  readonly ipc = new ElectronIpc();
  readonly ports = new PortRegistry();
  /**
   * One wrapper per live web contents, kept so that repeated lookups return the same object.
   */
  private readonly contents = new Map<number, ElectronWebContents>();
  /**
   * Holds what `createWindow` made; the window that `printToPdf` uses is not among them.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  /**
   * Calls in flight by contents id. No entry means none, and the entry is removed when the count
   * returns to zero.
   */
  private readonly pendingInvokes = new Map<number, number>();

  constructor(private readonly config: ElectronShellConfig) {
    this.app = new ElectronApp(config.name, config.version, (c) => this.contentsOf(c));
    // The app origin is answered from the built pages; every other https request goes out as usual.
    void runtimeApp.whenReady().then(() => {
      // The runtime accepts protocol handlers only after it is ready, hence the wait.
      protocol.handle('https', async (request) => {
        // The bypass is essential: without it this fetch would come back to this same handler and
        // never reach the network.
        if (!isAppUrl(request.url)) return net.fetch(request, { bypassCustomProtocolHandlers: true });
        const answer = await serveApp(config.rendererDir, request.url);
        return new Response(typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body), { status: answer.status, headers: { 'content-type': answer.contentType } });
      });
    });
    ipcMain.on(SETUP_CHANNEL, (event) => {
      // The preload asks with a blocking `sendSync`, so the answer must be set before this
      // listener returns.
      event.returnValue = this.bridgeSetup(event);
    });
    ipcMain.on(BRIDGE.binding, (event, text: unknown) => this.onBridgeText(event, text));
  }

  private bridgeSetup(event: IpcMainEvent): unknown {
    // Only a window's top frame on the app origin gets the bridge.
    if (event.senderFrame !== event.sender.mainFrame || !isAppUrl(event.senderFrame?.url ?? '')) return null;
    // Read synchronously for the same reason: the page's renderer is waiting for the result.
    const read = (name: string) => readFileSync(join(this.config.preloadDir, name), 'utf8');
    return { binding: BRIDGE.binding, deliver: BRIDGE.deliver, isolated: read('isolated.js'), page: read('page.js') };
  }

  /**
   * Returns the wrapper for these contents, creating it on first sight. Identity checks such as
   * those in `windowFromContents` rely on there being one per id.
   */
  contentsOf(contents: WebContents): ElectronWebContents {
    let wrapped = this.contents.get(contents.id);
    if (!wrapped) {
      wrapped = new ElectronWebContents(contents, this);
      this.contents.set(contents.id, wrapped);
    }
    return wrapped;
  }

  onContentsDestroyed(contents: ElectronWebContents): void {
    this.contents.delete(contents.id);
    this.pendingInvokes.delete(contents.id);
    this.ports.dropOwner(contents);
  }

  onWindowClosed(window: ElectronWindow): void {
    this.windows.delete(window.id);
  }

  /**
   * Entry point for page messages. The sender must be a known page's top frame on the app origin;
   * anything else is logged and gets no reply.
   */
  private onBridgeText(event: IpcMainEvent, text: unknown): void {
    const contents = this.contents.get(event.sender.id);
    // `senderFrame` can be null when the frame is already gone, so that is tested before its URL
    // is read.
    if (!contents || event.senderFrame !== event.sender.mainFrame || !event.senderFrame || new URL(event.senderFrame.url).origin !== APP_ORIGIN) {
      console.warn('[Bridge] refused a message from outside a window of the app origin');
      return;
    }
    let message: PageToHost;
    try {
      // The cast checks nothing at run time, which is why the fields are tested again where they
      // are used.
      message = JSON.parse(String(text)) as PageToHost;
    } catch {
      console.warn(`[Bridge] refused from contents ${contents.id}: not JSON`);
      return;
    }
    if (message.t === 'invoke') return this.onInvoke(contents, message);
    if (message.t === 'port-post') {
      // A port is found only under its current owner, so a page cannot post on one that was handed
      // to another page.
      const port = this.ports.ownedBy(Number(message.portId), contents);
      if (port) port.post(message.data);
      else console.warn(`[Bridge] refused from contents ${contents.id}: post on a port the page does not hold`);
      return;
    }
    if (message.t === 'port-close') {
      // Closing a port the page does not hold is ignored without a warning.
      this.ports.ownedBy(Number(message.portId), contents)?.close();
      return;
    }
    console.warn(`[Bridge] refused from contents ${contents.id}: unknown message`);
  }

  /**
   * Runs one call from a page and answers it under the page's own id. The id is checked first
   * because without it no reply can be addressed; each later refusal is sent back as a failed
   * reply, so the page is not left waiting.
   */
  private onInvoke(contents: ElectronWebContents, message: Extract<PageToHost, { t: 'invoke' }>): void {
    const { id, channel } = message;
    // Beyond the exact integer range two different ids could round to the same number and their
    // replies be confused.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      console.warn(`[Bridge] refused from contents ${contents.id}: invoke without id`);
      return;
    }
    // JSON leaves out undefined fields, so a handler returning nothing would produce a reply
    // without `value`. It is sent as null instead.
    const reply = (ok: boolean, value: unknown) =>
      contents.deliver(ok ? { t: 'reply', id, ok: true, value: value === undefined ? null : value } : { t: 'reply', id, ok: false, error: String(value) });
    if (!isInvokeChannel(channel)) {
      // The name comes from the page and may be of any length or type, so it is made a string and
      // cut to 80 characters.
      console.warn(`[Bridge] refused from contents ${contents.id}: unknown channel ${JSON.stringify(String(channel)).slice(0, 80)}`);
      return reply(false, `Unknown channel "${String(channel).slice(0, 80)}"`);
    }
    if (!Array.isArray(message.args)) return reply(false, `Malformed call of "${channel}"`);
    const handler = this.ipc.handlers.get(channel);
    if (!handler) return reply(false, `No handler registered for "${channel}"`);
    const pending = this.pendingInvokes.get(contents.id) ?? 0;
    // With 255 calls in flight the next is accepted and makes 256; the one after that is refused
    // until another finishes.
    if (pending >= MAX_PENDING_INVOKES) {
      console.warn(`[Bridge] refused from contents ${contents.id}: too many calls in flight`);
      return reply(false, 'Too many calls in flight');
    }
    this.pendingInvokes.set(contents.id, pending + 1);
    // Starting from a resolved promise turns a synchronous throw of the handler into a rejection,
    // so it too reaches the error reply and the count in `finally`.
    Promise.resolve()
      .then(() => handler({ sender: contents }, ...message.args))
      .then(
        (value) => {
          // A trial run: a cycle or a BigInt would otherwise throw inside `deliver`, and the page
          // would get no answer at all.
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
        // The count is read again because other calls may have begun or ended meanwhile. If the
        // page was destroyed its entry is gone: 1 - 1 gives 0, and no stale entry is written back.
        const left = (this.pendingInvokes.get(contents.id) ?? 1) - 1;
        if (left > 0) this.pendingInvokes.set(contents.id, left);
        else this.pendingInvokes.delete(contents.id);
      });
  }

  showMessageBox(parent: ShellWindow | undefined, options: ShellMessageBoxOptions): Promise<ShellMessageBoxResult> {
    // A box without buttons gets a single confirming one, and the default and cancel choices fall
    // back to index 0, the first button.
    const boxOptions = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons?.length ? options.buttons : ['确定'],
      noLink: options.noLink,
      defaultId: options.defaultId ?? 0,
      cancelId: options.cancelId ?? 0,
    };
    // A live parent makes the box modal to it. With a destroyed or absent parent the box stands
    // alone.
    const owner = parent instanceof ElectronWindow && !parent.isDestroyed() ? parent.window : undefined;
    const shown = owner ? dialog.showMessageBox(owner, boxOptions) : dialog.showMessageBox(boxOptions);
    return shown.then((r) => ({ response: r.response, checkboxChecked: r.checkboxChecked }));
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(toTemplate(menu)) : null);
  }

  /**
   * The returned object's functions hold the runtime's tray. The caller should keep that object,
   * as a tray nothing refers to can be garbage collected and its icon vanish.
   */
  createTray(options: TrayOptions): ShellTray {
    const tray = new Tray(nativeImage.createFromPath(options.icon));
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(toTemplate(options.menu)));
    tray.on('click', () => {
      try {
        options.onClick();
      } catch (err) {
        console.error('[Shell] tray click failed:', err);
      }
    });
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (menu) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(menu))),
      destroy: () => tray.destroy(),
    };
  }

  getFocusedWindow(): ShellWindow | undefined {
    const focused = BrowserWindow.getFocusedWindow();
    // A focused window that did not come from `createWindow` has no entry and gives undefined.
    return focused ? this.windows.get(focused.id) : undefined;
  }

  async openPath(path: string): Promise<void> {
    // The runtime reports a failure by resolving with its text, not by rejecting; it is turned
    // into an error here so callers can use an ordinary catch.
    const failure = await runtimeShell.openPath(path);
    if (failure) throw new Error(failure);
  }

  createWindow(options: WindowOptions): ShellWindow {
    // Of the web preferences a caller can influence three: `webSecurity`, on unless given,
    // `devTools`, and `bridge`, where only an explicit false leaves the preload out.
    const prefs = options.webPreferences ?? {};
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      x: options.x,
      y: options.y,
      show: options.show,
      resizable: options.resizable,
      minimizable: options.minimizable,
      maximizable: options.maximizable,
      autoHideMenuBar: options.autoHideMenuBar,
      icon: options.icon,
      title: options.title,
      webPreferences: {
        // Whatever a caller asks, pages get no Node and an isolated bridge.
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: prefs.webSecurity ?? true,
        devTools: prefs.devTools,
        preload: prefs.bridge === false ? undefined : this.config.preloadPath,
      },
    });
    // Wrapped before the caller can load a page, so the contents are registered by the time the
    // first bridge message arrives.
    const wrapped = new ElectronWindow(window, this);
    this.windows.set(wrapped.id, wrapped);
    return wrapped;
  }

  getAllWindows(): ShellWindow[] {
    // A fresh array, so a caller may close windows while walking it.
    return [...this.windows.values()];
  }

  windowFromContents(contents: ShellWebContents): ShellWindow | undefined {
    // Compares wrappers, not ids. A window that has closed is no longer in the map and gives
    // undefined.
    return [...this.windows.values()].find((w) => w.webContents === contents);
  }

  openExternal(url: string): Promise<void> {
    return runtimeShell.openExternal(url);
  }

  createMessageChannel(): { port1: ShellMessagePort; port2: ShellMessagePort } {
    return this.ports.createChannel();
  }

  async printToPdf(request: PdfRequest): Promise<Buffer> {
    // A hidden window of its own: no script, no bridge, nothing fetched but what the HTML embeds.
    const window = new BrowserWindow({ show: false, webPreferences: { javascript: false, sandbox: true, contextIsolation: true } });
    // Declared outside the `try` so that `finally` can reach it.
    let timer: NodeJS.Timeout | undefined;
    try {
      const work = (async () => {
        // Base64 keeps characters such as # and % in the HTML from being read as URL syntax.
        await window.loadURL(`data:text/html;charset=utf-8;base64,${Buffer.from(request.html, 'utf8').toString('base64')}`);
        // The runtime wants inches and the request counts 25400 to the inch: 210000 by 297000
        // becomes about 8.27 by 11.69.
        return window.webContents.printToPDF({
          pageSize: { width: request.width / 25400, height: request.height / 25400 },
          landscape: request.landscape,
          margins: { marginType: 'none' },
          printBackground: true,
        });
      })();
      // The limit covers loading and printing together, since both belong to `work`.
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`printToPdf timed out after ${request.timeoutMs} ms`)), request.timeoutMs);
      });
      // The race listens to both promises, so if `work` fails after the timeout its rejection does
      // not surface as unhandled.
      return await Promise.race([work, timeout]);
    } finally {
      // Runs on success, failure and timeout alike. The window is hidden, so nobody could close it
      // by hand, and one would remain after each request.
      clearTimeout(timer);
      window.destroy();
    }
  }
}
