/*
 * Turns a grid row into the draft body and decides from the answer which drafts were really saved.
 * Values first pass through the text, amount and id readers, so the body holds trimmed text,
 * finite numbers or no field at all. The answer is matched back to the drafts by IMEI or serial
 * number, ignoring case. When it contradicts itself or names a device that was not sent, there is
 * no outcome at all. The reason for a single draft is looked up separately from the same answer.
 */
import { isRecord } from './stock-row';

// Store drafts ("暂存到APP"): the draft record built from a grid row, and the strict reading of
// the back office's answer. A draft is confirmed and booked later in the phone app.

type Row = Record<string, unknown>;

/**
 * `pendingMarker` is a piece of the `pending` text; change the wording of both together.
 */
export const DRAFT_TEXT = {
  noRows: '请选择机器',
  incomplete: '请补齐所选机器的 IMEI 和型号',
  saved: (n: number) => `已暂存 ${n} 台，请前往岚栖管家 App「岚栖助手入库」确认入库。`,
  pending: '该机器已在APP待确认列表，请勿重复暂存。',
  unconfirmed: '暂存结果未确认，请先到APP核对后再重试。',
  failed: '暂存失败，请重试。',
  retryGone: '失败项已移除，请重新选择机器',
  pendingMarker: 'APP待确认列表',
} as const;

const UNREADABLE = '信息无法读取';

/** A value as trimmed text; "信息无法读取" counts as nothing. */
export function draftText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === UNREADABLE ? '' : text;
}

export function draftAmount(value: unknown): number | undefined {
  const text = draftText(value);
  // Without this check `Number('')` would turn a missing amount into 0. A real '0' still gives 0,
  // and text such as '1,200' gives none.
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** An id the back office reads as a number: a safe whole number above 0, or none. */
export function draftShopId(value: unknown): number | undefined {
  const text = draftText(value);
  if (text === '') return undefined;
  const n = Number(text);
  // Beyond 2^53 - 1 a number no longer holds every whole number exactly, so a longer id gives none
  // instead of a neighbouring one. Channel ids and settlement types go through the same rule.
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Stops at the first value that exists, even an empty text, so a field the user emptied is not
 * refilled from an older name. `firstText` below goes on past blank and unreadable values instead.
 */
const present = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);
const firstText = (...values: unknown[]) => values.map(draftText).find((t) => t !== '') ?? '';
/**
 * For free text such as remarks: spaces and line breaks stay as they were typed.
 */
const plain = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Takes the unit off the end: '0 次' becomes '0'.
 */
const cycles = (...values: unknown[]) => firstText(...values).replace(/\s*次$/, '');
/**
 * A letter first, then letters, digits or underscores: 'ok_2' passes, '1abc' and 'a-b' do not.
 */
const ATTR_KEY = /^[a-zA-Z][a-zA-Z0-9_]*$/;

export type StoreStockDraftDevice = Row & { imei: string; serialNumber: string; deviceModel: string };

export function buildStoreStockDraftDevice(row: Row, channels: readonly Row[] = []): StoreStockDraftDevice {
  // Accepts 1, 2 or 3 as number or text. Any other value gives undefined, which drops
  // `paymentStatus` from the body.
  const radio = [1, 2, 3].includes(Number(row.radio)) && row.radio !== '' && row.radio !== null ? Number(row.radio) : undefined;
  // Compared as text, so the row's '41' finds the channel with id 41. A row without a channel
  // matches none and sends an empty channel name.
  const channel = channels.find((c) => {
    const value = present(c.id, c.channelId);
    return value !== undefined && draftText(row.channelId) !== '' && String(value) === draftText(row.channelId);
  });
  const properties: Row = {};
  for (const attr of Array.isArray(row.dynamicAttrs) ? row.dynamicAttrs : []) {
    if (!isRecord(attr)) continue;
    const key = draftText(attr.attrCode);
    const value = draftText(attr.attrValue);
    // A later attribute with the same code overwrites the earlier one.
    if (ATTR_KEY.test(key) && value !== '') properties[key] = value;
  }
  // Settlement depends on `radio`: 1 sends 0 and no method, 2 sends the purchase price as settled
  // with `settlementType_done`, and otherwise the row's own amount and method are read. For
  // example `radio` 2 with price '0' and method '30' sends 0 and 30.
  const device: Row = {
    imei: firstText(row.imeiNoFirst, row.imei, row.imeiNo),
    serialNumber: draftText(row.serialNumber),
    shopId: draftShopId(row.shopId),
    categoryName: draftText(row.categoryName),
    brandName: draftText(row.brandName),
    deviceModel: firstText(row.productName, row.deviceModel),
    deviceMemory: draftText(present(row.pjtMemory, row.memory, row.deviceMemory)),
    deviceColor: draftText(present(row.pjtColor, row.color, row.deviceColor)),
    guaranteePeriod: draftText(row.guarantee),
    storeWarranty: draftText(row.storeWarranty),
    fineness: draftText(present(row.goodsLevel, row.fineness)),
    innerRemark: plain(row.innerRemark),
    remark: plain(row.remark),
    machineDescribe: plain(row.machineDescribe),
    machineProperties: properties,
    channelId: draftShopId(row.channelId),
    channelName: channel ? draftText(channel.channelName) : '',
    paymentStatus: radio,
    settledAmount: radio === 1 ? 0 : radio === 2 ? draftAmount(row.purchaseAmount) : draftAmount(row.settledAmount),
    settlementType: radio === 1 ? undefined : draftShopId(radio === 2 ? row.settlementType_done : row.settlementType),
    batteryHealth: firstText(row.battery_health, row.batteryHealth),
    chargeCount: cycles(row.batterycycles, row.batteryCycles, row.chargeCount, row.cycleCount),
    buyChannel: firstText(row.pjtVersion, row.buyChannel, row.buy_channel),
    saleAreaKey: draftText(row.saleAreaKey),
    supervisoryModel: draftText(present(row.small_model, row.supervisoryModel)),
    systemVersion: draftText(row.systemVersion),
    purchaseAmount: draftAmount(row.purchaseAmount),
    wholesaleAmount: draftAmount(row.wholesaleAmount),
    retailAmount: draftAmount(row.retailAmount),
  };
  // A field without a value is left out of the body.
  for (const key of Object.keys(device)) if (device[key] === undefined) delete device[key];
  // The cast holds because the three named fields are always set to text, possibly empty, so the
  // loop above never removes them.
  return device as StoreStockDraftDevice;
}

export interface StoreDraftOutcome {
  /**
   * Positions in the `drafts` array that was passed in; reordering that array before using them
   * would point at other devices. Their number plus the two counts equals the number of drafts.
   */
  successfulIndexes: Set<number>;
  duplicates: number;
  unconfirmed: number;
}

/**
 * Upper case on both sides lets 'snc' match 'SNC'. Blanks are dropped so that they cannot stay
 * behind as unmatched entries.
 */
const upperSet = (values: readonly unknown[]) => new Set(values.map((v) => draftText(v).toUpperCase()).filter((v) => v !== ''));

/** The saved positions, or none when the answer cannot be trusted. */
export function resolveStoreStockDraftResult(drafts: readonly Row[], data: unknown): StoreDraftOutcome | undefined {
  if (!isRecord(data)) return undefined;
  const { hasFailed, failedImeiList, savedImeiList } = data;
  // The text 'false' would count as true in a condition, so nothing but a real boolean is
  // accepted.
  if (typeof hasFailed !== 'boolean' || !Array.isArray(failedImeiList)) return undefined;
  // `>` binds before `!==`: the flag is compared with whether the refused list has entries, and a
  // mismatch voids the answer.
  if (hasFailed !== failedImeiList.length > 0) return undefined;
  if (savedImeiList !== undefined && savedImeiList !== null && !Array.isArray(savedImeiList)) return undefined;
  const refused = upperSet(failedImeiList);
  // An absent list and an empty one differ: absent falls back to the price rule below, empty means
  // that no draft was confirmed as saved.
  const saved = Array.isArray(savedImeiList) ? upperSet(savedImeiList) : undefined;
  const unmatched = new Set([...refused, ...(saved ?? [])]);
  const outcome: StoreDraftOutcome = { successfulIndexes: new Set(), duplicates: 0, unconfirmed: 0 };
  drafts.forEach((draft, index) => {
    const keys = [draftText(draft.imei), draftText(draft.serialNumber)].map((k) => k.toUpperCase()).filter((k) => k !== '');
    // Both keys are struck off before the draft is sorted, since the answer may name a device by
    // either.
    for (const k of keys) unmatched.delete(k);
    // A refusal is tested first, so a draft named in both lists counts as a duplicate and not as
    // saved.
    if (keys.some((k) => refused.has(k))) outcome.duplicates += 1;
    else if (saved) {
      if (keys.some((k) => saved.has(k))) outcome.successfulIndexes.add(index);
      else outcome.unconfirmed += 1;
    } else if ((draftAmount(draft.purchaseAmount) ?? 0) > 0) outcome.successfulIndexes.add(index);
    else outcome.unconfirmed += 1;
  });
  // Anything left was named by the answer but not sent, such as '99', so the counts are not
  // returned either.
  return unmatched.size > 0 ? undefined : outcome;
}

/** The reason a sent draft was not saved, from the answer's details and refused list. */
export function draftFailureReason(draft: Row, data: unknown): string {
  const d = isRecord(data) ? data : {};
  const details = (Array.isArray(d.failedDetails) ? d.failedDetails : []).filter(isRecord);
  const imei = draftText(draft.imei).toUpperCase();
  const serial = draftText(draft.serialNumber).toUpperCase();
  // The empty key is refused, otherwise a draft without an IMEI would take the reason of a detail
  // that has none either.
  const detailOf = (key: string) => (key === '' ? undefined : details.find((x) => draftText(x.imei).toUpperCase() === key));
  // The serial number is also looked up in the detail's `imei` field, as the fallback for a device
  // without a match by IMEI.
  const detail = detailOf(imei) ?? detailOf(serial);
  if (detail && draftText(detail.reason) !== '') return draftText(detail.reason);
  const refused = upperSet(Array.isArray(d.failedImeiList) ? d.failedImeiList : []);
  // Refused without a stated reason reads as already pending; a draft the answer does not refuse
  // falls through to unconfirmed.
  if ((imei !== '' && refused.has(imei)) || (serial !== '' && refused.has(serial))) return DRAFT_TEXT.pending;
  return DRAFT_TEXT.unconfirmed;
}

export interface DraftFailure {
  row: Row;
  name: string;
  imei: string;
  reason: string;
}
