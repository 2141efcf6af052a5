import type { PageTarget } from '../core/page-target.js';
import type { ShellWindow } from '../shell/index.js';
import { webContentSend } from './web-content-send.js';
import { windowManageInstance } from './window-manage.js';

/** The device services' way to the pages: the push helper, and the main window as the window manager holds it. */
export function hostPageTarget(mainWindow: () => ShellWindow | undefined = () => windowManageInstance.getMainBrowserWindow()): PageTarget {
  return {
    push: (window, channel, payload) => webContentSend(channel, window && !window.isDestroyed() ? window.webContents : undefined, payload),
    mainWindow,
  };
}
