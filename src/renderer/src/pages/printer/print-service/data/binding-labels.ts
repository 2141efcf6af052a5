/*
 * Decides which captions and battery readings on a label are redundant, and writes values into
 * designer elements. The predicates only look at an element's options and change nothing; the
 * binding code calls them and does the clearing. Writing goes through `setPrintElementValue`,
 * which changes the element in place and keeps the options and the nested element type in step.
 */
import { getPrintFieldAlias, isBatteryCaption, type ElementOptions } from './print-keys';
import { isBatteryValueText, normalizeBatteryRawValue, stripBatteryLabel } from './print-values';

// Captions that would print beside an empty value or repeat the value next to them, and battery
// readings that would print twice.

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Only a null or undefined `title` falls back to `custom_content`; an empty title counts as an
 * empty caption.
 */
const caption = (options: ElementOptions) => textOf(options.title ?? options.custom_content).trim();
const PRICE_KEYS = new Set(['wholesalePrice', 'wholesaleAmount', 'salesPrice', 'retailAmount']);

interface DesignerElement {
  printElementType?: unknown;
  [key: string]: unknown;
}

/**
 * Reduces a text to the bare reading so that labelled and unlabelled forms can be compared. Text
 * not recognised as a battery value counts only when its key is a battery field; otherwise the
 * result is '', meaning no reading.
 */
export function getComparableBatteryValue(text: unknown, isBatteryKeyBound: boolean): string {
  const t = textOf(text).trim();
  if (isBatteryValueText(t)) return normalizeBatteryRawValue(stripBatteryLabel(t));
  if (isBatteryKeyBound) return normalizeBatteryRawValue(t);
  return '';
}

export const isStaticColonLabel = (options: ElementOptions) => /[:：]$/.test(caption(options));
export const isPeerOrRetailPriceFieldKey = (key: unknown) => PRICE_KEYS.has(textOf(key).trim());

export function isPeerOrRetailPriceLabel(options: ElementOptions): boolean {
  const text = textOf(options.title ?? options.custom_content ?? options.custom_name).trim();
  const alias = getPrintFieldAlias(text);
  return isPeerOrRetailPriceFieldKey(alias) || isPeerOrRetailPriceFieldKey(text);
}

export const isPlaceholderColonLabel = (options: ElementOptions) => /^文本[:：]$/.test(caption(options));

/** Same row: tops at most 4 pt apart, the caption starting left of the value and ending at most 12 pt before it. */
export function isSameRowPrefixLabel(label: ElementOptions, value: ElementOptions): boolean {
  const lt = label.top;
  const vt = value.top;
  // Tops must be real numbers: a numeric string such as '20' makes the answer false, whereas left
  // and width are converted.
  if (typeof lt !== 'number' || typeof vt !== 'number' || !Number.isFinite(lt) || !Number.isFinite(vt)) return false;
  const ll = Number(label.left);
  const vl = Number(value.left);
  const lw = Number(label.width) || 0;
  // With left 10 and width 40 the caption ends at 50, so a value at 62 is still beside it and one
  // at 63 is not. Overlap gives a negative gap and passes.
  return Math.abs(lt - vt) <= 4 && ll <= vl && vl - (ll + lw) <= 12;
}

/**
 * The placeholder caption matches at any distance; other captions must sit on the value's row.
 */
export function isEmptyValueLabel(label: ElementOptions, emptyElement: ElementOptions): boolean {
  return isPlaceholderColonLabel(label) || isSameRowPrefixLabel(label, emptyElement);
}

export function isDuplicateValueLabel(label: ElementOptions, _bound: ElementOptions, value: unknown): boolean {
  const bare = caption(label).replace(/[:：]$/, '').trim();
  // Without the check for '', a caption made of a lone colon would match an empty value.
  return bare !== '' && bare === textOf(value).trim();
}

export function setPrintElementValue(element: DesignerElement, options: ElementOptions, key: string, value: unknown): void {
  for (const field of ['title', 'custom_content', 'testData', 'text', 'value']) options[field] = value;
  options.field = key;
  options.name = key;
  const type = element.printElementType;
  if (typeof type === 'object' && type !== null && !Array.isArray(type)) {
    const record = type as Record<string, unknown>;
    record.field = key;
    record.title = value;
    record.data = value;
    record.text = value;
  }
}

export const clearPrintElementValue = (element: DesignerElement, options: ElementOptions, key: string) => setPrintElementValue(element, options, key, '');

export { isBatteryCaption };
