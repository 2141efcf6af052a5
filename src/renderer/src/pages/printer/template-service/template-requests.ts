/*
 * Reads and writes print templates through the shared HTTP methods and turns the answers into
 * PrintTemplateDetail records. The platform type picks one of two request layouts: 2 sends the
 * converted store document, the other sends the designer document as it is. Writes demand code 200
 * before anything else happens, and rename and default switch then read the list again. A save
 * goes through several steps, because the answer may hold a full record, a bare id or nothing
 * usable, and later requests need the stored id. No state is kept here between calls.
 */
import {
  NoAnswerError,
  getStoreTemplateById,
  getStoreTemplateConfigList,
  getStoreTemplateList,
  removeStorePrintTemplate,
  renameStorePrintTemplate,
  saveStorePrintTemplate,
  switchStorePrintTemplate,
} from '../../../common/http/methods/print';
import type { ApiEnvelope } from '../../../common/http/envelope';
import { toast } from '../../../common/toast';
import {
  ENTERPRISE_PRINT_TYPE,
  SAVE_BEFORE_DEFAULT_MESSAGE,
  STORE_MACHINE_LABEL_ID,
  STORE_MACHINE_PRINT_TYPE,
  SYSTEM_TEMPLATE_MESSAGE,
  TEMPLATE_NAME_MESSAGE,
} from './constants';
import { encodeQr } from './qr-code';
import { toFieldConfig, toStoreFabricTemplateSaveData } from './store-format';
import { describeUnencodableQrObjects } from './store-thumbnail';
import { cloneTemplateData } from './template-data';
import {
  formatTemplateSize,
  getBackendTemplateId,
  getTemplateConfigParams,
  getTemplateRequestOptions,
  isRecord,
  isSystemBuiltInTemplate,
  normalizePlatformType,
  parseMaybeJson,
  unwrapData,
} from './template-ids';
import {
  canRenamePrintTemplate,
  createCustomPrintTemplate,
  createDefaultPrintTemplate,
  normalizeTemplateList,
  pickSavedTemplateCandidate,
  toPrintTemplateDetail,
} from './template-records';
import type { PlatformType, PrintFieldData, PrintTemplateDetail, StoreFabricTemplateData } from './types';
import { toNumber } from './units';

// The template requests of the model: list, detail, save, rename, default, delete, field list.

export const UNREADABLE_TEMPLATE_MESSAGE = '该模板在后台的数据无法读取，保存将覆盖后台原有模板，请确认后再保存';
/**
 * Thrown after the service accepted the save, when no stored id could be found, so the template
 * may already be in the list.
 */
export const SAVE_UNCONFIRMED_MESSAGE = '模板保存结果未确认：后台未返回模板，请刷新模板列表后重试';
/**
 * Passed to warn and not thrown, because the template itself is stored by then.
 */
export const DEFAULT_SWITCH_FAILED_MESSAGE = '模板已保存，但设为默认失败，请稍后重试';

export interface SaveTemplateOptions {
  /** The user agreed to replace a back-office template whose data could not be read. */
  overwriteUnreadable?: boolean;
  /** Warnings that do not stop the save (QR contents that do not fit, a failed default switch). */
  warn?: (message: string) => void;
}

/**
 * Strict on purpose of type: true and 1 count as set, while the texts "1" and "true" do not.
 */
const isFlagSet = (value: unknown) => value === true || value === 1;
/**
 * Only null and undefined give way to the fallback; 0, false and an empty text are kept.
 */
const either = (value: unknown, fallback: unknown) => (value === undefined || value === null ? fallback : value);
const asText = (value: unknown) => (typeof value === 'string' ? value : undefined);

function requireAnswer(answer: ApiEnvelope | undefined, path: string): ApiEnvelope {
  // Only a missing answer is rejected here; the code inside the envelope is not looked at.
  if (answer === undefined) throw new NoAnswerError(path);
  return answer;
}

/** A write is done only on the service's plain success; 10001 and 11001 pass the client but store nothing here. */
function requireSuccess(answer: ApiEnvelope): ApiEnvelope {
  // The service's own msg becomes the error text when it is a non-empty string, otherwise a
  // general message is used.
  if (answer.code !== 200) throw new Error(typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : '操作失败，请稍候再试');
  return answer;
}

export async function getPrintTemplateList(platformType: PlatformType): Promise<PrintTemplateDetail[]> {
  const { printType, params } = getTemplateRequestOptions(platformType);
  // A list read without an answer is not an empty list: the page would offer to create the default again.
  const answer = requireAnswer(await getStoreTemplateList(printType, params), 'getTemplateList');
  // The platform type asked for is handed to each record's conversion, since the later save and
  // rename choose their layout by it.
  return normalizeTemplateList(answer).map((record) => toPrintTemplateDetail(record, platformType));
}

export async function getDefaultPrintTemplate(platformType: PlatformType): Promise<PrintTemplateDetail> {
  const list = await getPrintTemplateList(platformType);
  // Falls back in order: the entry flagged as default, the first entry, then a locally created one
  // when the list is empty. A failed list read throws before this point.
  return list.find((t) => t.isDefault) ?? list[0] ?? createDefaultPrintTemplate(platformType);
}

export async function getPrintTemplateDetail(platformType: PlatformType, id: string): Promise<PrintTemplateDetail | undefined> {
  const answer = await getStoreTemplateById(id);
  const payload = unwrapData(answer, undefined);
  // An empty payload gives undefined and no error; renamePrintTemplate then keeps what the list
  // entry says.
  if (payload === undefined || payload === null) return undefined;
  return toPrintTemplateDetail(payload, platformType);
}

export function buildTemplateSaveParams(template: PrintTemplateDetail): Record<string, unknown> {
  const id = getBackendTemplateId(template.id);
  if (normalizePlatformType(template.platformType) === 2) {
    // Converted once, so that the document sent and the thumbnail sent come from the same result.
    const data = toStoreFabricTemplateSaveData(template);
    const params: Record<string, unknown> = {
      printTemplateId: id,
      templateName: template.name,
      printType: STORE_MACHINE_PRINT_TYPE,
      labelId: STORE_MACHINE_LABEL_ID,
      width: template.width,
      height: template.height,
      thumbnail: data.dataURL,
      data,
    };
    // A creation carries no id key at all, instead of a key holding undefined.
    if (id === undefined) delete params.printTemplateId;
    return params;
  }
  // This layout sends the id, name and type under two keys each, so a change to one of a pair must
  // be made to the other as well.
  const params: Record<string, unknown> = {
    id,
    printTemplateId: id,
    name: template.name,
    templateName: template.name,
    type: ENTERPRISE_PRINT_TYPE,
    printType: ENTERPRISE_PRINT_TYPE,
    size: formatTemplateSize(template.width, template.height),
    width: template.width,
    height: template.height,
    thumbnail: template.dataURL || template.thumbnail,
    data: cloneTemplateData(template.data),
  };
  if (id === undefined) {
    delete params.id;
    delete params.printTemplateId;
  }
  return params;
}

export function normalizeResponseTemplateId(record: unknown): string | undefined {
  if (typeof record === 'string' || typeof record === 'number') return String(record) === '' ? undefined : String(record);
  if (!isRecord(record)) return undefined;
  // The first key that is neither null nor undefined wins: { printTemplateId: null, id: 7 } gives
  // "7". Ids leave here as text, so they can be compared with ===.
  const id = either(record.printTemplateId, either(record.id, record.templateId));
  return id === undefined || id === null || String(id) === '' ? undefined : String(id);
}

export function isSavedTemplatePayloadCandidate(candidate: unknown): candidate is Record<string, unknown> {
  // One filled content key is enough. A record holding nothing but an id fails this test and is
  // handled as an id only.
  return isRecord(candidate) && ['templateName', 'name', 'labelName', 'data', 'width', 'height', 'thumbnail'].some((k) => candidate[k] !== undefined && candidate[k] !== null);
}

export function buildOptimisticSavedTemplate(template: PrintTemplateDetail, id: string | undefined, params: Record<string, unknown>): PrintTemplateDetail {
  // The image that was sent comes first, because for the store layout it was made during the
  // conversion and the template may still hold an older one.
  const thumbnail = asText(params.thumbnail) ?? template.thumbnail;
  return { ...template, id, thumbnail, dataURL: thumbnail ?? template.dataURL, data: cloneTemplateData(template.data) };
}

export function normalizeSavedTemplateFromResponse(template: PrintTemplateDetail, answer: unknown, params: Record<string, unknown>): PrintTemplateDetail | undefined {
  const candidate = pickSavedTemplateCandidate(parseMaybeJson(unwrapData(answer, undefined)));
  if (isSavedTemplatePayloadCandidate(candidate)) {
    const r = candidate;
    const name = either(r.templateName, either(r.name, r.labelName));
    // An answer without an id keeps the template's own, which for a creation may not be a stored
    // one; savePrintTemplate checks this and looks the entry up.
    const id = normalizeResponseTemplateId(r) ?? template.id;
    const thumbnail = asText(r.thumbnail) ?? asText(params.thumbnail) ?? template.thumbnail;
    // The answer may correct name, size and flags, but the document stays the caller's. A width of
    // 0 or "abc" is not a positive number, so the template's width stands. A default or system
    // flag already set on the template is not cleared by the answer.
    return {
      ...template,
      id,
      name: name === undefined || name === null ? template.name : String(name),
      width: toNumber(r.width, template.width),
      height: toNumber(r.height, template.height),
      isDefault: template.isDefault || [r.isDefault, r.is_default, r.isEnabled, r.status].some(isFlagSet),
      isSystem: Boolean(template.isSystem) || isSystemBuiltInTemplate(normalizeResponseTemplateId(r), name, r.isSystem),
      thumbnail,
      dataURL: thumbnail ?? template.dataURL,
      data: cloneTemplateData(template.data),
    };
  }
  // With no template content in the answer, an id alone still proves which record was stored; the
  // rest is filled from what was sent.
  const id = normalizeResponseTemplateId(candidate);
  return id === undefined ? undefined : buildOptimisticSavedTemplate(template, id, params);
}

/**
 * A creation answered without an id: the template is the one entry of the re-read list that is
 * new since the save and has its name and size; the last such entry when there are several.
 */
export async function findSavedTemplateAfterSave(template: PrintTemplateDetail, idsBefore: ReadonlySet<string>, params: Record<string, unknown>): Promise<PrintTemplateDetail | undefined> {
  const list = await getPrintTemplateList(normalizePlatformType(template.platformType));
  const backendId = getBackendTemplateId(template.id);
  // A known id decides alone. Otherwise sizes are compared as numbers, so "50" matches 50, and ids
  // in idsBefore are left out, so an older template with the same name and size is not taken for
  // the new one.
  const found = backendId
    ? list.find((t) => t.id === backendId)
    : list.filter((t) => t.id !== undefined && !idsBefore.has(t.id) && t.name === template.name && Number(t.width) === Number(template.width) && Number(t.height) === Number(template.height)).at(-1);
  if (!found) return undefined;
  // The system flag comes from the list entry, everything else from the local template and the
  // sent parameters.
  return { ...buildOptimisticSavedTemplate(template, found.id, params), isSystem: found.isSystem };
}

function qrWarnings(template: PrintTemplateDetail, params: Record<string, unknown>): string[] {
  const data = params.data as Partial<StoreFabricTemplateData> | undefined;
  // Store templates are checked on the converted canvas objects, the form that is sent; the other
  // layout is checked on its panels below.
  if (normalizePlatformType(template.platformType) === 2) return describeUnencodableQrObjects(data?.templateData?.objects ?? []);
  const out: string[] = [];
  for (const panel of template.data?.panels ?? [])
    for (const element of panel.printElements ?? []) {
      const o = element.options ?? {};
      if (String(o.textType ?? '') !== 'qrcode') continue;
      // testData comes first, then title, then custom_content; a value is passed over only when it
      // is null or undefined.
      const content = String(either(o.testData, either(o.title, o.custom_content ?? ''))).trim();
      // Blank content is not encoded, so an unfilled QR element gives no warning.
      const encoded = content === '' ? undefined : encodeQr(content, 'L');
      if (encoded && !encoded.ok) out.push(`${String(either(o.custom_name, either(o.custom_key, '二维码')))}：${encoded.reason}`);
    }
  return out;
}

export async function savePrintTemplate(template: PrintTemplateDetail, options: SaveTemplateOptions = {}): Promise<PrintTemplateDetail> {
  const warn = options.warn ?? ((message: string) => toast.warning(message));
  // Checked before any request, so a refusal leaves the stored template untouched.
  if (template.unreadable && !options.overwriteUnreadable) throw new Error(UNREADABLE_TEMPLATE_MESSAGE);
  const params = buildTemplateSaveParams(template);
  for (const message of qrWarnings(template, params)) warn(message);

  const backendId = getBackendTemplateId(template.id);
  // What the list held before a creation, so that the look-up can only find the new entry.
  const idsBefore = backendId
    ? new Set<string>()
    : new Set((await getPrintTemplateList(normalizePlatformType(template.platformType))).map((t) => t.id).filter((id): id is string => id !== undefined));

  // idsBefore has to be read before this call; read afterwards, it would already hold the new
  // entry and the look-up would find nothing.
  const answer = requireSuccess(await saveStorePrintTemplate(params));
  let saved = normalizeSavedTemplateFromResponse(template, answer, params);
  // An update needs no look-up: the service reported success and the id was known beforehand.
  if (!saved && backendId) saved = buildOptimisticSavedTemplate(template, backendId, params);
  if (!saved || !getBackendTemplateId(saved.id)) {
    const found = await findSavedTemplateAfterSave(saved ?? template, idsBefore, params);
    if (!found) throw new Error(SAVE_UNCONFIRMED_MESSAGE);
    // Fields already taken from the answer are kept, and only the id comes from the list.
    saved = { ...(saved ?? found), id: found.id };
  }

  const savedId = getBackendTemplateId(saved.id);
  // The switch needs a stored id, so it can only follow the save. A refusal by code throws inside
  // the try and is treated like a failed request.
  if (template.isDefault && savedId) {
    try {
      requireSuccess(await switchStorePrintTemplate(savedId, { labelId: STORE_MACHINE_LABEL_ID }));
      saved = { ...saved, isDefault: true };
    } catch (err) {
      // The template is stored: hand it back with its id, and say that only the default failed.
      console.warn('[PrintService] default switch after save failed:', savedId, err);
      warn(DEFAULT_SWITCH_FAILED_MESSAGE);
      saved = { ...saved, isDefault: false };
    }
  }
  const out: PrintTemplateDetail = { ...saved, data: cloneTemplateData(template.data) };
  // The stored document is now the one just sent, so the mark no longer applies; left in place, it
  // would make the next save throw again.
  delete out.unreadable;
  return out;
}

export async function createStorePrintTemplate(input: { name: string; width: number; height: number }, options: SaveTemplateOptions = {}): Promise<PrintTemplateDetail> {
  const local = createCustomPrintTemplate({ platformType: 2, name: input.name, width: input.width, height: input.height });
  const saved = await savePrintTemplate(local, options);
  // The caller's name and size override whatever the answer reported, and a new template is
  // returned as not default.
  return { ...saved, platformType: 2, name: input.name, width: input.width, height: input.height, isDefault: false };
}

export async function renamePrintTemplate(template: PrintTemplateDetail, newName: string): Promise<PrintTemplateDetail> {
  const name = String(newName ?? '').trim();
  // Measured after trimming, so blanks alone are refused. length counts UTF-16 units: ten Chinese
  // characters usually fit, while an emoji takes two or more.
  if (name.length === 0 || name.length > 10) throw new Error(TEMPLATE_NAME_MESSAGE);
  if (!canRenamePrintTemplate(template)) throw new Error(SYSTEM_TEMPLATE_MESSAGE);
  const id = getBackendTemplateId(template.id);
  // A template that is not stored yet is renamed locally, without a request.
  if (!id) return { ...template, name, data: cloneTemplateData(template.data) };
  const platformType = normalizePlatformType(template.platformType);
  // Neither layout carries size or document, only identity, name and type.
  const params =
    platformType === 1
      ? { id, printTemplateId: id, name, templateName: name, type: ENTERPRISE_PRINT_TYPE, printType: ENTERPRISE_PRINT_TYPE }
      : { id, printTemplateId: id, name, templateName: name, printType: STORE_MACHINE_PRINT_TYPE, labelId: STORE_MACHINE_LABEL_ID };
  requireSuccess(await renameStorePrintTemplate(params));
  const list = await getPrintTemplateList(platformType);
  // If the re-read list lacks the id, the caller's template with the new name stands in.
  const entry = list.find((t) => t.id === id) ?? { ...template, name };
  const detail = entry.id ? await getPrintTemplateDetail(platformType, entry.id) : undefined;
  // The detail fills in the document and other fields, but name, default and system flags are
  // taken from the list entry, whatever the detail says.
  const merged = { ...entry, ...(detail ?? {}), name: entry.name, isDefault: entry.isDefault, isSystem: entry.isSystem };
  return { ...merged, data: cloneTemplateData(merged.data) };
}

export async function setDefaultPrintTemplate(platformType: PlatformType, templateId: string | undefined): Promise<PrintTemplateDetail[]> {
  const id = getBackendTemplateId(templateId);
  if (!id) throw new Error(SAVE_BEFORE_DEFAULT_MESSAGE);
  requireSuccess(await switchStorePrintTemplate(id, { labelId: STORE_MACHINE_LABEL_ID }));
  const list = await getPrintTemplateList(platformType);
  // The flag is set by comparing ids and the list's own flags are ignored, so an entry still
  // marked from before the switch is cleared.
  return list.map((t) => ({ ...t, isDefault: t.id === String(id) }));
}

export async function deletePrintTemplate(templateId: string | undefined): Promise<void> {
  const id = getBackendTemplateId(templateId);
  // Without a backend id there is nothing stored to remove, so the call ends quietly.
  if (!id) return;
  requireSuccess(await removeStorePrintTemplate(id));
}

export async function getPrintFieldData(_platformType: PlatformType): Promise<PrintFieldData> {
  const answer = await getStoreTemplateConfigList(getTemplateConfigParams());
  const groups = parseMaybeJson(unwrapData(answer, []));
  const sections: PrintFieldData['sections'] = [];
  const configs: PrintFieldData['configs'] = {};
  // Anything but an array counts as no groups, and malformed groups or items are skipped one by
  // one, so a bad entry does not lose the others.
  for (const group of Array.isArray(groups) ? groups : []) {
    if (!isRecord(group)) continue;
    const fields = [];
    for (const item of Array.isArray(group.configDataList) ? group.configDataList : []) {
      if (!isRecord(item) || item.custom_key === undefined || item.custom_key === null || item.custom_key === '') continue;
      const key = String(item.custom_key);
      fields.push({ key, label: String(either(item.custom_name, key)), wide: true });
      // Configs share one map across all groups: a key used twice is listed twice, but both
      // entries get the config read last.
      configs[key] = toFieldConfig(item);
    }
    if (fields.length > 0) sections.push({ title: String(either(group.printName, '打印字段')), fields });
  }
  // Tested before the custom section is added, so that section never appears alone and the caller
  // can tell that no fields were found.
  if (sections.length === 0) return { sections: [], configs: {} };
  sections.push({ title: '自定义', tips: '此处内容需拖拽至设计区域', fields: [], slotName: 'customOptions' });
  return { sections, configs };
}
