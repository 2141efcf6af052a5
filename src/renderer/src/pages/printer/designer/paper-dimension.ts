// Label sizes typed on the page: whole millimetres, at most three digits, 10 to 100.

export const MIN_PAPER_MM = 10;
export const MAX_PAPER_MM = 100;

/**
 * Non-digits go first, then the cut: "40mm" gives "40" and "1234" gives "123".
 */
export function sanitizePaperDimensionInput(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, 3);
}

/**
 * No digits at all gives undefined, never NaN.
 */
export function parsePaperDimension(value: unknown): number | undefined {
  const digits = sanitizePaperDimensionInput(value);
  return digits === '' ? undefined : Number.parseInt(digits, 10);
}

/**
 * Empty input becomes the minimum; "5" gives 10 and "250" gives 100.
 */
export function clampPaperDimension(value: unknown): number {
  const n = parsePaperDimension(value);
  if (n === undefined) return MIN_PAPER_MM;
  return Math.min(MAX_PAPER_MM, Math.max(MIN_PAPER_MM, n));
}

export const isPaperDimensionInRange = (n: number) => n >= MIN_PAPER_MM && n <= MAX_PAPER_MM;
