// Console lines of requests and answers must never carry a secret: the shipped key opens an
// encrypted body, so the fields are masked before anything is encrypted for the log.

const SECRET_KEY = /pass(word)?|pwd|token|authorization|secret/i;
const MASK = '***';

// What a request carries as proof (captcha text, SMS and filler codes). Only in requests: an
// answer's own `code` is the envelope's status and must stay readable.
const REQUEST_SECRET_KEY = /^(?:code|verCode|captcha|smsCode|verifyCode)$/i;

export function redact(value: unknown, depth = 0, extra?: RegExp): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, extra));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEY.test(key) || extra?.test(key) ? MASK : redact(v, depth + 1, extra);
  return out;
}

/** A request body as the request function gave it: objects masked; a text body masked when it is JSON. */
export function redactBody(body: unknown): unknown {
  if (typeof body !== 'string') return redact(body, 0, REQUEST_SECRET_KEY);
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? JSON.stringify(redact(parsed, 0, REQUEST_SECRET_KEY)) : body;
  } catch {
    return body;
  }
}
