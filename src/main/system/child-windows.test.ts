/*
 * Exercises child windows against a fake shell: which options a page may set, how a route is
 * opened and its start data delivered, and how message ports are paired, renewed and cleaned up.
 * Every test gets a fresh state, main window and log list, while the shell itself is shared.
 * Console output is captured because several refusals show up only as a log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../shell/fake.js';
import { installShell } from '../shell/index.js';
import { APP_INDEX_URL } from '../shell/types.js';
import { childWindowOptions, openChildWindow, startMessagePort, type ChildWindowState } from './child-windows.js';

/**
 * One shell serves all the tests, so afterEach has to destroy the windows a test leaves behind.
 */
const shell = createFakeShell();
installShell(shell);
let state: ChildWindowState;
let main: FakeWindow;
let logs: string[];

beforeEach(() => {
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Joins the values of one call with spaces, so a warning called with a text and '/settings' is
    // matched as a single line ending in "/settings".
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void logs.push(values.map(String).join(' ')));
  }
  state = { mainWindow: undefined, messagePorts: new Map() };
  main = shell.createWindow({});
});

afterEach(() => {
  // Done while the console is still mocked, so whatever the closing windows log stays out of the
  // test output.
  for (const window of shell.getAllWindows()) window.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts on getAllWindows() listing the windows in the order they were made.
 */
const newest = () => shell.getAllWindows().at(-1) as FakeWindow;

describe('childWindowOptions', () => {
  it('lays what a page may choose over the defaults and nothing about the page itself', () => {
    // Each bad entry fails for its own reason: `height2`, `show` and `webPreferences` are not on
    // the page's list, `x` has the wrong type and `minWidth` is negative.
    const options = childWindowOptions({
      width: 1200,
      height: 760,
      resizable: true,
      webPreferences: { sandbox: false, contextIsolation: false },
      show: true,
      height2: 3,
      x: 'left',
      minWidth: -5,
    });
    expect(options).toMatchObject({ width: 1200, height: 760, resizable: true, minimizable: false, maximizable: false, show: false });
    expect(options).not.toHaveProperty('height2');
    expect(options).not.toHaveProperty('x');
    expect(options).not.toHaveProperty('minWidth');
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, bridge: true });
  });

  it('starts from 500 × 400, not resizable', () => {
    expect(childWindowOptions(undefined)).toMatchObject({ width: 500, height: 400, resizable: false, show: false });
  });
});

describe('openChildWindow', () => {
  it('refuses a route outside the list and opens nothing', async () => {
    const count = shell.getAllWindows().length;
    await expect(openChildWindow(state, main, { url: '/settings' })).rejects.toThrow('Invalid window route');
    expect(shell.getAllWindows()).toHaveLength(count);
    expect(logs).toContain('[OpenWin] Blocked invalid internal route: /settings');
  });

  it('loads the route as the fragment, remembers the first caller, and sends the start data once, 800 ms after it is shown', async () => {
    // Has to come before the window opens, so that the delay started on 'show' runs on the fake
    // clock.
    vi.useFakeTimers();
    await openChildWindow(state, main, { url: ' /detail?id=1 ', sendData: { id: 7 } });
    const child = newest();
    expect(child.url).toBe(`${APP_INDEX_URL}#/detail?id=1`);
    expect(state.mainWindow).toBe(main);
    expect(child.isVisible()).toBe(false);

    // Finishing the load leads to 'ready-to-show', whose listener shows the window, and that in
    // turn starts the 800 ms delay.
    child.finishLoad();
    expect(child.isVisible()).toBe(true);
    // Probes both sides of the limit: nothing at 799 ms, the data at 799 + 1 = 800 ms.
    vi.advanceTimersByTime(799);
    expect(child.webContents.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(child.webContents.sent).toEqual([{ channel: 'SendDataTest', payload: { id: 7 } }]);
    // A second 'show' must not start a second delay, so the count stays at one even 5000 ms later.
    child.hide();
    child.show();
    vi.advanceTimersByTime(5000);
    expect(child.webContents.sent).toHaveLength(1);

    // Opening from another window must not replace the main window already remembered.
    const other = shell.createWindow({});
    await openChildWindow(state, other, { url: '/report' });
    expect(state.mainWindow).toBe(main);
  });

  it('sends nothing to a window closed before the start data was due', async () => {
    vi.useFakeTimers();
    await openChildWindow(state, main, { url: '/report', sendData: 1 });
    const child = newest();
    child.finishLoad();
    // The delay is already running at this point, so it is the check made when it fires that holds
    // the data back.
    child.destroy();
    vi.advanceTimersByTime(1000);
    expect(child.webContents.sent).toEqual([]);
  });
});

describe('startMessagePort', () => {
  async function child(): Promise<FakeWindow> {
    await openChildWindow(state, main, { url: '/detail' });
    return newest();
  }

  it('hands one end to each page, once per child, and closes both when the child closes', async () => {
    const win = await child();
    startMessagePort(state, win.webContents);
    // Each page is told the contents id of the other one and gets exactly one port.
    expect(main.webContents.posted).toEqual([
      { channel: 'ReceiveMessagePort', payload: { childWebContentsId: win.webContents.id }, ports: [expect.anything()] },
    ]);
    expect(win.webContents.posted).toEqual([
      { channel: 'ReceiveMessagePort', payload: { mainWebContentsId: main.webContents.id }, ports: [expect.anything()] },
    ]);

    // Asking again while the pair is open must post nothing more, so the main page still has one
    // message.
    startMessagePort(state, win.webContents);
    expect(main.webContents.posted).toHaveLength(1);
    expect(logs).toContain(`[SetupMessagePort] 窗口 ${win.webContents.id} 已存在 MessagePort`);

    // Taken before the close, because the map entry is gone afterwards and the ports could no
    // longer be looked up.
    const pair = state.messagePorts.get(win.webContents.id)!;
    win.close();
    expect(state.messagePorts.size).toBe(0);
    expect(pair.port1).toMatchObject({ closed: true });
    expect(pair.port2).toMatchObject({ closed: true });
    expect(logs).toContain(`[窗口关闭] 已清理窗口 ${win.webContents.id} 的 MessagePort`);
  });

  it('makes a new pair for a child whose pair a page closed (the main page reloaded and the child asks again)', async () => {
    const win = await child();
    startMessagePort(state, win.webContents);
    const first = state.messagePorts.get(win.webContents.id)!;
    // One closed end is enough for the next request to count the pair as over.
    first.port2.close();
    startMessagePort(state, win.webContents);
    const second = state.messagePorts.get(win.webContents.id)!;
    expect(second).not.toBe(first);
    expect([second.port1.closed, second.port2.closed]).toEqual([false, false]);
    expect(main.webContents.posted).toHaveLength(2);
    // The child receives the old port2 and then the new one, which proves the first pair was not
    // handed out twice.
    expect(win.webContents.posted.map((p) => p.ports[0])).toEqual([first.port2, second.port2]);
  });

  it.each([
    ['no main window', (s: ChildWindowState) => (s.mainWindow = undefined), '[SetupMessagePort] 主窗口不存在或已销毁'],
    ['a destroyed main window', () => main.destroy(), '[SetupMessagePort] 主窗口不存在或已销毁'],
  ])('stops with %s', async (_case, breakIt, line) => {
    const win = await child();
    // The first case clears the state; the second ignores its argument and leaves the state
    // pointing at a destroyed window.
    breakIt(state);
    startMessagePort(state, win.webContents);
    expect(logs).toContain(line);
    expect(state.messagePorts.size).toBe(0);
  });

  it('refuses a pair whose two ends are the main window', async () => {
    // Opening a child is what records the main window; without it the call would stop at the
    // missing main window, before the check meant here.
    await child();
    startMessagePort(state, main.webContents);
    expect(main.webContents.posted).toEqual([]);
    expect(state.messagePorts.size).toBe(0);
    expect(logs).toContain(`[SetupMessagePort] 窗口 ${main.webContents.id} 是主窗口，不与自身建立 MessagePort`);
  });

  it('stops when the caller is not a window', () => {
    const stray = shell.createWindow({});
    // Kept from before the destroy, so the call gets contents that no longer belong to a window.
    const contents = stray.webContents;
    stray.destroy();
    startMessagePort(state, contents);
    expect(logs).toContain('[SetupMessagePort] 无法找到子窗口或子窗口已销毁');
  });
});
