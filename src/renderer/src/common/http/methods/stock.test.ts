import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../../../../../sim/backoffice/server';
import { createApiClient, type ApiClient } from '../client';

// The stock requests against the back-office simulator, through a client of their own.

const holder = vi.hoisted(() => ({ alova: undefined as unknown }));
vi.mock('../instance', () => ({
  get alovaInstance() {
    return holder.alova as ApiClient;
  },
}));

const { getProductPropertyAll, getSimpleProductVrImei, getUserShops, updateDefaultShop, STOCK_PATHS } = await import('./stock');

let sim: BackOfficeSim;
const session = { token: undefined as string | undefined };
beforeAll(async () => {
  sim = await startBackOfficeSim();
  holder.alova = createApiClient({
    baseURL: sim.baseUrl,
    clientFlag: 'qelsoassist1',
    version: '1.0.15',
    session: { token: () => session.token, platformType: () => 2, expire: () => (session.token = undefined) },
    toast: { success: () => {}, warning: () => {}, error: () => {} },
    hostDescription: async () => 'test host',
    userAgent: () => 'vitest',
  }).alova;
  const login = (await (holder.alova as ApiClient).Post('/check-device/auth/login', { username: 'lite-shop', password: 'lite-pass-2', loginType: 2 })) as { data: { access_token: string } };
  session.token = login.data.access_token;
});
afterAll(() => sim?.close());
beforeEach(() => {
  sim.requests.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const sent = (path: string) => sim.requests.filter((r) => r.path === path || r.path.startsWith(path));

describe('the stock requests', () => {
  it('two quick IMEI generations both reach the back office and get two IMEIs', async () => {
    const [a, b] = await Promise.all([getSimpleProductVrImei(), getSimpleProductVrImei()]);
    const c = await getSimpleProductVrImei();
    expect(new Set([a?.data, b?.data, c?.data]).size).toBe(3);
    expect(sent(STOCK_PATHS.simpleProductVrImei).map((r) => r.path)).toEqual(Array(3).fill(`${STOCK_PATHS.simpleProductVrImei}1`));
  });

  it('puts the product id into the query encoded, so it cannot add parameters', async () => {
    await expect(getProductPropertyAll('101&productId=1')).rejects.toMatchObject({ code: 500 });
    expect(sent(STOCK_PATHS.productPropertyAll).map((r) => r.query)).toEqual([{ productId: '101&productId=1' }]);
    expect((await getProductPropertyAll(101))?.code).toBe(200);
  });

  it('reads the lists afresh every time and sends no shop as null', async () => {
    // A store account's list (the supplier list is the company edition's).
    await getUserShops();
    await getUserShops();
    expect(sent(STOCK_PATHS.userShops)).toHaveLength(2);
    await updateDefaultShop(null);
    expect(sent(STOCK_PATHS.updateDefaultShop)[0].body).toEqual({ shopId: null });
  });
});
