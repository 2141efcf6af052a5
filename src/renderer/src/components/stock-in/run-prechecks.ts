import type { ApiResult } from '../../common/http/envelope';
import { getStockPrecheckDeviceIds, getStockPrecheckImeis, resolveImeiBlacklistFailure, resolveStockPrecheckFailure, type StockPrecheckFailure } from './stock-precheck';

// The two prechecks in their order, as every stock-in runs them. The readers count an absent
// answer as "no failure"; here it is what it is, no check at all, and the caller stops.

export interface StockPrecheckRequests {
  checkImeiBlacklist(body: Record<string, unknown>): PromiseLike<ApiResult>;
  checkImei(body: Record<string, unknown>): PromiseLike<ApiResult>;
}

export type StockPrecheckOutcome =
  /** No IMEI to check, or neither check found anything. */
  | { status: 'passed'; answer?: ApiResult }
  | { status: 'failed'; failure: StockPrecheckFailure }
  /** A request got no answer (no connection, time-out): nothing may be booked on it. */
  | { status: 'no-answer'; stage: 'blacklist' | 'stock' }
  /**
   * The back office refused a request. A refused blacklist check books nothing; a refused
   * stock check may name devices in stock (`error`, read like a stock answer by the dialogs).
   */
  | { status: 'rejected'; stage: 'blacklist' | 'stock'; error: unknown };

export const PRECHECK_TEXT = {
  noAnswer: '校验机器入库状态失败，请稍后重试',
} as const;

export async function runStockPrechecks(rows: readonly unknown[], requests: StockPrecheckRequests): Promise<StockPrecheckOutcome> {
  const imeiList = getStockPrecheckImeis(rows);
  if (imeiList.length === 0) return { status: 'passed' };
  const body = { imeiList, deviceIds: getStockPrecheckDeviceIds(rows) };

  let blacklistAnswer: ApiResult;
  try {
    blacklistAnswer = await requests.checkImeiBlacklist({ ...body });
  } catch (error) {
    console.error('[入库] 黑名单校验失败', error);
    return { status: 'rejected', stage: 'blacklist', error };
  }
  if (!blacklistAnswer) return { status: 'no-answer', stage: 'blacklist' };
  const blacklist = resolveImeiBlacklistFailure(blacklistAnswer, rows);
  if (blacklist && blacklist.errList.length > 0) return { status: 'failed', failure: blacklist };

  let stockAnswer: ApiResult;
  try {
    stockAnswer = await requests.checkImei({ ...body });
  } catch (error) {
    console.error('[入库] checkPurchaseProductImei 校验失败', error);
    return { status: 'rejected', stage: 'stock', error };
  }
  if (!stockAnswer) return { status: 'no-answer', stage: 'stock' };
  const stock = resolveStockPrecheckFailure(stockAnswer, rows);
  if (stock && stock.errList.length > 0) return { status: 'failed', failure: stock };
  return { status: 'passed', answer: stockAnswer };
}
