import { createAlova, type AlovaGlobalCacheAdapter } from 'alova';
import adapterFetch from 'alova/fetch';
import { packageInfo } from '../../settings';
import type { Toast } from '../toast';
import { decryptAES, encryptAES } from './aes';
import { DRAFT_PATH, isUnusableDraftAnswer, rejectDraftResponse } from './draft';
import {
  AnswerFormatError,
  MESSAGES,
  PASSING_CODES,
  SessionExpiredError,
  isEnvelopeObject,
  type ApiEnvelope,
  type ClientMeta,
} from './envelope';
import { redact, redactBody } from './redact';
import { sanitizeHeaderValue } from './sanitize';

export const FROM_SOURCE = 'CoveBarlume';
export const GET_CACHE_MS = 100;
/** The account family: the session check itself, login and logout never wait for that check. */
export const ACCOUNT_PATH = '/check-device/auth/';

/** What the client needs of the page; the page's own values in instance.ts. */
export interface ClientDeps {
  baseURL: string;
  clientFlag: string;
  version?: string;
  session: {
    token(): string | undefined;
    platformType(): number;
    /** Drops the stored token and user record. */
    expire(): void;
    /** Settles once the page's check of its stored session has; requests outside the account family wait for it. */
    checked?(): Promise<void>;
  };
  toast: Toast;
  /** The host description (`GetDeviceInfo`); asked once per client. */
  hostDescription(): Promise<unknown>;
  userAgent(): string;
  fetch?: typeof fetch;
}

/** Memory cache whose hits are copies, so a caller changing its envelope cannot change the next one's. */
function copyingCache(): AlovaGlobalCacheAdapter {
  const entries = new Map<string, unknown>();
  return {
    set: (key, value) => void entries.set(key, structuredClone(value)),
    get: <T>(key: string) => (entries.has(key) ? (structuredClone(entries.get(key)) as T) : undefined),
    remove: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

export function createApiClient(deps: ClientDeps) {
  let deviceInfo: Promise<string> | undefined;
  const getDeviceInfo = (): Promise<string> =>
    (deviceInfo ??= deps.hostDescription().then(
      (value) => (typeof value === 'string' && value.trim() !== '' ? sanitizeHeaderValue(value) : '--'),
      (err: unknown) => {
        console.warn('获取设备信息失败', err);
        return '--';
      },
    ));

  // A request whose caller shows its own messages gets no toast from here (its session expiry still does).
  const toastFor = (method: { meta?: unknown }, message: string) => {
    if ((method.meta as ClientMeta | undefined)?.ownMessages !== true) deps.toast.error(message);
  };

  const expireSession = () => {
    deps.session.expire();
    deps.toast.error(MESSAGES.expired);
  };

  const alova = createAlova({
    baseURL: deps.baseURL,
    requestAdapter: adapterFetch(deps.fetch ? { customFetch: deps.fetch } : {}),
    l1Cache: copyingCache(),
    cacheFor: { GET: GET_CACHE_MS },
    // Identical requests in flight are each sent; only accepted GET answers are shared.
    shareRequest: false,
    // Its lines would print cached answers unmasked; the client logs its own, masked.
    cacheLogger: false,
    async beforeRequest(method) {
      if (deps.session.checked && !method.url.startsWith(ACCOUNT_PATH)) await deps.session.checked();
      const token = deps.session.token();
      const own = { ...(method.config.headers as Record<string, string>) };
      const set = (name: string, value: string) => {
        for (const key of Object.keys(own)) if (key.toLowerCase() === name.toLowerCase()) delete own[key];
        own[name] = value;
      };
      set('Authorization', token ? `Bearer ${token}` : '');
      set('from-source', FROM_SOURCE);
      set('plat-type', String(deps.session.platformType()));
      set('assistantFlag', deps.clientFlag);
      set('assistant-version', deps.version ?? packageInfo);
      set('DeviceInfo', await getDeviceInfo());
      set('X-User-Agent', sanitizeHeaderValue(deps.userAgent()));
      method.config.headers = own;

      const plain = method.data;
      let logged = '';
      if (hasBody(plain)) {
        method.data = encryptAES(plain);
        // The log shows what went out, but encrypted from a masked copy: the key ships with the app.
        const masked = redactBody(plain);
        logged = JSON.stringify(masked) === JSON.stringify(plain) ? method.data : encryptAES(masked);
      }
      console.warn('入参:', method.type, method.url, logged);
    },
    responded: {
      async onSuccess(response: Response, method) {
        let text: string;
        try {
          text = await response.text();
        } catch (err) {
          // The answer broke off: as good as none.
          console.error('[http] 网络错误:', method.url, err);
          toastFor(method, MESSAGES.network);
          return undefined;
        }
        const isDraft = method.url === DRAFT_PATH;
        if (isDraft && isUnusableDraftAnswer(response.status, text)) rejectDraftResponse(response.status, text, deps.toast);

        let envelope: unknown;
        try {
          const plain = decryptAES(text);
          if (plain === '') throw new AnswerFormatError('answer does not decrypt', response.status);
          envelope = JSON.parse(plain);
          if (!isEnvelopeObject(envelope)) throw new AnswerFormatError('answer is not an object', response.status);
        } catch (err) {
          if (isDraft) rejectDraftResponse(response.status, text, deps.toast);
          console.error('[http] 出参无法解析:', method.url, `HTTP ${response.status}`, err instanceof Error ? err.message : err);
          toastFor(method, MESSAGES.system);
          throw err instanceof AnswerFormatError ? err : new AnswerFormatError(String(err), response.status);
        }
        console.warn('出参:', method.url, redact(envelope));

        const { code, msg } = envelope;
        const message = typeof msg === 'string' && msg.trim() !== '' ? msg : '';
        if (typeof code === 'number' && PASSING_CODES.has(code)) return envelope as unknown as ApiEnvelope;
        if (code === 401) {
          expireSession();
          throw new SessionExpiredError();
        }
        toastFor(method, message || (code === 500 ? MESSAGES.server : MESSAGES.system));
        throw envelope;
      },
      onError(err: unknown, method) {
        // No HTTP answer: the caller completes with no value and nothing is cached.
        console.error('[http] 网络错误:', method.type, method.url, err);
        toastFor(method, MESSAGES.network);
        return undefined;
      },
    },
  });

  return { alova, getDeviceInfo, expireSession };
}

export type ApiClient = ReturnType<typeof createApiClient>['alova'];
