// Value conversions for what the device tools answer: plist scalars to texts, byte strings to
// readable texts or hexadecimal, and everything to values that survive the trip to the page.

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Date);

export function normalizePlistString(value: unknown): string {
  if (Array.isArray(value)) {
    for (const item of value) {
      const text = normalizePlistString(item);
      if (text !== '') return text;
    }
    return '';
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

export function normalizePlistBooleanString(value: unknown): 'true' | 'false' | '' {
  const text = normalizePlistString(value).trim().toLowerCase();
  if (text === 'true' || text === '1') return 'true';
  if (text === 'false' || text === '0') return 'false';
  return '';
}

function asBytes(value: unknown): Buffer | undefined {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  // A Buffer that went through JSON once.
  if (isRecord(value) && value.type === 'Buffer' && Array.isArray(value.data) && value.data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Buffer.from(value.data as number[]);
  }
  return undefined;
}

const READABLE = /^[\x20-\x7e\s\u2022]+$/;

export function deepConvertBuffer(value: unknown, key = ''): unknown {
  const bytes = asBytes(value);
  if (bytes) {
    if (bytes.length === 0 || bytes.every((b) => b === 0)) return null;
    const hex = bytes.toString('hex').toUpperCase();
    if (key.toLowerCase().includes('address')) return hex.match(/../g)?.join(':') ?? hex;
    const text = bytes.toString('utf8');
    return text !== '' && READABLE.test(text) ? text : hex;
  }
  if (Array.isArray(value)) return value.map((item) => deepConvertBuffer(item, key));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepConvertBuffer(v, k);
    return out;
  }
  return value;
}

/** Hex pairs to UTF-8 text without trailing NULs; stops at the first pair that is not hex. */
export function decodeHexText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = Buffer.isBuffer(value) ? value.toString('hex') : normalizePlistString(value);
  const bytes: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 2) {
    const pair = text.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    bytes.push(parseInt(pair, 16));
  }
  return Buffer.from(bytes).toString('utf8').replace(/\0+$/, '');
}

/**
 * What the page can receive: pushes travel as JSON, where a bigint (64-bit ids such as the
 * ECID) would make the whole record undeliverable; it goes as its decimal text.
 */
export function toPageValue(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date) return value.toISOString();
  const bytes = asBytes(value);
  if (bytes) return deepConvertBuffer(bytes);
  if (Array.isArray(value)) return value.map(toPageValue);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toPageValue(v);
    return out;
  }
  return value;
}
