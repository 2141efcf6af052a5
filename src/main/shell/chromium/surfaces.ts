import { randomBytes } from 'node:crypto';
import type { Rectangle, ShellWindow, WindowOptions } from '../types.js';
import { ACTION_PATH, SURFACE_PATH, surfaceUrl } from './app-origin.js';
import type { PausedRequest } from './routing.js';
import { SURFACE_POLICY } from './surface-pages.js';
import type { ChromiumWindow } from './window.js';

// The shell's own windows: message boxes, the opened application menu and the tray stand-in.
// Each is a small page window of the app origin whose page only this module serves (to that
// window alone), sized to what it shows and placed by its owner. A choice in it is a button
// submitted to an action address, caught here when the window asks for it and answered with an
// abort, so the page stays as it is and nothing of it needs a bridge.

export type SurfaceKind = 'box' | 'menu' | 'tray';

/** What a shell page reports of itself once laid out, in CSS pixels. */
export interface SurfaceSize {
  width: number;
  height: number;
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
  screen: Rectangle;
}

export interface SurfaceOptions {
  kind: SurfaceKind;
  title: string;
  render(token: string): string;
  /** Where the window's top-left corner goes, given its outer size. */
  place(outer: { width: number; height: number }, screen: Rectangle): Promise<{ x: number; y: number }> | { x: number; y: number };
  /** A link of the page was followed: "button/1", "item/4", "click". */
  onAction(action: string): void;
  /** Escape, Alt alone, or the window lost the focus it had. */
  onEvent?(name: 'dismiss' | 'menu' | 'blur'): void;
  /** The window is gone, whoever closed it. */
  onClosed(): void;
  /** False: showing it leaves the focus where it was (the tray stand-in). */
  takesFocus?: boolean;
}

export class Surface {
  readonly token = randomBytes(12).toString('hex');
  private shown = false;
  private focusedOnce = false;
  private fitted: { width: number; height: number } | undefined;

  constructor(
    readonly window: ChromiumWindow,
    readonly options: SurfaceOptions,
  ) {}

  get kind(): SurfaceKind {
    return this.options.kind;
  }

  isOpen(): boolean {
    return !this.window.isDestroyed();
  }

  /** Shows the page again, as rendered now (a new tooltip or menu). */
  refresh(): void {
    this.window.loadURL(surfaceUrl(this.token)).catch((err) => console.error(`[Shell] ${this.kind} could not be shown:`, err));
  }

  close(): void {
    this.window.destroy();
  }

  /**
   * The page's size report, at load, when its content changes and after each resize of the
   * window. The frame is what the outer size has beyond the inner one, and may only be known
   * once the window is on screen, so the window is fitted again until the content fits; what
   * the screen cannot hold scrolls.
   */
  async onSize(size: SurfaceSize): Promise<void> {
    const screen = size.screen;
    const width = Math.min(Math.ceil(size.width + Math.max(0, size.outerWidth - size.innerWidth)), Math.max(1, screen.width));
    const height = Math.min(Math.ceil(size.height + Math.max(0, size.outerHeight - size.innerHeight)), Math.max(1, screen.height));
    if (this.shown && this.fitted?.width === width && this.fitted.height === height) return;
    this.fitted = { width, height };
    const at = await this.options.place({ width, height }, screen);
    // On screen even when the owner asked for a place partly off it.
    const x = Math.round(Math.min(Math.max(at.x, screen.x), screen.x + Math.max(0, screen.width - width)));
    const y = Math.round(Math.min(Math.max(at.y, screen.y), screen.y + Math.max(0, screen.height - height)));
    await this.window.setBounds({ x, y, width, height });
    if (!this.shown) {
      this.shown = true;
      if (this.options.takesFocus === false) this.window.showInactive();
      else this.window.show();
      this.window.keepAbove();
    }
  }

  onFocus(focused: boolean): void {
    if (focused) this.focusedOnce = true;
    else if (this.focusedOnce) this.options.onEvent?.('blur');
  }
}

/** What the surfaces need of the shell. */
export interface SurfaceWindows {
  createSurfaceWindow(options: WindowOptions): ChromiumWindow;
}

function isSurfaceSize(data: unknown): data is SurfaceSize {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  const screen = d.screen as Record<string, unknown> | undefined;
  const numbers = [d.width, d.height, d.innerWidth, d.innerHeight, d.outerWidth, d.outerHeight, screen?.x, screen?.y, screen?.width, screen?.height];
  return numbers.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= -100_000 && n <= 100_000);
}

export class Surfaces {
  private readonly byToken = new Map<string, Surface>();
  private readonly byWindow = new Map<ShellWindow, Surface>();

  constructor(private readonly shell: SurfaceWindows) {}

  open(options: SurfaceOptions): Surface {
    const window = this.shell.createSurfaceWindow({
      // Big enough that the page lays out at its own size before the window is fitted to it.
      width: 640,
      height: 480,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: options.title,
      webPreferences: { bridge: false },
    });
    const surface = new Surface(window, options);
    this.byToken.set(surface.token, surface);
    this.byWindow.set(window, surface);
    window.on('closed', () => {
      this.byToken.delete(surface.token);
      this.byWindow.delete(window);
      options.onClosed();
    });
    surface.refresh();
    return surface;
  }

  all(): Surface[] {
    return [...this.byWindow.values()];
  }

  of(window: ChromiumWindow): Surface | undefined {
    return this.byWindow.get(window);
  }

  /** Serves a shell page or catches an action; false when the request is neither. */
  async route(request: PausedRequest, url: URL): Promise<boolean> {
    const { pathname } = url;
    if (pathname.startsWith(SURFACE_PATH)) {
      const surface = this.byToken.get(pathname.slice(SURFACE_PATH.length));
      // Only the surface's own window gets its page: another page asking learns nothing.
      if (!surface || !this.fromWindowOf(request, surface)) {
        await request.fulfil({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
        return true;
      }
      await request.fulfil({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'content-security-policy': SURFACE_POLICY, 'cache-control': 'no-store' },
        body: surface.options.render(surface.token),
      });
      return true;
    }
    if (pathname.startsWith(ACTION_PATH)) {
      const [token = '', ...rest] = pathname.slice(ACTION_PATH.length).split('/');
      const surface = this.byToken.get(token);
      // Never served: the page stays as it is; the action counts only from the surface itself.
      await request.abort();
      if (surface && this.fromWindowOf(request, surface) && request.document) {
        const action = rest.join('/');
        try {
          surface.options.onAction(action);
        } catch (err) {
          console.error(`[Shell] ${surface.kind} action "${action}" failed:`, err);
        }
      }
      return true;
    }
    return false;
  }

  /** From the surface window's main frame (whose id is its target's). */
  private fromWindowOf(request: PausedRequest, surface: Surface): boolean {
    const frameId = surface.window.webContents.session?.targetFrameId;
    return !!frameId && !surface.window.isDestroyed() && request.frameId === frameId;
  }

  /** A report of a surface's page; true when the window is a surface. */
  onShellEvent(window: ChromiumWindow, name: string, data: unknown): boolean {
    const surface = this.byWindow.get(window);
    if (!surface) return false;
    switch (name) {
      case 'size':
        if (isSurfaceSize(data)) surface.onSize(data).catch((err) => console.error(`[Shell] ${surface.kind} could not be placed:`, err));
        break;
      case 'focus':
      case 'blur':
        surface.onFocus(name === 'focus');
        break;
      case 'dismiss':
      case 'menu':
        surface.options.onEvent?.(name);
        break;
    }
    return true;
  }

  /** A surface's renderer died: a menu just closes, the others come back as they were. */
  onGone(window: ShellWindow): void {
    const surface = this.byWindow.get(window);
    if (!surface) return;
    if (surface.kind === 'menu') surface.close();
    else surface.window.reload().catch((err) => console.error(`[Shell] ${surface.kind} could not be brought back:`, err));
  }
}
