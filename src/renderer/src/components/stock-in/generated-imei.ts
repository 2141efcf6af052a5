import type { ApiResult } from '../../common/http/envelope';
import { getMissingStockInImeiCount, getStockInImei } from './stock-precheck';

// Placeholder IMEIs from the back office for rows that have none, and the confirmation before
// rows without an IMEI are booked (the back office then fills them in itself).

type Row = Record<string, unknown>;

export const IMEI_TEXT = {
  generateFailed: '生成IMEI失败，请稍后重试',
  confirmTitle: '提示',
  confirm: (n: number) => `当前有 ${n} 台机器未识别到 IMEI，直接入库系统会自动补齐，是否继续入库？`,
  confirmOverlay: 'stock-in-missing-imei-confirm-overlay',
} as const;

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

export function getGeneratedImeis(answer: unknown): string[] {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Row;
  const data = (typeof a.data === 'object' && a.data !== null ? a.data : {}) as Row;
  const payload = [data.data, a.data, answer].find(present);
  const entries = Array.isArray(payload) ? payload : [payload];
  return entries
    .filter((e): e is string | number => typeof e === 'string' || typeof e === 'number')
    .map((e) => String(e).trim())
    .filter((e) => e !== '');
}

export function assignGeneratedImei(row: Row, value: unknown): string {
  const imei = value === undefined || value === null ? '' : String(value).trim();
  row.imeiNoFirst = imei;
  row.imei = imei;
  return imei;
}

export interface GenerateImeiDeps {
  getSimpleProductVrImei(count?: number): PromiseLike<ApiResult>;
  warn(message: string): void;
}

/** How often a batch asks again when the back office hands out an IMEI the batch already holds. */
const ATTEMPTS = 3;

/**
 * The row's "生成IMEI" action. `batch` is every row of the same stock-in: one IMEI never goes
 * to two of them, so a repeat from the back office is asked for again, never assigned.
 */
export async function generateRowImei(row: Row, batch: readonly Row[], deps: GenerateImeiDeps): Promise<string | undefined> {
  row.imeiGenerating = true;
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const answer = await deps.getSimpleProductVrImei(1);
      const taken = new Set(batch.filter((r) => r !== row).map(getStockInImei).filter(Boolean));
      const imei = getGeneratedImeis(answer).find((i) => !taken.has(i));
      if (imei) return assignGeneratedImei(row, imei);
      if (getGeneratedImeis(answer).length === 0) break;
      console.warn('[入库] 生成的IMEI已在本批机器中，重新获取', attempt + 1);
    }
    deps.warn(IMEI_TEXT.generateFailed);
    return undefined;
  } catch (err) {
    console.error('生成IMEI失败:', err);
    return undefined;
  } finally {
    row.imeiGenerating = false;
  }
}

export type ConfirmBox = (message: string, title: string, options: Record<string, unknown>) => Promise<unknown>;

/** True when the submission may go on: no ticked row lacks an IMEI, or the user confirmed. */
export async function confirmMissingImeis(rows: readonly unknown[], confirm: ConfirmBox): Promise<boolean> {
  const n = getMissingStockInImeiCount(rows);
  if (n === 0) return true;
  try {
    await confirm(IMEI_TEXT.confirm(n), IMEI_TEXT.confirmTitle, {
      type: 'warning',
      confirmButtonText: '确认',
      cancelButtonText: '取消',
      modalClass: IMEI_TEXT.confirmOverlay,
    });
    return true;
  } catch {
    // Cancelled or closed: nothing is sent.
    console.warn('[入库] 取消了未识别IMEI机器的入库', n);
    return false;
  }
}
