/** The decrypted answer of every back-office call. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
  rows?: unknown[];
  total?: number;
}

/**
 * What a request settles with: the envelope, or nothing when no HTTP answer came (the client
 * has shown its network toast then, and no caller may take that as success).
 */
export type ApiResult<T = unknown> = ApiEnvelope<T> | undefined;

/** Codes that pass to the caller like 200. */
export const PASSING_CODES: ReadonlySet<unknown> = new Set([200, 10001, 11001]);

export const MESSAGES = {
  expired: '登录过期，请重新登录',
  expiredError: '登录失效，请重新登录',
  server: '服务错误，请稍候再试',
  system: '系统错误，请稍候再试',
  network: '网络错误，请稍候再试',
  badFormat: '接口返回格式不正确',
} as const;

/** Thrown for the expired session; callers see the message. */
export class SessionExpiredError extends Error {
  constructor() {
    super(MESSAGES.expiredError);
    this.name = 'SessionExpiredError';
  }
}

/** An answer that is no envelope: not Base64, not decryptable, not JSON, no object. */
export class AnswerFormatError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

export function isEnvelopeObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Request option (`meta`): the client shows no toast of its own for this request's failures, and
 * its caller shows `failureMessage` when it sees fit (a poll that fails every 3 s says it once).
 * An expired session is still handled and shown by the client.
 */
export interface ClientMeta {
  ownMessages?: boolean;
}

/**
 * The toast the client shows for a failed request (what a request settled with: nothing for no
 * answer, or what it rejected with); none for an expired session, which the client reports itself.
 */
export function failureMessage(failure: unknown): string | undefined {
  if (failure === undefined) return MESSAGES.network;
  if (failure instanceof SessionExpiredError) return undefined;
  if (isEnvelopeObject(failure) && !(failure instanceof Error)) {
    const msg = typeof failure.msg === 'string' ? failure.msg.trim() : '';
    if (msg !== '') return failure.msg as string;
    return failure.code === 500 ? MESSAGES.server : MESSAGES.system;
  }
  return MESSAGES.system;
}
