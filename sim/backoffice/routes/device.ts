import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { formatBytes } from '../../../src/main/core/android/android-device-info.js';
import type { Envelope, RouteContext, Routes } from './types.js';

// The back office's device service: one record per check of a plugged-in phone, panic-log
// summaries, the paid warranty and network-lock lookups against the account's points, the
// history by day and deletes. A device's stock state (its machine number, the IMEIs in stock)
// is kept here and written by the stock area's bookings.

interface DeviceFixture {
  models: Record<string, { deviceModel: string; deviceColor?: string }>;
  inStockImeis: string[];
  scores: Record<string, number>;
  history: { daysAgo: number; deviceModel: string; imei: string; serialNumber: string; machineNo?: string }[];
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
  return context.state('device', () => {
    const records = new Map<number, DeviceRow>();
    const panics = new Map<number, Record<string, unknown>>();
    const scores = new Map(Object.entries(fixture.scores));
    const stock = new Set(fixture.inStockImeis);
    let nextId = 1000;
    const now = new Date();
    const add = (fields: Record<string, unknown>, when: Date): DeviceRow => {
      const id = ++nextId;
      const row: DeviceRow = { ...fields, id, deviceId: id, deviceCheckDate: stamp(when) };
      records.set(id, row);
      return row;
    };
    for (const h of fixture.history) {
      const when = new Date(now.getFullYear(), now.getMonth(), now.getDate() - h.daysAgo, 9, 30, 0);
      add({ ...h, daysAgo: undefined, status: 5 }, when);
    }
    // Enough of today's rows that the list pages.
    for (let i = 0; i < fixture.historyFillerPerDay; i++) {
      const when = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8, i, 0);
      add({ deviceModel: `iPhone 8 (${i + 1})`, imei: `3599990000${String(i).padStart(5, '0')}`, serialNumber: `F17FILL${i}`, status: 5 }, when);
    }
    return { records, panics, scores, stock, add, nextId: () => nextId };
  });
}

/** The device records and the IMEIs in stock, for the stock area's checks and bookings. */
export function deviceArea(context: RouteContext, fixturePath = FIXTURE_PATH) {
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as DeviceFixture;
  return () => deviceState(context, fixture);
}

export function deviceRoutes(context: RouteContext, fixturePath = FIXTURE_PATH): Routes {
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as DeviceFixture;

  const state = () => deviceState(context, fixture);

  const recordById = (id: unknown) => {
    const row = state().records.get(Number(id));
    if (!row) throw Object.assign(new Error('no record'), { envelope: { code: 500, msg: '设备记录不存在' } });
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
  const spend = (req: IncomingMessage, cost: number): Envelope | undefined => {
    const user = context.session(req).user.username;
    const scores = state().scores;
    const balance = scores.get(user) ?? 0;
    if (balance < cost) return { code: 10001, msg: '积分不足', data: null };
    scores.set(user, Math.round((balance - cost) * 100) / 100);
    return undefined;
  };

  return {
    'POST /check-device/machine/getMachineInfoByData': guard((_req, body) => {
      if (Number(body.machineType) !== 1) return { code: 500, msg: 'machineType 错误' };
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
      );
      return ok(row);
    }),
    'POST /check-device/machine/submitPanicLog': guard((_req, body) => {
      const udid = text(body.udid);
      const summary = summarisePanics(body);
      // The summary belongs to the latest record of that phone.
      const rows = [...state().records.values()].filter((r) => text(r.udid) === udid || text(r.serialNumber) === udid);
      const latest = rows.at(-1);
      if (latest) state().panics.set(latest.id, summary);
      return ok(summary);
    }),
    'GET /check-device/machine/getMachineDetailById': guard((_req, _body, query) => ok(recordById(query.get('id')))),
    'GET /check-device/machine/queryPanicLog': guard((_req, _body, query) => {
      const row = recordById(query.get('deviceId'));
      return ok(state().panics.get(row.id) ?? { panicStatus: 2 });
    }),
    'GET /check-device/machine/getCheckReport': guard((_req, _body, query) => {
      const row = recordById(query.get('id'));
      return ok({ ...row, panicResult: state().panics.get(row.id) ?? { panicStatus: 2 } });
    }),
    'POST /check-device/machine/queryWarranty': guard((req, body) => {
      const row = recordById(body.id);
      const list = Array.isArray(body.imeiList) ? body.imeiList.map(text).filter(Boolean) : [];
      if (body.brand !== '苹果' || list.length === 0) return { code: 500, msg: '查询参数错误' };
      const refused = spend(req, WARRANTY_COST);
      if (refused) return refused;
      const originalData = list.map((sn) => `序列号: ${sn}\n保修状态: 已过保\n激活日期: 2023-06-18`).join('\n\n');
      row.guaranteePeriod = '已过保';
      row.guaranteeText = originalData;
      return ok([{ originalData }]);
    }),
    'POST /check-device/machine/queryNetworkLock': guard((req, body) => {
      const row = recordById(body.id);
      const params = Array.isArray(body.params) ? body.params.map(asRecord) : [];
      if (body.brand !== '苹果' || !text(params[0]?.imei)) return { code: 500, msg: '查询参数错误' };
      const refused = spend(req, NETWORK_LOCK_COST);
      if (refused) return refused;
      row.networkLock = '无锁';
      return ok({ networkLock: row.networkLock });
    }),
    'GET /check-device/machine/getGuaranteeById': guard((_req, _body, query) => {
      const row = recordById(query.get('deviceId'));
      return ok({ originalData: text(row.guaranteeText) });
    }),
    'POST /check-device/machine/getHistoryMachineDataV2': guard((req, body) => {
      context.session(req);
      const date = text(body.date);
      const pageNum = Math.max(1, Number(body.pageNum) || 1);
      const pageSize = Math.max(1, Number(body.pageSize) || 10);
      const imei = text(body.imei).trim();
      const rows = [...state().records.values()]
        .filter((r) => r.deviceCheckDate.startsWith(date) && (!imei || text(r.imei).endsWith(imei)))
        .sort((a, b) => (a.deviceCheckDate < b.deviceCheckDate ? 1 : a.deviceCheckDate > b.deviceCheckDate ? -1 : b.id - a.id));
      return { code: 200, msg: '查询成功', rows: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: rows.length };
    }),
    'POST /check-device/machine/machineDeletedByIds': guard((req, body) => {
      context.session(req);
      const ids = Array.isArray(body.ids) ? body.ids : [];
      if (ids.length === 0) return { code: 500, msg: '请选择要删除的记录' };
      for (const id of ids) state().records.delete(Number(id));
      return ok();
    }),
    'GET /check-device/warranty/tenant/integral': guard((req) => {
      const user = context.session(req).user.username;
      return ok({ score: state().scores.get(user) ?? 0 });
    }),
  };
}
