/*
 * Drives the company stock-in composable without a template: setup wires it to mocked requests, a
 * fake grid and a plain object as the purchase form, while events and toasts collect in arrays. A
 * typical dialog test opens, ticks or edits rows, calls handlePut, and then compares rows, event
 * order, messages and form fields. The purchase order tests skip the dialog and call the record
 * helpers directly. Tests about closing or slow answers hold a request open through a promise they
 * resolve by hand, so the moment of closing is fixed and does not depend on timing.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildPurchaseManuRecord, supplierPayment, readSupplier } from './company-record';
import { PRICE_TEXT } from './purchase-price';
import { PRECHECK_TEXT } from './run-prechecks';
import { BOOKING_WAIT_MS, type StartTimer } from './send-booking';
import { fakeDialogDeps, heldTimers, ok } from './stock-dialog-deps.test-helper';
import type { StockMachineRow } from './stock-row';
import { COMPANY_TEXT, useCompanyStockIn, type CompanyStockRequests } from './use-company-stock-in';

type Row = Record<string, unknown>;

/**
 * Builds one dialog with its recorders. The default requests all answer with success and no
 * refusals, and options.requests is spread last, so a test replaces just the request it is about.
 */
function setup(options: { selected?: unknown[]; requests?: Partial<CompanyStockRequests>; amountDefault?: Row; alive?: () => boolean; timer?: StartTimer } = {}) {
  const { deps, events, toasts, grid } = fakeDialogDeps(options);
  // One mutable object stands for the form: the store functions below write into it and the test
  // holds the same reference, so it can read what a booking or a cancel left behind.
  const queryParams: Row = { channelId: '11', paymentStatus: 0, bankAccount: 21, purchaseBy: 31, purchaseTime: '2026-12-01 10:00:00', remark: '' };
  const requests: CompanyStockRequests = {
    getMachineList: vi.fn(async () => ok([])),
    getSupplierList: vi.fn(async () => ok({ records: [{ channelId: 11, channelName: 'A', collectionType: 0, bankAccountId: 21 }] })),
    getAllBankAccountList: vi.fn(async () => ok([{ bankAccountId: 21, bankAccountName: 'B' }])),
    getPurchasingAgentList: vi.fn(async () => ({ code: 200, rows: [{ userId: 31, userName: 'me' }] })),
    getProductPropertyAll: vi.fn(async () => ok([{ key: '成色', value: 'fineness', propertyMappingId: 501, list: [] }])),
    getSimpleProductVrImei: vi.fn(async () => ok('860000000000011')),
    checkImeiBlacklist: vi.fn(async () => ok({ hitList: [] })),
    checkImei: vi.fn(async () => ok({ succList: [], errList: [] })),
    purchaseManuRecord: vi.fn(async () => ok({ data: { succList: [], errList: [] } })),
    ...options.requests,
  };
  const dialog = useCompanyStockIn(
    { selectedList: options.selected ?? [], amountDefault: options.amountDefault },
    {
      ...deps,
      requests,
      store: {
        queryParams,
        updateQueryParams: (v) => void Object.assign(queryParams, v),
        // Blanks the fields in place and spares the one named by keep. The keys themselves stay,
        // which lets a test expect an empty text where a value was cleared.
        delQueryParams: (keep = '') => Object.keys(queryParams).forEach((k) => k !== keep && (queryParams[k] = '')),
      },
      userName: () => 'me',
      feedback: (m) => toasts.push(['feedback', m]),
      validateForm: async () => true,
    },
  );
  return { dialog, events, toasts, queryParams, grid, requests };
}

/**
 * Both id fields start out equal and extra is spread last, so a test can turn one id into text,
 * blank an IMEI or set a price without repeating the rest.
 */
const machine = (id: number, imei: string, extra: Row = {}): Row => ({ deviceId: id, deviceInfoId: id, imeiNoFirst: imei, productId: 101, productName: 'iPhone 13', purchaseAmount: '100', ...extra });
/**
 * The chosen device keeps its details nested under data. The dialog flattens them into a row, with
 * imei becoming imeiNoFirst and deviceModel becoming productName.
 */
const card = (id: number, imei: string) => ({ serialNumber: `sn${id}`, status: 5, data: { deviceId: id, imei, deviceModel: 'iPhone 13' } });

describe('opening the company stock-in dialog', () => {
  // The machine list knows device 1 while devices 1, 2 and 2 are chosen: device 2 is appended
  // once, because its key is remembered after the first append.
  it('shows the machine rows, adds chosen devices the list lacks once, presets prices and ticks every row', async () => {
    const t = setup({
      selected: [card(1, '35'), card(2, '36'), card(2, '36')],
      requests: { getMachineList: vi.fn(async () => ok([machine(1, '35', { batteryHealth: '88%' })])) },
      amountDefault: { purchaseAmount: '500', wholesaleAmount: '', retailAmount: '700' },
    });
    await t.dialog.open();
    // Duplicates are removed when the rows are merged, not in the request, so id 2 goes out twice.
    expect(t.requests.getMachineList).toHaveBeenCalledWith({ deviceIds: [1, 2, 2] });
    // The preset 500 replaces the machine's own 100, and the blank wholesale preset leaves that
    // price empty. Device 2 has no battery value under either spelling and gets an empty text.
    expect(t.dialog.rows.value.map((r) => [r.deviceId, r.battery_health, r.purchaseAmount, r.wholesaleAmount, r.retailAmount])).toEqual([
      [1, '88%', '500', '', '700'],
      [2, '', '500', '', '700'],
    ]);
    // Opening ticks both rows, so the total is 2 × 500 = 1000.
    expect(t.dialog.totalFee.value).toEqual({ num: 2, total: 1000 });
    expect(t.grid.ticked).toHaveLength(2);
    expect(t.queryParams.purchaseBy).toBe(31);
    // Product ids are deduplicated and blank ones dropped before the properties are requested, so
    // two rows cost one request here.
    expect(t.requests.getProductPropertyAll).toHaveBeenCalledTimes(1);
  });

  // An undefined answer counts as a failed list. The rows then come from the chosen devices, and
  // the preset 5 must not reach them.
  it('falls back to the chosen devices without preset prices when the machine list fails', async () => {
    const t = setup({ selected: [card(1, '35')], requests: { getMachineList: vi.fn(async () => undefined) }, amountDefault: { purchaseAmount: '5' } });
    await t.dialog.open();
    expect(t.dialog.rows.value).toHaveLength(1);
    expect(t.dialog.rows.value[0]).toMatchObject({ deviceId: 1, deviceInfoId: 1, imeiNoFirst: '35', productName: 'iPhone 13' });
    expect(t.dialog.rows.value[0]?.purchaseAmount).toBeUndefined();
  });
});

describe('the purchase order', () => {
  // The four entries cover the payment types the helper tells apart: 0, 1, none at all and a value
  // it does not know.
  const suppliers = [
    { channelId: 11, collectionType: 0, bankAccountId: 21 },
    { channelId: 12, collectionType: 1 },
    { channelId: 13 },
    { channelId: 14, collectionType: 7 },
  ].map(readSupplier);
  // An unknown type and an unknown supplier give the same result: the status empties and no bank
  // account key is returned, so the form's account is left as it was. An unpaid supplier sets the
  // account to null instead.
  it.each([
    ['paid at purchase', '11', { bankAccount: 21, paymentStatus: 0 }],
    ['left unpaid', '12', { paymentStatus: 1, bankAccount: null }],
    ['without a type', '13', { bankAccount: undefined, paymentStatus: 0 }],
    ['an unknown type', '14', { paymentStatus: '' }],
    ['no such supplier', '99', { paymentStatus: '' }],
  ])('a supplier %s sets the payment fields', (_what, id, expected) => {
    // The form holds the supplier id as text while the list had numbers, so '11' has to find
    // supplier 11.
    expect(supplierPayment(suppliers, id)).toEqual(expected);
  });

  it('builds the record: cycles with 次, the sales name, dynamic attributes from the cache or the edit', () => {
    // The cache is keyed by product id as text. The second property has no propertyMappingId, so
    // its attrId must come from qxBasePropertyId.
    const cache = new Map([['101', [{ key: '成色', value: 'fineness', propertyMappingId: 501 }, { key: '内存', value: 'memory', qxBasePropertyId: 7 }]]]);
    // Row 1 has values but no dynamicAttrs, so they are built from the cache. Row 2 brings an
    // empty list from an edit, which must be kept although the cache knows its product. Row 3 has
    // no values to build from.
    const rows: StockMachineRow[] = [
      { deviceInfoId: 1, productId: '101', memory: '128G', pjtMemory: '256G', goodsLevel: '99新', batteryCycles: 300, purchaseAmount: '10.5' },
      { deviceInfoId: 2, productId: '101', batterycycles: '12次', purchaseAmount: 0, dynamicAttrs: [] },
      { deviceInfoId: 3, productId: '101', purchaseAmount: '1' },
    ];
    // The time 'nope' cannot be read as a date, so the record has to carry a well-formed time in
    // its place.
    const record = buildPurchaseManuRecord({ channelId: 11, paymentStatus: 0, bankAccount: 21, purchaseBy: 31, purchaseTime: 'nope' }, rows, [{ userId: 31 }], cache);
    // The fee adds text and number prices alike: 10.5 + 0 + 1 = 11.5. The numeric channelId 11
    // leaves as text.
    expect(record).toMatchObject({ channelId: '11', paymentStatus: 0, bankAccountId: 21, purchaseBy: 31, logisticsStatus: 0, totalFee: 11.5, productCount: 3 });
    expect(record.purchaseTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const [a, b, c] = record.productParamList as Row[];
    // pjtMemory wins over memory, so 256G enters the name. The cycle field gets its suffix, 300
    // becoming 300次, while the name keeps the bare 300.
    expect(a).toMatchObject({ pjtMemory: '256G', batterycycles: '300次', skuName: '256G 300 99新', purchaseAmount: '10.5', wholesaleAmount: 0 });
    expect(a?.dynamicAttrs).toEqual([
      { attrId: 501, attrCode: 'fineness', attrName: '成色', attrValue: '99新', attrValueLabel: '99新' },
      { attrId: 7, attrCode: 'memory', attrName: '内存', attrValue: '256G', attrValueLabel: '256G' },
    ]);
    // A cycle text that already ends in 次 is not given a second one, and a price of 0 stays a
    // price.
    expect(b).toMatchObject({ batterycycles: '12次', purchaseAmount: 0, dynamicAttrs: [] });
    expect(c).toMatchObject({ batterycycles: '', dynamicAttrs: [] });
  });

  it('an unpaid order sends no bank account, whatever was chosen before', () => {
    // The form still holds account 21 from an earlier supplier. Status 1 decides, and the record
    // carries null.
    const unpaid = buildPurchaseManuRecord({ channelId: 11, paymentStatus: 1, bankAccount: 21, purchaseBy: 31, purchaseTime: '2026-12-01 10:00:00' }, [], [], new Map());
    expect(unpaid.bankAccountId).toBeNull();
  });
});

describe('booking', () => {
  it('filters a device in stock, books the rest and removes booked rows by the text of their ids', async () => {
    // The comma text is dealt out to the booked devices in order, so RK1 gets order 71 and RK3
    // gets 72, both under parent 7.
    const succ = { succList: [{ deviceId: 1, machineNo: 'RK1' }, { deviceId: 3, machineNo: 'RK3' }], errList: [], childOrderIds: '71,72', parentOrderId: 7 };
    const t = setup({
      selected: [card(1, '35'), card(2, '36'), card(3, '37'), card(4, '38')],
      requests: {
        getMachineList: vi.fn(async () => ok([machine(1, '35', { deviceInfoId: '1' }), machine(2, '36'), machine(3, '37'), machine(4, '38')])),
        checkImei: vi.fn(async () => ({ code: 11001, msg: '部分机器已入库', data: { errList: [{ deviceId: 2, imei: '36', msg: '在库' }] } })),
        purchaseManuRecord: vi.fn(async () => ok({ data: succ })),
      },
    });
    await t.dialog.open();
    // Device 4 stays unticked, which shows that a row outside the booking survives it. The
    // selection handler is called by hand, as the table would do on a change of ticks.
    t.grid.ticked = t.dialog.rows.value.slice(0, 3);
    t.dialog.onSelectionChange(t.grid.ticked);
    await t.dialog.handlePut(true);
    expect(t.toasts).toContainEqual(['feedback', COMPANY_TEXT.filtered(1)]);
    const sent = (t.requests.purchaseManuRecord as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Row;
    // Three rows were ticked and device 2 is already in stock, so two go out at 100 each.
    expect(sent).toMatchObject({ productCount: 2, totalFee: 200 });
    // Row 1 holds its id as text, the answer as a number: it still leaves the grid.
    expect(t.dialog.rows.value.map((r) => r.deviceId)).toEqual([2, 4]);
    // Two rows remain, so no close event appears. The first booking event marks the request
    // leaving, and the last comes from the finally block of handlePut.
    expect(t.events.map((e) => e[0])).toEqual(['booking', 'handle-get-succ-list', 'handle-print-after-storage', 'booking']);
    expect(t.events[1]).toEqual(['handle-get-succ-list', [1, 3]]);
    const printRows = t.events[2]?.[1] as Row[];
    expect(printRows.map((r) => [r.deviceInfoId, r.machineNo, r.orderId, r.parentId])).toEqual([
      ['1', 'RK1', '71', 7],
      [3, 'RK3', '72', 7],
    ]);
    expect(t.toasts).toContainEqual(['success', COMPANY_TEXT.booked]);
    // A booking clears the order but keeps the purchaser, so the next order can start with the
    // same person.
    expect(t.queryParams).toMatchObject({ channelId: '', purchaseBy: 31 });
    // The time was cleared with the other fields and then set anew, because the dialog is still
    // open.
    expect(t.queryParams.purchaseTime).not.toBe('');
    // The count starts again at 0 although two rows are still in the grid.
    expect(t.dialog.totalFee.value.num).toBe(0);
  });

  // Two missing ids would be equal if compared directly. The row without a deviceId must stay,
  // even though one success item has no id either.
  it('never removes a row without an id for a success item without one', async () => {
    const t = setup({
      selected: [card(5, '')],
      requests: {
        getMachineList: vi.fn(async () => ok([machine(5, ''), { productName: 'iPhone 11', purchaseAmount: '1' }])),
        purchaseManuRecord: vi.fn(async () => ok({ data: { succList: [{ deviceId: 5 }, { machineNo: 'RKx' }], errList: [] } })),
      },
    });
    await t.dialog.open();
    for (const row of t.dialog.rows.value) row.purchaseAmount = '1';
    await t.dialog.handlePut(false);
    expect(t.dialog.rows.value).toHaveLength(1);
    // The item without an id is left out of the emitted list, so the receiver gets just device 5.
    expect(t.events.find((e) => e[0] === 'handle-get-succ-list')).toEqual(['handle-get-succ-list', [5]]);
    // As many successes as grid rows: every row counts as booked and the dialog closes.
    expect(t.events.some((e) => e[0] === 'close')).toBe(true);
  });

  // A check that gives no answer must not be read as passed: the booking stops with the message
  // for a missing answer.
  it.each([
    ['the blacklist check', { checkImeiBlacklist: vi.fn(async () => undefined) }],
    ['the stock check', { checkImei: vi.fn(async () => undefined) }],
  ])('no answer from %s books nothing', async (_what, requests) => {
    const t = setup({ selected: [card(1, '35')], requests: { getMachineList: vi.fn(async () => ok([machine(1, '35')])), ...requests } });
    await t.dialog.open();
    await t.dialog.handlePut(false);
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
    expect(t.toasts).toContainEqual(['error', PRECHECK_TEXT.noAnswer]);
  });

  // The request named in held stays open while the dialog goes away, once through cancel and once
  // because its host removed it. Both ways must stop the booking when the answer arrives.
  it.each([
    ['"取消" while the blacklist check is out', 'checkImeiBlacklist', ok({ hitList: [] }), true],
    ['the home page removing the dialog while the stock check is out', 'checkImei', ok({ succList: [], errList: [] }), false],
  ] as const)('%s books nothing', async (_what, held, answer, byCancel) => {
    let alive = true;
    // Replaced by the promise's own resolve once the held request is called. Until then it does
    // nothing.
    let release: (v: unknown) => void = () => undefined;
    const t = setup({
      selected: [card(1, '35')],
      alive: () => alive,
      requests: { getMachineList: vi.fn(async () => ok([machine(1, '35')])), [held]: vi.fn(() => new Promise((r) => (release = r)) as never) },
    });
    await t.dialog.open();
    // Not awaited here, since it cannot finish before release is called further down.
    const put = t.dialog.handlePut(false);
    // Waits until the check has really gone out. Closing earlier would end the flow at a previous
    // step and test something else.
    await vi.waitFor(() => expect(t.requests[held]).toHaveBeenCalled());
    if (byCancel) t.dialog.cancel();
    alive = false;
    release(answer);
    await put;
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
    // cancel emits close by itself, while a removed dialog emits nothing. No booking event appears
    // in either case, as no purchase request left.
    expect(t.events.map((e) => e[0])).toEqual(byCancel ? ['close'] : []);
    expect(t.toasts).toEqual([]);
  });

  // The IMEI is taken from the first of its fields that holds more than blanks, and is trimmed: '
  // 35 ' goes out as 35.
  it.each([
    ['only under imei', { imeiNoFirst: undefined, imei: ' 35 ' }],
    ['under imeiNo, beside an empty imeiNoFirst', { imeiNoFirst: '', imeiNo: '35' }],
    ['under imei, beside blanks in imeiNoFirst', { imeiNoFirst: '  ', imei: '35' }],
  ])('a row whose IMEI stands %s is checked and booked with that IMEI', async (_what, fields) => {
    const t = setup({ selected: [card(1, '35')], requests: { getMachineList: vi.fn(async () => ok([machine(1, '', fields)])) } });
    await t.dialog.open();
    await t.dialog.handlePut(false);
    // The check and the record have to agree on the IMEI. Otherwise one number would be checked
    // and another one booked.
    expect(t.requests.checkImei).toHaveBeenCalledWith({ imeiList: ['35'], deviceIds: [1] });
    const sent = (t.requests.purchaseManuRecord as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as { productParamList: Row[] };
    expect(sent.productParamList.map((p) => p.imeiNoFirst)).toEqual(['35']);
  });

  // The comma in '3,200' makes the price unreadable. Prices are tested before the prechecks, so
  // not even the blacklist request goes out.
  it('a price the amount filter never saw stops the booking before any request, naming its row', async () => {
    const t = setup({
      selected: [card(1, '35'), card(2, '36')],
      requests: { getMachineList: vi.fn(async () => ok([machine(1, '35'), machine(2, '36', { purchaseAmount: '3,200' })])) },
    });
    await t.dialog.open();
    await t.dialog.handlePut(false);
    // The row number in the message counts from 1, so the second machine is row 2.
    expect(t.toasts).toEqual([['warning', PRICE_TEXT.unreadable(2)]]);
    expect(t.requests.checkImeiBlacklist).not.toHaveBeenCalled();
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
    expect(t.dialog.putLoading.value).toBe(false);
  });

  // No answer does not mean no booking, so the rows stay and the message leaves the result open.
  // The two booking events show that the request did go out.
  it('a booking without an answer says the result is unknown and keeps the rows', async () => {
    const t = setup({ selected: [card(1, '35')], requests: { getMachineList: vi.fn(async () => ok([machine(1, '35')])), purchaseManuRecord: vi.fn(async () => undefined) } });
    await t.dialog.open();
    await t.dialog.handlePut(false);
    expect(t.toasts).toContainEqual(['error', COMPANY_TEXT.noAnswer]);
    expect(t.dialog.rows.value).toHaveLength(1);
    expect(t.events.map((e) => e[0])).toEqual(['booking', 'booking']);
    expect(t.dialog.putLoading.value).toBe(false);
  });

  // The wait ends before the request does. The test covers both halves: the dialog becomes usable
  // again at the timeout, and the answer is still worked through when it comes.
  it('a booking unanswered for a minute says the result is unknown and frees the entry; a late answer is still delivered', async () => {
    // Timers are recorded and fired by hand, so the test does not wait in real time.
    const { timers, timer } = heldTimers();
    let answer: (v: unknown) => void = () => undefined;
    const t = setup({
      selected: [card(1, '35'), card(2, '36')],
      timer,
      requests: {
        getMachineList: vi.fn(async () => ok([machine(1, '35'), machine(2, '36')])),
        purchaseManuRecord: vi.fn(() => new Promise((resolve) => (answer = resolve)) as never),
      },
    });
    await t.dialog.open();
    const put = t.dialog.handlePut(true);
    await vi.waitFor(() => expect(t.requests.purchaseManuRecord).toHaveBeenCalled());
    expect(timers.map((x) => x.ms)).toEqual([BOOKING_WAIT_MS]);
    timers[0]?.fire();
    // put settles although the purchase request is still pending, because the fired timer ended
    // the wait.
    await put;
    expect(t.toasts).toEqual([['error', COMPANY_TEXT.noAnswer]]);
    expect(t.events).toEqual([['booking', true], ['booking', false]]);
    expect(t.dialog.putLoading.value).toBe(false);

    // The late answer books device 1: its row leaves and its label is handed over. No further
    // booking event follows, since handlePut had already finished.
    answer(ok({ data: { succList: [{ deviceId: 1, machineNo: 'RK1' }], errList: [] } }));
    await vi.waitFor(() => expect(t.events.map((e) => e[0])).toEqual(['booking', 'booking', 'handle-get-succ-list', 'handle-print-after-storage']));
    expect(t.events[2]).toEqual(['handle-get-succ-list', [1]]);
    expect(t.dialog.rows.value.map((r) => r.deviceId)).toEqual([2]);
    expect(t.toasts).toContainEqual(['success', COMPANY_TEXT.booked]);
  });

  // The request has left when the dialog closes, so its result still matters. Successes and labels
  // are emitted as usual, while the refusal becomes a toast because there is no dialog left to
  // show it in.
  it('delivers the outcome after the dialog was closed, but never closes again', async () => {
    let alive = true;
    let answer: (v: unknown) => void = () => undefined;
    const t = setup({
      selected: [card(1, '35'), card(2, '36')],
      alive: () => alive,
      requests: {
        getMachineList: vi.fn(async () => ok([machine(1, '35'), machine(2, '36')])),
        purchaseManuRecord: vi.fn(() => new Promise((resolve) => (answer = resolve)) as never),
      },
    });
    await t.dialog.open();
    const put = t.dialog.handlePut(true);
    await vi.waitFor(() => expect(t.requests.purchaseManuRecord).toHaveBeenCalled());
    t.dialog.cancel();
    alive = false;
    answer(ok({ data: { succList: [{ deviceId: 1, machineNo: 'RK1' }], errList: [{ deviceId: 2, imei: '36', msg: '黑名单' }] } }));
    await put;
    // The single close comes from cancel, ahead of the answer. A second one would reach a parent
    // that has already closed the dialog.
    expect(t.events.map((e) => e[0])).toEqual(['booking', 'close', 'handle-get-succ-list', 'handle-print-after-storage', 'booking']);
    // The order of the two messages is left open, as arrayContaining accepts them in any sequence.
    expect(t.toasts).toEqual(expect.arrayContaining([['success', COMPANY_TEXT.booked], ['warning', COMPANY_TEXT.failedAfterClose(1)]]));
    expect(t.dialog.failVisible.value).toBe(false);
    // The form "取消" emptied stays empty for the next opening, which sets the time anew.
    expect(t.queryParams).toMatchObject({ channelId: '', purchaseTime: '' });
  });

  // Printing was asked for, but with no device booked there is neither a success list nor a label
  // event.
  it('an answer with failures only opens the failure dialog and keeps every row', async () => {
    const t = setup({
      selected: [card(1, '35')],
      requests: { getMachineList: vi.fn(async () => ok([machine(1, '35')])), purchaseManuRecord: vi.fn(async () => ok({ data: { succList: [], errList: [{ deviceId: 1, imei: '35', msg: 'x' }] } })) },
    });
    await t.dialog.open();
    await t.dialog.handlePut(true);
    expect(t.dialog.failVisible.value).toBe(true);
    expect(t.dialog.rows.value).toHaveLength(1);
    expect(t.events.map((e) => e[0])).toEqual(['booking', 'booking']);
    expect(t.toasts.some((x) => x[0] === 'success')).toBe(false);
  });

  // Both cases book the one row in the grid. The difference is device 9, refused without being in
  // the grid: its failure has to be shown, so the dialog stays open and the labels go out with no
  // close before them.
  it.each([
    ['every row booked closes the dialog, then hands over the labels', [], ['booking', 'handle-get-succ-list', 'close', 'handle-print-after-storage', 'booking'], false],
    ['every row booked beside a refused device keeps it open', [{ deviceId: 9, imei: '39', msg: '黑名单' }], ['booking', 'handle-get-succ-list', 'handle-print-after-storage', 'booking'], true],
  ])('%s', async (_what, errList, order, failShown) => {
    const t = setup({
      selected: [card(1, '35')],
      requests: { getMachineList: vi.fn(async () => ok([machine(1, '35')])), purchaseManuRecord: vi.fn(async () => ok({ data: { succList: [{ deviceId: 1, machineNo: 'RK1' }], errList } })) },
    });
    await t.dialog.open();
    await t.dialog.handlePut(true);
    expect(t.events.map((e) => e[0])).toEqual(order);
    expect(t.dialog.failVisible.value).toBe(failShown);
  });

  // A hit is an answer, unlike the missing one above, so the failure view opens with its kind set
  // to blacklist.
  it('a blacklist hit opens the blacklist view and books nothing', async () => {
    const t = setup({
      selected: [card(1, '35')],
      requests: { getMachineList: vi.fn(async () => ok([machine(1, '35')])), checkImeiBlacklist: vi.fn(async () => ok({ hitList: [{ imei: '35', remark: 'r' }] })) },
    });
    await t.dialog.open();
    await t.dialog.handlePut(false);
    expect(t.dialog.failList.value.kind).toBe('blacklist');
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
  });
});

describe('editing and deleting rows', () => {
  // The edit brings '2' where the row has 2. Ids are compared as text, the edited fields are laid
  // over the row, and the fields the edit lacks stay.
  it('lays an edit over its row when the ids differ only in type, and keeps the tick', async () => {
    const t = setup({ selected: [card(1, '35'), card(2, '36')], requests: { getMachineList: vi.fn(async () => ok([machine(1, '35'), machine(2, '36')])) } });
    await t.dialog.open();
    await t.dialog.applyEdit({ deviceId: '2', purchaseAmount: '999', pjtColor: '蓝色' });
    expect(t.dialog.rows.value[1]).toMatchObject({ deviceInfoId: 2, purchaseAmount: '999', pjtColor: '蓝色', radio: 1 });
    // The total follows the edit at once: 100 + 999 = 1099.
    expect(t.dialog.totalFee.value).toEqual({ num: 2, total: 1099 });
    // The ticked list must hold the edited row, or a booking would send the old price of 100.
    expect(t.grid.ticked.map((r) => r.purchaseAmount)).toEqual(['100', '999']);
    // An edit without an id matches no row, so both prices stay.
    await t.dialog.applyEdit({ purchaseAmount: '1' });
    expect(t.dialog.rows.value.map((r) => r.purchaseAmount)).toEqual(['100', '999']);
  });

  // Device 3 was not ticked, so removing it leaves the count at the one row still ticked and does
  // not lower it.
  it('deleting a row sets the count to the ticked rows left', async () => {
    const t = setup({ selected: [card(1, '35'), card(2, '36'), card(3, '37')], requests: { getMachineList: vi.fn(async () => ok([machine(1, '35'), machine(2, '36'), machine(3, '37')])) } });
    await t.dialog.open();
    t.grid.ticked = [t.dialog.rows.value[0] as StockMachineRow];
    t.dialog.onSelectionChange(t.grid.ticked);
    await t.dialog.deleteRow(t.dialog.rows.value[2] as StockMachineRow);
    expect(t.dialog.rows.value.map((r) => r.deviceId)).toEqual([1, 2]);
    expect(t.dialog.totalFee.value.num).toBe(1);
    expect(t.grid.ticked.map((r) => r.deviceId)).toEqual([1]);
  });
});
