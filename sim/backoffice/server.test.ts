/*
 * Starts one simulator on a free local port and talks to it over real HTTP, encrypting bodies and
 * decrypting answers as a client would. It is reset before each test, so sessions, faults and
 * recorded requests do not leak from one test into the next. The cases cover refusals at the
 * gateway, the life of a token, and what the device area makes of an upload. Most requests go
 * through `call`, which `login` and `post` build on; the preflight test uses bare `fetch`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/common/app-origin.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { decryptBody, encryptBody } from './crypto.js';
import { startBackOfficeSim, type BackOfficeSim } from './server.js';

// The simulator must refuse what the real service refuses, or the client's tests prove little.

const { aesKey, clientFlag } = readPageSettings({});
let sim: BackOfficeSim;
beforeAll(async () => {
  // One minute is far longer than these session tests need, so a token stops working here through
  // `expireTokens`, not by the clock.
  sim = await startBackOfficeSim({ tokenTtlMs: 60_000 });
});
// If the start failed, `sim` is still unset; the `?.` keeps the cleanup from adding an error of
// its own.
afterAll(() => sim?.close());
beforeEach(() => sim.reset());

/**
 * The order of the keys matters: the wire-order test below expects the first four to arrive as
 * written here.
 */
const goodHeaders = { 'from-source': 'CoveBarlume', assistantFlag: clientFlag, 'plat-type': '2', 'assistant-version': '1.0.15', 'content-type': 'application/json; charset=UTF-8' };

/**
 * Overrides replace a default only when the key is spelled the same, as in `assistantFlag`;
 * another casing would send both values joined under one header. The answer must be an encrypted
 * envelope, so this helper cannot read the simulator's plain-text refusals, such as the one for a
 * path outside the base path.
 */
async function call(method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}) {
  const res = await fetch(`${sim.baseUrl}${path}`, { method, headers: { ...goodHeaders, ...init.headers }, body: init.body, signal: AbortSignal.timeout(5000) });
  const text = await res.text();
  return { status: res.status, headers: res.headers, envelope: JSON.parse(decryptBody(text, aesKey)) as { code: unknown; msg?: string; data?: Record<string, unknown> } };
}

/**
 * The edition is sent twice, as `loginType` in the body and as the `plat-type` header. They must
 * agree, or login is refused before the password is looked at.
 */
const login = (body: unknown, platType = '2') =>
  call('POST', '/check-device/auth/login', { body: encryptBody(JSON.stringify(body), aesKey), headers: { 'plat-type': platType } });

describe('what the gateway refuses', () => {
  it.each([
    ['another client flag', { assistantFlag: 'someoneelse1' }, 403],
    ['another source', { 'from-source': 'Other' }, 403],
    ['an unknown edition', { 'plat-type': '3' }, 400],
  ])('%s', async (_, headers, status) => {
    // These refusals carry the same number as HTTP status and as envelope code, unlike a refused
    // token, which comes with HTTP 200.
    const answer = await call('GET', '/check-device/auth/downloadLink', { headers });
    expect([answer.status, answer.envelope.code]).toEqual([status, status]);
  });

  it.each([
    ['a plain JSON body', JSON.stringify({ username: 'lite-shop' })],
    ['a body under another key', encryptBody('{"username":"lite-shop"}', '0123456789abcdef')],
    ['no body', undefined],
  ])('refuses %s on a POST', async (_, body) => {
    // The content type stays valid in all three cases, so the 400 comes from the body itself: the
    // first two fail in decrypting or parsing, the last because login does not accept an empty
    // body.
    const answer = await call('POST', '/check-device/auth/login', { body });
    expect(answer.status).toBe(400);
  });

  it('answers the preflight of the app origin with the custom headers, and refuses others', async () => {
    const preflight = (origin: string, headers: string) =>
      fetch(`${sim.baseUrl}/check-device/auth/login`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers, 'access-control-request-private-network': 'true' },
      });
    const ok = await preflight(APP_ORIGIN, 'authorization,deviceinfo,x-user-agent,assistantflag,content-type');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(ok.headers.get('access-control-allow-private-network')).toBe('true');
    expect((await preflight('https://evil.example', 'content-type')).status).toBe(403);
    // One header outside the allowed list is enough to refuse the whole preflight, even from the
    // right origin.
    expect((await preflight(APP_ORIGIN, 'x-evil')).status).toBe(403);
  });
});

describe('sessions', () => {
  it('logs in per edition, serves the user record to its token, and refuses it once expired or logged out', async () => {
    expect((await login({ username: 'lite-shop', password: 'wrong', loginType: 2 })).envelope.code).toBe(500);
    // Header and body agree on edition 1 here, so this gets as far as the user lookup, which
    // matches name and edition together and finds nobody.
    expect((await login({ username: 'lite-shop', password: 'lite-pass-2', loginType: 1 }, '1')).envelope.code).toBe(500);
    const { envelope } = await login({ username: 'lite-shop', password: 'lite-pass-2', loginType: 2 });
    const token = envelope.data?.access_token as string;
    expect(envelope.code).toBe(200);

    const info = await call('GET', '/check-device/auth/user/info', { headers: { authorization: `Bearer ${token}` } });
    expect(info.envelope.data).toMatchObject({ userName: '街角手机店' });
    expect(JSON.stringify(info.envelope)).not.toContain('lite-pass-2');

    sim.expireTokens();
    // The session lookup answers an expired token and a missing one alike, with code 401 inside an
    // HTTP 200 answer, so the envelope is what has to be checked.
    expect((await call('GET', '/check-device/auth/user/info', { headers: { authorization: `Bearer ${token}` } })).envelope.code).toBe(401);
    expect((await call('GET', '/check-device/auth/user/info')).envelope.code).toBe(401);
  });

  it('records what it received, decrypted, with the headers in wire order', async () => {
    await login({ username: 'lite-shop', password: 'lite-pass-2', loginType: 2 });
    const [seen] = sim.requests;
    expect(seen.body).toEqual({ username: 'lite-shop', password: 'lite-pass-2', loginType: 2 });
    // Names are lowered before the comparison, and `goodHeaders` spells `assistantFlag` with a
    // capital, hence the extra test for it. `login` overrides `plat-type`, but spreading keeps a
    // key's first position, so it still comes third.
    expect(seen.rawHeaders.map(([n]) => n.toLowerCase()).filter((n) => n in goodHeaders || n === 'assistantflag').slice(0, 4)).toEqual(['from-source', 'assistantflag', 'plat-type', 'assistant-version']);
  });
});

describe('device records', () => {
  // The lab's iPhone 11 as the assistant uploads it: the screen serial from the gestalt query
  // hex-encoded, free space in bytes as text.
  const screenHex = Buffer.from('G9P1234567QNFDD1A', 'utf8').toString('hex').toUpperCase();
  const upload = {
    machineType: 1,
    productType: 'iPhone12,1',
    serialNumber: 'F2LZK3ABN72J',
    udid: '00008030-001A35E02E88802E',
    imei: '356189110000001',
    totalDiskCapacity: '64000000000',
    amountDataAvailable: '61700000000',
    lcdDisplay: screenHex,
    batterySerialNumber: 'F5D0321ABCDHX1LAJ',
    frontCamera: 'DNM98765ZY1XWV',
  };
  const post = (path: string, body: unknown) => call('POST', path, { body: encryptBody(JSON.stringify(body), aesKey), headers: { 'plat-type': '1' } });

  it('keeps the uploaded values, writes free space as measured, and compares the screen with what was uploaded', async () => {
    const checked = await post('/check-device/machine/getMachineInfoByData', upload);
    // Capacity is read in decimal units and free space in binary ones: 64,000,000,000 bytes read
    // 64GB, while 61,700,000,000 / 1024³ is 57.46 and reads 57GB. The percentage compares the raw
    // bytes: 61.7 / 64 is 96.4%, given as 96.
    expect(checked.envelope.data).toMatchObject({ deviceMemory: '64GB', amountDataAvailableTranslation: '57GB', lcdDisplay: screenHex, amountDataAvailablePercent: 96 });
    const report = await call('GET', `/check-device/machine/getCheckReport?id=${String(checked.envelope.data?.deviceId)}`, { headers: { 'plat-type': '1' } });
    const rows = report.envelope.data?.compareInfoList as { checkItem: string; firstValue: string; latestValue: string; compareResult: string }[];
    expect(rows.find((r) => r.checkItem === '液晶显示屏')).toEqual({ checkItem: '液晶显示屏', firstValue: screenHex, latestValue: screenHex, compareResult: '正常' });
    // The fixture's swapped battery is the one fault of this phone.
    expect(rows.filter((r) => r.compareResult === '异常').map((r) => r.checkItem)).toEqual(['电池序列号']);
  });

  it.each([
    ['1.5 GiB', String(1.5 * 1024 ** 3), '1.5GB'],
    ['512 MiB', String(512 * 1024 ** 2), '512MB'],
    ['nothing', '', undefined],
  ])('free space of %s reads %s', async (_, amountDataAvailable, expected) => {
    const checked = await post('/check-device/machine/getMachineInfoByData', { ...upload, amountDataAvailable });
    // For an empty upload the field is missing from the answer altogether, which is what
    // `undefined` checks after the JSON round trip.
    expect(checked.envelope.data?.amountDataAvailableTranslation).toBe(expected);
  });
});

describe('switches', () => {
  it('holds an answer until it is released, then answers as usual', async () => {
    sim.fail({ fault: { kind: 'hold' }, path: '/check-device/auth/downloadLink' });
    let settled = false;
    const answer = call('GET', '/check-device/auth/downloadLink').finally(() => (settled = true));
    await expect.poll(() => sim.requests.length).toBe(1);
    expect(settled).toBe(false);
    expect(sim.release()).toBe(1);
    expect((await answer).envelope.code).toBe(200);
    expect(sim.release()).toBe(0);
  });
});
