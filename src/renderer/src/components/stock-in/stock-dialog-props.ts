import type { StockMachineRow } from './stock-row';

// What the home page hands either stock-in dialog and what it hears back from it.

export interface StockDialogProps {
  visible?: boolean;
  selectedList?: unknown[];
  editData?: Record<string, unknown>;
  /** Passed by the home page; neither dialog reads it. */
  data?: unknown;
  amountDefault?: Record<string, unknown>;
  /** Passed by the home page; the button pressed decides whether labels print. */
  printAfterStorage?: boolean;
}

export const STOCK_DIALOG_DEFAULTS = {
  visible: false,
  selectedList: () => [],
  editData: undefined,
  data: undefined,
  amountDefault: undefined,
  printAfterStorage: false,
};

export type StockDialogEmits = {
  close: [];
  booking: [running: boolean];
  /** The company dialog also hands over its grid. */
  'handle-options': [open: boolean, row?: StockMachineRow, grid?: StockMachineRow[]];
  'handle-get-succ-list': [ids: unknown[]];
  'handle-print-after-storage': [rows: Record<string, unknown>[]];
};
