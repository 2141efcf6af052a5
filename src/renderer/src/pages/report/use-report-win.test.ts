// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, type App } from 'vue';
import type { ApiResult } from '../../common/http/envelope';
import { NO_START_DATA_TEXT } from '../child-window/use-start-data';
import { hasPanic, isFaultRow, isLongValue, isNoPanic, orFailed, panicTimeText, verdictOf, type PanicSummary } from './report-fields';
import { useReportWin, type ReportWinDeps } from './use-report-win';

/**
 * The event comes first and the id second; the tests pass an empty object as the event.
 */
type Listener = (event: unknown, payload: unknown) => void;
const apps: App[] = [];
// splice(0) empties the list while handing over its content, so no app is unmounted twice.
// Unmounting also runs the hook that clears pending crash-log timers.
afterEach(() => apps.splice(0).forEach((a) => a.unmount()));

/** The window's state on a back office whose report answer the test gives, or holds back. */
function mount(report: () => Promise<ApiResult<Record<string, unknown>>>, panic: () => Promise<ApiResult<PanicSummary>> = async () => ({ code: 200, data: { panicStatus: 0 } })) {
  // Stands in for the host's channel. A listener stays here after it has fired; only
  // removeAllListeners empties the list.
  const listeners: Listener[] = [];
  // With a retry delay of 0 a repeated crash-log read still goes through setTimeout, but without
  // the usual second of waiting.
  const deps: ReportWinDeps = {
    requests: {
      getCheckReport: vi.fn(report),
      queryPanicLog: vi.fn(panic),
      getIntegral: vi.fn(),
      queryWarranty: vi.fn(),
      queryNetworkLock: vi.fn(),
      getGuaranteeById: vi.fn(),
    },
    isLogin: () => true,
    startData: { once: (l) => void listeners.push(l), removeAllListeners: () => void listeners.splice(0) },
    bridge: undefined,
    toast: { error: vi.fn(), warning: vi.fn() },
    panicRetryDelayMs: 0,
  };
  // Assigned inside setup, which runs synchronously during app.mount, so it is set before mount
  // returns. The composable needs a real component because it registers an unmount hook.
  let state!: ReturnType<typeof useReportWin>;
  const app = createApp(defineComponent({ setup: () => ((state = useReportWin(deps)), () => null) }));
  app.mount(document.createElement('div'));
  apps.push(app);
  // Iterates over a copy, since a listener may empty the list while it is being served.
  const push = (payload: unknown) => [...listeners].forEach((l) => l({}, payload));
  const verdict = () => verdictOf(state.reportState.value, state.machineDetails.value);
  return { state: () => state, deps, push, verdict, listeners };
}

/**
 * A zero timeout fires after the queued promise callbacks, so answers that are already resolved
 * have been handled by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the verdict', () => {
  it('reads as loading, not as a clean inspection, until the report has arrived', async () => {
    let answer: (v: ApiResult<Record<string, unknown>>) => void = () => {};
    // Keeps the resolve function, so the test decides when the report arrives.
    const w = mount(() => new Promise((r) => (answer = r)));
    // One listener comes from initData and one from initPanicLog; both wait because no id is known
    // at mount.
    expect(w.listeners).toHaveLength(2);
    expect(w.verdict()).toEqual({ kind: 'loading', text: '正在获取验机报告...' });
    w.push(1018);
    await settle();
    expect([w.verdict().kind, w.state().tableLoading.value]).toEqual(['loading', true]);
    answer({ code: 200, data: { hasException: false, compareInfoList: [{ checkItem: '序列号', compareResult: '异常' }] } });
    await settle();
    // The verdict is the back office's word alone, even against a red row.
    expect([w.verdict().text, w.state().tableData.value.length, w.state().tableLoading.value]).toEqual(['设备未发现异常', 1, false]);
  });

  // The first two cases end as 'failed' because nothing had been shown before. A list is an object
  // to typeof, so it takes the separate array check in readReport to make it 'missing'.
  it.each([
    ['a failed read', () => Promise.reject(new Error('500')), 'failed', '验机报告获取失败'],
    ['no answer', async () => undefined, 'failed', '验机报告获取失败'],
    ['an answer without data', async () => ({ code: 200 }), 'missing', '未找到验机报告'],
    ['data that is no record', async () => ({ code: 200, data: [] as unknown as Record<string, unknown> }), 'missing', '未找到验机报告'],
    ['a fault found', async () => ({ code: 200, data: { hasException: true } }), 'fault', '设备发现异常'],
  ])('after %s the verdict follows', async (_case, report, kind, text) => {
    const w = mount(report as () => Promise<ApiResult<Record<string, unknown>>>);
    w.push(1018);
    await settle();
    expect(w.verdict()).toEqual({ kind, text });
    expect(w.state().tableLoading.value).toBe(false);
  });

  it('a failed re-read keeps the report that was shown', async () => {
    // shift hands out one answer per read: first a report with a fault, then a rejection. By the
    // second read the state is 'ready', and the catch branch changes it only while it is
    // 'loading'.
    const answers: (() => Promise<ApiResult<Record<string, unknown>>>)[] = [async () => ({ code: 200, data: { hasException: true } }), () => Promise.reject(new Error('x'))];
    const w = mount(() => answers.shift()!());
    w.push(1018);
    await settle();
    w.state().initData();
    await settle();
    expect(w.verdict().kind).toBe('fault');
  });

  it('start data that comes late is still taken, and the window reads as loading again', async () => {
    // Switched on before mounting, so that the wait for start data runs on the fake clock.
    vi.useFakeTimers();
    try {
      let answer: (v: ApiResult<Record<string, unknown>>) => void = () => {};
      const w = mount(() => new Promise((r) => (answer = r)));
      await vi.advanceTimersByTimeAsync(10_000);
      expect([w.state().notice.value, w.verdict().kind]).toEqual([NO_START_DATA_TEXT, 'missing']);
      w.push(1018);
      // Checked with no await in between: the callback clears the notice and resets the state
      // before it sends the request.
      expect([w.state().notice.value, w.verdict().kind]).toEqual(['', 'loading']);
      answer({ code: 200, data: { hasException: false } });
      await vi.advanceTimersByTimeAsync(0);
      expect(w.verdict().kind).toBe('clean');
    } finally {
      // In finally, so a failed expectation does not leave the fake clock to the tests that
      // follow, whose settle needs a real timeout.
      vi.useRealTimers();
    }
  });

  // None of these payloads is taken as an id, so noStartData runs: it sets the notice, ends the
  // crash spinners and turns 'loading' into 'missing'.
  it.each([[null], [''], [{ id: 1 }]])('start data %j: no request, the window says why', async (payload) => {
    const w = mount(async () => ({ code: 200, data: {} }));
    w.push(payload);
    await settle();
    expect(w.deps.requests.getCheckReport).not.toHaveBeenCalled();
    expect([w.state().notice.value, w.verdict().kind, w.state().crashPending.value]).toEqual([NO_START_DATA_TEXT, 'missing', false]);
  });
});

describe('the crash-log section', () => {
  it('keeps its spinners until the first summary, then shows the count; "重新获取" reads again', async () => {
    // Each read takes the next summary. The first has its status as text, which hasPanic must
    // still accept.
    const summaries = [{ panicStatus: '1', panicCount: 2, panicType: 'watchdog' }, { panicStatus: 1, panicCount: 5 }];
    const w = mount(async () => ({ code: 200, data: {} }), async () => ({ code: 200, data: summaries.shift() }));
    expect([w.state().crashPending.value, w.state().crashLoading.value]).toEqual([true, true]);
    w.push(1018);
    await settle();
    expect([w.state().crashPending.value, w.state().panicCountText.value, hasPanic(w.state().crashLogs.value)]).toEqual([false, '崩溃次数：2', true]);
    // The id is known now, so this takes the delayed path: crashLoading turns on at once, while
    // the request waits for the timer. The 5 ms below outlast the delay of 0.
    w.state().initPanicLog();
    expect(w.state().crashLoading.value).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(w.state().panicCountText.value).toBe('崩溃次数：5');
  });

  // A status of 2 or none at all is neither "no crash" nor "crash", so the two checks are not
  // opposites of each other.
  it.each([
    [{ panicStatus: 0 }, true, false],
    [{ panicStatus: '0' }, true, false],
    [{ panicStatus: 1 }, false, true],
    [{ panicStatus: 2 }, false, false],
    [{}, false, false],
  ])('%j: no crash %s, details %s', (summary, none, details) => {
    expect([isNoPanic(summary), hasPanic(summary)]).toEqual([none, details]);
  });

  // Month 4 is May, as Date counts months from 0. The number is built from local time and
  // formatted as local time, so the case holds in any time zone.
  it.each([
    ['2024-05-02 10:15:29', '2024-05-02 10:15:29'],
    [new Date(2024, 4, 2, 10, 15, 29).getTime(), '2024-05-02 10:15:29'],
    ['not a date', '获取失败'],
    ['', '获取失败'],
  ])('crash time %j shows %s', (value, shown) => expect(panicTimeText(value)).toBe(shown));

  it('an empty type or reason reads "获取失败"', () => expect([orFailed(''), orFailed(' '), orFailed('AppleSMC')]).toEqual(['获取失败', '获取失败', 'AppleSMC']));
});

describe('the comparison table', () => {
  // The limit itself is still short: 30 characters get no tooltip, 31 do. A value that is no text
  // never counts as long.
  it.each([
    ['a'.repeat(30), false],
    ['a'.repeat(31), true],
    [undefined, false],
  ])('a value of %j gets a tooltip: %s', (value, long) => expect(isLongValue(value)).toBe(long));

  // The comparison is exact, so even a leading space keeps a row from counting as a fault.
  it.each([
    ['异常', true],
    ['正常', false],
    ['一致', false],
    [' 异常', false],
  ])('"%s" is a fault row: %s', (result, fault) => expect(isFaultRow({ compareResult: result })).toBe(fault));
});
