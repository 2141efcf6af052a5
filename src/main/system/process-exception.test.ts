/*
 * Drives the page and process watchers against a fake shell: a test registers one watcher, makes
 * the shell report a death or a hang, then checks the log, the warning boxes and what answering
 * them does. One fake shell serves the whole suite, so its recorded boxes, open windows and app
 * listeners are cleared between tests. A box stays pending until a test answers it with a button
 * index. The chosen action runs in a later promise callback, which is why its effects are awaited
 * with vi.waitFor instead of being checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../shell/fake.js';
import { installShell, type ChildProcessGoneDetails, type ProcessGoneReason } from '../shell/index.js';
import { useProcessException } from './process-exception.js';

const shell = createFakeShell({ name: '岚栖助手', version: '1.0.15' });
installShell(shell);

let consoleSpies: Record<'info' | 'error', ReturnType<typeof vi.spyOn>>;

beforeEach(() => {
  consoleSpies = {
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
  // Emptied in place because the shell keeps using this same array; the tests index boxes from 0.
  shell.messageBoxes.length = 0;
});

afterEach(() => {
  for (const window of shell.getAllWindows()) window.destroy();
  // Registering a watcher adds another app listener, so one left over from an earlier test would
  // open a second box for the same event.
  shell.app.removeAllListeners();
  vi.restoreAllMocks();
});

/**
 * Holds no cancelId, so toEqual also fails if a box carries one unexpectedly.
 */
const warning = (message: string, buttons: string[]) => ({ type: 'warning', title: '警告', message, buttons, noLink: true });

/** A page window that, like the main window, may keep itself open when asked to close. */
function pageWindow(keepOnClose = false): FakeWindow {
  const window = shell.createWindow({});
  window.url = 'https://app.invalid/index.html';
  if (keepOnClose) {
    // With the close cancelled, "退出" shows up as a window that is hidden but not destroyed;
    // without this handler it shows up as a destroyed one.
    window.on('close', (event) => {
      event.preventDefault();
      window.hide();
    });
  }
  return window;
}

describe('renderProcessGone', () => {
  // An undefined message means logged but not asked. The last row pairs a reason that normally
  // asks with exit code 0: the code is checked first, so no box appears.
  it.each([
    ['crashed', 139, '图形化进程崩溃，是否进行软重启操作？'],
    ['killed', 9, '由于未知原因导致图形化进程被终止，是否进行软重启操作？'],
    ['oom', -1, '内存不足，是否软重启释放内存？'],
    ['abnormal-exit', 1, undefined],
    ['launch-failed', 1002, undefined],
    ['integrity-failure', 1, undefined],
    ['crashed', 0, undefined],
  ] as [ProcessGoneReason, number, string | undefined][])('%s with exit code %i: logs, and asks %j', (reason, exitCode, message) => {
    useProcessException().renderProcessGone();
    // Set after the watcher is registered yet expected in the log, since the report is read when
    // the event fires.
    shell.app.lastCrashReport = { date: new Date(0), id: 'dump-1' };
    const window = pageWindow();

    shell.renderProcessGone(window.webContents, { reason, exitCode });

    expect(consoleSpies.error).toHaveBeenCalledWith('渲染进程崩溃详情：', {
      reason,
      exitCode,
      url: 'https://app.invalid/index.html',
      crashDumpsDir: shell.app.getPath('crashDumps'),
      lastCrashReport: { date: new Date(0), id: 'dump-1' },
    });
    if (exitCode === 0) expect(consoleSpies.info).toHaveBeenCalledWith('渲染进程正常退出，不显示错误提示');
    else expect(consoleSpies.info).not.toHaveBeenCalled();
    expect(shell.messageBoxes.map((b) => b.options)).toEqual(message ? [warning(message, ['确定', '退出'])] : []);
    // This box has no parent window, unlike the GPU and hang boxes, which are shown over the main
    // window.
    expect(shell.messageBoxes.map((b) => b.parent)).toEqual(message ? [undefined] : []);
  });

  it.each([
    [0, { reloads: 1, closed: false }],
    [1, { reloads: 0, closed: true }],
  ])('button %i: reloads the page or closes its window', async (button, effect) => {
    useProcessException().renderProcessGone();
    const window = pageWindow();
    shell.renderProcessGone(window.webContents, { reason: 'killed', exitCode: 9 });
    shell.messageBoxes[0].answer(button);
    // Both values are compared together, so button 1 must close the window without also reloading
    // it.
    await vi.waitFor(() => expect({ reloads: window.webContents.reloads, closed: window.isDestroyed() }).toEqual(effect));
  });

  it('"退出" on the main window only hides it', async () => {
    useProcessException().renderProcessGone();
    const main = pageWindow(true);
    shell.renderProcessGone(main.webContents, { reason: 'crashed', exitCode: 11 });
    shell.messageBoxes[0].answer(1);
    await vi.waitFor(() => expect(main.isVisible()).toBe(false));
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('childProcessGone', () => {
  // Only type GPU leads to a question, and only for two reasons: oom asks nothing here although it
  // does for a page, and a crashed Utility process is just logged.
  it.each([
    [{ type: 'GPU', reason: 'crashed', exitCode: 11, name: 'GPU' }, '硬件加速进程已崩溃，是否关闭硬件加速并重启？'],
    [{ type: 'GPU', reason: 'killed', exitCode: 9, name: 'GPU' }, '硬件加速进程被意外终止，是否关闭硬件加速并重启？'],
    [{ type: 'GPU', reason: 'abnormal-exit', exitCode: 1, name: 'GPU' }, undefined],
    [{ type: 'GPU', reason: 'oom', exitCode: -1, name: 'GPU' }, undefined],
    [{ type: 'GPU', reason: 'killed', exitCode: 0, name: 'GPU' }, undefined],
    [{ type: 'Utility', reason: 'crashed', exitCode: 11, name: 'Network Service' }, undefined],
  ] as [ChildProcessGoneDetails, string | undefined][])('%j: logs, and asks %j over the main window', (details, message) => {
    const main = pageWindow();
    useProcessException().childProcessGone(main);

    shell.app.fire('child-process-gone', details);

    expect(consoleSpies.error).toHaveBeenCalledWith('子进程崩溃详情：', details);
    if (details.exitCode === 0) expect(consoleSpies.info).toHaveBeenCalledWith('子进程正常退出，不显示错误提示');
    expect(shell.messageBoxes.map((b) => [b.parent, b.options])).toEqual(message ? [[main, warning(message, ['确定', '退出'])]] : []);
  });

  it('"确定" switches hardware acceleration off and reloads; "退出" closes the main window, which hides', async () => {
    const main = pageWindow(true);
    useProcessException().childProcessGone(main);
    const gone: ChildProcessGoneDetails = { type: 'GPU', reason: 'crashed', exitCode: 5 };

    shell.app.fire('child-process-gone', gone);
    shell.messageBoxes[0].answer(0);
    await vi.waitFor(() => expect(main.webContents.reloads).toBe(1));
    expect(shell.app.isHardwareAccelerationEnabled()).toBe(false);

    shell.app.fire('child-process-gone', gone);
    // Answered boxes stay in the list, so the second event's box is at index 1.
    shell.messageBoxes[1].answer(1);
    await vi.waitFor(() => expect(main.calls).toContain('close'));
    // The reload count is still 1 from the first answer, which shows that "退出" added none.
    expect([main.isDestroyed(), main.isVisible(), main.webContents.reloads]).toEqual([false, false, 1]);
  });
});

describe('mainWindowGone', () => {
  it.each([
    [0, { reloads: 1, hidden: false }],
    [1, { reloads: 0, hidden: true }],
  ])('an unresponsive window is asked about once; button %i reloads or closes it', async (button, effect) => {
    const main = pageWindow(true);
    useProcessException().mainWindowGone(main);

    main.webContents.fire('unresponsive');
    main.webContents.fire('unresponsive');
    // Both hangs are logged, but the second arrives while the first question is open and so adds
    // no box.
    expect(consoleSpies.error).toHaveBeenCalledTimes(2);
    expect(shell.messageBoxes.map((b) => [b.parent, b.options])).toEqual([[main, warning('图形化进程失去响应，是否等待其恢复？', ['重载', '退出'])]]);

    shell.messageBoxes[0].answer(button);
    await vi.waitFor(() => expect({ reloads: main.webContents.reloads, hidden: !main.isVisible() }).toEqual(effect));
    expect(main.isDestroyed()).toBe(false);

    // Answered: the next hang asks again.
    main.webContents.fire('unresponsive');
    expect(shell.messageBoxes).toHaveLength(2);
  });

  it.each([
    ['重试', 0, { reloads: 2, hidden: false }],
    ['退出', 1, { reloads: 1, hidden: true }],
  ])('a recovery that fails is logged and asked about; %s tries again or closes', async (_, button, effect) => {
    const main = pageWindow(true);
    useProcessException().mainWindowGone(main);
    // Only the first reload rejects; later calls fall through to the fake's own reload, so a retry
    // succeeds and raises no third box.
    const reload = vi.spyOn(main.webContents, 'reload').mockRejectedValueOnce(new Error('the new window did not open'));

    main.webContents.fire('unresponsive');
    shell.messageBoxes[0].answer(0);
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(2));
    expect(consoleSpies.error).toHaveBeenCalledWith('页面重新加载失败:', new Error('the new window did not open'));
    expect(shell.messageBoxes[1]).toMatchObject({
      parent: main,
      options: { ...warning('图形化进程恢复失败，是否重试？', ['重试', '退出']), cancelId: 1 },
    });

    shell.messageBoxes[1].answer(button);
    // Counts calls on the spy because the rejected attempt never reaches the fake's own counter:
    // "重试" gives 1 failed + 1 retried = 2, "退出" leaves 1.
    await vi.waitFor(() => expect({ reloads: reload.mock.calls.length, hidden: !main.isVisible() }).toEqual(effect));
    expect(main.isDestroyed()).toBe(false);
  });

  it('a choice whose action throws is logged, and the next hang is asked about again', async () => {
    const main = pageWindow(true);
    useProcessException().mainWindowGone(main);
    // Throws synchronously instead of rejecting, so reloadPage never gets a promise to attach its
    // catch to. The error surfaces in the handler around the dialog choice, hence the different
    // log text and no recovery box.
    vi.spyOn(main.webContents, 'reload').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    main.webContents.fire('unresponsive');
    shell.messageBoxes[0].answer(0);
    await vi.waitFor(() => expect(consoleSpies.error).toHaveBeenCalledWith('[ProcessException] 处理对话框选择失败:', new Error('boom')));
    main.webContents.fire('unresponsive');
    // The second box proves the one-question-at-a-time flag was released even though the action
    // failed.
    expect(shell.messageBoxes).toHaveLength(2);
  });
});
