import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { callerAccount, type Account } from './accounts.js';
import { isDayText, paging, refuse } from './checks.js';
import { dayText, deviceArea } from './device.js';
import type { Envelope, Handler, RouteContext, Routes } from './types.js';

// The back office's warranty and points service: brands and what one lookup costs, the paid
// serial lookup (charged per entry, refused with 10001 when the balance is short), recharge
// packages, orders paid by QR code, and the paged lookup and recharge histories, all per
// account (a company's colleagues share one tenant's). The balance is the device area's, so
// lookups on either side spend the same points.
//
// An order is pending until a control call settles it, at once or later on this service's
// clock; a paid order credits its points then, once.

interface WarrantyFixture {
  brands: { brand: string; baoxiuApi: number }[];
  packages: { amount: number; score: number; totalScore: number; price: string }[];
  seededHistoryPerUser: number;
  seededRechargesPerUser: number;
}

export interface RechargeOrder {
  orderNum: string;
  /** The account it credits (`accounts.ts`). */
  account: Account;
  /** The name shown as who recharged. */
  by: string;
  amount: number;
  score: number;
  codeUrl: string;
  createdAt: number;
  /** 0 pending, 1 paid, 2 failed. */
  status: 0 | 1 | 2;
  /** The outcome and when, on this service's clock, it takes effect. */
  settle?: { status: 1 | 2; at: number };
  /** Answers to status checks wait this long (tests of slow answers), for `slowChecks` more checks. */
  answerDelayMs: number;
  slowChecks: number;
  checks: number;
  inFlight: number;
  maxInFlight: number;
}

const FIXTURE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'warranty-fixture.json');
export const MAX_SERIALS = 10;

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) => `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const ok = (data?: unknown, extra: Partial<Envelope> = {}): Envelope => ({ code: 200, msg: '操作成功', data, ...extra });
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const asRecord = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const round2 = (n: number) => Math.round(n * 100) / 100;
/** A serial number (10–12) or an IMEI (15 digits): anything else gets an error text, and is charged all the same. */
const looksQueryable = (entry: string) => /^[A-Z0-9]{10,12}$/i.test(entry) || /^\d{15}$/.test(entry);

function page<T>(rows: T[], body: Record<string, unknown>) {
  const { pageNum, pageSize } = paging(body);
  return { code: 200, msg: '查询成功', rows: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: rows.length };
}

/** A day range as the pages send it: two days, or both bounds empty (`none`: "" or null). */
function checkDays(from: unknown, to: unknown, none: '' | null) {
  const open = (v: unknown) => v === none || v === undefined;
  if (open(from) && open(to)) return;
  if (!isDayText(from) || !isDayText(to)) refuse('日期格式错误');
  if (from > to) refuse('开始日期不能晚于结束日期');
}

/** Rows whose time text falls in the day range; an empty or null bound is open. */
const inDays = (time: string, from: unknown, to: unknown) => (!text(from) || time.slice(0, 10) >= text(from)) && (!text(to) || time.slice(0, 10) <= text(to));

export function warrantyRoutes(context: RouteContext, fixturePath = FIXTURE_PATH): Routes {
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as WarrantyFixture;
  const devices = deviceArea(context);

  const state = () =>
    context.state('warranty', () => ({
      orders: new Map<string, RechargeOrder>(),
      history: new Map<string, Record<string, unknown>[]>(),
      recharges: new Map<string, Record<string, unknown>[]>(),
      nextOrder: 0,
    }));

  const userOf = (req: IncomingMessage) => context.session(req).user;
  const displayName = (req: IncomingMessage) => text(userOf(req).info.userName) || userOf(req).username;

  // Older rows first are seeded per account at first use, newest first as the service lists them.
  const historyOf = (req: IncomingMessage) => {
    const user = callerAccount(context, req).key;
    let rows = state().history.get(user);
    if (!rows) {
      rows = [];
      const now = Date.now();
      for (let i = 0; i < fixture.seededHistoryPerUser; i++) {
        const when = new Date(now - (i + 1) * 3 * 3600_000);
        const serial = `F2LSEED${String(i).padStart(4, '0')}`;
        rows.push({
          consumeTime: stamp(when),
          userName: displayName(req),
          consumeScore: 0.5,
          parameter: serial,
          imei: serial,
          returnMsg: `序列号: ${serial}\n保修状态: 已过保`,
          errorMsg: '',
        });
      }
      state().history.set(user, rows);
    }
    return rows;
  };
  const rechargesFor = (user: string, name: string) => {
    let rows = state().recharges.get(user);
    if (!rows) {
      rows = [];
      const now = Date.now();
      for (let i = 0; i < fixture.seededRechargesPerUser; i++) {
        const pack = fixture.packages[i % fixture.packages.length];
        rows.push({ rechargeTime: stamp(new Date(now - (i + 1) * 86400_000)), rechargeBy: name, rechargeScore: pack.totalScore, rechargeAmount: pack.amount });
      }
      state().recharges.set(user, rows);
    }
    return rows;
  };
  const rechargesOf = (req: IncomingMessage) => rechargesFor(callerAccount(context, req).key, displayName(req));

  /** Brings an order up to this service's clock: a due outcome takes effect, and a payment credits its points once. */
  const advance = (order: RechargeOrder, now = Date.now()) => {
    if (order.status !== 0 || !order.settle || now < order.settle.at) return;
    order.status = order.settle.status;
    if (order.status !== 1) return;
    const points = devices().points(order.account);
    points.balance = round2(points.balance + order.score);
    rechargesFor(order.account.key, order.by).unshift({ rechargeTime: stamp(new Date(now)), rechargeBy: order.by, rechargeScore: order.score, rechargeAmount: order.amount });
  };
  const timers = new Set<NodeJS.Timeout>();
  const settleLater = (order: RechargeOrder) => {
    if (!order.settle) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      // An order of the state before a reset is gone with it.
      if (state().orders.get(order.orderNum) === order) advance(order);
    }, Math.max(0, order.settle.at - Date.now()));
    timer.unref();
    timers.add(timer);
  };

  const routes: Routes = {
    'GET /check-device/warranty/brand/list': (req) => {
      userOf(req);
      return ok(fixture.brands.map((b) => ({ ...b })));
    },
    'POST /check-device/warranty/serialWarrantyList': (req, raw) => {
      // Paid: the session first, so a logged-out request is told to log in whatever it carries.
      const account = callerAccount(context, req);
      const body = asRecord(raw);
      const brand = fixture.brands.find((b) => b.brand === text(body.brand));
      const entries = Array.isArray(body.imeiList) ? body.imeiList.map(text) : [];
      if (!brand) return { code: 500, msg: '品牌不存在' };
      if (Number(body.terminalType) !== 4) return { code: 500, msg: '终端类型错误' };
      if (entries.length === 0 || entries.some((e) => e === '')) return { code: 500, msg: '请输入序列号/IMEI' };
      if (entries.length > MAX_SERIALS) return { code: 500, msg: `一次最多查询${MAX_SERIALS}个` };
      const points = devices().points(account);
      const cost = round2(brand.baoxiuApi * entries.length);
      if (points.balance < cost) return { code: 10001, msg: '积分不足', data: null };
      points.balance = round2(points.balance - cost);
      const now = new Date();
      const rows = entries.map((entry) =>
        looksQueryable(entry)
          ? { queryParam: entry, guarantee: `序列号/IMEI: ${entry}\n品牌: ${brand.brand}\n保修状态: 已过保\n激活日期: 2023-06-18`, errorMsg: '' }
          : { queryParam: entry, guarantee: '', errorMsg: '未查询到该序列号/IMEI' },
      );
      const history = historyOf(req);
      for (const row of rows)
        history.unshift({
          consumeTime: stamp(now),
          userName: displayName(req),
          consumeScore: brand.baoxiuApi,
          parameter: row.queryParam,
          imei: row.queryParam,
          returnMsg: row.guarantee,
          errorMsg: row.errorMsg,
        });
      return ok(rows, { total: rows.length });
    },
    'POST /check-device/warranty/serialHistoryPage': (req, raw) => {
      callerAccount(context, req);
      const body = asRecord(raw);
      checkDays(body.startTime, body.endTime, '');
      if (Number(body.terminalType) !== 4) refuse('终端类型错误');
      const who = text(body.userName);
      const parameter = text(body.parameter);
      const rows = historyOf(req).filter(
        (r) => inDays(text(r.consumeTime), body.startTime, body.endTime) && (!who || text(r.userName).includes(who)) && (!parameter || text(r.parameter).includes(parameter)),
      );
      return page(rows, body);
    },
    'POST /check-device/warranty/rechargeConfig': (req, body) => {
      userOf(req);
      if (body !== undefined) return { code: 400, msg: '不接受请求体' };
      return ok(fixture.packages.map((p) => ({ ...p })));
    },
    'POST /check-device/warranty/scoreCreateOrder': (req, raw) => {
      const body = asRecord(raw);
      const account = callerAccount(context, req);
      const pack = fixture.packages.find((p) => p.amount === Number(body.amount) && p.totalScore === Number(body.score));
      if (!pack) return { code: 500, msg: '充值套餐不存在' };
      const orderNum = `CZ${Date.now()}${String(++state().nextOrder).padStart(4, '0')}`;
      const order: RechargeOrder = {
        orderNum,
        account,
        by: displayName(req),
        amount: pack.amount,
        score: pack.totalScore,
        codeUrl: `weixin://wxpay/bizpayurl?pr=${randomBytes(6).toString('hex')}`,
        createdAt: Date.now(),
        status: 0,
        answerDelayMs: 0,
        slowChecks: 0,
        checks: 0,
        inFlight: 0,
        maxInFlight: 0,
      };
      state().orders.set(orderNum, order);
      return ok({ orderNum, result: { codeUrl: order.codeUrl } });
    },
    'GET /check-device/warranty/rechargeOrder': async (req, _body, query) => {
      const caller = callerAccount(context, req);
      const order = state().orders.get(text(query.get('orderNum')));
      if (!order || order.account.key !== caller.key) return { code: 500, msg: '订单不存在' };
      order.checks += 1;
      order.inFlight += 1;
      order.maxInFlight = Math.max(order.maxInFlight, order.inFlight);
      try {
        if (order.slowChecks > 0) {
          order.slowChecks -= 1;
          await new Promise((r) => setTimeout(r, order.answerDelayMs));
        }
        advance(order);
        return ok({ status: order.status, orderNo: order.orderNum });
      } finally {
        order.inFlight -= 1;
      }
    },
    'POST /check-device/warranty/rechargeOrderPage': (req, raw) => {
      callerAccount(context, req);
      const body = asRecord(raw);
      checkDays(body.beginTime, body.endTime, null);
      const who = text(body.rechargeBy);
      for (const order of state().orders.values()) advance(order);
      const rows = rechargesOf(req).filter((r) => inDays(text(r.rechargeTime), body.beginTime, body.endTime) && (!who || text(r.rechargeBy).includes(who)));
      return page(rows, body);
    },
  };
  // The service reads nothing for the packages: the client sends no body at all, and a body is refused.
  (routes['POST /check-device/warranty/rechargeConfig'] as Handler).acceptsNoBody = true;

  // Test switches, under the control path: the orders as the service holds them, and the
  // outcome of one (the newest when no number is given), now or after `afterMs`.
  const shown = (o: RechargeOrder) => ({ ...o, account: o.account.key });
  routes['CONTROL GET /warranty/orders'] = () => ({ data: [...state().orders.values()].map((o) => (advance(o), shown(o))) });
  routes['CONTROL POST /warranty/order'] = (_req, raw) => {
    const body = asRecord(raw);
    const orders = [...state().orders.values()];
    const order = body.orderNum ? state().orders.get(text(body.orderNum)) : orders.at(-1);
    if (!order) return { code: 404, msg: 'no such order' };
    if (body.status === 1 || body.status === 2) {
      order.settle = { status: body.status, at: Date.now() + Math.max(0, Number(body.afterMs) || 0) };
      advance(order);
      settleLater(order);
    }
    if (body.answerDelayMs !== undefined) {
      order.answerDelayMs = Math.max(0, Number(body.answerDelayMs) || 0);
      order.slowChecks = Math.max(0, Number(body.slowChecks ?? 1) || 0);
    }
    return { code: 200, data: shown(order) };
  };
  return routes;
}
