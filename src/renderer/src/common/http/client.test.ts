/*
 * Drives createApiClient over real HTTP against one simulator that all tests of the file share.
 * Each test builds its own harness, whose session, toasts and host-call counter are plain fields
 * that the client reads or writes through callbacks. A test first arranges a fault or expires the
 * tokens, then sends, and then compares the settled value with the toasts, the session and the
 * requests the simulator recorded. The console is mocked for each test, which keeps the output
 * quiet and lets the logging test read the lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../../../../sim/backoffice/server';
import { decryptBody } from '../../../../../sim/backoffice/crypto';
import { AES_KEY } from './aes';
import { createApiClient, type ClientDeps } from './client';
import { DRAFT_PATH } from './draft';
import { MESSAGES, SessionExpiredError, failureMessage, type ApiResult } from './envelope';

// The client against the running back-office simulator: what goes on the wire, what comes back.

let sim: BackOfficeSim;
beforeAll(async () => {
  sim = await startBackOfficeSim();
});
// The optional call covers a simulator that failed to start, where `sim` was never assigned.
afterAll(() => sim?.close());

interface Harness {
  client: ReturnType<typeof createApiClient>;
  /**
   * Pairs of kind and message in the order shown, so one comparison checks the text, the number
   * and the order of the toasts.
   */
  toasts: [string, string][];
  /**
   * Stands in for the page's stored session. Tests may change it after the client is made, because
   * the client asks for the token and platform type again on each request.
   */
  session: { token: string | undefined; platformType: number; expired: number };
  hostCalls: number;
  /** The page's start check of its stored session, as the requests see it. */
  checked: Promise<void>;
}

/**
 * Call this inside a test: it reads `sim.baseUrl`, which exists only after beforeAll. An override
 * replaces the whole member, so a test that passes its own hostDescription no longer counts in
 * `hostCalls`.
 */
function harness(overrides: Partial<ClientDeps> = {}): Harness {
  // The state must exist before the client, since the callbacks below close over it; `client` is a
  // placeholder until the next statement fills it.
  const state: Harness = { client: undefined as never, toasts: [], session: { token: undefined, platformType: 2, expired: 0 }, hostCalls: 0, checked: Promise.resolve() };
  state.client = createApiClient({
    baseURL: sim.baseUrl,
    clientFlag: 'qelsoassist1',
    version: '1.0.15',
    session: {
      token: () => state.session.token,
      platformType: () => state.session.platformType,
      // The token becomes an empty text and not undefined, and the platform type is left alone, so
      // tests can tell an ended session from one that never had a token.
      expire: () => {
        state.session.token = '';
        state.session.expired += 1;
      },
      // Reads the field at the time of the call, so a test can put a pending promise in its place
      // and hold requests back.
      checked: () => state.checked,
    },
    toast: {
      success: (m) => state.toasts.push(['success', m]),
      warning: (m) => state.toasts.push(['warning', m]),
      error: (m) => state.toasts.push(['error', m]),
    },
    // The tab, the line break and the Chinese word are there to be cleaned: the header must arrive
    // as "Linux 6.1 x64 v1.0.15".
    hostDescription: async () => {
      state.hostCalls += 1;
      return 'Linux\t6.1 中文 x64\nv1.0.15';
    },
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)  Chrome/156 ✓',
    ...overrides,
  });
  return state;
}

const api = (h: Harness) => h.client.alova;
/**
 * Needs at least one recorded request; the non-null assertion hides an undefined otherwise.
 */
const lastRequest = () => sim.requests.at(-1)!;

// The reset keeps request counts such as toHaveLength(1) independent of earlier tests. Vitest runs
// the returned function after each test, which gives the console back.
beforeEach(() => {
  sim.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * Logs in through the client under test, so the login itself counts as a recorded request and as
 * one pair of log lines. The client does not store the token; this helper does, as the page would.
 */
async function loggedIn(h: Harness) {
  // Set before the request, because the plat-type header is read from the session when the login
  // goes out.
  h.session.platformType = 1;
  const answer = await api(h).Post<ApiResult<{ access_token: string }>>('/check-device/auth/login', {
    username: 'erp-dealer',
    password: 'erp-pass-1',
    loginType: 1,
  });
  h.session.token = answer!.data!.access_token;
  return h.session.token;
}

describe('headers on the wire', () => {
  it('sends the seven headers in order, sanitised, with the JSON content type', async () => {
    const h = harness();
    const token = await loggedIn(h);
    await api(h).Get('/check-device/auth/user/info');
    // The raw list keeps the order of the wire. Filtering it by the seven names leaves out what
    // the fetch layer adds and still shows a missing, doubled or misplaced header.
    const names = lastRequest().rawHeaders.map(([n]) => n.toLowerCase());
    const seven = ['authorization', 'from-source', 'plat-type', 'assistantflag', 'assistant-version', 'deviceinfo', 'x-user-agent'];
    expect(names.filter((n) => seven.includes(n))).toEqual(seven);
    expect(lastRequest().headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'from-source': 'CoveBarlume',
      'plat-type': '1',
      assistantflag: 'qelsoassist1',
      'assistant-version': '1.0.15',
      deviceinfo: 'Linux 6.1 x64 v1.0.15',
      'x-user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156',
      'content-type': 'application/json; charset=UTF-8',
    });
  });

  it('sends no Authorization at all without a token, and asks the host once for many requests', async () => {
    const h = harness();
    // With the cache off and sharing disabled both requests really go out. They overlap, so the
    // single host call shows that the client keeps the pending promise and not just its result.
    await Promise.all([api(h).Get('/check-device/auth/downloadLink', { cacheFor: 0 }), api(h).Get('/check-device/auth/downloadLink', { cacheFor: 0 })]);
    // The client sets Authorization to an empty text when it has no token; no header of that name
    // may reach the server.
    expect(sim.requests.every((r) => !('authorization' in r.headers))).toBe(true);
    expect(h.hostCalls).toBe(1);
  });

  // The first three rows are turned into "--" by the client itself, the last by
  // sanitizeHeaderValue, which has nothing left after dropping the Chinese text.
  it.each([
    ['a failing host call', () => Promise.reject(new Error('no host'))],
    ['a blank answer', async () => '   '],
    ['no text', async () => 42],
    ['only non-ASCII', async () => '设备'],
  ])('sends DeviceInfo "--" for %s', async (_, hostDescription) => {
    const h = harness({ hostDescription });
    await api(h).Get('/check-device/auth/downloadLink');
    expect(lastRequest().headers.deviceinfo).toBe('--');
  });

  it("overrides a request's own header of the same name in any spelling", async () => {
    const h = harness();
    await api(h).Get('/check-device/auth/downloadLink', { headers: { 'FROM-SOURCE': 'other', 'X-Extra': 'kept' } });
    // Checked on the raw list, because two spellings of one name would show there as two entries.
    // The client deletes the caller's spelling before it sets its own.
    const raw = lastRequest().rawHeaders.filter(([n]) => n.toLowerCase() === 'from-source');
    expect(raw.map(([, v]) => v)).toEqual(['CoveBarlume']);
  });
});

describe('bodies', () => {
  it('encrypts a POST body, even an empty object, and sends no body for a DELETE', async () => {
    const h = harness();
    // Whether this login is accepted does not matter here, so a rejection is swallowed; the
    // recorded body is what counts.
    await api(h).Post('/check-device/auth/login', {}).catch(() => undefined);
    expect(decryptBody(lastRequest().rawBody, AES_KEY)).toBe('{}');
    await api(h).Delete('/check-device/auth/logout');
    expect(lastRequest()).toMatchObject({ method: 'DELETE', rawBody: '' });
    // A missing length and a length of 0 both mean that no body was sent.
    expect(lastRequest().headers['content-length'] ?? '0').toBe('0');
  });

  it('sends query parameters in clear', async () => {
    const h = harness();
    const answer = await api(h).Get<ApiResult<{ version: string }>>('/check-device/auth/versionUpdate', { params: { versionKey: 'ass_exe', version: '1.0.15' } });
    expect(lastRequest().query).toEqual({ versionKey: 'ass_exe', version: '1.0.15' });
    expect(answer?.data?.version).toBe('1.0.16');
  });

  it('logs every request and answer without the password or the token, in clear or encrypted', async () => {
    const h = harness();
    const warn = vi.mocked(console.warn);
    const token = await loggedIn(h);
    await api(h).Get('/check-device/auth/user/info');
    // An answer is logged as an object, so it is turned into JSON here; otherwise a token inside
    // it would be missed by the text search.
    const lines = warn.mock.calls.map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    // Two requests were sent, the login and the user info, and each must leave one line on the way
    // out and one on the way back.
    expect(lines.filter((l) => l.startsWith('入参:'))).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('出参:'))).toHaveLength(2);
    // Decrypt whatever looks like a body in the log, with the shipped key.
    const opened = lines.flatMap((l) => l.split(' ').filter((w) => /^[A-Za-z0-9+/]{16,}={0,2}$/.test(w))).map((w) => {
      try {
        return decryptBody(w, AES_KEY);
      } catch {
        // A long word that is not an encrypted body stays as it is and is searched in clear.
        return w;
      }
    });
    for (const text of [...lines, ...opened]) {
      expect(text).not.toContain('erp-pass-1');
      expect(text).not.toContain(token);
    }
    // Proves that the login body was really found and opened. Without this the checks above would
    // also pass if nothing had been decrypted.
    expect(opened.some((t) => t.includes('"username":"erp-dealer"'))).toBe(true);
  });
});

describe('the answer envelope', () => {
  it.each([
    [10001, '积分不足'],
    [11001, '设备已入库'],
  ])('passes code %i to the caller like 200, without a toast', async (code, msg) => {
    const h = harness();
    sim.fail({ fault: { kind: 'code', code, msg } });
    await expect(api(h).Get('/check-device/auth/downloadLink')).resolves.toMatchObject({ code, msg });
    expect(h.toasts).toEqual([]);
  });

  // The row with the code "200" as text fails because the client accepts numbers only; its msg is
  // blank, so the toast falls back to the system message.
  it.each([
    ['500 with its message', { kind: 'code', code: 500, msg: '库存服务异常' }, '库存服务异常'],
    ['500 without a message', { kind: 'code', code: 500 }, MESSAGES.server],
    ['another code', { kind: 'code', code: 403, msg: '无权限' }, '无权限'],
    ['a code written as text', { kind: 'code', code: '200', msg: '' }, MESSAGES.system],
    ['no code', { kind: 'no-code' }, MESSAGES.system],
  ] as const)('fails on %s with the envelope and its toast', async (_, fault, toast) => {
    const h = harness();
    sim.fail({ fault });
    // An unexpected success becomes the text "resolved", which has no `msg` and so fails the next
    // check.
    const failure = await api(h).Get('/check-device/auth/downloadLink').then(
      () => 'resolved',
      (err: unknown) => err,
    );
    // The thrown value is the envelope itself, with `msg`, and not an Error. expect.anything()
    // refuses just null and undefined, so a blank message passes.
    expect(failure).toMatchObject({ msg: expect.anything() });
    expect(h.toasts).toEqual([['error', toast]]);
    expect(h.session.expired).toBe(0);
  });

  // Whatever stage fails, Base64, decryption or JSON parsing, the caller gets the same error type.
  // Plain JSON is refused even with code 200, since an answer counts only once it has been
  // decrypted.
  it.each([
    ['not Base64', { kind: 'not-base64' }],
    ['a body that does not decrypt', { kind: 'undecryptable' }],
    ['encrypted text that is no JSON', { kind: 'not-json' }],
    ['an HTML error page', { kind: 'html' }],
    ['an empty body', { kind: 'empty' }],
    ['plain JSON of code 200', { kind: 'plain-json' }],
  ] as const)('fails on %s with the standard toast, never as success', async (_, fault) => {
    const h = harness();
    // A token is set to show that an unreadable answer does not log the user out.
    h.session.token = 'kept';
    sim.fail({ fault });
    await expect(api(h).Get('/check-device/auth/downloadLink')).rejects.toMatchObject({ name: 'AnswerFormatError' });
    expect(h.toasts).toEqual([['error', MESSAGES.system]]);
    expect(h.session).toMatchObject({ token: 'kept', expired: 0 });
    expect(vi.mocked(console.error)).toHaveBeenCalled();
  });

  // Outside the draft endpoint the HTTP status decides nothing; the code inside the decrypted
  // envelope does.
  it('takes an HTTP 500 whose body decrypts to code 200 as success', async () => {
    const h = harness();
    sim.fail({ fault: { kind: 'http-status', status: 500 } });
    await expect(api(h).Get('/check-device/auth/downloadLink')).resolves.toMatchObject({ code: 200 });
  });
});

describe('an expired login', () => {
  it('clears the session once, fails with the message, and the next request goes without Authorization', async () => {
    const h = harness();
    await loggedIn(h);
    sim.expireTokens();
    await expect(api(h).Get('/check-device/auth/user/info')).rejects.toThrow(new SessionExpiredError());
    expect(h.toasts).toEqual([['error', MESSAGES.expired]]);
    // The platform type outlives the session, so the next request still carries plat-type 1
    // although its token is gone.
    expect(h.session).toMatchObject({ token: '', expired: 1, platformType: 1 });
    await api(h).Get('/check-device/auth/downloadLink');
    expect('authorization' in lastRequest().headers).toBe(false);
    expect(lastRequest().headers['plat-type']).toBe('1');
  });
});

describe('the GET cache', () => {
  const path = '/check-device/auth/downloadLink';

  it('answers an identical GET within 100 ms from memory, with its own copy', async () => {
    const h = harness();
    const first = await api(h).Get<ApiResult<{ versionKey: string }[]>>(path);
    // Changes the caller's copy on purpose. The cache clones when it stores and again when it
    // reads, so the second answer must still say "erp_apk".
    (first!.data![0] as { versionKey: string }).versionKey = 'changed by the caller';
    // Half of the 100 ms lifetime, so the next two requests should still be answered from memory.
    await new Promise((r) => setTimeout(r, 50));
    const second = await api(h).Get<ApiResult<{ versionKey: string }[]>>(path);
    const third = await api(h).Get<ApiResult<{ versionKey: string }[]>>(path);
    expect(sim.requests).toHaveLength(1);
    expect(second!.data![0].versionKey).toBe('erp_apk');
    expect(third).toEqual(second);
    expect(third).not.toBe(second);
  });

  // The first row sends twice without a pause; the second waits 130 ms, past the 100 ms lifetime.
  it.each([
    ['the cache is off', { cacheFor: 0 }, 0, 2],
    ['100 ms have passed', {}, 130, 2],
  ])('sends again when %s', async (_, config, waitMs, expected) => {
    const h = harness();
    await api(h).Get(path, config);
    await new Promise((r) => setTimeout(r, waitMs));
    await api(h).Get(path, config);
    expect(sim.requests).toHaveLength(expected);
  });

  // Each fault serves one request: the first answer rejects, the second resolves without a value
  // and the third succeeds. Three recorded requests show that neither earlier outcome was kept.
  it('keeps neither failures nor missing answers', async () => {
    const h = harness();
    sim.fail({ fault: { kind: 'code', code: 500 } });
    await api(h).Get(path).catch(() => undefined);
    sim.fail({ fault: { kind: 'drop' } });
    await api(h).Get(path);
    await expect(api(h).Get(path)).resolves.toMatchObject({ code: 200 });
    expect(sim.requests).toHaveLength(3);
  });
});

describe('no answer at all', () => {
  it.each([
    ['the connection is dropped', false],
    ['the connection is refused', true],
  ])('completes with no value and one network toast when %s', async (_, refused) => {
    const h = harness();
    if (refused) await sim.refuse();
    else sim.fail({ fault: { kind: 'drop' } });
    try {
      await expect(api(h).Get('/check-device/auth/downloadLink')).resolves.toBeUndefined();
      expect(h.toasts).toEqual([['error', MESSAGES.network]]);
    } finally {
      // The simulator is shared, so it must accept connections again even when an expectation
      // above fails; later tests could not reach it otherwise.
      if (refused) await sim.accept();
    }
  });

  it('waits for a slow answer: the client sets no time-out', async () => {
    const h = harness();
    sim.fail({ fault: { kind: 'slow', delayMs: 300 } });
    await expect(api(h).Get('/check-device/auth/downloadLink')).resolves.toMatchObject({ code: 200 });
  });
});

describe('a request that leaves its messages to the caller', () => {
  const path = '/check-device/auth/downloadLink';
  // A lost connection resolves with undefined while the other faults reject. Folding both into one
  // value lets failureMessage take either.
  const settle = (pending: PromiseLike<unknown>) =>
    Promise.resolve(pending).then(
      (value) => value,
      (err: unknown) => err,
    );

  it.each([
    ['no answer', { kind: 'drop' }],
    ['500 with its message', { kind: 'code', code: 500, msg: '订单服务异常' }],
    ['500 without a message', { kind: 'code', code: 500 }],
    ['another code', { kind: 'code', code: 403, msg: '无权限' }],
    ['an answer that does not decrypt', { kind: 'undecryptable' }],
  ] as const)('on %s settles as any request, shows nothing, and the caller can show what the client would have', async (_, fault) => {
    // The ordinary client supplies the expected toast, so the test holds failureMessage to what
    // the client really shows and not to a second list of texts.
    const plain = harness();
    sim.fail({ fault });
    await settle(api(plain).Get(path, { cacheFor: 0 }));
    expect(plain.toasts).toHaveLength(1);

    const quiet = harness();
    // Arranged again, because the first request used the fault up.
    sim.fail({ fault });
    const failure = await settle(api(quiet).Get(path, { cacheFor: 0, meta: { ownMessages: true } }));
    expect(quiet.toasts).toEqual([]);
    expect([['error', failureMessage(failure)]]).toEqual(plain.toasts);
  });

  it('still ends an expired session and says so itself', async () => {
    const h = harness();
    await loggedIn(h);
    sim.expireTokens();
    const failure = await settle(api(h).Get('/check-device/auth/user/info', { meta: { ownMessages: true } }));
    expect(failure).toBeInstanceOf(SessionExpiredError);
    // No message is left for the caller to show, since the client has already shown the expiry
    // toast despite `ownMessages`; a second one would repeat it.
    expect(failureMessage(failure)).toBeUndefined();
    expect(h.toasts).toEqual([['error', MESSAGES.expired]]);
    expect(h.session.expired).toBe(1);
  });
});

describe('the stock-draft endpoint', () => {
  // The first three rows are refused by status or by the look of the text, before decryption. The
  // last passes that check and fails on decrypting, and must still get the draft wording in place
  // of the system toast.
  it.each([
    ['an HTML 502', { kind: 'html', status: 502 }, '暂存失败（HTTP 502）'],
    ['plain JSON of code 200', { kind: 'plain-json' }, '暂存失败（HTTP 200）：接口返回格式不正确'],
    ['plain JSON of another code', { kind: 'plain-json', code: 500, msg: '草稿已存在' }, '暂存失败（HTTP 200）：草稿已存在'],
    ['a body that does not decrypt', { kind: 'undecryptable' }, '暂存失败（HTTP 200）：接口返回格式不正确'],
  ] as const)('fails %s with one grouped toast and the same message', async (_, fault, message) => {
    const h = harness();
    sim.fail({ fault, path: DRAFT_PATH });
    await expect(api(h).Post(DRAFT_PATH, { rows: [] })).rejects.toThrow(message);
    // One toast means that the draft rejection throws before the general format toast is reached.
    expect(h.toasts).toEqual([['error', message]]);
  });
});

describe('the start check of a stored session', () => {
  it('holds requests outside the account family until it settles, so a token it finds dead never goes out again', async () => {
    const h = harness();
    await loggedIn(h);
    sim.expireTokens();
    let settle!: () => void;
    // The Promise constructor runs its callback at once, so `settle` is assigned before the
    // requests below start.
    h.checked = new Promise<void>((resolve) => (settle = resolve));
    // Leaves the login out of the comparison further down.
    const before = sim.requests.length;
    // Promise.resolve starts the request without waiting for it, and the catch is attached at once
    // so that a later rejection is handled.
    const device = Promise.resolve(api(h).Get('/check-device/machine/getMachineDetailById', { params: { id: 1 }, cacheFor: 0 })).catch((e: unknown) => e);
    // The check itself is of the account family and does not wait for itself.
    const check = await Promise.resolve(api(h).Get('/check-device/auth/user/info', { cacheFor: 0 })).catch((e: unknown) => e);
    expect(check).toBeInstanceOf(SessionExpiredError);
    // The device request was started first yet is still waiting, so the check is the one new
    // request.
    expect(sim.requests.slice(before).map((r) => r.path)).toEqual(['/check-device/auth/user/info']);
    settle();
    await device;
    expect(lastRequest().path).toBe('/check-device/machine/getMachineDetailById');
    // The client reads the token after the wait. By then the failed check has emptied it, so the
    // dead token is not sent.
    expect(lastRequest().headers.authorization).toBeUndefined();
  });
});
