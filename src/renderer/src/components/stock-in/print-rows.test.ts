/*
 * Pins down how booked devices become label rows: the sales name, the reading of answers and order
 * ids, and the matching of success items to submitted rows. The matching cases matter most, since
 * a wrong pairing would print one device's data on another's label. Where a pairing is uncertain,
 * the expected result is no label and a count of the devices left out.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSkuName, buildStockInPrintRows, getSuccessMachineId, resolveStockInPrintOrderContext, resolveStockInPrintRows, toValueList } from './print-rows';
import { getStockList, unwrapStockInResult } from './stock-answers';

/**
 * Starts with all parts empty, so a test names only the part it looks at and the result holds
 * nothing else.
 */
const sku = (over: Partial<Parameters<typeof buildSkuName>[0]>) =>
  buildSkuName({ memory: '', color: '', version: '', guarantee: '', battery: '', goodsLevel: '', system: '', ...over });

describe('the sales name', () => {
  // Label text and surplus percent signs are stripped before the short form is built, so 87 and
  // '87%%' both give '电池87%'. Text without a number gives no part at all.
  it.each([
    ['电池健康：87%', '电池87%'],
    [87, '电池87%'],
    ['87%%', '电池87%'],
    ['电池', ''],
    ['电池寿命: 90', '电池90%'],
  ])('battery health %s gives %s', (battery, part) => {
    expect(sku({ battery })).toBe(part);
  });

  // The prefix is added once: '17.2' and '版本 17.2' end up the same, and the bare prefix is kept.
  it.each([
    ['17.2', '版本17.2'],
    ['版本 17.2', '版本17.2'],
    ['版本', '版本'],
  ])('system version %s gives %s', (system, part) => {
    expect(sku({ system })).toBe(part);
  });

  it('joins the parts with single blanks, dropping empty ones', () => {
    expect(sku({ memory: '256GB', color: '黑色', guarantee: '2025-01-01', battery: 87, goodsLevel: '99新', system: '17.2' })).toBe('256GB 黑色 2025-01-01 电池87% 99新 版本17.2');
  });
});

describe('the company result and its order context', () => {
  it.each([
    ['a non-empty inner data', { data: { data: { succList: [1] } } }, { succList: [1] }],
    ['an empty inner data stays', { data: { data: {} } }, { data: {} }],
    ['a list is no result', [1], {}],
  ])('unwrap: %s', (_what, value, result) => {
    // The outer data is peeled off here first, so the function receives the inner object. In the
    // second case that is { data: {} }, which comes back unchanged because its own data is empty.
    expect(unwrapStockInResult((value as { data?: unknown }).data ?? value)).toEqual(result);
  });

  // Comma text is split, trimmed and freed of empty entries, and its ids stay text; numbers, alone
  // or in a list, stay numbers.
  it.each([
    ['11, 12,,13', ['11', '12', '13']],
    [[1, 2], [1, 2]],
    [7, [7]],
    ['', []],
  ])('order ids %j read as %j', (value, list) => {
    expect(toValueList(value)).toEqual(list);
  });

  it('finds the child and parent order ids under their several names', () => {
    expect(resolveStockInPrintOrderContext({ data: { orderIdList: '11,12', purchaseId: 5 } })).toEqual({ childOrderIds: ['11', '12'], parentOrderId: 5 });
  });

  // The list may be the answer itself or sit under one of several keys; an answer without one
  // reads as empty, so callers can always take its length.
  it.each([
    ['a list', [{ a: 1 }], 1],
    ['data.records', { data: { records: [{}, {}] } }, 2],
    ['rows', { rows: [{}] }, 1],
    ['no list anywhere', { data: { x: 1 } }, 0],
  ])('the list rule: %s', (_what, answer, n) => {
    expect(getStockList(answer)).toHaveLength(n);
  });
});

describe('print rows', () => {
  // The first row carries an old machine number and a shop id so that the overlay has something to
  // replace and to resolve; the second has neither.
  const submitted = [
    { deviceInfoId: 7, deviceId: 7, imei: '35', memory: '128GB', color: '白色', machineNo: 'OLD', shopId: 51 },
    { deviceInfoId: 8, deviceId: 8, imei: '36', memory: '256GB' },
  ];

  it('overlays the success item on its row, every alias set alike, deviceInfoId from the row first', () => {
    // The item matches row 7 by checkDeviceId although its deviceId is 70. Its empty deviceInfoId
    // does not displace the row's 7.
    const [row] = buildStockInPrintRows(submitted, [{ checkDeviceId: 7, deviceInfoId: '', deviceId: 70, machineNo: 'RK1', erp_machine_id: 900, color: '黑色' }], {
      childOrderIds: '11, 12',
      parentOrderId: 5,
      // Answers only for shop 51, so '总店' in the result proves that the row's shopId was looked
      // up.
      resolveShopName: (id) => (id === 51 ? '总店' : ''),
    });
    // 'RK1' replaces 'OLD' and the item's colour replaces the row's, while memory, which the item
    // lacks, stays. The sales name is built after the overlay, hence '128GB 黑色', and the first
    // label takes the first child order id, '11'.
    expect(row).toMatchObject({
      deviceInfoId: 7,
      imei: '35',
      machineNo: 'RK1',
      machineNoCode: 'RK1',
      purchaseMachineNo: 'RK1',
      machineId: 900,
      machine_id: 900,
      color: '黑色',
      pjtColor: '黑色',
      memory: '128GB',
      skuName: '128GB 黑色',
      shopName: '总店',
      storeName: '总店',
      orderId: '11',
      childOrderId: '11',
      parentId: 5,
    });
    expect(getSuccessMachineId({ market_machine_id: 3 })).toBe(3);
  });

  it('a device without any machine number gets the empty text in all four fields', () => {
    const [row] = buildStockInPrintRows([{ deviceId: 8 }], [{ deviceId: 8 }]);
    // Empty text rather than undefined, in each alias, so a label template can read whichever
    // field it uses.
    expect([row.machineNo, row.machineNoCode, row.purchaseMachineNo, row.purchaseMachineNoCode]).toEqual(['', '', '', '']);
  });

  // A label must never carry another device's data.
  it.each([
    ['an item without id takes its position when nothing was refused and the counts agree', submitted, [{ machineNo: 'A' }, { machineNo: 'B' }], {}, [7, 8], 0],
    ['an item without id gets no label when a device was refused', submitted, [{ machineNo: 'A' }], { errList: [{ imei: '36' }] }, [], 1],
    ['an item without id gets no label when the counts differ', submitted, [{ machineNo: 'A' }], {}, [], 1],
    ['an item whose id matches no row gets no label, never the row at its position', submitted, [{ deviceId: 99 }, { deviceId: 8 }], {}, [8], 1],
    ['ids match as text', submitted, [{ checkDeviceId: '8' }], { errList: [{ imei: '35' }] }, [8], 0],
  ])('%s', (_what, rows, succList, options, labelled, unmatched) => {
    const result = resolveStockInPrintRows(rows, succList, options);
    // The ids show which submitted row each label came from, so a label for the wrong device fails
    // here even when the count is right.
    expect(result.printRows.map((r) => r.deviceId ?? r.deviceInfoId)).toEqual(labelled);
    // Items without a label must be reported, not dropped silently.
    expect(result.unmatched).toHaveLength(unmatched);
  });

  it('tells the user how many booked devices get no label', () => {
    const warn = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Id 99 matches no row and id 8 does, so one label is built and the message counts one device.
    expect(buildStockInPrintRows(submitted, [{ deviceId: 99 }, { deviceId: 8 }], { warn })).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('1 台机器未能对应到入库数据，未打印其标签');
  });
});
