// Chromium's hang monitor is off and it has no unresponsive event, so a window's page is asked
// now and then whether it still answers; the contents hear when that changes.
import type { PageSession } from './page-session.js';

const HEARTBEAT_MS = 3000;
const HEARTBEAT_TIMEOUT_MS = 5000;

/** The window watched, as the watch sees it. */
export interface WatchedWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  readonly webContents: { readonly session: PageSession | undefined; fire(event: 'unresponsive' | 'responsive'): void };
}

export class HangWatch {
  private timer: NodeJS.Timeout | undefined;
  private hung = false;

  constructor(private readonly window: WatchedWindow) {}

  /** Whether the page last failed to answer in time. */
  get unresponsive(): boolean {
    return this.hung;
  }

  /** A new page took over: the old one's hang is forgotten. Says whether there was one. */
  clear(): boolean {
    const was = this.hung;
    this.hung = false;
    return was;
  }

  start(): void {
    const next = () => {
      if (this.window.isDestroyed()) return;
      this.timer = setTimeout(() => void beat(), HEARTBEAT_MS);
      this.timer.unref();
    };
    const beat = async () => {
      try {
        await this.beat();
      } catch (err) {
        console.error(`[Shell] window ${this.window.id}: heartbeat failed:`, err);
      } finally {
        next();
      }
    };
    next();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  /** One look at whether the page still answers; tells the contents when that changes. */
  async beat(): Promise<void> {
    const { window } = this;
    const session = window.webContents.session;
    if (window.isDestroyed() || !session || window.isCrashed()) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), HEARTBEAT_TIMEOUT_MS);
    });
    const answer = await Promise.race([
      Promise.resolve()
        .then(() => session.evaluateInWorld('1'))
        .then(
          () => 'ok' as const,
          () => 'ok' as const,
        ),
      timeout,
    ]);
    clearTimeout(timer);
    // A page replaced meanwhile has answered for an old session.
    if (window.isDestroyed() || session !== window.webContents.session || window.isCrashed()) return;
    if (answer === 'timeout' && !this.hung) {
      this.hung = true;
      window.webContents.fire('unresponsive');
    } else if (answer === 'ok' && this.hung) {
      this.hung = false;
      window.webContents.fire('responsive');
    }
  }
}
