import { Refusal } from './types.js';

// The field rules a careful back office applies before it touches any state: a request that
// breaks one is refused as a whole, in the envelope, with a message saying what is wrong.

/** Refuses the request: code 500 and the message, as the service answers a bad request. */
export function refuse(msg: string): never {
  throw new Refusal(200, { code: 500, msg, data: null });
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
export const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** Prices below this are accepted (the pages refuse 1000000 and more). */
export const PRICE_CAP = 1_000_000;

/**
 * An amount as the pages send it: a number or its digits as text, at least 0, below the cap, at
 * most two decimals. Blank gives undefined (refused when required).
 */
export function amount(value: unknown, what: string, required = false): number | undefined {
  if (isBlank(value)) {
    if (required) refuse(`${what}不能为空`);
    return undefined;
  }
  let n = NaN;
  // Typed text keeps a trailing point ("5."); numbers are whole cents.
  if (typeof value === 'string' && /^\d+(\.\d{0,2})?$/.test(value.trim())) n = Number(value.trim());
  if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value * 100 - Math.round(value * 100)) < 1e-6) n = value;
  if (!Number.isFinite(n) || n < 0) refuse(`${what}格式错误`);
  if (n >= PRICE_CAP) refuse(`${what}不能大于${PRICE_CAP}`);
  return n;
}

/** An id as the pages send one: a positive whole number, or its digits as text. */
export function idOf(value: unknown, what: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) refuse(`${what}格式错误`);
  return n;
}

/** A list field; refused when absent or not a list. */
export function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) refuse(`${what}必须是列表`);
  return value;
}

/** A text field of at most `max` characters; blank is the empty text. */
export function shortText(value: unknown, what: string, max: number): string {
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') refuse(`${what}格式错误`);
  const t = textOf(value);
  if ([...t].length > max) refuse(`${what}不能超过${max}个字`);
  return t;
}

/** One of the allowed values, compared as numbers (the pages send numbers). */
export function oneOf<T extends number>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'number' || !allowed.includes(value as T)) refuse(`${what}错误`);
  return value as T;
}

/** "YYYY-MM-DD" text of a real day. */
export function isDayText(value: unknown): value is string {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]);
}

/** "YYYY-MM-DD HH:mm:ss" text of a real time, as a date. */
export function timeOf(value: unknown): Date | undefined {
  const m = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value) : null;
  if (!m || !isDayText(m[1]) || Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4]) > 59) return undefined;
  return new Date(`${m[1]}T${m[2]}:${m[3]}:${m[4]}`);
}

/** A page number and size: whole numbers, the size at most 100. */
export function paging(body: Record<string, unknown>): { pageNum: number; pageSize: number } {
  const pageNum = body.pageNum;
  const pageSize = body.pageSize;
  if (typeof pageNum !== 'number' || !Number.isSafeInteger(pageNum) || pageNum < 1) refuse('页码错误');
  if (typeof pageSize !== 'number' || !Number.isSafeInteger(pageSize) || pageSize < 1 || pageSize > 100) refuse('每页条数错误');
  return { pageNum, pageSize };
}
