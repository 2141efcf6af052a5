// @vitest-environment happy-dom
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../../../../../sim/backoffice/server';
import { createApiClient } from '../../../common/http/client';
import type { ApiEnvelope } from '../../../common/http/envelope';
import type { PrinterEntry, PrintHtmlOptions } from '../../../../../main/ipc/channel';
import { loadRuntimeForTest } from './runtime/test-support/happy-runtime';

// Label printing after a stock-in against the back-office simulator and a recording host: one
// document per row, in order, on the stored printer with the page size and orientation rules.

const holder = vi.hoisted(() => ({ alova: undefined as unknown as ReturnType<typeof createApiClient>['alova'], platformType: 2, token: '' }));
vi.mock('../../../common/http/instance', () => ({
  alovaInstance: {
    Get: (...a: Parameters<typeof holder.alova.Get>) => holder.alova.Get(...a),
    Post: (...a: Parameters<typeof holder.alova.Post>) => holder.alova.Post(...a),
  },
}));
vi.mock('./runtime/designer-runtime', async (original) => ({ ...(await original<typeof import('./runtime/designer-runtime')>()), initDesignerRuntime: () => loadRuntimeForTest() }));

const { printStorageLabelsAfterStockIn, setPrintHost, LABEL_PRINT_TEXT } = await import('./label-print');
const { PRINT_SETTINGS_STORAGE_KEY } = await import('./data/print-settings');
const { NO_ANSWER_MESSAGE } = await import('../../../common/http/methods/print');

let sim: BackOfficeSim;

/** Node's own HTTP for the client: the DOM test window's fetch applies browser CORS rules. */
async function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input instanceof Request ? input.url : input));
  const headers = Object.fromEntries(new Headers(init.headers).entries());
  const body = typeof init.body === 'string' ? init.body : undefined;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve(new Response(Buffer.concat(parts).toString('utf8'), { status: res.statusCode ?? 500, headers: res.headers as Record<string, string> })));
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(body);
  });
}
const printed: PrintHtmlOptions[] = [];
let printers: PrinterEntry[] = [];
let answer: { success: boolean; message?: string } = { success: true };
const printer = (name: string, isDefault = false): PrinterEntry => ({ name, displayName: name, description: '', isDefault, options: {} });

async function login(platformType: 1 | 2) {
  holder.platformType = platformType;
  holder.token = '';
  const [username, password] = platformType === 1 ? ['erp-dealer', 'erp-pass-1'] : ['lite-shop', 'lite-pass-2'];
  const envelope = (await holder.alova.Post<ApiEnvelope<{ access_token: string }> | undefined>('/check-device/auth/login', { username, password, loginType: platformType })) as ApiEnvelope<{ access_token: string }>;
  holder.token = envelope.data!.access_token;
}
const store = (settings: Record<string, unknown>) => localStorage.setItem(PRINT_SETTINGS_STORAGE_KEY, JSON.stringify(settings));
const row = (imei: string) => ({ imei, imeiNoFirst: imei, deviceId: Number(imei.slice(-4)), productName: 'iPhone 13' });
const pad = (n: number) => String(n).padStart(2, '0');
const nowText = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** Checks and books these phones for the logged-in account, as its stock-in dialog would: the back office prints only its own stock. */
async function book(...imeis: string[]) {
  for (const imei of imeis) {
    const record = (await holder.alova.Post<ApiEnvelope<{ deviceId: number }>>('/check-device/machine/getMachineInfoByData', { machineType: 1, imei, udid: `U${imei}`, serialNumber: `S${imei}`, productType: 'iPhone12,1' })) as ApiEnvelope<{ deviceId: number }>;
    const product = { deviceInfoId: record.data!.deviceId, imeiNoFirst: imei, purchaseAmount: '100', wholesaleAmount: 0, retailAmount: 0 };
    const order =
      holder.platformType === 1
        ? { channelId: '11', paymentStatus: 0, bankAccountId: 21, purchaseBy: 31, purchaseTime: nowText(), logisticsStatus: 0, remark: '', totalFee: 100, productCount: 1, productParamList: [product] }
        : { logisticsStatus: 0, totalFee: 100, productCount: 1, productParamList: [{ ...product, channelId: 41, shopId: 51, paymentStatus: 2 }] };
    await holder.alova.Post('/check-device/stock/purchaseManuRecord', order);
  }
}

beforeAll(async () => {
  sim = await startBackOfficeSim();
  holder.alova = createApiClient({
    baseURL: sim.baseUrl,
    clientFlag: 'qelsoassist1',
    version: '1.0.15',
    session: { token: () => holder.token, platformType: () => holder.platformType, expire: () => (holder.token = '') },
    toast: { success: () => {}, warning: () => {}, error: () => {} },
    hostDescription: async () => 'Linux test',
    userAgent: () => 'test',
    fetch: nodeFetch as typeof fetch,
  }).alova;
  setPrintHost({
    GetPrinters: async () => printers,
    PrintHtml: async (options) => (printed.push(options), answer),
  });
});
afterAll(() => {
  setPrintHost(undefined);
  return sim?.close();
});
beforeEach(async () => {
  sim.reset();
  printed.length = 0;
  printers = [printer('Office'), printer('Label', true)];
  answer = { success: true };
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await login(2);
  return () => vi.restoreAllMocks();
});

describe('printStorageLabelsAfterStockIn', () => {
  it('asks nothing and prints nothing without rows', async () => {
    const before = sim.requests.length;
    await printStorageLabelsAfterStockIn({ platformType: 2, rows: [null, undefined] as never });
    await printStorageLabelsAfterStockIn({ platformType: 2 });
    expect(printed).toEqual([]);
    expect(sim.requests.length).toBe(before);
  });

  it('store: one document per row in order, on the default printer, landscape flag off', async () => {
    await book('351234560001234', '351234560009999');
    await printStorageLabelsAfterStockIn({ platformType: 2, rows: [row('351234560001234'), row('351234560005678'), row('351234560009999')] });
    expect(printed.map((p) => p.printerName)).toEqual(['Label', 'Label', 'Label']);
    expect(printed.map((p) => /<svg[^>]*viewBox/.test(p.html ?? ''))).toEqual([true, true, true]);
    expect(printed.every((p) => p.landscape === false)).toBe(true);
    // The store system template is 60 × 40 mm: landscape by its own size.
    expect(printed[0].pageSize).toEqual({ width: 60000, height: 40000 });
    const bodies = sim.requests.filter((r) => r.path.endsWith('/print/printer')).map((r) => (r.body as { imeis: string[] }).imeis);
    expect(bodies).toEqual([['351234560001234'], ['351234560005678'], ['351234560009999']]);
  });

  it('store: the stored paper and orientation decide the page', async () => {
    store({ printerName: 'Office', orientation: 'landscape', paperSize: '30mm*50mm' });
    await book('351234560001234');
    await printStorageLabelsAfterStockIn({ platformType: 2, rows: [row('351234560001234')] });
    expect(printed[0]).toMatchObject({ printerName: 'Office', landscape: false, pageSize: { width: 50000, height: 30000 } });
  });

  it('a stored printer that has gone fails the print instead of printing elsewhere', async () => {
    store({ printerName: 'Gone' });
    await book('351234560001234');
    await expect(printStorageLabelsAfterStockIn({ platformType: 2, rows: [row('351234560001234')] })).rejects.toThrow(LABEL_PRINT_TEXT.printerMissing('Gone'));
    expect(LABEL_PRINT_TEXT.printerMissing('Gone')).toBe('打印机不存在: Gone');
    expect(printed).toEqual([]);
  });

  it('company: landscape by the job size whatever is stored, turned on a Deli printer', async () => {
    await login(1);
    printers = [printer('DL-888B Label'), printer('Label', true)];
    store({ printerName: 'Label', orientation: 'portrait' });
    await book('351234560001234');
    await printStorageLabelsAfterStockIn({ platformType: 1, rows: [row('351234560001234')] });
    store({ printerName: 'DL-888B Label' });
    await printStorageLabelsAfterStockIn({ platformType: 1, rows: [row('351234560005678')] });
    expect(printed.map((p) => [p.printerName, p.landscape, p.pageSize])).toEqual([
      ['Label', true, { width: 50000, height: 30000 }],
      ['DL-888B Label', true, { width: 50000, height: 30000 }],
    ]);
    expect(printed[0].html).not.toContain('qelso-print-overlay-text');
    expect(printed[1].html).toContain('qelso-print-overlay-text');
  });

  it.each([
    [{ success: false }, '打印失败'],
    [{ success: false, message: '打印机离线' }, '打印机离线'],
  ])('a refused print fails with the host message or 打印失败 (%#)', async (refusal, message) => {
    answer = refusal;
    await book('351234560001234');
    await expect(printStorageLabelsAfterStockIn({ platformType: 2, rows: [row('351234560001234'), row('351234560005678')] })).rejects.toThrow(message);
    expect(printed).toHaveLength(1);
  });

  it('without an answer to the print request nothing is printed, and it says that no answer came', async () => {
    sim.fail({ fault: { kind: 'drop' }, path: '/check-device/vmqa/print/printer' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(printStorageLabelsAfterStockIn({ platformType: 2, rows: [row('351234560001234')] })).rejects.toThrow(NO_ANSWER_MESSAGE);
    expect(printed).toEqual([]);
  });
});
