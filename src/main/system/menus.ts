/*
 * Builds the application menu and the tray icon and connects their items to the shell. useMenus
 * hands out two independent functions: one installs a menu built for the current platform, the
 * other creates a tray tied to the main window. Edit and macOS application items carry a role and
 * no handler, while the remaining items call the small functions here. Failures to open developer
 * tools, the log folder or the About box are caught and logged, so a click doesn't bring down the
 * host.
 */
import { arch, release, type } from 'node:os';
import { resourcePaths } from '../config/paths.js';
import { shell, type MenuItem, type ShellTray, type ShellWindow } from '../shell/index.js';
import { loggerManager } from './log.js';
import { windowManageInstance } from './window-manage.js';

export const TRAY_TOOLTIP = '岚栖助手2.0';
/**
 * Fixed name for the About box; the macOS application menu takes its labels from shell.app.name
 * instead.
 */
const PRODUCT_NAME = '岚栖助手';

// The tray lives for the whole run of the host: held here, it is never let go.
const trays: ShellTray[] = [];

/**
 * Acts on whichever window has the focus at the click and does nothing when there is none.
 */
function toggleDevTools(): void {
  const window = shell.getFocusedWindow();
  if (!window) return;
  const contents = window.webContents;
  try {
    if (contents.isDevToolsOpened()) contents.closeDevTools();
    else contents.openDevTools();
  } catch (err) {
    console.error('打开开发者工具失败:', err);
  }
}

function openLogs(): void {
  // The folder the day files are written to, on every platform (macOS included): that is where
  // our logs are, whatever the platform's own log folder holds.
  shell.openPath(loggerManager().getLogsDirectory()).catch((err) => console.error('打开日志目录失败:', err));
}

/**
 * The platform decides two things: macOS gets a leading menu named after the application, and the
 * developer tools shortcut uses Command there and Ctrl elsewhere.
 */
function applicationMenu(): MenuItem[] {
  const isMac = process.platform === 'darwin';
  const name = shell.app.name;
  const separator: MenuItem = { type: 'separator' };
  const appMenu: MenuItem[] = isMac
    ? [
        {
          label: name,
          submenu: [
            { label: `关于 ${name}`, role: 'about' },
            separator,
            { label: '服务', role: 'services' },
            separator,
            { label: `隐藏 ${name}`, role: 'hide', accelerator: 'Command+H' },
            { label: '隐藏其他', role: 'hideOthers', accelerator: 'Command+Alt+H' },
            { label: '显示全部', role: 'unhide' },
            separator,
            { label: `退出 ${name}`, role: 'quit', accelerator: 'Command+Q' },
          ],
        },
      ]
    : [];
  return [
    ...appMenu,
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        separator,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
      ],
    },
    {
      label: '控制台',
      submenu: [
        { label: '开发者模式', accelerator: isMac ? 'Command+Shift+I' : 'Ctrl+Shift+I', click: toggleDevTools },
        { label: '查看日志', click: openLogs },
      ],
    },
  ];
}

/**
 * A tray can outlive its window, so a destroyed one is ignored. A minimised window is restored
 * first, then shown.
 */
function showWindow(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
}

function showAbout(): void {
  const detail = [
    `版本信息：${shell.app.getVersion()}`,
    `引擎版本：${process.versions.v8}`,
    `当前系统：${[type(), arch(), release()].join(' ')}`,
  ].join('\n');
  shell
    .showMessageBox(undefined, { type: 'info', title: '关于', message: PRODUCT_NAME, detail, buttons: ['确定'] })
    .catch((err) => console.error('[Tray] 关于对话框失败:', err));
}

export function useMenus() {
  return {
    createMenu(): void {
      shell.setApplicationMenu(applicationMenu());
    },

    createTray(mainWindow: ShellWindow | undefined): void {
      if (!mainWindow) {
        console.warn('没有主窗口，无法创建托盘图标');
        return;
      }
      const tray = shell.createTray({
        icon: resourcePaths.trayIcon,
        tooltip: TRAY_TOOLTIP,
        // The main window is looked up at each click, so one created after the tray is found; the
        // window passed in serves only when the lookup gives none.
        onClick: () => showWindow(windowManageInstance.getMainBrowserWindow() ?? mainWindow),
        menu: [
          { label: '关于', click: showAbout },
          { label: '显示窗口', click: () => showWindow(windowManageInstance.getMainBrowserWindow() ?? mainWindow) },
          {
            label: '退出',
            click: () => {
              // Set before quit, because the main window answers a close by hiding unless the
              // application is known to be quitting.
              windowManageInstance.setQuitting(true);
              shell.app.quit();
            },
          },
        ],
      });
      trays.push(tray);
    },
  };
}
