/*
 * Creates the main window, wires its events and keeps the flag that decides whether a close hides
 * the window or really closes it. Other modules share one instance: the updater sets the flag
 * before it hands over to the installer. `createWindow` starts loading and returns without
 * waiting; the window stays hidden until its page is ready.
 */
import { resourcePaths } from '../config/paths.js';
import { isAllowedExternalUrl } from '../security/allowlist.js';
import { shell, type ShellWindow } from '../shell/index.js';
import { APP_INDEX_URL } from '../shell/types.js';
import { useProcessException } from './process-exception.js';

/**
 * Used both as the initial and as the minimum size, so the window can grow but not shrink below
 * 1200 by 845.
 */
export const MAIN_WINDOW_SIZE = { width: 1200, height: 845 } as const;

/** A development build opens the developer tools by itself; `make start` runs the packaged form. */
export const isDevelopmentBuild = process.env.LANQI_DEV === '1';

/** Holds the main window and the quitting flag; other modules reach both only through it. */
export class WindowManage {
  /**
   * Undefined until `createWindow` runs; each further call replaces it.
   */
  mainWindow: ShellWindow | undefined;
  isQuitting = false;
  readonly childProcessGone: (window: ShellWindow) => void;
  readonly mainWindowGone: (window: ShellWindow) => void;

  constructor() {
    const watchers = useProcessException();
    this.childProcessGone = watchers.childProcessGone;
    this.mainWindowGone = watchers.mainWindowGone;
  }

  getMainBrowserWindow(): ShellWindow | undefined {
    return this.mainWindow;
  }

  showMainBrowserWindow(): void {
    this.mainWindow?.show();
  }

  /**
   * Set to true before closing windows for a quit, and back to false if the quit is called off.
   */
  setQuitting(quitting: boolean): void {
    this.isQuitting = quitting;
  }

  createWindow(): ShellWindow {
    const window = shell.createWindow({
      ...MAIN_WINDOW_SIZE,
      minWidth: MAIN_WINDOW_SIZE.width,
      minHeight: MAIN_WINDOW_SIZE.height,
      show: false,
      autoHideMenuBar: true,
      icon: resourcePaths.windowIcon,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        // The label designer runtime is unstable inside the renderer sandbox.
        sandbox: false,
        webSecurity: !isDevelopmentBuild,
        devTools: true,
        bridge: true,
      },
    });
    this.mainWindow = window;

    // `once` keeps a later ready event from bringing back a window the user has closed to hidden.
    window.once('ready-to-show', () => {
      window.show();
      if (isDevelopmentBuild) {
        setTimeout(() => {
          // The window may be gone when the 100 ms are over, and an error thrown in a timer would
          // have no caller to catch it.
          try {
            window.webContents.openDevTools();
          } catch (err) {
            console.error('打开开发者工具失败:', err);
          }
        }, 100);
      }
    });

    window.on('close', (event) => {
      if (this.isQuitting) return;
      event.preventDefault();
      window.hide();
    });

    window.webContents.setWindowOpenHandler(({ url }) => {
      if (isAllowedExternalUrl(url)) {
        shell.openExternal(url).catch((err) => console.error('[WindowOpen] 打开外部链接失败:', err));
      } else {
        console.warn('[WindowOpen] Blocked external URL:', url);
      }
    });

    window.webContents.on('console-message', ({ level, message }) => {
      if (message.includes('[PrinterPage]')) console.info(`[RendererConsole:${level}] ${message}`);
    });

    // The server address is ignored outside a development build; unset or empty, it falls back to
    // the app page.
    const devServer = isDevelopmentBuild ? process.env.LANQI_DEV_SERVER_URL : undefined;
    window.loadURL(devServer || APP_INDEX_URL).catch((err) => console.error('[MainWindow] 页面加载失败:', err));

    this.mainWindowGone(window);
    this.childProcessGone(window);
    return window;
  }
}

/**
 * Created on first import, so the watchers are set up then, but no window exists yet.
 */
export const windowManageInstance = new WindowManage();
