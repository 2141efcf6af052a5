// What of a phone's values is its owner's rather than the stock item's: the SIM's
// number and identities. Log lines show only their last four characters; the
// IMEI and serial numbers, which name the item, stay readable.

// Tool keys (also with suffixes such as "Override" or a SIM number, and nested, as in
// CarrierBundleInfoArray) and the record's field names.
const PERSONAL_TOOL_KEY = /^(PhoneNumber|IntegratedCircuitCardIdentity|InternationalMobileSubscriberIdentity)/;
const PERSONAL_FIELDS = new Set(['phoneNumber', 'iccid', 'imsi', 'imsiOverride']);

const KEEP = 4;

export function isPersonalKey(key: string): boolean {
  return PERSONAL_TOOL_KEY.test(key) || PERSONAL_FIELDS.has(key);
}

/** "+86 138 0013 8000" → "*************8000"; a value of four characters or fewer is masked whole. */
export function maskTail(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return value;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else if (Buffer.isBuffer(value)) text = value.toString('hex');
  else return '****';
  const chars = [...text];
  const kept = chars.length > KEEP ? chars.slice(-KEEP).join('') : '';
  return '*'.repeat(chars.length - kept.length) + kept;
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Date);

/** A copy of `value` for a log line, every value under a personal key masked, at any depth. */
export function maskPersonalData(value: unknown, key = '', inside = false): unknown {
  const personal = inside || isPersonalKey(key);
  if (Array.isArray(value)) return value.map((v) => maskPersonalData(v, key, personal));
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = maskPersonalData(v, k, personal);
    return out;
  }
  return personal ? maskTail(value) : value;
}
