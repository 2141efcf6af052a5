import { handleNumberInput } from '../../common/validators';
import type { StockMachineRow } from './stock-row';
import { watchRowRadio } from './store-record';

// The amounts of a grid row as the price cell of both dialogs and the store's settlement cell
// run them. Every typed amount goes through the shared filter, which settles a row whose
// purchase price is 0; where a row is settled per device (the store), a changed settlement
// then empties what the new choice does not use, as choosing it by hand does.

export type AmountField = 'purchaseAmount' | 'wholesaleAmount' | 'retailAmount' | 'settledAmount';

export function useRowAmounts(options: { settlement: boolean }) {
  function inputAmount(value: string, field: AmountField, row: StockMachineRow) {
    const radio = row.radio;
    // The filter judges the typed value held in the row, as an input bound to the row would.
    row[field] = value;
    handleNumberInput(value, field, row);
    if (options.settlement && row.radio !== radio) watchRowRadio(row);
  }

  function chooseSettlement(row: StockMachineRow, radio: unknown) {
    row.radio = radio;
    watchRowRadio(row);
  }

  return { inputAmount, chooseSettlement };
}
