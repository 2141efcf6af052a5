import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { callerAccount, type Account } from './accounts.js';
import { deviceArea, type DeviceRow } from './device.js';
import type { Envelope, RouteContext, Routes } from './types.js';

// The back office's stock service: the lists the stock-in dialogs offer, the machine rows of
// checked devices, the IMEI blacklist and stock checks, the booking (machine numbers and order
// ids; a booked device is in stock from then on), the store drafts and generated IMEIs.

interface StockFixture {
  suppliers: Record<string, unknown>[];
  bankAccounts: Record<string, unknown>[];
  agents: Record<string, unknown>[];
  products: Record<string, number>;
  properties: Record<string, unknown>[];
  channels: Record<string, unknown>[];
  defaultChannelId: number;
  shops: { id: number; shopName: string; isDefault: number }[];
  blacklistImeis: string[];
  /** Devices every account holds in stock from the start, with the values they were booked with. */
  seededStock: SeededStock[];
}

interface SeededStock {
  imei: string;
  machineNo: string;
  machineId: number;
  productName: string;
  memory: string;
  color: string;
  batteryHealth: string;
  goodsLevel: string;
  purchaseAmount: number;
  wholesaleAmount: number;
  retailAmount: number;
  bookedAt: string;
}

export interface StockLedgerEntry {
  /** The account that booked it (`accounts.ts`). */
  account: string;
  deviceId: unknown;
  imei: string;
  machineNo: string;
  machineId: number;
  orderId: number;
  parentOrderId: number;
  edition: 'company' | 'store';
  bookedAt: string;
  /** The order's head as sent (the company form), without its product list. */
  order: Record<string, unknown>;
  /** The product entry as sent. */
  product: Record<string, unknown>;
  /** What its label prints: the booked prices and product values, the inspected ones where the booking left them blank. */
  printValues: Record<string, string>;
}

/** What the stock area has booked since the last reset (read by tests through the server). */
export const readStockLedger = (areaState: unknown): StockLedgerEntry[] =>
  ((areaState as { ledger?: StockLedgerEntry[] } | undefined)?.ledger ?? []).map((e) => structuredClone(e));

/** Changes of the stock area's world while it runs (a test's switches), by server. */
export const STOCK_CONTROLS = new WeakMap<RouteContext, { blacklistImei(imei: string): void; draftAnswer(shape: DraftAnswerShape): void }>();

/**
 * Shapes of the next draft answer: as the service sends it, without its saved list, with
 * `hasFailed` contradicting the refused list, or naming an IMEI that was not sent.
 */
export type DraftAnswerShape = 'normal' | 'without-saved-list' | 'inconsistent' | 'unknown-imei';
const DRAFT_SHAPES: readonly DraftAnswerShape[] = ['normal', 'without-saved-list', 'inconsistent', 'unknown-imei'];

/** The drafts saved since the last reset, keyed by upper-case IMEI. */
export const readStockDrafts = (areaState: unknown): Record<string, unknown>[] =>
  [...((areaState as { drafts?: Map<string, Record<string, unknown>> } | undefined)?.drafts?.values() ?? [])].map((d) => structuredClone(d));

/** A device an account holds in stock, as the print service looks it up for a label. */
export interface BookedDevice {
  imei: string;
  machineNo: string;
  machineId: number;
  deviceId: unknown;
  orderId: number;
  parentOrderId: number;
  printValues: Record<string, string>;
}

/** The devices an account booked (the fixture's seeded stock included), for the print service, by server. */
export const STOCK_BOOKINGS = new WeakMap<RouteContext, (account: Account) => BookedDevice[]>();

const FIXTURE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'stock-fixture.json');

const ok = (data?: unknown, extra: Partial<Envelope> = {}): Envelope => ({ code: 200, msg: '操作成功', data, ...extra });
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== '') ?? '';
const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** The values a label prints of a booked device. */
function labelValues(v: { imei: string; machineNo: string; productName: string; memory: string; color: string; batteryHealth: string; goodsLevel: string; purchaseAmount: unknown; wholesaleAmount: unknown; retailAmount: unknown; bookedAt: string }): Record<string, string> {
  return {
    imei: v.imei,
    imeiCode: v.imei,
    imeiQrCode: v.imei,
    machineNo: v.machineNo,
    productName: v.productName,
    memory: v.memory,
    color: v.color,
    batteryHealth: v.batteryHealth,
    fineness: v.goodsLevel,
    goodsLevel: v.goodsLevel,
    salesPrice: text(v.retailAmount),
    wholesalePrice: text(v.wholesaleAmount),
    purchaserPrice: text(v.purchaseAmount),
    createTime: v.bookedAt,
    receivedDate: v.bookedAt.slice(0, 10),
  };
}
const asRecord = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A 15-digit IMEI with its Luhn check digit. */
export function withLuhn(body14: string): string {
  let sum = 0;
  for (let i = 0; i < body14.length; i++) {
    let d = Number(body14[body14.length - 1 - i]);
    if (i % 2 === 0) d *= 2;
    sum += d > 9 ? d - 9 : d;
  }
  return body14 + String((10 - (sum % 10)) % 10);
}

export function stockRoutes(context: RouteContext, fixturePath = FIXTURE_PATH): Routes {
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as StockFixture;
  const devices = deviceArea(context);

  const state = () =>
    context.state('stock', () => ({
      blacklist: new Set(fixture.blacklistImeis),
      shops: fixture.shops.map((s) => ({ ...s })),
      drafts: new Map<string, Record<string, unknown>>(),
      /** Every device booked since the reset, with the order and product data it was booked with. */
      ledger: [] as StockLedgerEntry[],
      nextMachine: 0,
      nextOrder: 7000,
      nextImei: 0,
      /** How the next draft answer is shaped (a test's switch); back to normal after one answer. */
      draftShape: 'normal' as DraftAnswerShape,
    }));

  STOCK_CONTROLS.set(context, {
    blacklistImei: (imei) => void state().blacklist.add(text(imei)),
    draftAnswer: (shape) => {
      if (!DRAFT_SHAPES.includes(shape)) throw new Error(`unknown draft answer shape ${String(shape)}`);
      state().draftShape = shape;
    },
  });
  const seeded = (s: SeededStock): BookedDevice => ({ imei: s.imei, machineNo: s.machineNo, machineId: s.machineId, deviceId: undefined, orderId: 0, parentOrderId: 0, printValues: labelValues(s) });
  STOCK_BOOKINGS.set(context, (account) => [
    ...fixture.seededStock.map(seeded),
    ...state()
      .ledger.filter((e) => e.account === account.key)
      .map((e) => ({ imei: e.imei, machineNo: e.machineNo, machineId: e.machineId, deviceId: e.deviceId, orderId: e.orderId, parentOrderId: e.parentOrderId, printValues: { ...e.printValues } })),
  ]);

  const productId = (row: DeviceRow) => fixture.products[text(row.deviceModel)] ?? 100;
  const machineRow = (row: DeviceRow) => ({
    deviceId: row.deviceId,
    deviceInfoId: row.deviceId,
    imei: text(row.imei),
    imeiNoFirst: text(row.imei),
    serialNumber: text(row.serialNumber),
    productId: productId(row),
    productName: text(row.deviceModel),
    memory: text(row.deviceMemory),
    color: text(row.deviceColor),
    batteryHealth: text(row.batteryHealth),
    systemVersion: text(row.productVersion ?? row.systemVersion),
    brandId: 1,
    brandName: '苹果',
    categoryId: 1,
    categoryName: '手机',
    machineNo: text(row.machineNo) || undefined,
  });
  const inStock = (row: DeviceRow | undefined, imei: string) => (row !== undefined && text(row.machineNo) !== '') || (imei !== '' && devices().stock.has(imei));
  const blacklisted = (imei: string) => imei !== '' && state().blacklist.has(imei);

  const generateImei = () => withLuhn(`86${String(++state().nextImei).padStart(12, '0')}`);

  const book = (req: IncomingMessage, body: Record<string, unknown>): Envelope => {
    const account = callerAccount(context, req);
    const company = account.edition === 'company';
    const params = list(body.productParamList).map(asRecord);
    if (params.length === 0) return { code: 500, msg: '请选择入库机器' };
    if (company && (text(body.channelId) === '' || ![0, 1].includes(Number(body.paymentStatus)) || text(body.paymentStatus) === ''))
      return { code: 500, msg: '请完善采购信息' };
    if (!company && params.some((p) => text(p.channelId) === '' || p.shopId === undefined || p.shopId === null)) return { code: 500, msg: '进货渠道和门店不能为空' };
    // The service reads the shop id as a number: text or an unknown shop is refused.
    if (!company && params.some((p) => typeof p.shopId !== 'number' || !state().shops.some((s) => s.id === p.shopId))) return { code: 500, msg: '门店不存在' };
    const succList: Record<string, unknown>[] = [];
    const errList: Record<string, unknown>[] = [];
    const childOrderIds: number[] = [];
    const parentOrderId = ++state().nextOrder;
    for (const p of params) {
      const id = Number(p.deviceInfoId);
      const row = devices().records.get(id);
      let imei = text(p.imeiNoFirst);
      if (!row) {
        errList.push({ deviceId: p.deviceInfoId ?? '', imei, msg: '检测记录不存在' });
        continue;
      }
      if (blacklisted(imei)) {
        errList.push({ deviceId: row.deviceId, imei, msg: 'IMEI命中黑名单' });
        continue;
      }
      if (inStock(row, imei) || succList.some((s) => s.deviceId === row.deviceId)) {
        errList.push({ deviceId: row.deviceId, imei, msg: '该机器已在库存中' });
        continue;
      }
      // The back office completes a missing IMEI itself.
      if (imei === '') imei = generateImei();
      const seq = ++state().nextMachine;
      const machineNo = `RK${String(seq).padStart(6, '0')}`;
      const orderId = parentOrderId * 100 + seq;
      row.machineNo = machineNo;
      row.imei = row.imei || imei;
      devices().stock.add(imei);
      childOrderIds.push(orderId);
      succList.push({ deviceId: row.deviceId, machineNo, machineId: 9000 + seq, imei, productName: text(p.productName) || text(row.deviceModel), ...(company ? {} : { orderId }) });
      const { productParamList: _products, ...order } = body;
      const bookedAt = stamp(new Date());
      const printValues = labelValues({
        imei,
        machineNo,
        productName: firstText(p.productName, row.deviceModel),
        memory: firstText(p.pjtMemory, row.deviceMemory),
        color: firstText(p.pjtColor, row.deviceColor),
        batteryHealth: firstText(p.batteryHealth, p.battery_health, row.batteryHealth),
        goodsLevel: firstText(p.goodsLevel, p.fineness),
        purchaseAmount: p.purchaseAmount,
        wholesaleAmount: p.wholesaleAmount,
        retailAmount: p.retailAmount,
        bookedAt,
      });
      state().ledger.push({ account: account.key, deviceId: row.deviceId, imei, machineNo, machineId: 9000 + seq, orderId, parentOrderId, edition: account.edition, bookedAt, order, product: { ...p }, printValues });
    }
    // The company edition wraps its result once more and names the orders at the top.
    if (company) return ok({ data: { succList, errList, childOrderIds: childOrderIds.join(','), parentOrderId } });
    return ok({ succList, errList });
  };

  return {
    // Test switches, under the control path: the next draft answer's shape, the drafts and shops held.
    'CONTROL POST /stock/draft-answer': (_req, body) => (STOCK_CONTROLS.get(context)?.draftAnswer(asRecord(body).shape as DraftAnswerShape), ok()),
    'CONTROL GET /stock/drafts': () => ok(readStockDrafts(state())),
    'CONTROL GET /stock/shops': () => ok(state().shops.map((s) => ({ ...s }))),
    'GET /check-device/stock/supplierList': (req) => (context.session(req), ok({ records: fixture.suppliers, total: fixture.suppliers.length })),
    'GET /check-device/stock/allBankAccountList': (req) => (context.session(req), ok(fixture.bankAccounts)),
    'GET /check-device/stock/purchasingAgentList': (req) => (context.session(req), { code: 200, msg: '查询成功', rows: fixture.agents, total: fixture.agents.length }),
    'POST /check-device/stock/machineList': (req, body) => {
      context.session(req);
      const ids = list(asRecord(body).deviceIds);
      const rows = ids.map((id) => devices().records.get(Number(id))).filter((r): r is DeviceRow => r !== undefined);
      return ok(rows.map(machineRow));
    },
    'GET /check-device/stock/productPropertyAll': (req, _body, query) => {
      context.session(req);
      const id = query.get('productId') ?? '';
      if (!/^\d+$/.test(id)) return { code: 500, msg: '商品编号错误' };
      return ok(Object.values(fixture.products).includes(Number(id)) ? fixture.properties : []);
    },
    'GET /check-device/stock/getChannelListBySort': (req) => (context.session(req), ok(fixture.channels)),
    'GET /check-device/stock/getListFirstByDefault': (req) => (context.session(req), ok(fixture.channels.find((c) => c.id === fixture.defaultChannelId) ?? null)),
    'GET /check-device/stock/getUserShops': (req) => (context.session(req), ok(state().shops.map((s) => ({ ...s })))),
    'POST /check-device/stock/updateDefaultShop': (req, body) => {
      context.session(req);
      const shopId = asRecord(body).shopId;
      if (shopId !== null && !state().shops.some((s) => s.id === shopId)) return { code: 500, msg: '门店不存在' };
      for (const s of state().shops) s.isDefault = s.id === shopId ? 1 : 0;
      return ok();
    },
    'POST /check-device/stock/purchaseManuRecord': (req, body) => book(req, asRecord(body)),
    'POST /check-device/stock/saveStoreStockDraft': (req, body) => {
      context.session(req);
      const devices_ = list(asRecord(body).devices).map(asRecord);
      if (devices_.length === 0) return { code: 500, msg: '请选择暂存机器' };
      const saved: string[] = [];
      const failed: string[] = [];
      const failedDetails: { imei: string; reason: string }[] = [];
      for (const device of devices_) {
        const imei = text(device.imei);
        const key = imei.toUpperCase();
        if (imei === '' || text(device.deviceModel) === '') {
          failed.push(imei);
          failedDetails.push({ imei, reason: 'IMEI和型号不能为空' });
        } else if (devices().stock.has(imei)) {
          failed.push(imei);
          failedDetails.push({ imei, reason: '该机器已在库存中' });
        } else if (state().drafts.has(key)) {
          // Already waiting in the app: the service names it without a reason of its own.
          failed.push(imei);
        } else {
          state().drafts.set(key, { ...device });
          saved.push(imei);
        }
      }
      const shape = state().draftShape;
      state().draftShape = 'normal';
      const answer: Record<string, unknown> = { hasFailed: failed.length > 0, failedImeiList: failed, savedImeiList: saved, failedDetails };
      if (shape === 'without-saved-list') delete answer.savedImeiList;
      if (shape === 'inconsistent') answer.hasFailed = failed.length === 0;
      if (shape === 'unknown-imei') answer.savedImeiList = [...saved, '860000000009999'];
      return ok(answer);
    },
    // The device list checks a phone's stock state before any login, as the service allows.
    'POST /check-device/stock/checkPurchaseProductImei': (_req, body) => {
      const b = asRecord(body);
      const ids = list(b.deviceIds);
      const succList: unknown[] = [];
      const errList: unknown[] = [];
      const seen = new Set<string>();
      for (const id of ids) {
        const row = devices().records.get(Number(id));
        const imei = text(row?.imei);
        if (imei) seen.add(imei);
        if (inStock(row, imei)) errList.push({ deviceId: row?.deviceId, imei, msg: '该机器已在库存中' });
        else succList.push({ deviceId: Number(id), imei });
      }
      // IMEIs the ids did not cover (a generated one, a device the back office does not know).
      for (const imei of list(b.imeiList).map(text)) {
        if (imei === '' || seen.has(imei)) continue;
        if (devices().stock.has(imei)) errList.push({ imei, msg: '该IMEI已在库存中' });
      }
      return errList.length > 0 ? { code: 11001, msg: '部分机器已入库', data: { succList, errList } } : ok({ succList, errList });
    },
    'POST /check-device/stock/checkImeiBlacklist': (_req, body) => {
      const imeis = list(asRecord(body).imeiList).map(text);
      const hitList = imeis.filter(blacklisted).map((imei) => ({ imei, remark: '客户报失', createByName: '风控专员', createTime: '2026-11-02 10:20:00', reason: 'IMEI命中黑名单' }));
      return ok({ hitList });
    },
    'GET /check-device/stock/getSimpleProductVrImei/*': (req, _body, _query) => {
      context.session(req);
      const count = Number(/\/([^/]+)$/.exec(req.url?.split('?')[0] ?? '')?.[1]);
      if (!Number.isInteger(count) || count < 1 || count > 20) return { code: 500, msg: '数量错误' };
      const imeis = Array.from({ length: count }, generateImei);
      return ok(count === 1 ? imeis[0] : imeis);
    },
  };
}
