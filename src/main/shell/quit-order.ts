// The order a quit runs in, the same on every shell of ours: 'before-quit', each window's
// 'close', 'will-quit'; any of them can keep the app running. The shell itself then closes
// its windows and fires 'quit'.
import { createShellEvent } from './emitter.js';
import type { ShellEvent } from './types.js';

export interface QuittingApp {
  /** True from the first window's close until the quit is kept or done. */
  quitting: boolean;
  fire(event: 'before-quit' | 'will-quit', e: ShellEvent): void;
}

export interface ClosingWindow {
  fire(event: 'close', e: ShellEvent): void;
}

/** Asks everyone in order; true when nobody kept the app, and the shell may shut down. */
export function askToQuit(app: QuittingApp, windows: Iterable<ClosingWindow>): boolean {
  const beforeQuit = createShellEvent();
  app.fire('before-quit', beforeQuit);
  if (beforeQuit.defaultPrevented) return false;
  app.quitting = true;
  for (const window of windows) {
    const close = createShellEvent();
    window.fire('close', close);
    if (close.defaultPrevented) {
      app.quitting = false;
      return false;
    }
  }
  const willQuit = createShellEvent();
  app.fire('will-quit', willQuit);
  if (willQuit.defaultPrevented) {
    app.quitting = false;
    return false;
  }
  return true;
}
