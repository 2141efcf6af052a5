/*
 * Drives the running desktop app from outside: expressions are sent as text into its main window,
 * simulated phones are plugged and unplugged through a lab file, and a back-office simulator
 * answers and records the requests. The helpers at the top of the suite turn clicks, typing and
 * ticks into polled page expressions, and the tests compare what the page shows with what the
 * simulator received or holds. The tests are one continuous story and must run in order: the first
 * opens the stock-in dialog, and the next three work on in that same dialog, with its rows, prices
 * and default shop. The last one plugs phone A in again under another IMEI and relies on the shop
 * and drafts left before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editIphone, editLabFile, setIphoneState } from '../../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { startBackOfficeSim, type BackOfficeSim, type Fault } from '../../sim/backoffice/server.js';
import type { DraftAnswerShape } from '../../sim/backoffice/routes/stock.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { removeDir, startApp, waitFor, type RunningApp } from './harness.js';
import { backOfficeClient, homePageDriver, readLabValues, STORE_ACCOUNT } from './home-page-driver.js';

// A store account books lab phones through its stock-in dialog: the default channel and shop,
// the default-shop setting (saved, and not saved without an answer), drafts for the phone app
// with a partial failure and its retry, every malformed draft answer, a row's shop changed in
// the edit dialog, "直接入库" and "入库并打印", and a dialog closed during a slow booking. What
// was booked is read back through the back office's own routes (the shops, the machine list,
// the labels' print jobs); the drafts, which no route reads back, from the simulator.

const A = '00008030-001A35E02E88802E'; // iPhone 11, IMEI 353988103456781
const B = '00008110-000E58A91A3B801E'; // iPhone 13 Pro, given a fresh IMEI (the lab's is in stock)
const C = '00008120-0011223344556677'; // iPhone 14 Pro Max, no IMEI at all
const A_IMEI = '353988103456781';
const B_IMEI = '356189119870011';
/**
 * Phone A comes back under this number in the last test, so the stock takes it as a machine of its
 * own beside the one booked under the first IMEI.
 */
const A_IMEI_LATER = '353988103450033';
/**
 * C has no IMEI to be recognised by, so its grid row is found by this serial number.
 */
const C_SERIAL = 'G0VXY12345';
const BOOK_PATH = '/check-device/stock/purchaseManuRecord';
const DRAFT_PATH = '/check-device/stock/saveStoreStockDraft';
const SHOP_PATH = '/check-device/stock/updateDefaultShop';

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
/**
 * The suite starts its own simulator on the port of this address, so it runs only for a plain
 * loopback address with an explicit port. A host name, a path or even a trailing slash fails the
 * pattern and the suite is skipped.
 */
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

describe.runIf(pointedAtSimulator)('store stock-in on the lab and the back-office simulator', { timeout: 90_000 }, () => {
  let lab: TestLab;
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;
  const settings = readPageSettings(process.env);
  // The driver receives getters instead of values because this line runs while the suite is being
  // collected, before beforeAll has assigned app, mainId, backOffice and lab. Passing the
  // variables directly would hand over undefined.
  const { clippedGridControls, confirmMissingImei, spyPrintHandOver, storeTicked, usePrinter } = homePageDriver({ app: () => app, mainId: () => mainId, backOffice: () => backOffice, lab: () => lab });

  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  const toasts = () => inPage<string[]>(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`);
  // Polls a page expression until it gives a truthy value and returns that value. False, 0, an
  // empty string and null all become undefined, which means "not yet", so an expression whose
  // valid result is one of these would run into the timeout. An empty array is truthy and ends the
  // wait at once; callers test the length instead.
  const waitIn = async <T>(expression: string, what: string, timeoutMs = 20_000) => {
    try {
      return await waitFor(async () => (await inPage<T>(expression)) || undefined, what, timeoutMs);
    } catch (err) {
      // A timeout alone says little about a page that runs elsewhere, so the error also carries
      // the last four requests, the toasts and the state of the dialogs. The page reads fall back
      // to an empty list so that a page that no longer answers does not replace the original
      // error.
      const last = backOffice.requests.slice(-4).map((r) => `${r.path} ${JSON.stringify(r.body)}`);
      const page = await inPage(
        `[...document.querySelectorAll('.put-storage__footer .el-button, .el-message-box, .store-draft-result, .default-shop-dialog')].map((e) => e.className + ':' + e.textContent.trim().slice(0, 60) + ':' + (e.offsetParent !== null))`,
      ).catch(() => []);
      throw new Error(`${(err as Error).message}; toasts ${JSON.stringify(await toasts().catch(() => []))}; page ${JSON.stringify(page)}; requests ${last.join(' | ')}`);
    }
  };
  const waitToast = (text: string) => waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes(${JSON.stringify(text)}))`, `the toast ${text}`);
  // Takes the toasts out of the DOM so that the next waitToast cannot be satisfied by a message of
  // an earlier step. This matters where the same text is expected twice, as "入库成功" is for the two
  // bookings of one test.
  const closeMessages = () => inPage(`(() => { document.querySelectorAll('.el-message').forEach((m) => m.remove()); return true; })()`);
  const card = (serial: string) => `document.querySelector('.device-card[data-serial="${serial}"]')`;
  // Returns source text to be built into a larger expression, not elements. Element Plus can keep
  // closed dialogs and dropdowns in the DOM; offsetParent is null for what is inside a
  // display:none element, so the filter leaves those out.
  const visible = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((x) => x.offsetParent)`;
  // Finding and clicking happen in one evaluation, so the page cannot re-render between the two.
  // Without a text the first visible match is clicked; with one, the trimmed text must be equal,
  // not just contain it. Success means the click was issued, not that the page reacted, so callers
  // wait for the effect separately.
  const clickVisible = (selector: string, text?: string) =>
    waitIn<boolean>(
      `(() => { const e = ${visible(selector)}.find((x) => ${text === undefined ? 'true' : `x.textContent.trim() === ${JSON.stringify(text)}`}); if (!e) return false; e.click(); return true; })()`,
      `a click on ${selector} ${text ?? ''}`,
    );
  // Assigning value from a script fires no event, so the input event is dispatched by hand;
  // without it the component's model would keep the old value.
  const typeInto = (selector: string, value: string) =>
    waitIn<boolean>(
      `(() => { const i = ${visible(selector)}[0]; if (!i) return false; i.value = ${JSON.stringify(value)}; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
      `typing into ${selector}`,
    );
  const dialogOpen = () => inPage<boolean>(`!!document.querySelector('.put-storage-dialog') && document.querySelector('.put-storage-dialog').offsetParent !== null`);
  // Rows are sorted by numeric device id, so comparisons do not depend on the order on screen.
  // sortIds puts expected ids in the same order; as plain strings "10" would come before "9".
  const gridRows = async () =>
    (await inPage<{ id: string; text: string }[]>(`[...document.querySelectorAll('.put-storage-dialog .put-storage__machine')].map((e) => ({ id: e.dataset.deviceId, text: e.textContent.replace(/\\s+/g, ' ') }))`)).sort((x, y) => Number(x.id) - Number(y.id));
  const sortIds = (...ids: string[]) => ids.sort((x, y) => Number(x) - Number(y));
  /** A selector for a cell of the grid row of this device. */
  const rowOf = async (id: string) => {
    // The row is recognised by the device id in its machine cell, but the selector handed back
    // uses the table's own rowid. That way it reaches the other cells of the row too, such as the
    // price input or the edit button.
    const rowid = await inPage<string>(
      `[...document.querySelectorAll('.put-storage-dialog .vxe-body--row')].filter((r) => r.querySelector('.put-storage__machine')?.dataset.deviceId === ${JSON.stringify(id)}).map((r) => r.getAttribute('rowid'))[0]`,
    );
    return `.put-storage-dialog .vxe-table--body-wrapper .vxe-body--row[rowid="${rowid}"]`;
  };
  const client = backOfficeClient(() => backOffice.baseUrl);
  /** The last booking as the dialog sent it: the settlement fields, which no read gives back. */
  const lastBooking = () => requestsTo(BOOK_PATH).at(-1)?.body as { productParamList: Record<string, unknown>[] };
  // Covers the requests of the whole run, not of the current test. Tests that wait for a new
  // request therefore take the count first and wait until it grows.
  const requestsTo = (path: string) => backOffice.requests.filter((r) => r.path === path);

  const setState = async (udid: string, state: 'trusted' | 'unplugged') => {
    // The promise is taken before the file is edited. Asked for afterwards, the change might
    // already have been applied, and the wait would be for a later one that does not come.
    const applied = lab.lab.nextApplied();
    setIphoneState(lab.labPath, udid, state);
    await applied;
  };
  const ready = (serial: string) => waitIn(`!!${card(serial)}?.querySelector('.device-card__body')`, `${serial} ready`, 30_000);
  async function check(...serials: string[]) {
    const all = await inPage<string[]>(`[...document.querySelectorAll('.device-card')].map((c) => c.dataset.serial)`);
    // Goes over the cards on the page, so boxes not named are unticked as well. A serial without a
    // card is passed over silently, which is why a phone must be ready before it is checked.
    for (const serial of all) {
      const box = `${card(serial)}?.querySelector('.device-card__check')`;
      const want = serials.includes(serial);
      if ((await inPage<boolean>(`!!${box}?.classList.contains('is-checked')`)) === want) continue;
      await inPage(`(${box}?.querySelector('input')?.click(), true)`);
      await waitIn(`${box}?.classList.contains('is-checked') === ${want}`, `${serial} ticked ${want}`);
    }
  }
  /** Ticks exactly these grid rows. */
  async function tickRows(...ids: string[]) {
    for (const { id } of await gridRows()) {
      const row = await rowOf(id);
      const checked = await inPage<boolean>(`!!document.querySelector(${JSON.stringify(row)})?.classList.contains('row--checked')`);
      // A click toggles, so a row already in the wanted state is left alone. With A, B and C all
      // ticked, tickRows(bId, cId) clicks only A, and the draft button's count goes from 3 to 2.
      if (checked === ids.includes(id)) continue;
      await clickVisible(`${row} .vxe-cell--checkbox`);
      await waitIn(`!!document.querySelector(${JSON.stringify(row)})?.classList.contains('row--checked') === ${ids.includes(id)}`, `row ${id} ticked ${ids.includes(id)}`);
    }
  }
  const stockIn = () => clickVisible('.insert-list__stock', '入库');
  async function chooseIn(scope: string, selectClass: string, option: string) {
    await clickVisible(`${scope} .${selectClass} .el-select__wrapper`);
    // The option is searched on the whole page, not inside scope, because Element Plus renders the
    // dropdown list outside the select. Only the visible list counts, so a previous list should be
    // closed before another select is opened.
    await clickVisible('.el-select-dropdown__item', option);
    await waitIn(`${visible(`${scope} .${selectClass}`)}[0]?.textContent.includes(${JSON.stringify(option)})`, `${option} chosen`);
  }
  const draftResult = () => inPage<{ title: string; text: string } | null>(
    `(() => { const d = ${visible('.store-draft-result')}[0]; return d ? { title: d.querySelector('.el-dialog__title').textContent.trim(), text: d.textContent.replace(/\\s+/g, ' ') } : null; })()`,
  );
  // Signs in over HTTP to get a token for the page, so no test has to go through the login form.
  // Request and answer are both encrypted with the key from the page settings; the answer is read
  // as text and decrypted before it is parsed.
  async function apiLogin() {
    const headers = { 'content-type': 'application/json', 'from-source': 'CoveBarlume', assistantflag: settings.clientFlag, 'plat-type': '2', 'assistant-version': '1.0.15' };
    const answer = await fetch(`${backOffice.baseUrl}/check-device/auth/login`, {
      method: 'POST',
      headers,
      body: encryptBody(JSON.stringify({ username: 'lite-shop', password: 'lite-pass-2', loginType: 2 }), settings.aesKey),
    });
    const token = (JSON.parse(decryptBody(await answer.text(), settings.aesKey)) as { data: { access_token: string } }).data.access_token;
    return { token };
  }

  beforeAll(async () => {
    // The simulator must listen on exactly the port named in the configured address, as that is
    // the address the suite was started for.
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    lab = await startTestLab();
    const applied = lab.lab.nextApplied();
    // All phones are unplugged before the app starts, so no card appears until the page is logged
    // in. iPhones carry a state, Android phones a plugged flag; the Android phones stay unplugged
    // for the whole suite.
    editLabFile(lab.labPath, (raw) => {
      for (const phone of raw.iphones ?? []) phone.state = 'unplugged';
      for (const phone of (raw.androids ?? []) as Record<string, unknown>[]) phone.plugged = false;
    });
    await applied;
    // B gets its new IMEI while it is unplugged, so the first read after plugging in already gives
    // the number that is not in stock. The spread carries its other lab values along.
    editIphone(lab.labPath, B, { values: { ...readLabValues(lab.labPath, B), InternationalMobileEquipmentIdentity: B_IMEI } });
    app = await startApp({ env: { USBMUXD_SOCKET_PATH: lab.lab.socketPath } });
    mainId = (await app.mainWindow()).id;
    const { token } = await apiLogin();
    await client.login(STORE_ACCOUNT);
    // The inner JSON.stringify makes the text to be stored, the outer one turns that text into a
    // string literal inside the expression. The reload makes the page start again with the stored
    // session, and the closing true gives the evaluation a plain result.
    await inPage(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: 2 }))});
       localStorage.setItem('platformType', '2'); location.reload(); true`,
    );
    await waitIn(`!!document.querySelector('[data-page="home"] .insert-list')`, 'the home page after the login');
    // Plugging in waits until the home page is up. All three phones are plugged in first and
    // awaited afterwards, so their look-ups can overlap.
    for (const udid of [A, B, C]) await setState(udid, 'trusted');
    for (const udid of [A, B, C]) await ready(udid);
  }, 150_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned. The app is stopped before its data directory is removed and before the lab and the
    // simulator it talks to go away.
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await lab?.stop();
    await backOffice?.close();
  });

  // Filled by the first test from the dialog's rows and used by the tests after it, so a later
  // test cannot be run alone.
  let aId = '';
  let bId = '';
  let cId = '';

  it('opens with the default channel and shop on every row and refuses a booking without prices', async () => {
    await check(A, B, C);
    await stockIn();
    await waitIn(`${visible('.put-storage-dialog .put-storage__machine')}.length === 3`, 'three rows in the dialog');
    const rows = await gridRows();
    aId = rows.find((r) => r.text.includes(A_IMEI))?.id ?? '';
    bId = rows.find((r) => r.text.includes(B_IMEI))?.id ?? '';
    cId = rows.find((r) => r.text.includes(C_SERIAL))?.id ?? '';
    // A row that was not found leaves an empty id; failing here is clearer than a selector that
    // matches nothing several steps later.
    expect([aId, bId, cId].every((id) => id !== '')).toBe(true);
    await waitIn(`${visible('.put-storage-dialog .put-storage__default-shop')}[0]?.textContent.includes('当前默认门店：总店')`, 'the default shop in the form line');
    // The count is checked along with the text because every() is true for an empty list, so a
    // grid not yet drawn would pass.
    await waitIn(`${visible('.put-storage-dialog .put-storage__shop')}.length === 3 && ${visible('.put-storage-dialog .put-storage__shop')}.every((s) => s.textContent.includes('总店'))`, 'the default shop on every row');
    expect(await inPage<boolean>(`${visible('.put-storage-dialog .put-storage__channel')}.every((s) => s.textContent.includes('同行'))`)).toBe(true);
    await waitIn(`${visible('.put-storage-dialog .put-storage__draft')}[0]?.textContent.includes('暂存到APP(3)')`, 'the count on the draft button');
    // Every control of a row is whole on screen, none cut off by the row's height.
    expect(await clippedGridControls()).toEqual([]);
    // A row's select opens on a click and takes a choice (the same shop: the rows stay as they are).
    await chooseIn(await rowOf(aId), 'put-storage__shop', '总店');
    await waitIn(`${visible('.el-select-dropdown__item')}.length === 0`, 'the row select closed');

    await clickVisible('.put-storage-dialog .put-storage__stock');
    // All three rows are still ticked and C has no IMEI, so the dialog asks about that before it
    // gets to the missing prices.
    await confirmMissingImei();
    await waitToast('采购价不能为空');
    expect(requestsTo(BOOK_PATH)).toEqual([]);
  });

  it('a default shop is saved onto every row; a save without an answer reports no success and changes nothing', async () => {
    await clickVisible('.put-storage-dialog .put-storage__default-shop');
    await waitIn(`${visible('.default-shop-dialog')}[0]?.textContent.includes('设置后，每次点击入库会给本次勾选的机器默认带出该门店')`, 'the settings dialog');
    await chooseIn('.default-shop-dialog', 'default-shop-dialog__select', '二店');
    await closeMessages();
    await clickVisible('.default-shop-dialog .default-shop-dialog__save');
    await waitToast('默认门店设置已保存');
    await waitIn(`${visible('.put-storage-dialog .put-storage__shop')}.every((s) => s.textContent.includes('二店'))`, 'the new default on every row');
    await waitIn(`${visible('.put-storage-dialog .put-storage__default-shop')}[0]?.textContent.includes('当前默认门店：二店')`, 'the entry names it');
    // Exactly one save has gone out so far, carrying the id of "二店", 52. The bookings further down
    // are checked against the same id.
    expect(requestsTo(SHOP_PATH).map((r) => r.body)).toEqual([{ shopId: 52 }]);

    await clickVisible('.put-storage-dialog .put-storage__default-shop');
    await chooseIn('.default-shop-dialog', 'default-shop-dialog__select', '不默认门店');
    await closeMessages();
    // No connection at all (a cut connection is sent again by the browser on its own).
    await backOffice.refuse();
    try {
      await clickVisible('.default-shop-dialog .default-shop-dialog__save');
      await waitToast('保存默认门店设置失败，请稍后重试');
    } finally {
      // In a finally block because the simulator is shared: if the toast never came, every later
      // test would otherwise fail for lack of a connection too.
      await backOffice.accept();
    }
    await waitToast('网络错误，请稍候再试');
    // The success toast of the first save was removed before this attempt, so one found here could
    // only come from the failed save.
    expect(await toasts()).not.toContainEqual(expect.stringContaining('默认门店设置已保存'));
    expect(await inPage<boolean>(`${visible('.default-shop-dialog')}.length === 1`)).toBe(true);
    await clickVisible('.default-shop-dialog .default-shop-dialog__cancel');
    expect(await inPage<boolean>(`${visible('.put-storage-dialog .put-storage__shop')}.every((s) => s.textContent.includes('二店'))`)).toBe(true);
    // Read through the separate API client, so this is the service's state and not what the page
    // believes: 52 is still the default although "不默认门店" had been chosen.
    const shops = (await client.call('GET', '/check-device/stock/getUserShops')).data as { id: number; isDefault: number }[];
    expect(shops.map((s) => [s.id, s.isDefault])).toEqual([
      [51, 0],
      [52, 1],
    ]);
  });

  it('saves drafts with a partial failure, retries the failed one and finds it already waiting in the app', async () => {
    // C has no IMEI: a draft needs one, so it is generated.
    const cRow = await rowOf(cId);
    await clickVisible(`${cRow} .put-storage__gen-imei`);
    // The button is gone once the row has an IMEI, so its disappearance is the sign that the
    // number was generated.
    await waitIn(`!${visible(`${cRow} .put-storage__gen-imei`)}.length`, 'the generated IMEI');
    await typeInto(`${cRow} .put-storage__purchase input`, '500');
    await tickRows(bId, cId);
    await waitIn(`${visible('.put-storage-dialog .put-storage__draft')}[0]?.textContent.includes('暂存到APP(2)')`, 'two rows ticked');
    // The service leaves out its saved list: C has a price and counts as saved, B has none.
    backOffice.draftAnswer('without-saved-list');
    await clickVisible('.put-storage-dialog .put-storage__draft');
    await waitIn(`${visible('.store-draft-result')}.length === 1`, 'the draft result');
    const first = await draftResult();
    expect(first?.title).toBe('部分暂存成功');
    expect(first?.text).toContain('已暂存 1 台，失败 1 台。');
    expect(first?.text).toContain(`${B_IMEI}`);
    expect(first?.text).toContain('暂存结果未确认，请先到APP核对后再重试。');
    expect(first?.text).toContain('成功项已移出当前弹窗，失败项保留原填写内容。');
    // Two of three rows were sent. C was saved and leaves the grid; B stays because it was
    // reported as failed, and A because it was never ticked.
    expect((await gridRows()).map((r) => r.id)).toEqual(sortIds(aId, bId));

    await clickVisible('.store-draft-result .store-draft-result__retry');
    await waitIn(`${visible('.store-draft-result')}[0]?.querySelector('.el-dialog__title')?.textContent.includes('机器已在待确认列表')`, 'the retry finds B waiting');
    const second = await draftResult();
    expect(second?.text).toContain('本次有 1 台机器已暂存，不再重复创建。');
    expect(second?.text).toContain('请前往岚栖管家 App「开单 → 进货 → 岚栖助手入库」查看。');
    await clickVisible('.store-draft-result .store-draft-result__ok', '知道了');
    await waitIn(`${visible('.store-draft-result')}.length === 0`, 'the result closed');
    // The retry must send the failed row only: the first request holds B and the generated IMEI,
    // the second just B. Three entries sent still make two drafts, since B had been stored by the
    // first request even though the dialog could not confirm it.
    const sent = requestsTo(DRAFT_PATH).map((r) => ((r.body as { devices: { imei: string }[] }).devices ?? []).map((d) => d.imei));
    const generated = sent[0]?.find((imei) => imei !== B_IMEI) ?? '';
    expect(generated).toMatch(/^\d{15}$/);
    expect(sent.map((imeis) => [...imeis].sort())).toEqual([[B_IMEI, generated].sort(), [B_IMEI]]);
    expect(backOffice.stockDrafts().map((d) => d.imei).sort()).toEqual([B_IMEI, generated].sort());
    // B stays in the grid although its draft is now known to exist; the booking test needs this
    // row.
    expect((await gridRows()).map((r) => r.id)).toEqual(sortIds(aId, bId));
  });

  it('every malformed draft answer keeps the row with the reason', async () => {
    await tickRows(aId);
    // Each case sets either a transport fault or a misshapen answer, never both. The reason shows
    // the HTTP status when the answer could not be used as a whole, and the service's own message
    // where there is one; a readable answer that contradicts the request gives the "未确认" text
    // instead.
    const cases: { fault?: Fault; shape?: DraftAnswerShape; reason: string }[] = [
      { fault: { kind: 'plain-json', code: 500, msg: '库存服务异常' }, reason: '暂存失败（HTTP 200）：库存服务异常' },
      { fault: { kind: 'plain-json' }, reason: '暂存失败（HTTP 200）：接口返回格式不正确' },
      { fault: { kind: 'html', status: 502 }, reason: '暂存失败（HTTP 502）' },
      { fault: { kind: 'empty' }, reason: '暂存失败（HTTP 200）：接口返回格式不正确' },
      { fault: { kind: 'undecryptable' }, reason: '暂存失败（HTTP 200）：接口返回格式不正确' },
      { shape: 'inconsistent', reason: '暂存结果未确认，请先到APP核对后再重试。' },
      { shape: 'unknown-imei', reason: '暂存结果未确认，请先到APP核对后再重试。' },
    ];
    for (const c of cases) {
      if (c.fault) backOffice.fail({ fault: c.fault, path: DRAFT_PATH });
      if (c.shape) backOffice.draftAnswer(c.shape);
      await closeMessages();
      const before = requestsTo(DRAFT_PATH).length;
      await clickVisible('.put-storage-dialog .put-storage__draft');
      // Waits for this pass's own request, and the next line also for the button to stop loading,
      // so that the following pass starts from an idle dialog.
      await waitFor(async () => requestsTo(DRAFT_PATH).length > before || undefined, 'the draft request', 20_000);
      await waitIn(`${visible('.store-draft-result')}.length === 1 && !${visible('.put-storage-dialog .put-storage__draft')}[0]?.classList.contains('is-loading')`, `the draft result of ${JSON.stringify(c)}`);
      const result = await draftResult();
      expect(result?.title, JSON.stringify(c)).toBe('暂存失败');
      expect(result?.text, JSON.stringify(c)).toContain(c.reason);
      expect(result?.text).toContain('本次未新增暂存，列表及填写内容已保留。');
      await clickVisible('.store-draft-result .store-draft-result__back', '返回查看');
      await waitIn(`${visible('.store-draft-result')}.length === 0`, 'the result closed');
      expect((await gridRows()).map((r) => r.id)).toEqual(sortIds(aId, bId));
    }
    // The two answers that came from the service itself did save A: the app holds it once.
    expect(backOffice.stockDrafts().filter((d) => d.imei === A_IMEI)).toHaveLength(1);
  });

  it('books one row directly, then changes the other row\'s shop in the edit dialog and books it with its labels', async () => {
    const aRow = await rowOf(aId);
    await typeInto(`${aRow} .put-storage__purchase input`, '600');
    // This choice is what makes paymentStatus 1 with an empty settledAmount in the booking below.
    // B is booked without touching it and goes out with paymentStatus 2.
    await clickVisible(`${aRow} .put-storage__radio .el-radio`, '全部未结');
    await tickRows(aId);
    await closeMessages();
    await clickVisible('.put-storage-dialog .put-storage__stock');
    await waitToast('入库成功');
    await waitIn(`${visible('.put-storage-dialog .put-storage__machine')}.length === 1`, 'A left the grid');
    await waitIn(`!!${card(A)}?.querySelector('.device-card__in-stock')`, 'the in-stock mark of A');
    const [a] = await client.machineRows([aId]);
    expect(a?.machineNo).toMatch(/^RK\d{6}$/);
    // Checked from two sides: the label values show what the service stored, the request body
    // shows what the dialog sent. "二店" was never chosen for this row; it comes from the default
    // saved earlier.
    expect((await client.printValues([A_IMEI]))[0]).toMatchObject({ machineNo: a?.machineNo, storeName: '二店', purchaserPrice: '600', productName: 'iPhone 11' });
    expect(lastBooking().productParamList).toEqual([expect.objectContaining({ shopId: 52, shopName: '二店', storeName: '二店', channelId: 41, purchaseAmount: '600', paymentStatus: 1, settledAmount: '' })]);

    const bRow = await rowOf(bId);
    await clickVisible(`${bRow} .put-storage__edit`);
    await waitIn(`${visible('.compay-edit .compay-edit__shop')}.length === 1`, 'the store edit dialog');
    // B's row carries the default "二店" until here. The booking must follow the edited row and not
    // the default, so shopId 51 is expected below.
    await chooseIn('.compay-edit', 'compay-edit__shop', '总店');
    await typeInto('.compay-edit .compay-edit__purchase input', '800');
    await typeInto('.compay-edit .compay-edit__retail input', '1399');
    await typeInto('.compay-edit .compay-edit__warranty input', '90天');
    await clickVisible('.compay-edit .compay-edit__confirm');
    await waitIn(`!document.querySelector('.compay-edit') || !document.querySelector('.compay-edit').offsetParent`, 'the edit dialog closed');
    await waitIn(`${visible(`${bRow} .put-storage__shop`)}[0]?.textContent.includes('总店')`, 'the edited shop in the grid');
    await waitIn(`${visible(`${bRow} .put-storage__purchase input`)}[0]?.value === '800'`, 'the edited price in the grid');

    // This label goes to the PDF queue: a job left on a raw queue would reach a later test's printer.
    await usePrinter('PDF');
    // The spy has to be in place before the click, or the hand-over to the home page could pass
    // unseen. It collects one entry per hand-over, each a list of rows, so a single print of one
    // label is one list with one row.
    await spyPrintHandOver();
    await closeMessages();
    await tickRows(bId);
    await clickVisible('.put-storage-dialog .put-storage__print');
    await waitToast('入库成功');
    const handOver = await waitIn<Record<string, unknown>[][]>(`window.__printHandOver.length > 0 && window.__printHandOver`, 'the print rows on the home page');
    const [b] = await client.machineRows([bId]);
    expect((await client.printValues([B_IMEI]))[0]).toMatchObject({ machineNo: b?.machineNo, storeName: '总店', storeWarranty: '90天', purchaserPrice: '800', salesPrice: '1399' });
    expect(lastBooking().productParamList).toEqual([expect.objectContaining({ shopId: 51, paymentStatus: 2 })]);
    expect(handOver).toHaveLength(1);
    expect(handOver[0]?.map((r) => [String(r.deviceInfoId), r.machineNo, r.shopName, r.storeWarranty])).toEqual([[bId, b?.machineNo, '总店', '90天']]);
    // Every row was booked: the dialog closes.
    await waitIn(`!document.querySelector('.put-storage-dialog')`, 'the dialog closed');
    await waitIn(`!!${card(B)}?.querySelector('.device-card__in-stock')`, 'the in-stock mark of B');
  });

  it('a dialog closed during a slow booking still delivers its outcome, and the stock and drafts hold each phone once', async () => {
    // The new IMEI is only picked up when the phone is read again, so A is unplugged and plugged
    // in after the edit. Waiting for its card to vanish matters: ready would otherwise be
    // satisfied by the old card.
    editIphone(lab.labPath, A, { values: { ...readLabValues(lab.labPath, A), InternationalMobileEquipmentIdentity: A_IMEI_LATER } });
    await setState(A, 'unplugged');
    await waitIn(`!${card(A)}`, 'A gone');
    await setState(A, 'trusted');
    await ready(A);
    await check(A);
    await closeMessages();
    await stockIn();
    await waitIn(`${visible('.put-storage-dialog .put-storage__machine')}.length === 1`, 'the dialog with A');
    await typeInto('.put-storage-dialog .put-storage__purchase input', '900');
    await storeTicked(1);
    // The five seconds leave room to close the dialog and try a second stock-in while the first
    // booking is still unanswered.
    backOffice.fail({ fault: { kind: 'slow', delayMs: 5000 }, path: BOOK_PATH });
    const before = requestsTo(BOOK_PATH).length;
    await clickVisible('.put-storage-dialog .put-storage__stock');
    // Cancelling before the request has gone out would test a plain cancel instead of a close
    // during a booking.
    await waitFor(async () => requestsTo(BOOK_PATH).length > before || undefined, 'the booking sent', 20_000);
    await clickVisible('.put-storage-dialog .put-storage__cancel');
    await waitIn(`!document.querySelector('.put-storage-dialog')`, 'the dialog closed');
    // With the booking still open this second entry is refused with a toast. The success toast
    // then arrives although the dialog that started the booking is gone.
    await stockIn();
    await waitToast('正在入库，请等待本次入库完成');
    await waitToast('入库成功');
    await waitIn(`!!${card(A)}?.querySelector('.device-card__in-stock')`, 'the in-stock mark after the closed dialog');
    expect(await dialogOpen()).toBe(false);

    // The store holds the three phones, each once, in the shop it was booked into.
    const labels = await client.printValues([A_IMEI, B_IMEI, A_IMEI_LATER]);
    // One phone counts twice here, under its two IMEIs. The last booking went to "二店" because the
    // saved default still applied.
    expect(labels.map((l) => [l.imei, l.storeName])).toEqual([
      [A_IMEI, '二店'],
      [B_IMEI, '总店'],
      [A_IMEI_LATER, '二店'],
    ]);
    expect(new Set(labels.map((l) => l.machineNo)).size).toBe(3);
    // Booking did not remove the drafts: A, B and the IMEI generated for C are still there. That
    // third number is known only inside the draft test, so it is covered by the count; the later
    // IMEI of A was booked without ever being drafted.
    const drafts = backOffice.stockDrafts().map((d) => String(d.imei));
    expect(new Set(drafts).size).toBe(drafts.length);
    expect(drafts).toHaveLength(3);
    expect(drafts).toEqual(expect.arrayContaining([A_IMEI, B_IMEI]));
  });
});
