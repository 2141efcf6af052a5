import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readPageSettings } from '../../../src/renderer/src/settings-defaults.js';
import { decryptBody, encryptBody } from '../crypto.js';
import { startBackOfficeSim, type BackOfficeSim } from '../server.js';
import { withLuhn } from './stock.js';

// The stock area keeps state across requests: what it books is in stock afterwards, and what
// is on the blacklist is refused.

const { aesKey, clientFlag } = readPageSettings({});
let sim: BackOfficeSim;
beforeAll(async () => {
  sim = await startBackOfficeSim({ tokenTtlMs: 60_000 });
});
afterAll(() => sim?.close());
beforeEach(() => sim.reset());

type Answer = { code: unknown; msg?: string; data?: unknown; rows?: unknown[] };

function client(platType: '1' | '2') {
  let token = '';
  const call = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const res = await fetch(`${sim.baseUrl}${path}`, {
      method,
      headers: {
        'from-source': 'CoveBarlume',
        assistantFlag: clientFlag,
        'plat-type': platType,
        'assistant-version': '1.0.15',
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : encryptBody(JSON.stringify(body), aesKey),
      signal: AbortSignal.timeout(5000),
    });
    return JSON.parse(decryptBody(await res.text(), aesKey)) as Answer;
  };
  return {
    call,
    async login() {
      const user = platType === '1' ? { username: 'erp-dealer', password: 'erp-pass-1', loginType: 1 } : { username: 'lite-shop', password: 'lite-pass-2', loginType: 2 };
      token = ((await call('POST', '/check-device/auth/login', user)).data as { access_token: string }).access_token;
    },
  };
}

async function lookedUp(c: ReturnType<typeof client>, imei: string, udid = `U-${imei}`) {
  const answer = await c.call('POST', '/check-device/machine/getMachineInfoByData', { machineType: 1, udid, imei, productType: 'iPhone12,1', serialNumber: udid });
  return (answer.data as { deviceId: number }).deviceId;
}

const companyRecord = (params: Record<string, unknown>[]) => ({ channelId: '11', paymentStatus: 0, bankAccountId: 21, logisticsStatus: 0, productCount: params.length, productParamList: params });

describe('the stock area', () => {
  it('books a company stock-in with machine numbers and order ids; the device is in stock afterwards', async () => {
    const c = client('1');
    await c.login();
    const a = await lookedUp(c, '353988103450001');
    const b = await lookedUp(c, '353988103450002');
    const rows = (await c.call('POST', '/check-device/stock/machineList', { deviceIds: [a, 999999, b] })).data as Record<string, unknown>[];
    expect(rows.map((r) => [r.deviceId, r.imei, r.productName, r.productId])).toEqual([
      [a, '353988103450001', 'iPhone 11', 101],
      [b, '353988103450002', 'iPhone 11', 101],
    ]);
    const before = await c.call('POST', '/check-device/stock/checkPurchaseProductImei', { imeiList: ['353988103450001'], deviceIds: [a] });
    expect(before.code).toBe(200);

    const booked = await c.call('POST', '/check-device/stock/purchaseManuRecord', companyRecord([{ deviceInfoId: a, imeiNoFirst: '353988103450001' }, { deviceInfoId: b, imeiNoFirst: '' }]));
    const result = (booked.data as { data: { succList: Record<string, unknown>[]; errList: unknown[]; childOrderIds: string; parentOrderId: number } }).data;
    expect(result.errList).toEqual([]);
    expect(result.succList.map((s) => s.deviceId)).toEqual([a, b]);
    expect(result.succList[0].machineNo).toMatch(/^RK\d{6}$/);
    // The missing IMEI was filled in by the service.
    expect(String(result.succList[1].imei)).toMatch(/^\d{15}$/);
    expect(result.childOrderIds.split(',')).toHaveLength(2);

    const after = await c.call('POST', '/check-device/stock/checkPurchaseProductImei', { imeiList: ['353988103450001'], deviceIds: [a] });
    expect(after).toMatchObject({ code: 11001, data: { errList: [{ deviceId: a, imei: '353988103450001' }] } });
    const again = await c.call('POST', '/check-device/stock/purchaseManuRecord', companyRecord([{ deviceInfoId: a, imeiNoFirst: '353988103450001' }]));
    expect((again.data as { data: { succList: unknown[]; errList: { msg: string }[] } }).data).toMatchObject({ succList: [], errList: [{ msg: '该机器已在库存中' }] });

    // The ledger holds each booked device once, with the order and the product data it was sent with.
    const ledger = sim.stockLedger();
    expect(ledger.map((e) => [e.deviceId, e.edition, e.machineNo])).toEqual([
      [a, 'company', result.succList[0].machineNo],
      [b, 'company', result.succList[1].machineNo],
    ]);
    expect(ledger[0]).toMatchObject({ order: { channelId: '11', paymentStatus: 0, bankAccountId: 21 }, product: { deviceInfoId: a, imeiNoFirst: '353988103450001' } });
    expect(ledger[0].order).not.toHaveProperty('productParamList');

    // An IMEI blacklisted while the service runs is refused by the check.
    sim.blacklistImei('353988103450002');
    const hits = await c.call('POST', '/check-device/stock/checkImeiBlacklist', { imeiList: ['353988103450002'], deviceIds: [b] });
    expect((hits.data as { hitList: { imei: string }[] }).hitList.map((h) => h.imei)).toEqual(['353988103450002']);
  });

  it('print jobs carry what was booked and inspected, and refuse a device this account did not book', async () => {
    const c = client('1');
    await c.login();
    const a = await lookedUp(c, '353988103450001');
    const product = { deviceInfoId: a, imeiNoFirst: '353988103450001', pjtMemory: '256GB', pjtColor: '紫色', battery_health: '87%', goodsLevel: '99新', purchaseAmount: '2000', wholesaleAmount: '2600', retailAmount: '3200' };
    const booked = await c.call('POST', '/check-device/stock/purchaseManuRecord', companyRecord([product]));
    const [success] = (booked.data as { data: { succList: Record<string, unknown>[] } }).data.succList;
    type CompanyJob = { data: { imei: string; panels: { printElements: { options: Record<string, unknown> }[] }[] }; orderId?: unknown };
    const companyJobs = (await c.call('POST', '/check-device/vmqa/print/printer', { type: 0, imeis: ['353988103450001'] })).data as CompanyJob[];
    const rendered = (job: CompanyJob, key: string) => job.data.panels[0].printElements.find((e) => e.options.custom_key === key)?.options.title;
    expect(companyJobs.map((j) => [j.data.imei, rendered(j, 'productName'), rendered(j, 'batteryHealth')])).toEqual([['353988103450001', 'iPhone 11', '电池健康：87%']]);

    // A store account holds its own stock: the company's device is not its to print, the seeded one is.
    const store = client('2');
    await store.login();
    const refused = await store.call('POST', '/check-device/vmqa/print/printer', { imeis: ['353988103450001'] });
    expect([refused.code, refused.msg]).toEqual([500, '机器未入库：353988103450001']);
    const b = await lookedUp(store, '353988103450002');
    const storeProduct = { deviceInfoId: b, imeiNoFirst: '353988103450002', channelId: 41, shopId: 51, paymentStatus: 2, pjtMemory: '128GB', batteryHealth: '90%', purchaseAmount: 0, wholesaleAmount: '1800.5', retailAmount: '2100' };
    await store.call('POST', '/check-device/stock/purchaseManuRecord', { logisticsStatus: 0, totalFee: 0, productCount: 1, productParamList: [storeProduct] });
    const storeJobs = (await store.call('POST', '/check-device/vmqa/print/printer', { imeis: ['353988103450002', '351234560005678'] })).data as Record<string, unknown>[];
    const fields = ['imei', 'productName', 'memory', 'color', 'batteryHealth', 'goodsLevel', 'salesPrice', 'wholesalePrice', 'purchaserPrice'];
    expect(storeJobs.map((j) => fields.map((f) => j[f]))).toEqual([
      // Blank booked values fall back to what the check read (colour); the seeded device keeps its seeded values.
      ['353988103450002', 'iPhone 11', '128GB', '黑色', '90%', '', '2100', '1800.5', '0'],
      ['351234560005678', 'iPhone 12 mini', '128GB', '白色', '95%', '95新', '2899', '2699', '2500'],
    ]);
    expect(storeJobs[0].machineNo).toMatch(/^RK\d{6}$/);
    expect(success.machineNo).not.toBe(storeJobs[0].machineNo);
    // Without an IMEI the machine number names the device; one unknown id refuses the whole request.
    expect(((await store.call('POST', '/check-device/vmqa/print/printer', { machineNos: [storeJobs[0].machineNo] })).data as unknown[]).length).toBe(1);
    expect((await store.call('POST', '/check-device/vmqa/print/printer', { machineNos: [storeJobs[0].machineNo, 'RK999999'] })).msg).toBe('机器未入库：RK999999');
    expect((await store.call('POST', '/check-device/vmqa/print/printer', {})).code).toBe(500);
  });

  it('refuses a blacklisted IMEI in the check and in the booking; the store form answers without the extra wrapping', async () => {
    const c = client('2');
    await c.login();
    const id = await lookedUp(c, '352099001761481');
    const hits = await c.call('POST', '/check-device/stock/checkImeiBlacklist', { imeiList: ['352099001761481', '353988103450009'], deviceIds: [id] });
    expect(hits.data).toEqual({ hitList: [expect.objectContaining({ imei: '352099001761481', remark: '客户报失', createByName: '风控专员' })] });
    const booked = await c.call('POST', '/check-device/stock/purchaseManuRecord', { productParamList: [{ deviceInfoId: id, imeiNoFirst: '352099001761481', channelId: 41, shopId: 51 }] });
    expect(booked.data).toEqual({ succList: [], errList: [{ deviceId: id, imei: '352099001761481', msg: 'IMEI命中黑名单' }] });
  });

  it('hands out generated IMEIs that never repeat, and answers the lists the dialogs read', async () => {
    const c = client('2');
    await c.login();
    const one = (await c.call('GET', '/check-device/stock/getSimpleProductVrImei/1')).data as string;
    const two = (await c.call('GET', '/check-device/stock/getSimpleProductVrImei/2')).data as string[];
    expect(new Set([one, ...two]).size).toBe(3);
    for (const imei of [one, ...two]) expect(withLuhn(imei.slice(0, 14))).toBe(imei);
    expect((await c.call('GET', '/check-device/stock/getSimpleProductVrImei/0')).code).toBe(500);
    expect((await c.call('GET', '/check-device/stock/productPropertyAll?productId=101%26x%3D1')).code).toBe(500);
    expect(((await c.call('GET', '/check-device/stock/productPropertyAll?productId=101')).data as unknown[]).length).toBeGreaterThan(0);
    expect((await c.call('POST', '/check-device/stock/updateDefaultShop', { shopId: 52 })).code).toBe(200);
    expect(((await c.call('GET', '/check-device/stock/getUserShops')).data as { id: number; isDefault: number }[]).find((s) => s.isDefault === 1)?.id).toBe(52);
    expect((await c.call('POST', '/check-device/stock/updateDefaultShop', { shopId: null })).code).toBe(200);
    expect(((await c.call('GET', '/check-device/stock/getUserShops')).data as { isDefault: number }[]).every((s) => s.isDefault === 0)).toBe(true);
    expect((await c.call('GET', '/check-device/stock/purchasingAgentList')).rows).toHaveLength(2);
    expect((await c.call('GET', '/check-device/stock/getListFirstByDefault')).data).toMatchObject({ id: 41 });
  });

  it('books a store device only with a listed shop id as a number', async () => {
    const c = client('2');
    await c.login();
    const id = await lookedUp(c, '353988103450011');
    const book = (shopId: unknown) => c.call('POST', '/check-device/stock/purchaseManuRecord', { logisticsStatus: 0, productCount: 1, productParamList: [{ deviceInfoId: id, imeiNoFirst: '353988103450011', channelId: 41, shopId }] });
    for (const shopId of [null, '51', 99]) expect((await book(shopId)).code, String(shopId)).toBe(500);
    expect(sim.stockLedger()).toEqual([]);
    const booked = await book(51);
    expect((booked.data as { succList: { deviceId: number }[] }).succList.map((s) => s.deviceId)).toEqual([id]);
    expect(sim.stockLedger().map((e) => [e.edition, e.product.shopId])).toEqual([['store', 51]]);
  });

  it('keeps drafts once: a repeat is refused without a reason, a device in stock with one; the next answer can take another shape', async () => {
    const c = client('2');
    await c.login();
    const save = async (...imeis: string[]) =>
      (await c.call('POST', '/check-device/stock/saveStoreStockDraft', { devices: imeis.map((imei) => ({ imei, serialNumber: `S${imei}`, deviceModel: 'iPhone 11' })) })).data as Record<string, unknown>;
    expect(await save('35A', '36')).toEqual({ hasFailed: false, failedImeiList: [], savedImeiList: ['35A', '36'], failedDetails: [] });
    // IMEIs are the same whatever their case.
    expect(await save('35a', '37')).toEqual({ hasFailed: true, failedImeiList: ['35a'], savedImeiList: ['37'], failedDetails: [] });
    sim.draftAnswer('without-saved-list');
    expect(await save('38')).toEqual({ hasFailed: false, failedImeiList: [], failedDetails: [] });
    sim.draftAnswer('inconsistent');
    expect((await save('39')).hasFailed).toBe(true);
    sim.draftAnswer('unknown-imei');
    expect((await save('40')).savedImeiList).toEqual(['40', '860000000009999']);
    expect(await save('41')).toMatchObject({ savedImeiList: ['41'] });
    expect(sim.stockDrafts().map((d) => d.imei)).toEqual(['35A', '36', '37', '38', '39', '40', '41']);
    expect(() => sim.draftAnswer('nonsense' as never)).toThrow();
  });
});
