import { describe, expect, it } from 'vitest';
import { hasDiscount, processSN, saleText, storedActive } from './warranty-texts';
import { orderBody, recordBody } from './records';

describe('the serial list of the lookup input', () => {
  it.each([
    ['ten entries with blank lines between them', 'A1\n\nA2\n \nA3\nA4\nA5\nA6\nA7\nA8\nA9\nA10\n', 10],
    ['blanks and line breaks only', ' \n \n\t', 0],
    ['the same serial twice', 'C39\nC39', 2],
    ['commas inside a line', 'A1, A2', 1],
  ])('%s', (_what, input, count) => {
    expect(processSN(input)).toHaveLength(count);
  });
});

describe('the discount text of a package', () => {
  it.each([
    [100, 120, '8.3', true],
    [90, 100, '9.0', true],
    [100, 100, '10.0', false],
    [85, 100, '8.5', true],
    [100, 0, 'Infinity', false],
  ])('%s of %s → %s (badge: %s)', (score, total, text, badge) => {
    expect(saleText(score, total)).toBe(text);
    expect(hasDiscount(saleText(score, total))).toBe(badge);
  });
});

describe('the stored menu entry', () => {
  it.each([
    ['3', 3],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['7', 7],
  ])('%s → %s', (raw, expected) => {
    expect(storedActive({ getItem: () => raw })).toBe(expected);
  });
});

describe('the history request bodies', () => {
  it('send empty texts (lookups) or null (recharges) without a day range', () => {
    expect(recordBody({ date: [], user: 'a', parameter: 'b', pageNum: 3, pageSize: 10 })).toEqual({ startTime: '', endTime: '', userName: 'a', parameter: 'b', terminalType: 4, pageNum: 3, pageSize: 10 });
    expect(orderBody({ date: null, rechargeBy: '', pageNum: 1, pageSize: 50 })).toEqual({ beginTime: null, endTime: null, rechargeBy: '', isTenant: true, pageNum: 1, pageSize: 50 });
    expect(orderBody({ date: ['2026-01-01', '2026-01-31'], rechargeBy: 'x', pageNum: 2, pageSize: 10 })).toMatchObject({ beginTime: '2026-01-01', endTime: '2026-01-31' });
  });
});
