import type { ShellWindow } from '../shell/index.js';
import type { PageTarget } from './page-target.js';

/** For tests and benchmarks: pushes straight to the window's page, as the host's target does. */
export function directPageTarget(mainWindow: () => ShellWindow | undefined): PageTarget {
  return {
    push(window, channel, payload) {
      if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(channel, payload);
    },
    mainWindow,
  };
}
