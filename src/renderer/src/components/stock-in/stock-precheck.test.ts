/*
 * Checks how the prechecks turn chosen rows and back office answers into request lists, a failure
 * or a split of the rows. Plain objects go straight into the functions, so no request is made and
 * nothing is shared between cases. The tables pair an answer with the failure or the skipped ids
 * it must give, against a few fixed rows.
 */
import { describe, expect, it } from 'vitest';
import {
  getFailureKeys,
  getMissingStockInImeiCount,
  getRowKeys,
  getStockPrecheckDeviceIds,
  getStockPrecheckImeis,
  resolveImeiBlacklistFailure,
  resolveStockPrecheckFailure,
  splitRowsByStockPrecheck,
} from './stock-precheck';

const cardRow = (deviceId: number, imei?: string) => ({ serialNumber: `S${deviceId}`, data: { deviceId, imei } });

describe('the stock-in prechecks', () => {
  it('sends each IMEI once and the ids of the rows that have one', () => {
    // Covers both row shapes: cards with a `data` object and a flat row. ' 35 ' and '35' become
    // one IMEI after trimming, yet both ids 1 and 2 stay, because ids are not reduced along with
    // their IMEIs. Row 3 has no IMEI and drops out of both lists.
    const rows = [cardRow(1, ' 35 '), cardRow(2, '35'), cardRow(3), { id: 4, imeiNoFirst: '36' }];
    expect(getStockPrecheckImeis(rows)).toEqual(['35', '36']);
    expect(getStockPrecheckDeviceIds(rows)).toEqual([1, 2, 4]);
  });

  it.each([
    ['no hits', { code: 200, data: { hitList: [] } }, undefined],
    ['a hit with a blank IMEI only', { code: 200, data: { hitList: [{ imei: '  ' }] } }, undefined],
    [
      'a hit with blanks and a reason',
      { code: 200, data: { data: { hitList: [{ imei: ' 35 ', reason: '被盗' }] } } },
      { kind: 'blacklist', succList: [{ deviceId: 2, imei: '36' }], errList: [{ imei: '35', remark: '', createBy: '', createTime: '', msg: '被盗' }] },
    ],
    ['a hit at the top level without a reason', { code: 200, hitList: [{ imei: '35' }] }, expect.objectContaining({ errList: [expect.objectContaining({ msg: 'IMEI命中黑名单' })] })],
  ])('blacklist: %s', (_what, answer, failure) => {
    expect(resolveImeiBlacklistFailure(answer, [cardRow(1, '35'), cardRow(2, '36')])).toEqual(failure);
  });

  it.each([
    ['nothing in stock', { code: 200, data: { succList: [{ deviceId: 1 }], errList: [] } }, undefined],
    ['an answer without a value (no connection)', undefined, undefined],
    ['the back office lists the hit', { code: 11001, data: { errList: [{ deviceId: 1, imei: '35', msg: '已入库' }] } }, { succList: [], errList: [{ deviceId: 1, imei: '35', msg: '已入库' }] }],
    [
      '11001 with a message and no lists blocks every row',
      { code: 11001, msg: '库存已有' },
      { kind: 'stock', succList: [], errList: [{ deviceId: 1, imei: '35', msg: '库存已有' }, { deviceId: 2, imei: '', msg: '库存已有' }] },
    ],
    ['code 200 whose message says 重复', { code: 200, msg: '设备重复' }, expect.objectContaining({ kind: 'stock' })],
  ])('stock: %s', (_what, answer, failure) => {
    // Row 2 has no IMEI but still gets an error entry, since a device id alone is enough to name
    // it.
    expect(resolveStockPrecheckFailure(answer, [cardRow(1, '35'), cardRow(2)])).toEqual(failure);
  });

  it('reads row and failure keys in one key space, and counts the rows without an IMEI', () => {
    // The keys come out as text with the ids before the IMEIs, and the empty `imeiNo` adds none.
    expect(getRowKeys({ id: 9, data: { deviceId: 7, imei: '35', imeiNo: '' } })).toEqual(['7', '9', '35']);
    expect(getFailureKeys({ imei: '35', msg: 'x' })).toEqual(['35']);
    expect(getFailureKeys('35')).toEqual([]);
    expect(getMissingStockInImeiCount([cardRow(1, '35'), cardRow(2), { imeiNoFirst: '   ' }])).toBe(2);
  });

  it.each([
    ['an entry naming only an IMEI skips every row carrying it', { code: 11001, data: { errList: [{ imei: '35' }] } }, [2, 3]],
    ['an entry with only a message skips nothing', { code: 11001, data: { errList: [{ msg: '已入库' }] } }, []],
    ['11001 without lists skips every row', { code: 11001, msg: '库存已有' }, [1, 2, 3]],
    ['nothing in stock', { code: 200, data: { errList: [] } }, []],
  ])('splitting rows: %s', (_what, answer, skipped: number[]) => {
    // The same IMEI '35' sits under two different field names, so an entry with `imei: '35'` has
    // to catch rows 2 and 3.
    const rows = [{ deviceId: 1, imei: '36' }, { deviceId: 2, imeiNoFirst: '35' }, { deviceId: 3, imeiNo: '35' }];
    const split = splitRowsByStockPrecheck(answer, rows);
    expect(split.skippedRows.map((r) => r.deviceId)).toEqual(skipped);
    expect(split.submitRows.map((r) => r.deviceId)).toEqual([1, 2, 3].filter((id) => !skipped.includes(id)));
  });
});

