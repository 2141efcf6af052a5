import { asNumber } from '../../common/validators';
import { sumBookablePrices } from './purchase-price';
import { firstFilled, getStockInImei, isBlank, isRecord, type StockMachineRow } from './stock-row';
import { draftShopId } from './store-draft';

// The store edition's stock-in: settlement per device, the channel and shop lists as the
// dialog reads them, the default channel and shop, and the record the booking sends.

type Row = Record<string, unknown>;

export const SETTLEMENT_TYPE_OPTIONS = [
  { label: '现金', value: 10 },
  { label: '支付宝', value: 20 },
  { label: '微信', value: 30 },
  { label: '银行卡', value: 40 },
] as const;

export const STORE_WARRANTY_OPTIONS = ['30天', '90天', '180天', '365天'] as const;

/** A channel's value: its `id`, else `channelId`, else the empty text. */
export function getChannelValue(channel: unknown): unknown {
  const c = isRecord(channel) ? channel : {};
  return firstFilled(c.id, c.channelId);
}

/** A shop's value in the selects: its `id`, else its name (a shop listed without an id). */
export const getShopValue = (shop: Row): unknown => (isBlank(shop.id) ? (shop.shopName ?? '') : shop.id);

/** The shop name for a shop id: a listed shop by id or name (by text), else a text id itself. */
export function getShopNameById(shops: readonly Row[], shopId: unknown): unknown {
  if (isBlank(shopId)) return '';
  const key = String(shopId);
  const shop = shops.find((s) => (!isBlank(s.id) && String(s.id) === key) || (!isBlank(s.shopName) && String(s.shopName) === key));
  if (shop) return shop.shopName ?? '';
  return typeof shopId === 'string' ? shopId : '';
}

/** Choosing a shop in a row: its id and both names together. */
export function chooseRowShop(row: Row, shops: readonly Row[], value: unknown) {
  const shop = shops.find((s) => String(getShopValue(s)) === String(value ?? ''));
  row.shopId = value;
  const name = shop ? (shop.shopName ?? '') : '';
  row.shopName = name;
  row.storeName = name;
}

/** What a change of the settlement choice empties (`radio` 2 at loading). */
export function watchRowRadio(row: Row) {
  switch (row.radio) {
    case 2:
      row.settledAmount = '';
      row.settlementType = '';
      break;
    case 1:
      row.settledAmount = '';
      row.settlementType = '';
      row.settlementType_done = '';
      break;
    case 3:
      row.settlementType = row.settlementType ?? '';
      row.settlementType_done = '';
      break;
    default:
      row.settledAmount = '';
      row.settlementType = '';
  }
}

/**
 * A price written into a row from outside its own input ("统一采购价"), with the rules a typed
 * price runs: 0 settles the row, and a settled amount not below the price is emptied. True
 * when it emptied one; the caller warns once for all rows.
 */
export function applyPurchasePrice(row: Row, value: unknown): boolean {
  const radio = row.radio;
  row.purchaseAmount = value;
  if (isBlank(value)) return false;
  const price = asNumber(value);
  if (price === 0) row.radio = 2;
  const cleared = !isBlank(row.settledAmount) && asNumber(row.settledAmount) >= price;
  if (cleared) row.settledAmount = '';
  if (row.radio !== radio) watchRowRadio(row);
  return cleared;
}

/** A purchase price of 0 allows no partial settlement. */
export const isZeroPrice = (v: unknown) => v === 0 || v === '0';

/**
 * The shop id as the booking sends it: a number stays, numeric text becomes its number, and
 * only a shop without an id (its name, or nothing) goes as null.
 */
export function bookingShopId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  return draftShopId(value) ?? null;
}

export function cleanCycles(value: unknown): string {
  const text = isBlank(value) ? '' : String(value).trim();
  return text.replace(/\s*次$/, '');
}

export function buildStoreProductParam(row: StockMachineRow, shops: readonly Row[]): Row {
  const pjtMemory = firstFilled(row.pjtMemory, row.memory);
  const pjtColor = firstFilled(row.pjtColor, row.color);
  const pjtVersion = firstFilled(row.pjtVersion);
  const guarantee = firstFilled(row.guarantee);
  const batteryHealth = firstFilled(row.battery_health, row.batteryHealth);
  const goodsLevel = firstFilled(row.goodsLevel, row.fineness);
  const shopName = (r: Row) => getShopNameById(shops, r.shopId);
  return {
    settledAmount: row.settledAmount,
    settlementType: row.radio === 2 ? row.settlementType_done : row.settlementType,
    paymentStatus: row.radio,
    pjtMemory,
    pjtColor,
    pjtVersion,
    guarantee,
    batteryHealth,
    batterycycles: cleanCycles(firstFilled(row.batterycycles, row.batteryCycles)),
    goodsLevel,
    // The IMEI the prechecks ran on, wherever the row holds it: left empty, the back office makes one up.
    imeiNoFirst: getStockInImei(row),
    purchaseAmount: isBlank(row.purchaseAmount) ? 0 : row.purchaseAmount,
    productName: firstFilled(row.productName),
    productId: firstFilled(row.productId),
    skuName: [pjtMemory, pjtColor, pjtVersion, guarantee, batteryHealth, goodsLevel].filter((v) => !isBlank(v)).join(' '),
    wholesaleAmount: isBlank(row.wholesaleAmount) ? 0 : row.wholesaleAmount,
    retailAmount: isBlank(row.retailAmount) ? 0 : row.retailAmount,
    shopId: bookingShopId(row.shopId),
    shopName: firstFilled(row.shopName, row.storeName, shopName(row)),
    storeName: firstFilled(row.storeName, row.shopName, shopName(row)),
    storeWarranty: firstFilled(row.storeWarranty),
    innerRemark: firstFilled(row.innerRemark),
    remark: firstFilled(row.remark),
    machineDescribe: firstFilled(row.machineDescribe),
    channelId: firstFilled(row.channelId),
    // Ids go on as the back office gave them: a long id held as text keeps every digit.
    deviceInfoId: firstFilled(row.deviceInfoId),
    small_model: firstFilled(row.small_model),
    systemVersion: firstFilled(row.systemVersion),
    serialNumber: firstFilled(row.serialNumber),
    brandId: row.brandId,
    categoryId: row.categoryId,
    categoryName: row.categoryName,
    brandName: row.brandName,
  };
}

/** Throws `UnreadablePriceError` for a row whose purchase price cannot be booked. */
export function buildStorePurchaseManuRecord(rows: readonly StockMachineRow[], shops: readonly Row[]): Row {
  return {
    logisticsStatus: 0,
    totalFee: sumBookablePrices(rows),
    productCount: rows.length,
    productParamList: rows.map((r) => buildStoreProductParam(r, shops)),
  };
}

/** The first partly settled row without its settled amount, if any. */
export const missingSettledAmount = (rows: readonly StockMachineRow[]) => rows.some((r) => r.radio === 3 && isBlank(r.settledAmount));
