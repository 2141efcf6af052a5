// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useUserStore } from '../../stores/user';
import * as stock from '../../common/http/methods/stock';
import { button, dialogText, mountStockDialog, unmountStockDialogs } from './mount-stock-dialog.test-helper';
import PutStorageCompay from './PutStorageCompay.vue';

// These answers stand in for the requests. `getMachineList` and `purchaseManuRecord` have no
// answer here, as the setup before each test or the test itself supplies it.
vi.mock('../../common/http/methods/stock', () => ({
  getMachineList: vi.fn(),
  getSupplierList: vi.fn(async () => ({ code: 200, data: { records: [{ channelId: 11, channelName: '档口', collectionType: 0, bankAccountId: 21 }, { channelId: 12, channelName: '散户', collectionType: 1 }] } })),
  getAllBankAccountList: vi.fn(async () => ({ code: 200, data: [{ bankAccountId: 21, bankAccountName: '对公' }] })),
  getPurchasingAgentList: vi.fn(async () => ({ code: 200, rows: [{ userId: 31, userName: 'me' }] })),
  getProductPropertyAll: vi.fn(async () => ({ code: 200, data: [] })),
  getSimpleProductVrImei: vi.fn(async () => ({ code: 200, data: '860000000000011' })),
  checkImeiBlacklist: vi.fn(async () => ({ code: 200, data: { hitList: [] } })),
  checkImei: vi.fn(async () => ({ code: 200, data: { succList: [], errList: [] } })),
  purchaseManuRecord: vi.fn(),
}));

const mocked = vi.mocked(stock);
beforeEach(() => {
  mocked.getMachineList.mockImplementation((async () => ({
    code: 200,
    data: [
      // The IMEI only under its other name: shown and booked all the same.
      { deviceId: 1, deviceInfoId: 1, imei: '35', productId: 101, productName: 'iPhone 13', purchaseAmount: '100' },
      { deviceId: 2, deviceInfoId: 2, imeiNoFirst: '', productId: 101, productName: 'iPhone 11', purchaseAmount: '50' },
    ],
  })) as never);
  // Drops the recorded calls and the implementation: the tests read `calls[0]`, and one of them
  // leaves behind an answer that waits for its resolver.
  mocked.purchaseManuRecord.mockReset();
});
afterEach(unmountStockDialogs);

const mountDialog = () =>
  mountStockDialog(PutStorageCompay, {
    selectedList: [{ data: { deviceId: 1 } }, { data: { deviceId: 2 } }],
    // The user name equals that of the mocked purchasing agent with id 31, which is what lets the
    // dialog preset the purchaser.
    prepare: (pinia) => void (useUserStore(pinia).userInfo = { userName: 'me' } as never),
  });

describe('the company stock-in dialog', () => {
  it('shows the rows ticked, the count on both buttons and the generate link only where the IMEI is missing', async () => {
    mountDialog();
    await vi.waitFor(() => expect(dialogText()).toContain('iPhone 11'), { timeout: 3000 });
    await vi.waitFor(() => expect(button('put-storage__stock')?.textContent).toContain('直接入库(2)'));
    expect(button('put-storage__print')?.textContent).toContain('入库并打印(2)');
    expect(dialogText()).toContain('IMEI：35');
    expect(dialogText()).toContain('IMEI：--');
    // Only the second row lacks an IMEI under both names. The first has '35' under `imei`, so it
    // gets no link.
    expect(document.querySelectorAll('.put-storage__gen-imei')).toHaveLength(1);
    await vi.waitFor(() => expect(document.querySelectorAll('.put-storage__grid .vxe-body--row.row--checked').length).toBeGreaterThanOrEqual(2));
    expect(document.querySelector('.put-storage-dialog .el-dialog__title')?.textContent).toBe('请完善采购信息');
  });

  it('presets the purchaser of the logged-in user and the purchase time', async () => {
    const { store } = mountDialog();
    // 31 is the `userId` of the agent called 'me', found by the name of the logged-in user.
    await vi.waitFor(() => expect(store.queryParams.purchaseBy).toBe(31), { timeout: 3000 });
    expect(store.queryParams.purchaseTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The account field shows only while the order is paid.
    expect(document.querySelector('.put-storage__account')).toBeNull();
  });

  // The booking is held open while the dialog is closed, to show that its result still reaches the
  // parent through the events.
  it('a supplier paid at purchase selects its account; a booking closed meanwhile still hands over its outcome', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The test keeps the resolver, so the booking stays unanswered until `answer` is called.
    mocked.purchaseManuRecord.mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never);
    const { events, store } = mountDialog();
    await vi.waitFor(() => expect(button('put-storage__stock')?.textContent).toContain('(2)'), { timeout: 3000 });
    store.updateQueryParams({ channelId: '11' });
    // What the supplier select does on a change.
    const { supplierPayment, readSupplier } = await import('./company-record');
    // The supplier's `collectionType` 0 leads to payment status 0 and its account 21, both found
    // again in the request below. The id is chosen as the string '11' although the supplier holds
    // the number 11.
    store.updateQueryParams(supplierPayment([readSupplier({ channelId: 11, collectionType: 0, bankAccountId: 21 })], '11'));
    await nextTick();
    expect(document.querySelector('.put-storage__account')).not.toBeNull();
    // The confirmation is answered at once, so the booking can go on without a click in a message
    // box.
    vi.spyOn(await import('element-plus').then((m) => m.ElMessageBox), 'confirm').mockResolvedValue('confirm' as never);

    button('put-storage__print')?.click();
    await vi.waitFor(() => expect(mocked.purchaseManuRecord).toHaveBeenCalled(), { timeout: 3000 });
    // While the answer is outstanding, the other booking button is locked too.
    expect(button('put-storage__stock')?.disabled).toBe(true);
    const sent = mocked.purchaseManuRecord.mock.calls[0]?.[0] as Record<string, unknown>;
    // The total is the sum of both rows' purchase prices, 100 + 50 = 150.
    expect(sent).toMatchObject({ channelId: '11', paymentStatus: 0, bankAccountId: 21, purchaseBy: 31, productCount: 2, totalFee: 150 });
    // The first row's '35' came in under `imei` and is sent as `imeiNoFirst`; the second row is
    // booked with an empty one.
    expect((sent.productParamList as Record<string, unknown>[]).map((p) => p.imeiNoFirst)).toEqual(['35', '']);

    button('put-storage__cancel')?.click();
    // The dialog must be gone before the answer is given, otherwise the closed case would not be
    // tested.
    await vi.waitFor(() => expect(document.querySelector('.put-storage-dialog')).toBeNull());
    answer({ code: 200, data: { data: { succList: [{ deviceId: 1, machineNo: 'RK1' }, { deviceId: 2, machineNo: 'RK2' }], errList: [], parentOrderId: 7 } } });
    // The order is part of the contract: the booking starts, the dialog closes, then the booked
    // ids and the rows to print are handed over, and the end of the booking is told last.
    await vi.waitFor(() => expect(events.map((e) => e[0])).toEqual(['booking', 'close', 'handle-get-succ-list', 'handle-print-after-storage', 'booking']));
    expect(events[2]).toEqual(['handle-get-succ-list', [1, 2]]);
    expect((events[3]?.[1] as Record<string, unknown>[]).map((r) => r.machineNo)).toEqual(['RK1', 'RK2']);
    expect(events[4]).toEqual(['booking', false]);
  });

  it('judges the typed amount, also the first one typed into an empty price', async () => {
    mountDialog();
    await vi.waitFor(() => expect(document.querySelectorAll('.put-storage__purchase input').length).toBe(2), { timeout: 3000 });
    // Index 1 is the price of the second row. It is looked up afresh on each use, so the test does
    // not hold on to an input that a redraw has replaced.
    const price = () => document.querySelectorAll<HTMLInputElement>('.put-storage__purchase input')[1]!;
    const type = async (text: string) => {
      price().value = text;
      price().dispatchEvent(new Event('input'));
      await nextTick();
    };
    // Emptied first, so that the next amount is typed into an empty price and there is no earlier
    // one to fall back on.
    await type('');
    expect(price().value).toBe('');
    await type('1000000');
    // 1000000 is refused and the field returns to its empty state, while the 88 typed next stays.
    expect(price().value).toBe('');
    await type('88');
    expect(price().value).toBe('88');
  });
});
