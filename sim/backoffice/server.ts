/*
 * Runs an HTTP server on the loopback address that plays the back office for the pages and the
 * tests. A request under the base path is recorded, may be spoiled by a queued fault, and
 * otherwise passes the client check, has its body decrypted and reaches a route, whose envelope
 * goes back encrypted. The routes of the areas and the login routes here share one context, which
 * gives them sessions, users and state that a reset throws away. Control calls take a separate
 * path with plain JSON and drive the same `sim` object that tests hold. Run directly, the module
 * starts a simulator from command-line options and stops it on a signal.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { BASE_PATH, readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { decryptBody, encryptBody } from './crypto.js';
import { areas } from './routes/areas.js';
import { STOCK_CONTROLS, type DraftAnswerShape, type StockLedgerEntry } from './routes/stock.js';
import { Refusal, type Envelope, type FixtureUser, type RouteContext, type Routes, type Session } from './routes/types.js';

export type { FixtureUser } from './routes/types.js';

// The back office on 127.0.0.1 for `make start` and the tests: the endpoints the pages call
// under the base path, AES bodies and answers in Base64, the envelope, tokens that expire, CORS
// for the app origin, and switches that make the next answers fail the ways the real one can.

export const APP_ORIGIN = 'https://app.invalid';
/**
 * Calls under this prefix are handled before the origin and client checks; they are not recorded
 * and spend no faults.
 */
export const CONTROL_PATH = '/__control';
const DEFAULT_FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixture.json');

/** Headers a page may send; anything else in a preflight is refused, as the service's gateway does. */
const ALLOWED_HEADERS = ['authorization', 'from-source', 'plat-type', 'assistantflag', 'assistant-version', 'deviceinfo', 'x-user-agent', 'content-type'];
const FROM_SOURCE = 'CoveBarlume';

export interface Fixture {
  users: FixtureUser[];
  versionUpdate: Record<string, { version: string; forceupgrade: unknown; updateTips: string }>;
  downloadLinks: { versionKey: string; updateUrl: string }[];
}

/** How the next matching answers fail. */
export type Fault =
  | { kind: 'code'; code: unknown; msg?: string }
  | { kind: 'no-code' }
  | { kind: 'not-json' }
  | { kind: 'undecryptable' }
  | { kind: 'not-base64' }
  | { kind: 'plain-json'; code?: number; msg?: string }
  | { kind: 'html'; status?: number }
  | { kind: 'empty' }
  | { kind: 'http-status'; status: number }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'drop' };

/**
 * Rules are tried in the order they were added, and the first that fits the path is used.
 */
export interface FaultRule {
  fault: Fault;
  /** Only requests to this path (under the base path); all when absent. */
  path?: string;
  /** How many answers it spoils; 1 when absent. */
  times?: number;
}

/**
 * Made for a request under the base path once its whole body has arrived. Preflights, control
 * calls and requests from a refused origin leave no record.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names and values in the order they came on the wire. */
  rawHeaders: [string, string][];
  headers: Record<string, string>;
  /** The body as sent (Base64), and as the service read it. */
  rawBody: string;
  /**
   * Stays undefined when the body is empty, when the client check or decryption refuses the
   * request, or when a fault answers in the route's place.
   */
  body: unknown;
}

export interface BackOfficeSimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  fixture?: Fixture;
  fixturePath?: string;
  aesKey?: string;
  clientFlag?: string;
  tokenTtlMs?: number;
  allowedOrigins?: string[];
}

export interface BackOfficeSim {
  readonly origin: string;
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Spoils the next answers. */
  fail(rule: FaultRule): void;
  /** Every token issued so far stops working. */
  expireTokens(): void;
  /** Every device the stock area booked since the last reset, with what it was booked with. */
  stockLedger(): StockLedgerEntry[];
  /** From now on the back office refuses this IMEI as blacklisted (until a reset). */
  blacklistImei(imei: string): void;
  /** The store drafts saved since the last reset. */
  stockDrafts(): Record<string, unknown>[];
  /** The next draft answer takes this shape (once). */
  draftAnswer(shape: DraftAnswerShape): void;
  /** Forgets requests, faults and sessions. */
  reset(): void;
  /** Forgets the faults not yet spent; sessions and state stay. */
  clearFaults(): void;
  /** Closes the listener: connections are refused until accept(). */
  refuse(): Promise<void>;
  accept(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Throws when the file is missing or is not JSON; the shape of the content is not checked.
 */
export function loadFixture(path = DEFAULT_FIXTURE): Fixture {
  return JSON.parse(readFileSync(path, 'utf8')) as Fixture;
}

/**
 * Exactly 1,048,576 bytes still pass; one more rejects with 413. The listener stays on after that,
 * so the rest of the upload is drained but not kept, and the later `end` changes nothing on a
 * settled promise. `handle` awaits this outside the `try` of `answer`, so the 413 goes out as
 * plain text and not as an envelope.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 1024 * 1024) reject(new Refusal(413, { code: 413, msg: '请求体过大' }));
      else chunks.push(chunk);
    });
    // Joined before decoding, so a character split across two chunks survives.
    req.on('end', () => resolvePromise(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Node gives raw headers as one flat list of name, value, name, value. Pairing them keeps order,
 * casing and repeated headers, which the parsed `headers` object does not.
 */
const pairs = (raw: string[]): [string, string][] => {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
};

/**
 * Resolves once the port is bound and rejects if it cannot be. Missing options fall back through
 * `??`, so a token life of 0 is kept and gives tokens that are expired from the start.
 */
export async function startBackOfficeSim(options: BackOfficeSimOptions = {}): Promise<BackOfficeSim> {
  const settings = readPageSettings(process.env);
  const aesKey = options.aesKey ?? settings.aesKey;
  const clientFlag = options.clientFlag ?? settings.clientFlag;
  const tokenTtlMs = options.tokenTtlMs ?? 30 * 60_000;
  const allowedOrigins = new Set(options.allowedOrigins ?? [APP_ORIGIN]);
  const fixture = options.fixture ?? loadFixture(options.fixturePath);

  const requests: RecordedRequest[] = [];
  const sessions = new Map<string, Session>();
  // Stored with the defaults filled in: an empty `path` matches any request, and `times` counts
  // the answers still to spoil.
  let rules: Required<FaultRule>[] = [];

  // Looking up a fault also spends it. With `times: 2` the first match leaves 1 and the rule
  // stays; the second leaves 0 and the rule is dropped. The path must match exactly, without the
  // query.
  const takeFault = (path: string): Fault | undefined => {
    const rule = rules.find((r) => r.path === '' || r.path === path);
    if (!rule) return undefined;
    rule.times -= 1;
    if (rule.times <= 0) rules = rules.filter((r) => r !== rule);
    return rule.fault;
  };

  // Sent with refusals too, since a browser would otherwise hide the answer from the page. The
  // origin is echoed, not a wildcard, so `vary` tells caches that the answer depends on it.
  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin || !allowedOrigins.has(origin)) return {};
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  };

  const send = (res: ServerResponse, req: IncomingMessage, status: number, body: string, contentType = 'text/plain; charset=utf-8') => {
    res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store', ...corsHeaders(req) });
    res.end(body);
  };

  const sendEnvelope = (res: ServerResponse, req: IncomingMessage, status: number, envelope: Envelope) =>
    send(res, req, status, encryptBody(JSON.stringify(envelope), aesKey));

  // Gives the session behind the bearer token or throws a `Refusal`, so a route that needs a login
  // can simply call it. An expired token is deleted on the way out; one used under the wrong
  // edition is refused but stays valid.
  const session = (req: IncomingMessage): Session => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header);
    const found = match ? sessions.get(match[1]) : undefined;
    if (!found || found.expiresAt <= Date.now()) {
      if (match) sessions.delete(match[1]);
      throw new Refusal(200, { code: 401, msg: '令牌已过期，请重新登录' });
    }
    // A token works for its own edition only: the header must name the account's.
    if (req.headers['plat-type'] !== String(found.user.loginType)) throw new Refusal(200, { code: 500, msg: '账号版本与平台类型不一致' });
    return found;
  };

  const field = (body: unknown, name: string): unknown => (typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined);
  // A copy, so that adding or removing users leaves the fixture's list as it was for the next
  // reset. The areas hold this same array through the context, so it must be changed in place, not
  // replaced.
  const users: FixtureUser[] = [...fixture.users];
  let areaState = new Map<string, unknown>();
  const context: RouteContext = {
    session,
    field,
    users,
    // Builds an area's state at first use and returns the same object until a reset swaps the map.
    // Areas must ask again on each use, because a kept reference would outlive the reset.
    state<T>(area: string, init: () => T): T {
      if (!areaState.has(area)) areaState.set(area, init());
      return areaState.get(area) as T;
    },
  };

  // Keys are the method and the path under the base path. The areas are spread first, so a login
  // route below wins over an area's route with the same key.
  const routes: Routes = {
    ...Object.assign({}, ...areas.map((area) => area(context))),
    'POST /check-device/auth/login': (req, body) => {
      const username = field(body, 'username');
      const password = field(body, 'password');
      // A missing or unreadable type becomes NaN, which matches neither edition in the header
      // check below.
      const loginType = Number(field(body, 'loginType'));
      if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '')
        return { code: 500, msg: '用户名或密码不能为空' };
      if (String(loginType) !== req.headers['plat-type']) return { code: 500, msg: '登录类型与平台不一致' };
      const user = users.find((u) => u.username === username && u.loginType === loginType);
      if (!user || user.password !== password) return { code: 500, msg: '用户不存在或密码错误' };
      // 24 random bytes make 32 base64url characters, all of them within the set that the pattern
      // in `session` accepts.
      const token = randomBytes(24).toString('base64url');
      sessions.set(token, { user, expiresAt: Date.now() + tokenTtlMs });
      // Milliseconds inside, seconds for the client: the default of 1,800,000 ms is reported as
      // 1800.
      return { code: 200, msg: '操作成功', data: { access_token: token, expires_in: Math.round(tokenTtlMs / 1000) } };
    },
    'DELETE /check-device/auth/logout': (req) => {
      // Logging out succeeds whether or not the token is known; deleting an absent key does
      // nothing.
      const header = req.headers.authorization ?? '';
      sessions.delete(header.replace(/^Bearer /, ''));
      return { code: 200, msg: '退出成功' };
    },
    'GET /check-device/auth/user/info': (req) => ({ code: 200, msg: '操作成功', data: session(req).user.info }),
    'GET /check-device/auth/versionUpdate': (_req, _body, query) => {
      const entry = fixture.versionUpdate[query.get('versionKey') ?? ''];
      if (!entry) return { code: 500, msg: '版本标识不存在' };
      return { code: 200, msg: '操作成功', data: entry };
    },
    'GET /check-device/auth/downloadLink': () => ({ code: 200, msg: '操作成功', data: fixture.downloadLinks }),
  };

  const checkClient = (req: IncomingMessage) => {
    // What the service's gateway refuses before any endpoint sees the request.
    if (req.headers['from-source'] !== FROM_SOURCE || req.headers.assistantflag !== clientFlag)
      throw new Refusal(403, { code: 403, msg: '非法客户端' });
    if (!['1', '2'].includes(String(req.headers['plat-type']))) throw new Refusal(400, { code: 400, msg: '平台类型错误' });
    if (!req.headers['assistant-version']) throw new Refusal(400, { code: 400, msg: '缺少版本号' });
  };

  // Returns the decrypted, parsed body, or undefined when none was sent. The empty check comes
  // first, so a request without a body needs no content type.
  const readRequestBody = (method: string, raw: string, req: IncomingMessage, acceptsNoBody = false): unknown => {
    if (raw === '') {
      // PUT switches by path and query alone; only POST carries a body.
      if (method === 'POST' && !acceptsNoBody) throw new Refusal(400, { code: 400, msg: '请求体为空' });
      return undefined;
    }
    if (!/^application\/json/i.test(req.headers['content-type'] ?? '')) throw new Refusal(415, { code: 415, msg: '不支持的内容类型' });
    try {
      // Decrypting and parsing share one `try`, so a wrong key and bad JSON give the same 400.
      return JSON.parse(decryptBody(raw, aesKey));
    } catch {
      throw new Refusal(400, { code: 400, msg: '请求体解密失败' });
    }
  };

  // Most kinds replace the answer: the route does not run, so no state changes and the client
  // check is skipped. `http-status` and `slow` call `answer`, so the route still takes effect.
  const applyFault = async (fault: Fault, req: IncomingMessage, res: ServerResponse, answer: () => Promise<void>): Promise<void> => {
    switch (fault.kind) {
      case 'code':
        return sendEnvelope(res, req, 200, { code: fault.code, msg: fault.msg ?? '', data: null });
      case 'no-code':
        return sendEnvelope(res, req, 200, { msg: '', data: { ok: true } });
      case 'not-json':
        return send(res, req, 200, encryptBody('<<not json>>', aesKey));
      case 'undecryptable':
        // Valid Base64 and two whole 16-byte AES blocks, so neither encoding nor length gives it
        // away before decryption.
        return send(res, req, 200, randomBytes(32).toString('base64'));
      case 'not-base64':
        return send(res, req, 200, 'this is not base64!');
      case 'plain-json':
        return send(res, req, 200, JSON.stringify({ code: fault.code ?? 200, msg: fault.msg ?? '操作成功', data: null }), 'application/json');
      case 'html':
        return send(res, req, fault.status ?? 502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html');
      case 'empty':
        return send(res, req, 200, '');
      case 'http-status':
        // Set ahead of the answer, which reads it back when it sends the route's envelope. A
        // refusal uses its own status instead.
        res.statusCode = fault.status;
        return answer();
      case 'slow':
        // The wait comes before the route runs, so its effects are late as well as its answer.
        await new Promise((r) => setTimeout(r, fault.delayMs));
        return answer();
      case 'drop':
        req.socket.destroy();
        return;
    }
  };

  const control = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    // An empty POST body becomes `{}`, so switches without arguments can be called with no body at
    // all.
    const body = req.method === 'POST' ? (await readBody(req)) || '{}' : '{}';
    if (req.method === 'GET' && path === '/requests') return json(200, requests);
    if (req.method === 'GET' && path === '/stock-ledger') return json(200, sim.stockLedger());
    if (req.method === 'POST' && path === '/blacklist') return (sim.blacklistImei(String((JSON.parse(body) as { imei?: unknown }).imei ?? '')), json(200, { ok: true }));
    if (req.method === 'POST' && path === '/fail') {
      sim.fail(JSON.parse(body) as FaultRule);
      return json(200, { ok: true });
    }
    if (req.method === 'POST' && path === '/expire-tokens') return (sim.expireTokens(), json(200, { ok: true }));
    if (req.method === 'POST' && path === '/reset') return (sim.reset(), json(200, { ok: true }));
    // Areas add switches of their own under a `CONTROL` key: a POST to `/__control/warranty/order`
    // finds `CONTROL POST /warranty/order`. The HTTP status is 200 even when the returned object
    // holds another code.
    const own = routes[`CONTROL ${req.method ?? 'GET'} ${path}`];
    if (own) return json(200, await own(req, JSON.parse(body) as unknown, new URL(req.url ?? '/', 'http://127.0.0.1').searchParams));
    return json(404, { error: 'no such control route' });
  };

  // The order of the steps is the contract: control calls, preflights, origin, base path, body,
  // record, fault, answer. Moving one changes what gets recorded or which requests spend a fault.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith(`${CONTROL_PATH}/`)) return control(req, res, url.pathname.slice(CONTROL_PATH.length));

    if (method === 'OPTIONS') {
      const origin = req.headers.origin;
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean);
      // A preflight that names no headers passes on its origin alone; a single unlisted header
      // refuses it.
      if (!origin || !allowedOrigins.has(origin) || asked.some((h) => !ALLOWED_HEADERS.includes(h))) {
        res.writeHead(403);
        return res.end();
      }
      res.writeHead(204, {
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PUT, DELETE',
        'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
        'access-control-max-age': '600',
        ...(req.headers['access-control-request-private-network'] ? { 'access-control-allow-private-network': 'true' } : {}),
        vary: 'Origin',
      });
      return res.end();
    }
    // Only a foreign origin is refused. Clients outside a browser usually send none and pass.
    if (req.headers.origin && !allowedOrigins.has(req.headers.origin)) return send(res, req, 403, 'origin not allowed');
    if (!url.pathname.startsWith(`${BASE_PATH}/`)) return send(res, req, 404, 'not found');

    const path = url.pathname.slice(BASE_PATH.length);
    const raw = await readBody(req);
    const record: RecordedRequest = {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      rawHeaders: pairs(req.rawHeaders),
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)])),
      rawBody: raw,
      body: undefined,
    };
    // Recorded before the fault is looked up, so a test can also see requests that were spoiled or
    // dropped.
    requests.push(record);

    const answer = async () => {
      try {
        checkClient(req);
        // A route ending in /* takes one last path segment (a count, an id).
        const route = routes[`${method} ${path}`] ?? routes[`${method} ${path.replace(/\/[^/]+$/, '/*')}`];
        // Read before the missing route is reported, so an empty POST to an unknown path answers
        // 400, not 404.
        record.body = readRequestBody(method, raw, req, route?.acceptsNoBody);
        if (!route) throw new Refusal(404, { code: 404, msg: `接口不存在: ${path}` });
        const envelope = await route(req, record.body, url.searchParams);
        sendEnvelope(res, req, res.statusCode === 200 ? 200 : res.statusCode, envelope);
      } catch (err) {
        // Refusals keep their own status and envelope; any other error becomes a general 500 with
        // no details.
        if (err instanceof Refusal) sendEnvelope(res, req, err.status, err.envelope);
        else sendEnvelope(res, req, 500, { code: 500, msg: '服务器内部错误' });
      }
    };
    const fault = takeFault(path);
    if (fault) return applyFault(fault, req, res, answer);
    await answer();
  };

  // Open connections are tracked because a closing server waits for them, and a keep-alive client
  // could hold it up.
  const sockets = new Set<Socket>();
  let server: Server = createServer();
  let port = options.port ?? 0;

  const listen = async () => {
    server = createServer((req, res) => {
      handle(req, res).catch((err: unknown) => {
        // The last resort for errors outside `answer`. Once headers are out a second answer cannot
        // be written, so nothing is sent.
        if (!res.headersSent) send(res, req, err instanceof Refusal ? err.status : 500, 'error');
      });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolvePromise());
    });
    // With port 0 the system picks one; keeping it lets `accept` after `refuse` come back at the
    // address clients already have.
    port = (server.address() as AddressInfo).port;
  };

  // Sockets are destroyed first, which cuts off requests in progress, so the close can finish at
  // once. The callback ignores its error, so closing an already closed server resolves too.
  const shut = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };

  await listen();

  const sim: BackOfficeSim = {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get baseUrl() {
      return `http://127.0.0.1:${port}${BASE_PATH}`;
    },
    get port() {
      return port;
    },
    requests,
    // The controls are looked up by context, so two simulators in one process keep separate
    // ledgers. Without any registered, the lists are empty and the switches do nothing.
    stockLedger: () => STOCK_CONTROLS.get(context)?.ledger() ?? [],
    blacklistImei: (imei) => STOCK_CONTROLS.get(context)?.blacklistImei(imei),
    stockDrafts: () => STOCK_CONTROLS.get(context)?.drafts() ?? [],
    draftAnswer: (shape) => STOCK_CONTROLS.get(context)?.draftAnswer(shape),
    fail: (rule) => rules.push({ fault: rule.fault, path: rule.path ?? '', times: rule.times ?? 1 }),
    expireTokens: () => {
      // The sessions stay in the map with a past expiry, and each is removed when its token is
      // next used. Later logins are not affected.
      for (const s of sessions.values()) s.expiresAt = 0;
    },
    clearFaults: () => {
      rules = [];
    },
    // Empties the shared arrays in place, because callers and areas hold references to them. The
    // listener and its port stay as they are.
    reset: () => {
      requests.length = 0;
      rules = [];
      sessions.clear();
      users.splice(0, users.length, ...fixture.users);
      areaState = new Map();
    },
    refuse: shut,
    accept: listen,
    close: shut,
  };
  return sim;
}

async function main(): Promise<void> {
  // `--token-ttl` is in seconds, so 90 becomes 90,000 ms. The text `0` is truthy and therefore
  // counts as given. An unknown option throws and ends the process with code 1.
  const { values } = parseArgs({
    options: { port: { type: 'string', default: '0' }, fixture: { type: 'string' }, 'token-ttl': { type: 'string' } },
  });
  const sim = await startBackOfficeSim({
    port: Number(values.port),
    fixturePath: values.fixture ? resolve(values.fixture) : undefined,
    tokenTtlMs: values['token-ttl'] ? Number(values['token-ttl']) * 1000 : undefined,
  });
  console.log(`back office simulator on ${sim.baseUrl} (build the pages with LANQI_BACKOFFICE_URL=${sim.origin})`);
  // Each signal is handled once, so a second Ctrl-C falls back to the default and ends the process
  // even if closing hangs.
  const stop = () => void sim.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True when Node was started with this module as its script, so importing it from a test starts
// nothing. Both sides are compared as file URLs because `argv[1]` is a plain path.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
