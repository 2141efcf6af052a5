// The stock-in prechecks of the home page and both stock-in dialogs: the IMEIs and device ids
// of the chosen rows, the readings of the blacklist and stock answers into the failure the
// failure dialog shows, and the rows a stock answer lets through.

type Row = Record<string, unknown>;
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * 0 and false count as filled here; a caller that must refuse them as ids has to test for them
 * itself.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

export interface StockPrecheckFailure {
  kind?: 'blacklist' | 'stock';
  succList: Row[];
  errList: Row[];
}

/**
 * A card keeps its device under `data`, a flat record is the device itself. Anything that is no
 * object reads as an empty row, so the readers below need no checks of their own.
 */
const rowData = (row: unknown): Row => {
  const r = isRecord(row) ? row : {};
  return isRecord(r.data) ? r.data : r;
};

/**
 * The first non-blank of the three fields wins, trimmed: `{ imeiNoFirst: ' ', imei: '35 ' }` gives
 * '35'. The empty text means the row has no IMEI, and the callers test for exactly that.
 */
export function getStockInImei(row: unknown): string {
  const d = rowData(row);
  for (const v of [d.imeiNoFirst, d.imei, d.imeiNo]) if (filled(v) && String(v).trim() !== '') return String(v).trim();
  return '';
}

export function getStockInDeviceId(row: unknown): unknown {
  const d = rowData(row);
  const own = isRecord(row) ? row.id : undefined;
  // 0 and false are passed over as ids, so `{ deviceId: 0, id: 7 }` gives 7. The value keeps its
  // own type; the card's outer `id` comes last.
  return [d.deviceId, d.deviceInfoId, d.id, own].find((v) => filled(v) && v !== 0 && v !== false);
}

const asList = (rows: unknown): unknown[] => (Array.isArray(rows) ? rows : [rows]);

/**
 * A value that is no array counts as no rows, whereas `asList` would make it one row and report
 * one missing IMEI.
 */
export function getMissingStockInImeiCount(rows: unknown): number {
  return (Array.isArray(rows) ? rows : []).filter((r) => getStockInImei(r) === '').length;
}

const keyText = (values: unknown[]) => values.filter(filled).map((v) => String(v));

/** Device ids and IMEIs share one key space: a key matches whatever field it came from. */
export function getRowKeys(row: unknown): string[] {
  const d = rowData(row);
  const own = isRecord(row) ? row.id : undefined;
  return keyText([d.deviceId, d.deviceInfoId, d.id, own, d.imei, d.imeiNoFirst, d.imeiNo]);
}

/**
 * Reads the same fields as `getRowKeys`, without looking inside `data`. An entry with a message
 * alone has no keys and so can block no row.
 */
export function getFailureKeys(item: unknown): string[] {
  if (!isRecord(item)) return [];
  return keyText([item.deviceId, item.deviceInfoId, item.id, item.imei, item.imeiNoFirst, item.imeiNo]);
}

export function getStockPrecheckImeis(rows: unknown): string[] {
  return [...new Set(asList(rows).map(getStockInImei).filter(Boolean))];
}

export function getStockPrecheckDeviceIds(rows: unknown): unknown[] {
  return asList(rows)
    .filter((r) => getStockInImei(r) !== '')
    .map(getStockInDeviceId)
    .filter((id) => filled(id));
}

const payloadOf = (answer: unknown): Row => {
  const a = isRecord(answer) ? answer : {};
  // The lists may sit one level deeper, under `data.data`. An empty inner object is passed over,
  // so lists beside it in the outer `data` are still found.
  if (isRecord(a.data) && isRecord(a.data.data) && Object.keys(a.data.data).length > 0) return a.data.data;
  return isRecord(a.data) ? a.data : {};
};

export function resolveImeiBlacklistFailure(answer: unknown, rows: unknown): StockPrecheckFailure | undefined {
  const a = isRecord(answer) ? answer : {};
  const payload = payloadOf(answer);
  // A list in the payload wins even when it is empty; the top level is read when the payload has
  // no such array.
  const hits = (Array.isArray(payload.hitList) ? payload.hitList : Array.isArray(a.hitList) ? a.hitList : []).filter(isRecord);
  const errList = hits
    .map((h) => ({
      imei: String(h.imei ?? '').trim(),
      remark: filled(h.remark) ? String(h.remark) : '',
      createBy: String(h.createByName ?? h.createBy ?? ''),
      createTime: String(h.createTime ?? ''),
      msg: String(h.reason || h.msg || h.remark || 'IMEI命中黑名单'),
    }))
    .filter((e) => e.imei !== '');
  // Hits with a blank IMEI were dropped above, so '' never enters `blocked` and a row without an
  // IMEI cannot be blocked by accident.
  if (errList.length === 0) return undefined;
  const blocked = new Set(errList.map((e) => e.imei));
  const succList = asList(rows)
    .map((r) => ({ deviceId: getStockInDeviceId(r), imei: getStockInImei(r) }))
    .filter((e) => (filled(e.deviceId) || e.imei) && !blocked.has(e.imei));
  return { kind: 'blacklist', succList, errList };
}

export function getStockCheckData(answer: unknown): { succList: Row[]; errList: Row[] } {
  const a = isRecord(answer) ? answer : {};
  const payload = payloadOf(answer);
  // Each list is looked up separately, so one may come from the payload and the other from the top
  // level.
  const pick = (key: string) => (Array.isArray(payload[key]) ? payload[key] : Array.isArray(a[key]) ? a[key] : []) as Row[];
  return { succList: pick('succList'), errList: pick('errList') };
}

const DUPLICATE_WORDS = ['库存', '已存在', '已入库', '重复'];

function isDuplicateAnswer(answer: unknown): boolean {
  const a = isRecord(answer) ? answer : {};
  // The code decides alone, as a number or as the text '11001'. Otherwise the message is searched,
  // whatever the code: 200 with '设备重复' is a duplicate too.
  if (Number(a.code) === 11001) return true;
  const message = String(a.msg ?? a.message ?? '').trim();
  return DUPLICATE_WORDS.some((w) => message.includes(w));
}

export function resolveStockPrecheckFailure(answer: unknown, rows: unknown): StockPrecheckFailure | undefined {
  const data = getStockCheckData(answer);
  // Listed errors come before code and message, and they are returned as the back office gave
  // them, without a `kind`.
  if (data.errList.length > 0) return data;
  if (!isDuplicateAnswer(answer)) return undefined;
  const a = isRecord(answer) ? answer : {};
  const msg = String(a.msg || a.message || '库存已存在');
  // The answer names no device, so the one message is put on each row that has an id or an IMEI.
  const errList = asList(rows)
    .map((r) => ({ deviceId: getStockInDeviceId(r), imei: getStockInImei(r), msg }))
    .filter((e) => filled(e.deviceId) || e.imei);
  return errList.length > 0 ? { kind: 'stock', succList: [], errList } : undefined;
}

export function splitRowsByStockPrecheck<T>(answer: unknown, rows: readonly T[]): { submitRows: T[]; skippedRows: T[]; failure: StockPrecheckFailure } {
  // Callers always get a failure object; an empty `errList` in it means nothing was found in
  // stock.
  const failure = resolveStockPrecheckFailure(answer, rows) ?? { kind: 'stock', succList: [], errList: [] };
  if (failure.errList.length === 0) return { submitRows: [...rows], skippedRows: [], failure };
  const blocked = new Set(failure.errList.flatMap(getFailureKeys));
  const submitRows: T[] = [];
  const skippedRows: T[] = [];
  // One shared key is enough to skip a row. Each row lands in exactly one list, and both keep the
  // order of `rows`.
  for (const row of rows) (getRowKeys(row).some((k) => blocked.has(k)) ? skippedRows : submitRows).push(row);
  return { submitRows, skippedRows, failure };
}
