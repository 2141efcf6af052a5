import {
  ASCII_CHAR_WIDTH,
  CJK_CHAR_WIDTH,
  CJK_UNIFIED_IDEOGRAPHS_END,
  CJK_UNIFIED_IDEOGRAPHS_START,
  HALFWIDTH_FULLWIDTH_FORMS_END,
  HALFWIDTH_FULLWIDTH_FORMS_START,
  LONG_QR_CONTENT_LENGTH,
  MIN_LONG_QR_PRINT_SIZE_PT,
  STORE_TEMPLATE_DPI,
  TEXT_WIDTH_MAX,
  TEXT_WIDTH_MIN,
  TEXT_WIDTH_PADDING,
} from './constants';

// Units of the three template forms (mm, designer pt, store px at 203 DPI) and the number
// readers of the template model.

const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};
export const round2 = (v: number) => round(v, 2);
export const round3 = (v: number) => round(v, 3);
export const round6 = (v: number) => round(v, 6);

export const pxToPt = (px: number, dpi = STORE_TEMPLATE_DPI) => round2((px / dpi) * 72);
export const ptToPx = (pt: number, dpi = STORE_TEMPLATE_DPI) => round2((pt / 72) * dpi);
export const ptToStorePx = (pt: number) => round2((pt / 72) * STORE_TEMPLATE_DPI);
export const mmToStorePx = (mm: number, dpi = STORE_TEMPLATE_DPI) => Math.max(1, Math.round((mm / 25.4) * dpi));
export const storePxToMm = (px: number) => (px / STORE_TEMPLATE_DPI) * 25.4;
export const roundPrintCoordinate = (value: number) => round3(value);

export function formatMm(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  return value.toFixed(3).replace(/\.?0+$/, '') || '0';
}

/** JavaScript's own reading of a value as a number, for the readers below. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/** Positive reading: a finite number above 0, else the fallback. */
export function toNumber(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Any finite number (an empty text or null reads 0), else the fallback. */
export function toAnyNumber(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A text's first signed decimal number ("rotate(90deg)" is 90); other values as numbers. */
export function toRotationNumber(value: unknown, fallback: number): number {
  if (typeof value === 'string') {
    const match = /-?\d+(?:\.\d+)?/.exec(value);
    if (match) return toAnyNumber(match[0], fallback);
  }
  return toAnyNumber(value, fallback);
}

export function toOptionalNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = asNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

export function toCssNumber(value: unknown, fallback: number): number {
  if (typeof value === 'string') {
    const match = /^\s*(-?(?:\d+(?:\.\d*)?|\.\d+))/.exec(value);
    const n = match ? Number(match[1]) : Number.NaN;
    return Number.isFinite(n) ? n : fallback;
  }
  const n = asNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

export function resolveStoreObjectScale(target: number, base: number): number {
  return Number.isFinite(target) && Number.isFinite(base) && base > 0 ? round6(target / base) : 1;
}

const isPresent = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The value carrying a rotation: the first present one whose angle is not 0, else the first that reads as a number. */
export function resolveRotationValue(...values: unknown[]): unknown {
  const present = values.filter(isPresent);
  const nonZero = present.find((v) => toRotationNumber(v, 0) !== 0);
  if (nonZero !== undefined) return nonZero;
  return present.find((v) => Number.isFinite(toRotationNumber(v, Number.NaN)));
}

export function normalizeRotationAngle(value: unknown): number {
  let angle = toRotationNumber(value, 0) % 360;
  if (angle < 0) angle += 360;
  return round2(angle);
}

/** A store object's rotation, in [0, 360]. */
export function getStoreFabricRotation(object: Record<string, unknown>): number {
  return normalizeRotationAngle(resolveRotationValue(object.angle, object.transform, object.rotate, object.rotation));
}

/**
 * A canvas object drawn elsewhere keeps its own top-left corner as its position, turned with the
 * object. The designer (and every print) places the unturned box and turns it about its centre:
 * this is that box's top-left corner, for the object's box size and angle.
 */
export function storeCornerToBox(left: number, top: number, width: number, height: number, angle: number): { left: number; top: number } {
  const a = ((angle % 360) + 360) % 360;
  // Quarter turns exactly: no 6e-17 left over from the sine of 180 degrees.
  const quarter = [0, 90, 180, 270].indexOf(a);
  const cos = quarter >= 0 ? [1, 0, -1, 0][quarter] : Math.cos((a * Math.PI) / 180);
  const sin = quarter >= 0 ? [0, 1, 0, -1][quarter] : Math.sin((a * Math.PI) / 180);
  const cx = left + (width / 2) * cos - (height / 2) * sin;
  const cy = top + (width / 2) * sin + (height / 2) * cos;
  return { left: cx - width / 2, top: cy - height / 2 };
}

/** A designer element's rotation, unwrapped. */
export function resolveDesignerElementRotation(element: Record<string, unknown>, options: Record<string, unknown> | undefined): number {
  const o = options ?? {};
  const value = resolveRotationValue(o.transform, o.angle, o.rotate, o.rotation, element.transform, element.angle, element.rotate, element.rotation);
  return toRotationNumber(value, 0);
}
export const resolveHiprintRotation = resolveDesignerElementRotation;

export function isWideCharacter(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (
    (code >= CJK_UNIFIED_IDEOGRAPHS_START && code <= CJK_UNIFIED_IDEOGRAPHS_END) ||
    (code >= HALFWIDTH_FULLWIDTH_FORMS_START && code <= HALFWIDTH_FULLWIDTH_FORMS_END)
  );
}

export const getEstimatedCharWidth = (char: string) => (isWideCharacter(char) ? CJK_CHAR_WIDTH : ASCII_CHAR_WIDTH);

/** Width in pt of a new text element holding the text. */
export function resolveAdaptiveTextWidth(text: unknown, fallback = 60): number {
  const trimmed = text === undefined || text === null ? '' : String(text).trim();
  if (trimmed === '') return fallback;
  let sum = TEXT_WIDTH_PADDING;
  for (const char of trimmed) sum += getEstimatedCharWidth(char);
  return Math.min(TEXT_WIDTH_MAX, Math.max(TEXT_WIDTH_MIN, Math.ceil(sum)));
}

/** Side in pt of a printed QR code: long contents need room to scan. */
export function resolveQrPrintSizePt(content: unknown, width: unknown, height: unknown): number {
  const w = toAnyNumber(width, 0) || 30;
  const h = toAnyNumber(height, 0) || w || 30;
  let side = Math.max(1, Math.min(w, h));
  const text = content === undefined || content === null ? '' : String(content).trim();
  if (text.length > LONG_QR_CONTENT_LENGTH) side = Math.max(side, MIN_LONG_QR_PRINT_SIZE_PT);
  return side;
}
