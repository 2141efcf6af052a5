import { getStockInImei } from './stock-precheck';

// One device as a stock row, as both stock-in dialogs, the row edit dialog, the drafts and the
// print rows read it, with the helpers they share: which field holds a product property, the
// row's key, ids compared by their text, and the dynamic attributes the booking sends.

/** Many values come under several names; any field may be absent. */
export type StockMachineRow = Record<string, unknown> & {
  deviceId?: unknown;
  deviceInfoId?: unknown;
  id?: unknown;
  productId?: unknown;
  productName?: unknown;
  imeiNoFirst?: unknown;
  purchaseAmount?: unknown;
  wholesaleAmount?: unknown;
  retailAmount?: unknown;
  dynamicAttrs?: DynamicAttr[];
  dynamicAttrProperties?: ProductPropertyConfig[];
  imeiGenerating?: boolean;
};

export interface PropertyLevel {
  value?: unknown;
  levelTypeName?: unknown;
}

/** An entry of a product's property list. */
export interface ProductPropertyConfig {
  key: string;
  value: string;
  list?: PropertyLevel[];
  propertyMappingId?: unknown;
  qxBasePropertyId?: unknown;
  attrId?: unknown;
}

export interface DynamicAttr {
  attrId: unknown;
  attrCode: string;
  attrName: string;
  attrValue: string;
  attrValueLabel: string;
}

type Row = Record<string, unknown>;
export const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isBlank = (v: unknown) => v === undefined || v === null || v === '';
/** First value that is not absent, null or empty, else "". */
export const firstFilled = (...values: unknown[]): unknown => values.find((v) => !isBlank(v)) ?? '';
/** First value that is not absent or null (an empty text ends the search), else undefined. */
export const firstPresent = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

/**
 * Ids from the back office come as numbers or as their digits in text: the same id either way.
 * A missing or empty id never matches, not even another missing one.
 */
export function sameStockId(a: unknown, b: unknown): boolean {
  const key = stockIdKey(a);
  return key !== undefined && key === stockIdKey(b);
}

/** The text by which `sameStockId` compares an id; none for an id that never matches. */
export function stockIdKey(id: unknown): string | undefined {
  if (isBlank(id)) return undefined;
  const key = String(id).trim();
  return key === '' ? undefined : key;
}

/** The keys of these ids, for looking many rows up at once. */
export const stockIdKeys = (ids: Iterable<unknown>): Set<string> => {
  const keys = new Set<string>();
  for (const id of ids) {
    const key = stockIdKey(id);
    if (key !== undefined) keys.add(key);
  }
  return keys;
};

/** The id is among these keys, compared as `sameStockId` compares. */
export const hasStockId = (keys: ReadonlySet<string>, id: unknown) => {
  const key = stockIdKey(id);
  return key !== undefined && keys.has(key);
};

const PROPERTY_FIELDS: Record<string, string> = {
  memory: 'pjtMemory',
  color: 'pjtColor',
  buy_channel: 'pjtVersion',
  small_model: 'small_model',
  battery_health: 'battery_health',
  batterycycles: 'batterycycles',
  fineness: 'goodsLevel',
};

/** The row field that holds the value of a product property. */
export const fieldMapping = (code: string): string => PROPERTY_FIELDS[code] ?? code;

export function getProductIdText(row: Row): string {
  const id = firstPresent(row.productId, row.product_id, row.qxProductId, row.qx_product_id);
  return id === undefined ? '' : String(id);
}

const rowData = (row: unknown): Row => {
  const r = isRecord(row) ? row : {};
  return isRecord(r.data) ? r.data : r;
};

/** The first of the ids and IMEIs, as text; a row without any has no key. */
export function getStockRowKey(row: unknown): string | undefined {
  const d = rowData(row);
  const key = firstFilled(d.deviceId, d.deviceInfoId, d.id, d.imeiNoFirst, d.imei);
  return isBlank(key) ? undefined : String(key);
}

/** A grid row from a chosen device (a card with its `data`, or a flat history record). */
export function normalizeSelectedStockRow(entry: unknown): StockMachineRow {
  const e = isRecord(entry) ? entry : {};
  const d = isRecord(e.data) ? e.data : e;
  return {
    ...d,
    deviceId: firstFilled(d.deviceId, d.deviceInfoId, d.id, e.id),
    deviceInfoId: firstFilled(d.deviceInfoId, d.deviceId, d.id, e.id),
    battery_health: firstFilled(d.battery_health, d.batteryHealth),
    batterycycles: firstFilled(d.batterycycles),
    imeiNoFirst: firstFilled(d.imeiNoFirst, d.imei, d.imeiNo),
    productName: firstFilled(d.productName, d.deviceModel, d.deviceName),
    productId: getProductIdText(d),
    pjtMemory: firstFilled(d.pjtMemory, d.memory, d.deviceMemory),
    pjtColor: firstFilled(d.pjtColor, d.color, d.deviceColor),
    pjtVersion: firstFilled(d.pjtVersion, d.buyChannel, d.buy_channel, d.saleArea),
    guarantee: firstFilled(d.guarantee, d.guaranteePeriod),
    systemVersion: firstFilled(d.systemVersion),
    serialNumber: firstFilled(d.serialNumber, d.sn),
  };
}

/** The attribute id of a property: the mapping id, else the base property id, else its own. */
export const propertyAttrId = (config: ProductPropertyConfig): unknown => firstFilled(config.propertyMappingId, config.qxBasePropertyId, config.attrId);

/** One attribute per property of the list whose field holds a value, in list order. */
export function buildDynamicAttrs(row: Row, configs: readonly ProductPropertyConfig[]): DynamicAttr[] {
  const attrs: DynamicAttr[] = [];
  for (const config of configs) {
    const value = row[fieldMapping(String(config.value))];
    if (isBlank(value)) continue;
    attrs.push({
      attrId: propertyAttrId(config),
      attrCode: String(config.value),
      attrName: String(config.key),
      attrValue: String(value),
      attrValueLabel: String(value),
    });
  }
  return attrs;
}

/** The row's product list when cached, else the list the row carries, else none. */
export function buildMachineDynamicAttrs(row: StockMachineRow, cache: ReadonlyMap<string, ProductPropertyConfig[]>): DynamicAttr[] {
  const cached = cache.get(getProductIdText(row));
  const configs = cached ?? (Array.isArray(row.dynamicAttrProperties) ? row.dynamicAttrProperties : []);
  return buildDynamicAttrs(row, configs);
}

/** A property list entry is kept only with both its code and its label. */
export function readPropertyList(answer: unknown): ProductPropertyConfig[] | undefined {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data)) return undefined;
  return data.filter((e): e is ProductPropertyConfig => isRecord(e) && !isBlank(e.value) && !isBlank(e.key));
}

/** True when any id of the two rows names the same device (by text). */
export function sameStockRow(a: Row, b: Row): boolean {
  return (
    sameStockId(a.deviceId, b.deviceId) ||
    sameStockId(a.deviceInfoId, b.deviceInfoId) ||
    sameStockId(a.id, b.id)
  );
}

/** `sameStockRow` against a whole list at once: true for a row that names a device of the list. */
export function sameStockRowAsAny(list: readonly Row[]): (row: Row) => boolean {
  const deviceIds = stockIdKeys(list.map((r) => r.deviceId));
  const infoIds = stockIdKeys(list.map((r) => r.deviceInfoId));
  const ids = stockIdKeys(list.map((r) => r.id));
  return (row) => hasStockId(deviceIds, row.deviceId) || hasStockId(infoIds, row.deviceInfoId) || hasStockId(ids, row.id);
}

export { getStockInImei };
