// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import * as stock from '../../common/http/methods/stock';
import { button, dialogText, mountStockDialog, unmountStockDialogs } from './mount-stock-dialog.test-helper';
import PutStorageStore from './PutStorageStore.vue';

// Shop 51 is marked as default and channel 41 is the default channel. The booking test expects
// both in each row without choosing them.
vi.mock('../../common/http/methods/stock', () => ({
  getMachineList: vi.fn(async () => ({
    code: 200,
    data: [
      // The IMEI only under its other name: shown and booked all the same.
      { deviceId: 1, deviceInfoId: 1, imeiNoFirst: '', imei: '35', serialNumber: 'S1', productName: 'iPhone 13' },
      { deviceId: 2, deviceInfoId: 2, imeiNoFirst: '', serialNumber: 'S2', productName: 'iPhone 11' },
    ],
  })),
  getChannelListBySort: vi.fn(async () => ({ code: 200, data: [{ id: 41, channelName: '同行' }] })),
  getListFirstByDefault: vi.fn(async () => ({ code: 200, data: { id: 41, channelName: '同行' } })),
  getUserShops: vi.fn(async () => ({ code: 200, data: [{ id: 51, shopName: '总店', isDefault: 1 }, { id: 52, shopName: '二店', isDefault: 0 }] })),
  updateDefaultShop: vi.fn(async () => ({ code: 200 })),
  getSimpleProductVrImei: vi.fn(async () => ({ code: 200, data: '860000000000011' })),
  checkImeiBlacklist: vi.fn(async () => ({ code: 200, data: { hitList: [] } })),
  checkImei: vi.fn(async () => ({ code: 200, data: { succList: [], errList: [] } })),
  purchaseManuRecord: vi.fn(),
  saveStoreStockDraft: vi.fn(),
}));

const mocked = vi.mocked(stock);
// Only these two are reset, because the tests give them their own answers and read their calls.
// The other mocks keep the answers written above.
beforeEach(() => {
  mocked.purchaseManuRecord.mockReset();
  mocked.saveStoreStockDraft.mockReset();
});
afterEach(unmountStockDialogs);

/**
 * Turns plain device ids into the selection the dialog expects. By default these are the two
 * mocked devices, of which just the first has an IMEI.
 */
const mountDialog = (options: { deviceIds?: number[]; stubs?: string[] } = {}) =>
  mountStockDialog(PutStorageStore, { selectedList: (options.deviceIds ?? [1, 2]).map((deviceId) => ({ data: { deviceId } })), stubs: options.stubs });

describe('the store stock-in dialog', () => {
  it('shows the rows ticked with the default shop, the counts, and hands the lists to the working store', async () => {
    const { store } = mountDialog();
    // The count on the button waits for the rows to be loaded and ticked, so the checks after it
    // can read at once.
    await vi.waitFor(() => expect(button('put-storage__stock')?.textContent).toContain('直接入库(2)'), { timeout: 3000 });
    expect(button('put-storage__draft')?.textContent).toContain('暂存到APP(2)');
    expect(button('put-storage__draft')?.disabled).toBe(false);
    expect(dialogText()).toContain('当前默认门店：总店');
    // One link for two rows: device 1 shows the '35' from its `imei` field although its
    // `imeiNoFirst` is empty.
    expect(document.querySelectorAll('.put-storage__gen-imei')).toHaveLength(1);
    expect(dialogText()).toContain('IMEI：35');
    expect(dialogText()).toContain('IMEI：--');
    expect(document.querySelector('.put-storage-dialog .el-dialog__title')?.textContent).toBe('入库');
    // Both mocked shops and the default channel must reach the shared store, not just the dialog's
    // own state.
    expect(store.shopOptions).toHaveLength(2);
    expect(store.channelDefaultOptions).toMatchObject({ id: 41 });
  });

  // Two requests are held open one after the other, first the draft and then the booking, to see
  // what the dialog allows while each is running.
  it('a draft being saved blocks closing and the booking buttons; a booking closed meanwhile still hands over its outcome', async () => {
    let saved: (v: unknown) => void = () => undefined;
    // Keeping the resolver holds the draft in its saving state until `saved` is called.
    mocked.saveStoreStockDraft.mockImplementation(() => new Promise((resolve) => (saved = resolve)) as never);
    let booked: (v: unknown) => void = () => undefined;
    mocked.purchaseManuRecord.mockImplementation(() => new Promise((resolve) => (booked = resolve)) as never);
    const { events } = mountDialog();
    await vi.waitFor(() => expect(button('put-storage__stock')?.textContent).toContain('(2)'), { timeout: 3000 });
    // The second row gets its IMEI, so both can be drafted.
    button('put-storage__gen-imei')?.click();
    // The link disappears once the mocked IMEI has reached the second row.
    await vi.waitFor(() => expect(document.querySelectorAll('.put-storage__gen-imei')).toHaveLength(0));

    button('put-storage__draft')?.click();
    await vi.waitFor(() => expect(button('put-storage__draft')?.textContent).toContain('暂存中…'));
    // Unlike a booking, which may be closed while it runs, a draft being saved locks the cancel
    // button too.
    expect(button('put-storage__cancel')?.disabled).toBe(true);
    expect(button('put-storage__stock')?.disabled).toBe(true);
    // Both IMEIs are reported as failed, the '35' and the one just generated, so the dialog has a
    // result to show.
    saved({ code: 200, data: { hasFailed: true, failedImeiList: ['35', '860000000000011'] } });
    await vi.waitFor(() => expect(document.querySelector('.store-draft-result')?.textContent).toContain('机器已在待确认列表'));
    // Saving a draft tells the parent nothing, neither a start nor an end.
    expect(events).toEqual([]);

    for (const input of document.querySelectorAll<HTMLInputElement>('.put-storage__purchase input')) {
      input.value = '100';
      // Setting `value` alone fires no event, so the component would not hear of the new price.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    button('put-storage__print')?.click();
    await vi.waitFor(() => expect(mocked.purchaseManuRecord).toHaveBeenCalled(), { timeout: 3000 });
    const sent = mocked.purchaseManuRecord.mock.calls[0]?.[0] as { productParamList: Record<string, unknown>[] };
    // Each row carries the default shop and channel, the payment status 2 it starts with, and the
    // price as the typed string. The IMEIs are the one from `imei` and the generated one.
    expect(sent.productParamList.map((p) => [p.shopId, p.shopName, p.channelId, p.paymentStatus, p.purchaseAmount, p.imeiNoFirst])).toEqual([
      [51, '总店', 41, 2, '100', '35'],
      [51, '总店', 41, 2, '100', '860000000000011'],
    ]);
    button('put-storage__cancel')?.click();
    // From here on the booking has no dialog on screen, and its answer is given only now.
    await vi.waitFor(() => expect(document.querySelector('.put-storage-dialog')).toBeNull());
    booked({ code: 200, data: { succList: [{ deviceId: 1, machineNo: 'RK1' }, { deviceId: 2, machineNo: 'RK2' }], errList: [] } });
    await vi.waitFor(() => expect(events.map((e) => e[0])).toEqual(['booking', 'close', 'handle-get-succ-list', 'handle-print-after-storage', 'booking']));
    // The answer holds only device ids and machine numbers, so the shop name must come from the
    // rows the dialog had booked.
    expect((events[3]?.[1] as Record<string, unknown>[]).map((r) => [r.machineNo, r.shopName])).toEqual([
      ['RK1', '总店'],
      ['RK2', '总店'],
    ]);
  });

  it("a row's settlement cell: a partial amount over the price is refused, the chosen method is booked, another choice empties the amount", async () => {
    mocked.purchaseManuRecord.mockResolvedValue({ code: 200, data: { succList: [], errList: [] } } as never);
    vi.spyOn(await import('element-plus').then((m) => m.ElMessageBox), 'confirm').mockResolvedValue('confirm' as never);
    mountDialog();
    await vi.waitFor(() => expect(button('put-storage__stock')?.textContent).toContain('(2)'), { timeout: 3000 });
    // Waits for the redraw after each input, so the value read next is the one the component has
    // settled on.
    const type = async (input: HTMLInputElement | null | undefined, text: string) => {
      input!.value = text;
      input!.dispatchEvent(new Event('input', { bubbles: true }));
      await nextTick();
    };
    for (const input of document.querySelectorAll<HTMLInputElement>('.put-storage__purchase input')) await type(input, '100');
    // Works on the first radio group only, so the second row keeps its starting status and serves
    // as the comparison.
    const choose = async (value: number) => {
      document.querySelectorAll('.put-storage__radio')[0]?.querySelector<HTMLInputElement>(`input[value="${value}"]`)?.click();
      await nextTick();
    };
    // Looked up anew each time, because the amount field exists only while the partial payment is
    // chosen.
    const settled = () => document.querySelector<HTMLInputElement>('.put-storage__settled input');

    await choose(3);
    await vi.waitFor(() => expect(settled()).not.toBeNull());
    // 200 is more than the price of 100, so the field is emptied again; 40 fits and stays.
    await type(settled(), '200');
    expect(settled()?.value).toBe('');
    await type(settled(), '40');
    expect(settled()?.value).toBe('40');
    document.querySelector<HTMLElement>('.put-storage__settle-part')?.click();
    // The options of the method appear only after the click and outside the cell, so the whole
    // document is searched.
    await vi.waitFor(() => expect([...document.querySelectorAll('.el-select-dropdown__item')].some((o) => o.textContent?.includes('支付宝'))).toBe(true), { timeout: 5000 });
    [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((o) => o.textContent?.includes('支付宝'))?.click();
    await nextTick();

    button('put-storage__stock')?.click();
    await vi.waitFor(() => expect(mocked.purchaseManuRecord).toHaveBeenCalled(), { timeout: 3000 });
    const sent = mocked.purchaseManuRecord.mock.calls[0]?.[0] as { productParamList: Record<string, unknown>[] };
    // The first row is booked with status 3, the amount 40 and the method 支付宝 as 20. The second
    // was not touched and keeps status 2 without amount or method.
    expect(sent.productParamList.map((p) => [p.paymentStatus, p.settledAmount, p.settlementType])).toEqual([
      [3, '40', 20],
      [2, '', undefined],
    ]);

    // The button comes back when the booking is over; the choices below are made only after that.
    await vi.waitFor(() => expect(button('put-storage__stock')?.disabled).toBe(false));
    await choose(1);
    await vi.waitFor(() => expect(settled()).toBeNull());
    await choose(3);
    // Back on the partial payment, the field is empty and does not show the earlier 40 again.
    await vi.waitFor(() => expect(settled()?.value).toBe(''));
  });

  it('draws only a window of a large batch, with every row in the grid', async () => {
    const many = Array.from({ length: 150 }, (_, i) => i + 1);
    // Replaces the answer for a single call, so the two mocked devices come back for later loads.
    mocked.getMachineList.mockImplementationOnce((async () => ({
      code: 200,
      data: many.map((id) => ({ deviceId: id, deviceInfoId: id, imeiNoFirst: `35${id}`, serialNumber: `S${id}`, productName: 'iPhone 13' })),
    })) as never);
    // The selects and date pickers take seconds each under happy-dom; the grid's windowing is
    // what is looked at here.
    mountDialog({ deviceIds: many, stubs: ['ElSelect', 'ElDatePicker'] });
    // The button counts all 150 rows although only some are drawn, so the count does not depend on
    // what is visible.
    await vi.waitFor(() => expect(button('put-storage__stock')?.textContent).toContain('直接入库(150)'), { timeout: 10_000 });
    const drawn = document.querySelectorAll('.put-storage__grid .vxe-body--row').length;
    // The lower bound matters as well: an empty grid would also stay below 30.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(30);
  });
});
