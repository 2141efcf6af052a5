import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { formatBytes } from '../../../src/main/core/android/android-device-info.js';
import { callerAccount, optionalAccount, perAccount, type Account } from './accounts.js';
import { idOf, isDayText, listOf, paging, refuse } from './checks.js';
import { holdings } from './holdings.js';
import type { Envelope, RouteContext, Routes } from './types.js';

// The back office's device service: one record per check of a plugged-in phone, panic-log
// summaries, the paid warranty and network-lock lookups against the account's points, the
// history by day and deletes. A record belongs to the account whose session made it; one made
// without a session belongs to no account until one books it. Each account's history starts
// with the fixture's rows; its stock state comes from what it holds (`holdings.ts`).

interface DeviceFixture {
  models: Record<string, { deviceModel: string; deviceColor?: string }>;
  /** Points balances by account key (`accounts.ts`); others start at 0. */
  scores: Record<string, number>;
  history: { daysAgo: number; deviceModel: string; imei: string; serialNumber: string }[];
  historyFillerPerDay: number;
}

export type DeviceRow = Record<string, unknown> & { id: number; deviceId: number; deviceCheckDate: string };

const FIXTURE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'device-fixture.json');
export const WARRANTY_COST = 0.3;
export const NETWORK_LOCK_COST = 0.5;

const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const stamp = (d: Date) => `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

const ok = (data?: unknown, extra: Partial<Envelope> = {}): Envelope => ({ code: 200, msg: '操作成功', data, ...extra });
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const asRecord = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

const gigabytes = (bytes: unknown) => {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  // Marketed sizes: 64, 128, 256 ... GB from the decimal byte count.
  const gb = n / 1e9;
  const marketed = [16, 32, 64, 128, 256, 512, 1024, 2048].find((s) => gb <= s * 1.02) ?? Math.round(gb);
  return marketed >= 1024 ? `${marketed / 1024}TB` : `${marketed}GB`;
};

function summarisePanics(body: Record<string, unknown>) {
  const count = Number(body.panicCount ?? 0);
  const panicString = text(body.panicString);
  if (!Number.isFinite(count) || count <= 0) return { panicStatus: 0, panicCount: 0 };
  const quoted = /"([^"]{3,80})"/.exec(panicString)?.[1] ?? /panic\(([^)]*)\)/.exec(panicString)?.[1] ?? '';
  return {
    panicStatus: 1,
    panicCount: count,
    panicTime: text(body.panicDate),
    panicType: quoted.split(':')[0]?.trim() || '内核崩溃',
    panicReason: quoted || panicString.slice(0, 120),
  };
}

function deviceState(context: RouteContext, fixture: DeviceFixture) {
  const state = context.state('device', () => {
    const records = new Map<number, DeviceRow>();
    /** The account each record belongs to; none for a record made without a session. */
    const owners = new Map<number, string>();
    const panics = new Map<number, Record<string, unknown>>();
    let nextId = 1000;
    const add = (fields: Record<string, unknown>, when: Date, owner?: Account): DeviceRow => {
      const id = ++nextId;
      const row: DeviceRow = { ...fields, id, deviceId: id, deviceCheckDate: stamp(when) };
      records.set(id, row);
      if (owner) owners.set(id, owner.key);
      return row;
    };
    return { records, owners, panics, add };
  });
  // Each account's history starts with the fixture's rows, its own records.
  const seeded = perAccount(context, 'device-history', (account) => {
    const now = new Date();
    for (const h of fixture.history) {
      const when = new Date(now.getFullYear(), now.getMonth(), now.getDate() - h.daysAgo, 9, 30, 0);
      state.add({ deviceModel: h.deviceModel, imei: h.imei, serialNumber: h.serialNumber, status: 5 }, when, account);
    }
    // Enough of today's rows that the list pages.
    for (let i = 0; i < fixture.historyFillerPerDay; i++) {
      const when = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8, i, 0);
      state.add({ deviceModel: `iPhone 8 (${i + 1})`, imei: `3599990000${String(i).padStart(5, '0')}`, serialNumber: `F17FILL${i}`, status: 5 }, when, account);
    }
    return true;
  });
  const points = perAccount(context, 'device-points', (account) => ({ balance: fixture.scores[account.key] ?? 0 }));
  return {
    ...state,
    /** A record the caller may see: its own, or one made without a session; logged out, only the latter. */
    visible(account: Account | undefined, id: unknown): DeviceRow | undefined {
      if (account) seeded(account);
      const row = state.records.get(Number(id));
      if (!row) return undefined;
      const owner = state.owners.get(row.id);
      return owner === undefined || owner === account?.key ? row : undefined;
    },
    /** The account's own records (its history). */
    own(account: Account): DeviceRow[] {
      seeded(account);
      return [...state.records.values()].filter((r) => state.owners.get(r.id) === account.key);
    },
    /** A booking makes a record without owner the booking account's. */
    claim(account: Account, row: DeviceRow) {
      if (!state.owners.has(row.id)) state.owners.set(row.id, account.key);
    },
    points,
  };
}

/** The device records, their owners and the points balances, for the stock and warranty areas. */
export function deviceArea(context: RouteContext, fixturePath = FIXTURE_PATH) {
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as DeviceFixture;
  return () => deviceState(context, fixture);
}

export function deviceRoutes(context: RouteContext, fixturePath = FIXTURE_PATH): Routes {
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as DeviceFixture;
  const stock = holdings(context);

  const state = () => deviceState(context, fixture);

  /** The record of this id that the caller may see (its own, or one made without a session). */
  const recordFor = (req: IncomingMessage, id: unknown) => {
    const row = state().visible(optionalAccount(context, req), id);
    if (!row) refuse('设备记录不存在');
    return row;
  };
  const guard =
    (handler: (req: IncomingMessage, body: Record<string, unknown>, query: URLSearchParams) => Envelope) =>
    (req: IncomingMessage, body: unknown, query: URLSearchParams): Envelope => {
      try {
        return handler(req, asRecord(body), query);
      } catch (err) {
        const envelope = (err as { envelope?: Envelope }).envelope;
        if (envelope) return envelope;
        throw err;
      }
    };
  const spend = (account: Account, cost: number): Envelope | undefined => {
    const points = state().points(account);
    if (points.balance < cost) return { code: 10001, msg: '积分不足', data: null };
    points.balance = Math.round((points.balance - cost) * 100) / 100;
    return undefined;
  };

  return {
    'POST /check-device/machine/getMachineInfoByData': guard((req, body) => {
      if (Number(body.machineType) !== 1) return { code: 500, msg: 'machineType 错误' };
      const owner = optionalAccount(context, req);
      const productType = text(body.productType);
      const model = fixture.models[productType];
      const total = Number(body.totalDiskCapacity);
      const free = Number(body.amountDataAvailable);
      const row = state().add(
        {
          ...body,
          machineType: undefined,
          deviceModel: model?.deviceModel ?? productType,
          deviceColor: model?.deviceColor ?? body.deviceColor,
          deviceMemory: gigabytes(body.totalDiskCapacity),
          amountDataAvailablePercent: total > 0 && free >= 0 ? Math.round((free / total) * 100) : undefined,
          // Free space is a measured amount, not a marketed size: written as the assistant writes it for Android.
          amountDataAvailableTranslation: formatBytes(text(body.amountDataAvailable)) || undefined,
          batteryHealth:
            Number(body.nominalChargeCapacity) > 0 && Number(body.designCapacity) > 0
              ? `${Math.round((Number(body.nominalChargeCapacity) / Number(body.designCapacity)) * 100)}%`
              : undefined,
          chargeCount: body.cycleCount,
          idLock: body.isAssociated === true ? '开启' : '关闭',
          compareInfo: {
            baseInfoException: false,
            cameraInfoException: false,
            mainBoardInfoException: false,
            screenInfoException: false,
            batteryInfoException: Number(body.cycleCount) > 1000,
            otherInfoException: false,
          },
          status: 5,
        },
        new Date(),
        owner,
      );
      return ok(row);
    }),
    'POST /check-device/machine/submitPanicLog': guard((req, body) => {
      const account = optionalAccount(context, req);
      const udid = text(body.udid);
      const summary = summarisePanics(body);
      // The summary belongs to the latest record of that phone that the caller may see.
      const rows = [...state().records.values()].filter((r) => (text(r.udid) === udid || text(r.serialNumber) === udid) && state().visible(account, r.id));
      const latest = rows.at(-1);
      if (latest) state().panics.set(latest.id, summary);
      return ok(summary);
    }),
    'GET /check-device/machine/getMachineDetailById': guard((req, _body, query) => ok(recordFor(req, query.get('id')))),
    'GET /check-device/machine/queryPanicLog': guard((req, _body, query) => {
      const row = recordFor(req, query.get('deviceId'));
      return ok(state().panics.get(row.id) ?? { panicStatus: 2 });
    }),
    'GET /check-device/machine/getCheckReport': guard((req, _body, query) => {
      const row = recordFor(req, query.get('id'));
      return ok({ ...row, panicResult: state().panics.get(row.id) ?? { panicStatus: 2 } });
    }),
    'POST /check-device/machine/queryWarranty': guard((req, body) => {
      // Paid: the session first, so a logged-out request is told to log in whatever it carries.
      const account = callerAccount(context, req);
      const row = recordFor(req, body.id);
      const list = Array.isArray(body.imeiList) ? body.imeiList.map(text).filter(Boolean) : [];
      if (body.brand !== '苹果' || list.length === 0) return { code: 500, msg: '查询参数错误' };
      const refused = spend(account, WARRANTY_COST);
      if (refused) return refused;
      const originalData = list.map((sn) => `序列号: ${sn}\n保修状态: 已过保\n激活日期: 2023-06-18`).join('\n\n');
      row.guaranteePeriod = '已过保';
      row.guaranteeText = originalData;
      return ok([{ originalData }]);
    }),
    'POST /check-device/machine/queryNetworkLock': guard((req, body) => {
      const account = callerAccount(context, req);
      const row = recordFor(req, body.id);
      const params = Array.isArray(body.params) ? body.params.map(asRecord) : [];
      if (body.brand !== '苹果' || !text(params[0]?.imei)) return { code: 500, msg: '查询参数错误' };
      const refused = spend(account, NETWORK_LOCK_COST);
      if (refused) return refused;
      row.networkLock = '无锁';
      return ok({ networkLock: row.networkLock });
    }),
    'GET /check-device/machine/getGuaranteeById': guard((req, _body, query) => {
      const row = recordFor(req, query.get('deviceId'));
      return ok({ originalData: text(row.guaranteeText) });
    }),
    'POST /check-device/machine/getHistoryMachineDataV2': guard((req, body) => {
      const account = callerAccount(context, req);
      if (body.machineType !== 1) refuse('machineType 错误');
      if (!isDayText(body.date)) refuse('日期格式错误');
      const { pageNum, pageSize } = paging(body);
      if (body.imei !== undefined && typeof body.imei !== 'string') refuse('IMEI格式错误');
      const date = body.date;
      const imei = text(body.imei).trim();
      const rows = state()
        .own(account)
        .filter((r) => r.deviceCheckDate.startsWith(date) && (!imei || text(r.imei).endsWith(imei)))
        .sort((a, b) => (a.deviceCheckDate < b.deviceCheckDate ? 1 : a.deviceCheckDate > b.deviceCheckDate ? -1 : b.id - a.id))
        .map((r) => {
          // A row in this account's stock carries its machine number.
          const { machineNo: _stale, ...row } = r;
          const booking = stock.find(account, r);
          return booking ? { ...row, machineNo: booking.machineNo } : row;
        });
      return { code: 200, msg: '查询成功', rows: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: rows.length };
    }),
    'POST /check-device/machine/machineDeletedByIds': guard((req, body) => {
      const account = callerAccount(context, req);
      const ids = listOf(body.ids, 'ids').map((id) => idOf(id, '记录编号'));
      if (ids.length === 0) return { code: 500, msg: '请选择要删除的记录' };
      // Only the account's own records, and all of them or none.
      const foreign = ids.filter((id) => !state().own(account).some((r) => r.id === id));
      if (foreign.length > 0) refuse(`设备记录不存在：${foreign.join('、')}`);
      for (const id of ids) state().records.delete(id);
      return ok();
    }),
    'GET /check-device/warranty/tenant/integral': guard((req) => ok({ score: state().points(callerAccount(context, req)).balance })),
  };
}
