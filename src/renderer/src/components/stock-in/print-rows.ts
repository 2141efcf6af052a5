import { isPlainObject, unwrapStockInResult } from './stock-answers';

// One print row per booked device: the submitted row overlaid by the back office's success
// item, every alias of a value set to the same content, since the templates and the two
// editions name the same value differently.

type Row = Record<string, unknown>;

export type StockInPrintRow = Row & {
  deviceInfoId: unknown;
  machineId: unknown;
  machineNo: unknown;
  skuName: unknown;
  orderId: unknown;
  parentId: unknown;
};

export interface StockInPrintOrderContext {
  childOrderIds: unknown[];
  parentOrderId: unknown;
}

export interface StockInPrintOptions {
  childOrderIds?: unknown;
  parentOrderId?: unknown;
  resolveShopName?: (shopId: unknown) => unknown;
  /**
   * The refused devices of the same answer. A success item that names no device may take the
   * submitted row at its own position only when nothing was refused and the counts agree;
   * otherwise the position says nothing about which device it is.
   */
  errList?: readonly unknown[];
  /** Told how many booked devices get no label because no submitted row could be found for them. */
  warn?: (message: string) => void;
}

export const PRINT_ROW_TEXT = {
  unmatched: (n: number) => `${n} 台机器未能对应到入库数据，未打印其标签`,
} as const;

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
export const firstNonEmpty = (...values: unknown[]): unknown => values.find((v) => !isEmpty(v)) ?? '';
const pick = (row: Row, keys: readonly string[]) => keys.map((k) => row[k]);

export function toValueList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string' && value.includes(',')) return value.split(',').map((p) => p.trim()).filter((p) => p !== '');
  return isEmpty(value) ? [] : [value];
}

const MACHINE_ID_KEYS = ['machineId', 'machine_id', 'erpMachineId', 'erp_machine_id'] as const;
const SUCCESS_MACHINE_ID_KEYS = [...MACHINE_ID_KEYS, 'storeMachineId', 'store_machine_id', 'marketMachineId', 'market_machine_id'] as const;
const MACHINE_NO_KEYS = ['machineNo', 'machine_no', 'machineCode', 'machine_code', 'machineNoCode', 'productNo'] as const;
const BATTERY_KEYS = ['batteryHealth', 'battery_health', 'batteryHealthSave', 'battery_health_save'] as const;
const VERSION_KEYS = ['pjtVersion', 'pjt_version', 'buy_channel', 'buyChannel', 'saleArea'] as const;
const SYSTEM_KEYS = ['systemVersion', 'system_version', 'iosVersion', 'osVersion'] as const;
const SHOP_KEYS = ['storeName', 'shopName', 'branchName'] as const;
const SUCCESS_DEVICE_KEYS = ['deviceInfoId', 'device_info_id', 'checkDeviceId', 'check_device_id', 'deviceId'] as const;

export function getSuccessMachineId(success: unknown): unknown {
  return firstNonEmpty(...pick(isPlainObject(success) ? success : {}, SUCCESS_MACHINE_ID_KEYS));
}

export function resolveStockInPrintOrderContext(result: unknown): StockInPrintOrderContext {
  const r = unwrapStockInResult(result);
  return {
    childOrderIds: toValueList(firstNonEmpty(...pick(r, ['childOrderIds', 'childOrderIdList', 'childrenOrderIds', 'orderIds', 'orderIdList', 'childOrderId', 'orderId']))),
    parentOrderId: firstNonEmpty(...pick(r, ['parentOrderId', 'parentOrderIds', 'parentId', 'parent_order_id', 'purchaseParentId', 'purchaseId'])),
  };
}

function batteryPart(health: unknown): string {
  if (isEmpty(health)) return '';
  const rest = String(health)
    .trim()
    .replace(/^电池(健康|寿命)?\s*[:：]?\s*/, '')
    .replace(/%+$/, '')
    .trim();
  return rest === '' ? '' : `电池${rest}%`;
}

function systemPart(version: unknown): string {
  if (isEmpty(version)) return '';
  return `版本${String(version).trim().replace(/^版本\s*/, '')}`;
}

/** The sales name when neither side brings one: the resolved parts, blank-separated. */
export function buildSkuName(parts: { memory: unknown; color: unknown; version: unknown; guarantee: unknown; battery: unknown; goodsLevel: unknown; system: unknown }): string {
  return [parts.memory, parts.color, parts.version, parts.guarantee, batteryPart(parts.battery), parts.goodsLevel, systemPart(parts.system)]
    .map((p) => (isEmpty(p) ? '' : String(p).trim()))
    .filter((p) => p !== '')
    .join(' ');
}

/**
 * The first row whose `deviceInfoId`, `deviceId` or `id` equals an id, as text, looked up at
 * once: a booking of thousands of rows must not compare each answer item with every row.
 */
function indexSources(sources: readonly Row[]): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const row of sources) {
    for (const id of [row.deviceInfoId, row.deviceId, row.id]) {
      if (isEmpty(id)) continue;
      const key = String(id);
      if (!index.has(key)) index.set(key, row);
    }
  }
  return index;
}

export interface StockInPrintResolution {
  printRows: StockInPrintRow[];
  /** Success items no submitted row could be found for: they get no label. */
  unmatched: Row[];
}

export function resolveStockInPrintRows(rows: readonly unknown[] = [], successList: readonly unknown[] = [], options: StockInPrintOptions = {}): StockInPrintResolution {
  const sources = rows.filter(isPlainObject);
  const successes = successList.map((s) => (isPlainObject(s) ? s : {}));
  const byPosition = (options.errList ?? []).length === 0 && sources.length === successes.length;
  const childOrderIds = toValueList(options.childOrderIds);
  const byId = indexSources(sources);
  const printRows: StockInPrintRow[] = [];
  const unmatched: Row[] = [];

  successes.forEach((success, index) => {
    const successId = firstNonEmpty(...pick(success, SUCCESS_DEVICE_KEYS));
    let source: Row | undefined;
    if (!isEmpty(successId)) source = byId.get(String(successId));
    else if (byPosition) source = sources[index];
    if (!source) {
      unmatched.push(success);
      return;
    }
    const both = (keys: readonly string[]) => firstNonEmpty(...pick(success, keys), ...pick(source, keys));
    const memory = both(['memory', 'pjtMemory']);
    const color = both(['color', 'pjtColor']);
    const battery = both(BATTERY_KEYS);
    const goodsLevel = both(['fineness', 'goodsLevel']);
    const guarantee = both(['guarantee', 'storeWarranty']);
    const version = both(VERSION_KEYS);
    const system = both(SYSTEM_KEYS);
    const machineId = firstNonEmpty(...pick(success, SUCCESS_MACHINE_ID_KEYS), ...pick(source, MACHINE_ID_KEYS));
    const machineNo = both(MACHINE_NO_KEYS);
    const skuName = firstNonEmpty(success.skuName, source.skuName, buildSkuName({ memory, color, version, guarantee, battery, goodsLevel, system }));
    const shop = firstNonEmpty(...pick(success, SHOP_KEYS), ...pick(source, SHOP_KEYS), options.resolveShopName?.(source.shopId));
    const orderId = firstNonEmpty(success.orderId, success.childOrderId, success.child_order_id, childOrderIds[index], source.orderId, source.childOrderId, source.child_order_id);
    const parentId = firstNonEmpty(success.parentId, success.parentOrderId, success.parent_order_id, options.parentOrderId, source.parentId, source.parentOrderId, source.parent_order_id);
    // Laid over with Object.assign: a literal that spreads both rows and then overwrites their
    // keys takes V8's slow path, some 40 µs a row.
    const aliases = {
      deviceInfoId: firstNonEmpty(source.deviceInfoId, success.deviceInfoId, success.deviceId),
      machineId,
      machine_id: machineId,
      erpMachineId: machineId,
      erp_machine_id: machineId,
      machineNo,
      machineNoCode: machineNo,
      purchaseMachineNo: machineNo,
      purchaseMachineNoCode: machineNo,
      productName: both(['productName']),
      memory,
      pjtMemory: memory,
      color,
      pjtColor: color,
      batteryHealth: battery,
      battery_health: battery,
      batteryHealthSave: battery,
      battery_health_save: battery,
      fineness: goodsLevel,
      goodsLevel,
      guarantee,
      storeWarranty: guarantee,
      pjtVersion: version,
      pjt_version: version,
      buyChannel: version,
      buy_channel: version,
      systemVersion: system,
      system_version: system,
      skuName,
      storeName: shop,
      shopName: shop,
      branchName: shop,
      orderId,
      childOrderId: orderId,
      parentId,
      parentOrderId: parentId,
    };
    printRows.push(Object.assign({}, source, success, aliases));
  });
  return { printRows, unmatched };
}

/** One print row per success item that a submitted row was found for, in the answer's order. */
export function buildStockInPrintRows(rows: readonly unknown[] = [], successList: readonly unknown[] = [], options: StockInPrintOptions = {}): StockInPrintRow[] {
  const { printRows, unmatched } = resolveStockInPrintRows(rows, successList, options);
  if (unmatched.length > 0) {
    console.warn('[入库] 入库成功的机器未能对应到提交的行，不打印其标签', unmatched);
    options.warn?.(PRINT_ROW_TEXT.unmatched(unmatched.length));
  }
  return printRows;
}
