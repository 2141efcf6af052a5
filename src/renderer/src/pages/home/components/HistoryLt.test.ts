// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import dayjs from 'dayjs';
import { installIcons } from '../../../plugins';
import { checkImei } from '../../../common/http/methods/stock';
import { toast } from '../../../common/toast';
import HistoryLt from './HistoryLt.vue';

type Query = { date: string; pageNum: number; imei?: string };
/**
 * Requests the list has made and not yet been answered. A test takes one out with shift and calls
 * answer when it chooses, which lets it decide the order in which responses arrive.
 */
const pending: { query: Query; answer: (rows: Record<string, unknown>[]) => void }[] = [];

// The factory is lifted above the declaration of pending, which works because pending is touched
// only when a request is made, not when the factory runs.
vi.mock('../../../common/http/methods/device', () => ({
  getHistoryMachineDataV2: vi.fn(
    (query: Query) => new Promise((resolve) => pending.push({ query, answer: (rows) => resolve({ code: 200, rows, total: rows.length }) })),
  ),
  machineDeletedByIds: vi.fn(),
}));
vi.mock('../../../common/http/methods/stock', () => ({ checkImei: vi.fn() }));
vi.mock('../../../common/toast', () => ({ toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() } }));

const apps: ReturnType<typeof createApp>[] = [];
// Emptying pending keeps an unanswered request from being taken for the next test's first one, and
// clearing the mocks restarts the call counts that the stock test checks.
afterEach(() => {
  apps.splice(0).forEach((a) => a.unmount());
  pending.length = 0;
  vi.useRealTimers();
  vi.clearAllMocks();
});

function mountList() {
  const el = document.createElement('div');
  document.body.append(el);
  const app = createApp(HistoryLt);
  installIcons(app);
  app.use(createPinia()).use(ElementPlus);
  app.mount(el);
  // Registered so that afterEach unmounts it even when the test fails halfway.
  apps.push(app);
  return el;
}

/**
 * The test DOM does no layout, so the sizes are set by hand: 600 scrolled plus 400 visible reaches
 * exactly the height of 1000. The properties are configurable because one test calls this twice on
 * the same element.
 */
function scrollToEnd(el: HTMLElement) {
  const scroller = el.querySelector('.history-list__rows') as HTMLElement;
  Object.defineProperties(scroller, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 400, configurable: true }, scrollTop: { value: 600, writable: true, configurable: true } });
  scroller.dispatchEvent(new Event('scroll'));
}

/**
 * An answer passes through several promise steps and a render before it shows, so one tick is not
 * enough. Ticks do not move timers; the search delay has to be advanced separately.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};
/**
 * The model name marks which answer a row came from, and together with the index it keeps ids
 * unique. Row 3 has an imei ending in 0003.
 */
const rowsOf = (n: number, model: string) => Array.from({ length: n }, (_, i) => ({ id: `${model}-${i}`, deviceModel: model, imei: `35123456000${String(i).padStart(4, '0')}` }));

describe('HistoryLt', () => {
  it('loads the chosen day even while the next page of the last one is still on its way, and drops that page', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const app = createApp(HistoryLt);
    installIcons(app);
    app.use(createPinia()).use(ElementPlus);
    app.mount(el);
    apps.push(app);

    await settle();
    pending.shift()?.answer(rowsOf(10, 'today'));
    await settle();
    // The dealer scrolls to the end: the second page of today is asked for and hangs.
    const scroller = el.querySelector('.history-list__rows') as HTMLElement;
    Object.defineProperties(scroller, { scrollHeight: { value: 1000 }, clientHeight: { value: 400 }, scrollTop: { value: 600, writable: true } });
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
    // Taken out of the queue but left unanswered, so this page is still on its way when the day
    // changes.
    const slowPage = pending.shift();
    expect(slowPage?.query.pageNum).toBe(2);

    // Index 1 is yesterday, as the expected date below shows.
    (el.querySelectorAll('.history-day')[1] as HTMLElement).click();
    await settle();
    const yesterday = pending.shift();
    expect(yesterday?.query).toMatchObject({ date: dayjs().subtract(1, 'day').format('YYYY-MM-DD'), pageNum: 1 });
    yesterday?.answer(rowsOf(2, 'iPhone XR'));
    // Answered after yesterday's rows on purpose: a list that accepted whatever arrives last would
    // now show today's rows under the wrong day.
    slowPage?.answer(rowsOf(10, 'today'));
    await settle();
    const models = [...el.querySelectorAll('.history-row__model')].map((m) => m.textContent?.trim());
    expect(models).toEqual(['iPhone XR', 'iPhone XR']);
  });

  it('every page of one list asks with the filter its first page had, and a new day starts a list without the search', async () => {
    // Only the two timeout functions are faked. Date stays real, so dayjs still gives the actual
    // day, and promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const el = mountList();
    await settle();
    pending.shift()?.answer(rowsOf(10, 'today'));
    await settle();
    const input = el.querySelector('.history-list__search input') as HTMLInputElement;
    input.value = '5678';
    input.dispatchEvent(new Event('input'));
    await settle();
    // Lets the delay between typing and searching run out.
    vi.advanceTimersByTime(500);
    await settle();
    const searched = pending.shift();
    searched?.answer(rowsOf(10, 'hit'));
    await settle();
    scrollToEnd(el);
    await settle();
    const searchedMore = pending.shift();
    searchedMore?.answer([]);
    await settle();

    (el.querySelectorAll('.history-day')[1] as HTMLElement).click();
    await settle();
    const yesterday = pending.shift();
    yesterday?.answer(rowsOf(10, 'yesterday'));
    await settle();
    // The throttle of the scroll handler counts real time.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
    scrollToEnd(el);
    await settle();
    const yesterdayMore = pending.shift();
    const today = dayjs().format('YYYY-MM-DD');
    const day = dayjs().subtract(1, 'day').format('YYYY-MM-DD');
    // machineType and pageSize are blanked because this test is about date, page and search only.
    // toEqual treats an undefined property like a missing one, so imei may also be left out of the
    // query.
    expect([searched, searchedMore, yesterday, yesterdayMore].map((p) => p && { ...p.query, machineType: undefined, pageSize: undefined })).toEqual([
      { date: today, pageNum: 1, imei: '5678' },
      { date: today, pageNum: 2, imei: '5678' },
      { date: day, pageNum: 1, imei: undefined },
      { date: day, pageNum: 2, imei: undefined },
    ]);
    // The typed text stays in the box although the new day's requests no longer carry it.
    expect(input.value).toBe('5678');
  });

  it('an unfinished search of 1 to 3 characters empties the list and asks for nothing, scrolled or not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const el = mountList();
    await settle();
    pending.shift()?.answer(rowsOf(10, 'today'));
    await settle();
    const input = el.querySelector('.history-list__search input') as HTMLInputElement;
    input.value = '567';
    input.dispatchEvent(new Event('input'));
    await settle();
    vi.advanceTimersByTime(500);
    await settle();
    scrollToEnd(el);
    await settle();
    // The opening request was already shifted out, so anything found here would come from the
    // short search or from the scroll.
    expect(pending).toHaveLength(0);
    expect(el.querySelectorAll('.history-row')).toHaveLength(0);
  });

  it('a print check that got no answer says the check failed, not that nothing is in stock', async () => {
    // Resolving to undefined stands for a check without an answer, as opposed to an answer that
    // lists nothing.
    vi.mocked(checkImei).mockResolvedValue(undefined as never);
    const el = mountList();
    await settle();
    pending.shift()?.answer(rowsOf(2, 'today'));
    await settle();
    // A row has to be ticked first, so that the print button has something to check.
    (el.querySelector('.history-row .el-checkbox__original') as HTMLInputElement).click();
    await settle();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    (el.querySelector('.history-list__print') as HTMLButtonElement).click();
    await settle();
    expect(checkImei).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledWith('查询库存状态失败，请稍后重试');
    // The error alone is not enough: a warning shown beside it would still suggest a result about
    // the stock.
    expect(toast.warning).not.toHaveBeenCalled();
  });
});
