import { describe, expect, it } from 'vitest';
import { buildPurchaseManuRecord } from './company-record';
import { PRICE_TEXT, UnreadablePriceError } from './purchase-price';
import { buildStorePurchaseManuRecord } from './store-record';

// Both editions' records refuse a purchase price that cannot be booked, whoever builds them.

const builders = [
  ['company', (rows: Record<string, unknown>[]) => buildPurchaseManuRecord({ channelId: 11, paymentStatus: 0, purchaseTime: '2026-12-01 10:00:00' }, rows, [], new Map())],
  ['store', (rows: Record<string, unknown>[]) => buildStorePurchaseManuRecord(rows, [])],
] as const;

describe.each(builders)('the %s record', (_edition, build) => {
  it.each([
    ['a thousands separator', '3,200'],
    ['full-width digits', '０１２'],
    ['an exponent past the cap', '1e9'],
    ['the cap itself', '1000000'],
    ['a number past the cap', 2_000_000],
    ['a negative price', '-5'],
    ['text', '面议'],
    ['a number that is none', Number.NaN],
    ['an object', { amount: 5 }],
  ])('refuses %s and names the row', (_what, price) => {
    const rows = [{ deviceInfoId: 1, purchaseAmount: '10' }, { deviceInfoId: 2, purchaseAmount: price }];
    let error: unknown;
    try {
      build(rows);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(UnreadablePriceError);
    expect((error as Error).message).toBe(PRICE_TEXT.unreadable(2));
  });

  it('sums what can be booked: plain decimals, numbers, 0, and a blank price sent as 0', () => {
    const record = build([{ purchaseAmount: '10.5' }, { purchaseAmount: 3 }, { purchaseAmount: '0' }, { purchaseAmount: '12.' }, { purchaseAmount: '' }, { purchaseAmount: '999999.99' }]);
    expect(record.totalFee).toBe(1_000_025.49);
    expect((record.productParamList as Record<string, unknown>[]).map((p) => p.purchaseAmount)).toEqual(['10.5', 3, '0', '12.', 0, '999999.99']);
  });

  it.each([
    [['0.1', '0.2'], 0.3],
    [[0.1, 0.7], 0.8],
    [['19.99', '0.01', '1000'], 1020],
    [['1.005', '2'], 3.005],
    [['3200', '1999.9'], 5199.9],
  ])('totals %j as the decimal sum the dealer typed, %d', (prices, total) => {
    expect(build(prices.map((purchaseAmount) => ({ purchaseAmount }))).totalFee).toBe(total);
  });
});
