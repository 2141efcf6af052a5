import type { ApiResult } from '../../common/http/envelope';
import type { Toast } from '../../common/toast';
import type { ConfirmBox } from './generated-imei';
import type { StockPrecheckRequests } from './run-prechecks';
import type { StartTimer } from './send-booking';
import type { StockMachineRow } from './stock-row';
import type { StockGrid } from './use-stock-grid-rows';

// What the home page hands either stock-in dialog and what it hears back from it, and what
// either dialog's composable takes of the page.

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

export type StockDialogEvent = keyof StockDialogEmits;

/** The inputs a dialog's flows read. */
export interface StockInProps {
  selectedList: readonly unknown[];
  amountDefault?: Record<string, unknown>;
}

/** The stock requests both dialogs make: rows, prechecks, generated IMEIs and the booking. */
export interface StockDialogRequests extends StockPrecheckRequests {
  getMachineList(body: Record<string, unknown>): PromiseLike<ApiResult>;
  getSimpleProductVrImei(count?: number): PromiseLike<ApiResult>;
  purchaseManuRecord(record: Record<string, unknown>): PromiseLike<ApiResult>;
}

/** What both dialogs' composables take of the page besides their requests and store. */
export interface StockDialogDeps {
  toast: Toast;
  confirm: ConfirmBox;
  grid(): StockGrid | undefined;
  nextTick(): Promise<void>;
  /**
   * Sends an event to the home page. A booking's outcome must reach it even when the dialog was
   * closed meanwhile, so the sink keeps the listeners the dialog was created with (late-emit.ts).
   */
  emit(event: StockDialogEvent, ...args: unknown[]): void;
  /** The dialog is still shown (its own close and failure dialog only make sense then). */
  alive(): boolean;
  /** Bounds the wait for a booking's answer (a real timer unless given). */
  timer?: StartTimer;
}
