/*
 * Tests the store stock-in dialog's logic without rendering it, by driving the object returned by
 * `useStoreStockIn` against mocked requests. A test builds its dialog with `setup`, opens it so
 * that the machine list becomes grid rows, changes those rows or the ticks, and then books, saves
 * drafts or sets the default shop. Outcomes are read from the rows, the recorded events and
 * toasts, and the arguments the mocks received. Opening has to come first, because rows, ticks and
 * default lists exist only after it. The cases cover missing, refused and late answers as well as
 * success, since these decide whether rows stay and whether the dialog closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { VALIDATE_MESSAGES } from '../../common/validators';
import { PRICE_TEXT } from './purchase-price';
import { PRECHECK_TEXT } from './run-prechecks';
import { BOOKING_WAIT_MS, type StartTimer } from './send-booking';
import { fakeDialogDeps, heldTimers, ok } from './stock-dialog-deps.test-helper';
import type { StockMachineRow } from './stock-row';
import { DRAFT_TEXT } from './store-draft';
import { DEFAULT_SHOP_TEXT } from './default-shop';
import { STORE_TEXT, useStoreStockIn, type StoreStockRequests } from './use-store-stock-in';

type Row = Record<string, unknown>;

/**
 * Shop 51 is the default that freshly opened rows receive. `setup` hands out copies of these
 * objects, so a test that moves the default to shop 52 cannot change what the next test starts
 * with.
 */
const SHOPS = [
  { id: 51, shopName: '总店', isDefault: 1 },
  { id: 52, shopName: '二店', isDefault: 0 },
];

/**
 * Builds one dialog with its own mocks and recorders, so tests share no state. The same options
 * object also goes to `fakeDialogDeps`, which is how `alive` and `timer` reach the dialog's
 * dependencies. Nothing is loaded yet: the caller still has to await `dialog.open()`.
 */
function setup(options: { machines?: Row[]; requests?: Partial<StoreStockRequests>; amountDefault?: Row; alive?: () => boolean; timer?: StartTimer } = {}) {
  const { deps, events, toasts, grid } = fakeDialogDeps(options);
  const lists: Row = {};
  const machines = options.machines ?? [];
  // The defaults answer successfully but name no booked device, so a test that expects rows to
  // leave must supply its own `succList`. `options.requests` is spread last, so a test's mock
  // replaces the default of the same name and the rest keep answering.
  const requests: StoreStockRequests = {
    getMachineList: vi.fn(async () => ok(machines)),
    getChannelListBySort: vi.fn(async () => ok([{ id: 41, channelName: '同行' }, { id: 42, channelName: '个人回收' }])),
    getListFirstByDefault: vi.fn(async () => ok({ id: 41, channelName: '同行' })),
    getUserShops: vi.fn(async () => ok(SHOPS.map((s) => ({ ...s })))),
    updateDefaultShop: vi.fn(async () => ok()),
    getSimpleProductVrImei: vi.fn(async () => ok('860000000000011')),
    checkImeiBlacklist: vi.fn(async () => ok({ hitList: [] })),
    checkImei: vi.fn(async () => ok({ succList: [], errList: [] })),
    purchaseManuRecord: vi.fn(async () => ok({ succList: [], errList: [] })),
    saveStoreStockDraft: vi.fn(async () => ok({ hasFailed: false, failedImeiList: [], savedImeiList: [] })),
    ...options.requests,
  };
  // The selection carries only device ids. The other row fields come from the `getMachineList`
  // answer, so replacing that request with a failing one leaves nothing to show even when machines
  // were selected.
  const dialog = useStoreStockIn(
    { selectedList: machines.map((m) => ({ data: { deviceId: m.deviceId } })), amountDefault: options.amountDefault },
    {
      ...deps,
      requests,
      store: {
        // These updaters stand in for the shared store and keep the last value handed over, so a
        // test can check what was published as well as what the dialog itself holds.
        updatechannelOptions: (l) => void (lists.channels = l),
        updatechannelDefaultOptions: (v) => void (lists.defaultChannel = v),
        updateshopOptions: (l) => void (lists.shops = l),
      },
    },
  );
  return { dialog, events, toasts, lists, grid, requests };
}

/**
 * One id fills both `deviceId` and `deviceInfoId`. `extra` is spread last, so a test can overwrite
 * a field, even with undefined, as the IMEI fallback cases do.
 */
const machine = (id: unknown, imei: string, extra: Row = {}): Row => ({ deviceId: id, deviceInfoId: id, imeiNoFirst: imei, serialNumber: `SN${imei}`, productName: 'iPhone 13', productId: 102, ...extra });
/**
 * Reads the payload of the first booking request. If nothing was sent the value is undefined
 * despite the cast, so use it only where a booking is expected.
 */
const sentRecord = (t: ReturnType<typeof setup>) => (t.requests.purchaseManuRecord as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Row & { productParamList: Row[] };
/**
 * Writes the price straight into the rows, bypassing the rules that `inputAmount` and
 * `setUnifiedPrice` apply. Call it after `open()`, because before that there are no rows to price.
 */
const priced = (t: ReturnType<typeof setup>, price = '100') => t.dialog.rows.value.forEach((r) => (r.purchaseAmount = price));

describe('opening the store stock-in dialog', () => {
  it('loads rows settled, presets prices, fills the default channel and shop, ticks every row and hands the lists to the store', async () => {
    const t = setup({ machines: [machine(1, '35', { batteryHealth: '88%' }), machine(2, '36')], amountDefault: { purchaseAmount: '500', wholesaleAmount: '', retailAmount: '700' } });
    await t.dialog.open();
    expect(t.dialog.rows.value.map((r) => [r.radio, r.purchaseAmount, r.retailAmount, r.battery_health, r.channelId, r.shopId, r.shopName, r.storeName])).toEqual([
      [2, '500', '700', '88%', 41, 51, '总店', '总店'],
      [2, '500', '700', undefined, 41, 51, '总店', '总店'],
    ]);
    // The prices are text, yet they are summed as numbers: '500' and '500' give 1000, not
    // '500500'.
    expect(t.dialog.totalFee.value).toEqual({ num: 2, total: 1000 });
    expect(t.grid.ticked).toHaveLength(2);
    expect(t.dialog.currentDefaultShopName.value).toBe('总店');
    expect(t.lists).toMatchObject({ channels: [{ id: 41 }, { id: 42 }], defaultChannel: { id: 41 }, shops: [{ id: 51 }, { id: 52 }] });
  });

  // Only the shop request fails here while both channel requests still answer. The channels must
  // stay empty all the same, because the three lists are applied together or not at all.
  it.each([
    ['a failed shop request', { getUserShops: vi.fn(async () => Promise.reject(new Error('x'))) }],
    ['a shop request without an answer', { getUserShops: vi.fn(async () => undefined) }],
  ])('%s applies none of the three lists', async (_what, requests) => {
    const t = setup({ machines: [machine(1, '35')], requests });
    await t.dialog.open();
    expect(t.dialog.rows.value[0]?.channelId).toBeUndefined();
    expect(t.dialog.channels.value).toEqual([]);
    expect(t.dialog.currentDefaultShopName.value).toBe(DEFAULT_SHOP_TEXT.none);
  });

  it('a purchase price of 0 settles a partly settled row and empties what that choice does not use', async () => {
    const t = setup({ machines: [machine(1, '35')] });
    await t.dialog.open();
    const row = t.dialog.rows.value[0] as StockMachineRow;
    // Puts the row into partial settlement (`radio` 3) with its method in `settlementType`, while
    // `settlementType_done` holds the method used for full settlement. Typing '0' must switch
    // `radio` to 2 and clear the partial fields.
    Object.assign(row, { radio: 3, settledAmount: '', settlementType: 20, settlementType_done: 10 });
    t.dialog.inputAmount('0', 'purchaseAmount', row);
    expect([row.purchaseAmount, row.radio, row.settlementType, row.settledAmount]).toEqual(['0', 2, '', '']);
  });

  // With price 100, a settled amount of 300 is over the price and is emptied, 50 stays, and 100 is
  // emptied too, so a part payment has to be below the price, not equal to it. Those rows keep
  // `radio` 3. With price 0, even the row that had `radio` 1 ends at 2 with both partial fields
  // empty.
  it.each([
    // radio, settled amount, method of a partial settlement, price before -> after "确定"
    ['100', [[3, '300', 20, '500'], [3, '50', 20, '500'], [3, '100', 20, '']], [[3, '', 20, '100'], [3, '50', 20, '100'], [3, '', 20, '100']]],
    ['0', [[3, '300', 20, '500'], [1, '', '', '500'], [2, '', '', '']], [[2, '', '', '0'], [2, '', '', '0'], [2, '', '', '0']]],
  ])('a unified price of %s runs the typed price rules on every row, with one warning', async (price, before, after) => {
    const t = setup({ machines: [machine(1, '35'), machine(2, '36'), machine(3, '37')] });
    await t.dialog.open();
    // The starting state is assigned directly so that no price rule runs before `setUnifiedPrice`.
    // Otherwise a row such as 100 settled with no price could already have been altered, and the
    // warning count would be off.
    t.dialog.rows.value.forEach((row, i) => {
      const [radio, settledAmount, settlementType, purchaseAmount] = before[i] as unknown[];
      Object.assign(row, { radio, settledAmount, settlementType, purchaseAmount, settlementType_done: 10 });
    });
    t.dialog.setUnifiedPrice(price);
    expect(t.dialog.rows.value.map((r) => [r.radio, r.settledAmount, r.settlementType, r.purchaseAmount])).toEqual(after);
    // Two rows lose their settled amount at price 100, yet one toast is expected: the warning
    // belongs to the whole action, not to a row.
    expect(t.toasts).toEqual([['warning', VALIDATE_MESSAGES.settledOverPrice]]);
  });

  it('a failed machine list leaves the grid empty and asks for no lists', async () => {
    // The request resolves to undefined instead of rejecting. The dialog must treat that as a
    // failure, skip the channel and shop requests, and still end its loading state.
    const t = setup({ requests: { getMachineList: vi.fn(async () => undefined) } });
    await t.dialog.open();
    expect(t.dialog.rows.value).toEqual([]);
    expect(t.requests.getUserShops).not.toHaveBeenCalled();
    expect(t.dialog.loading.value).toBe(false);
  });
});

describe('booking', () => {
  it('sends the store record: settlement, shop id as a number, cycles without 次; booked rows leave by the text of their ids', async () => {
    // Twenty-one digits exceed what a JavaScript number can hold exactly. Converting this id
    // anywhere on the way would change it, and the booked row would no longer be found.
    const long = '123456789012345678901';
    const t = setup({
      machines: [machine('7', '35', { batteryCycles: '300 次' }), machine(long, '36'), machine(9, '37')],
      requests: { purchaseManuRecord: vi.fn(async () => ok({ succList: [{ deviceId: 7, machineNo: 'RK1' }, { deviceId: long, machineNo: 'RK2' }], errList: [] })) },
    });
    await t.dialog.open();
    priced(t);
    const [a, b, c] = t.dialog.rows.value as StockMachineRow[];
    Object.assign(a as Row, { radio: 3, settledAmount: '40', settlementType: 20, shopId: '52', shopName: '二店', storeName: '二店' });
    Object.assign(b as Row, { settlementType_done: 30 });
    // Ticks two of the three rows and reports the change as the grid would. The third row is
    // priced as well, so it would show up in the totals if unticked rows were counted.
    t.grid.ticked = [a, b] as StockMachineRow[];
    t.dialog.onSelectionChange(t.grid.ticked);
    expect(c).toBeDefined();
    await t.dialog.handlePut(true);
    const record = sentRecord(t);
    // Two ticked rows at 100 make 200 and a count of 2; the unticked row 9 adds nothing.
    expect(record).toMatchObject({ logisticsStatus: 0, totalFee: 200, productCount: 2 });
    // Row '7' is partly settled, so its own amount and method 20 are sent. The second row is fully
    // settled, so its method comes from `settlementType_done` (30) and its settled amount is
    // empty. The text '52' becomes the number 52, '300 次' becomes '300', and missing cycles become
    // ''.
    expect(record.productParamList.map((p) => [p.deviceInfoId, p.shopId, p.shopName, p.paymentStatus, p.settledAmount, p.settlementType, p.batterycycles])).toEqual([
      ['7', 52, '二店', 3, '40', 20, '300'],
      [long, 51, '总店', 2, '', 30, ''],
    ]);
    // The text id "7" matches the booked 7; the long id keeps every digit on its way.
    expect(t.events.find((e) => e[0] === 'handle-get-succ-list')).toEqual(['handle-get-succ-list', [7, long]]);
    expect(t.dialog.rows.value.map((r) => r.deviceId)).toEqual([9]);
    // A print row joins two sources: the machine number exists only in the booking answer, while
    // the shop name comes from the grid row. The join therefore needs the row's data even though
    // the row has left the grid.
    const printRows = t.events.find((e) => e[0] === 'handle-print-after-storage')?.[1] as Row[];
    expect(printRows.map((r) => [r.machineNo, r.shopName])).toEqual([
      ['RK1', '二店'],
      ['RK2', '总店'],
    ]);
    // Row 9 was not booked and is still in the grid, so the dialog has to stay open.
    expect(t.events.some((e) => e[0] === 'close')).toBe(false);
    expect(t.toasts).toContainEqual(['success', STORE_TEXT.booked]);
  });

  // A shop id that cannot be read as a number goes out as null, while '12' goes out as 12. The
  // last case never reaches the payload, so its null is not compared.
  it.each([
    ['a shop listed without an id', '旗舰店', null],
    ['a shop id as text', '12', 12],
    ['no shop at all', '', null],
  ])('%s is sent as %s', async (_what, shopId, sent) => {
    const t = setup({ machines: [machine(1, '35')], requests: { purchaseManuRecord: vi.fn(async () => ok({ succList: [], errList: [] })) } });
    await t.dialog.open();
    priced(t);
    (t.dialog.rows.value[0] as Row).shopId = shopId;
    // A non-empty name lets the first two cases pass the shop validation, so that the id
    // conversion is what gets tested.
    (t.dialog.rows.value[0] as Row).shopName = shopId === '' ? '' : '某店';
    await t.dialog.handlePut(false);
    // "门店不能为空" (the shared validators' own toast) stops it before anything is sent.
    if (shopId === '') return expect(t.requests.checkImei).not.toHaveBeenCalled();
    expect(sentRecord(t).productParamList[0]?.shopId).toBe(sent);
  });

  // A check that gives no answer must count as not passed. An undefined answer shows the generic
  // text, while a rejection that carries a `msg` shows that message.
  it.each([
    ['the blacklist check', { checkImeiBlacklist: vi.fn(async () => undefined) }, PRECHECK_TEXT.noAnswer],
    ['the stock check', { checkImei: vi.fn(async () => undefined) }, PRECHECK_TEXT.noAnswer],
    ['a refused stock check', { checkImei: vi.fn(async () => Promise.reject({ code: 500, msg: '服务繁忙' })) }, '服务繁忙'],
  ])('no answer from %s books nothing', async (_what, requests, message) => {
    const t = setup({ machines: [machine(1, '35')], requests });
    await t.dialog.open();
    priced(t);
    await t.dialog.handlePut(false);
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
    expect(t.toasts).toContainEqual(['error', message]);
  });

  it('a device in stock refuses the whole submission with the failure dialog', async () => {
    // The answer resolves with a code other than success and lists the refused device, so a
    // resolved promise alone does not mean the check passed. Device 1 is not listed, yet it is not
    // booked either.
    const t = setup({
      machines: [machine(1, '35'), machine(2, '36')],
      requests: { checkImei: vi.fn(async () => ({ code: 11001, msg: '部分机器已入库', data: { errList: [{ deviceId: 2, imei: '36', msg: '在库' }] } })) },
    });
    await t.dialog.open();
    priced(t);
    await t.dialog.handlePut(false);
    expect(t.dialog.failVisible.value).toBe(true);
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
  });

  it('a partly settled row without its amount stops after the prechecks', async () => {
    const t = setup({ machines: [machine(1, '35')] });
    await t.dialog.open();
    priced(t);
    // The price is valid and only the part payment is missing, so the stop can come from nothing
    // but the settlement check.
    Object.assign(t.dialog.rows.value[0] as Row, { radio: 3, settledAmount: '' });
    await t.dialog.handlePut(false);
    expect(t.requests.checkImei).toHaveBeenCalled();
    expect(t.toasts).toContainEqual(['warning', STORE_TEXT.settledMissing]);
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
  });

  it.each([
    ['"取消" while the stock check is out', 'checkImei', ok({ succList: [], errList: [] }), true],
    ['the home page removing the dialog while the blacklist check is out', 'checkImeiBlacklist', ok({ hitList: [] }), false],
  ] as const)('%s books nothing', async (_what, held, answer, byCancel) => {
    // `alive` is read through a closure, so the test can take the dialog away while a request is
    // still pending.
    let alive = true;
    let release: (v: unknown) => void = () => undefined;
    const t = setup({ machines: [machine(1, '35')], alive: () => alive, requests: { [held]: vi.fn(() => new Promise((r) => (release = r)) as never) } });
    await t.dialog.open();
    priced(t);
    const put = t.dialog.handlePut(false);
    // `release` gets its real function only when the mocked request runs. Releasing earlier would
    // call the empty placeholder, and `put` would never settle.
    await vi.waitFor(() => expect(t.requests[held]).toHaveBeenCalled());
    if (byCancel) t.dialog.cancel();
    alive = false;
    release(answer);
    await put;
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
    // Cancelling emits one close, while removal by the page emits nothing. No booking event
    // appears in either case, because that event belongs to the sending step, which is not
    // reached.
    expect(t.events.map((e) => e[0])).toEqual(byCancel ? ['close'] : []);
    expect(t.toasts).toEqual([]);
  });

  // An undefined, empty or blank `imeiNoFirst` has to fall through to the other IMEI fields, and '
  // 35 ' is trimmed to '35'. The checks and the booking must use the same resolved value;
  // otherwise one device could be checked and another booked.
  it.each([
    ['only under imei', { imeiNoFirst: undefined, imei: ' 35 ' }],
    ['under imeiNo, beside an empty imeiNoFirst', { imeiNoFirst: '', imeiNo: '35' }],
    ['under imei, beside blanks in imeiNoFirst', { imeiNoFirst: '  ', imei: '35' }],
  ])('a row whose IMEI stands %s is checked and booked with that IMEI', async (_what, fields) => {
    const t = setup({ machines: [machine(1, '', fields)] });
    await t.dialog.open();
    priced(t);
    await t.dialog.handlePut(false);
    expect(t.requests.checkImei).toHaveBeenCalledWith({ imeiList: ['35'], deviceIds: [1] });
    expect(sentRecord(t).productParamList.map((p) => p.imeiNoFirst)).toEqual(['35']);
  });

  it('a price the amount filter never saw stops the booking before any request, naming its row', async () => {
    const t = setup({ machines: [machine(1, '35'), machine(2, '36'), machine(3, '37')] });
    await t.dialog.open();
    priced(t);
    // These are full-width digits, which `Number` turns into NaN. Writing them straight to the row
    // skips the input filter, so the booking has to check the price itself. The message counts
    // from 1: index 2 is reported as row 3.
    (t.dialog.rows.value[2] as Row).purchaseAmount = '１００';
    await t.dialog.handlePut(false);
    expect(t.toasts).toEqual([['warning', PRICE_TEXT.unreadable(3)]]);
    expect(t.requests.checkImeiBlacklist).not.toHaveBeenCalled();
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
  });

  it('a booking without an answer says the result is unknown and keeps the rows', async () => {
    const t = setup({ machines: [machine(1, '35')], requests: { purchaseManuRecord: vi.fn(async () => undefined) } });
    await t.dialog.open();
    priced(t);
    await t.dialog.handlePut(false);
    expect(t.toasts).toContainEqual(['error', STORE_TEXT.noAnswer]);
    // Without an answer nobody knows whether the device was booked, so the row must not be removed
    // as if it had been.
    expect(t.dialog.rows.value).toHaveLength(1);
    expect(t.events.map((e) => e[0])).toEqual(['booking', 'booking']);
  });

  it('a booking unanswered for a minute says the result is unknown and frees the entry; a late answer still reaches the home page after the dialog closed', async () => {
    // The timer is fired by hand, so the wait limit can be reached without a minute passing.
    const { timers, timer } = heldTimers();
    let alive = true;
    let answer: (v: unknown) => void = () => undefined;
    const t = setup({
      machines: [machine(1, '35')],
      alive: () => alive,
      timer,
      requests: { purchaseManuRecord: vi.fn(() => new Promise((resolve) => (answer = resolve)) as never) },
    });
    await t.dialog.open();
    priced(t);
    const put = t.dialog.handlePut(false);
    await vi.waitFor(() => expect(t.requests.purchaseManuRecord).toHaveBeenCalled());
    // Just one timer was started, and it runs for the booking limit; the prechecks before it
    // started none.
    expect(timers.map((x) => x.ms)).toEqual([BOOKING_WAIT_MS]);
    timers[0]?.fire();
    // `handlePut` settles although the request is still pending, which is what makes the entry
    // usable again.
    await put;
    expect(t.toasts).toEqual([['error', STORE_TEXT.noAnswer]]);
    expect(t.events).toEqual([['booking', true], ['booking', false]]);

    // Closed after the wait gave up; the answer still reaches the home page.
    t.dialog.cancel();
    alive = false;
    answer(ok({ succList: [{ deviceId: 1, machineNo: 'RK1' }], errList: [] }));
    // `put` has already settled, so there is nothing to await but the effect itself. The late
    // answer adds only the list of booked ids: no further booking event, since the entry was
    // already freed, and no second close.
    await vi.waitFor(() => expect(t.events.map((e) => e[0])).toEqual(['booking', 'booking', 'close', 'handle-get-succ-list']));
    expect(t.toasts).toContainEqual(['success', STORE_TEXT.booked]);
  });

  it('delivers the outcome after the dialog was closed, and never closes again', async () => {
    let alive = true;
    let answer: (v: unknown) => void = () => undefined;
    const t = setup({
      machines: [machine(1, '35'), machine(2, '36')],
      alive: () => alive,
      requests: { purchaseManuRecord: vi.fn(() => new Promise((resolve) => (answer = resolve)) as never) },
    });
    await t.dialog.open();
    priced(t);
    const put = t.dialog.handlePut(true);
    await vi.waitFor(() => expect(t.requests.purchaseManuRecord).toHaveBeenCalled());
    // Once the booking has been sent, cancelling closes the dialog but cannot call the request
    // back. The outcome still has to be delivered, or the page would go on showing device 1 as not
    // stocked.
    t.dialog.cancel();
    alive = false;
    answer(ok({ succList: [{ deviceId: 1, machineNo: 'RK1' }], errList: [{ deviceId: 2, imei: '36', msg: '黑名单' }] }));
    await put;
    expect(t.events.map((e) => e[0])).toEqual(['booking', 'close', 'handle-get-succ-list', 'handle-print-after-storage', 'booking']);
    // A closed dialog cannot show its failure list, so the one refused device is reported as a
    // toast with its count, and `failVisible` stays false.
    expect(t.toasts).toEqual(expect.arrayContaining([['success', STORE_TEXT.booked], ['warning', STORE_TEXT.failedAfterClose(1)]]));
    expect(t.dialog.failVisible.value).toBe(false);
  });

  it('booking every row closes the dialog after the print rows were handed over', async () => {
    const t = setup({ machines: [machine(1, '35')], requests: { purchaseManuRecord: vi.fn(async () => ok({ succList: [{ deviceId: 1, machineNo: 'RK1' }] })) } });
    await t.dialog.open();
    priced(t);
    await t.dialog.handlePut(true);
    // The order matters: the page receives the ids and print rows before it is told to close, and
    // the ending booking event comes last. The answer has no `errList`, which counts as no
    // refusals.
    expect(t.events.map((e) => e[0])).toEqual(['booking', 'handle-get-succ-list', 'handle-print-after-storage', 'close', 'booking']);
  });

  it('booking every row closes the dialog also when the answer refused another device', async () => {
    // Device 9 is refused but was not in this grid. Closing depends on whether rows remain, and
    // none do once device 1 leaves; the failure list is raised all the same.
    const t = setup({
      machines: [machine(1, '35')],
      requests: { purchaseManuRecord: vi.fn(async () => ok({ succList: [{ deviceId: 1, machineNo: 'RK1' }], errList: [{ deviceId: 9, imei: '39', msg: '黑名单' }] })) },
    });
    await t.dialog.open();
    priced(t);
    await t.dialog.handlePut(false);
    expect(t.events.map((e) => e[0])).toEqual(['booking', 'handle-get-succ-list', 'close', 'booking']);
    expect(t.dialog.failVisible.value).toBe(true);
  });
});

describe('drafts', () => {
  const answer = (data: unknown) => ({ saveStoreStockDraft: vi.fn(async () => ok(data)) });

  it('saved rows leave the grid; the refused stay ticked with their reasons and can be retried', async () => {
    const save = vi
      .fn()
      .mockResolvedValueOnce(ok({ hasFailed: true, failedImeiList: ['36', 'sn37'], savedImeiList: ['35'], failedDetails: [{ imei: '36', reason: '该机器已在库存中' }] }))
      .mockResolvedValueOnce(ok({ hasFailed: false, failedImeiList: [], savedImeiList: ['36', '37'] }));
    const t = setup({ machines: [machine(1, '35'), machine(2, '36'), machine(3, '37', { serialNumber: 'SN37' })], requests: { saveStoreStockDraft: save } });
    await t.dialog.open();
    await t.dialog.saveTickedDrafts();
    expect(t.dialog.rows.value.map((r) => r.deviceId)).toEqual([2, 3]);
    expect(t.grid.ticked.map((r) => r.deviceId)).toEqual([2, 3]);
    expect(t.dialog.draftSavedCount.value).toBe(1);
    // A refusal without details gets the pending text, and only such rows enter the pending count,
    // here row 3 alone. With one draft saved and one refused for a stated reason, the result is
    // not "only pending".
    expect(t.dialog.draftFailures.value.map((f) => f.reason)).toEqual(['该机器已在库存中', DRAFT_TEXT.pending]);
    expect(t.dialog.draftPendingCount.value).toBe(1);
    expect(t.dialog.onlyPendingDrafts.value).toBe(false);

    // An edit after the failure replaces the row; the retry sends it as it now stands.
    await t.dialog.applyEdit({ deviceId: 3, purchaseAmount: '77' });
    await t.dialog.retryStoreDraft();
    // The retry has to look the rows up again instead of resending the objects kept from the
    // failure, or the edited price would be lost. The text '77' goes out as the number 77, and a
    // row without a price sends undefined.
    expect((save.mock.calls[1]?.[0] as Row[]).map((d) => [d.imei, d.purchaseAmount])).toEqual([
      ['36', undefined],
      ['37', 77],
    ]);
    expect(t.dialog.rows.value).toEqual([]);
    expect(t.toasts).toContainEqual(['success', DRAFT_TEXT.saved(2)]);
    // The second answer saves both remaining rows, so the grid is empty and the dialog closes.
    // Drafts emit no booking event.
    expect(t.events.map((e) => e[0])).toEqual(['close']);
    expect(t.requests.purchaseManuRecord).not.toHaveBeenCalled();
  });

  // An answer is believed only if it fits what was sent. The unknown '99' makes the whole answer
  // doubtful, so even '35', which it lists as saved, stays in the grid. A failure flag without a
  // refused row contradicts itself and is handled the same way.
  it.each([
    ['an answer naming an IMEI that was not sent', { hasFailed: false, failedImeiList: [], savedImeiList: ['35', '99'] }],
    ['hasFailed true with nothing refused', { hasFailed: true, failedImeiList: [] }],
    ['no data', undefined],
  ])('%s keeps every row as unconfirmed', async (_what, data) => {
    const t = setup({ machines: [machine(1, '35')], requests: answer(data) });
    await t.dialog.open();
    await t.dialog.saveTickedDrafts();
    expect(t.dialog.rows.value).toHaveLength(1);
    expect(t.dialog.draftFailures.value.map((f) => f.reason)).toEqual([DRAFT_TEXT.unconfirmed]);
    expect(t.dialog.draftResultVisible.value).toBe(true);
  });

  it('a rejected draft request gives its message to every row', async () => {
    const t = setup({ machines: [machine(1, '35'), machine(2, '36')], requests: { saveStoreStockDraft: vi.fn(async () => Promise.reject(new Error('暂存失败（HTTP 502）'))) } });
    await t.dialog.open();
    await t.dialog.saveTickedDrafts();
    expect(t.dialog.draftFailures.value.map((f) => f.reason)).toEqual(['暂存失败（HTTP 502）', '暂存失败（HTTP 502）']);
    // The empty action means the dialog is idle again, so a failed save does not block the next
    // attempt.
    expect(t.dialog.putAction.value).toBe('');
  });

  it('only pending drafts: nothing new was created', async () => {
    const t = setup({ machines: [machine(1, '35')], requests: answer({ hasFailed: true, failedImeiList: ['35'] }) });
    await t.dialog.open();
    await t.dialog.saveTickedDrafts();
    expect(t.dialog.onlyPendingDrafts.value).toBe(true);
  });

  it('an unreadable IMEI cannot be drafted; a retry after the failed rows were deleted warns', async () => {
    const t = setup({ machines: [machine(1, '信息无法读取'), machine(2, '36')], requests: answer({ hasFailed: true, failedImeiList: ['36'] }) });
    await t.dialog.open();
    // Both rows are ticked and only the first is unreadable, yet nothing is sent: one incomplete
    // row stops the whole save.
    await t.dialog.saveTickedDrafts();
    expect(t.toasts).toContainEqual(['warning', DRAFT_TEXT.incomplete]);
    expect(t.requests.saveStoreStockDraft).not.toHaveBeenCalled();
    // Saving row 2 alone gets it refused and remembered for a retry. Deleting it then leaves the
    // retry with nothing to send, so it warns and closes the result view instead of sending an
    // empty list.
    await t.dialog.saveStoreDraftRows([t.dialog.rows.value[1] as StockMachineRow]);
    await t.dialog.deleteRow(t.dialog.rows.value[1] as StockMachineRow);
    await t.dialog.retryStoreDraft();
    expect(t.toasts).toContainEqual(['warning', DRAFT_TEXT.retryGone]);
    expect(t.dialog.draftResultVisible.value).toBe(false);
  });

  it('while a draft is saved the dialog cannot be closed', async () => {
    let done: (v: unknown) => void = () => undefined;
    const t = setup({ machines: [machine(1, '35')], requests: { saveStoreStockDraft: vi.fn(() => new Promise((r) => (done = r)) as never) } });
    await t.dialog.open();
    const saving = t.dialog.saveTickedDrafts();
    t.dialog.cancel();
    await t.dialog.handlePut(false);
    // Neither the cancel nor the booking attempt had any effect while the save was running: no
    // close and no booking event was emitted.
    expect(t.events).toEqual([]);
    // The draft is refused so that the row stays and the dialog does not close by itself. The
    // close that follows can then only come from the second cancel.
    done(ok({ hasFailed: true, failedImeiList: ['35'] }));
    await saving;
    t.dialog.cancel();
    expect(t.events.map((e) => e[0])).toEqual(['close']);
  });
});

describe('the default shop', () => {
  it('saving a shop puts it on every row; "不默认门店" empties them', async () => {
    const t = setup({ machines: [machine(1, '35'), machine(2, '36')] });
    await t.dialog.open();
    Object.assign(t.dialog.rows.value[0] as Row, { shopId: 51, shopName: '总店' });
    t.dialog.openDefaultShop();
    // Picking a shop changes only the draft choice; rows and shop list follow after the save has
    // succeeded.
    t.dialog.defaultShopDraftId.value = 52;
    await t.dialog.saveDefaultShopSetting();
    expect(t.requests.updateDefaultShop).toHaveBeenLastCalledWith(52);
    expect(t.dialog.rows.value.map((r) => [r.shopId, r.shopName, r.storeName])).toEqual([
      [52, '二店', '二店'],
      [52, '二店', '二店'],
    ]);
    // The flags arrived as 1 and 0 and are booleans after a save, so code reading `isDefault` has
    // to accept both forms.
    expect(t.dialog.shops.value.map((s) => s.isDefault)).toEqual([false, true]);
    expect(t.toasts).toContainEqual(['success', DEFAULT_SHOP_TEXT.saved]);

    t.dialog.openDefaultShop();
    // The empty choice means no default shop. It is sent as null, while the rows get an empty text
    // id.
    t.dialog.defaultShopDraftId.value = '';
    await t.dialog.saveDefaultShopSetting();
    expect(t.requests.updateDefaultShop).toHaveBeenLastCalledWith(null);
    expect(t.dialog.currentDefaultShopName.value).toBe(DEFAULT_SHOP_TEXT.none);
    expect(t.dialog.rows.value.map((r) => r.shopId)).toEqual(['', '']);
  });

  it.each([
    ['refused', vi.fn(async () => Promise.reject({ code: 500, msg: '门店不存在' })), '门店不存在'],
    ['without an answer', vi.fn(async () => undefined), DEFAULT_SHOP_TEXT.failed],
  ])('a save %s changes nothing and reports no success', async (_what, updateDefaultShop, message) => {
    const t = setup({ machines: [machine(1, '35')], requests: { updateDefaultShop } });
    await t.dialog.open();
    t.dialog.openDefaultShop();
    t.dialog.defaultShopDraftId.value = 52;
    await t.dialog.saveDefaultShopSetting();
    expect(t.toasts).toEqual([['error', message]]);
    expect(t.dialog.defaultShopVisible.value).toBe(true);
    // After a failed save the choice returns from 52 to the default still in force, 51, and the
    // settings view stays open for another try. The shop flags keep the 1 and 0 they were loaded
    // with, which shows the list was not touched.
    expect(t.dialog.defaultShopDraftId.value).toBe(51);
    expect(t.dialog.rows.value[0]?.shopId).toBe(51);
    expect(t.dialog.shops.value.map((s) => s.isDefault)).toEqual([1, 0]);
  });
});
