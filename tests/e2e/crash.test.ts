/*
 * Each test here brings about a failure of the page's renderer or the GPU process, waits for the
 * warning with warningBox, presses a button with choose and checks what the app does next. All of
 * them share one app and one main window, so their order matters. Those that recover end in
 * pageBack, which leaves a working page for the next test. The last one closes the page for good,
 * so a test that needs the page cannot follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startApp, waitFor, x11, type RunningApp, type SurfaceInfo } from './harness.js';

// One started assistant: its page's renderer is killed, crashed and hung, its GPU process
// killed, each from the outside, and the dealer answers the warning that comes up.

let app: RunningApp;
let mainId: number;

beforeAll(async () => {
  app = await startApp();
  mainId = (await app.mainWindow()).id;
  // HotUpdate is made to echo its argument, which pageBack uses to prove that a call from the page
  // reaches the host and returns.
  await app.call('/echo', { channel: 'HotUpdate' });
});

afterAll(async () => {
  await app?.stop();
  if (app) removeDir(app.userDataDir);
});

const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);

/**
 * The box is a page of its own, so its title, text and icon are read by evaluating in it. The hang
 * tests pass a longer time-out because an unresponsive page is noticed only after a while.
 */
async function warningBox(message: string, timeoutMs?: number): Promise<SurfaceInfo> {
  const box = await app.surface('box', timeoutMs);
  expect(await app.evaluate(box.id, 'document.title')).toBe('警告');
  expect(await app.evaluate(box.id, `document.querySelector('.message').textContent`)).toBe(message);
  expect(await app.evaluate(box.id, `document.querySelector('svg').getAttribute('aria-label')`)).toBe('warning');
  return box;
}

async function choose(box: SurfaceInfo, label: string): Promise<void> {
  const labels = await app.evaluate<string[]>(box.id, `[...document.querySelectorAll('.button')].map((b) => b.textContent)`);
  expect(labels).toContain(label);
  // indexOf counts from 0 and nth-child from 1: 退出 in ['重载', '退出'] has index 1 and becomes
  // nth-child(2). This holds only while the buttons are the first children of their parent.
  await app.clickOn(box.id, `.button:nth-child(${labels.indexOf(label) + 1})`);
  // The box must be gone before returning, or a following warningBox could pick up the old one.
  await waitFor(async () => !(await app.surfaces()).some((s) => s.kind === 'box'), 'the box to close');
}

/** The page is back: its document, its bridge and its window on screen. */
async function pageBack(): Promise<void> {
  // Evaluating fails while there is no live page, so an error counts as "not yet" and the wait
  // goes on.
  await waitFor(async () => (await inPage<boolean>(`document.querySelector('h1')?.textContent === '岚栖助手'`).catch(() => false)) || undefined, 'the page back', 15_000);
  expect(await inPage(`ipcRendererChannel.HotUpdate.invoke('still here')`)).toBe('still here');
  // The window is looked up by its old id: recovery replaces the page but has to keep the main
  // window. The X server is then asked as well, so visibility does not rest on the app's word
  // alone.
  const main = (await app.windows()).find((w) => w.id === mainId);
  expect(main).toMatchObject({ visible: true, destroyed: false });
  expect(await x11.isViewable(main?.xid as string)).toBe(true);
  expect(await app.call('/bounds', { windowId: mainId })).toMatchObject({ width: 1200, height: 845 });
}

describe('a page whose renderer is gone', () => {
  it('killed from outside: the dealer is asked, and 确定 brings the page and its bridge back', async () => {
    const { pid } = await app.call<{ pid: number }>('/renderer-pid', { windowId: mainId });
    process.kill(pid, 'SIGKILL');

    const box = await warningBox('由于未知原因导致图形化进程被终止，是否进行软重启操作？');
    // Exit code 9 is the number of SIGKILL. The log is read without waiting, so this line has to
    // be written before the box appears.
    expect(app.log()).toMatch(/\[error\] 渲染进程崩溃详情： \{ reason: 'killed', exitCode: 9, url: 'https:\/\/app\.invalid\/index\.html#\/home'/);
    await choose(box, '确定');
    await pageBack();
  });

  it('GPU process killed: the GPU warning over the main window, and 确定 reloads the main window', async () => {
    // A global lives only as long as its document, so its absence later proves a reload.
    await inPage(`window.__beforeReload = true`);
    const gpu = (await app.call<{ type: string; id: number }[]>('/processes')).find((p) => p.type === 'GPU');
    expect(gpu).toBeDefined();
    process.kill(gpu!.id, 'SIGKILL');

    const box = await warningBox('硬件加速进程被意外终止，是否关闭硬件加速并重启？');
    expect(app.log()).toContain("子进程崩溃详情： { type: 'GPU', reason: 'killed', exitCode: 9, name: 'GPU' }");
    // Centred over its parent, the main window.
    const [parent, over] = await Promise.all([
      app.evaluate<{ x: number; y: number; w: number; h: number }>(mainId, '({ x: screenX, y: screenY, w: outerWidth, h: outerHeight })'),
      app.evaluate<{ x: number; y: number; w: number; h: number }>(box.id, '({ x: screenX, y: screenY, w: outerWidth, h: outerHeight })'),
    ]);
    // Centres are compared, not corners: a parent at x 100 and 1200 wide has its centre at 700,
    // and so does a box at 500 that is 400 wide. Less than 30 pixels of difference is accepted.
    expect(Math.abs(over.x + over.w / 2 - (parent.x + parent.w / 2))).toBeLessThan(30);
    expect(Math.abs(over.y + over.h / 2 - (parent.y + parent.h / 2))).toBeLessThan(30);

    await choose(box, '确定');
    // A failed evaluation yields true, which is not null, so only a live page without the marker
    // ends the wait. Going straight to pageBack could pass on the old page.
    await waitFor(async () => (await inPage<boolean | null>('window.__beforeReload ?? null').catch(() => true)) === null, 'the reload');
    await pageBack();
  });

  it('a hang: the dealer is asked whether to wait, and 重载 brings the page back', async () => {
    // The endless loop starts 50 ms later and the expression itself yields 1, so this call gets
    // its answer before the page hangs.
    await inPage(`setTimeout(() => { for (;;) {} }, 50), 1`);
    const box = await warningBox('图形化进程失去响应，是否等待其恢复？', 20_000);
    expect(await app.evaluate(box.id, `[...document.querySelectorAll('.button')].map((b) => b.textContent)`)).toEqual(['重载', '退出']);
    await choose(box, '重载');
    await pageBack();
  });

  it('a hang whose recovery fails: the host lives, the dealer is told, and 重试 brings the page back', async () => {
    await inPage(`setTimeout(() => { for (;;) {} }, 50), 1`);
    const box = await warningBox('图形化进程失去响应，是否等待其恢复？', 20_000);
    // The replacement window's opener hangs past the time-out, as under a page flooding the bridge.
    await app.call('/stall-window-opens', { count: 1 });
    // The stall has a count of 1 and is spent on this reload, so the 重试 further down finds window
    // opening working again.
    await choose(box, '重载');

    // The replacement gives up after its time-out; the host must outlive that.
    await waitFor(() => app.log().includes('页面重新加载失败') || app.proc.exitCode !== null, 'the failed recovery', 30_000);
    // The wait above also ends when the process exits, so a dead host fails here at once instead
    // of after 30 seconds.
    expect(app.proc.exitCode).toBeNull();
    expect(app.log()).toContain('页面重新加载失败: Error: the new window did not open');
    const failed = await warningBox('图形化进程恢复失败，是否重试？');
    expect(await app.evaluate(failed.id, `[...document.querySelectorAll('.button')].map((b) => b.textContent)`)).toEqual(['重试', '退出']);
    await choose(failed, '重试');
    await pageBack();
    // Caught where it happened, not by the last line of defence.
    expect(app.log()).not.toMatch(/\[Host\] 未(处理|捕获)/);
  }, 90_000);

  it('crashed: 退出 closes the page, so the main window hides and the assistant runs on', async () => {
    await app.call('/crash-renderer', { windowId: mainId });
    const box = await warningBox('图形化进程崩溃，是否进行软重启操作？');
    await choose(box, '退出');
    const xid = (await app.windows()).find((w) => w.id === mainId)?.xid as string;
    await waitFor(async () => !(await x11.isViewable(xid)), 'the main window to hide');
    // An array of one object also fixes the length: the main window is the only one left, hidden
    // but not destroyed.
    expect(await app.windows()).toMatchObject([{ id: mainId, visible: false, destroyed: false }]);
    expect(app.proc.exitCode).toBeNull();
    expect(await app.surface('tray')).toBeDefined();
  });
});
