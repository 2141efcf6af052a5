import { AMOUNT_CAP } from '../../common/validators';
import { isBlank } from './stock-row';

// The purchase price a booking may send. Typed prices pass the amount filter, but a row from
// the machine list or an edit keeps whatever the back office or the form held ("3,200",
// full-width digits, "1e9"): summed as numbers such a price turned the order's total into 0,
// or went past the cap. A booking with one is refused before anything is sent.

export const PRICE_TEXT = {
  unreadable: (n: number) => `第 ${n} 台机器的采购价无法识别，请修改后再入库`,
} as const;

/** Plain digits with at most one point, as the amount filter leaves them. */
const PLAIN_DECIMAL = /^\s*(?:\d+\.?\d*|\.\d+)\s*$/;

/** The price as a number: blank is 0 (sent as 0); anything unreadable, negative or at the cap is undefined. */
export function readPurchasePrice(value: unknown): number | undefined {
  if (isBlank(value)) return 0;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && PLAIN_DECIMAL.test(value)) n = Number(value);
  else return undefined;
  return Number.isFinite(n) && n >= 0 && n < AMOUNT_CAP ? n : undefined;
}

export class UnreadablePriceError extends Error {
  constructor(readonly position: number) {
    super(PRICE_TEXT.unreadable(position));
    this.name = 'UnreadablePriceError';
  }
}

/** The 1-based position of the first row whose purchase price cannot be booked, if any. */
export function firstUnreadablePrice(rows: readonly Record<string, unknown>[]): number | undefined {
  const index = rows.findIndex((r) => readPurchasePrice(r.purchaseAmount) === undefined);
  return index < 0 ? undefined : index + 1;
}

/** Digits after the point, as the price was written (a number as JavaScript writes it). */
function decimals(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : String(value ?? '').trim();
  const point = text.indexOf('.');
  return point < 0 || /e/i.test(text) ? 0 : text.length - point - 1;
}

/** Enough decimals for any real price; keeps every scaled sum an exact integer. */
const MAX_DECIMALS = 6;

/**
 * The sum of the rows' purchase prices; throws `UnreadablePriceError` for a price that cannot be
 * booked. Summed in the prices' own smallest unit, since 0.1 + 0.2 as floats is not the 0.3 the
 * dealer typed.
 */
export function sumBookablePrices(rows: readonly Record<string, unknown>[]): number {
  const prices = rows.map((row, i) => {
    const price = readPurchasePrice(row.purchaseAmount);
    if (price === undefined) throw new UnreadablePriceError(i + 1);
    return price;
  });
  const scale = 10 ** Math.min(MAX_DECIMALS, Math.max(0, ...rows.map((r) => decimals(r.purchaseAmount))));
  return prices.reduce((sum, price) => sum + Math.round(price * scale), 0) / scale;
}

/** True (after one warning) when a row's purchase price cannot be booked: the booking stops before any request. */
export function refuseUnreadablePrices(rows: readonly Record<string, unknown>[], warn: (message: string) => void): boolean {
  const position = firstUnreadablePrice(rows);
  if (position === undefined) return false;
  warn(PRICE_TEXT.unreadable(position));
  return true;
}

/** The booking record, or undefined after the builder's refusal of a price was shown. */
export function buildBookingRecord<T>(build: () => T, warn: (message: string) => void): T | undefined {
  try {
    return build();
  } catch (err) {
    if (!(err instanceof UnreadablePriceError)) throw err;
    warn(err.message);
    return undefined;
  }
}
