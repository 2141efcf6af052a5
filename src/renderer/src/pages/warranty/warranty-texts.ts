// The warranty page's pure rules: the serial list of the lookup input, the label that names
// it, the discount text of a recharge package, the stored menu entry, and how answers are read.

export const MAX_SERIALS = 10;
export const ACTIVE_KEY = 'warrantyActive';

/** Entries are separated by line breaks only: blanks and commas inside a line belong to it. */
export function processSN(input: string): string[] {
  return input
    .trim()
    .split('\n')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export const labelForBrand = (brand: string) => (brand === '苹果' ? '序列号' : '序列号/IMEI');

export const placeholderFor = (label: string) => `输入${label}\n支持批量查询，1次最多查询10个 \n一行一个，无需符号分隔`;

/** score / totalScore × 10 with one decimal, halves away from zero: "8.3" for 100 of 120. */
export function saleText(score: unknown, totalScore: unknown): string {
  const value = (Number(score) / Number(totalScore)) * 10;
  if (!Number.isFinite(value)) return String(value);
  const tenths = Math.sign(value) * Math.round(Math.abs(value) * 10 + 1e-9);
  return (tenths / 10).toFixed(1);
}

/** A badge only for a real discount: "NaN" or "Infinity" is none. */
export const hasDiscount = (sale: string) => Number(sale) < 10;

/** The stored entry: its number, or 0 when missing, empty or not a number. */
export function storedActive(storage: Pick<Storage, 'getItem'>): number {
  const raw = storage.getItem(ACTIVE_KEY);
  if (raw === null || raw.trim() === '') return 0;
  const value = Number(raw);
  return Number.isNaN(value) ? 0 : value;
}

/** The entries of an answer's list that are records; anything else (null, text) would break the rows drawn from them. */
export const objectsOnly = <T extends object>(list: readonly unknown[]): T[] =>
  list.filter((entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry));

/** A balance as the back office sends it: a number, or the text of one; anything else is unreadable. */
export function readBalance(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}
