/*
 * Turns loosely typed store objects and designer options into the numbers, style words and match
 * keys that print code works with. Angles pass through one normalising path first, because the
 * text converters compare them with exactly 90, 180 and 270. Matching goes through key lists: both
 * sides are reduced to trimmed, distinct texts and one shared entry is enough. Apart from
 * assignDesignerElementOption, which writes into the element it is given, the functions leave
 * their arguments unchanged.
 */
import { getStoreFabricObjects as readStoreObjects } from '../../template-service/store-format';
import { storePxToMm } from '../../template-service/units';
import { isBatteryCaption, isStaticLabelElement, type ElementOptions } from './print-keys';
import { resolveRotationValue, toRotationNumber } from './print-values';

// Geometry and text rules of the print flow: angles, rotated store text, text styles, escapes,
// store-object kinds and the keys that match a store object to a designer element.

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const round2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Blank text takes the fallback, because Number('') would otherwise pass as a real 0. Numeric text
 * such as "12.5" is accepted.
 */
const finiteOr = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

/**
 * The second modulo brings negative angles into the positive turn: -90 gives -90 + 360 = 270, and
 * 450 gives 90. Rounding to two decimals removes float noise, so 90.0000001 still equals 90 in the
 * converters below.
 */
export const normalizePrintElementAngle = (angle: number) => round2(((angle % 360) + 360) % 360);
export const normalizeStoreAngle = (value: unknown) => normalizePrintElementAngle(toRotationNumber(value, 0));

export function getStoreFabricRotation(object: Record<string, unknown>): number {
  return normalizeStoreAngle(resolveRotationValue(object.angle, object.transform, object.rotate, object.rotation));
}

type StoreObject = Record<string, unknown>;
const ownWidth = (o: StoreObject) => finiteOr(o.width, 0);
const ownHeight = (o: StoreObject) => finiteOr(o.height, 0);
const angleOf = (o: StoreObject) => getStoreFabricRotation(o);

// Rotated store text, placed as an element turned about its top-left corner: inputs in store px, results in mm.
export function convertStoreTextX(object: StoreObject, left: number): number {
  const a = angleOf(object);
  // A box turned by 90 degrees about its top-left corner extends to the left by its height, and at
  // 180 by its width. With left 100 and height 20 at 90 degrees, the edge is 80 px before
  // conversion. Other angles keep the given left.
  return storePxToMm(a === 90 ? left - ownHeight(object) : a === 180 ? left - ownWidth(object) : left);
}

export function convertStoreTextY(object: StoreObject, top: number): number {
  const a = angleOf(object);
  // Counterpart of the X rule: the box rises above its anchor by its height at 180 and by its
  // width at 270, so top 100 with width 60 at 270 gives 40 px.
  return storePxToMm(a === 180 ? top - ownHeight(object) : a === 270 ? top - ownWidth(object) : top);
}

export function convertStoreTextWidth(object: StoreObject, boxWidth: number): number {
  const a = angleOf(object);
  // A quarter turn swaps the sides, so a 200 by 40 object gets a printed width of 40 px before
  // conversion. The caller's boxWidth stands in when the object has no usable height.
  return storePxToMm(a === 90 || a === 270 ? finiteOr(object.height, boxWidth) : boxWidth);
}

export function convertStoreTextHeight(object: StoreObject, boxHeight: number): number {
  const a = angleOf(object);
  return storePxToMm(a === 90 || a === 270 ? finiteOr(object.width, boxHeight) : boxHeight);
}

export function normalizeStoreTextAlignValue(value: unknown): '' | 'left' | 'center' | 'right' {
  // The match is case-sensitive, so "Center" and "justify" give an empty string, which lets
  // callers tell "not set" from an explicit left.
  const t = textOf(value).trim();
  return t === 'left' || t === 'center' || t === 'right' ? t : '';
}
export const normalizeStoreTextAlign = (value: unknown) => normalizeStoreTextAlignValue(value) || 'left';
export function normalizeStoreJustifyContent(value: unknown): string {
  const align = normalizeStoreTextAlignValue(value);
  return align === 'center' ? 'center' : align === 'right' ? 'flex-end' : 'flex-start';
}
export function normalizeStoreFontWeight(value: unknown): 'bold' | 'normal' {
  const t = textOf(value).trim();
  if (t === 'bold') return 'bold';
  const n = t === '' ? Number.NaN : Number(t);
  // Numeric weights from 600 up count as bold, so "700" is bold and "500" normal. Words other than
  // "bold" become NaN and end as normal.
  return Number.isFinite(n) && n >= 600 ? 'bold' : 'normal';
}
export function normalizeStoreTextDecoration(value: unknown): string {
  // Only a single keyword is recognised; a combined value such as "underline overline" yields
  // none.
  const t = textOf(value).trim();
  return t === 'overline' || t === 'underline' || t === 'line-through' ? t : 'none';
}

/**
 * The ampersand has to be replaced first, or the entities added by later steps would be escaped
 * again, turning "<" into "&amp;lt;".
 */
export const escapeHtml = (text: unknown) =>
  textOf(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
export const escapeSvg = (value: unknown) => textOf(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Each comma-separated name is trimmed and quoted by itself, so Arial, Noto Sans becomes
 * "Arial","Noto Sans". Quotes and backslashes are escaped in one pass, so an added backslash is
 * not escaped again.
 */
export function escapeCssFontFamily(text: unknown): string {
  return textOf(text)
    .split(',')
    .map((name) => `"${name.trim().replace(/(["\\])/g, '\\$1')}"`)
    .join(',');
}

export function assignDesignerElementOption(element: { options?: Record<string, unknown> }, key: string, value: unknown): void {
  // An existing options object is changed in place, so other holders of it see the new value.
  if (element.options && typeof element.options === 'object') element.options[key] = value;
  else element.options = { [key]: value };
}

export function resolveLineDirection(width: number, height: number, isVerticalLine = false): 'vertical' | 'horizontal' {
  const w = Math.abs(width);
  const h = Math.abs(height);
  if (h > w) return 'vertical';
  if (w > h) return 'horizontal';
  // The flag settles ties only, for example a line whose width and height are both 0.
  return isVerticalLine ? 'vertical' : 'horizontal';
}

export function isShapePrintElement(element: { tid?: unknown; type?: unknown }): boolean {
  const tid = textOf(element.tid);
  return tid.endsWith('.rect') || tid.endsWith('.oval') || ['rect', 'oval', 'circle'].includes(textOf(element.type));
}

export const getStoreFabricObjects = readStoreObjects;
export const getStoreFabricObjectType = (object: StoreObject) => textOf(object.custom_type || object.type || '').toLowerCase();

export function toRecordOptions(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Keeps first-seen order and drops blanks, so " a", "a", null, "b" gives a, b.
 */
export function normalizePrintMatchKeys(...values: unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) {
    const t = textOf(v).trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

export const getStoreFabricObjectMatchKeys = (o: StoreObject) => normalizePrintMatchKeys(o.custom_key, o.custom_name, o.custom_content, o.text);
export const getDesignerOptionMatchKeys = (o: ElementOptions) =>
  normalizePrintMatchKeys(o.custom_key, o.name, o.field, o.custom_name, o.custom_content, o.title, o.text);

export function isStoreFabricObjectMatchedDesignerOptions(object: StoreObject, options: ElementOptions): boolean {
  const keys = getStoreFabricObjectMatchKeys(object);
  // An object without keys matches nothing, so blank names on both sides never count as a pair.
  if (keys.length === 0) return false;
  const theirs = getDesignerOptionMatchKeys(options);
  return keys.some((k) => theirs.includes(k));
}
export const isStoreFabricObjectMatchedHiprintOptions = isStoreFabricObjectMatchedDesignerOptions;

export function getTemplatePreviewDataKey(element: { printElementType?: unknown }, options: ElementOptions): string {
  const type = toRecordOptions(element.printElementType);
  const found = [options.custom_key, options.field, options.name, type?.field].map((v) => textOf(v).trim()).find((v) => v !== '');
  return found ?? '';
}

/**
 * Only a null or undefined text falls through to custom_content; an empty string in text is used
 * as it is.
 */
export const isStoreFabricBatteryLabelObject = (o: StoreObject) => isBatteryCaption(textOf(o.text ?? o.custom_content).trim());
export const isStoreFabricBoundFieldObject = (o: StoreObject) => [o.custom_key, o.custom_name, o.custom_mode].some((v) => textOf(v).trim() !== '');

export function isStoreFabricDynamicObject(object: StoreObject, key: string, fieldOptions: ElementOptions): boolean {
  // Label detection goes first, so a caption stays static even when its object is in dynamic mode
  // or carries a key.
  if (isStaticLabelElement(fieldOptions)) return false;
  return textOf(object.custom_mode).toLowerCase() === 'dynamic' || textOf(key) !== '' || textOf(object.custom_key) !== '' || textOf(object.custom_name) !== '';
}

/**
 * CODE128C packs digits in pairs, so it needs an even, non-zero count: "123456" qualifies, while
 * "12345" and empty content use CODE128.
 */
export const resolveStoreBarcodeFormat = (content: unknown) => (/^(?:\d\d)+$/.test(textOf(content)) ? 'CODE128C' : 'CODE128');
