/*
 * Fixes the expected results of the device status helpers, mostly through tables of inputs and
 * answers. The cases go from a single status or jailbreak value, through picking the checked cards
 * and rows, to reading a stock check's answer for one record. Many of them mix numbers with their
 * text form or use blank values, since ids, serial numbers and IMEIs appear here in both forms.
 */
import { describe, expect, it } from 'vitest';
import {
  STATUS_CONFIG,
  formatDeviceStatus,
  getSelectedHistoryMachines,
  getSelectedInsertDevices,
  isMissingImeiFailure,
  jailbreakText,
  responseHasExistingStock,
  valuesEqual,
  type DeviceCard,
} from './device-status';

/**
 * The defaults describe a card that can be picked, so each test overrides only the field that
 * should rule it out. The cast lets a serial number be blank or a number.
 */
const card = (serialNumber: unknown, extra: Partial<DeviceCard> = {}) => ({ deviceID: 1, serialNumber, status: 5, loading: false, ...extra }) as DeviceCard;

describe('the status table', () => {
  it.each([
    [1, '正在连接设备', 'black', '正在连接设备'],
    [2, '请解锁设备', 'red', '请解锁设备'],
    [3, '等待信任', 'warning', '请在设备上点信任，并等待自动连接设备'],
    [4, '拒绝信任，请重试', 'red', '如若要重新使用 请重新插拔设备后解锁屏幕并点击信任'],
    [5, '读取成功', 'green', '读取成功'],
    [6, '信任超时，请重试', 'warning', '信任超时，请重新插拔设备后解锁屏幕并点击信任'],
    [7, 'Android 设备被占用或离线', 'warning', '请关闭 Android Studio、adb.exe 或手机助手后重新插拔设备'],
    [8, 'Android USB 调试不可用', 'warning', '请开启 USB 调试并在手机上允许此电脑调试'],
  ])('status %i reads %s', (status, text, color, message) => {
    expect(formatDeviceStatus(status)).toEqual({ text, color, message });
  });

  // The text "5" must not pass for the number 5, and "constructor" must not find a property that
  // every plain object inherits.
  it.each([0, 9, -1, undefined, null, '5', 'constructor', 1.5])('%s has no entry', (status) => {
    expect(formatDeviceStatus(status)).toEqual({ text: '', color: '' });
  });

  it('is not changed by a caller', () => {
    const entry = formatDeviceStatus(3);
    // Writes to the returned entry on purpose: the shared table must keep its text, so callers
    // need an object of their own.
    entry.text = 'x';
    expect(STATUS_CONFIG[3].text).toBe('等待信任');
  });
});

describe('the jailbreak state', () => {
  it.each([
    [false, '未越狱'],
    ['false', '未越狱'],
    [true, '已越狱'],
    ['true', '已越狱'],
    ['未 Root', '未 Root'],
    ['', undefined],
    [null, undefined],
  ])('%j reads %j', (value, text) => expect(jailbreakText(value)).toBe(text));
});

describe('picking checked cards and rows', () => {
  it('takes ready cards only, by serial number as text, in list order', () => {
    // Every serial number is checked below, so each card left out has its own reason: B is
    // loading, one is blank, C has status 3 and D has failed.
    const cards = [card('A'), card('B', { loading: true }), card(' '), card(42), card('C', { status: 3 }), card('D', { failed: true })];
    expect(getSelectedInsertDevices(cards, ['A', 'B', ' ', 42, 'C', 'D']).map((c) => c.serialNumber)).toEqual(['A', 42]);
    expect(getSelectedInsertDevices(cards, ['42']).map((c) => c.serialNumber)).toEqual([42]);
    expect(getSelectedInsertDevices()).toEqual([]);
  });

  it('takes history rows with an id and not yet in stock', () => {
    // Row 1 is matched by the text "1". Row 2 drops out because it has a machineNo, while the
    // blank one of row 3 counts as none. An empty id is never picked, even though the checked keys
    // include one.
    const rows = [{ id: 1 }, { id: 2, machineNo: 'RK1' }, { id: 3, machineNo: '  ' }, { imei: 'x' }, { id: '' }];
    expect(getSelectedHistoryMachines(rows, ['1', 2, 3, '']).map((r) => r.id)).toEqual([1, 3]);
  });
});

describe('reading a stock check', () => {
  // Numbers and text compare by their text, but two missing values are not equal, so records that
  // both lack an id do not match. A loose comparison would wrongly accept 0 and the empty text.
  it.each([
    [null, null, false],
    [undefined, undefined, false],
    [5, '5', true],
    ['a', 'a', true],
    [0, '', false],
  ])('valuesEqual(%j, %j) is %s', (a, b, equal) => expect(valuesEqual(a, b)).toBe(equal));

  // The item's own IMEI decides when the field is present, even if empty; the record is consulted
  // only when the item has none.
  it.each([
    ['item names IMEI in capitals, no IMEI anywhere', { msg: 'IMEI不能为空' }, {}, true],
    ['item IMEI empty text wins over the record', { msg: 'imei missing', imei: '' }, { imeiNoFirst: '35' }, true],
    ['item IMEI absent, record has one', { msg: 'IMEI missing' }, { imei: '35' }, false],
    ['message without imei', { msg: '已在库' }, {}, false],
    ['blank IMEI after trimming', { msg: 'imei', imei: '  ' }, {}, true],
  ])('missing IMEI: %s', (_what, item, record, expected) => {
    expect(isMissingImeiFailure({}, item, record)).toBe(expected);
  });

  const rec = { deviceId: 7, imei: '351' };
  // Without a list, 11001 counts as in stock unless the message is about the IMEI and the record
  // has none. With a list, only entries matching this record count: in the last case device 8 is
  // someone else's entry, and the one for device 7 only reports a missing IMEI, so the answer is
  // false.
  it.each([
    ['code 200', { code: 200, data: { errList: [{ deviceId: 7 }] } }, rec, false],
    ['11001 with no list', { code: 11001, msg: '已入库' }, rec, true],
    ['11001, no list, IMEI message, record without IMEI', { code: 11001, msg: 'IMEI为空' }, { deviceId: 7 }, false],
    ['11001, no list, IMEI message, record with IMEI', { code: 11001, msg: 'IMEI为空' }, rec, true],
    ['other devices only', { code: 11001, data: { errList: [{ deviceId: 8, imei: '999', msg: '已入库' }] } }, rec, false],
    ['matched by id, record has only id', { code: 11001, data: { errList: [{ deviceId: '9', msg: '已入库' }] } }, { id: 9 }, true],
    ['matched by imei', { code: 11001, data: { errList: [{ imei: 351, msg: '已入库' }] } }, rec, true],
    ['list at the top level', { code: 11001, errList: [{ deviceId: 7, msg: '已入库' }] }, rec, true],
    [
      'another device and an IMEI-missing entry for this one',
      { code: 11001, data: { errList: [{ deviceId: 8, msg: '已入库' }, { deviceId: 7, imei: '', msg: 'IMEI缺失' }] } },
      { deviceId: 7 },
      false,
    ],
  ])('in stock: %s', (_what, answer, record, expected) => {
    expect(responseHasExistingStock(answer, record)).toBe(expected);
  });
});
