// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the layout stand-in and a second route are part of the fixture */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, KeepAlive, nextTick, type App } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installIcons } from '../../plugins';
import { useAuthStore } from '../../stores/auth';
import { useDialogStore } from '../../stores/dialog';
import { usePlatformStore } from '../../stores/platform';
import SimplePagination from './SimplePagination.vue';

// The warranty page and its entries against stubbed requests: what each click sends, and what
// the page shows after answers and failures.

const api = vi.hoisted(() => ({
  getIntegral: vi.fn(),
  getBrandList: vi.fn(),
  serialList: vi.fn(),
  rechargeConfig: vi.fn(),
  scoreCreateOrder: vi.fn(),
  rechargeOrder: vi.fn(),
  serialHistoryPage: vi.fn(),
  rechargeOrderPage: vi.fn(),
}));
// The mocked module is the hoisted object itself, so answers set on api in a test are the ones the
// page receives.
vi.mock('../../common/http/methods/warranty', () => api);
// Draws nothing, but its recorded calls show which code text was asked for last.
vi.mock('qrcode', () => ({ default: { toCanvas: vi.fn(async () => undefined) } }));

/**
 * extra is spread last and lands beside data, which is where a total belongs: ok(rows, { total: 12
 * }).
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 200, msg: '', data, ...extra });
/**
 * A promise settled by the test. The executor runs synchronously, so both functions are assigned
 * before they are returned. It is used to hold an answer back while the page is clicked or left.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

let app: App | undefined;
let pinia: Pinia;
let router: Router;
/**
 * Kept outside the window object so that a test can ask whether close was called.
 */
let ports: { isReady: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };

beforeEach(() => {
  localStorage.clear();
  // mockReset drops the recorded calls as well as any unused one-time answers of the test before,
  // so the defaults have to be set after it.
  for (const fn of Object.values(api)) fn.mockReset();
  // The balance of 10 is what the refresh tests expect to remain when a later answer is unreadable
  // or fails.
  api.getIntegral.mockResolvedValue(ok({ score: 10 }));
  api.getBrandList.mockResolvedValue(ok([{ brand: '苹果', baoxiuApi: 0.5 }, { brand: '华为', baoxiuApi: 1 }]));
  // The position in this list is the data-package number: 0 is the package of 100 and 1 the one of
  // 10.
  api.rechargeConfig.mockResolvedValue(ok([{ amount: 100, score: 100, totalScore: 120, price: 'a' }, { amount: 10, score: 10, totalScore: 10, price: 'b' }]));
  api.serialHistoryPage.mockResolvedValue({ code: 200, rows: [], total: 0 });
  api.rechargeOrderPage.mockResolvedValue({ code: 200, rows: [], total: 0 });
  ports = { isReady: vi.fn(() => true), close: vi.fn() };
  // Spreading copies the references, so the close function on the window is the same mock that
  // ports holds.
  Object.assign(window, { messagePort: { ...ports, onMessage: () => {}, postMessage: () => {} } });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, while the fake clock of the test is still in place, so the page can
  // clear the timers it created there.
  app?.unmount();
  app = undefined;
  // Messages and dialogs are rendered into the body outside the app's element; left there, they
  // would be found by the next test.
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The page inside a kept-alive view, as the layout holds it; `shown` false deactivates it. */
async function mountPage(options: { loggedIn?: boolean; stored?: string; query?: Record<string, string>; platformType?: number } = {}) {
  // Written before the page is created, since the stored entry decides what it opens with.
  if (options.stored !== undefined) localStorage.setItem('warrantyActive', options.stored);
  pinia = createPinia();
  // Makes this pinia the active one for code that asks for a store outside a component as well.
  setActivePinia(pinia);
  // The login has to be in place before mounting, as a page opened without it shows the login
  // prompt.
  if (options.loggedIn !== false) useAuthStore(pinia).token = 'tok';
  if (options.platformType !== undefined) usePlatformStore(pinia).platformType = options.platformType;
  // Imported here rather than at the top, so the message port is already on the window when the
  // module first loads. Later mounts get the cached module.
  const { default: WarrantyIndex } = await import('./index.vue');
  const Other = defineComponent({ name: 'Other', render: () => h('p', 'other') });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/warranty/home', name: 'WarrantyHome', component: WarrantyIndex },
      { path: '/home', component: Other },
    ],
  });
  // Awaited before mounting, so the page finds its path and query on the current route from the
  // start.
  await router.push({ path: '/warranty/home', query: options.query ?? {} });
  // Picks the component from the current path in place of a router view. KeepAlive matches by
  // component name, so only the warranty page is cached: going to /home deactivates it, and coming
  // back shows the same instance.
  const Host = defineComponent({
    setup: () => () => h(KeepAlive, { include: ['WarrantyIndex'] }, [h(router.currentRoute.value.path === '/home' ? Other : WarrantyIndex)]),
  });
  const el = document.createElement('div');
  document.body.append(el);
  app = createApp(Host).use(pinia).use(router).use(ElementPlus);
  installIcons(app);
  app.mount(el);
  await settle();
  return el;
}
/**
 * Five rounds let chains of awaited answers and the renders they cause run through. It uses
 * promises only and no timeout, so it also works while timers are faked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
};
/**
 * Throws when the element is missing, so a wrong selector fails at the click and not in a later
 * expectation.
 */
const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await settle();
};
const searchButton = () => document.querySelector('[data-search]');
/**
 * Setting value alone does not reach the component; the input event does. The selector fits
 * whether the attribute sits on the textarea or on a wrapper around it.
 */
const typeSerials = async (text: string) => {
  const area = document.querySelector('textarea[data-serials], [data-serials] textarea') as HTMLTextAreaElement;
  area.value = text;
  area.dispatchEvent(new Event('input'));
  await settle();
};

describe('the warranty page shell', () => {
  // An unknown stored value falls back to the lookup without being overwritten, whereas an unknown
  // query index is stored and shows no entry at all. The query beats the stored value: 1 stored
  // and 2 asked for opens 2.
  it.each([
    ['"3" stored opens the recharge orders', { stored: '3' }, 'order', '3'],
    ['"abc" stored opens the lookup', { stored: 'abc' }, 'info', 'abc'],
    ['a query index wins and is stored', { stored: '1', query: { index: '2' } }, 'score', '2'],
    ['a query index of 7 shows no entry', { query: { index: '7' } }, null, '7'],
  ])('%s', async (_what, options, entry, stored) => {
    const el = await mountPage(options);
    expect(el.querySelector('[data-entry]')?.getAttribute('data-entry') ?? null).toBe(entry);
    expect(localStorage.getItem('warrantyActive')).toBe(stored);
  });

  it('logged out: the login prompt, and a menu click opens the login dialog and still stores the entry', async () => {
    const el = await mountPage({ loggedIn: false });
    expect(useDialogStore(pinia).showLoginModal).toBe(true);
    // Mounting has already opened the dialog. It is closed here so that the check after the menu
    // click proves the click opened it again.
    useDialogStore(pinia).closeLoginModal();
    expect(el.querySelector('[data-login-prompt]')?.textContent).toContain('请登录后查询');
    await click(el.querySelector('[data-menu="3"]'));
    expect(useDialogStore(pinia).showLoginModal).toBe(true);
    expect(localStorage.getItem('warrantyActive')).toBe('3');
    expect(el.querySelector('[data-entry]')).toBeNull();
  });

  it('leaving the page closes no message port of the main window', async () => {
    await mountPage();
    // The host shows the other route: the page is deactivated, not unmounted.
    await router.push('/home');
    await settle();
    // Confirms that the other route is really on screen; otherwise the check on close would prove
    // nothing.
    expect(document.body.textContent).toContain('other');
    expect(ports.close).not.toHaveBeenCalled();
  });
});

describe('the serial lookup', () => {
  it('a double click on "立即查询" sends one paid lookup, and paging sends none', async () => {
    const el = await mountPage();
    const answer = deferred<unknown>();
    // Held back so that the second click falls while the first lookup is still running.
    api.serialList.mockReturnValueOnce(answer.promise);
    // More result rows than entries, so that the results have a second page.
    const rows = Array.from({ length: 12 }, (_, i) => ({ queryParam: `SN${i}`, guarantee: `保修${i}`, errorMsg: '' }));
    await typeSerials(rows.slice(0, 10).map((r) => r.queryParam).join('\n'));
    await click(searchButton());
    await click(searchButton());
    // Two clicks, one request: each lookup costs points, so the page must not start a second one
    // before the first is answered.
    expect(api.serialList).toHaveBeenCalledTimes(1);
    expect(api.serialList).toHaveBeenCalledWith({ brand: '苹果', imeiList: rows.slice(0, 10).map((r) => r.queryParam), terminalType: 4 });
    answer.resolve(ok(rows, { total: 12 }));
    await settle();
    expect(el.querySelectorAll('.warranty-info .el-table__body tr')).toHaveLength(10);
    // The second page of the results: shown from the answer, with no request and no charge.
    await click(el.querySelector('.warranty-info .el-pager li:last-child'));
    expect(api.serialList).toHaveBeenCalledTimes(1);
    // The 12 rows are split into pages of 10, which leaves SN10 and SN11. Each row text begins
    // with the serial, so its first four characters are enough to tell them apart.
    expect([...el.querySelectorAll('.warranty-info .el-table__body tr')].map((r) => r.textContent?.slice(0, 4))).toEqual(['SN10', 'SN11']);
  });

  it('re-reads the balance after a failed lookup as after a good one', async () => {
    await mountPage();
    // Counted from here, because opening the page may already have read the balance.
    const before = api.getIntegral.mock.calls.length;
    api.serialList.mockRejectedValueOnce({ code: 500, msg: '查询失败' });
    await typeSerials('F2LXK1234567');
    await click(searchButton());
    expect(api.getIntegral.mock.calls.length).toBe(before + 1);
    // An answer of undefined is the other way to fail. The serial is still in the field, so a
    // click is enough to send it again.
    api.serialList.mockResolvedValueOnce(undefined);
    await click(searchButton());
    expect(api.getIntegral.mock.calls.length).toBe(before + 2);
  });

  it('10001 opens the points dialog; "去充值" switches to the recharge entry in the same window', async () => {
    const el = await mountPage();
    api.serialList.mockResolvedValueOnce({ code: 10001, msg: '积分不足', data: null });
    await typeSerials('F2LXK1234567');
    await click(searchButton());
    const dialog = document.querySelector('.score-dialog');
    expect(dialog?.textContent).toContain('请前往充值后再查询');
    // Replaced with an empty function, so the test can show that the button changes the entry
    // without closing the window.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    await click([...document.querySelectorAll('.score-dialog button')].find((b) => b.textContent?.trim() === '去充值'));
    expect(close).not.toHaveBeenCalled();
    expect(el.querySelector('[data-entry]')?.getAttribute('data-entry')).toBe('score');
  });

  // The limit is 10 entries, so 11 is the first count refused. Lines holding only blanks are not
  // entries, which makes the second input an empty one.
  it.each([
    ['11 entries', Array.from({ length: 11 }, (_, i) => `SN${i}`).join('\n'), '序列号/IMEI不能超过10个'],
    ['blanks only', ' \n \n', '请输入序列号/IMEI查询'],
  ])('%s after choosing a brand other than 苹果 warns and sends nothing', async (_what, input, warning) => {
    const el = await mountPage();
    await click(el.querySelector('[data-brand="华为"]'));
    await typeSerials(input);
    await click(searchButton());
    expect(api.serialList).not.toHaveBeenCalled();
    // Looks for the warning among all messages on screen, as others may be open at the same time.
    expect([...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim())).toContain(warning);
  });

  it('a paid lookup shows the rows it can read, and brands that are no records are left out', async () => {
    // Of the three items only the 华为 record can be read. Its rate of 1 is the one quoted in the
    // notice below.
    api.getBrandList.mockResolvedValue(ok([null, { brand: '华为', baoxiuApi: 1 }, '苹果']));
    const el = await mountPage();
    expect([...el.querySelectorAll('[data-brand]')].map((b) => b.getAttribute('data-brand'))).toEqual(['华为']);
    expect(el.querySelector('.warranty-info .el-alert')?.textContent).toContain('查询1次消耗1积分');
    api.serialList.mockResolvedValueOnce(ok([null, { queryParam: 'SN1', guarantee: '在保', errorMsg: '' }, 'x'], { total: 1 }));
    await typeSerials('SN1');
    await click(searchButton());
    // Two cells mean one row: the null and the bare text in the answer were dropped, although the
    // total is counted separately.
    expect([...el.querySelectorAll('.warranty-info .el-table__body td')].map((td) => td.textContent?.trim())).toEqual(['SN1', '在保']);
  });

  // A plain Number() would turn the first three into 0 and show an empty balance; the word would
  // become NaN. The page has to reject all four and keep the 10.
  it.each([
    ['null', null],
    ['an empty text', ''],
    ['a list', []],
    ['a word', 'abc'],
  ])('a balance answered as %s is unreadable: the last one stays', async (_what, score) => {
    const el = await mountPage();
    expect(el.querySelector('[data-balance]')?.textContent).toBe('10');
    api.getIntegral.mockResolvedValue(ok({ score }));
    // Faked only after mounting, and only the timeouts, so promises and nextTick still run for
    // settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await click(el.querySelector('[data-refresh]'));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(el.querySelector('[data-balance]')?.textContent).toBe('10');
    expect(document.body.textContent).not.toContain('刷新成功');
  });

  // Covers the lock on the icon from both sides: it holds while a refresh is running and is
  // released after a failure.
  it('the refresh icon asks once for three clicks, and stops spinning when the balance read fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const el = await mountPage();
    const icon = () => el.querySelector('[data-refresh]') as HTMLElement;
    const before = api.getIntegral.mock.calls.length;
    api.getIntegral.mockRejectedValueOnce(new Error('500'));
    // The first click starts the refresh and the other two fall into it, so the count below rises
    // by one and not by three.
    for (let i = 0; i < 3; i++) await click(icon());
    expect(icon().classList.contains('is-loading')).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(api.getIntegral.mock.calls.length).toBe(before + 1);
    expect(icon().classList.contains('is-loading')).toBe(false);
    expect(document.body.textContent).not.toContain('刷新成功');
    // A further click sends a request again, which shows that the failed refresh did not leave the
    // icon locked.
    await click(icon());
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(api.getIntegral.mock.calls.length).toBe(before + 2);
    expect(el.querySelector('[data-balance]')?.textContent).toBe('10');
  });
});

describe('the points recharge', () => {
  it('a failed order creation shows no payable code beside the new amount', async () => {
    // Opening the recharge entry places an order by itself; this one-time answer is for that
    // order.
    api.scoreCreateOrder.mockResolvedValueOnce(ok({ orderNum: 'CZ1', result: { codeUrl: 'weixin://a' } }));
    const el = await mountPage({ stored: '2' });
    const code = () => el.querySelector('[data-code]')?.getAttribute('data-code');
    expect(code()).toBe('shown');
    api.scoreCreateOrder.mockRejectedValueOnce({ code: 500, msg: '下单失败' });
    // Package 1 costs 10. Its order is refused, so the code of CZ1 must disappear: beside the new
    // amount it would still charge for the earlier choice.
    await click(el.querySelector('[data-package="1"]'));
    expect(el.querySelector('[data-amount]')?.textContent).toBe('10');
    expect(code()).toBe('failed');
    expect(el.querySelector('canvas')?.getAttribute('style')).toContain('hidden');
  });

  it('only the newest choice sets the order: an earlier answer that comes late is dropped', async () => {
    api.scoreCreateOrder.mockResolvedValueOnce(ok({ orderNum: 'CZ1', result: { codeUrl: 'weixin://a' } }));
    const el = await mountPage({ stored: '2' });
    const slow = deferred<unknown>();
    // One-time answers are used in the order they were queued: the click on package 0 gets the
    // slow one, the click on package 1 gets CZ3.
    api.scoreCreateOrder.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(ok({ orderNum: 'CZ3', result: { codeUrl: 'weixin://c' } }));
    await click(el.querySelector('[data-package="0"]'));
    await click(el.querySelector('[data-package="1"]'));
    // CZ2 is answered after CZ3 is already shown. Taking it would put the code for 100 points
    // beside the amount of 10.
    slow.resolve(ok({ orderNum: 'CZ2', result: { codeUrl: 'weixin://b' } }));
    await settle();
    expect(el.querySelector('[data-amount]')?.textContent).toBe('10');
    expect(el.querySelector('[data-code]')?.getAttribute('data-code')).toBe('shown');
    const { default: QRCode } = await import('qrcode');
    // The second argument of toCanvas is the text to encode, so the last code drawn has to be the
    // one of CZ3.
    expect(vi.mocked(QRCode.toCanvas).mock.calls.at(-1)?.[1]).toBe('weixin://c');
  });
});

describe('the recharge order watch and the entry', () => {
  // The code text contains the order number, so each order has its own code.
  const order = (n: string) => ok({ orderNum: n, result: { codeUrl: `weixin://${n}` } });

  it('an order answered after the entry was left for another starts no checks and says nothing', async () => {
    // Only intervals are faked, as the status checks run on one; promises keep their normal
    // course.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const late = deferred<unknown>();
    api.scoreCreateOrder.mockReturnValueOnce(late.promise);
    // Every check would report a paid order, so a single stray one would be noticed by its success
    // message.
    api.rechargeOrder.mockResolvedValue(ok({ status: 1, orderNo: 'CZ1' }));
    const el = await mountPage({ stored: '2' });
    await click(el.querySelector('[data-menu="3"]'));
    late.resolve(order('CZ1'));
    await settle();
    // At one check every 3 seconds this would be enough for five.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.rechargeOrder).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain('支付成功');
  });

  it('a status check still on its way when the entry is left is not reported', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    api.scoreCreateOrder.mockResolvedValueOnce(order('CZ1'));
    const check = deferred<unknown>();
    api.rechargeOrder.mockReturnValueOnce(check.promise);
    const el = await mountPage({ stored: '2' });
    // The first check is sent after one full interval of 3 seconds, not right after the order is
    // created.
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.rechargeOrder).toHaveBeenCalledTimes(1);
    // Taken before the entry is left, so that any balance read caused by the late result shows up
    // as a difference.
    const reads = api.getIntegral.mock.calls.length;
    await click(el.querySelector('[data-menu="3"]'));
    // The request can't be called back once sent, so its result has to be ignored on arrival: no
    // success message and no new balance read.
    check.resolve(ok({ status: 1, orderNo: 'CZ1' }));
    await settle();
    expect(document.body.textContent).not.toContain('支付成功');
    expect(api.getIntegral.mock.calls.length).toBe(reads);
  });

  it('an order answered while the route is left is held, and checked 3 s after the page is shown again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const late = deferred<unknown>();
    api.scoreCreateOrder.mockReturnValueOnce(late.promise);
    api.rechargeOrder.mockResolvedValue(ok({ status: 0, orderNo: 'CZ1' }));
    const el = await mountPage({ stored: '2' });
    // Leaving the route only deactivates the page, unlike a change of entry. The order is
    // therefore kept when it arrives, but not checked yet.
    await router.push('/home');
    await settle();
    late.resolve(order('CZ1'));
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.rechargeOrder).not.toHaveBeenCalled();
    await router.push('/warranty/home');
    await settle();
    expect(el.querySelector('[data-code]')?.getAttribute('data-code')).toBe('shown');
    // The 15 seconds spent away do not count. The interval starts when the page is shown again, so
    // nothing is sent at 2999 ms and the first check goes out at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(api.rechargeOrder).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.rechargeOrder).toHaveBeenCalledWith({ orderNum: 'CZ1' });
  });

  it('says once that the back office cannot be reached while checks fail, and again after one got through', async () => {
    // Timeouts stay real, so the messages do not close by themselves while the fake clock jumps
    // ahead, and they can be counted.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    api.scoreCreateOrder.mockResolvedValueOnce(order('CZ1'));
    api.rechargeOrder.mockResolvedValue(undefined);
    await mountPage({ stored: '2' });
    const shown = () => [...document.querySelectorAll('.el-message')].filter((m) => m.textContent?.includes('网络错误，请稍候再试')).length;
    // Three checks fail, at 3, 6 and 9 seconds, but only the first of them is reported.
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.rechargeOrder).toHaveBeenCalledTimes(3);
    expect(shown()).toBe(1);
    // The check at 12 seconds gets through and rearms the message; the one at 15 seconds fails
    // again and brings the second.
    api.rechargeOrder.mockResolvedValueOnce(ok({ status: 0 }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(shown()).toBe(2);
  });

  // The answers are wrapped in functions because beforeEach sets its default after this table is
  // built; calling them in the test replaces that default before the page mounts.
  it.each([
    ['fails', () => api.rechargeConfig.mockRejectedValue({ code: 500, msg: '配置读取失败' })],
    ['is empty', () => api.rechargeConfig.mockResolvedValue(ok([]))],
  ])('when the package list %s the code square says so instead of loading', async (_what, answer) => {
    answer();
    const el = await mountPage({ stored: '2' });
    const code = el.querySelector('[data-code]');
    expect(code?.getAttribute('data-code')).toBe('no-packages');
    expect(code?.textContent).toContain('套餐获取失败，请重新打开积分充值');
    expect(code?.textContent).not.toContain('二维码获取中');
    // Without a package there is no amount to order, so opening the entry must not place one.
    expect(api.scoreCreateOrder).not.toHaveBeenCalled();
  });
});

describe('the lookup records', () => {
  // Both rows carry a parameter and an IMEI, so only the platform type can decide which is shown.
  // returnMsg is empty, and the last cell shows errorMsg.
  it.each([
    ['a company account shows the parameter', 1, 'PARAM-1'],
    ['a store account shows the IMEI', 2, '356000000000001'],
  ])('%s', async (_what, platformType, shown) => {
    api.serialHistoryPage.mockResolvedValue({ code: 200, rows: [{ consumeTime: '2026-12-01 09:30:00', userName: 'a', consumeScore: 0.5, parameter: 'PARAM-1', imei: '356000000000001', returnMsg: '', errorMsg: '未查询到' }], total: 1 });
    const el = await mountPage({ stored: '1', platformType });
    const cells = [...el.querySelectorAll('.warranty-record .el-table__body td')].map((td) => td.textContent?.trim());
    expect(cells).toEqual(['2026-12-01 09:30:00', 'a', '0.5', shown, '未查询到']);
  });

  it('an answer without rows shows an empty table and a total of 0', async () => {
    api.serialHistoryPage.mockResolvedValue({ code: 200 });
    const el = await mountPage({ stored: '1' });
    expect(el.querySelectorAll('.warranty-record .el-table__body tr')).toHaveLength(0);
    // Requires a lone 0 as the last number, whatever words stand around it; a total of 10 would
    // not match, because its 0 follows a digit.
    expect(el.querySelector('.warranty-record .el-pagination__total')?.textContent?.trim()).toMatch(/\D0\D*$/);
  });
});

describe('the history filters', () => {
  // As with the serials, the input event is what carries the text into the form.
  const typeInto = async (name: string, text: string) => {
    const input = document.querySelector(`input[data-filter="${name}"], [data-filter="${name}"] input`) as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  // Limited to the form of one entry, so that equal labels elsewhere on the page are not clicked
  // by mistake.
  const buttonIn = (entry: string, text: string) => [...document.querySelectorAll(`[data-entry="${entry}"] form button`)].find((b) => b.textContent?.trim() === text);
  // The attribute may sit on the input itself or on a wrapper; both give the text in the field.
  const shownValues = (entry: string) => [...document.querySelectorAll(`[data-entry="${entry}"] [data-filter]`)].map((e) => (e instanceof HTMLInputElement ? e : e.querySelector('input'))?.value);

  // The mocks can stand in the table because resetting them between tests keeps the same function
  // objects.
  it.each([
    ['the lookup records', '1', 'record', api.serialHistoryPage, { user: 'a', parameter: 'C39' }, { userName: 'a', parameter: 'C39' }, { userName: '', parameter: '' }],
    ['the recharge orders', '3', 'order', api.rechargeOrderPage, { rechargeBy: 'b' }, { rechargeBy: 'b' }, { rechargeBy: '' }],
  ])('%s: a search sends what was typed; a reset empties the fields and reads page 1 again', async (_what, stored, entry, request, typed, sent, emptied) => {
    // 30 rows give the pager a second page to move to; with a total of 0 there would be none to
    // click.
    request.mockResolvedValue({ code: 200, rows: [], total: 30 });
    const el = await mountPage({ stored });
    await click(el.querySelector(`[data-entry="${entry}"] .el-pager li:nth-child(2)`));
    for (const [name, text] of Object.entries(typed)) await typeInto(name, text);
    await click(buttonIn(entry, '搜索'));
    // A search keeps the page in view, here 2, whereas a reset returns to page 1. at(-1) takes the
    // newest request, as mounting and paging have already sent some.
    expect(request.mock.calls.at(-1)?.[0]).toMatchObject({ ...sent, pageNum: 2 });
    await click(buttonIn(entry, '重置'));
    expect(request.mock.calls.at(-1)?.[0]).toMatchObject({ ...emptied, pageNum: 1 });
    // Checks the fields themselves as well, since an emptied request alone would not show that the
    // typed text is gone.
    expect(shownValues(entry)).toEqual(Object.keys(typed).map(() => ''));
  });
});

describe('SimplePagination', () => {
  // 10 rows fit on one page and hide the pagination; the 11th opens a second page and brings it
  // back.
  it.each([
    [10, false],
    [11, true],
  ])('hiding on a single page with %s rows of 10 shows the pagination: %s', async (total, shown) => {
    const el = document.createElement('div');
    document.body.append(el);
    // Stored in the shared variable so that afterEach unmounts it like the page.
    app = createApp(SimplePagination, { total, currentPage: 1, pageSize: 10, hideOnSinglePage: true }).use(ElementPlus);
    app.mount(el);
    await settle();
    expect(!!el.querySelector('.el-pagination')).toBe(shown);
  });
});
