/*
 * Runs the simulated back office on its stock endpoints and checks what it answers and what it
 * then holds. One server serves the whole file and is reset before each test. A test logs in,
 * looks a device up by IMEI to get a record id, and sends that id in later calls. Answers are
 * compared first, then often the ledger or the draft list read straight from the simulator, so a
 * wrong booking shows even behind a plausible answer. The first group follows bookings, print jobs
 * and drafts across several calls; the second pins down refusals by exact message, along with odd
 * input that must still pass.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../server.js';
import { BOOK, companyOrder, companyProduct, LOGINS, loggedIn, lookedUp, simClient, storeOrder, storeProduct, timeText, type SimClient } from '../test-client.js';
import { withLuhn } from './stock.js';

// The stock area keeps state across requests: what it books is in the account's stock
// afterwards, what is on the blacklist is refused, and a request a careful back office would
// not take is refused whole, with its reason.

let sim: BackOfficeSim;
// One server is started for the file rather than one per test, so state would leak between tests
// without the reset below. A token lives 60 seconds here, far longer than a test should need.
beforeAll(async () => {
  sim = await startBackOfficeSim({ tokenTtlMs: 60_000 });
});
// If the start in beforeAll fails, sim is still undefined when this runs; the optional call keeps
// a second error from hiding the first.
afterAll(() => sim?.close());
// Hooks at file level run before those inside a describe, so the second group's logins and lookups
// happen on the state this reset leaves behind.
beforeEach(() => sim.reset());

/**
 * The two order id fields are optional because a store booking that books nothing answers with
 * just the two lists.
 */
type Result = { succList: Record<string, unknown>[]; errList: Record<string, unknown>[]; childOrderIds?: string; parentOrderId?: number };
/**
 * A company answer wraps its result once more, in data.data, while a store answer holds it
 * directly in data. Reading one with the other's helper yields undefined lists.
 */
const companyResult = (answer: { data?: unknown }) => (answer.data as { data: Result }).data;
const storeResult = (answer: { data?: unknown }) => answer.data as Result;

describe('the stock area', () => {
  // The steps depend on each other: the same stock check runs before and after the booking, and
  // the later lists are compared with what the booking returned.
  it('books a company stock-in with machine numbers and order ids; the device is in stock afterwards', async () => {
    const c = await loggedIn(sim, LOGINS.dealer);
    const a = await lookedUp(c, '353988103450001');
    const b = await lookedUp(c, '353988103450002');
    const rows = (await c.post('/check-device/stock/machineList', { deviceIds: [a, b] })).data as Record<string, unknown>[];
    // The undefined last column matters: a looked-up device has no machine number until it is
    // booked.
    expect(rows.map((r) => [r.deviceId, r.imei, r.productName, r.productId, r.machineNo])).toEqual([
      [a, '353988103450001', 'iPhone 11', 101, undefined],
      [b, '353988103450002', 'iPhone 11', 101, undefined],
    ]);
    // The same request is sent again after the booking. It gives 200 here and 11001 there, so the
    // change can come from nothing but the booking.
    const before = await c.post('/check-device/stock/checkPurchaseProductImei', { imeiList: ['353988103450001'], deviceIds: [a] });
    expect(before.code).toBe(200);

    // The second row is sent with an empty IMEI on purpose; the device id alone has to be enough
    // to book it.
    const booked = await c.post(BOOK, companyOrder([companyProduct(a, '353988103450001'), companyProduct(b, '')]));
    const result = companyResult(booked);
    expect(result.errList).toEqual([]);
    // Success rows come back in the order the products were sent, which later lines rely on when
    // they read succList[0] and succList[1].
    expect(result.succList.map((s) => s.deviceId)).toEqual([a, b]);
    expect(result.succList[0].machineNo).toMatch(/^RK\d{6}$/);
    // The missing IMEI was filled in by the service.
    expect(String(result.succList[1].imei)).toMatch(/^\d{15}$/);
    // The child order ids arrive as one comma-separated string, one id per booked device: two
    // devices, two parts.
    expect(result.childOrderIds?.split(',')).toHaveLength(2);

    const after = await c.post('/check-device/stock/checkPurchaseProductImei', { imeiList: ['353988103450001'], deviceIds: [a] });
    expect(after).toMatchObject({ code: 11001, data: { errList: [{ deviceId: a, imei: '353988103450001' }] } });
    // A device already in stock does not fail the request as a whole. Its row moves to errList
    // with a reason, and succList is left empty.
    const again = await c.post(BOOK, companyOrder([companyProduct(a, '353988103450001')]));
    expect(companyResult(again)).toMatchObject({ succList: [], errList: [{ imei: '353988103450001', msg: '该机器已在库存中' }] });

    // The machine list and the history give the in-stock state back: the machine number as booked.
    const listed = (await c.post('/check-device/stock/machineList', { deviceIds: [a, b] })).data as Record<string, unknown>[];
    // The expected rows are taken from the booking's answer, not written out, because the machine
    // numbers and the filled-in IMEI are chosen by the service.
    expect(listed.map((r) => [r.machineNo, r.imei])).toEqual(result.succList.map((s) => [s.machineNo, s.imei]));
    // The search takes part of an IMEI: 450001 is the tail of the first device's number and does
    // not occur in the second's, so one row is expected. The first ten characters of the time text
    // are its date.
    const history = await c.post('/check-device/machine/getHistoryMachineDataV2', { machineType: 1, date: timeText().slice(0, 10), pageNum: 1, pageSize: 10, imei: '450001' });
    expect(history.rows?.map((r) => [r.id, r.machineNo])).toEqual([[a, result.succList[0].machineNo]]);

    // The ledger holds each booked device once, with the order and the product data it was sent with.
    const ledger = sim.stockLedger();
    // Three products were sent in two bookings, but the repeat was refused, so two entries remain.
    // Both belong to the tenant, not to the login that booked them.
    expect(ledger.map((e) => [e.deviceId, e.edition, e.machineNo, e.account])).toEqual([
      [a, 'company', result.succList[0].machineNo, 'tenant:1'],
      [b, 'company', result.succList[1].machineNo, 'tenant:1'],
    ]);
    expect(ledger[0]).toMatchObject({ order: { channelId: '11', paymentStatus: 0, bankAccountId: 21 }, product: { deviceInfoId: a, imeiNoFirst: '353988103450001' } });
    // The order is kept without its product list, since each entry already carries its own product
    // beside it.
    expect(ledger[0].order).not.toHaveProperty('productParamList');

    // An IMEI blacklisted while the service runs is refused by the check.
    sim.blacklistImei('353988103450002');
    // The check reads the blacklist as it stands at the time of the call, so an entry added a
    // moment earlier already counts.
    const hits = await c.post('/check-device/stock/checkImeiBlacklist', { imeiList: ['353988103450002'], deviceIds: [b] });
    expect((hits.data as { hitList: { imei: string }[] }).hitList.map((h) => h.imei)).toEqual(['353988103450002']);
  });

  it('print jobs carry what was booked and inspected, and refuse a device this account did not book', async () => {
    const c = await loggedIn(sim, LOGINS.dealer);
    const a = await lookedUp(c, '353988103450001');
    // The company row names the battery field battery_health, while the store row further down
    // uses batteryHealth. Both must end up on the printed label.
    const product = companyProduct(a, '353988103450001', { pjtMemory: '256GB', pjtColor: '紫色', battery_health: '87%', goodsLevel: '99新', purchaseAmount: '2000', wholesaleAmount: '2600', retailAmount: '3200' });
    const booked = await c.post(BOOK, companyOrder([product]));
    const [success] = companyResult(booked).succList;
    // In a company job the printed text sits deep inside the document: each print element has
    // options, with custom_key naming the field and title holding the text.
    type CompanyJob = { data: { imei: string; panels: { printElements: { options: Record<string, unknown> }[] }[] }; orderId?: unknown };
    const companyJobs = (await c.post('/check-device/vmqa/print/printer', { type: 0, imeis: ['353988103450001'] })).data as CompanyJob[];
    // Finds the text by its key in the first panel, so the test does not depend on the order of
    // the elements. It gives undefined when no element has that key.
    const rendered = (job: CompanyJob, key: string) => job.data.panels[0].printElements.find((e) => e.options.custom_key === key)?.options.title;
    // The battery element is rendered with its caption, 电池健康：87%, although the value was booked as
    // plain 87%.
    expect(companyJobs.map((j) => [j.data.imei, rendered(j, 'productName'), rendered(j, 'batteryHealth')])).toEqual([['353988103450001', 'iPhone 11', '电池健康：87%']]);
    // Its document repeats every value at its top, as booked.
    expect(companyJobs[0].data).toMatchObject({ machineNo: success.machineNo, salesPrice: '3200', wholesalePrice: '2600', purchaserPrice: '2000', memory: '256GB', color: '紫色', goodsLevel: '99新', fineness: '99新' });
    // By its order ids as well.
    const { parentOrderId } = companyResult(booked);
    expect(((await c.post('/check-device/vmqa/print/printer', { type: 0, parentIds: [parentOrderId] })).data as CompanyJob[]).map((j) => j.data.imei)).toEqual(['353988103450001']);

    // A store account holds its own stock: the company's device is not its to print, the seeded one is.
    const store = await loggedIn(sim, LOGINS.shop);
    // The IMEI is in stock, but under the company account. The store gets the same kind of answer
    // as for a device that was never booked, naming the IMEI it asked for.
    const refused = await store.post('/check-device/vmqa/print/printer', { imeis: ['353988103450001'] });
    expect([refused.code, refused.msg]).toEqual([500, '机器未入库：353988103450001']);
    const b = await lookedUp(store, '353988103450002');
    // The price is a numeric 0, and the job below must print it as the text 0. Code that tests the
    // amount for truthiness would treat it as blank and lose it.
    const storeRow = storeProduct(b, '353988103450002', { pjtMemory: '128GB', batteryHealth: '90%', purchaseAmount: 0, settlementType: '', wholesaleAmount: '1800.5', retailAmount: '2100' });
    expect((await store.post(BOOK, storeOrder([storeRow]))).code).toBe(200);
    const storeJobs = (await store.post('/check-device/vmqa/print/printer', { imeis: ['353988103450002', '351234560005678'] })).data as Record<string, unknown>[];
    // The order here is the column order of the expected rows below. The sixth column, goodsLevel,
    // is blank for the first device because neither the booking nor the check supplied one.
    const fields = ['imei', 'productName', 'memory', 'color', 'batteryHealth', 'goodsLevel', 'salesPrice', 'wholesalePrice', 'purchaserPrice'];
    expect(storeJobs.map((j) => fields.map((f) => j[f]))).toEqual([
      // Blank booked values fall back to what the check read (colour); the seeded device keeps its seeded values.
      ['353988103450002', 'iPhone 11', '128GB', '黑色', '90%', '', '2100', '1800.5', '0'],
      ['351234560005678', 'iPhone 12 mini', '128GB', '白色', '95%', '95新', '2899', '2699', '2500'],
    ]);
    expect(storeJobs[0].machineNo).toMatch(/^RK\d{6}$/);
    expect(storeJobs[0].storeName).toBe('总店');
    // The two devices were booked by different accounts, yet their machine numbers must still
    // differ.
    expect(success.machineNo).not.toBe(storeJobs[0].machineNo);
    // Without an IMEI the machine number names the device; one unknown id refuses the whole request.
    expect(((await store.post('/check-device/vmqa/print/printer', { machineNos: [storeJobs[0].machineNo] })).data as unknown[]).length).toBe(1);
    // The first number is valid and the second is not. No job is returned for the valid one, and
    // the message names just the number that failed.
    expect((await store.post('/check-device/vmqa/print/printer', { machineNos: [storeJobs[0].machineNo, 'RK999999'] })).msg).toBe('机器未入库：RK999999');
    // A request that names no device at all is an error, not an empty list of jobs.
    expect((await store.post('/check-device/vmqa/print/printer', {})).code).toBe(500);
  });

  it('refuses a blacklisted IMEI in the check and in the booking; the store form answers without the extra wrapping', async () => {
    const c = await loggedIn(sim, LOGINS.shop);
    const id = await lookedUp(c, '352099001761481');
    const hits = await c.post('/check-device/stock/checkImeiBlacklist', { imeiList: ['352099001761481', '353988103450009'], deviceIds: [id] });
    // Two IMEIs were sent and one is listed, so a number that is not on the blacklist leaves no
    // trace in the answer.
    expect(hits.data).toEqual({ hitList: [expect.objectContaining({ imei: '352099001761481', remark: '客户报失', createByName: '风控专员' })] });
    const booked = await c.post(BOOK, storeOrder([storeProduct(id, '352099001761481')]));
    // The request itself succeeds and the refusal sits in errList. The whole data object is
    // compared, so an extra data layer, as the company edition has, would fail here.
    expect(booked.data).toEqual({ succList: [], errList: [{ deviceId: id, imei: '352099001761481', msg: 'IMEI命中黑名单' }] });
  });

  it('hands out generated IMEIs that never repeat, and answers the lists the dialogs read', async () => {
    const c = await loggedIn(sim, LOGINS.shop);
    // The number in the path is how many IMEIs are wanted. A request for 1 answers with a bare
    // string and a request for 2 with an array, hence the different casts.
    const one = (await c.get('/check-device/stock/getSimpleProductVrImei/1')).data as string;
    const two = (await c.get('/check-device/stock/getSimpleProductVrImei/2')).data as string[];
    // Three IMEIs from two separate calls must give a set of three, so uniqueness holds across
    // calls and not just within one list.
    expect(new Set([one, ...two]).size).toBe(3);
    // Putting the first 14 digits through withLuhn again must give back the full number, which
    // shows that the fifteenth is the matching check digit.
    for (const imei of [one, ...two]) expect(withLuhn(imei.slice(0, 14))).toBe(imei);
    expect((await c.get('/check-device/stock/getSimpleProductVrImei/0')).code).toBe(500);
    // Decoded, the value is 101&x=1, a single product id that is not a number. It has to be
    // refused rather than cut down to 101, which would be a valid product.
    expect((await c.get('/check-device/stock/productPropertyAll?productId=101%26x%3D1')).code).toBe(500);
    expect((await c.post('/check-device/stock/updateDefaultShop', { shopId: 52 })).code).toBe(200);
    expect(((await c.get('/check-device/stock/getUserShops')).data as { id: number; isDefault: number }[]).find((s) => s.isDefault === 1)?.id).toBe(52);
    // A null shop id clears the default instead of being refused; the next line checks that no
    // shop is marked any more.
    expect((await c.post('/check-device/stock/updateDefaultShop', { shopId: null })).code).toBe(200);
    expect(((await c.get('/check-device/stock/getUserShops')).data as { isDefault: number }[]).every((s) => s.isDefault === 0)).toBe(true);
    expect((await c.get('/check-device/stock/getListFirstByDefault')).data).toMatchObject({ id: 41 });
    const company = await loggedIn(sim, LOGINS.dealer);
    // This list comes back in rows, not in data like the shop lists above.
    expect((await company.get('/check-device/stock/purchasingAgentList')).rows).toHaveLength(2);
  });

  it('gives each product its own property list, with the codes the dialogs map', async () => {
    const c = await loggedIn(sim, LOGINS.dealer);
    // Keeps the codes in the order the service sends them, so the comparisons below also fix that
    // order.
    const codes = async (id: number) => ((await c.get(`/check-device/stock/productPropertyAll?productId=${id}`)).data as { value: string }[]).map((p) => p.value);
    expect(await codes(101)).toEqual(['fineness', 'guarantee', 'memory', 'battery_health', 'batterycycles']);
    expect(await codes(102)).toEqual(['fineness', 'buy_channel', 'color', 'small_model', 'battery_health']);
    // A code the dialogs do not map is held in a field named like it.
    expect(await codes(103)).toEqual(['fineness', 'guarantee', 'screen', 'batterycycles']);
    // A product that is not known has an empty property list; the call does not fail.
    expect(await codes(999)).toEqual([]);
  });

  it('books a store device only with a listed shop id as a number', async () => {
    const c = await loggedIn(sim, LOGINS.shop);
    const id = await lookedUp(c, '353988103450011');
    const book = (shopId: unknown) => c.post(BOOK, storeOrder([storeProduct(id, '353988103450011', { shopId })]));
    // Each value fails for its own reason: no shop, a listed id sent as text, an id not in the
    // list, and a shop of another account. The second argument of expect labels a failure with the
    // value that caused it.
    for (const shopId of [null, '51', 99, 61]) expect((await book(shopId)).code, String(shopId)).toBe(500);
    expect(sim.stockLedger()).toEqual([]);
    // The same device is used again after four refusals. It can be booked now because a refused
    // request leaves nothing in stock.
    const booked = await book(51);
    expect(storeResult(booked).succList.map((s) => s.deviceId)).toEqual([id]);
    expect(sim.stockLedger().map((e) => [e.edition, e.product.shopId])).toEqual([['store', 51]]);
  });

  it('keeps drafts once: a repeat is refused without a reason, a device in stock with one; the next answer can take another shape', async () => {
    const c = await loggedIn(sim, LOGINS.shop);
    const save = async (...imeis: string[]) =>
      (await c.post('/check-device/stock/saveStoreStockDraft', { devices: imeis.map((imei) => ({ imei, serialNumber: `S${imei}`, deviceModel: 'iPhone 11' })) })).data as Record<string, unknown>;
    // No list of failures is missing when all goes well: the empty arrays are present, and both
    // IMEIs come back as they were typed.
    expect(await save('35A', '36')).toEqual({ hasFailed: false, failedImeiList: [], savedImeiList: ['35A', '36'], failedDetails: [] });
    // IMEIs are the same whatever their case.
    expect(await save('35a', '37')).toEqual({ hasFailed: true, failedImeiList: ['35a'], savedImeiList: ['37'], failedDetails: [] });
    // This device is in stock from the start, so it fails with an entry in failedDetails, whereas
    // the repeated draft above fails with that list empty.
    expect(await save('351234560005678')).toEqual({ hasFailed: true, failedImeiList: ['351234560005678'], savedImeiList: [], failedDetails: [{ imei: '351234560005678', reason: '该机器已在库存中' }] });
    // The setting lasts for one answer. It is set anew before each of the next saves, and the last
    // save, of 41, gets the ordinary shape without anything being switched back.
    sim.draftAnswer('without-saved-list');
    expect(await save('38')).toEqual({ hasFailed: false, failedImeiList: [], failedDetails: [] });
    sim.draftAnswer('inconsistent');
    // The answer claims a failure although 39 is saved, as the draft list at the end shows.
    expect((await save('39')).hasFailed).toBe(true);
    sim.draftAnswer('unknown-imei');
    // The answer lists an IMEI that was never sent. It exists in the answer alone and does not
    // appear among the stored drafts.
    expect((await save('40')).savedImeiList).toEqual(['40', '860000000009999']);
    expect(await save('41')).toMatchObject({ savedImeiList: ['41'] });
    // The altered answers did not alter what was stored: 38, 39 and 40 are all here. The first
    // spelling, 35A, is kept, and the refused repeat added no second entry.
    expect(sim.stockDrafts().map((d) => d.imei)).toEqual(['35A', '36', '37', '38', '39', '40', '41']);
    // The cast to never gets the wrong name past the type checker, so that the check at run time
    // is what the test reaches.
    expect(() => sim.draftAnswer('nonsense' as never)).toThrow();
  });
});

describe('what the stock area refuses, and what it takes on purpose', () => {
  let dealer: SimClient;
  let shop: SimClient;
  // Device records of each account, and one of the other store account.
  let c1 = 0;
  let c2 = 0;
  let s1 = 0;
  let foreign = 0;
  // Sessions and record ids are fetched anew for each test because they belong to the state after
  // the reset. The foreign record is looked up by a second store login, which makes it a valid
  // record that the shop account does not own.
  beforeEach(async () => {
    dealer = await loggedIn(sim, LOGINS.dealer);
    shop = await loggedIn(sim, LOGINS.shop);
    c1 = await lookedUp(dealer, '353988103460001');
    c2 = await lookedUp(dealer, '353988103460002');
    s1 = await lookedUp(shop, '353988103460003');
    foreign = await lookedUp(await loggedIn(sim, LOGINS.otherShop), '353988103460004');
  });

  type Row = Record<string, unknown>;
  // The rows are wrapped in a function because the case table is built while tests are being
  // collected, before any beforeEach has run. At that point c1 is still 0; calling the function
  // inside the test picks up the real id.
  const company = (rows: () => Row[], head: Row = {}) => () => companyOrder(rows(), head);
  const store = (rows: () => Row[], head: Row = {}) => () => storeOrder(rows(), head);
  // Each case changes one thing in an otherwise bookable order, so the exact message shows which
  // rule refused it. Row messages count from 1, so the first product is 第1台. Limits are tested at
  // or just past the edge: 51 characters against 50, 21 against 20, and a price of exactly
  // 1000000, which is already too much. The late purchase time lies two full days ahead (2 ×
  // 86400000 ms), so it falls after today whatever the hour of the run.
  const cases: [what: string, edition: 'company' | 'store', body: () => unknown, msg: string][] = [
    ['no product list', 'company', () => ({ ...companyOrder([]), productParamList: undefined }), 'productParamList必须是列表'],
    ['an empty product list', 'store', () => storeOrder([]), '请选择入库机器'],
    ['no supplier', 'company', company(() => [companyProduct(c1, '353988103460001')], { channelId: '' }), '请选择供应商'],
    ["another tenant's supplier", 'company', company(() => [companyProduct(c1, '353988103460001')], { channelId: '13' }), '供应商不存在'],
    ['a payment status of 7', 'company', company(() => [companyProduct(c1, '353988103460001')], { paymentStatus: 7 }), '付款状态错误'],
    ['a payment status as text', 'company', company(() => [companyProduct(c1, '353988103460001')], { paymentStatus: '0' }), '付款状态错误'],
    ['a paid order without an account', 'company', company(() => [companyProduct(c1, '353988103460001')], { bankAccountId: null }), '请选择付款账户'],
    ['no purchaser', 'company', company(() => [companyProduct(c1, '353988103460001')], { purchaseBy: '' }), '请选择采购人'],
    ['a purchaser of no agent', 'company', company(() => [companyProduct(c1, '353988103460001')], { purchaseBy: 33 }), '采购人不存在'],
    ['a purchase time after today', 'company', company(() => [companyProduct(c1, '353988103460001')], { purchaseTime: timeText(new Date(Date.now() + 2 * 86400_000)) }), '采购时间不能晚于今天'],
    ['a purchase time that is no time', 'company', company(() => [companyProduct(c1, '353988103460001')], { purchaseTime: '2026-02-30 10:00:00' }), '采购时间格式错误'],
    ['a remark over 50 characters', 'company', company(() => [companyProduct(c1, '353988103460001')], { remark: '备'.repeat(51) }), '采购单备注不能超过50个字'],
    ['a price of -5', 'company', company(() => [companyProduct(c1, '353988103460001', { purchaseAmount: '-5' })]), '第1台机器的采购价格式错误'],
    ['a price of abc', 'store', store(() => [storeProduct(s1, '353988103460003', { purchaseAmount: 'abc' })]), '第1台机器的采购价格式错误'],
    ['no purchase price', 'company', company(() => [companyProduct(c1, '353988103460001', { purchaseAmount: undefined })]), '第1台机器的采购价不能为空'],
    ['a price at the cap', 'store', store(() => [storeProduct(s1, '353988103460003', { retailAmount: '1000000' })]), '第1台机器的零售价不能大于1000000'],
    ['a price with three decimals', 'company', company(() => [companyProduct(c1, '353988103460001', { wholesaleAmount: '1.005' })]), '第1台机器的同行价格式错误'],
    ['an IMEI with a blank in it', 'company', company(() => [companyProduct(c1, '3539881 03460001')]), '第1台机器的IMEI格式错误'],
    ['a product that does not exist', 'store', store(() => [storeProduct(s1, '353988103460003', { productId: '4242' })]), '第1台机器的商品不存在'],
    ['a count that disagrees with the rows', 'company', company(() => [companyProduct(c1, '353988103460001'), companyProduct(c2, '353988103460002')], { productCount: 1 }), '商品数量与明细不一致'],
    ['a total that disagrees with the rows', 'store', store(() => [storeProduct(s1, '353988103460003')], { totalFee: 900 }), '合计金额与明细不一致'],
    ['a total as text', 'company', company(() => [companyProduct(c1, '353988103460001')], { totalFee: '800' }), '合计金额与明细不一致'],
    ['a store payment status of 7', 'store', store(() => [storeProduct(s1, '353988103460003', { paymentStatus: 7 })]), '第1台机器的结清状态错误'],
    ['a channel x', 'store', store(() => [storeProduct(s1, '353988103460003', { channelId: 'x' })]), '第1台机器的进货渠道不存在'],
    ['no channel', 'store', store(() => [storeProduct(s1, '353988103460003', { channelId: '' })]), '第1台机器的进货渠道不能为空'],
    ["another store's shop", 'store', store(() => [storeProduct(s1, '353988103460003', { shopId: 61 })]), '第1台机器的门店不存在'],
    ['a settled amount above the price', 'store', store(() => [storeProduct(s1, '353988103460003', { paymentStatus: 3, settledAmount: '900' })]), '第1台机器的部分结清金额不能大于采购价'],
    ['a partly settled row without its amount', 'store', store(() => [storeProduct(s1, '353988103460003', { paymentStatus: 3, settledAmount: '' })]), '第1台机器的已结清金额不能为空'],
    ['a settled amount on an unsettled row', 'store', store(() => [storeProduct(s1, '353988103460003', { paymentStatus: 1, settledAmount: '100' })]), '第1台机器未结清，不能有已结清金额'],
    ['a payment method of 50', 'store', store(() => [storeProduct(s1, '353988103460003', { settlementType: 50 })]), '第1台机器的付款方式错误'],
    ['a store warranty over 20 characters', 'store', store(() => [storeProduct(s1, '353988103460003', { storeWarranty: '店'.repeat(21) })]), '第1台机器的店保期限不能超过20个字'],
  ];

  it.each(cases)('refuses a booking with %s, and books nothing', async (_what, edition, body, msg) => {
    const answer = await (edition === 'company' ? dealer : shop).post(BOOK, body());
    // A refusal travels in the body: the HTTP status stays 200 and the code field says 500. A
    // caller that looks at the status alone would take it for a success.
    expect([answer.status, answer.code, answer.msg]).toEqual([200, 500, msg]);
    expect(sim.stockLedger()).toEqual([]);
  });

  // Each edition is asked for two lists that belong to the other one. The login is valid, so the
  // refusal comes from the edition and not from a missing session.
  it.each([
    ['the company edition', LOGINS.dealer, '/check-device/stock/getUserShops'],
    ['the company edition', LOGINS.dealer, '/check-device/stock/getChannelListBySort'],
    ['the store edition', LOGINS.shop, '/check-device/stock/supplierList'],
    ['the store edition', LOGINS.shop, '/check-device/stock/allBankAccountList'],
  ])("refuses %s another edition's list (%s)", async (_edition, login, path) => {
    const answer = await (await loggedIn(sim, login)).get(path);
    expect(answer.code).toBe(500);
  });

  // The booking has no products, which would be answered with 500 for a logged-in store. Getting
  // 401 instead shows that the session is checked before the body.
  it.each([
    ['a machine list', '/check-device/stock/machineList', { deviceIds: [1001] }],
    ['a booking', BOOK, storeOrder([])],
    ['a blacklist check', '/check-device/stock/checkImeiBlacklist', { imeiList: ['353988103460003'], deviceIds: [] }],
    ['a draft', '/check-device/stock/saveStoreStockDraft', { devices: [{ imei: '353988103460003', deviceModel: 'iPhone 11' }] }],
  ])('answers %s without a session with 401', async (_what, path, body) => {
    expect((await simClient(sim, 2).post(path, body)).code).toBe(401);
  });

  it('refuses a token sent under the other edition', async () => {
    // The dealer's own token is kept and just the platform header is changed, so the mismatch
    // between the two is what gets refused.
    const answer = await dealer.call('POST', '/check-device/stock/machineList', { deviceIds: [c1] }, { 'plat-type': '2' });
    expect([answer.code, answer.msg]).toEqual([500, '账号版本与平台类型不一致']);
  });

  it.each([
    ['a list that is not a list', { deviceIds: 'x' }, 'deviceIds必须是列表'],
    ['an id that is no id', { deviceIds: ['abc'] }, '机器编号格式错误'],
  ])('refuses a stock check with %s', async (_what, body, msg) => {
    expect(await shop.post('/check-device/stock/checkPurchaseProductImei', body)).toMatchObject({ code: 500, msg });
  });

  it("refuses a stock check naming another account's record, whole", async () => {
    // One id is the shop's own and one is not. The check refuses both together and names the
    // foreign id, unlike the booking below, which sorts such rows into errList.
    const answer = await shop.post('/check-device/stock/checkPurchaseProductImei', { deviceIds: [s1, foreign] });
    expect([answer.code, answer.msg]).toEqual([500, `检测记录不存在：${foreign}`]);
  });

  it("puts a device it cannot book into errList with its reason: another account's record, one sent twice, one in stock", async () => {
    const inStock = await lookedUp(shop, '351234560005678');
    const answer = await shop.post(
      BOOK,
      storeOrder([storeProduct(s1, '353988103460003'), storeProduct(foreign, '353988103460004'), storeProduct(s1, '353988103460003'), storeProduct(inStock, '351234560005678')]),
    );
    // Of the two identical rows the first is booked and the second is reported as a repeat, so one
    // bad row does not hold back a good one.
    expect(storeResult(answer).succList.map((s) => s.deviceId)).toEqual([s1]);
    expect(storeResult(answer).errList).toEqual([
      { deviceId: foreign, imei: '353988103460004', msg: '检测记录不存在' },
      { deviceId: s1, imei: '353988103460003', msg: '同一台机器重复提交' },
      { deviceId: inStock, imei: '351234560005678', msg: '该机器已在库存中' },
    ]);
  });

  it('takes a price of 0, an IMEI corrected in the row edit dialog, and drafts without prices', async () => {
    // Company: a device bought for nothing; its IMEI corrected by hand.
    const booked = companyResult(await dealer.post(BOOK, companyOrder([companyProduct(c1, '353988103469999', { purchaseAmount: 0 }), companyProduct(c2, '353988103460002', { purchaseAmount: '0' })])));
    // The price is sent once as the number 0 and once as the text 0. Neither may be taken for a
    // missing price, which is refused in the table above.
    expect(booked.errList).toEqual([]);
    expect(booked.succList.map((s) => s.imei)).toEqual(['353988103469999', '353988103460002']);
    // The corrected IMEI is what the machine list and the stock check know from now on.
    expect(((await dealer.post('/check-device/stock/machineList', { deviceIds: [c1] })).data as { imei: string }[])[0].imei).toBe('353988103469999');
    // Code 11001 means in stock here, so the device is found under the corrected IMEI and not just
    // under the one it was looked up with.
    expect((await dealer.post('/check-device/stock/checkPurchaseProductImei', { deviceIds: [c1], imeiList: ['353988103469999'] })).code).toBe(11001);
    // An unpaid order pays from no account.
    const unpaid = await lookedUp(dealer, '353988103460005');
    // With status 1 a null account is accepted, while the same null is refused in the table above
    // on an order left at its default status.
    expect(companyResult(await dealer.post(BOOK, companyOrder([companyProduct(unpaid, '353988103460005')], { channelId: '12', paymentStatus: 1, bankAccountId: null }))).succList).toHaveLength(1);

    // Store: a price of 0, fully settled, and a partly settled row below its price.
    const s2 = await lookedUp(shop, '353988103460006');
    // The second row is settled with 300, which is below its price, and names a payment method, as
    // a partly settled row may. Its retail price 5. has a trailing dot and still counts as a valid
    // amount.
    const stored = storeResult(
      await shop.post(BOOK, storeOrder([storeProduct(s1, '353988103460003', { purchaseAmount: '0' }), storeProduct(s2, '353988103460006', { paymentStatus: 3, settledAmount: '300', settlementType: 20, retailAmount: '5.' })])),
    );
    expect([stored.succList.length, stored.errList]).toEqual([2, []]);

    // Drafts need no price, channel or shop.
    const drafted = await shop.post('/check-device/stock/saveStoreStockDraft', { devices: [{ imei: '353988103460007', serialNumber: 'S7', deviceModel: 'iPhone 11', innerRemark: '', remark: '', machineDescribe: '', machineProperties: {} }] });
    expect(drafted.data).toMatchObject({ hasFailed: false, savedImeiList: ['353988103460007'] });
  });

  // A draft may leave these fields out, but a value that is given must pass the same rules as in a
  // booking, with the same messages. In the last case 200 settled exceeds a price of 100.
  it.each([
    ['a shop of another account', { shopId: 61 }, '第1台机器的门店不存在'],
    ['a payment status of 7', { paymentStatus: 7 }, '第1台机器的结清状态错误'],
    ['a price of -5', { purchaseAmount: -5 }, '第1台机器的采购价格式错误'],
    ['a settled amount above the price', { paymentStatus: 3, purchaseAmount: 100, settledAmount: 200 }, '第1台机器的部分结清金额不能大于采购价'],
  ])('refuses a draft with %s', async (_what, fields, msg) => {
    const answer = await shop.post('/check-device/stock/saveStoreStockDraft', { devices: [{ imei: '353988103460008', deviceModel: 'iPhone 11', ...fields }] });
    expect([answer.code, answer.msg]).toEqual([500, msg]);
    // A refused draft must not be stored either; the answer alone would not show that.
    expect(sim.stockDrafts()).toEqual([]);
  });
});
