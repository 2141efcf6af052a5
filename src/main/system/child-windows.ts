/*
 * Opens child windows on internal routes, links a child to the main window by message ports when
 * asked, and passes allowed external addresses to the desktop. openChildWindow records the first
 * caller as the main window in the shared state, and startMessagePort depends on that record. Port
 * pairs stay in the state's map until their window closes, or until a new request finds them
 * closed.
 */
import type { OpenWinArgs } from '../ipc/channel.js';
import { isAllowedExternalUrl, normalizeInternalRoute } from '../security/allowlist.js';
import { shell, type ShellMessagePort, type ShellWebContents, type ShellWindow, type WindowOptions } from '../shell/index.js';
import { APP_INDEX_URL } from '../shell/types.js';
import { isDevelopmentBuild } from './window-manage.js';
import { webContentSend } from './web-content-send.js';

/**
 * `port1` goes to the main page and `port2` to the child's page.
 */
export interface PortPair {
  port1: ShellMessagePort;
  port2: ShellMessagePort;
}

/** What the channel table keeps for child windows and their ports. */
export interface ChildWindowState {
  mainWindow: ShellWindow | undefined;
  /**
   * Keyed by the contents id of the child, with at most one pair for each.
   */
  messagePorts: Map<number, PortPair>;
}

const CHILD_DEFAULTS: WindowOptions = {
  width: 500,
  height: 400,
  autoHideMenuBar: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  show: false,
};

// What a page may choose of a child window; everything about the page itself (isolation,
// sandbox, web security, the bridge) the host alone sets.
const PAGE_OPTIONS: Record<string, 'number' | 'boolean' | 'string'> = {
  width: 'number',
  height: 'number',
  minWidth: 'number',
  minHeight: 'number',
  x: 'number',
  y: 'number',
  resizable: 'boolean',
  minimizable: 'boolean',
  maximizable: 'boolean',
  autoHideMenuBar: 'boolean',
  title: 'string',
};

export function childWindowOptions(winOptions: Record<string, unknown> | undefined): WindowOptions {
  const options: Record<string, unknown> = { ...CHILD_DEFAULTS };
  for (const [key, value] of Object.entries(winOptions ?? {})) {
    const kind = PAGE_OPTIONS[key];
    // hasOwn turns away inherited names such as "constructor", which the plain lookup above would
    // find.
    if (!Object.hasOwn(PAGE_OPTIONS, key) || typeof value !== kind) continue;
    // NaN and Infinity are numbers to typeof, hence isFinite. Both limits pass: 0 and 10000 are
    // taken, while a width of -5 or 10001 is dropped and the default 500 stays.
    if (kind === 'number' && !(Number.isFinite(value) && (value as number) >= 0 && (value as number) <= 10_000)) continue;
    options[key] = value;
  }
  // The fixed values come after the spread, so they win over anything gathered in `options`.
  return {
    ...(options as WindowOptions),
    show: false,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: !isDevelopmentBuild,
      webSecurity: !isDevelopmentBuild,
      devTools: true,
      bridge: true,
    },
  };
}

const SEND_DATA_DELAY_MS = 800;

/**
 * Resolves without waiting for the page to load or the window to move; failures of those two are
 * only logged. A refused route rejects before any window is made.
 */
export async function openChildWindow(state: ChildWindowState, caller: ShellWindow | undefined, args: OpenWinArgs): Promise<void> {
  console.log('OpenWin', args);
  const route = normalizeInternalRoute(args?.url);
  if (route === undefined) {
    console.warn('[OpenWin] Blocked invalid internal route:', args?.url);
    throw new Error('Invalid window route');
  }
  const window = shell.createWindow(childWindowOptions(args.winOptions ?? undefined));
  if (!state.mainWindow && caller) state.mainWindow = caller;
  // Read now, so the 'closed' listener need not ask a window that is already gone for its id.
  const contentsId = window.webContents.id;

  window.webContents.setWindowOpenHandler(({ url }) => {
    if (isAllowedExternalUrl(url)) {
      shell.openExternal(url).catch((err) => console.error('[ChildWindowOpen] 打开外部链接失败:', err));
    } else {
      console.warn('[ChildWindowOpen] Blocked external URL:', url);
    }
  });

  // This listener and the two below are added before loadURL, so no event of the load can be
  // missed. Showing the window here is what sets off the 'show' listener.
  window.once('ready-to-show', () => {
    window.show();
    if (isDevelopmentBuild) {
      setTimeout(() => {
        if (window.isDestroyed()) return;
        try {
          window.webContents.openDevTools();
        } catch (err) {
          console.error('打开子窗口 DevTools 失败:', err);
        }
      }, 500);
    }
  });

  // `once` keeps a later hide and show from sending the data again. The timer is not cancelled on
  // close, so it checks for a destroyed window when it fires.
  window.once('show', () => {
    setTimeout(() => {
      try {
        if (!window.isDestroyed()) webContentSend('SendDataTest', window.webContents, args.sendData);
      } catch (err) {
        console.error('[OpenWin] SendDataTest 发送失败:', err);
      }
    }, SEND_DATA_DELAY_MS);
  });

  window.once('closed', () => {
    const pair = state.messagePorts.get(contentsId);
    if (!pair) return;
    pair.port1.close();
    pair.port2.close();
    state.messagePorts.delete(contentsId);
    console.log('[窗口关闭] 已清理窗口 ' + contentsId + ' 的 MessagePort');
  });

  window.loadURL(`${APP_INDEX_URL}#${route}`).catch((err) => console.error('[OpenWin] 页面加载失败:', err));
  // Offset from where the shell placed it, so the child never hides its parent's title bar.
  window
    .getBounds()
    .then((bounds) => window.setBounds({ x: bounds.x + 50, y: bounds.y + 50 }))
    .catch((err) => console.warn('[OpenWin] 无法移动窗口:', err));
}

/** A pair whose ends a page closed is over: the child asks again after the main page reloaded. */
function dropClosedPair(state: ChildWindowState, childId: number): void {
  const stored = state.messagePorts.get(childId);
  if (!stored || !(stored.port1.closed || stored.port2.closed)) return;
  // Only the entry needs to go, since closing either end closes both. With it gone,
  // startMessagePort no longer sees a pair for this child and makes a new one.
  state.messagePorts.delete(childId);
  console.log('[SetupMessagePort] 窗口 ' + childId + ' 的 MessagePort 已关闭，重新建立');
}

/**
 * Any unmet condition ends the call with a log line instead of an error, so the caller is not told
 * that no channel was made.
 */
export function startMessagePort(state: ChildWindowState, callerContents: ShellWebContents): void {
  console.log('[SetupMessagePort] 建立MessagePort通讯通道');
  const child = shell.windowFromContents(callerContents);
  if (!child || child.isDestroyed()) {
    console.error('[SetupMessagePort] 无法找到子窗口或子窗口已销毁');
    return;
  }
  dropClosedPair(state, child.webContents.id);
  const main = state.mainWindow;
  if (!main || main.isDestroyed()) {
    console.log('[SetupMessagePort] 主窗口不存在或已销毁');
    return;
  }
  if (main.webContents.isDestroyed() || child.webContents.isDestroyed()) {
    console.log('[SetupMessagePort] webContents 已销毁');
    return;
  }
  const childId = child.webContents.id;
  if (child === main || childId === main.webContents.id) {
    // Both ends would land in one page, which would then hear itself as "the other window".
    console.warn('[SetupMessagePort] 窗口 ' + childId + ' 是主窗口，不与自身建立 MessagePort');
    return;
  }
  // An open pair is kept, because a second one would overwrite the entry through which the first
  // is closed.
  if (state.messagePorts.has(childId)) {
    console.warn('[SetupMessagePort] 窗口 ' + childId + ' 已存在 MessagePort');
    return;
  }
  const { port1, port2 } = shell.createMessageChannel();
  // Stored so that the 'closed' listener can find and close both ends by the child's id.
  state.messagePorts.set(childId, { port1, port2 });
  const mainId = main.webContents.id;
  // The ids are crossed: with main contents 1 and child contents 2, the main page is told 2 and
  // the child page 1.
  main.webContents.postMessage('ReceiveMessagePort', { childWebContentsId: childId }, [port1]);
  child.webContents.postMessage('ReceiveMessagePort', { mainWebContentsId: mainId }, [port2]);
  console.log('[SetupMessagePort] MessagePort通道建立成功 - 子窗口ID: ' + childId + ', 主窗口ID: ' + mainId);
}

/**
 * A refused address rejects here, so the caller learns of it, whereas the window-open handler of a
 * child only logs one.
 */
export async function openWeb(url: unknown): Promise<void> {
  if (!isAllowedExternalUrl(url)) {
    console.warn('[OpenWeb] Blocked external URL:', url);
    throw new Error('External URL is not allowed');
  }
  await shell.openExternal(url as string);
}
