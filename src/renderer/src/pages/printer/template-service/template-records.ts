/*
 * Turns loosely shaped values from the back office into template details and holds the rules for
 * comparing, merging and naming them. A list answer is first reduced to plain records; each record
 * is then sized, identified and given a design, where store data is converted and text that does
 * not parse leaves a marked, empty panel. Print items take a similar path, with a search for the
 * document inside the item before it. The functions keep no state between calls, and most bad
 * input ends in a default instead of an exception.
 */
import { DEFAULT_TEMPLATE_HEIGHT, DEFAULT_TEMPLATE_WIDTH } from './constants';
import { normalizeStoreFabricTemplateData } from './store-format';
import { cloneTemplateData, createDefaultPanel, isPrintTemplateData, isStoreFabricTemplateData } from './template-data';
import { isRecord, isSystemBuiltInTemplate, parseMaybeJson, parseSize, unwrapData } from './template-ids';
import type { DesignTemplateJson, PlatformType, PrintTemplateDetail } from './types';
import { toNumber } from './units';

// Template records: local ones, the back office's records read into them, and the small rules
// around them.

const either = (value: unknown, fallback: unknown) => (value === undefined || value === null ? fallback : value);
/**
 * The text '1' is not accepted here, so a status sent as text does not make a template the
 * default.
 */
const isFlagSet = (value: unknown) => value === true || value === 1;

export function createDefaultPrintTemplate(platformType: PlatformType): PrintTemplateDetail {
  return {
    id: `local-default-${platformType}`,
    name: '默认模板',
    width: DEFAULT_TEMPLATE_WIDTH,
    height: DEFAULT_TEMPLATE_HEIGHT,
    platformType,
    isDefault: true,
    data: createDefaultPanel(),
  };
}

/**
 * The "local-" prefix is what getBackendTemplateId looks for, so a save sends no id and the
 * service creates a new template. The milliseconds tell apart templates made at different moments.
 */
export function createCustomPrintTemplate(input: { platformType: PlatformType; name: string; width: number; height: number }): PrintTemplateDetail {
  return {
    id: `local-custom-${input.platformType}-${Date.now()}`,
    name: input.name,
    width: input.width,
    height: input.height,
    platformType: input.platformType,
    isDefault: false,
    data: createDefaultPanel(input.width, input.height),
  };
}

/** The first panel's size of a designer document (or its JSON text), or nothing. */
export function getTemplateDataSize(data: unknown): { width: number; height: number } | undefined {
  const doc = parseMaybeJson(data);
  // A document with an empty panel list has no size to give; undefined lets the caller go on to
  // its next source.
  if (!isPrintTemplateData(doc) || doc.panels.length === 0) return undefined;
  // A null first panel is read as an empty one and so yields the default size, 60 × 40, not
  // undefined.
  const panel = doc.panels[0] ?? {};
  return { width: toNumber(panel.width, DEFAULT_TEMPLATE_WIDTH), height: toNumber(panel.height, DEFAULT_TEMPLATE_HEIGHT) };
}

/** A design from a designer document, store data or their JSON text; an empty panel otherwise. */
export function normalizeTemplateData(data: unknown, width: number, height: number): DesignTemplateJson {
  const doc = parseMaybeJson(data);
  // The copy separates the returned design from the record it was read from.
  if (isPrintTemplateData(doc)) return cloneTemplateData(doc);
  // Text that does not parse arrives here as undefined and also ends in the empty panel, so a
  // caller must test for broken text itself.
  return normalizeStoreFabricTemplateData(doc, width, height) ?? createDefaultPanel(width, height);
}

/** Text that should hold a document and does not parse. */
const isBrokenDocumentText = (data: unknown) => typeof data === 'string' && data.trim() !== '' && parseMaybeJson(data) === undefined;

export function toPrintTemplateDetail(record: unknown, platformType: PlatformType): PrintTemplateDetail {
  const r = isRecord(record) ? record : {};
  const recordSize = { width: toNumber(r.width, DEFAULT_TEMPLATE_WIDTH), height: toNumber(r.height, DEFAULT_TEMPLATE_HEIGHT) };
  // A size text of 50mm*30mm beside a design whose first panel is 70 × 45 gives 70 × 45: the
  // design decides what is drawn. The plain width and height are the last resort.
  const size = getTemplateDataSize(r.data) ?? parseSize(r.size) ?? recordSize;
  const parsed = parseMaybeJson(r.data);
  const sourceData = isStoreFabricTemplateData(parsed) ? parsed : undefined;
  const storeDataUrl = sourceData && typeof sourceData.dataURL === 'string' ? sourceData.dataURL : '';
  // A thumbnail of the record wins here, while dataURL below prefers the picture inside the store
  // data.
  const thumbnail = typeof r.thumbnail === 'string' ? r.thumbnail : storeDataUrl || undefined;
  // Only null and undefined fall through to the next field, so an id of 0 is kept and becomes '0'.
  const rawId = either(r.printTemplateId, r.id);
  const id = rawId === undefined || rawId === null ? undefined : String(rawId);
  const name = either(r.templateName, either(r.name, r.labelName));
  const detail: PrintTemplateDetail = {
    id,
    name: name === undefined || name === null ? `模板${id ?? ''}` : String(name),
    width: size.width,
    height: size.height,
    platformType,
    isDefault: [r.isDefault, r.is_default, r.isEnabled, r.status].some(isFlagSet),
    isSystem: isSystemBuiltInTemplate(id, either(r.templateName, either(r.name, r.labelName)), r.isSystem),
    thumbnail,
    dataURL: storeDataUrl || thumbnail,
    data: normalizeTemplateData(r.data, size.width, size.height),
  };
  // Set only for store data, so its presence tells later code which format the record came in.
  if (sourceData) detail.sourceData = sourceData;
  if (isBrokenDocumentText(r.data)) {
    // The stand-in panel must never be saved over the back office's design unasked.
    detail.unreadable = true;
    console.warn('[PrintService] template data unreadable:', id ?? '(no id)');
  }
  return detail;
}

/** The list of records in a list answer; anything else gives none. */
export function normalizeTemplateList(answer: unknown): Record<string, unknown>[] {
  // The payload may itself be JSON text, so it is parsed after unwrapping. Text that does not
  // parse becomes undefined and ends in the empty list.
  const payload = parseMaybeJson(unwrapData(answer, []));
  if (Array.isArray(payload)) return payload.filter(isRecord);
  if (isRecord(payload)) {
    // The first key that holds an array ends the search, even if that array is empty. Entries that
    // are no objects are dropped.
    for (const key of ['records', 'list', 'rows', 'data', 'items']) {
      const list = parseMaybeJson(payload[key]);
      if (Array.isArray(list)) return list.filter(isRecord);
    }
  }
  return [];
}

const isTemplateDocument = (value: unknown) => isPrintTemplateData(value) || isStoreFabricTemplateData(value);

/** The template document inside one item of the print answer. */
export function resolvePrintJobTemplatePayload(item: unknown): unknown {
  const value = parseMaybeJson(item);
  // The item is tested before its fields, so a document is returned whole and not replaced by
  // something nested in it.
  if (isTemplateDocument(value) || !isRecord(value)) return value;
  for (const key of ['data', 'hiprintData', 'templateData', 'template', 'printTemplate']) {
    const candidate = parseMaybeJson(value[key]);
    if (isTemplateDocument(candidate)) return candidate;
  }
  // Without a document the item itself goes back, so that its width and height can still be read.
  return value;
}

export function getPrintJobRecordSize(record: unknown, key: 'width' | 'height', fallback: number): number {
  const value = typeof record === 'string' ? parseMaybeJson(record) : record;
  if (!isRecord(value)) return fallback;
  return toNumber(value[key], fallback);
}

export function getPrintJobTemplateSize(payload: unknown, key: 'width' | 'height', fallback: number): number {
  if (!isRecord(payload)) return fallback;
  // A designer document is measured by its first panel only; a width on the document itself is
  // ignored.
  if (isPrintTemplateData(payload)) {
    const panel = payload.panels[0];
    return isRecord(panel) ? toNumber(panel[key], fallback) : fallback;
  }
  return toNumber(payload[key], fallback);
}

/** A print job's template: no id; sizes from the document, then the item, then 60 × 40. */
export function normalizePrintJobTemplate(item: unknown, platformType: PlatformType, name = '打印任务'): PrintTemplateDetail {
  const record = parseMaybeJson(item);
  const payload = resolvePrintJobTemplatePayload(record);
  // The item's own size is worked out first and serves as the fallback. For an item of 62 × 30
  // whose panel says only width 50, the result is 50 × 30.
  const width = getPrintJobTemplateSize(payload, 'width', getPrintJobRecordSize(record, 'width', DEFAULT_TEMPLATE_WIDTH));
  const height = getPrintJobTemplateSize(payload, 'height', getPrintJobRecordSize(record, 'height', DEFAULT_TEMPLATE_HEIGHT));
  const template: PrintTemplateDetail = { name, width, height, platformType, isDefault: false, data: normalizeTemplateData(payload, width, height) };
  // Payload and not item is kept, so a store document nested in the item is stored without its
  // wrapper.
  if (isStoreFabricTemplateData(payload)) template.sourceData = payload;
  return template;
}

export function createSingleLabelPrintBatches<T>(rows?: (T | null | undefined)[]): T[][] {
  // Only null and undefined rows are dropped; no rows at all give no batches.
  return (rows ?? []).filter((row): row is T => row !== undefined && row !== null).map((row) => [row]);
}

export const canRenamePrintTemplate = (template: PrintTemplateDetail | null | undefined): boolean =>
  Boolean(template) && !isSystemBuiltInTemplate(template?.id, template?.name, template?.isSystem);

/**
 * Stricter than a null check: 0, '' and false also count as absent, so a placeholder field does
 * not hide a record under a later key.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;

/** The template record inside a save answer's payload. */
export function pickSavedTemplateCandidate(payload: unknown): unknown {
  if (!isRecord(payload)) return payload;
  for (const key of ['printTemplate', 'template', 'record', 'item', 'result']) if (isSet(payload[key])) return payload[key];
  return payload;
}

export function isSameTemplate(a: PrintTemplateDetail | undefined, b: PrintTemplateDetail | undefined): boolean {
  if (!a || !b) return false;
  // Two ids settle the matter alone. Entries '5' and 'local-custom-2-1' differ even with equal
  // names and sizes.
  if (a.id && b.id) return a.id === b.id;
  // Reached when an id is absent or empty. Number() makes a width of '60' equal to 60.
  return a.platformType === b.platformType && a.name === b.name && Number(a.width) === Number(b.width) && Number(a.height) === Number(b.height);
}

/** The list with the saved template in the place of its previous version (or appended). */
export function mergeSavedPrintTemplateIntoList(list: PrintTemplateDetail[], previous: PrintTemplateDetail | undefined, saved: PrintTemplateDetail): PrintTemplateDetail[] {
  const out: PrintTemplateDetail[] = [];
  let placed = false;
  for (const entry of list) {
    // Both comparisons are needed: after a first save the list still holds the local id, which
    // only previous matches, while a later read may already hold the new one.
    if (isSameTemplate(entry, previous) || isSameTemplate(entry, saved)) {
      if (!placed) out.push({ ...saved, data: cloneTemplateData(saved.data) });
      placed = true;
      // Further matches are skipped, so the saved template appears once.
      continue;
    }
    // Only data is copied; other nested values, such as sourceData, stay shared with the old
    // entry.
    out.push({ ...entry, data: cloneTemplateData(entry.data) });
  }
  if (!placed) out.push({ ...saved, data: cloneTemplateData(saved.data) });
  return out;
}
