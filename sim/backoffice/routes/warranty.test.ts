/*
 * Drives a running back office simulator over HTTP and checks its warranty endpoints: point
 * charges, recharge orders, paged histories and refusals. Requests from `dealer` carry an
 * encrypted body and a login token, while `control` sends plain JSON outside the login to change
 * an order's state or read what the server counted. One server serves all the tests and is reset
 * before each, so expected balances and totals start from the seeded data. Refusals are judged by
 * the envelope's `code` and `msg`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readPageSettings } from '../../../src/renderer/src/settings-defaults.js';
import { decryptBody, encryptBody } from '../crypto.js';
import { startBackOfficeSim, type BackOfficeSim } from '../server.js';
import { LOGINS, loggedIn, simClient } from '../test-client.js';

// The warranty area charges the device area's balance, sells points by orders that a control
// call settles, and pages its histories.

const { aesKey, clientFlag } = readPageSettings({});
let sim: BackOfficeSim;
beforeAll(async () => {
  sim = await startBackOfficeSim({ tokenTtlMs: 60_000 });
});
// If the start in `beforeAll` fails, `sim` is still undefined; the optional call keeps this hook
// from adding a second error.
afterAll(() => sim?.close());
// Points spent and orders created would otherwise carry over: the tests below expect 10 points at
// the start, whatever ran before them.
beforeEach(() => sim.reset());

type Answer = { code: unknown; msg?: string; data?: unknown; rows?: Record<string, unknown>[]; total?: number };

/**
 * Logs in once and returns helpers that share that login's token, so two dealers in one test act
 * as separate callers. `loginType` goes into both the header and the login body and has to suit
 * the account, as with 2 for `lite-shop`.
 */
async function dealer(username = 'erp-dealer', password = 'erp-pass-1', loginType = 1) {
  // Empty during the login call itself, which therefore goes out without an authorization header;
  // `call` reads the variable anew each time.
  let token = '';
  const call = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const res = await fetch(`${sim.baseUrl}${path}`, {
      method,
      headers: {
        'from-source': 'CoveBarlume',
        assistantFlag: clientFlag,
        'plat-type': String(loginType),
        'assistant-version': '1.0.15',
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : encryptBody(JSON.stringify(body), aesKey),
      signal: AbortSignal.timeout(5000),
    });
    // The HTTP status is not looked at, so a refused request comes back as an ordinary answer
    // whose `code` the test compares.
    return JSON.parse(decryptBody(await res.text(), aesKey)) as Answer;
  };
  token = ((await call('POST', '/check-device/auth/login', { username, password, loginType })).data as { access_token: string }).access_token;
  // Asks the server each time, so a test can compare the points before and after a charge.
  const balance = async () => ((await call('GET', '/check-device/warranty/tenant/integral')).data as { score: number }).score;
  return { call, balance };
}

/**
 * Uses `sim.origin` rather than `baseUrl`, and neither encrypts nor sends a token.
 */
const control = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${sim.origin}/__control${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(5000) });
  return (await res.json()) as Answer;
};

describe('the warranty area', () => {
  it('charges a lookup per entry against the shared balance, records it, and refuses with 10001 when short', async () => {
    const d = await dealer();
    expect(await d.balance()).toBe(10);
    const answer = await d.call('POST', '/check-device/warranty/serialWarrantyList', { brand: '苹果', imeiList: ['F2LXK1234567', 'bad entry'], terminalType: 4 });
    expect(answer).toMatchObject({ code: 200, total: 2 });
    expect(answer.data).toEqual([
      expect.objectContaining({ queryParam: 'F2LXK1234567', guarantee: expect.stringContaining('保修状态') }),
      expect.objectContaining({ queryParam: 'bad entry', guarantee: '', errorMsg: '未查询到该序列号/IMEI' }),
    ]);
    // Both entries are charged at 0.5, including the one with no result: 10 - 2 × 0.5 = 9.
    expect(await d.balance()).toBe(9);
    const history = await d.call('POST', '/check-device/warranty/serialHistoryPage', { startTime: '', endTime: '', userName: '', parameter: 'F2LXK', terminalType: 4, pageNum: 1, pageSize: 10 });
    expect(history).toMatchObject({ total: 1, rows: [{ parameter: 'F2LXK1234567', consumeScore: 0.5 }] });

    // This account holds 0.2 points, less than the 0.5 one entry costs, and the refused lookup
    // must leave them untouched.
    const lite = await dealer('lite-shop', 'lite-pass-2', 2);
    expect(await lite.call('POST', '/check-device/warranty/serialWarrantyList', { brand: '苹果', imeiList: ['F2LXK1234567'], terminalType: 4 })).toMatchObject({ code: 10001 });
    expect(await lite.balance()).toBe(0.2);
    // The account is short of points here too, yet the answer is 500 and not 10001: the limit on
    // entries is applied before the balance.
    expect((await lite.call('POST', '/check-device/warranty/serialWarrantyList', { brand: '苹果', imeiList: Array(11).fill('F2LXK1234567'), terminalType: 4 })).code).toBe(500);
  });

  it('takes the package list without a body, and a paid order credits its points once', async () => {
    const d = await dealer();
    const packages = await d.call('POST', '/check-device/warranty/rechargeConfig');
    expect(packages.code).toBe(200);
    const pack = (packages.data as { amount: number; totalScore: number }[])[1];
    // The amount belongs to a real package but the score does not, so the two must match as a
    // pair.
    expect((await d.call('POST', '/check-device/warranty/scoreCreateOrder', { amount: pack.amount, score: 1 })).code).toBe(500);
    const created = (await d.call('POST', '/check-device/warranty/scoreCreateOrder', { amount: pack.amount, score: pack.totalScore })).data as { orderNum: string; result: { codeUrl: string } };
    expect(created.result.codeUrl).toMatch(/^weixin:\/\//);
    const status = async () => ((await d.call('GET', `/check-device/warranty/rechargeOrder?orderNum=${created.orderNum}`)).data as { status: number }).status;
    expect(await status()).toBe(0);
    // No `orderNum` is sent; the order just created is the one expected to turn to 1.
    await control('POST', '/warranty/order', { status: 1 });
    // Reading a paid order twice must not credit it twice, which the balance on the next line
    // would reveal.
    expect([await status(), await status()]).toEqual([1, 1]);
    expect(await d.balance()).toBe(10 + pack.totalScore);
    const page = await d.call('POST', '/check-device/warranty/rechargeOrderPage', { beginTime: null, endTime: null, rechargeBy: '', isTenant: true, pageNum: 1, pageSize: 5 });
    // `total` counts every match, the new order plus twelve already there, while `rows` holds just
    // the requested page of five. The new order has to be on the first page.
    expect(page).toMatchObject({ total: 13, rows: expect.arrayContaining([expect.objectContaining({ rechargeScore: pack.totalScore })]) });
    expect(page.rows).toHaveLength(5);
    // Another account cannot read the order.
    const lite = await dealer('lite-shop', 'lite-pass-2', 2);
    expect((await lite.call('GET', `/check-device/warranty/rechargeOrder?orderNum=${created.orderNum}`)).code).toBe(500);
  });

  it('settles an order later on its clock, and counts checks that overlap', async () => {
    const d = await dealer();
    const created = (await d.call('POST', '/check-device/warranty/scoreCreateOrder', { amount: 10, score: 10 })).data as { orderNum: string };
    // The status changes after 150 ms and the two slow answers take 300 ms, so both checks should
    // already report 2.
    await control('POST', '/warranty/order', { orderNum: created.orderNum, status: 2, afterMs: 150, answerDelayMs: 300, slowChecks: 2 });
    const check = () => d.call('GET', `/check-device/warranty/rechargeOrder?orderNum=${created.orderNum}`);
    // Both requests start before either is awaited; awaiting them in turn would never give the
    // `maxInFlight` of 2 expected below.
    const [a, b] = await Promise.all([check(), check()]);
    expect([a.data, b.data]).toEqual([expect.objectContaining({ status: 2 }), expect.objectContaining({ status: 2 })]);
    const orders = (await control('GET', '/warranty/orders')).data as { checks: number; maxInFlight: number; status: number }[];
    expect(orders[0]).toMatchObject({ checks: 2, maxInFlight: 2, status: 2 });
    // An order that ends with status 2 adds no points.
    expect(await d.balance()).toBe(10);
  });
});

describe('what the warranty and device lookups refuse', () => {
  const W = '/check-device/warranty';
  // A valid query by default; `extra` is spread last, so a row below breaks one rule and its
  // message can come from that rule alone.
  const history = (extra: Record<string, unknown>) => ({ startTime: '', endTime: '', userName: '', parameter: '', terminalType: 4, pageNum: 1, pageSize: 10, ...extra });
  const orders = (extra: Record<string, unknown>) => ({ beginTime: null, endTime: null, rechargeBy: '', isTenant: true, pageNum: 1, pageSize: 10, ...extra });
  // Each row gives a title, path, body and the exact message, which shows that the intended rule
  // refused and not another one.
  it.each([
    ['an unknown brand', `${W}/serialWarrantyList`, { brand: '诺基亚', imeiList: ['F2LXK1234567'], terminalType: 4 }, '品牌不存在'],
    ['another terminal type', `${W}/serialWarrantyList`, { brand: '苹果', imeiList: ['F2LXK1234567'], terminalType: 3 }, '终端类型错误'],
    ['eleven entries', `${W}/serialWarrantyList`, { brand: '苹果', imeiList: Array(11).fill('F2LXK1234567'), terminalType: 4 }, '一次最多查询10个'],
    ['a page size of 0', `${W}/serialHistoryPage`, history({ pageSize: 0 }), '每页条数错误'],
    ['a page number as text', `${W}/serialHistoryPage`, history({ pageNum: '1' }), '页码错误'],
    ['a day written with slashes', `${W}/serialHistoryPage`, history({ startTime: '2026/01/01', endTime: '2026/01/02' }), '日期格式错误'],
    ['a range that ends before it starts', `${W}/rechargeOrderPage`, orders({ beginTime: '2026-02-02', endTime: '2026-02-01' }), '开始日期不能晚于结束日期'],
    ['one bound of a range', `${W}/rechargeOrderPage`, orders({ beginTime: '2026-02-02' }), '日期格式错误'],
    ['a package that is not offered', `${W}/scoreCreateOrder`, { amount: 10, score: 1000 }, '充值套餐不存在'],
    ['a history without machineType', '/check-device/machine/getHistoryMachineDataV2', { date: '2026-02-02', pageNum: 1, pageSize: 10 }, 'machineType 错误'],
    ['a history page of 500 rows', '/check-device/machine/getHistoryMachineDataV2', { machineType: 1, date: '2026-02-02', pageNum: 1, pageSize: 500 }, '每页条数错误'],
    ["a delete of another account's record", '/check-device/machine/machineDeletedByIds', { ids: [1] }, '设备记录不存在：1'],
  ])('refuses %s', async (_what, path, body, msg) => {
    const c = await loggedIn(sim, LOGINS.dealer);
    expect(await c.post(path, body)).toMatchObject({ code: 500, msg });
  });

  // These bodies are incomplete or name missing records, so a 401 proves the session is checked
  // before the fields.
  it.each([
    ['a lookup with a bad brand', `${W}/serialWarrantyList`, { brand: '诺基亚' }],
    ['a lookup history', `${W}/serialHistoryPage`, {}],
    ['a warranty query of a record that does not exist', '/check-device/machine/queryWarranty', { id: 424242 }],
    ['a network-lock query', '/check-device/machine/queryNetworkLock', { id: 424242 }],
  ])('tells a logged-out caller to log in before anything else: %s', async (_what, path, body) => {
    expect((await simClient(sim, 1).post(path, body)).code).toBe(401);
  });

  it('takes the package list with no body at all, and refuses one sent with a body', async () => {
    const c = await loggedIn(sim, LOGINS.shop);
    expect((await c.post(`${W}/rechargeConfig`)).code).toBe(200);
    // An empty object still counts as a body. The refusal travels in the envelope as 400 while the
    // HTTP status stays 200.
    expect(await c.post(`${W}/rechargeConfig`, {})).toMatchObject({ status: 200, code: 400, msg: '不接受请求体' });
  });
});
