/*
 * Turns supplier entries, the purchase form and the machine rows into plain values for a company
 * purchase order. A supplier entry is first brought to one shape, and its collection type then
 * decides the form's payment fields. On booking, form and rows become one record with a product
 * entry for each row. The code keeps no state, but a missing or unreadable purchase time makes the
 * record depend on the clock.
 */
import dayjs from 'dayjs';
import { sumBookablePrices } from './purchase-price';
import { buildMachineDynamicAttrs, firstFilled, getStockInImei, isBlank, isRecord, type ProductPropertyConfig, type StockMachineRow } from './stock-row';

// The company edition's purchase order: the supplier list as the form reads it, the payment
// rule a supplier brings, and the order record the booking sends.

type Row = Record<string, unknown>;
export const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';
export const nowText = () => dayjs().format(TIME_FORMAT);

export interface Supplier {
  id: string;
  name: string;
  collectionType: unknown;
  bankAccountId: unknown;
}

export function readSupplier(entry: unknown): Supplier {
  const e = isRecord(entry) ? entry : {};
  // The first id that is neither undefined nor null wins, so an id of 0 is kept and becomes '0'.
  // An entry with none of the four gets an empty id.
  const id = [e.channelId, e.channel_id, e.id, e.value].find((v) => v !== undefined && v !== null);
  return {
    id: id === undefined ? '' : String(id),
    name: String(firstFilled(e.channelName, e.channel_name, e.label, e.name)),
    collectionType: e.collectionType,
    bankAccountId: firstFilled(e.bankAccountId, e.bank_account_id),
  };
}

/** What choosing a supplier does to the payment fields; only the keys to change. */
export function supplierPayment(suppliers: readonly Supplier[], chosen: unknown): Row {
  // Ids are compared as text, so a chosen 12 finds the supplier with id '12'.
  const supplier = suppliers.find((s) => s.id === String(chosen ?? ''));
  // NaN equals neither 0 nor 1, so an unknown supplier falls through to the last return, while a
  // known one with a blank type counts as 0.
  const type = supplier === undefined ? NaN : isBlank(supplier.collectionType) ? 0 : Number(supplier.collectionType);
  // The bankAccount key is present even when its value is undefined, so merging this result over a
  // form clears an earlier account.
  if (supplier && type === 0) return { bankAccount: isBlank(supplier.bankAccountId) ? undefined : supplier.bankAccountId, paymentStatus: 0 };
  if (type === 1) return { paymentStatus: 1, bankAccount: null };
  // Any other type, or no supplier, empties the status and leaves the account out of the result.
  return { paymentStatus: '' };
}

const amount = (v: unknown) => (isBlank(v) ? 0 : v);

/**
 * 35 becomes '35次', '35次' stays as it is so the unit is not doubled, and a blank stays empty.
 */
function cyclesText(row: StockMachineRow): string {
  const held = firstFilled(row.batterycycles, row.batteryCycles);
  const text = isBlank(held) ? '' : String(held).trim();
  return text !== '' && !text.includes('次') ? `${text}次` : text;
}

/**
 * An array in row.dynamicAttrs is taken as it stands, even an empty one; only without one are the
 * attributes built from the row and the cache.
 */
export function buildCompanyProductParam(row: StockMachineRow, cache: ReadonlyMap<string, ProductPropertyConfig[]>): Row {
  const pjtMemory = firstFilled(row.pjtMemory, row.memory, row.deviceMemory);
  const pjtColor = firstFilled(row.pjtColor, row.color, row.deviceColor);
  const pjtVersion = firstFilled(row.pjtVersion, row.buyChannel, row.buy_channel, row.saleArea);
  const goodsLevel = firstFilled(row.goodsLevel, row.fineness);
  // Blank parts drop out before joining, so '128GB', no colour and '99新' give '128GB 99新'. The
  // cycle count goes in as the row holds it, without the unit cyclesText adds.
  const skuName = [
    pjtMemory,
    pjtColor,
    pjtVersion,
    row.guarantee,
    firstFilled(row.battery_health, row.batteryHealth),
    firstFilled(row.batterycycles, row.batteryCycles),
    goodsLevel,
  ]
    .filter((v) => !isBlank(v))
    .join(' ');
  const remark = firstFilled(row.remark);
  return {
    pjtMemory,
    pjtColor,
    pjtVersion,
    guarantee: firstFilled(row.guarantee, row.guaranteePeriod),
    battery_health: firstFilled(row.battery_health, row.batteryHealth),
    batterycycles: cyclesText(row),
    goodsLevel,
    // The IMEI the prechecks ran on, wherever the row holds it: left empty, the back office makes one up.
    imeiNoFirst: getStockInImei(row),
    serialNumber: firstFilled(row.serialNumber),
    purchaseAmount: amount(row.purchaseAmount),
    productName: firstFilled(row.productName, row.deviceModel, row.deviceName),
    productId: firstFilled(row.productId),
    skuName,
    wholesaleAmount: amount(row.wholesaleAmount),
    retailAmount: amount(row.retailAmount),
    deviceInfoId: firstFilled(row.deviceInfoId),
    small_model: firstFilled(row.small_model),
    systemVersion: firstFilled(row.systemVersion),
    phoneDescribe: firstFilled(row.phoneDescribe),
    remark,
    peerRemark: remark,
    machineDescribe: firstFilled(row.machineDescribe),
    brandId: row.brandId,
    categoryId: row.categoryId,
    categoryName: row.categoryName,
    brandName: row.brandName,
    dynamicAttrs: Array.isArray(row.dynamicAttrs) ? row.dynamicAttrs : buildMachineDynamicAttrs(row, cache),
  };
}

/**
 * Sums without refusing any price, and gives 0 for no rows; the record's totalFee comes from
 * sumBookablePrices instead.
 */
export const sumPurchase = (rows: readonly StockMachineRow[]) => rows.reduce((sum, r) => sum + Number(r.purchaseAmount), 0);

export interface PurchaseForm {
  channelId?: unknown;
  paymentStatus?: unknown;
  bankAccount?: unknown;
  purchaseBy?: unknown;
  purchaseTime?: unknown;
  remark?: unknown;
}

export function buildPurchaseManuRecord(
  form: PurchaseForm,
  rows: readonly StockMachineRow[],
  agents: readonly Row[],
  cache: ReadonlyMap<string, ProductPropertyConfig[]>,
): Row {
  // A missing time is parsed as empty text and is invalid, which together with the blank check
  // below leads to the current time.
  const time = dayjs(String(form.purchaseTime ?? ''));
  // Throws for a price that cannot be booked: a total of 0 for a real order is lost money.
  const total = sumBookablePrices(rows);
  // Blank user ids are skipped so that an empty choice cannot match an agent without one. The
  // record takes the agent's own userId, not the form's value, and empty text when nobody matches.
  const agent = agents.find((a) => !isBlank(a.userId) && String(a.userId) === String(form.purchaseBy ?? ''));
  // Converted first because the account rule below compares strictly: a status of '1' must also
  // clear the account.
  const paymentStatus = Number(form.paymentStatus);
  return {
    channelId: String(form.channelId ?? ''),
    paymentStatus,
    // An unpaid order pays from no account, whatever was chosen before the switch.
    bankAccountId: paymentStatus === 1 ? null : (form.bankAccount ?? null),
    purchaseBy: agent?.userId ?? '',
    purchaseTime: !isBlank(form.purchaseTime) && time.isValid() ? time.format(TIME_FORMAT) : nowText(),
    logisticsStatus: 0,
    remark: firstFilled(form.remark),
    totalFee: total,
    productCount: rows.length,
    productParamList: rows.map((r) => buildCompanyProductParam(r, cache)),
  };
}
