import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../server.js';
import { BOOK, companyOrder, companyProduct, dayText, LOGINS, loggedIn, lookedUp, simClient, storeOrder, storeProduct, type SimClient } from '../test-client.js';

// Two accounts of the same edition side by side: neither sees or books the other's records,
// stock, drafts, templates or lookups. A company's colleagues share their tenant's.

let sim: BackOfficeSim;
beforeAll(async () => {
  sim = await startBackOfficeSim({ tokenTtlMs: 60_000 });
});
afterAll(() => sim?.close());
beforeEach(() => sim.reset());

const PRINT = '/check-device/vmqa/print';
const history = (c: SimClient, imei?: string) => c.post('/check-device/machine/getHistoryMachineDataV2', { machineType: 1, date: dayText(), pageNum: 1, pageSize: 50, ...(imei ? { imei } : {}) });
const machines = async (c: SimClient, ...ids: number[]) => ((await c.post('/check-device/stock/machineList', { deviceIds: ids })).data as { deviceId: number; machineNo?: string }[]).map((r) => [r.deviceId, r.machineNo]);

describe('accounts side by side', () => {
  it('two store accounts: records, stock, drafts and shops are each their own', async () => {
    const mine = await loggedIn(sim, LOGINS.shop);
    const theirs = await loggedIn(sim, LOGINS.otherShop);
    const a = await lookedUp(mine, '353988103470001');
    const b = await lookedUp(theirs, '353988103470002');

    // Each sees its own record only, in the machine list, the history and the detail.
    expect(await machines(mine, a, b)).toEqual([[a, undefined]]);
    expect(await machines(theirs, a, b)).toEqual([[b, undefined]]);
    expect((await history(mine, '470001')).rows?.map((r) => r.id)).toEqual([a]);
    expect((await history(theirs, '470001')).rows).toEqual([]);
    expect((await mine.get(`/check-device/machine/getMachineDetailById?id=${b}`)).msg).toBe('设备记录不存在');
    // Each starts with its own copy of the seeded history: the same phones, other records.
    const seededIds = async (c: SimClient) => ((await history(c, '5678')).rows ?? []).map((r) => [r.id, r.machineNo]);
    const [own] = await seededIds(mine);
    const [other] = await seededIds(theirs);
    expect([own[1], other[1]]).toEqual(['RK0001', 'RK0001']);
    expect(own[0]).not.toBe(other[0]);

    // Booking the other's record is refused per device; its own books, and only it holds it.
    const refused = (await mine.post(BOOK, storeOrder([storeProduct(b, '353988103470002')]))).data as { succList: unknown[]; errList: { msg: string }[] };
    expect([refused.succList, refused.errList.map((e) => e.msg)]).toEqual([[], ['检测记录不存在']]);
    const theirShop = storeProduct(b, '353988103470002', { shopId: 61, channelId: 43 });
    expect(((await theirs.post(BOOK, storeOrder([theirShop]))).data as { succList: unknown[] }).succList).toHaveLength(1);
    expect((await theirs.post('/check-device/stock/checkPurchaseProductImei', { deviceIds: [b] })).code).toBe(11001);
    // The same phone checked by the first account is not in its stock.
    const again = await lookedUp(mine, '353988103470002');
    expect((await mine.post('/check-device/stock/checkPurchaseProductImei', { deviceIds: [again], imeiList: ['353988103470002'] })).code).toBe(200);
    expect((await mine.post(`${PRINT}/printer`, { imeis: ['353988103470002'] })).msg).toBe('机器未入库：353988103470002');

    // Drafts: the same IMEI is held once per account.
    const draft = (c: SimClient) => c.post('/check-device/stock/saveStoreStockDraft', { devices: [{ imei: '353988103470009', deviceModel: 'iPhone 11' }] });
    expect(((await draft(mine)).data as { savedImeiList: string[] }).savedImeiList).toEqual(['353988103470009']);
    expect(((await draft(theirs)).data as { savedImeiList: string[] }).savedImeiList).toEqual(['353988103470009']);
    expect(((await draft(mine)).data as { failedImeiList: string[] }).failedImeiList).toEqual(['353988103470009']);

    // Shops and their default: each account's own.
    const shops = async (c: SimClient) => ((await c.get('/check-device/stock/getUserShops')).data as { id: number; isDefault: number }[]).map((s) => [s.id, s.isDefault]);
    expect((await mine.post('/check-device/stock/updateDefaultShop', { shopId: 61 })).code).toBe(500);
    expect((await mine.post('/check-device/stock/updateDefaultShop', { shopId: 52 })).code).toBe(200);
    expect(await shops(mine)).toEqual([
      [51, 0],
      [52, 1],
    ]);
    expect(await shops(theirs)).toEqual([
      [61, 1],
      [62, 0],
    ]);
  });

  it('two company tenants: suppliers, stock, templates and lookups apart; colleagues share theirs', async () => {
    const dealer = await loggedIn(sim, LOGINS.dealer);
    const clerk = await loggedIn(sim, LOGINS.clerk);
    const other = await loggedIn(sim, LOGINS.otherCompany);
    const suppliers = async (c: SimClient) => ((await c.get('/check-device/stock/supplierList')).data as { records: { channelId: number }[] }).records.map((s) => s.channelId);
    expect(await suppliers(dealer)).toEqual([11, 12]);
    expect(await suppliers(other)).toEqual([13, 14]);

    // A record the dealer made is the tenant's: the clerk books it; the other tenant cannot.
    const a = await lookedUp(dealer, '353988103480001');
    const refused = (await other.post(BOOK, companyOrder([companyProduct(a, '353988103480001')], { channelId: '13', bankAccountId: 23, purchaseBy: 33 }))).data as { data: { errList: { msg: string }[] } };
    expect(refused.data.errList.map((e) => e.msg)).toEqual(['检测记录不存在']);
    const booked = (await clerk.post(BOOK, companyOrder([companyProduct(a, '353988103480001')]))).data as { data: { succList: { machineNo: string }[] } };
    expect(await machines(dealer, a)).toEqual([[a, booked.data.succList[0].machineNo]]);
    expect(await machines(other, a)).toEqual([]);

    // Templates: saved by one tenant, listed and read by it alone.
    const doc = { panels: [{ index: 0, width: 50, height: 30, paperHeader: 0, paperFooter: 30, printElements: [] }] };
    const saved = await dealer.post(`${PRINT}/insertOrUpdate`, { templateName: '华东标签', printType: 0, type: 0, size: '50mm*30mm', width: 50, height: 30, thumbnail: '', data: doc });
    const id = (saved.data as { printTemplateId: number }).printTemplateId;
    const names = async (c: SimClient) => ((await c.get(`${PRINT}/getTemplateList/0?labelId=1`)).data as { templateName: string }[]).map((t) => t.templateName);
    expect(await names(clerk)).toEqual(['企业标签', '华东标签']);
    expect(await names(other)).toEqual(['企业标签']);
    expect((await other.get(`${PRINT}/getTemplateById/${id}`)).msg).toBe('模板不存在');
    expect((await other.call('DELETE', `${PRINT}/del/${id}`)).msg).toBe('模板不存在');
    expect((await clerk.get(`${PRINT}/getTemplateById/${id}`)).data).toMatchObject({ templateName: '华东标签', data: doc });

    // Lookups: charged to the tenant's balance, listed in the tenant's history.
    const lookup = await clerk.post('/check-device/warranty/serialWarrantyList', { brand: '苹果', imeiList: ['F2LXK1234567'], terminalType: 4 });
    expect(lookup.code).toBe(200);
    const balance = async (c: SimClient) => ((await c.get('/check-device/warranty/tenant/integral')).data as { score: number }).score;
    expect([await balance(dealer), await balance(other)]).toEqual([9.5, 0]);
    const lookups = async (c: SimClient) => (await c.post('/check-device/warranty/serialHistoryPage', { startTime: '', endTime: '', userName: '', parameter: 'F2LXK1234567', terminalType: 4, pageNum: 1, pageSize: 10 })).total;
    expect([await lookups(dealer), await lookups(other)]).toEqual([1, 0]);
  });

  it('a record made without a session belongs to no account until one books it', async () => {
    const anonymous = simClient(sim, 2);
    const id = await lookedUp(anonymous, '353988103490001');
    const mine = await loggedIn(sim, LOGINS.shop);
    const theirs = await loggedIn(sim, LOGINS.otherShop);
    // Logged out, the device list's stock check answers: no account, no stock.
    expect(await anonymous.post('/check-device/stock/checkPurchaseProductImei', { deviceIds: [id] })).toMatchObject({ code: 200, data: { succList: [{ deviceId: id }], errList: [] } });
    expect(await machines(mine, id)).toEqual([[id, undefined]]);
    expect(await machines(theirs, id)).toEqual([[id, undefined]]);
    expect(((await mine.post(BOOK, storeOrder([storeProduct(id, '353988103490001')]))).data as { succList: unknown[] }).succList).toHaveLength(1);
    // Booked, it is that account's: the other one and a logged-out caller no longer see it.
    expect(await machines(theirs, id)).toEqual([]);
    expect((await anonymous.post('/check-device/stock/checkPurchaseProductImei', { deviceIds: [id] })).msg).toBe(`检测记录不存在：${id}`);
    expect((await history(mine, '490001')).rows?.map((r) => r.machineNo)).toEqual([expect.stringMatching(/^RK\d{6}$/)]);
  });
});
