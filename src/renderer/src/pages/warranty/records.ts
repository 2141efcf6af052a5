/*
 * Maps each history's filter to its request body, and turns what comes back into row times and a
 * page of rows with a total. Both bodies take their days through `range`, so a date that does not
 * hold exactly two entries counts as no range.
 */
import dayjs from 'dayjs';

// The request bodies of the two histories and the time form of their rows.

export type DayRange = [string, string] | null | undefined | [];

export interface RecordFilter {
  date: DayRange;
  user: string;
  parameter: string;
  pageNum: number;
  pageSize: number;
}

export interface OrderFilter {
  date: DayRange;
  rechargeBy: string;
  pageNum: number;
  pageSize: number;
}

const range = (date: DayRange): [string, string] | undefined => (Array.isArray(date) && date.length === 2 ? [date[0], date[1]] : undefined);

export function recordBody(f: RecordFilter) {
  const days = range(f.date);
  return { startTime: days?.[0] ?? '', endTime: days?.[1] ?? '', userName: f.user, parameter: f.parameter, terminalType: 4, pageNum: f.pageNum, pageSize: f.pageSize };
}

export function orderBody(f: OrderFilter) {
  const days = range(f.date);
  // Missing days go out as null here, but as empty strings in `recordBody`.
  return { beginTime: days?.[0] ?? null, endTime: days?.[1] ?? null, rechargeBy: f.rechargeBy, isTenant: true, pageNum: f.pageNum, pageSize: f.pageSize };
}

export function timeText(value: unknown): string {
  // A 0 passes this guard and is formatted as a time.
  if (value === undefined || value === null || value === '') return '';
  const d = dayjs(value as string | number);
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm:ss') : String(value);
}

/** A paged answer's rows and count; absent ones read as none. */
export function pageOf<T>(answer: { rows?: unknown[]; total?: number } | undefined): { rows: T[]; total: number } {
  // Throwing, not returning an empty page, lets `usePagedList` keep the rows it has.
  if (answer === undefined) throw new Error('no answer from the back office');
  return { rows: Array.isArray(answer.rows) ? (answer.rows as T[]) : [], total: Number(answer.total) || 0 };
}
