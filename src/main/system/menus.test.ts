/*
 * Drives the application menu and the tray through a fake shell, then looks at what the shell
 * recorded: roles run, paths opened, message boxes and calls on windows. One shell serves the
 * whole run, so its record lists and the focused window are reset around each test. Console
 * methods are silenced by spies, which also show the failures that the menu handlers report
 * instead of throwing. The order matters at the end, because the last test quits the shell for
 * good.
 */
import { arch, release, type } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resourcePaths } from '../config/paths.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.js';
import { installShell, type MenuItem } from '../shell/index.js';
import { loggerManager } from './log.js';
import { useMenus } from './menus.js';
import { windowManageInstance } from './window-manage.js';

const shell = createFakeShell({ name: '岚栖助手', version: '1.0.15' });
// Imports are evaluated before this line, which is early enough because the menu code reads the
// shell only inside its functions. The logger's folder also comes from the installed shell.
installShell(shell);

let consoleSpies: Record<'log' | 'info' | 'warn' | 'error', ReturnType<typeof vi.spyOn>>;

beforeEach(() => {
  consoleSpies = {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
  // Cleared in place, as the arrays belong to the shared shell; makeTray, for one, expects to find
  // exactly one tray.
  shell.messageBoxes.length = 0;
  shell.openedPaths.length = 0;
  shell.rolesRun.length = 0;
  shell.trays.length = 0;
});

afterEach(() => {
  shell.setFocusedWindow(undefined);
  vi.restoreAllMocks();
});

/** The menu as the user reads it: labels, accelerators and what each item is. */
function outline(menu: MenuItem[]): unknown[] {
  // A separator becomes '---', a submenu an object keyed by its label, and another item a list of
  // label, role or 'click', and accelerator if present. The log item thus reads ['查看日志', 'click'].
  return menu.map((item) =>
    item.type === 'separator'
      ? '---'
      : item.submenu
        ? { [item.label ?? '']: outline(item.submenu) }
        : [item.label, item.role ?? (item.click ? 'click' : 'nothing'), ...(item.accelerator ? [item.accelerator] : [])],
  );
}

/**
 * The property is redefined and afterwards restored from its saved descriptor, even if run throws.
 * The callback has to be synchronous: the finally block runs as soon as it returns, so work after
 * an await would see the real platform.
 */
function onPlatform<T>(platform: NodeJS.Platform, run: () => T): T {
  const saved = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { value: platform });
  try {
    return run();
  } finally {
    Object.defineProperty(process, 'platform', saved);
  }
}

describe('application menu', () => {
  it.each([
    [
      'linux',
      [
        { 编辑: [['撤销', 'undo'], ['重做', 'redo'], '---', ['剪切', 'cut'], ['复制', 'copy'], ['粘贴', 'paste']] },
        { 控制台: [['开发者模式', 'click', 'Ctrl+Shift+I'], ['查看日志', 'click']] },
      ],
    ],
    [
      'darwin',
      [
        {
          岚栖助手: [
            ['关于 岚栖助手', 'about'],
            '---',
            ['服务', 'services'],
            '---',
            ['隐藏 岚栖助手', 'hide', 'Command+H'],
            ['隐藏其他', 'hideOthers', 'Command+Alt+H'],
            ['显示全部', 'unhide'],
            '---',
            ['退出 岚栖助手', 'quit', 'Command+Q'],
          ],
        },
        { 编辑: [['撤销', 'undo'], ['重做', 'redo'], '---', ['剪切', 'cut'], ['复制', 'copy'], ['粘贴', 'paste']] },
        { 控制台: [['开发者模式', 'click', 'Command+Shift+I'], ['查看日志', 'click']] },
      ],
    ],
  ] as const)('on %s reads as the table says', (platform, expected) => {
    // The override need only cover createMenu, because the platform is read while the menu is
    // being built.
    onPlatform(platform, () => useMenus().createMenu());
    expect(outline(shell.applicationMenu ?? [])).toEqual(expected);
  });

  it('the edit items are their roles, acting on the focused page', () => {
    useMenus().createMenu();
    for (const label of ['撤销', '重做', '剪切', '复制', '粘贴']) shell.clickMenuItem('编辑', label);
    expect(shell.rolesRun).toEqual(['undo', 'redo', 'cut', 'copy', 'paste']);
  });

  it('开发者模式 toggles the focused window\'s developer tools, and does nothing without a focused window', () => {
    useMenus().createMenu();
    const window = shell.createWindow({});
    // A second window, never focused, to show that the command leaves other windows alone.
    const other = shell.createWindow({});

    shell.clickMenuItem('控制台', '开发者模式');
    // No window has the focus yet, so the handler returns before it touches either one.
    expect([window, other].map((w) => w.webContents.devToolsOpened)).toEqual([0, 0]);

    window.focus();
    shell.clickMenuItem('控制台', '开发者模式');
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    shell.clickMenuItem('控制台', '开发者模式');
    expect(window.webContents.isDevToolsOpened()).toBe(false);
    // This counts openings and is not a state: after one open and one close it remains at 1.
    expect(window.webContents.devToolsOpened).toBe(1);
    expect(other.webContents.devToolsOpened).toBe(0);

    // A shell that cannot open them says so in the log; the window stays.
    vi.spyOn(window.webContents, 'openDevTools').mockImplementation(() => {
      throw new Error('developer tools cannot be opened by this shell');
    });
    shell.clickMenuItem('控制台', '开发者模式');
    expect(consoleSpies.error).toHaveBeenCalledWith('打开开发者工具失败:', expect.any(Error));
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    other.destroy();
  });

  it('查看日志 opens the folder of the day files', async () => {
    useMenus().createMenu();
    shell.clickMenuItem('控制台', '查看日志');
    expect(shell.openedPaths).toEqual([loggerManager().getLogsDirectory()]);

    vi.spyOn(shell, 'openPath').mockRejectedValueOnce(new Error('no opener'));
    shell.clickMenuItem('控制台', '查看日志');
    // The handler doesn't wait for openPath, so the rejection is logged only after the click has
    // returned; waitFor repeats the check until then.
    await vi.waitFor(() => expect(consoleSpies.error).toHaveBeenCalledWith('打开日志目录失败:', expect.any(Error)));
  });
});

describe('tray', () => {
  function makeTray(): { window: FakeWindow; tray: FakeShell['trays'][number] } {
    // Created hidden, so that becoming visible can be put down to the click under test.
    const window = shell.createWindow({ show: false });
    useMenus().createTray(window);
    expect(shell.trays).toHaveLength(1);
    return { window, tray: shell.trays[0] };
  }

  it('without a main window there is no tray, only a warning', () => {
    useMenus().createTray(undefined);
    expect(shell.trays).toEqual([]);
    expect(consoleSpies.warn).toHaveBeenCalledWith('没有主窗口，无法创建托盘图标');
  });

  it('shows the tray icon and tooltip, and the three items', () => {
    const { window, tray } = makeTray();
    expect(tray.options.icon).toBe(resourcePaths.trayIcon);
    expect(tray.tooltip).toBe('岚栖助手2.0');
    expect(tray.menu.map((i) => i.label)).toEqual(['关于', '显示窗口', '退出']);
    window.destroy();
  });

  // The icon and the menu item have separate handlers with the same effect, so both go through the
  // same steps.
  it.each([
    ['the icon', (tray: FakeShell['trays'][number]) => tray.click()],
    ['显示窗口', (tray: FakeShell['trays'][number]) => tray.clickItem('显示窗口')],
  ])('%s restores the main window if minimised, then shows it', (_what, click) => {
    const { window, tray } = makeTray();
    click(tray);
    // This window wasn't made through windowManageInstance; the handler reaches it by falling back
    // to the window given to createTray. Not being minimised, it gets no restore call.
    expect(window.calls).toEqual(['show']);
    expect(window.isVisible()).toBe(true);

    window.hide();
    window.minimize();
    // Drops the calls recorded so far, so that the next comparison sees only what the click
    // causes, in order.
    window.calls.length = 0;
    click(tray);
    expect(window.calls).toEqual(['restore', 'show']);
    expect([window.isMinimized(), window.isVisible()]).toEqual([false, true]);
    window.destroy();
  });

  it('关于 tells the version, the engine and the system in an information box', () => {
    const { window, tray } = makeTray();
    tray.clickItem('关于');
    expect(shell.messageBoxes).toHaveLength(1);
    const [box] = shell.messageBoxes;
    // The box belongs to no window, so it can be shown while the main window is hidden.
    expect(box.parent).toBeUndefined();
    expect(box.options).toEqual({
      type: 'info',
      title: '关于',
      message: '岚栖助手',
      detail: `版本信息：1.0.15\n引擎版本：${process.versions.v8}\n当前系统：${type()} ${arch()} ${release()}`,
      buttons: ['确定'],
    });
    box.answer(0);
    window.destroy();
  });

  // Last: a quit is final for the shell, as it is for the process.
  it('退出 ends the application even though the main window hides on close', () => {
    // Made through windowManageInstance, unlike the windows above, because the hiding on close
    // under test belongs to it.
    const main = windowManageInstance.createWindow() as FakeWindow;
    main.finishLoad();
    useMenus().createTray(main);
    shell.userClose(main);
    // An ordinary close leaves the window alive, which is what makes the quitting flag necessary
    // for the next step.
    expect(main.isDestroyed()).toBe(false);

    shell.trays[0].clickItem('退出');
    // The flag has to be set before the quit closes the windows; otherwise the main window would
    // hide again and not be destroyed.
    expect(windowManageInstance.isQuitting).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(shell.app.exitCode).toBe(0);
  });
});
