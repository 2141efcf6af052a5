/*
 * Turns raw field values into the text that goes on a label. Text is first freed of doubled
 * labels, then battery readings, system versions, prices and warranties each get one caption or
 * sign of their own, after any they already carry is removed. For store fields,
 * formatStorePrintValue chooses between a captioned value, a price with a currency sign and plain
 * text, judging by the element's own texts and the field key. The number readers at the end serve
 * the zero-price test and rotation options. The only shared state is the constant key and caption
 * tables.
 */
import { hasPrintValue, type ElementOptions } from './print-keys';

// How values print: duplicated labels cleaned, battery readings, sku-name words, captioned and
// plain store prices and warranties, and the number readers of element options.

const BATTERY_KEYS = new Set(['batteryHealth', 'battery_health', 'batteryHealthSave', 'battery_health_save']);
const STORE_PRICE_KEYS = new Set(['costAmount', 'costPrice', 'totalCost', 'purchaserPrice', 'purchaseAmount', 'wholesalePrice', 'wholesaleAmount', 'salesPrice', 'retailAmount']);
const WARRANTY_KEYS = new Set(['guarantee', 'storeWarranty']);
const CAPTIONS: Record<string, string> = {
  costAmount: '成本价',
  costPrice: '成本价',
  totalCost: '成本价',
  purchaserPrice: '采购价',
  purchaseAmount: '采购价',
  wholesalePrice: '同行价',
  wholesaleAmount: '同行价',
  salesPrice: '零售价',
  retailAmount: '零售价',
  storeWarranty: '店保',
};

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Makes the caption match as literal text when it is built into a pattern.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The longer names come before 电池, though the colon required after the group would also force the
 * right choice.
 */
const BATTERY_LEAD = /^(?:电池健康|电池寿命|电池)[:：]\s*/;

export function normalizeDuplicatedValueLabel<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  // Text, blanks and the same text again collapse to one, as '128G 128G' to '128G'. The blank is
  // required, so a word like '11' isn't halved.
  const repeated = /^(.+?)\s+\1$/su.exec(trimmed);
  if (repeated) return repeated[1].trim();
  const labelled = /^([^:：]*)[:：]\s*(.+)$/su.exec(trimmed);
  // Collapses only if both sides of the colon are equal: '内存：内存' gives '内存', while '颜色：黑色' falls
  // through and is returned untrimmed.
  if (labelled && labelled[1].trim() === labelled[2].trim()) return labelled[2];
  return value;
}

export function firstValue(...values: unknown[]): unknown {
  const found = values.find(hasPrintValue);
  return found === undefined ? '' : normalizeDuplicatedValueLabel(found);
}

/**
 * Zero prices are passed over like blanks, so a later source can supply the price. With none left
 * the result is an empty string.
 */
export function firstNonZeroStorePriceValue(...values: unknown[]): unknown {
  const found = values.find((v) => hasPrintValue(v) && !isZeroStorePriceValue(v));
  return found === undefined ? '' : normalizeDuplicatedValueLabel(found);
}

export const isBatteryFieldKey = (key: unknown) => BATTERY_KEYS.has(textOf(key));
export const isBatteryValueText = (text: unknown) => /^(?:电池健康|电池寿命|电池)[:：]\s*\S/.test(textOf(text).trim());

export function stripBatteryLabel(text: unknown): string {
  return textOf(text).replace(BATTERY_LEAD, '').replace(/[:：]\s*$/, '').trim();
}

export function normalizeBatteryRawValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = textOf(normalizeDuplicatedValueLabel(textOf(value))).trim().replace(/[:：]$/, '').trim();
  if (text === '') return '';
  // Handles longer repeats than the pair cleaned above: '95:95:95' splits into three equal parts
  // and gives '95'.
  const parts = text.split(/[:：]/).map((p) => p.trim());
  if (parts.length > 1 && parts.every((p) => p !== '' && p === parts[0])) return parts[0];
  // Needed again because a trailing colon can hide the repeat from the first cleaning: '95 95：'
  // only becomes '95 95' once the colon is gone.
  const repeated = /^(.+?)\s+\1$/su.exec(text);
  return repeated ? repeated[1] : text;
}

export function normalizeBatteryPercentValue(text: unknown): string {
  // Full-width signs are converted first, so one pattern can strip both kinds from the end; the
  // callers then add exactly one.
  return textOf(text).trim().replace(/％/g, '%').replace(/%+$/, '').trim();
}

export function formatBatteryHealth(value: unknown): string {
  if (!hasPrintValue(value)) return '';
  return normalizeBatteryRawValue(stripBatteryLabel(textOf(normalizeDuplicatedValueLabel(value)).trim()));
}

/**
 * The label has to go before the percent sign: '电池健康：95％' becomes '95％' and then '95'. Text that
 * isn't a number passes through as it is.
 */
const batteryReading = (value: unknown) => normalizeBatteryPercentValue(normalizeBatteryRawValue(stripBatteryLabel(value)));

export function formatBatteryPrintValue(text: unknown): string {
  const reading = batteryReading(text);
  return reading === '' ? '' : `电池：${reading}%`;
}

export function formatBatterySkuNamePart(value: unknown): string {
  const reading = batteryReading(textOf(value));
  return reading === '' ? '' : `电池${reading}%`;
}

export function formatSystemVersionSkuNamePart(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = textOf(value).trim();
  // An existing 版本 is removed before the new one is added, so '版本 17.1' gives '版本17.1' and not a
  // doubled word.
  return text === '' ? '' : `版本${text.replace(/^版本\s*/, '')}`;
}

export function normalizeSkuNameForPrint<T>(value: T): T | string {
  return typeof value === 'string' ? value.replace(/\s{2,}/g, ' ').trim() : value;
}

export const isStorePriceFieldKey = (key: unknown) => STORE_PRICE_KEYS.has(textOf(key));
export const isPrefixedStorePrintFieldKey = (key: unknown) => isStorePriceFieldKey(key) || WARRANTY_KEYS.has(textOf(key));
/**
 * Keys without an entry in the table, guarantee among them, get 保修.
 */
export const getStorePrintValuePrefix = (key: unknown) => CAPTIONS[textOf(key)] ?? '保修';

export function isZeroStorePriceValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  // The steps depend on their order: with commas and currency signs gone, '零售价：¥1,000' is
  // '零售价：1000', and removing the caption leaves a number that can be read.
  const text = textOf(normalizeDuplicatedValueLabel(value))
    .trim()
    .replace(/,/g, '')
    .replace(/[￥¥]/g, '')
    .replace(/^[^\d.-]*[:：]\s*/, '')
    .trim();
  // Must come before toNumber, which reads blank text as 0 and would report a missing price as
  // zero.
  if (text === '') return false;
  // NaN as the fallback keeps unreadable text such as '0元' from counting as zero.
  const n = toNumber(text, Number.NaN);
  return Number.isFinite(n) && n === 0;
}

export function normalizeStorePriceValue(value: unknown): string {
  if (!hasPrintValue(value) || isZeroStorePriceValue(value)) return '';
  return textOf(normalizeDuplicatedValueLabel(value)).trim();
}

export function formatPureStorePricePrintValue(value: unknown): string {
  const price = normalizeStorePriceValue(value);
  if (price === '') return '';
  // Either form of the sign is accepted as already present, so '¥3999' isn't given a second one.
  return /^[￥¥]/.test(price) ? price : `￥${price}`;
}

export function shouldFormatPrefixedStorePrintValue(options: ElementOptions, key: unknown): boolean {
  if (!isPrefixedStorePrintFieldKey(key)) return false;
  const caption = getStorePrintValuePrefix(key);
  // A caption in one of the three text fields is enough. The colon is part of the test, in half or
  // full width, so a title of just 零售价 doesn't qualify.
  return [options.title, options.custom_content, options.text].some((v) => {
    const t = textOf(v).trim();
    return t.startsWith(`${caption}:`) || t.startsWith(`${caption}：`);
  });
}

export function stripStorePrintValuePrefix(text: unknown, caption: string): string {
  return textOf(text)
    .replace(new RegExp(`^${escapeRegExp(caption)}\\s*[:：]\\s*`), '')
    .replace(/[:：]\s*$/, '')
    .trim();
}

export function formatPrefixedStorePrintValue(key: unknown, value: unknown): string {
  if (value === undefined || value === null) return '';
  const caption = getStorePrintValuePrefix(key);
  // Only prices are blanked at zero; a warranty of '0' still prints, as '保修：0'.
  const raw = isStorePriceFieldKey(key) ? normalizeStorePriceValue(value) : textOf(normalizeDuplicatedValueLabel(value)).trim();
  // Removes a caption the value brought along, so '零售价：3999' doesn't end up with two.
  const bare = stripStorePrintValuePrefix(raw, caption);
  return bare === '' ? '' : `${caption}：${bare}`;
}

export function formatStorePrintValue(options: ElementOptions, key: unknown, value: unknown): unknown {
  // Has to precede the price check, because a captioned price prints without a currency sign being
  // added: '零售价：3999' against '￥3999'.
  if (shouldFormatPrefixedStorePrintValue(options, key)) return formatPrefixedStorePrintValue(key, value);
  if (isStorePriceFieldKey(key)) return formatPureStorePricePrintValue(value);
  return value === undefined || value === null ? '' : textOf(value);
}

/** A finite number of the whole value, else the fallback; null, false and blank text read 0. */
export function toNumber(value: unknown, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else if (typeof value === 'string') {
    // The patterns must cover the whole trimmed text, so '12px' matches neither and becomes NaN,
    // while ' 0x10 ' reads as 16.
    const t = value.trim();
    if (t === '') n = 0;
    else if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(t)) n = Number(t);
    else if (/^0[xob][0-9a-f]+$/i.test(t)) n = Number(t);
    else n = Number.NaN;
  } else n = Number.NaN;
  // Also catches infinity, which text like '1e999' turns into.
  return Number.isFinite(n) ? n : fallback;
}

export function toRotationNumber(value: unknown, fallback: number): number {
  if (typeof value === 'string') {
    // Takes the first number found anywhere in the text, so 'rotate(-90deg)' gives -90. Text
    // without digits goes to toNumber, where a blank reads as 0.
    const match = /-?\d+(?:\.\d+)?/.exec(value);
    if (match) return toNumber(match[0], fallback);
  }
  return toNumber(value, fallback);
}

export function resolveRotationValue(...values: unknown[]): unknown {
  const present = values.filter(hasPrintValue);
  // A real turn wins over an earlier zero: from 0 and 90 the result is 90. The value is returned
  // in its original form, not as the number read from it.
  const nonZero = present.find((v) => toRotationNumber(v, 0) !== 0);
  if (nonZero !== undefined) return nonZero;
  // With NaN as the fallback, unreadable text drops out and a genuine zero is found; if nothing is
  // readable, the result is undefined.
  return present.find((v) => Number.isFinite(toRotationNumber(v, Number.NaN)));
}
