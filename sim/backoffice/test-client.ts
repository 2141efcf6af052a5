import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { decryptBody, encryptBody } from './crypto.js';
import type { BackOfficeSim } from './server.js';

// The simulator as the pages talk to it (client headers, encrypted bodies), for its own tests:
// the fixture's logins, and bodies shaped as the stock-in dialogs send them.

const { aesKey, clientFlag } = readPageSettings({});

export interface Login {
  username: string;
  password: string;
  loginType: 1 | 2;
}

export const LOGINS = {
  dealer: { username: 'erp-dealer', password: 'erp-pass-1', loginType: 1 },
  /** A colleague of the dealer: the same tenant. */
  clerk: { username: 'erp-clerk', password: 'erp-pass-3', loginType: 1 },
  otherCompany: { username: 'erp-other', password: 'erp-pass-4', loginType: 1 },
  shop: { username: 'lite-shop', password: 'lite-pass-2', loginType: 2 },
  otherShop: { username: 'lite-other', password: 'lite-pass-5', loginType: 2 },
} satisfies Record<string, Login>;

export type Answer = { status: number; code: unknown; msg?: string; data?: unknown; rows?: Record<string, unknown>[]; total?: number };

/** A client of the simulator; `login` gives it a session, `platType` the edition header when logged out. */
export function simClient(sim: BackOfficeSim, platType: 1 | 2 = 2) {
  let token = '';
  let edition: 1 | 2 = platType;
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await fetch(`${sim.baseUrl}${path}`, {
      method,
      headers: {
        'from-source': 'CoveBarlume',
        assistantFlag: clientFlag,
        'plat-type': String(edition),
        'assistant-version': '1.0.15',
        'content-type': 'application/json',
        authorization: token ? `Bearer ${token}` : '',
        ...headers,
      },
      body: body === undefined ? undefined : encryptBody(JSON.stringify(body), aesKey),
      signal: AbortSignal.timeout(5000),
    });
    return { status: res.status, ...(JSON.parse(decryptBody(await res.text(), aesKey)) as Omit<Answer, 'status'>) };
  };
  const client = {
    call,
    post: (path: string, body?: unknown) => call('POST', path, body),
    get: (path: string) => call('GET', path),
    async login(login: Login) {
      token = '';
      edition = login.loginType;
      const answer = await call('POST', '/check-device/auth/login', login);
      token = (answer.data as { access_token: string }).access_token;
      return client;
    },
    logout() {
      token = '';
    },
  };
  return client;
}
export type SimClient = ReturnType<typeof simClient>;

export const loggedIn = (sim: BackOfficeSim, login: Login) => simClient(sim, login.loginType).login(login);

const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const timeText = (d = new Date()) => `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** A phone checked by this client (a device record of its account), as the device list sends it. */
export async function lookedUp(c: SimClient, imei: string, productType = 'iPhone12,1'): Promise<number> {
  const answer = await c.post('/check-device/machine/getMachineInfoByData', { machineType: 1, udid: `U-${imei}`, imei, productType, serialNumber: `S-${imei}`, nominalChargeCapacity: 2859, designCapacity: 3110 });
  return (answer.data as { deviceId: number }).deviceId;
}

type Row = Record<string, unknown>;

/** A company product entry as the dialog builds it (prices as typed). */
export const companyProduct = (deviceInfoId: number, imei: string, extra: Row = {}): Row => ({ deviceInfoId, imeiNoFirst: imei, purchaseAmount: '800', wholesaleAmount: 0, retailAmount: 0, ...extra });
/** A store product entry as the dialog builds it: the fixture shop's channel and shop, settled. */
export const storeProduct = (deviceInfoId: number, imei: string, extra: Row = {}): Row => ({
  settledAmount: '',
  settlementType: 10,
  paymentStatus: 2,
  imeiNoFirst: imei,
  purchaseAmount: '800',
  wholesaleAmount: 0,
  retailAmount: 0,
  shopId: 51,
  channelId: 41,
  deviceInfoId,
  ...extra,
});

const total = (rows: Row[]) => rows.reduce((sum, r) => sum + Number(r.purchaseAmount), 0);

/** The company order head as the dialog sends it, paid from the supplier's account, with its totals. */
export const companyOrder = (rows: Row[], head: Row = {}): Row => ({
  channelId: '11',
  paymentStatus: 0,
  bankAccountId: 21,
  purchaseBy: 32,
  purchaseTime: timeText(),
  logisticsStatus: 0,
  remark: '',
  totalFee: total(rows),
  productCount: rows.length,
  productParamList: rows,
  ...head,
});
export const storeOrder = (rows: Row[], head: Row = {}): Row => ({ logisticsStatus: 0, totalFee: total(rows), productCount: rows.length, productParamList: rows, ...head });

export const BOOK = '/check-device/stock/purchaseManuRecord';
