import { EventEmitter } from 'node:events';
import type { Dialog, Page } from 'playwright-core';
import type { HostToPage, PageToHost } from '../../ipc/channel.js';
import { TypedEmitter, createShellEvent } from '../emitter.js';
import type {
  ConsoleLevel,
  Rectangle,
  ShellEvent,
  ShellMessagePort,
  ShellWebContents,
  ShellWindow,
  WebContentsEvents,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from '../types.js';
import { PageSession, type PageSessionScripts } from './page-session.js';
import type { X11Windows } from './x11.js';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly x11: X11Windows;
  readonly scripts: PageSessionScripts;
  onBridgeMessage(contents: ChromiumWebContents, message: PageToHost): void;
  onBridgeRefused(contents: ChromiumWebContents, reason: string): void;
  onContentsGone(contents: ChromiumWebContents, reason: 'crashed' | 'killed'): void;
  onWindowClosed(window: ChromiumWindow): void;
  handOverPorts(contents: ChromiumWebContents, ports: ShellMessagePort[]): { ids: number[]; flush(): void };
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };
const HEARTBEAT_MS = 3000;
const HEARTBEAT_TIMEOUT_MS = 5000;

let nextContentsId = 1;
let nextWindowId = 1;

export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id = nextContentsId++;
  session: PageSession | undefined;
  private destroyed = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;

  constructor(readonly owner: ChromiumWindow) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session?.dispose();
    this.fire('destroyed');
  }

  getURL(): string {
    return this.owner.page?.url() ?? '';
  }

  loadURL(url: string): Promise<void> {
    return this.owner.loadURL(url);
  }

  reload(): Promise<void> {
    return this.owner.reload();
  }

  send(channel: string, payload: unknown): void {
    this.deliver({ t: 'push', channel, payload });
  }

  postMessage(channel: string, payload: unknown, ports: ShellMessagePort[]): void {
    if (this.destroyed) return;
    const handed = this.owner.host.handOverPorts(this, ports);
    this.deliver({ t: 'port-arrive', channel, data: payload, portIds: handed.ids });
    handed.flush();
  }

  deliverPortMessage(portId: number, data: unknown): void {
    this.deliver({ t: 'port-message', portId, data });
  }

  deliver(message: HostToPage): void {
    if (this.destroyed || !this.session?.hasAppWorld()) return;
    this.session.deliver(message);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  /** A page asked for a window of its own: it never gets one; the handler hears of it. */
  refuseWindowOpen(url: string): void {
    if (this.windowOpenHandler) {
      try {
        this.windowOpenHandler({ url });
      } catch (err) {
        console.error('[Shell] window-open handler failed:', err);
      }
    } else {
      console.warn('[Shell] refused a window-open request:', url);
    }
  }

  openDevTools(): void {
    // Chromium's protocol cannot open the inspector of an app window from the outside.
    throw new Error('developer tools cannot be opened by this shell');
  }
}

type Op<T> = () => Promise<T>;

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  page: Page | undefined;
  private xid: string | undefined;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private shownOnce = false;
  private readyToShowFired = false;
  private closeVeto = false;
  private hostNavigating = 0;
  private allowClose = false;
  private queue: Promise<unknown>;
  private heartbeat: NodeJS.Timeout | undefined;
  private unresponsive = false;

  constructor(
    readonly host: WindowHost,
    readonly options: WindowOptions,
    opened: Promise<{ page: Page; marker: string }>,
    readonly withBridge: boolean,
  ) {
    super();
    this.webContents = new ChromiumWebContents(this);
    this.queue = opened.then(({ page, marker }) => this.prepare(page, marker));
    this.queue.catch((err) => {
      console.error('[Shell] window could not be opened:', err);
      this.markDestroyed();
    });
    // Arming the close veto only when someone listens keeps plain windows closing as usual.
    EventEmitter.prototype.on.call(this, 'newListener', (event: string | symbol) => {
      if (event === 'close' && !this.closeVeto) {
        this.closeVeto = true;
        this.pushVeto();
      }
    });
  }

  private run<T>(op: Op<T>): Promise<T> {
    const next = this.queue.then(() => (this.destroyed ? (undefined as T) : op()));
    this.queue = next.catch(() => {});
    return next;
  }

  private async prepare(page: Page, marker: string): Promise<void> {
    this.page = page;
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => this.host.onContentsGone(this.webContents, 'crashed'));
    page.on('console', (msg) => {
      this.webContents.fire('console-message', { level: CONSOLE_LEVELS[msg.type()] ?? 1, message: msg.text() });
    });
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('load', () => this.onLoad());

    this.webContents.session = await PageSession.attach(page, {
      scripts: this.host.scripts,
      withBridge: this.withBridge,
      onMessage: (message) => this.host.onBridgeMessage(this.webContents, message),
      onRefused: (reason) => this.host.onBridgeRefused(this.webContents, reason),
      onWorldCreated: () => this.pushVeto(),
      onShellEvent: (name) => {
        if (name === 'resize') void this.run(() => this.keepMinimumSize());
      },
    });
    this.pushVeto();

    this.xid = await this.host.x11.findByTitle(marker);
    if (this.options.show === false && this.xid) await this.host.x11.unmap(this.xid);
    this.visible = this.options.show !== false || !this.xid;
    const { width = 800, height = 600, x, y } = this.options;
    await this.applyBounds({ width, height, ...(x !== undefined ? { x } : {}), ...(y !== undefined ? { y } : {}) });
  }

  private pushVeto(): void {
    const session = this.webContents.session;
    if (!session) return;
    // Sticky user activation lets Chromium show the unload prompt the veto relies on.
    session.evaluateInWorld(`globalThis.__lanqiShell?.setVeto(${this.closeVeto})`, true).catch(() => {});
  }

  private onLoad(): void {
    if (this.destroyed) return;
    const url = this.page?.url() ?? '';
    if (url.startsWith('data:') || url.includes('/__shell/blank')) return;
    this.webContents.fire('did-finish-load');
    if (!this.readyToShowFired) {
      this.readyToShowFired = true;
      this.fire('ready-to-show');
      this.startHeartbeat();
    }
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      // Pages use their own dialogs; a native one would stall the page with nobody to answer it.
      console.warn(`[Shell] page opened a ${dialog.type()} dialog:`, dialog.message());
      (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      return;
    }
    if (this.hostNavigating > 0 || this.allowClose) {
      dialog.accept().catch(() => {});
      return;
    }
    const event = createShellEvent();
    this.fire('close', event);
    if (event.defaultPrevented) {
      dialog.dismiss().catch(() => {});
    } else {
      this.allowClose = true;
      dialog.accept().catch(() => {});
    }
  }

  private startHeartbeat(): void {
    const beat = async () => {
      const session = this.webContents.session;
      if (this.destroyed || !session) return;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), HEARTBEAT_TIMEOUT_MS);
      });
      const answer = await Promise.race([session.evaluateInWorld('1').then(() => 'ok' as const, () => 'ok' as const), timeout]);
      clearTimeout(timer);
      if (this.destroyed) return;
      if (answer === 'timeout' && !this.unresponsive) {
        this.unresponsive = true;
        this.webContents.fire('unresponsive');
      } else if (answer === 'ok' && this.unresponsive) {
        this.unresponsive = false;
        this.webContents.fire('responsive');
      }
      this.heartbeat = setTimeout(beat, HEARTBEAT_MS);
      this.heartbeat.unref();
    };
    this.heartbeat = setTimeout(beat, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.heartbeat) clearTimeout(this.heartbeat);
    this.webContents.markDestroyed();
    this.host.onWindowClosed(this);
    this.fire('closed');
  }

  /** Resolves once the window exists on the display (or failed to). */
  whenPrepared(): Promise<void> {
    return this.run(async () => {});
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
    void this.run(async () => {
      const wasVisible = this.visible;
      if (this.xid && !this.visible) await this.host.x11.map(this.xid);
      this.visible = true;
      await this.focusNow();
      if (!wasVisible || !this.shownOnce) {
        this.shownOnce = true;
        this.fire('show');
      }
    });
  }

  hide(): void {
    void this.run(async () => {
      if (!this.visible) return;
      if (this.xid) await this.host.x11.unmap(this.xid);
      else await this.setWindowState('minimized');
      this.visible = false;
      this.fire('hide');
    });
  }

  focus(): void {
    void this.run(() => this.focusNow());
  }

  private async focusNow(): Promise<void> {
    if (this.xid) await this.host.x11.activate(this.xid);
    await this.page?.bringToFront().catch(() => {});
    this.fire('focus');
  }

  restore(): void {
    void this.run(async () => {
      await this.setWindowState('normal');
      this.minimized = false;
    });
  }

  minimize(): void {
    void this.run(async () => {
      await this.setWindowState('minimized');
      this.minimized = true;
    });
  }

  close(): void {
    if (this.destroyed) return;
    const event: ShellEvent = createShellEvent();
    this.fire('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes the window without asking anyone. */
  destroy(): void {
    this.allowClose = true;
    void this.queue.then(() => this.page?.close({ runBeforeUnload: false })).catch(() => this.markDestroyed());
  }

  async getBounds(): Promise<Rectangle> {
    return this.run(async () => {
      const { bounds } = await this.windowForTarget();
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    });
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    return this.run(() => this.applyBounds(bounds));
  }

  loadURL(url: string): Promise<void> {
    return this.run(async () => {
      const page = this.page;
      if (!page) return;
      this.hostNavigating++;
      try {
        await page.goto(url, { waitUntil: 'load' });
      } finally {
        this.hostNavigating--;
      }
    });
  }

  reload(): Promise<void> {
    return this.run(async () => {
      this.hostNavigating++;
      try {
        await this.page?.reload({ waitUntil: 'load' });
      } finally {
        this.hostNavigating--;
      }
    });
  }

  /** Test control only: evaluates in the page's own world, as the page's scripts would. */
  evaluateInPage(expression: string): Promise<unknown> {
    if (!this.page || this.destroyed) return Promise.reject(new Error('window is gone'));
    return this.page.evaluate(expression);
  }

  get x11Id(): string | undefined {
    return this.xid;
  }

  private async windowForTarget(): Promise<{
    windowId: number;
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
  }> {
    const cdp = this.webContents.session?.cdp;
    if (!cdp) throw new Error('window is gone');
    return cdp.send('Browser.getWindowForTarget');
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const cdp = this.webContents.session?.cdp;
    if (!cdp) return;
    const { windowId } = await this.windowForTarget();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** Chromium has no minimum window size: a window made smaller is put back to it. */
  private async keepMinimumSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (!minWidth && !minHeight) return;
    const { bounds } = await this.windowForTarget();
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    if (width >= minWidth && height >= minHeight) return;
    await this.applyBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
  }

  private async applyBounds(bounds: Partial<Rectangle>): Promise<void> {
    const cdp = this.webContents.session?.cdp;
    if (!cdp) return;
    const { windowId, bounds: current } = await this.windowForTarget();
    if (current.windowState && current.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        ...(bounds.x !== undefined ? { left: Math.round(bounds.x) } : {}),
        ...(bounds.y !== undefined ? { top: Math.round(bounds.y) } : {}),
        ...(bounds.width !== undefined ? { width: Math.round(bounds.width) } : {}),
        ...(bounds.height !== undefined ? { height: Math.round(bounds.height) } : {}),
      },
    });
  }
}
