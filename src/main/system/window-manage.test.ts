/*
 * Drives `WindowManage` through an in-memory shell and checks how the main window is created,
 * shown, hidden, closed and kept from opening other windows. One shell serves the whole file, so
 * every test builds its own manager and window and the windows are destroyed afterwards. Tests
 * play the part of page and user by firing load, close, console and window-open events on the fake
 * window. The quit test has to stay last because the shell cannot be used again after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../shell/fake.js';
import { installShell, shell as portShell } from '../shell/index.js';
import { APP_INDEX_URL } from '../shell/types.js';
import { WindowManage } from './window-manage.js';

// Host modules reach the shell the test installs, as they reach the entry's.
const shell = createFakeShell();
// Must run before a test creates a window, since `createWindow` goes through the shared `shell`
// port; the first test checks that the port is this very object.
installShell(shell);

let consoleSpies: Record<'log' | 'info' | 'warn' | 'error', ReturnType<typeof vi.spyOn>>;

beforeEach(() => {
  // The spies are made anew for each test because `restoreAllMocks` removes them afterwards. They
  // also keep expected warnings out of the test output.
  consoleSpies = {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
});

afterEach(() => {
  // `destroy` rather than `close`: while the manager is not quitting, its close handler cancels
  // the close and only hides the window, which would then leak into the next test.
  for (const window of shell.getAllWindows()) window.destroy();
  // Done here rather than at the end of the test that fakes the timers, so a failed assertion
  // there cannot leave later tests with a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openMainWindow(): { manage: WindowManage; window: FakeWindow } {
  const manage = new WindowManage();
  const window = manage.createWindow() as FakeWindow;
  return { manage, window };
}

describe('createWindow', () => {
  it('runs on the in-memory shell', () => {
    expect(portShell).toBe(shell);
  });

  it('creates one hidden window of the fixed size, loads the app page and shows it when ready', () => {
    // Timers are faked before the window exists so that a delayed opening of the developer tools
    // would be caught. Its delay is 100 ms, and the 5000 ms advanced below go well past it.
    vi.useFakeTimers();
    const { manage, window } = openMainWindow();

    expect(shell.getAllWindows()).toEqual([window]);
    expect(manage.getMainBrowserWindow()).toBe(window);
    expect(window.options).toMatchObject({
      width: 1200,
      height: 845,
      minWidth: 1200,
      minHeight: 845,
      show: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, bridge: true },
    });
    expect(window.url).toBe(APP_INDEX_URL);
    expect(window.isVisible()).toBe(false);

    window.finishLoad();
    expect(window.isVisible()).toBe(true);
    // The order proves that the window is shown only after loading has begun, with no other
    // recorded call in between.
    expect(window.calls).toEqual(['loadURL', 'show']);

    // A packaged build never opens the developer tools by itself.
    vi.advanceTimersByTime(5000);
    expect(window.webContents.devToolsOpened).toBe(0);
  });

  it('hides the window on close while not quitting, and lets it close once quitting', () => {
    const { manage, window } = openMainWindow();
    window.finishLoad();
    const closed = vi.fn();
    window.on('closed', closed);

    shell.userClose(window);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    manage.showMainBrowserWindow();
    expect(window.isVisible()).toBe(true);

    // A close the host asks for (not the user) is kept the same way.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(closed).not.toHaveBeenCalled();

    // The close handler reads the flag when the event arrives, so setting it now also works for a
    // window created earlier.
    manage.setQuitting(true);
    shell.userClose(window);
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(shell.getAllWindows()).toEqual([]);
  });

  // The list includes the app's own page address with a fragment: being the app's page does not
  // make an address acceptable as an external link.
  it.each([
    'https://example.com/',
    'http://127.0.0.1:8080/admin',
    `${APP_INDEX_URL}#/printer`,
    'file:///etc/passwd',
    'javascript:alert(1)',
  ])('refuses the page a window for %s and logs it', (url) => {
    const { window } = openMainWindow();
    const openExternal = vi.spyOn(shell, 'openExternal');

    window.webContents.requestWindowOpen(url);

    expect(openExternal).not.toHaveBeenCalled();
    expect(shell.externalUrls).toEqual([]);
    expect(consoleSpies.warn).toHaveBeenCalledWith('[WindowOpen] Blocked external URL:', url);
    expect(shell.getAllWindows()).toEqual([window]);
  });

  it('writes only page console lines that carry [PrinterPage], at info level', () => {
    const { window } = openMainWindow();
    // The tag must appear whole and in this exact case, but may stand anywhere in the line. The
    // page's level only ends up in the prefix, so a level 3 error is still written with
    // `console.info`.
    const lines = [
      { level: 1, message: '[PrinterPage] template loaded' },
      { level: 3, message: 'print failed [PrinterPage] no printer' },
      { level: 0, message: '[PrinterPage]' },
      { level: 2, message: 'a warning of some other page' },
      { level: 1, message: '[printerpage] wrong case' },
      { level: 3, message: '[PrinterPage no closing bracket' },
    ] as const;
    for (const line of lines) window.webContents.fire('console-message', line);

    // Comparing the full call list fixes the order and shows that the other three lines were
    // dropped.
    expect(consoleSpies.info.mock.calls).toEqual([
      ['[RendererConsole:1] [PrinterPage] template loaded'],
      ['[RendererConsole:3] print failed [PrinterPage] no printer'],
      ['[RendererConsole:0] [PrinterPage]'],
    ]);
    for (const other of [consoleSpies.log, consoleSpies.warn, consoleSpies.error]) expect(other).not.toHaveBeenCalled();
  });
});

describe('quitting through the shell', () => {
  // Last in the file: a quit is final for the shell, as it is for the process.
  it('sets the flag on before-quit, so the main window closes and the app quits', () => {
    const { manage, window } = openMainWindow();
    window.finishLoad();
    // The flag has to be set in `before-quit`, ahead of the windows being closed. Otherwise the
    // close handler would cancel the close and the window would outlive the quit.
    shell.app.on('before-quit', () => manage.setQuitting(true));
    const quit = vi.fn();
    shell.app.on('quit', quit);

    shell.app.quit();

    expect(manage.isQuitting).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(quit).toHaveBeenCalledOnce();
  });
});
