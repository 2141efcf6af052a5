/*
 * Drives one running assistant through its tray window and its application menu, sending real keys
 * and clicks and reading the result from the pages or from X11. The start-up hook stores two
 * handles to the main window, and the helpers below build on them: they open a surface, find an
 * item by its label, click it, and leave the effect for the test to wait on. All tests share that
 * one process and its page, so each has to leave the main window in a state the next can use. The
 * block that quits the application therefore has to stay at the end.
 */
import { arch, release, type } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingOpener, removeDir, run, startApp, tempUserData, waitFor, x11, type RunningApp, type SurfaceInfo } from './harness.js';

// One started assistant for the whole file. The tray stand-in and the application menu are
// used the way a dealer would: clicks and keys on the real windows.

let app: RunningApp;
/**
 * Two handles to the same window. mainId addresses it in calls to the app, such as evaluate and
 * the /focused comparison, while xid addresses it in the X11 helpers; the two cannot be exchanged.
 */
let mainId: number;
let xid: string;
let opener: ReturnType<typeof recordingOpener>;

beforeAll(async () => {
  const userDataDir = tempUserData();
  // Made before the app, because its command is passed in the environment at start. The test of
  // 查看日志 reads back what it recorded.
  opener = recordingOpener(userDataDir);
  app = await startApp({ userDataDir, env: { LANQI_BROWSER_COMMAND: opener.command } });
  const main = await app.mainWindow();
  mainId = main.id;
  xid = main.xid as string;
});

afterAll(async () => {
  // app is still undefined when the start failed, and the guards keep this hook from adding a
  // second error. The directory is removed only after the stop, because the running app uses it.
  await app?.stop();
  if (app) removeDir(app.userDataDir);
});

const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
const text = (surface: SurfaceInfo) => app.evaluate<string>(surface.id, 'document.body.innerText');
/**
 * Asks for a fresh surface list on each try. It also succeeds at once when no such surface was
 * ever open, so callers get hold of the surface first and wait for its end afterwards.
 */
const gone = (kind: SurfaceInfo['kind']) =>
  waitFor(async () => !(await app.surfaces()).some((s) => s.kind === kind), `the ${kind} to close`);

/**
 * Activates the window first so that the key press reaches it. Waiting until it is no longer
 * viewable matters to the callers: a later wait for it to be back would otherwise be met by the
 * window that had not hidden yet.
 */
async function hideMain(): Promise<void> {
  await x11.activate(xid);
  await x11.key('ctrl+w');
  await waitFor(async () => !(await x11.isViewable(xid)), 'the main window to hide');
}

/** Opens the tray's menu: a right-click on the icon, or a click on its "菜单". */
async function openTrayMenu(how: 'right-click' | '菜单'): Promise<SurfaceInfo> {
  const tray = await app.surface('tray');
  if (how === 'right-click') await app.clickOn(tray.id, '.icon', 3);
  else await app.clickOn(tray.id, 'summary');
  // Clicking an item needs the menu to be really open, so the element's own open property is
  // polled before the surface is handed to the caller.
  await waitFor(async () => (await app.evaluate<boolean>(tray.id, `document.getElementById('tray-menu').open`)) || undefined, 'the tray menu');
  return app.surface('tray');
}

/**
 * Turns the label into a position and clicks by position. A label found at index 1 becomes
 * li:nth-child(2), because nth-child counts from 1. This holds as long as each list item has
 * exactly one button.
 */
async function clickTrayItem(label: string, how: 'right-click' | '菜单' = 'right-click'): Promise<void> {
  const tray = await openTrayMenu(how);
  const index = (await app.evaluate<string[]>(tray.id, `[...document.querySelectorAll('#tray-menu button')].map((b) => b.textContent)`)).indexOf(label);
  // An unknown label gives -1. Failing here points at the label, where li:nth-child(0) would just
  // match nothing.
  expect(index).toBeGreaterThanOrEqual(0);
  await app.clickOn(tray.id, `#tray-menu li:nth-child(${index + 1}) button`);
}

/** Alt in the main window, then a click on the item of that label in the opened menu. */
async function clickMenuItem(label: string): Promise<void> {
  await x11.activate(xid);
  await x11.key('alt');
  const menu = await app.surface('menu');
  // Compares the first child node only, because an item may also show its shortcut, as 开发者模式 does
  // with Ctrl+Shift+I, and the text of the whole button would include it.
  const labels = await app.evaluate<string[]>(menu.id, `[...document.querySelectorAll('li > button')].map((b) => b.firstChild.textContent)`);
  const index = labels.indexOf(label);
  expect(index).toBeGreaterThanOrEqual(0);
  // The index counts the buttons across both groups: 剪切 comes third, so it is /item/2. The slash
  // belongs to the matched ending, which keeps /item/1 from matching /item/11.
  await app.clickOn(menu.id, `li > button[formaction$="/item/${index}"]`);
  await gone('menu');
}

describe('tray stand-in', () => {
  it('shows the icon and tooltip in a corner of the screen, and stays while the main window hides', async () => {
    const tray = await app.surface('tray');
    expect(await text(tray)).toContain('岚栖助手2.0');
    expect(await app.evaluate(tray.id, 'document.title')).toBe('岚栖助手2.0');
    expect(await app.evaluate(tray.id, `document.querySelector('.icon').title`)).toBe('岚栖助手2.0');
    // An app window, not a popup of a browser tab (" - Chromium"), which Chromium may give a
    // title bar of its own inside the window manager's.
    expect((await run('xdotool', ['getwindowname', tray.xid as string])).stdout.trim()).toBe('岚栖助手2.0');
    expect(await app.evaluate(tray.id, '[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
    // Measures the gaps from the window's right and bottom edges to the usable screen area. A 200
    // by 150 window at 1040, 620 on a 1280 by 800 area gives 40 and 30, both below the limit.
    const at = await app.evaluate<{ right: number; bottom: number }>(
      tray.id,
      '({ right: screen.availWidth - (screenX + outerWidth), bottom: screen.availHeight - (screenY + outerHeight) })',
    );
    expect(at.right).toBeLessThan(100);
    expect(at.bottom).toBeLessThan(100);

    await x11.activate(xid);
    // Fixes the starting point. Only after the main window was reported as focused does the later
    // null show that hiding it passed the focus to no other window of the app, the tray included.
    await waitFor(async () => (await app.call<{ id: number | null }>('/focused')).id === mainId, 'the main window to have the focus');
    await hideMain();
    expect(await x11.isViewable(tray.xid as string)).toBe(true);
    await waitFor(async () => (await app.call<{ id: number | null }>('/focused')).id === null, 'no window of ours focused');

    await app.clickOn(tray.id, '.icon');
    await waitFor(() => x11.isViewable(xid), 'the main window back after a click on the icon');
  });

  it('显示窗口 shows the hidden main window', async () => {
    await hideMain();
    // Goes through the 菜单 summary, while the other tray tests use the default right-click, so both
    // ways of opening the menu are exercised.
    await clickTrayItem('显示窗口', '菜单');
    await waitFor(() => x11.isViewable(xid), 'the main window back');
    // Following an item closes the menu again.
    const tray = await app.surface('tray');
    expect(await app.evaluate(tray.id, `document.getElementById('tray-menu').open`)).toBe(false);
  });

  it('关于 tells the version, engine and system in a box; 确定 closes it', async () => {
    await clickTrayItem('关于');
    const box = await app.surface('box');
    expect(await app.evaluate(box.id, 'document.title')).toBe('关于');
    expect(await app.evaluate(box.id, `document.querySelector('.message').textContent`)).toBe('岚栖助手');
    const detail = (await app.evaluate<string>(box.id, `document.querySelector('.detail').textContent`)).split('\n');
    // The expected engine and system values come from the Node process that runs the tests, so the
    // assistant has to run on the same engine version and the same machine.
    expect(detail).toEqual(['版本信息：1.0.15', `引擎版本：${process.versions.v8}`, `当前系统：${type()} ${arch()} ${release()}`]);
    expect(await app.evaluate(box.id, `[...document.querySelectorAll('.button')].map((b) => b.textContent)`)).toEqual(['确定']);
    expect(await app.evaluate(box.id, `document.querySelector('svg').getAttribute('aria-label')`)).toBe('info');

    await app.clickOn(box.id, '.button');
    await gone('box');
  });
});

describe('application menu', () => {
  it('Alt opens the menus over the window it was pressed in; Escape closes them', async () => {
    await x11.activate(xid);
    await x11.key('alt');
    const menu = await app.surface('menu');
    expect(await app.evaluate(menu.id, `[...document.querySelectorAll('h2')].map((h) => h.textContent)`)).toEqual(['编辑', '控制台']);
    expect(await text(menu)).toMatch(/撤销\s+重做\s+剪切\s+复制\s+粘贴\s+控制台\s+开发者模式\s+Ctrl\+Shift\+I\s+查看日志/);
    const [mainAt, menuAt] = await Promise.all([
      app.evaluate<{ x: number; y: number }>(mainId, '({ x: screenX, y: screenY })'),
      app.evaluate<{ x: number; y: number }>(menu.id, '({ x: screenX, y: screenY })'),
    ]);
    expect(Math.abs(menuAt.x - mainAt.x)).toBeLessThan(40);
    expect(Math.abs(menuAt.y - mainAt.y)).toBeLessThan(40);

    await x11.key('Escape');
    await gone('menu');
    await waitFor(async () => (await app.call<{ id: number | null }>('/focused')).id === mainId, 'the focus back in the main window');
  });

  it('the menu window fits every item, and its controls are buttons that show no address', async () => {
    await x11.activate(xid);
    await x11.key('alt');
    const menu = await app.surface('menu');
    // Fitted once laid out: wait for the placement to settle.
    const fit = () =>
      app.evaluate<{ label: string; inside: boolean }[]>(
        menu.id,
        `[...document.querySelectorAll('li > button, h2')].map((e) => {
          const r = e.getBoundingClientRect();
          return { label: e.textContent, inside: r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5 };
        })`,
      );
    // A timeout is swallowed on purpose here: the checks below then measure once more and fail
    // with the list of items left outside, which says more than a timeout would.
    await waitFor(async () => (await fit()).length > 0 && (await fit()).every((i) => i.inside), 'every item inside the menu window').catch(() => undefined);
    const items = await fit();
    expect(items.map((i) => i.label)).toEqual(expect.arrayContaining([expect.stringContaining('粘贴'), expect.stringContaining('查看日志')]));
    expect(items.filter((i) => !i.inside)).toEqual([]);
    expect(await app.evaluate(menu.id, `document.querySelectorAll('a[href]').length`)).toBe(0);
    await x11.key('Escape');
    await gone('menu');

    const tray = await app.surface('tray');
    expect(await app.evaluate(tray.id, `document.querySelectorAll('a[href]').length`)).toBe(0);
    expect(await app.evaluate(tray.id, `document.querySelector('.icon').tagName`)).toBe('BUTTON');
  });

  it('剪切, 复制, 粘贴, 撤销 and 重做 act on the page', async () => {
    // The menu commands work on the page's focus and selection, so the text is selected before the
    // first Alt. The selection has to survive the menu window opening and closing.
    await inPage(`(() => {
      document.body.insertAdjacentHTML('beforeend', '<input id="from" value="岚栖 text"><input id="to">');
      const from = document.getElementById('from'); from.focus(); from.select();
    })()`);
    const value = (id: string) => inPage<string>(`document.getElementById('${id}').value`);

    await clickMenuItem('复制');
    await inPage(`document.getElementById('to').focus()`);
    await clickMenuItem('粘贴');
    await waitFor(async () => (await value('to')) === '岚栖 text', 'the pasted text');

    await inPage(`document.getElementById('from').select()`);
    await clickMenuItem('剪切');
    await waitFor(async () => (await value('from')) === '', 'the cut text gone');
    // The paste into the other field came before the cut, so one undo brings back only the cut
    // text. The final check of that field shows that undo and redo left the paste alone.
    await clickMenuItem('撤销');
    await waitFor(async () => (await value('from')) === '岚栖 text', 'the cut undone');
    await clickMenuItem('重做');
    await waitFor(async () => (await value('from')) === '', 'the cut redone');
    expect(await value('to')).toBe('岚栖 text');
  });

  it('开发者模式, by Ctrl+Shift+I or the menu, reaches the host, which cannot open the developer tools here', async () => {
    // Splitting gives one piece more than there are matches, so two failures in the log make 3 - 1
    // = 2. The log covers the whole run, hence the count taken beforehand.
    const failures = () => app.log().split('打开开发者工具失败').length - 1;
    const before = failures();
    await x11.activate(xid);
    await x11.key('ctrl+shift+i');
    await waitFor(() => failures() === before + 1, 'the accelerator heard');
    await clickMenuItem('开发者模式');
    await waitFor(() => failures() === before + 2, 'the menu item run');
    // Chromium's own inspector did not open on the key either.
    expect((await run('xdotool', ['search', '--onlyvisible', '--name', 'DevTools'])).stdout.trim()).toBe('');
  });

  it('查看日志 opens the logs folder with the desktop opener', async () => {
    await clickMenuItem('查看日志');
    await waitFor(() => opener.opened().length > 0 || undefined, 'the opener');
    // Compares the whole list, so opening the folder twice, or opening something else earlier in
    // the run, fails as well.
    expect(opener.opened()).toEqual([join(app.userDataDir, 'logs')]);
  });
});

describe('tray 退出', () => {
  // Last: it ends the assistant.
  it('ends the application although the main window hides on close', async () => {
    await clickTrayItem('退出');
    // Requires exit code 0, because a crash would end the process too.
    expect(await app.waitForExit(10_000)).toBe(0);
    expect(await x11.isViewable(xid)).toBe(false);
  });
});
