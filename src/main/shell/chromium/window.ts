// A window of the host on Chromium: an app window of the browser, placed and shown through
// CDP and X11, whose page can be replaced when its renderer dies or hangs.
import { EventEmitter } from 'node:events';
import type { Dialog, Page } from 'puppeteer-core';
import type { HostToPage, PageToHost } from '../../ipc/channel.js';
import { TypedEmitter, createShellEvent } from '../emitter.js';
import type { ConsoleLevel, Rectangle, RenderProcessGoneDetails, ShellMessagePort, ShellWindow, WindowEvents, WindowOptions } from '../types.js';
import { CloseVeto } from './close-veto.js';
import { HangWatch } from './hang-watch.js';
import { PageSession, type PageSessionScripts } from './page-session.js';
import { ChromiumWebContents } from './web-contents.js';
import { WindowBounds } from './window-bounds.js';
import type { X11Windows } from './x11.js';

export { ChromiumWebContents };

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly x11: X11Windows;
  readonly scripts: PageSessionScripts;
  /** The pages' locale, when the host sets one. */
  readonly locale: string | undefined;
  onBridgeMessage(contents: ChromiumWebContents, message: PageToHost, answer: (message: HostToPage) => void): void;
  onBridgeRefused(contents: ChromiumWebContents, reason: string): void;
  onContentsGone(contents: ChromiumWebContents, details: RenderProcessGoneDetails): void;
  onWindowClosed(window: ChromiumWindow): void;
  handOverPorts(contents: ChromiumWebContents, ports: ShellMessagePort[]): { ids: number[]; flush(): void };
  /** A report of the shell's helpers in the page other than a resize. */
  onShellEvent(window: ChromiumWindow, name: string, data: unknown): void;
  /** A page (first or replacement) now shows this window. */
  onPagePrepared(window: ChromiumWindow, page: Page): void;
  /** Accelerators to hear and whether Alt opens the menu, in this window. */
  keysFor(window: ChromiumWindow): { keys: string[]; menu: boolean };
  /** A new page window, to replace one whose renderer is gone or hung. */
  openPage(options: WindowOptions, replacing: ChromiumWindow): Promise<{ page: Page; marker: string }>;
}

export interface WindowKind {
  withBridge: boolean;
  /** One of the shell's own windows (a box, the menu, the tray): not a window of the host's. */
  surface: boolean;
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 0, log: 1, info: 1, warn: 2, error: 3 };

let nextWindowId = 1;

type Op<T> = () => Promise<T>;

/** A listener of the driver's events that logs what it throws instead of ending the host. */
function guarded<A extends unknown[]>(what: string, listener: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (err) {
      console.error(`[Shell] ${what} handler failed:`, err);
    }
  };
}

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
  private readonly veto: CloseVeto;
  private readonly hangWatch: HangWatch;
  private readonly geometry: WindowBounds;
  private queue: Promise<unknown>;
  private placing: Promise<unknown> = Promise.resolve();
  /** The renderer is gone; the page comes back with reload() or loadURL(). */
  private crashed = false;
  private hasFocus = false;
  /** Hidden by the host: a focus report still on its way (after a close's unload prompt) is stale. */
  private hiddenByHost = false;
  private focusWaiters: (() => void)[] = [];
  private restoringUrl: string | undefined;
  readonly withBridge: boolean;
  readonly surface: boolean;

  constructor(
    readonly host: WindowHost,
    readonly options: WindowOptions,
    opened: Promise<{ page: Page; marker: string }>,
    kind: WindowKind,
  ) {
    super();
    this.withBridge = kind.withBridge;
    this.surface = kind.surface;
    this.webContents = new ChromiumWebContents(this);
    this.veto = new CloseVeto(() => this.keptByListeners());
    this.hangWatch = new HangWatch(this);
    this.geometry = new WindowBounds(options, () => this.webContents.session?.cdp);
    const { width = 800, height = 600, x, y } = options;
    // The queue itself never rejects: a window that could not be opened is destroyed, and
    // what was asked of it afterwards is skipped rather than failing with the same error.
    const failed = (err: unknown) => {
      console.error('[Shell] window could not be opened:', err);
      this.markDestroyed();
    };
    this.queue = opened
      .then(({ page, marker }) =>
        this.prepare(page, marker, {
          show: options.show !== false,
          bounds: { width, height, ...(x !== undefined ? { x } : {}), ...(y !== undefined ? { y } : {}) },
        }),
      )
      .then(({ placed }) => {
        this.placing = placed.catch(failed);
      })
      .catch(failed);
    // Arming the close veto only when someone listens keeps plain windows closing as usual.
    EventEmitter.prototype.on.call(this, 'newListener', (event: string | symbol) => {
      if (event === 'close' && this.veto.arm()) this.pushWorldState();
    });
  }

  /**
   * Runs `op` after what was asked before it. Only a navigation goes ahead of the window's
   * placement after a new page (hidden or shown, sized): a new document paints nothing before
   * that is done, and everything else waits for it.
   */
  private run<T>(op: Op<T>, aheadOfPlacement = false): Promise<T> {
    const ready = aheadOfPlacement ? this.queue : this.queue.then(() => this.placing);
    const next = ready.then(() => (this.destroyed ? (undefined as T) : op()));
    this.queue = next.catch(() => {});
    return next;
  }

  /** An operation nobody waits for: its failure is logged, never left to end the host. */
  private runDetached(what: string, op: Op<unknown>): void {
    this.run(op).catch((err: unknown) => {
      if (!this.destroyed) console.warn(`[Shell] window ${this.id}: ${what} failed:`, err instanceof Error ? err.message : err);
    });
  }

  /** Sets the window up on `page`; resolves once a navigation may start, with its placement still under way. */
  private async prepare(page: Page, marker: string, placement: { show: boolean; bounds: Partial<Rectangle> }): Promise<{ placed: Promise<void> }> {
    this.page = page;
    // Every handler asks whether its page still shows this window: a replaced page says nothing.
    const current = () => this.page === page;
    page.on(
      'close',
      guarded('page close', () => {
        if (current()) this.markDestroyed();
      }),
    );
    page.on(
      'console',
      guarded('page console', (msg) => {
        if (current()) this.webContents.fire('console-message', { level: CONSOLE_LEVELS[msg.type()] ?? 1, message: msg.text() });
      }),
    );
    page.on(
      'dialog',
      guarded('page dialog', (dialog) => (current() ? this.onDialog(dialog) : void dialog.dismiss().catch(() => {}))),
    );
    page.on(
      'load',
      guarded('page load', () => {
        if (current()) this.onLoad();
      }),
    );

    // The X window is looked for while the page is set up.
    const early = this.host.x11.findNew(marker);
    try {
      this.webContents.session = await PageSession.attach(page, {
        scripts: this.host.scripts,
        withBridge: this.withBridge,
        locale: this.host.locale,
        onMessage: (message, answer) => this.host.onBridgeMessage(this.webContents, message, answer),
        onRefused: (reason) => this.host.onBridgeRefused(this.webContents, reason),
        onWorldCreated: () => this.pushWorldState(),
        onShellEvent: (payload) => {
          if (current()) this.onShellEvent(payload);
        },
        onNavigationStarted: () => {
          // The crashed page's own Reload button: the driver cannot load it any more, so it is
          // brought back the way reload() does.
          if (current() && this.crashed) this.reload().catch((err) => console.error('[Shell] page could not be brought back:', err));
        },
      });
    } catch (err) {
      void early.then((id) => id && this.host.x11.release(id));
      throw err;
    }
    this.pushWorldState();
    this.host.onPagePrepared(this, page);

    const previous = this.xid;
    this.xid = await early;
    if (previous && previous !== this.xid) this.host.x11.release(previous);
    return { placed: this.place(placement) };
  }

  private async place(placement: { show: boolean; bounds: Partial<Rectangle> }): Promise<void> {
    if (!placement.show && this.xid) await this.host.x11.unmap(this.xid);
    this.visible = placement.show || !this.xid;
    // Chromium maps a new window itself; one the host keeps hidden has no focus, whatever comes late.
    this.hiddenByHost = !this.visible;
    await this.geometry.apply(placement.bounds);
  }

  private onShellEvent(payload: string): void {
    const space = payload.indexOf(' ');
    const name = space === -1 ? payload : payload.slice(0, space);
    let data: unknown;
    if (space !== -1) {
      try {
        data = JSON.parse(payload.slice(space + 1));
      } catch {
        return;
      }
    }
    switch (name) {
      case 'resize':
        this.runDetached('keeping its size', async () => {
          if (!this.crashed) await this.geometry.keepSize();
        });
        return;
      case 'focus':
      case 'blur':
        if (name === 'focus' && this.hiddenByHost) return;
        this.setFocus(name === 'focus');
        return;
      default:
        this.host.onShellEvent(this, name, data);
    }
  }

  private setFocus(focused: boolean): void {
    if (this.hasFocus === focused || this.destroyed) return;
    this.hasFocus = focused;
    if (focused) for (const wake of this.focusWaiters.splice(0)) wake();
    this.host.onShellEvent(this, focused ? 'focus' : 'blur', undefined);
    this.fire(focused ? 'focus' : 'blur');
  }

  /** Whether the desktop's keyboard focus is in this window, as its page last told. */
  isFocused(): boolean {
    return this.hasFocus && !this.destroyed;
  }

  /** Focuses the window and resolves once its page says it has the focus (or after the time-out). */
  async focusAndWait(timeoutMs = 1000): Promise<boolean> {
    if (this.destroyed) return false;
    if (this.hasFocus) return true;
    let timer: NodeJS.Timeout | undefined;
    const focused = new Promise<boolean>((resolve) => {
      this.focusWaiters.push(() => resolve(true));
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    this.focus();
    const result = await focused;
    clearTimeout(timer);
    return result;
  }

  /** Re-sends what the page's shell helpers must know: the close veto and the keys to hear. */
  pushWorldState(): void {
    const session = this.webContents.session;
    if (!session) return;
    const { keys, menu } = this.host.keysFor(this);
    const state = JSON.stringify({ veto: this.veto.armed, keys, menu });
    // Sticky user activation lets Chromium show the unload prompt the veto relies on.
    session.evaluateInWorld(`globalThis.__lanqiShell?.configure(${state})`, true).catch(() => {});
  }

  /** The browser says this window's renderer is gone. */
  onRendererGone(details: RenderProcessGoneDetails): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.webContents.session?.forgetWorld();
    this.setFocus(false);
    this.host.onContentsGone(this.webContents, details);
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /** Whether a new window can be opened from this one's page right now. */
  canOpenWindows(): boolean {
    return !this.destroyed && !this.crashed && !this.hangWatch.unresponsive && !!this.webContents.session?.hasWorld();
  }

  get targetId(): string {
    return this.webContents.session?.targetId ?? '';
  }

  private onLoad(): void {
    if (this.destroyed) return;
    const url = this.page?.url() ?? '';
    if (url.startsWith('data:') || url.includes('/__shell/blank')) return;
    this.webContents.fire('did-finish-load');
    if (!this.readyToShowFired) {
      this.readyToShowFired = true;
      this.fire('ready-to-show');
      this.hangWatch.start();
    }
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      // Pages use their own dialogs; a native one would stall the page with nobody to answer it.
      console.warn(`[Shell] page opened a ${dialog.type()} dialog:`, dialog.message());
      (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      return;
    }
    this.veto.onBeforeUnload(dialog);
  }

  /** Asks the 'close' listeners; true when one of them keeps the window. */
  private keptByListeners(): boolean {
    const event = createShellEvent();
    this.fire('close', event);
    return event.defaultPrevented;
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.hasFocus = false;
    this.hangWatch.stop();
    if (this.xid) this.host.x11.release(this.xid);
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
    this.runDetached('show', async () => {
      const wasVisible = this.visible;
      this.hiddenByHost = false;
      if (this.xid && !this.visible) await this.host.x11.map(this.xid);
      this.visible = true;
      await this.focusNow();
      if (!wasVisible || !this.shownOnce) {
        this.shownOnce = true;
        this.fire('show');
      }
    });
  }

  /** Shows the window and leaves the focus where it is. */
  showInactive(): void {
    this.runDetached('show', async () => {
      const wasVisible = this.visible;
      this.hiddenByHost = false;
      if (this.xid && !this.visible) await this.host.x11.mapInactive(this.xid);
      this.visible = true;
      if (!wasVisible || !this.shownOnce) {
        this.shownOnce = true;
        this.fire('show');
      }
    });
  }

  /** Keeps the window above the others once it is on screen (the shell's boxes and tray). */
  keepAbove(): void {
    this.runDetached('keeping above', async () => {
      if (this.xid && this.visible) await this.host.x11.keepAbove(this.xid);
    });
  }

  hide(): void {
    this.runDetached('hide', async () => {
      if (!this.visible) return;
      this.hiddenByHost = true;
      if (this.xid) await this.host.x11.unmap(this.xid);
      else await this.geometry.setState('minimized');
      this.visible = false;
      // Chromium does not always hear that an unmapped window lost the focus.
      this.setFocus(false);
      this.fire('hide');
    });
  }

  focus(): void {
    this.runDetached('focus', () => this.focusNow());
  }

  private async focusNow(): Promise<void> {
    if (this.xid) await this.host.x11.activate(this.xid);
    if (this.crashed) return;
    await this.page?.bringToFront().catch(() => {});
    // 'focus' comes from the page once the desktop has given it the focus; a page that never
    // heard it had lost it (hidden while focused) says nothing, so it is asked.
    const session = this.webContents.session;
    const focused = await session?.evaluateInWorld('document.hasFocus()').catch(() => false);
    if (focused === true) this.setFocus(true);
  }

  restore(): void {
    this.runDetached('restore', async () => {
      await this.geometry.setState('normal');
      this.minimized = false;
    });
  }

  minimize(): void {
    this.runDetached('minimise', async () => {
      await this.geometry.setState('minimized');
      this.minimized = true;
    });
  }

  close(): void {
    if (this.destroyed) return;
    if (this.keptByListeners()) return;
    this.destroy();
  }

  /** Closes the window without asking anyone. */
  destroy(): void {
    this.veto.allowClose();
    void this.queue.then(() => this.page?.close({ runBeforeUnload: false })).catch(() => this.markDestroyed());
  }

  async getBounds(): Promise<Rectangle> {
    return this.run(async () => {
      const { bounds } = await this.geometry.windowForTarget();
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    });
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    return this.run(() => this.geometry.apply(bounds));
  }

  loadURL(url: string): Promise<void> {
    return this.run(() => (this.crashed || this.hangWatch.unresponsive ? this.replacePage(url) : this.navigate(url)), true);
  }

  reload(): Promise<void> {
    return this.run(async () => {
      if (this.crashed || this.hangWatch.unresponsive) return this.replacePage(this.webContents.getURL());
      await this.veto.hostNavigation(async () => this.page?.reload({ waitUntil: 'load' }));
    });
  }

  private async navigate(url: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    await this.veto.hostNavigation(() => page.goto(url, { waitUntil: 'load' }));
  }

  /**
   * A page whose renderer died (or hangs) cannot be brought back in place: the driver gives up
   * on it for good. So a new page window takes its place, where the old one was, and loads the
   * same address; the host keeps the same window and contents objects.
   */
  private async replacePage(url: string): Promise<void> {
    const old = this.page;
    const oldSession = this.webContents.session;
    let bounds: Partial<Rectangle> = { width: this.options.width ?? 800, height: this.options.height ?? 600 };
    try {
      const { bounds: b } = await this.geometry.windowForTarget();
      if (!b.windowState || b.windowState === 'normal') bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
    } catch {
      // keep the size the window was made with
    }
    this.restoringUrl = url;
    try {
      // Failing here leaves the window as it was (gone or hung): a later reload tries again.
      const { page, marker } = await this.host.openPage(this.options, this);
      this.crashed = false;
      const wasUnresponsive = this.hangWatch.clear();
      oldSession?.dispose();
      try {
        const { placed } = await this.prepare(page, marker, { show: this.visible, bounds });
        await placed;
      } catch (err) {
        // The old page has no session any more: only a new one can bring the window back.
        this.crashed = true;
        // The window goes on with its old page, so closing the new one does not end it.
        this.page = old;
        void page.close({ runBeforeUnload: false }).catch(() => {});
        throw err;
      }
      void old?.close({ runBeforeUnload: false }).catch(() => {});
      if (wasUnresponsive) this.webContents.fire('responsive');
      if (this.visible) await this.focusNow();
      await this.navigate(url);
    } finally {
      this.restoringUrl = undefined;
    }
  }

  /** Test control only: evaluates in the page's own world, as the page's scripts would. */
  evaluateInPage(expression: string): Promise<unknown> {
    const session = this.webContents.session;
    if (!session || this.destroyed) return Promise.reject(new Error('window is gone'));
    // Through the page's session, not the driver's evaluate of a text (see window-opener.ts).
    return session.evaluateInPage(expression);
  }

  get x11Id(): string | undefined {
    return this.xid;
  }

  shownUrl(): string {
    return this.restoringUrl ?? this.page?.url() ?? '';
  }
}
