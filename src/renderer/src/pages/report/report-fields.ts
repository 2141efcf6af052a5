import dayjs from 'dayjs';
import type { FieldTable } from '../child-window/fields';

// The inspection report as the back office keeps it, and how the window words its parts.

export interface CompareInfoEntry {
  checkItem?: string;
  firstValue?: string;
  latestValue?: string;
  compareResult?: string;
}

export type InspectionReport = Record<string, unknown> & {
  hasException?: boolean;
  deviceCheckDate?: string;
  compareInfoList?: CompareInfoEntry[];
};

export interface PanicSummary {
  panicStatus?: number | string;
  panicTime?: string | number;
  panicType?: string;
  panicReason?: string;
  panicCount?: number;
}

export const DICT: FieldTable = [
  ['systemVersion', '系统版本'],
  ['activationStatus', '激活状态'],
  ['jbStatus', '越狱状态'],
  ['productionDate', '生产日期'],
  ['guaranteePeriod', '保修期限'],
  ['idLock', 'Apple ID锁'],
  ['batteryHealth', '电池健康'],
  ['chargeCount', '电池循环次数'],
  ['productType', '产品类型'],
  ['wifi', 'Wi-Fi模块'],
  ['networkLock', '网络锁'],
];

/** Where the report stands; only a report that arrived may say whether a fault was found. */
export type ReportState = 'loading' | 'ready' | 'missing' | 'failed';

export interface Verdict {
  kind: 'loading' | 'clean' | 'fault' | 'missing' | 'failed';
  text: string;
}

export function verdictOf(state: ReportState, report: InspectionReport): Verdict {
  switch (state) {
    case 'loading':
      return { kind: 'loading', text: '正在获取验机报告...' };
    case 'failed':
      return { kind: 'failed', text: '验机报告获取失败' };
    case 'missing':
      return { kind: 'missing', text: '未找到验机报告' };
    case 'ready':
      return report.hasException === true ? { kind: 'fault', text: '设备发现异常' } : { kind: 'clean', text: '设备未发现异常' };
  }
}

export const LONG_VALUE = 30;
export const isLongValue = (value: unknown) => typeof value === 'string' && value.length > LONG_VALUE;
export const isFaultRow = (row: CompareInfoEntry) => row.compareResult === '异常';

/** Status 0 as a number or as numeric text. */
export const isNoPanic = (summary: PanicSummary) => summary.panicStatus !== undefined && summary.panicStatus !== '' && Number(summary.panicStatus) === 0;
export const hasPanic = (summary: PanicSummary) => summary.panicStatus !== undefined && summary.panicStatus !== '' && Number(summary.panicStatus) === 1;

const FAILED = '获取失败';

/** The latest crash time as local "YYYY-MM-DD HH:mm:ss"; epoch milliseconds or date text. */
export function panicTimeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return FAILED;
  const asNumber = typeof value === 'number' || /^\d{10,}$/.test(String(value)) ? Number(value) : undefined;
  const at = asNumber !== undefined ? dayjs(asNumber) : dayjs(String(value));
  return at.isValid() ? at.format('YYYY-MM-DD HH:mm:ss') : FAILED;
}

export const orFailed = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : FAILED);

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * A text taken from a panic log as the phone wrote it. The log is JSON and the record keeps
 * its escapes (watchdog timeout\"): undo them for the screen; an escape cut off at the end
 * of a shortened text is dropped, and anything that is no JSON escape stays as it is.
 */
export function panicText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return value.replace(/\\(u[0-9a-fA-F]{4}|["\\/bfnrt]|$)/g, (_m, e: string) =>
    e === '' ? '' : e.length === 5 ? String.fromCharCode(parseInt(e.slice(1), 16)) : ESCAPES[e],
  );
}
