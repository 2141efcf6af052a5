/*
 * Plays one long dealer session in a single app and checks each step twice: by what the page
 * shows, and by the requests and orders the simulator has recorded. The state carries over from
 * test to test. The balance falls from 10 to 8.5 and then grows with the recharges, the lookups
 * and paid orders feed the totals of the paging test, and the last two tests run under a second
 * account with 0.2 points. The tests must therefore run in file order, and an added lookup or
 * payment shifts the numbers expected later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { removeDir, startApp, waitFor, type RunningApp, type WindowInfo } from './harness.js';

// The warranty page as a dealer uses it against the back-office simulator: paid lookups with
// and without enough points, recharges paid, failed and slow, the two histories, and the
// detail window's way back to the home page after the warranty page was left.

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);
const settings = readPageSettings(process.env);
const LOOKUP = '/check-device/warranty/serialWarrantyList';
const ORDER_STATE = '/check-device/warranty/rechargeOrder';

interface SimOrder {
  orderNum: string;
  /**
   * The tests set 1 for a paid order and 2 for a failed one.
   */
  status: number;
  score: number;
  /**
   * How many status checks the simulator has counted for this order; the tests use it to see
   * whether the page is still watching.
   */
  checks: number;
  /**
   * The highest number of status checks open at the same moment. It stays at 1 if the page waits
   * for an answer before it asks again.
   */
  maxInFlight: number;
}

describe.runIf(pointedAtSimulator)('the warranty page on the back-office simulator', { timeout: 90_000 }, () => {
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;

  // The default for windowId is worked out at each call, so it picks up the mainId that beforeAll
  // assigns later.
  const inPage = <T>(expression: string, windowId = mainId) => app.evaluate<T>(windowId, expression);
  // Polls until the expression gives a truthy value and returns that value. False, 0, null and an
  // empty string all count as "not yet", so an expression whose good answer is one of these needs
  // a comparison around it.
  const waitIn = async <T>(expression: string, what: string, timeoutMs = 15_000, windowId = mainId) => {
    try {
      return await waitFor(async () => (await inPage<T>(expression, windowId)) || undefined, what, timeoutMs);
    } catch (err) {
      // The page may be reloading or gone when the wait fails. The catch keeps that second error
      // from replacing the one worth reading.
      const toasts = await inPage(`window.__toasts ?? []`).catch(() => []);
      const last = backOffice.requests.slice(-4).map((r) => `${r.path} ${JSON.stringify(r.body)}`);
      throw new Error(`${(err as Error).message}; toasts ${JSON.stringify(toasts)}; requests ${last.join(' | ')}`);
    }
  };
  // Clicks through the DOM inside the page, so the element need not be visible or in front. A
  // selector that matches nothing throws here, not in some later wait.
  const click = async (selector: string, windowId = mainId) => {
    const done = await inPage<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return false; e.click(); return true; })()`, windowId);
    if (!done) throw new Error(`nothing matches ${selector}`);
  };
  // Wants the whole trimmed text to match, and a width above 0 so that a hidden element with the
  // same text, such as one in a closed dialog, is passed over.
  const clickText = async (selector: string, text: string, windowId = mainId) => {
    const done = await inPage<boolean>(
      `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.textContent.trim() === ${JSON.stringify(text)} && x.getBoundingClientRect().width > 0); if (!e) return false; e.click(); return true; })()`,
      windowId,
    );
    if (!done) throw new Error(`no ${selector} reading ${text}`);
  };
  // Covers all requests since the simulator started. A test that wants its own share takes the
  // length first and compares against it.
  const requestsTo = (path: string) => backOffice.requests.filter((r) => r.path === path);
  // Readable once watchToasts() has run in the current document; a reload discards both the list
  // and the observer.
  const toasts = () => inPage<string[]>('window.__toasts');
  const count = (list: string[], text: string) => list.filter((t) => t === text).length;
  // Null means that the page or its balance element is not there, which differs from a balance
  // shown as 0.
  const balanceShown = () => inPage<string | null>(`document.querySelector('[data-page="warranty"] [data-balance]')?.textContent ?? null`);

  // Talks to the simulator straight from the test process, past the app, so these calls play the
  // part of the payment provider and leave the page to find out by itself. The useful part of the
  // answer sits under data.
  async function control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${backOffice.origin}/__control${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(5000) });
    return ((await res.json()) as { data: T }).data;
  }
  const orders = () => control<SimOrder[]>('GET', '/warranty/orders');
  // Relies on the simulator listing orders oldest first. The cast hides that an empty list gives
  // undefined, so a caller must know that an order exists.
  const newestOrder = async () => (await orders()).at(-1) as SimOrder;

  // Signs in from the test process and plants the result in the page's storage, so no login form
  // is involved. It can be called again to change accounts in the same app, as a later test does.
  async function loginAs(username: string, password: string, loginType: 1 | 2) {
    const answer = await fetch(`${backOffice.baseUrl}/check-device/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'from-source': 'CoveBarlume', assistantflag: settings.clientFlag, 'plat-type': String(loginType), 'assistant-version': '1.0.15' },
      body: encryptBody(JSON.stringify({ username, password, loginType }), settings.aesKey),
      signal: AbortSignal.timeout(5000),
    });
    // The answer is encrypted with the same key as the request and has to be decrypted before it
    // can be parsed.
    const token = (JSON.parse(decryptBody(await answer.text(), settings.aesKey)) as { data: { access_token: string } }).data.access_token;
    // Two rounds of JSON.stringify: the inner one makes the text to be stored, the outer one turns
    // that text into a quoted literal for the expression. A token abc is thus stored as
    // {"token":"abc"}. The reload comes last so that the page starts with all the values in place.
    await inPage(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: loginType }))});
       localStorage.setItem('platformType', '${loginType}');
       localStorage.setItem('warrantyActive', '0');
       location.hash = '#/home'; location.reload(); true`,
    );
    await waitIn(`!!document.querySelector('[data-page="home"]')`, 'the home page after the login');
    // The reload has thrown away the page's globals, so the toast watch has to be set up again.
    await watchToasts();
  }

  /** Every toast the page shows, in order, even those gone again. */
  const watchToasts = () =>
    inPage(`window.__toasts = [];
      if (!window.__toastWatch) {
        window.__toastWatch = new MutationObserver((changes) => { for (const c of changes) for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('el-message')) window.__toasts.push(n.textContent.trim()); });
        window.__toastWatch.observe(document.body, { childList: true });
      }
      true`);

  async function showWarranty(entry: 'info' | 'record' | 'score' | 'order') {
    await inPage(`location.hash = '#/warranty/home'; true`);
    await waitIn(`!!document.querySelector('[data-page="warranty"]')`, 'the warranty page');
    // The menu is addressed by position, so this list must keep the menu's order: 'score' gives 2
    // and clicks [data-menu="2"].
    const index = ['info', 'record', 'score', 'order'].indexOf(entry);
    await click(`[data-menu="${index}"]`);
    await waitIn(`!!document.querySelector('[data-entry="${entry}"]')`, `the ${entry} entry`);
  }

  async function lookUp(serials: string[], clicks = 1) {
    // Serials go in one per line. Assigning the value raises no event by itself, so the input
    // event is sent by hand for the page to notice the text.
    await inPage(`(() => { const t = document.querySelector('textarea[data-serials], [data-serials] textarea');
      t.value = ${JSON.stringify(serials.join('\n'))}; t.dispatchEvent(new Event('input')); return true; })()`);
    // Both clicks in one turn of the page: the second comes while the first lookup runs.
    await inPage(`(() => { const b = document.querySelector('[data-search]'); for (let i = 0; i < ${clicks}; i++) b.click(); return true; })()`);
  }
  const resultRows = () => inPage<string[]>(`[...document.querySelectorAll('.warranty-info .el-table__body tr')].map((r) => r.querySelector('td').textContent.trim())`);

  /** Opens the recharge entry afresh and waits for its order's code. */
  async function freshOrder(): Promise<SimOrder> {
    // The detour through 'info' matters: if the recharge entry were already open, choosing it
    // again would not open it afresh. The count taken here then proves that the visit made exactly
    // one order.
    const before = (await orders()).length;
    await showWarranty('info');
    await showWarranty('score');
    await waitIn(`document.querySelector('[data-code]')?.dataset.code === 'shown'`, 'the payment code');
    const all = await orders();
    expect(all).toHaveLength(before + 1);
    return all.at(-1) as SimOrder;
  }
  // An order number the simulator does not know counts as 0 checks, so waits on this function
  // simply go on polling.
  const checksOf = async (orderNum: string) => (await orders()).find((o) => o.orderNum === orderNum)?.checks ?? 0;

  beforeAll(async () => {
    // The simulator has to listen on the very port named in the environment, and be up before the
    // app starts and the login is sent.
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    app = await startApp();
    mainId = (await app.mainWindow()).id;
    await loginAs('erp-dealer', 'erp-pass-1', 1);
  }, 120_000);

  afterAll(async () => {
    // The app is stopped before its data directory is removed and before the simulator it talks to
    // is closed.
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await backOffice?.close();
  });

  it('a lookup with enough points shows its results and the balance after the charge; a double click charges once', async () => {
    await showWarranty('info');
    await waitIn(`document.querySelector('[data-page="warranty"] [data-balance]')?.textContent === '10'`, 'the balance');
    expect(await inPage(`[...document.querySelectorAll('[data-brand]')].map((b) => b.textContent.trim())`)).toEqual(['苹果保修查询', '华为保修查询', '小米保修查询', 'OPPO保修查询', 'vivo保修查询']);
    await lookUp(['F2LXK1234567', 'DX3PQ9876543']);
    await waitIn(`document.querySelectorAll('.warranty-info .el-table__body tr').length === 2`, 'two result rows');
    expect(await resultRows()).toEqual(['F2LXK1234567', 'DX3PQ9876543']);
    // Two serials at 0.5 points each: 10 - 1 = 9.
    await waitFor(async () => (await balanceShown()) === '9' || undefined, 'the balance after two lookups at 0.5');

    const sent = requestsTo(LOOKUP).length;
    await lookUp(['C39ZZ0000001'], 2);
    await waitFor(async () => (await balanceShown()) === '8.5' || undefined, 'the balance after one more lookup');
    // Had both clicks gone through, there would be two more requests and the balance would have
    // fallen to 8, not 8.5.
    expect(requestsTo(LOOKUP)).toHaveLength(sent + 1);
    expect(requestsTo(LOOKUP).at(-1)?.body).toEqual({ brand: '苹果', imeiList: ['C39ZZ0000001'], terminalType: 4 });
  });

  it('changing the page size of the results sends no lookup and charges nothing', async () => {
    const sent = requestsTo(LOOKUP).length;
    await click('.warranty-info .el-pagination .el-select__wrapper');
    // The page can hold several dropdown lists, closed ones included; the width test picks the one
    // that is open.
    await waitIn(`[...document.querySelectorAll('.el-select-dropdown__item')].some((i) => i.textContent.includes('20') && i.getBoundingClientRect().width > 0)`, 'the page sizes');
    await inPage(`[...document.querySelectorAll('.el-select-dropdown__item')].find((i) => i.textContent.includes('20') && i.getBoundingClientRect().width > 0).click(); true`);
    await waitIn(`document.querySelector('.warranty-info .el-pagination .el-select')?.textContent.includes('20')`, 'the new page size');
    expect(requestsTo(LOOKUP)).toHaveLength(sent);
    // Still the single row of the double-click lookup, so this test depends on the one before it.
    expect(await resultRows()).toEqual(['C39ZZ0000001']);
    expect(await balanceShown()).toBe('8.5');
  });

  it('a recharge paid while its order is watched says "支付成功" once and shows the new balance', async () => {
    // Empties the toast list for this test. The observer from the login is kept, since a second
    // one would record each toast twice.
    await watchToasts();
    const order = await freshOrder();
    expect(await inPage(`document.querySelector('[data-amount]').textContent`)).toBe('10');
    // Paying only after the first check makes sure the page has seen the order unpaid, so the
    // toast must come from a later check.
    await waitFor(async () => (await checksOf(order.orderNum)) >= 1 || undefined, 'the first status check');
    await control('POST', '/warranty/order', { orderNum: order.orderNum, status: 1 });
    await waitFor(async () => count(await toasts(), '支付成功') === 1 || undefined, 'the payment toast');
    // Starts from the 8.5 left by the lookups above and adds the points the simulator holds for
    // this order.
    await waitFor(async () => (await balanceShown()) === String(8.5 + order.score) || undefined, 'the balance with the points');

    // Shown again after the route was left: the paid order is not checked nor reported again.
    const checks = await checksOf(order.orderNum);
    await inPage(`location.hash = '#/home'; true`);
    await waitIn(`!!document.querySelector('[data-page="home"]')`, 'the home page');
    await inPage(`location.hash = '#/warranty/home'; true`);
    await waitIn(`!!document.querySelector('[data-entry="score"]')`, 'the recharge entry again');
    // Two poll intervals: a resumed watch would have checked and toasted by then.
    await inPage(`new Promise((r) => setTimeout(() => r(true), 7000))`, mainId);
    // Equality with the count taken before the page was left: a single further check of the paid
    // order would fail the test.
    expect(await checksOf(order.orderNum)).toBe(checks);
    expect(count(await toasts(), '支付成功')).toBe(1);
  });

  it('a failed recharge says "支付失败" and credits nothing', async () => {
    await watchToasts();
    const before = await balanceShown();
    // Uses the recharge entry that the previous test left open. Choosing another package there
    // makes a new order.
    await click('[data-package="1"]');
    // && binds tighter than ||, so this reads as (an order exists and the newest has 120 points)
    // or undefined. The length test guards the property access on an empty list.
    await waitFor(async () => (await orders()).length > 0 && (await newestOrder()).score === 120 || undefined, 'the order of the second package');
    await waitIn(`document.querySelector('[data-code]')?.dataset.code === 'shown' && document.querySelector('[data-amount]').textContent === '100'`, 'its code');
    // Sent without an orderNum, unlike the other calls that change an order's status; the order
    // just made is the one expected to fail.
    await control('POST', '/warranty/order', { status: 2 });
    await waitFor(async () => (await toasts()).includes('支付失败') || undefined, 'the failure toast');
    expect(await balanceShown()).toBe(before);
  });

  it('answers slower than 3 s: one status check at a time and one "支付成功"', async () => {
    await watchToasts();
    const order = await freshOrder();
    // At 4.5 s an answer outlasts the 3 s of the test's name, so a page that asked on a fixed
    // timer would have a second check open before the first came back.
    await control('POST', '/warranty/order', { orderNum: order.orderNum, answerDelayMs: 4500, slowChecks: 2 });
    // Two answers of 4.5 s come to 9 s before any pause between checks, hence the longer limit.
    await waitFor(async () => (await checksOf(order.orderNum)) >= 2 || undefined, 'two slow checks', 30_000);
    await control('POST', '/warranty/order', { orderNum: order.orderNum, status: 1 });
    // Waits for one toast or more, so that a doubled toast fails at the exact count below and not
    // as a timeout here.
    await waitFor(async () => count(await toasts(), '支付成功') >= 1 || undefined, 'the payment toast', 20_000);
    const seen = (await orders()).find((o) => o.orderNum === order.orderNum) as SimOrder;
    expect(seen.maxInFlight).toBe(1);
    expect(count(await toasts(), '支付成功')).toBe(1);
  });

  it('a failed status check does not end the watch: a payment made afterwards is reported', async () => {
    await watchToasts();
    const order = await freshOrder();
    const sent = requestsTo(ORDER_STATE).length;
    // The fault is tied to the status path, so the control call that marks the order as paid is
    // not touched by it.
    backOffice.fail({ fault: { kind: 'code', code: 500, msg: '订单服务异常' }, path: ORDER_STATE });
    await waitFor(async () => (await toasts()).includes('订单服务异常') || undefined, 'the failed check', 15_000);
    // Confirms that a check really was sent after the baseline, so the toast belongs to the watch.
    expect(requestsTo(ORDER_STATE).length).toBeGreaterThan(sent);
    await control('POST', '/warranty/order', { orderNum: order.orderNum, status: 1 });
    await waitFor(async () => count(await toasts(), '支付成功') === 1 || undefined, 'the payment toast after the failure', 15_000);
  });

  it('while the status checks get no answer it says so once, and a payment afterwards is still reported', async () => {
    await watchToasts();
    const order = await freshOrder();
    const sent = requestsTo(ORDER_STATE).length;
    // Drops several checks in a row, because the point is what the page does with repeated
    // failures: it goes on asking but reports the first one alone.
    backOffice.fail({ fault: { kind: 'drop' }, path: ORDER_STATE, times: 4 });
    await waitFor(() => requestsTo(ORDER_STATE).length >= sent + 4 || undefined, 'four unanswered checks', 20_000);
    expect(count(await toasts(), '网络错误，请稍候再试')).toBe(1);
    // Removes whatever is left of the fault before the payment, so that the next check can get its
    // answer.
    backOffice.clearFaults();
    await control('POST', '/warranty/order', { orderNum: order.orderNum, status: 1 });
    await waitFor(async () => count(await toasts(), '支付成功') === 1 || undefined, 'the payment toast', 15_000);
    // Counted again after recovery, as the return to normal must not bring a second network toast.
    expect(count(await toasts(), '网络错误，请稍候再试')).toBe(1);
  });

  it('pages the lookup records and the recharge orders', async () => {
    await showWarranty('record');
    await waitIn(`document.querySelectorAll('.warranty-record .el-table__body tr').length === 10`, 'ten records');
    // 26 records make pages of 10, 10 and 6, which is why the third page below has six rows. The
    // doubled backslash leaves \s in the expression that reaches the page.
    expect(await inPage(`document.querySelector('.warranty-record .el-pagination__total').textContent.replace(/\\s+/g, '')`)).toBe('共26条');
    // The newest first: the lookups made above.
    expect(await inPage(`document.querySelector('.warranty-record .el-table__body tr td:nth-child(4)').textContent.trim()`)).toBe('C39ZZ0000001');
    await clickText('.warranty-record .el-pager li', '3');
    await waitIn(`document.querySelectorAll('.warranty-record .el-table__body tr').length === 6`, 'the third page');
    // Filters that were not filled in travel as empty strings here, whereas the order list below
    // sends null for its two times.
    expect(requestsTo('/check-device/warranty/serialHistoryPage').at(-1)?.body).toEqual({ startTime: '', endTime: '', userName: '', parameter: '', terminalType: 4, pageNum: 3, pageSize: 10 });

    await showWarranty('order');
    await waitIn(`document.querySelectorAll('.warranty-order .el-table__body tr').length === 10`, 'ten recharges');
    // The seeded twelve and the four paid above, newest first.
    expect(await inPage(`document.querySelector('.warranty-order .el-pagination__total').textContent.replace(/\\s+/g, '')`)).toBe('共16条');
    // slice(2) leaves the row's first two cells out of the comparison and checks the ones after
    // them.
    expect(await inPage(`[...document.querySelector('.warranty-order .el-table__body tr').querySelectorAll('td')].map((td) => td.textContent.trim()).slice(2)`)).toEqual(['10', '￥10']);
    await clickText('.warranty-order .el-pager li', '2');
    // 16 orders leave 6 for the second page.
    await waitIn(`document.querySelectorAll('.warranty-order .el-table__body tr').length === 6`, 'the second page');
    expect(requestsTo('/check-device/warranty/rechargeOrderPage').at(-1)?.body).toEqual({ beginTime: null, endTime: null, rechargeBy: '', isTenant: true, pageNum: 2, pageSize: 10 });
  });

  it('with too few points a lookup opens the points dialog, and "去充值" shows the recharge', async () => {
    // Switches the whole session to the second account, and the test after this one still runs
    // under it.
    await loginAs('lite-shop', 'lite-pass-2', 2);
    await showWarranty('info');
    // One serial costs 0.5 points, so 0.2 is too little for a single lookup.
    await waitIn(`document.querySelector('[data-page="warranty"] [data-balance]')?.textContent === '0.2'`, 'the small balance');
    await lookUp(['F2LXK1234567']);
    await waitIn(`[...document.querySelectorAll('.score-dialog')].some((d) => d.getBoundingClientRect().width > 0)`, 'the points dialog');
    expect(await inPage(`document.querySelector('.score-dialog .el-dialog__body').textContent.replace(/\\s+/g, '')`)).toBe('澜鉴通积分不足请前往充值后再查询');
    // The two buttons sit in the middle of the dialog, as drawn.
    const offCentre = await inPage<number>(`(() => { const d = document.querySelector('.score-dialog').getBoundingClientRect();
      const b = [...document.querySelectorAll('.score-dialog .el-dialog__footer button')].map((x) => x.getBoundingClientRect());
      return Math.abs((b[0].left + b.at(-1).right) / 2 - (d.left + d.right) / 2); })()`);
    // Compares the midpoint between the outer edges of the buttons with the midpoint of the
    // dialog. A dialog from 400 to 800 with buttons from 500 to 700 gives 600 on both sides and an
    // offset of 0; less than one pixel is accepted.
    expect(offCentre).toBeLessThan(1);
    await clickText('.score-dialog button', '去充值');
    await waitIn(`!!document.querySelector('[data-entry="score"]')`, 'the recharge entry');
    expect(await balanceShown()).toBe('0.2');
  });

  it('the detail window still reaches the home page after the warranty page was left', async () => {
    await inPage(`location.hash = '#/home'; true`);
    await waitIn(`!!document.querySelector('[data-page="home"]')`, 'the home page');
    // The ids known beforehand let the new window be told apart from those already open.
    const before = new Set((await app.windows()).map((w) => w.id));
    // A seeded check of the account's history.
    await inPage(`ipcRendererChannel.OpenWin.invoke({ url: '/detail', winOptions: { width: 1200, height: 760, resizable: true }, sendData: 1001 })`);
    // Being listed is not enough: the window must also be visible and have an xid before the test
    // goes on to click in it.
    const child = await waitFor(async () => (await app.windows()).find((w) => !before.has(w.id) && w.url.endsWith('#/detail') && w.visible && !!w.xid), 'the detail window');
    await waitIn('messagePort.isReady()', 'the child port', 10_000, child.id);
    await waitIn(`document.querySelector('[data-field="serialNumber"] .detail-win__value')?.textContent.trim() === 'C39HIST0001'`, 'the detail record', 15_000, child.id);

    // Opens the warranty page and leaves it again while the detail window is up, so that the
    // request from the child arrives after that page has come and gone.
    await showWarranty('info');
    await inPage(`location.hash = '#/home'; true`);
    await waitIn(`!!document.querySelector('[data-page="home"]')`, 'the home page again');

    await app.clickOn(child.id, '[data-field="guaranteePeriod"] [data-lookup="1"]');
    // On failure the error is rebuilt with what the child showed, its stored login and the related
    // log lines, since the shared helper reports no page text or log.
    await waitIn(`[...document.querySelectorAll('.score-dialog')].some((d) => d.getBoundingClientRect().width > 0)`, 'the points dialog in the child', 15_000, child.id).catch(async (err: unknown) => {
      // If the child cannot be evaluated any more, its error text takes the place of the snapshot
      // and the original failure is still reported.
      const seen = await inPage(`JSON.stringify({ body: document.body.innerText.slice(0, 600), auth: localStorage.getItem('AuthToken'), dialogs: [...document.querySelectorAll('.el-dialog')].map((d) => d.className) })`, child.id).catch((e: unknown) => String(e));
      const log = app.log().split('\n').filter((l) => /detail|子窗口|积分|score/i.test(l)).slice(-15).join('\n');
      throw new Error(`${String(err)}; child: ${String(seen)}; log: ${log}`);
    });
    await clickText('.score-dialog button', '去充值', child.id);
    // Either form of closing counts: the window missing from the list, or still listed but marked
    // as destroyed.
    await waitFor(async () => !(await app.windows()).some((w: WindowInfo) => w.id === child.id && !w.destroyed) || undefined, 'the child to close');
    await waitIn(`location.hash.startsWith('#/warranty/home') && !!document.querySelector('[data-entry="score"]')`, 'the recharge on the main window');
    // 2 is the position of the recharge entry in the menu order used by showWarranty().
    expect(await inPage(`localStorage.getItem('warrantyActive')`)).toBe('2');
  });
});
