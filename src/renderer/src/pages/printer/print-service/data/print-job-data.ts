/*
 * Recovers values that already sit inside a company template and prepares the id lists that a
 * print query sends. A template, as JSON text or object, is walked panel by panel and each keyed
 * element may contribute one value. Element values, document root values and the job's own
 * printData are then layered in that order, later layers winning. The query helpers work the other
 * way round, reducing rows to distinct values and leaving out empty lists, so that the has...Query
 * checks can tell whether a request names anything.
 */
import { getPrintFieldAlias, hasPrintValue, type PrintData } from './print-keys';
import { isBatteryFieldKey, normalizeBatteryRawValue, normalizeDuplicatedValueLabel, stripBatteryLabel } from './print-values';

// Rules on the road from print jobs to bound templates: reversed company labels, values the back
// office bound into a template, bare dates, the print query and the store print debug log.

export interface PrintJobLike {
  platformType?: unknown;
  data?: unknown;
  printData?: PrintData;
  [key: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** JSON text parsed; text that is not JSON comes back as it was. */
export function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    // Scalars parse as well, so the text "123" comes back as the number 123.
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/** The payload of a print answer, JSON text parsed at both levels. */
export function unwrapApiPayload(answer: unknown): unknown {
  const value = parseMaybeJson(answer);
  if (!isRecord(value)) return value;
  // Only an undefined data field falls back to the whole answer; a null one is returned as null.
  return 'data' in value && value.data !== undefined ? parseMaybeJson(value.data) : value;
}

export function shouldReverseEnterpriseDeliPrint(settings: { orientation?: unknown; printerName?: unknown }): boolean {
  if (settings.orientation !== 'landscape') return false;
  const name = textOf(settings.printerName).toLowerCase();
  return name.includes('deli') || name.includes('dl-888b') || name.includes('得力');
}

/**
 * These keys end in "Time" but keep their time of day, so they must be tested before the suffix
 * rule.
 */
const TIME_KEEPING_KEYS = new Set(['purchaseTime', 'purchaseReceiveTime', 'firstReceiveTime', 'receivedTime', 'createTime']);

export function isDateOnlyPrintField(key: unknown): boolean {
  const k = textOf(key);
  if (TIME_KEEPING_KEYS.has(k)) return false;
  // Suffixes are case-sensitive: "checkTime" and "datetime" match, "TIME" does not.
  return ['time', 'date', 'Time', 'Date', '时间', '日期'].some((end) => k.endsWith(end));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a date or of a text that begins with one; other values unchanged. */
export function formatPrintDateOnly(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return '';
  // Uses the local calendar day. An invalid Date is handed back untouched, as formatting it would
  // print NaN parts.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? value : `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  if (typeof value === 'string') {
    // Cuts text without parsing a date, so no time zone shift can occur: "2024-03-05 23:30" gives
    // "2024-03-05", while "2024/03/05" stays whole.
    const match = /^(\d{4}-\d{2}-\d{2})/.exec(value.trim());
    if (match) return match[1];
  }
  return value;
}

export function normalizeEnterpriseServerBoundValue(key: string, value: unknown): unknown {
  // Battery keys are settled before the date rule, so their values never reach the date formatter.
  if (isBatteryFieldKey(key)) return normalizeBatteryRawValue(stripBatteryLabel(textOf(normalizeDuplicatedValueLabel(value)).trim()));
  if (isDateOnlyPrintField(key)) return formatPrintDateOnly(value);
  return value;
}

/**
 * The order is the priority: the first filled field supplies the element's value.
 */
const ELEMENT_VALUE_FIELDS = ['title', 'custom_content', 'testData', 'text', 'value'];

/** Values the back office bound into a company template: in its elements, or at the document's top level. */
export function extractServerBoundPrintData(templateData: unknown, mode: { renderedElementValues?: boolean; rootOnly?: boolean } = {}): PrintData {
  const doc = parseMaybeJson(templateData);
  const out: PrintData = {};
  if (!isRecord(doc) || !Array.isArray(doc.panels)) return out;
  for (const panel of doc.panels) {
    if (!isRecord(panel) || !Array.isArray(panel.printElements)) continue;
    for (const element of panel.printElements) {
      const o = isRecord(element) && isRecord(element.options) ? element.options : undefined;
      if (!o) continue;
      const key = [o.custom_key, o.field, o.name].map((v) => textOf(v).trim()).find((v) => v !== '');
      if (!key) continue;
      // Root mode uses the elements only as a list of wanted keys and reads the values from the
      // document itself, first by key and then by alias. It takes precedence over
      // renderedElementValues.
      if (mode.rootOnly) {
        const alias = getPrintFieldAlias(key);
        const value = hasPrintValue(doc[key]) ? doc[key] : alias !== undefined ? doc[alias] : undefined;
        if (hasPrintValue(value)) out[key] = value;
        continue;
      }
      // Without renderedElementValues, only elements marked dynamic are read.
      if (!mode.renderedElementValues && textOf(o.custom_mode).toLowerCase() !== 'dynamic') continue;
      // A template that has not been filled in shows its own key or name as text. With custom_key
      // "color", the title "color" is skipped while "红色" is stored under color.
      const placeholders = new Set([key, textOf(o.custom_name), textOf(o.name), textOf(o.field)].filter((v) => v !== ''));
      const value = ELEMENT_VALUE_FIELDS.map((f) => o[f]).find(hasPrintValue);
      // When two elements share a key, the later one overwrites the earlier.
      if (value !== undefined && !placeholders.has(textOf(value).trim())) out[key] = value;
    }
  }
  return out;
}

export function extractTemplateServerBoundPrintData(job: PrintJobLike): PrintData {
  if (job.platformType !== 1) return {};
  // Root values are spread last and so replace element values of the same key. Normalising after
  // the merge treats both sources alike.
  const merged = { ...extractServerBoundPrintData(job.data, { renderedElementValues: true }), ...extractServerBoundPrintData(job.data, { rootOnly: true }) };
  return Object.fromEntries(Object.entries(merged).map(([k, v]) => [k, normalizeEnterpriseServerBoundValue(k, v)]));
}

export const hasRenderedServerBoundPrintData = (templateData: unknown) => Object.keys(extractServerBoundPrintData(templateData, { renderedElementValues: true })).length > 0;

export function extractBoundTemplateServerPrintData(job: PrintJobLike): PrintData {
  // The job's printData wins on shared keys, even where it holds an empty string or null.
  return { ...extractTemplateServerBoundPrintData(job), ...(job.printData ?? {}) };
}

export type PrintQueryValue = string | number;

export function toPrintQueryValue(value: unknown): PrintQueryValue {
  if (typeof value === 'number') return value;
  return hasPrintValue(value) ? String(value).trim() : '';
}

export function collectPrintQueryValues<T>(rows: readonly T[], read: (row: T) => unknown): PrintQueryValue[] {
  const out: PrintQueryValue[] = [];
  for (const row of rows) {
    const value = toPrintQueryValue(read(row));
    // Comparison is by type too, so the number 5 and the text "5" are both kept. Blank text was
    // trimmed to '' and is dropped here.
    if (value !== '' && !out.includes(value)) out.push(value);
  }
  return out;
}

export function addPrintQueryValues(query: Record<string, unknown>, key: string, values: readonly PrintQueryValue[]): void {
  // The list is copied, so one array passed for several keys is not shared between them.
  if (values.length > 0) query[key] = [...values];
}

const hasValues = (value: unknown) => Array.isArray(value) && value.length > 0;
const STORE_QUERY_KEYS = ['machineIds', 'deviceIds', 'deviceInfoIds', 'checkDeviceIds', 'imeis', 'machineNos'];
export const hasStorePrintQuery = (query: Record<string, unknown>) => STORE_QUERY_KEYS.some((k) => hasValues(query[k]));
/**
 * The constant type field of a company query is not looked at, so it cannot make an empty query
 * seem usable.
 */
export const hasEnterprisePrintQuery = (query: Record<string, unknown>) => ['parentIds', 'orderIds', 'imeis'].some((k) => hasValues(query[k]));

export function shortDebugValue(value: unknown): unknown {
  return typeof value === 'string' && value.length > 120 ? `${value.slice(0, 120)}...` : value;
}

export function debugStorePrint(step: string, payload: unknown): void {
  console.info(`[VMQA store print] ${step}`, payload);
}
