// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import dayjs from 'dayjs';
import { installIcons } from '../../../plugins';
import HistoryLt from './HistoryLt.vue';

type Query = { date: string; pageNum: number };
const pending: { query: Query; answer: (rows: Record<string, unknown>[]) => void }[] = [];

vi.mock('../../../common/http/methods/device', () => ({
  getHistoryMachineDataV2: vi.fn(
    (query: Query) => new Promise((resolve) => pending.push({ query, answer: (rows) => resolve({ code: 200, rows, total: rows.length }) })),
  ),
  machineDeletedByIds: vi.fn(),
}));
vi.mock('../../../common/http/methods/stock', () => ({ checkImei: vi.fn() }));

const apps: ReturnType<typeof createApp>[] = [];
afterEach(() => {
  apps.splice(0).forEach((a) => a.unmount());
  pending.length = 0;
});

const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};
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
    const slowPage = pending.shift();
    expect(slowPage?.query.pageNum).toBe(2);

    (el.querySelectorAll('.history-day')[1] as HTMLElement).click();
    await settle();
    const yesterday = pending.shift();
    expect(yesterday?.query).toMatchObject({ date: dayjs().subtract(1, 'day').format('YYYY-MM-DD'), pageNum: 1 });
    yesterday?.answer(rowsOf(2, 'iPhone XR'));
    slowPage?.answer(rowsOf(10, 'today'));
    await settle();
    const models = [...el.querySelectorAll('.history-row__model')].map((m) => m.textContent?.trim());
    expect(models).toEqual(['iPhone XR', 'iPhone XR']);
  });
});
