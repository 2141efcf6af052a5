/*
 * Feeds typed amounts to inputAmount on plain row objects and compares the same object afterwards,
 * since the row is changed in place and nothing is returned.
 */
import { describe, expect, it } from 'vitest';
import type { StockMachineRow } from './stock-row';
import { useRowAmounts } from './use-row-amounts';

describe('a typed amount of a grid row', () => {
  it.each([
    // A price of 0 settles the row in both; only a row settled per device then drops its partial settlement.
    ['settled per device', true, { radio: 2, purchaseAmount: '0', settledAmount: '', settlementType: '', settlementType_done: 10 }],
    ['settled per order', false, { radio: 2, purchaseAmount: '0', settlementType: 20, settlementType_done: 10 }],
  ])('a price of 0 in a row %s', (_what, settlement, expected) => {
    // Starting from radio 3 matters: the filter turns it into 2, and only that difference sets off
    // the per-device clearing.
    const row: StockMachineRow = { radio: 3, purchaseAmount: '100', settlementType: 20, settlementType_done: 10 };
    useRowAmounts({ settlement }).inputAmount('0', 'purchaseAmount', row);
    expect(row).toEqual(expected);
  });

  // The amount is cut, not rounded: 80.555 becomes 80.55. Radio stays 3, so the settled amount of
  // 30 survives.
  it('a typed amount that does not change the settlement leaves the rest of the row alone', () => {
    const row: StockMachineRow = { radio: 3, purchaseAmount: '100', settledAmount: '30', settlementType: 20 };
    useRowAmounts({ settlement: true }).inputAmount('80.555', 'retailAmount', row);
    expect(row).toEqual({ radio: 3, purchaseAmount: '100', settledAmount: '30', settlementType: 20, retailAmount: '80.55' });
  });
});
