import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { callerAccount, optionalAccount, perAccount, type Account } from './accounts.js';
import { amount, idOf, isBlank, isRecord, listOf, oneOf, refuse, shortText, textOf, timeOf } from './checks.js';
import { deviceArea, type DeviceRow } from './device.js';
import { holdings, labelValues, sameImei, stamp, type Booking } from './holdings.js';
import type { Envelope, RouteContext, Routes } from './types.js';

export type { StockLedgerEntry } from './holdings.js';

// The back office's stock service: the lists the stock-in dialogs offer (per tenant for company
// accounts, per store account), the machine rows of checked devices, the IMEI blacklist and
// stock checks, the booking (machine numbers and order ids; a booked device is in the account's
// stock from then on), the store drafts and generated IMEIs. Bad requests are refused whole
// (`checks.ts`); a device that cannot be booked goes to `errList` with its reason.

interface CompanyLists {
  suppliers: Record<string, unknown>[];
  bankAccounts: Record<string, unknown>[];
  agents: Record<string, unknown>[];
}

interface StoreLists {
  channels: Record<string, unknown>[];
  defaultChannelId: number;
  shops: { id: number; shopName: string; isDefault: number }[];
}

interface StockFixture {
  /** By account key, with "company:*" and "store:*" for accounts not listed. */
  accounts: Record<string, Partial<CompanyLists & StoreLists>>;
  products: Record<string, number>;
  /** Each product's property settings, by product id. */
  properties: Record<string, Record<string, unknown>[]>;
  blacklistImeis: string[];
}

/** Changes of the stock area's world while it runs (a test's switches), and what it holds, by server. */
export const STOCK_CONTROLS = new WeakMap<
  RouteContext,
  { blacklistImei(imei: string): void; draftAnswer(shape: DraftAnswerShape): void; ledger(): Booking[]; drafts(): Record<string, unknown>[] }
>();

/**
 * Shapes of the next draft answer: as the service sends it, without its saved list, with
 * `hasFailed` contradicting the refused list, or naming an IMEI that was not sent.
 */
export type DraftAnswerShape = 'normal' | 'without-saved-list' | 'inconsistent' | 'unknown-imei';
const DRAFT_SHAPES: readonly DraftAnswerShape[] = ['normal', 'without-saved-list', 'inconsistent', 'unknown-imei'];

const FIXTURE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'stock-fixture.json');

const ok = (data?: unknown, extra: Partial<Envelope> = {}): Envelope => ({ code: 200, msg: '操作成功', data, ...extra });
const text = textOf;
const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== '') ?? '';
const asRecord = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const SETTLEMENT_TYPES = [10, 20, 30, 40] as const;
const STORE_PAYMENT = [1, 2, 3] as const;
/** The product of models the catalogue does not list. */
const OTHER_PRODUCT = 100;
/** A booked IMEI as a careful service takes one: no blanks, at most 20 characters. */
const IMEI_PATTERN = /^[0-9A-Za-z]{1,20}$/;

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

/** Amounts as the rows send them; sums compared to the cent. */
const sameCents = (a: number, b: number) => Math.abs(a - b) < 0.005;

export function stockRoutes(context: RouteContext, fixturePath = FIXTURE_PATH): Routes {
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as StockFixture;
  const devices = deviceArea(context);
  const stock = holdings(context);

  const state = () =>
    context.state('stock', () => ({
      blacklist: new Set(fixture.blacklistImeis),
      nextMachine: 0,
      nextOrder: 7000,
      nextImei: 0,
      /** How the next draft answer is shaped (a test's switch); back to normal after one answer. */
      draftShape: 'normal' as DraftAnswerShape,
      /** Every draft held, of every account, as sent (the test's view). */
      allDrafts: [] as Record<string, unknown>[],
    }));
  const own = perAccount(context, 'stock', (account) => {
    const lists = fixture.accounts[account.key] ?? fixture.accounts[`${account.edition}:*`] ?? {};
    return {
      suppliers: structuredClone(lists.suppliers ?? []),
      bankAccounts: structuredClone(lists.bankAccounts ?? []),
      agents: structuredClone(lists.agents ?? []),
      channels: structuredClone(lists.channels ?? []),
      defaultChannelId: lists.defaultChannelId,
      shops: structuredClone(lists.shops ?? []),
      /** Drafts held for the phone app, by upper-case IMEI. */
      drafts: new Map<string, Record<string, unknown>>(),
    };
  });

  STOCK_CONTROLS.set(context, {
    blacklistImei: (imei) => void state().blacklist.add(text(imei)),
    draftAnswer: (shape) => {
      if (!DRAFT_SHAPES.includes(shape)) throw new Error(`unknown draft answer shape ${String(shape)}`);
      state().draftShape = shape;
    },
    ledger: () => stock.ledger(),
    drafts: () => state().allDrafts.map((d) => structuredClone(d)),
  });

  const company = (req: IncomingMessage) => {
    const account = callerAccount(context, req);
    if (account.edition !== 'company') refuse('该功能仅企业版可用');
    return account;
  };
  const store = (req: IncomingMessage) => {
    const account = callerAccount(context, req);
    if (account.edition !== 'store') refuse('该功能仅门店版可用');
    return account;
  };

  const productIds = new Set([...Object.values(fixture.products), OTHER_PRODUCT]);
  const productId = (row: DeviceRow) => fixture.products[text(row.deviceModel)] ?? OTHER_PRODUCT;
  const machineRow = (account: Account, row: DeviceRow) => {
    const booking = stock.find(account, row);
    return {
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
      batteryCycles: text(row.chargeCount),
      systemVersion: text(row.productVersion ?? row.systemVersion),
      deviceCheckDate: row.deviceCheckDate,
      brandId: 1,
      brandName: '苹果',
      categoryId: 1,
      categoryName: '手机',
      // In this account's stock: its machine number, as booked.
      machineNo: booking?.machineNo,
    };
  };
  const blacklisted = (imei: string) => imei !== '' && state().blacklist.has(imei);

  /** The caller's device records for these ids; an id it cannot see refuses the whole request. */
  const recordsOf = (account: Account | undefined, ids: unknown[]) => {
    const rows = ids.map((id) => [id, devices().visible(account, idOf(id, '机器编号'))] as const);
    const missing = rows.filter(([, row]) => !row).map(([id]) => text(id));
    if (missing.length > 0) refuse(`检测记录不存在：${missing.join('、')}`);
    return rows.map(([, row]) => row as DeviceRow);
  };

  const generateImei = () => withLuhn(`86${String(++state().nextImei).padStart(12, '0')}`);

  /** The rules both editions' product entries share; the values as the service reads them. */
  const productValues = (p: Record<string, unknown>, n: number) => {
    const which = `第${n}台机器`;
    idOf(p.deviceInfoId, `${which}的检测记录`);
    const purchase = amount(p.purchaseAmount, `${which}的采购价`, true) as number;
    amount(p.wholesaleAmount, `${which}的同行价`);
    amount(p.retailAmount, `${which}的零售价`);
    if (p.imeiNoFirst !== undefined && p.imeiNoFirst !== null && typeof p.imeiNoFirst !== 'string') refuse(`${which}的IMEI格式错误`);
    const imei = text(p.imeiNoFirst);
    if (imei !== '' && !IMEI_PATTERN.test(imei)) refuse(`${which}的IMEI格式错误`);
    if (!isBlank(p.productId) && !productIds.has(Number(p.productId))) refuse(`${which}的商品不存在`);
    return { purchase };
  };

  const checkCompanyOrder = (account: Account, body: Record<string, unknown>, params: Record<string, unknown>[]) => {
    const lists = own(account);
    if (isBlank(body.channelId)) refuse('请选择供应商');
    if (!lists.suppliers.some((s) => text(s.channelId) === text(body.channelId))) refuse('供应商不存在');
    const paid = oneOf(body.paymentStatus, [0, 1], '付款状态') === 0;
    // A paid order names the account it paid from; an unpaid one pays from none (an account sent along is not read).
    if (paid) {
      if (isBlank(body.bankAccountId)) refuse('请选择付款账户');
      if (!lists.bankAccounts.some((b) => text(b.bankAccountId) === text(body.bankAccountId))) refuse('付款账户不存在');
    }
    if (isBlank(body.purchaseBy)) refuse('请选择采购人');
    if (!lists.agents.some((a) => text(a.userId) === text(body.purchaseBy))) refuse('采购人不存在');
    const time = timeOf(body.purchaseTime);
    if (!time) refuse('采购时间格式错误');
    const endOfToday = new Date();
    endOfToday.setHours(23, 59, 59, 999);
    if (time.getTime() > endOfToday.getTime()) refuse('采购时间不能晚于今天');
    oneOf(body.logisticsStatus, [0, 1], '包裹状态');
    shortText(body.remark, '采购单备注', 50);
    return params.map((p, i) => productValues(p, i + 1).purchase);
  };

  const checkStoreRows = (account: Account, body: Record<string, unknown>, params: Record<string, unknown>[]) => {
    const lists = own(account);
    oneOf(body.logisticsStatus, [0, 1], '包裹状态');
    return params.map((p, i) => {
      const which = `第${i + 1}台机器`;
      const { purchase } = productValues(p, i + 1);
      if (isBlank(p.channelId)) refuse(`${which}的进货渠道不能为空`);
      if (!lists.channels.some((c) => text(c.id ?? c.channelId) === text(p.channelId))) refuse(`${which}的进货渠道不存在`);
      // The shop id is read as a number: text, null or another account's shop is refused.
      if (p.shopId === undefined || p.shopId === null || p.shopId === '') refuse(`${which}的门店不能为空`);
      if (typeof p.shopId !== 'number' || !lists.shops.some((s) => s.id === p.shopId)) refuse(`${which}的门店不存在`);
      const settle = oneOf(p.paymentStatus, STORE_PAYMENT, `${which}的结清状态`);
      if (!isBlank(p.settlementType) && !SETTLEMENT_TYPES.includes(Number(p.settlementType) as never)) refuse(`${which}的付款方式错误`);
      const settled = amount(p.settledAmount, `${which}的已结清金额`);
      if (settle === 3) {
        if (settled === undefined || settled === 0) refuse(`${which}的已结清金额不能为空`);
        if (settled >= purchase) refuse(`${which}的部分结清金额不能大于采购价`);
      }
      if (settle === 1 && settled !== undefined && settled !== 0) refuse(`${which}未结清，不能有已结清金额`);
      if (settle === 2 && settled !== undefined && !sameCents(settled, purchase)) refuse(`${which}已结清金额与采购价不一致`);
      shortText(p.storeWarranty, `${which}的店保期限`, 20);
      return purchase;
    });
  };

  const book = (req: IncomingMessage, body: Record<string, unknown>): Envelope => {
    const account = callerAccount(context, req);
    const isCompany = account.edition === 'company';
    const params = listOf(body.productParamList, 'productParamList');
    if (params.length === 0) refuse('请选择入库机器');
    if (!params.every(isRecord)) refuse('机器信息格式错误');
    const entries = params as Record<string, unknown>[];
    const prices = isCompany ? checkCompanyOrder(account, body, entries) : checkStoreRows(account, body, entries);
    // The order's totals must agree with its rows.
    if (body.productCount !== entries.length) refuse('商品数量与明细不一致');
    if (typeof body.totalFee !== 'number' || !sameCents(body.totalFee, prices.reduce((sum, p) => sum + p, 0))) refuse('合计金额与明细不一致');

    const succList: Record<string, unknown>[] = [];
    const errList: Record<string, unknown>[] = [];
    const childOrderIds: number[] = [];
    const parentOrderId = ++state().nextOrder;
    const seen: { id: number; imei: string }[] = [];
    for (const p of entries) {
      const id = Number(p.deviceInfoId);
      const row = devices().visible(account, id);
      let imei = text(p.imeiNoFirst);
      if (!row) {
        errList.push({ deviceId: p.deviceInfoId, imei, msg: '检测记录不存在' });
        continue;
      }
      // An IMEI corrected in the row edit dialog is booked as corrected; none is completed below.
      const refusal = blacklisted(imei)
        ? 'IMEI命中黑名单'
        : seen.some((s) => s.id === id || sameImei(s.imei, imei))
          ? '同一台机器重复提交'
          : stock.find(account, row) || (imei !== '' && stock.holdsImei(account, imei))
            ? '该机器已在库存中'
            : '';
      if (refusal) {
        errList.push({ deviceId: row.deviceId, imei, msg: refusal });
        continue;
      }
      if (imei === '') imei = generateImei();
      seen.push({ id, imei });
      const seq = ++state().nextMachine;
      const machineNo = `RK${String(seq).padStart(6, '0')}`;
      const machineId = 9000 + seq;
      const orderId = parentOrderId * 100 + seq;
      row.imei = imei;
      devices().claim(account, row);
      childOrderIds.push(orderId);
      succList.push({ deviceId: row.deviceId, machineNo, machineId, imei, productName: firstText(p.productName, row.deviceModel), ...(isCompany ? {} : { orderId }) });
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
        wholesaleAmount: isBlank(p.wholesaleAmount) ? 0 : p.wholesaleAmount,
        retailAmount: isBlank(p.retailAmount) ? 0 : p.retailAmount,
        bookedAt,
        guarantee: text(p.guarantee),
        storeWarranty: text(p.storeWarranty),
        ...(isCompany ? {} : { storeName: text(own(account).shops.find((s) => s.id === p.shopId)?.shopName) }),
      });
      stock.add(
        { account: account.key, edition: account.edition, deviceId: row.deviceId, imei, machineNo, machineId, orderId, parentOrderId, bookedAt, order, product: { ...p }, printValues },
        account,
      );
    }
    // The company edition wraps its result once more and names the orders at the top.
    if (isCompany) return ok({ data: { succList, errList, childOrderIds: childOrderIds.join(','), parentOrderId } });
    return ok({ succList, errList });
  };

  /** The rules of a draft's fields: all optional (a draft may lack prices), but what is sent must be right. */
  const checkDraft = (account: Account, d: Record<string, unknown>, n: number) => {
    const which = `第${n}台机器`;
    const lists = own(account);
    if (d.shopId !== undefined && !lists.shops.some((s) => s.id === d.shopId)) refuse(`${which}的门店不存在`);
    if (d.channelId !== undefined && !lists.channels.some((c) => text(c.id ?? c.channelId) === text(d.channelId))) refuse(`${which}的进货渠道不存在`);
    if (d.paymentStatus !== undefined) oneOf(d.paymentStatus, STORE_PAYMENT, `${which}的结清状态`);
    if (d.settlementType !== undefined) oneOf(d.settlementType, SETTLEMENT_TYPES, `${which}的付款方式`);
    const purchase = amount(d.purchaseAmount, `${which}的采购价`);
    amount(d.wholesaleAmount, `${which}的同行价`);
    amount(d.retailAmount, `${which}的零售价`);
    const settled = amount(d.settledAmount, `${which}的已结清金额`);
    if (d.paymentStatus === 3 && settled !== undefined && purchase !== undefined && settled >= purchase) refuse(`${which}的部分结清金额不能大于采购价`);
    shortText(d.storeWarranty, `${which}的店保期限`, 20);
    if (d.machineProperties !== undefined && !isRecord(d.machineProperties)) refuse(`${which}的机器属性格式错误`);
  };

  return {
    // Test switches, under the control path: the next draft answer's shape, and the drafts held.
    'CONTROL POST /stock/draft-answer': (_req, body) => (STOCK_CONTROLS.get(context)?.draftAnswer(asRecord(body).shape as DraftAnswerShape), ok()),
    'CONTROL GET /stock/drafts': () => ok(STOCK_CONTROLS.get(context)?.drafts()),
    'GET /check-device/stock/supplierList': (req) => {
      const { suppliers } = own(company(req));
      return ok({ records: suppliers, total: suppliers.length });
    },
    'GET /check-device/stock/allBankAccountList': (req) => ok(own(company(req)).bankAccounts),
    'GET /check-device/stock/purchasingAgentList': (req) => {
      const { agents } = own(company(req));
      return { code: 200, msg: '查询成功', rows: agents, total: agents.length };
    },
    'POST /check-device/stock/machineList': (req, body) => {
      const account = callerAccount(context, req);
      const ids = listOf(asRecord(body).deviceIds, 'deviceIds').map((id) => idOf(id, '机器编号'));
      // A device the caller cannot see is left out; the dialogs build its row themselves.
      const rows = ids.map((id) => devices().visible(account, id)).filter((r): r is DeviceRow => r !== undefined);
      return ok(rows.map((r) => machineRow(account, r)));
    },
    'GET /check-device/stock/productPropertyAll': (req, _body, query) => {
      callerAccount(context, req);
      const id = query.get('productId') ?? '';
      if (!/^\d+$/.test(id)) return { code: 500, msg: '商品编号错误' };
      return ok(structuredClone(fixture.properties[id] ?? []));
    },
    'GET /check-device/stock/getChannelListBySort': (req) => ok(own(store(req)).channels),
    'GET /check-device/stock/getListFirstByDefault': (req) => {
      const lists = own(store(req));
      return ok(lists.channels.find((c) => c.id === lists.defaultChannelId) ?? null);
    },
    'GET /check-device/stock/getUserShops': (req) => ok(own(store(req)).shops.map((s) => ({ ...s }))),
    'POST /check-device/stock/updateDefaultShop': (req, body) => {
      const { shops } = own(store(req));
      const b = asRecord(body);
      if (!('shopId' in b)) refuse('shopId 不能为空');
      const shopId = b.shopId;
      if (shopId !== null && !shops.some((s) => s.id === shopId)) return { code: 500, msg: '门店不存在' };
      for (const s of shops) s.isDefault = s.id === shopId ? 1 : 0;
      return ok();
    },
    'POST /check-device/stock/purchaseManuRecord': (req, body) => book(req, asRecord(body)),
    'POST /check-device/stock/saveStoreStockDraft': (req, body) => {
      const account = store(req);
      const sent = listOf(asRecord(body).devices, 'devices');
      if (sent.length === 0) return { code: 500, msg: '请选择暂存机器' };
      if (!sent.every(isRecord)) refuse('机器信息格式错误');
      const drafts = sent as Record<string, unknown>[];
      drafts.forEach((d, i) => checkDraft(account, d, i + 1));
      const held = own(account).drafts;
      const saved: string[] = [];
      const failed: string[] = [];
      const failedDetails: { imei: string; reason: string }[] = [];
      for (const device of drafts) {
        const imei = text(device.imei);
        const key = imei.toUpperCase();
        if (imei === '' || text(device.deviceModel) === '') {
          failed.push(imei);
          failedDetails.push({ imei, reason: 'IMEI和型号不能为空' });
        } else if (stock.holdsImei(account, imei)) {
          failed.push(imei);
          failedDetails.push({ imei, reason: '该机器已在库存中' });
        } else if (held.has(key)) {
          // Already waiting in the app: the service names it without a reason of its own.
          failed.push(imei);
        } else {
          held.set(key, { ...device });
          state().allDrafts.push({ ...device });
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
    // The device list checks a phone's stock state before any login: a caller without a session
    // sees only records made without one, which belong to no account and so are in no stock.
    'POST /check-device/stock/checkPurchaseProductImei': (req, body) => {
      const account = optionalAccount(context, req);
      const b = asRecord(body);
      const ids = listOf(b.deviceIds, 'deviceIds');
      const imeis = b.imeiList === undefined ? [] : listOf(b.imeiList, 'imeiList').map(text);
      const rows = recordsOf(account, ids);
      const succList: unknown[] = [];
      const errList: unknown[] = [];
      const seen = new Set<string>();
      for (const row of rows) {
        const imei = text(row.imei);
        if (imei) seen.add(imei.toUpperCase());
        if (account && stock.find(account, row)) errList.push({ deviceId: row.deviceId, imei, msg: '该机器已在库存中' });
        else succList.push({ deviceId: row.deviceId, imei });
      }
      // IMEIs the ids did not cover (a generated one, a device the back office does not know).
      for (const imei of imeis) {
        if (imei === '' || seen.has(imei.toUpperCase())) continue;
        if (account && stock.holdsImei(account, imei)) errList.push({ imei, msg: '该IMEI已在库存中' });
      }
      return errList.length > 0 ? { code: 11001, msg: '部分机器已入库', data: { succList, errList } } : ok({ succList, errList });
    },
    'POST /check-device/stock/checkImeiBlacklist': (req, body) => {
      const account = callerAccount(context, req);
      const b = asRecord(body);
      const imeis = listOf(b.imeiList, 'imeiList').map(text);
      if (b.deviceIds !== undefined) recordsOf(account, listOf(b.deviceIds, 'deviceIds'));
      const hitList = imeis.filter(blacklisted).map((imei) => ({ imei, remark: '客户报失', createByName: '风控专员', createTime: '2026-11-02 10:20:00', reason: 'IMEI命中黑名单' }));
      return ok({ hitList });
    },
    'GET /check-device/stock/getSimpleProductVrImei/*': (req) => {
      callerAccount(context, req);
      const count = Number(/\/([^/]+)$/.exec(req.url?.split('?')[0] ?? '')?.[1]);
      if (!Number.isInteger(count) || count < 1 || count > 20) return { code: 500, msg: '数量错误' };
      const imeis = Array.from({ length: count }, generateImei);
      return ok(count === 1 ? imeis[0] : imeis);
    },
  };
}
