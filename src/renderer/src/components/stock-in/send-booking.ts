import type { ApiResult } from '../../common/http/envelope';
import type { Toast } from '../../common/toast';
import { getStockInDeviceId } from './stock-precheck';
import type { StockMachineRow } from './stock-row';

/**
 * Sends one booking of both dialogs: its answer, or undefined when the request failed or no
 * answer came. The back office may have booked rows it never answered for, so the user is told
 * the result is unknown rather than invited to retry blindly.
 */
export async function sendStockBooking(
  request: () => PromiseLike<ApiResult>,
  rows: readonly StockMachineRow[],
  noAnswerText: string,
  toast: Toast,
): Promise<unknown> {
  let answer: ApiResult;
  try {
    answer = await request();
  } catch (err) {
    console.error('入库失败:', err);
    return undefined;
  }
  if (answer === undefined) {
    console.error('入库失败:', '入库请求没有应答', rows.map(getStockInDeviceId));
    toast.error(noAnswerText);
  }
  return answer;
}
