import { beforeEach, describe, expect, it, vi } from 'vitest';

const warnings = vi.hoisted(() => [] as string[]);
vi.mock('./toast', () => ({ toast: { warning: (m: string) => warnings.push(m), success: () => {}, error: () => {} } }));

import { handleNumberInput, handleVersionValidate, headerCellStyle, isPhoneNumber, validateRequiredFields } from './validators';

beforeEach(() => void warnings.splice(0));

describe('isPhoneNumber', () => {
  it.each([
    ['13800000001', true],
    ['+8613800000001', true],
    ['008613800000001', true],
    ['8613800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['138 0000 0001', false],
    ['138-0000-0001', false],
    [' 13800000001', false],
    ['13800000001\n', false],
    ['１３８００００００01', false],
    ['1380000000😀', false],
    ['<script>1</script>', false],
    ['1'.repeat(5000), false],
    [undefined, false],
    [null, false],
    [13800000001, true],
  ])('%j → %s', (value, expected) => {
    expect(isPhoneNumber(value)).toBe(expected);
    expect(warnings).toEqual([]);
  });
});

describe('validateRequiredFields', () => {
  const full = { channelId: 3, shopId: 4, purchaseAmount: '100' };
  it.each([
    ['no list', undefined, 'store', true, []],
    ['not a list', { rows: [] }, 'store', true, []],
    ['an empty list', [], 'store', false, []],
    ['channel and shop 0, with a price', [{ channelId: 0, shopId: 0, purchaseAmount: '5' }], 'store', false, []],
    ['a store row without channel and shop', [{ purchaseAmount: '5' }], 'store', true, ['进货渠道不能为空']],
    ['a store row without shop', [{ channelId: 1, shopId: null, purchaseAmount: '5' }], 'store', true, ['门店不能为空']],
    ['a company row without channel or shop', [{ purchaseAmount: '5' }], 'compay', false, []],
    ['a price "0" is present', [{ purchaseAmount: '0' }], 'compay', false, []],
    ['a blank price is present', [{ purchaseAmount: ' ' }], 'compay', false, []],
    ['the second row without price', [full, { ...full, purchaseAmount: '' }], 'store', true, ['采购价不能为空']],
    ['an unknown mode checks nothing', [{}], 'company', false, []],
  ])('%s', (_, rows, mode, expected, toasts) => {
    expect(validateRequiredFields(rows, mode)).toBe(expected);
    expect(warnings).toEqual(toasts);
  });
});

describe('handleNumberInput', () => {
  // The input stores the text into the member before the filter runs, as the callers' inputs do.
  const type = (record: Record<string, unknown>, member: string, text: string) => {
    record[member] = text;
    handleNumberInput(text, member, record);
    return record;
  };

  it.each([
    ['12.345', '12.34'],
    ['1.2.3.4', '1.23'],
    ['abc12x.5', '12.5'],
    ['.5', '0.5'],
    ['1..2', '1.2'],
    ['-3', '3'],
    ['12.', '12.'],
    ['00012', '00012'],
    ['', ''],
    ['１２3', '3'],
    ['1 2,3', '123'],
    ['😀7', '7'],
    ['<img src=x onerror=alert(1)>9', '19'],
    ['999999.99', '999999.99'],
  ])('cleans %j into %j', (text, stored) => {
    expect(type({}, 'retailAmount', text).retailAmount).toBe(stored);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['1000000 is refused', {}, 'wholesaleAmount', '1000000', { wholesaleAmount: '' }, ['金额不能大于1000000']],
    ['so is 1e6 written out', {}, 'retailAmount', '1e6', { retailAmount: '' }, ['金额不能大于1000000']],
    ['and a battery health of a million', {}, 'battery_health', '1000000', { battery_health: '' }, ['金额不能大于1000000']],
    ['a very long amount', {}, 'purchaseAmount', '9'.repeat(400), { purchaseAmount: '' }, ['金额不能大于1000000']],
    ['a price "0" settles the row', {}, 'purchaseAmount', '0', { purchaseAmount: '0', radio: 2 }, []],
    ['a settled part equal to the price', { purchaseAmount: '50' }, 'settledAmount', '50', { purchaseAmount: '50', settledAmount: '' }, ['部分结清金额不能大于采购价']],
    ['a settled part while the price is empty', { purchaseAmount: '' }, 'settledAmount', '5', { purchaseAmount: '', settledAmount: '' }, ['部分结清金额不能大于采购价']],
    ['a price lowered below the settled part', { settledAmount: '30' }, 'purchaseAmount', '20.555', { purchaseAmount: '20.55', settledAmount: '' }, ['部分结清金额不能大于采购价']],
    ['a settled part "0"', { purchaseAmount: '50' }, 'settledAmount', '0', { purchaseAmount: '50', settledAmount: '' }, ['请输入正确的部分结清金额']],
    ['a settled part .5', { purchaseAmount: '50' }, 'settledAmount', '.5', { purchaseAmount: '50', settledAmount: '0.5' }, []],
    ['battery 100 stays', {}, 'battery_health', '100', { battery_health: '100' }, []],
    ['battery 101', {}, 'battery_health', '101', { battery_health: '' }, ['电池健康度不能大于100']],
    ['battery 100.5', {}, 'battery_health', '100.5', { battery_health: '' }, ['电池健康度不能大于100']],
  ])('%s', (_, record, member, text, after, toasts) => {
    expect(type({ ...record }, member, text)).toEqual(after);
    expect(warnings).toEqual(toasts);
  });
});

describe('handleVersionValidate and headerCellStyle', () => {
  it.each([
    ['', 'keep'],
    ['17', 'keep'],
    ['17.6', 'keep'],
    ['17.6.1', 'keep'],
    ['017.06.1', 'keep'],
    ['17.6.1.2', 'empty'],
    ['v17.6', 'empty'],
    ['17.', 'empty'],
    [' 17.6', 'empty'],
    ['１７.6', 'empty'],
    ['<b>17</b>', 'empty'],
  ])('%j → %s', (text, outcome) => {
    const record = { systemVersion: 'was' };
    handleVersionValidate({ target: { value: text } }, 'systemVersion', record);
    expect(record.systemVersion).toBe(outcome === 'keep' ? 'was' : '');
    expect(warnings).toEqual(outcome === 'keep' ? [] : ['版本格式有误']);
  });

  it('gives a new style record on every call', () => {
    const a = headerCellStyle();
    expect(a).toEqual({ fontWeight: '600', color: '#131314' });
    expect(headerCellStyle()).not.toBe(a);
  });
});
