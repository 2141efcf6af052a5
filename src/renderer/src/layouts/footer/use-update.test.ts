// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, nextTick } from 'vue';
import type { UpdateMessage } from '../../../../main/ipc/channel';
import type { VersionUpdateInfo } from '../../common/http/methods/auth';
import type { ApiResult } from '../../common/http/envelope';
import { renderReleaseNotes } from './release-notes';
import { cutPercent, useUpdate, type UpdateDeps } from './use-update';

type Listener = (event: unknown, message: UpdateMessage) => void;

/** A host that answers the footer's channels, and a back office that answers when told to. */
function fakes(version: unknown = '1.0.15') {
  // Shared with the tests: its length shows whether the composable is listening.
  const listeners: Listener[] = [];
  // Does nothing until a version request is made; each request then puts its own resolve and
  // reject here.
  let answer: (value: ApiResult<VersionUpdateInfo>) => void = () => {};
  let fail: (err: unknown) => void = () => {};
  const calls = { check: 0, confirm: 0, queries: [] as unknown[], notesLoads: 0 };
  const deps: UpdateDeps = {
    bridge: {
      AppVersion: { invoke: () => (version instanceof Error ? Promise.reject(version) : Promise.resolve(version as string)) },
      CheckUpdate: { invoke: async () => void calls.check++ },
      ConfirmUpdate: { invoke: async () => void calls.confirm++ },
      updateMsg: {
        on: (l) => void listeners.push(l as Listener),
        once: () => {},
        // Empties the same array in place, so the reference returned to the test sees the removal.
        removeAllListeners: () => void listeners.splice(0),
      },
    },
    // The promise stays open until the test settles it, which lets a test look at the dialog while
    // the version is still being asked.
    versionRequest: (query) => {
      calls.queries.push(query);
      return new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    },
    platformText: () => 'Linux x86_64 Mozilla/5.0 (X11; Linux x86_64)',
    loadNotesRenderer: async () => {
      calls.notesLoads++;
      return renderReleaseNotes;
    },
  };
  // Listeners run synchronously, so state set before the first await can be checked right after a
  // push.
  const push = (message: UpdateMessage) => listeners.forEach((l) => l({}, message));
  // The arrows look up answer and fail when called; returning the variables themselves would hand
  // out the empty starting functions.
  return { deps, calls, listeners, push, answer: (v: ApiResult<VersionUpdateInfo>) => answer(v), fail: (e: unknown) => fail(e) };
}

const mounted: ReturnType<typeof createApp>[] = [];
afterEach(() => {
  mounted.splice(0).forEach((app) => app.unmount());
  vi.restoreAllMocks();
});

/**
 * Mounts a real component, because onMounted and onUnmounted need one. The render function returns
 * null, as only the state matters.
 */
async function footer(f: ReturnType<typeof fakes>) {
  let state!: ReturnType<typeof useUpdate>;
  const app = createApp(defineComponent({ setup: () => ((state = useUpdate(f.deps)), () => null) }));
  app.mount(document.createElement('div'));
  mounted.push(app);
  // The listener is added after AppVersion has answered, so a message pushed before this point
  // would be lost.
  await vi.waitFor(() => expect(f.listeners).toHaveLength(1), { timeout: 1000 });
  return { state, app };
}

/**
 * The timer lets the pending promise callbacks finish first; nextTick then waits for Vue's own
 * updates.
 */
const settle = () => new Promise((r) => setTimeout(r, 0)).then(nextTick);

describe('footer start', () => {
  it('shows the host version, listens, and asks for a check', async () => {
    const f = fakes();
    const { state } = await footer(f);
    expect(state.nowVersion.value).toBe('1.0.15');
    expect(f.calls.check).toBe(1);
    expect(state.updateDialogShow.value).toBe(false);
  });

  // A rejected AppVersion is caught and leaves '', and the composable goes on to listen and check
  // as usual.
  it('without a version from the host, asks the back office with an empty version', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = fakes(new Error('no host'));
    const { state } = await footer(f);
    f.push({ state: 1, msg: { version: '1.0.16' } });
    expect(state.nowVersion.value).toBe('');
    expect(f.calls.queries).toEqual([{ versionKey: 'ass_exe', version: '' }]);
  });

  it('stops listening when unmounted', async () => {
    const f = fakes();
    const { app } = await footer(f);
    app.unmount();
    // The app is already unmounted, so it is taken off the list to keep afterEach from unmounting
    // it again.
    mounted.splice(0);
    expect(f.listeners).toEqual([]);
  });
});

describe('announcement', () => {
  // Only the number 1 forces an update. The text '1' fails the strict comparison and counts as
  // optional.
  it.each([
    ['forced (1)', 1, false],
    ['optional ("1" as text)', '1', true],
    ['optional (0)', 0, true],
  ])('%s: closable after the answer: %s, never while it is asked', async (_, forceupgrade, closable) => {
    const f = fakes();
    const { state } = await footer(f);
    f.push({ state: 1, msg: { version: '1.0.16', releaseNotes: 'feed notes' } });
    // The dialog opens before the back office answers, and it cannot be closed meanwhile, because
    // it is not yet known whether the update is forced.
    expect([state.updateShow.value, state.updateDialogShow.value, state.canCloseUpdateDialog.value]).toEqual([true, true, false]);
    state.closeDialog();
    expect(state.updateDialogShow.value).toBe(true);
    expect(f.calls.queries).toEqual([{ versionKey: 'ass_exe', version: '1.0.15' }]);

    f.answer({ code: 200, data: { version: '1.0.17', forceupgrade, updateTips: '**back office**' } });
    await settle();
    expect(state.canCloseUpdateDialog.value).toBe(closable);
    // The back office's version and notes take precedence over the feed's 1.0.16 and its notes.
    expect(state.shownVersion.value).toBe('v1.0.17');
    expect(state.releaseNotesHtml.value).toContain('<strong>back office</strong>');
    let done = false;
    state.beforeClose(() => (done = true));
    expect(done).toBe(closable);
  });

  // Both cases leave versionUpdateInfo undefined, so the update is not forced and the feed's
  // values fill in.
  it.each([
    ['fails', (f: ReturnType<typeof fakes>) => f.fail(new Error('500'))],
    ['gets no answer', (f: ReturnType<typeof fakes>) => f.answer(undefined)],
  ])('when the version request %s: optional, with the feed notes and version', async (_, settleRequest) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = fakes();
    const { state } = await footer(f);
    f.push({ state: 1, msg: { version: '1.0.16', releaseNotes: 'feed *notes*' } });
    settleRequest(f);
    await settle();
    expect(state.canCloseUpdateDialog.value).toBe(true);
    expect(state.shownVersion.value).toBe('v1.0.16');
    expect(state.releaseNotesHtml.value).toContain('<em>notes</em>');
    // Only the rejected request is logged; an undefined answer passes without a log line, hence
    // the condition.
    if (log.mock.calls.length) expect(log).toHaveBeenCalledWith('获取版本更新配置失败:', expect.any(Error));
  });

  it('uses the macOS key on a Mac', async () => {
    const f = fakes();
    // Replaced after the deps are built, which works because the platform is read at each
    // announcement.
    f.deps.platformText = () => 'MacIntel Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)';
    await footer(f);
    f.push({ state: 1, msg: {} });
    expect(f.calls.queries).toEqual([{ versionKey: 'ass_mac', version: '1.0.15' }]);
  });

  it('"稍后更新" keeps the notice, "立即升级" reopens, a later answer of an older announcement changes nothing', async () => {
    const f = fakes();
    const { state } = await footer(f);
    f.push({ state: 1, msg: { version: '1.0.16' } });
    const first = f.answer;
    f.push({ state: 1, msg: { version: '1.0.18' } });
    f.answer({ code: 200, data: { version: '1.0.18', forceupgrade: 0 } });
    await settle();
    first({ code: 200, data: { version: '1.0.16', forceupgrade: 1 } });
    await settle();
    expect([state.shownVersion.value, state.isForceUpdate.value]).toEqual(['v1.0.18', false]);
    // Closing hides only the dialog. updateShow stays true, so the notice remains as the way back
    // to it.
    state.closeDialog();
    expect([state.updateDialogShow.value, state.updateShow.value]).toEqual([false, true]);
    state.openDialog();
    expect(state.updateDialogShow.value).toBe(true);
  });
});

describe('release notes renderer', () => {
  it('loads with the first announcement, once, and not at start', async () => {
    const f = fakes();
    const { state } = await footer(f);
    expect(f.calls.notesLoads).toBe(0);
    f.push({ state: 1, msg: { version: '1.0.16', releaseNotes: '**feed**' } });
    f.answer(undefined);
    await settle();
    expect(state.releaseNotesHtml.value).toContain('<strong>feed</strong>');
    // This second request is never answered, so the text comes from the feed while the version is
    // still being checked.
    f.push({ state: 1, msg: { version: '1.0.17', releaseNotes: '*later*' } });
    await settle();
    expect(state.releaseNotesHtml.value).toContain('<em>later</em>');
    // The first load's promise is kept, so the second announcement reuses the renderer.
    expect(f.calls.notesLoads).toBe(1);
  });

  it('that fails to load: the dialog still opens without notes, says so in the log, and the next announcement tries again', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = fakes();
    let refuse = true;
    f.deps.loadNotesRenderer = async () => {
      f.calls.notesLoads++;
      if (refuse) throw new Error('chunk gone');
      return renderReleaseNotes;
    };
    const { state } = await footer(f);
    f.push({ state: 1, msg: { version: '1.0.16', releaseNotes: '**feed**' } });
    await settle();
    // Without a renderer the notes are '' rather than raw Markdown.
    expect([state.updateDialogShow.value, state.releaseNotesHtml.value]).toEqual([true, '']);
    expect(log).toHaveBeenCalledWith('[Footer] 更新内容加载失败:', expect.any(Error));
    refuse = false;
    // The failed load cleared the kept promise, so this announcement calls the loader again and
    // the count reaches 2.
    f.push({ state: 1, msg: { version: '1.0.16', releaseNotes: '**feed**' } });
    await settle();
    expect(state.releaseNotesHtml.value).toContain('<strong>feed</strong>');
    expect(f.calls.notesLoads).toBe(2);
  });
});

describe('install and progress', () => {
  it('"立即更新" asks the host and shows the progress at once; pushes move it', async () => {
    const f = fakes();
    const { state } = await footer(f);
    f.push({ state: 1, msg: { version: '1.0.16' } });
    state.confirmUpdate();
    // Checked without waiting: the progress shows before the host has replied.
    expect([f.calls.confirm, state.updateProgressShow.value]).toEqual([1, true]);
    f.push({ state: 3, msg: { percent: 45.678 } });
    // Cut, not rounded: 45.678 becomes 4567.8 hundredths, floor makes it 4567, and the result is
    // 45.67.
    expect(state.updateProgress.value).toBe(45.67);
  });

  it.each([
    ['forced', 1],
    ['optional', 0],
  ])('%s update that fails: the dialog says why, can be closed, and "重试" asks the host again', async (_, forceupgrade) => {
    const f = fakes();
    const { state } = await footer(f);
    f.push({ state: 1, msg: { version: '1.0.16' } });
    f.answer({ code: 200, data: { version: '1.0.16', forceupgrade } });
    await settle();
    state.confirmUpdate();
    f.push({ state: 3, msg: { percent: 40 } });
    // Running progress does not lift the force: a forced update still can't be closed here, while
    // an optional one can.
    expect(state.canCloseUpdateDialog.value).toBe(!forceupgrade);

    f.push({ state: 4, msg: { reason: 'verify', message: '更新文件校验失败，已丢弃，请重试' } });
    expect([state.updateProgressShow.value, state.updateFailure.value]).toEqual([false, '更新文件校验失败，已丢弃，请重试']);
    // Once a failure is set, even a forced update may be closed.
    expect(state.canCloseUpdateDialog.value).toBe(true);
    let closed = false;
    state.beforeClose(() => (closed = true));
    expect(closed).toBe(true);

    state.confirmUpdate();
    // The retry clears the failure, and with it the permission to close a forced update, as the
    // next check shows.
    expect([f.calls.confirm, state.updateProgressShow.value, state.updateFailure.value]).toEqual([2, true, undefined]);
    expect(state.canCloseUpdateDialog.value).toBe(!forceupgrade);
  });

  // The two ways to fail without a usable text: a state 4 message lacking one, and a rejected
  // invoke. Both end in the same fallback.
  it.each([
    ['a failure without a text', false],
    ['a refused ConfirmUpdate', true],
  ])('%s still ends the progress with a general reason', async (_, refused) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = fakes();
    const { state } = await footer(f);
    f.push({ state: 1, msg: { version: '1.0.16' } });
    if (refused) f.deps.bridge.ConfirmUpdate.invoke = () => Promise.reject(new Error('gone'));
    state.confirmUpdate();
    if (!refused) f.push({ state: 4, msg: {} });
    await settle();
    expect([state.updateProgressShow.value, state.updateFailure.value]).toEqual([false, '更新失败，请重试']);
  });

  it('any progress message switches to the progress, even before "立即更新"', async () => {
    const f = fakes();
    const { state } = await footer(f);
    // No announcement came first, so progress does not depend on one.
    f.push({ state: 3, msg: { percent: 10 } });
    expect([state.updateProgressShow.value, state.updateProgress.value]).toEqual([true, 10]);
  });

  // 99.999 gives 99.99, so 100 is not shown early. 0.29 times 100 falls just under 29 in floating
  // point and would be cut to 0.28; rounding at six decimals first keeps 0.29. 120 is clamped to
  // 100, and null is refused although Number(null) is 0.
  it.each([
    [99.999, 99.99],
    [100, 100],
    [45.678, 45.67],
    [0.29, 0.29],
    [120, 100],
    ['12.5', 12.5],
    ['x', undefined],
    [null, undefined],
  ])('percent %j → %j', (value, expected) => {
    expect(cutPercent(value)).toBe(expected);
  });
});
