import type { ApiResult } from '../../common/http/envelope';
import type { Toast } from '../../common/toast';
import { getStockInDeviceId } from './stock-precheck';
import type { StockMachineRow } from './stock-row';

/**
 * How long a dialog waits for its booking's answer. The request itself lasts until the
 * transport gives up, which may be never; meanwhile the home page admits no other stock-in.
 */
export const BOOKING_WAIT_MS = 60_000;

/** Starts a timer; the function it returns stops it. */
export type StartTimer = (fire: () => void, ms: number) => () => void;

export const startTimer: StartTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

export interface StockBooking {
  request: () => PromiseLike<ApiResult>;
  rows: readonly StockMachineRow[];
  noAnswerText: string;
  toast: Toast;
  /** An answer that comes after the wait ended: delivered as one on time would have been. */
  late(answer: unknown): void;
  timer?: StartTimer;
}

/**
 * Sends one booking of both dialogs: its answer, or undefined when the request failed, no
 * answer came, or none came within `BOOKING_WAIT_MS`. The back office may have booked rows it
 * never answered for, so the user is told the result is unknown rather than invited to retry
 * blindly; booking them again is refused by the stock check.
 */
export function sendStockBooking(booking: StockBooking): Promise<unknown> {
  const ids = () => booking.rows.map(getStockInDeviceId);
  return new Promise((resolve) => {
    let waiting = true;
    const end = (answer: unknown) => {
      waiting = false;
      stop();
      resolve(answer);
    };
    const stop = (booking.timer ?? startTimer)(() => {
      if (!waiting) return;
      console.error('入库失败:', `入库请求 ${BOOKING_WAIT_MS / 1000} 秒内没有应答`, ids());
      booking.toast.error(booking.noAnswerText);
      end(undefined);
    }, BOOKING_WAIT_MS);

    const answered = (answer: ApiResult) => {
      if (waiting) {
        if (answer === undefined) {
          console.error('入库失败:', '入库请求没有应答', ids());
          booking.toast.error(booking.noAnswerText);
        }
        return end(answer);
      }
      if (answer === undefined) return console.error('入库失败:', '超时后的入库请求没有应答', ids());
      console.warn('[入库] 超时后收到入库应答', ids());
      try {
        booking.late(answer);
      } catch (err) {
        console.error('[入库] 处理超时后的入库应答失败', err);
      }
    };
    const failed = (err: unknown) => {
      console.error('入库失败:', err);
      if (waiting) end(undefined);
    };
    try {
      booking.request().then(answered, failed);
    } catch (err) {
      failed(err);
    }
  });
}
