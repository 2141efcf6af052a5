import type { ApiResult } from '../../common/http/envelope';
import type { Toast } from '../../common/toast';
import { buildStockInPrintRows, type StockInPrintOptions, type StockInPrintRow } from './print-rows';
import { sendStockBooking, type StartTimer } from './send-booking';
import type { StockPrecheckFailure } from './stock-precheck';
import { isRecord, type StockMachineRow } from './stock-row';
import { bookedIds, type useStockGridRows } from './use-stock-grid-rows';

// What both stock-in dialogs do with a booking's answer, whether it came in time or after the
// wait gave up: booked rows leave the grid and reach the home page, refused ones are listed,
// the count follows, labels are handed over and the dialog closes once its grid is booked. The
// editions differ in where the answer keeps its lists, what the print rows take from it, what
// a booking clears, whether refused rows keep the dialog open, and whether the labels go out
// before or after `close`; each passes those in.

type Row = Record<string, unknown>;

export const OUTCOME_TEXT = {
  booked: '入库成功',
  noAnswer: '入库结果未知：请先在入库历史中确认这些机器是否已入库，再决定是否重新入库',
  failedAfterClose: (n: number) => `${n} 台机器入库失败，请重新打开入库查看`,
} as const;

export type OutcomeEvent = 'booking' | 'close' | 'handle-get-succ-list' | 'handle-print-after-storage';

export interface BookingEdition {
  /** The object under the answer's `data` that holds `succList` and `errList`. */
  result(data: unknown): Row;
  /** What the edition's print rows take beyond the rows and the success list. */
  printOptions(data: unknown): Pick<StockInPrintOptions, 'childOrderIds' | 'parentOrderId' | 'resolveShopName'>;
  /** Runs once the booked rows have left and the home page has their ids. */
  afterBooked?(): void;
  /** The failure dialog with the refused rows (only while the dialog is shown). */
  showFailure(failure: StockPrecheckFailure): void;
  /** A fully booked grid closes the dialog also when the answer refused some rows. */
  closeDespiteFailures: boolean;
  /** The labels go to the home page before `close`, else after it. */
  printBeforeClose: boolean;
}

export interface BookingOutcomeDeps {
  grid: Pick<ReturnType<typeof useStockGridRows>, 'rows' | 'totalFee' | 'removeBooked' | 'restoreSelectedState'>;
  toast: Toast;
  emit(event: OutcomeEvent, ...args: unknown[]): void;
  alive(): boolean;
  timer?: StartTimer;
}

export function useBookingOutcome(edition: BookingEdition, deps: BookingOutcomeDeps) {
  const { grid } = deps;

  function deliverOutcome(answer: unknown, sent: StockMachineRow[], print: boolean) {
    const envelope = isRecord(answer) ? answer : {};
    const result = edition.result(envelope.data);
    const succList = (Array.isArray(result.succList) ? result.succList : []).filter(isRecord);
    const errList = (Array.isArray(result.errList) ? result.errList : []).filter(isRecord);
    const gridCount = grid.rows.value.length;
    const alive = deps.alive();

    let printRows: StockInPrintRow[] = [];
    if (print && succList.length > 0) {
      printRows = buildStockInPrintRows(sent, succList, { ...edition.printOptions(envelope.data), errList, warn: (m) => deps.toast.warning(m) });
    }
    if (succList.length > 0) {
      const ids = bookedIds(succList);
      grid.removeBooked(ids);
      deps.emit('handle-get-succ-list', ids);
      edition.afterBooked?.();
    }
    if (errList.length > 0) {
      if (alive) edition.showFailure({ succList, errList });
      else deps.toast.warning(OUTCOME_TEXT.failedAfterClose(errList.length));
    }
    grid.totalFee.value = { ...grid.totalFee.value, num: grid.totalFee.value.num - succList.length };

    const closes = alive && (errList.length === 0 || edition.closeDespiteFailures) && (succList.length === gridCount || gridCount === 0);
    const handOver = () => {
      if (print && printRows.length > 0) deps.emit('handle-print-after-storage', printRows);
    };
    if (edition.printBeforeClose) handOver();
    if (closes) deps.emit('close');
    if (!edition.printBeforeClose) handOver();
    if (succList.length > 0) deps.toast.success(OUTCOME_TEXT.booked);
    if (!closes && alive) void grid.restoreSelectedState();
  }

  /** Sends the record and delivers its answer, also one that comes after the wait gave up. */
  async function book(request: () => PromiseLike<ApiResult>, sent: StockMachineRow[], print: boolean) {
    deps.emit('booking', true);
    const answer = await sendStockBooking({
      request,
      rows: sent,
      noAnswerText: OUTCOME_TEXT.noAnswer,
      toast: deps.toast,
      timer: deps.timer,
      late: (late) => deliverOutcome(late, sent, print),
    });
    if (answer === undefined) return;
    deliverOutcome(answer, sent, print);
  }

  return { book, deliverOutcome };
}
