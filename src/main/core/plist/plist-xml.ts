// XML property lists as libplist and Apple's daemons write them. Integers outside the safe
// range come back as bigint (device ids, ECIDs), <data> as a Buffer; the writer refuses null
// and undefined, which no property list can hold.

export type PlistValue = string | number | bigint | boolean | Buffer | Date | PlistValue[] | PlistDict;
export interface PlistDict {
  [key: string]: PlistValue;
}

export class PlistError extends Error {}

// Deeper nesting than any device answer; stops a hostile payload from exhausting the stack.
const MAX_DEPTH = 64;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return codePoint(parseInt(name.slice(2), 16), whole);
    if (name.startsWith('#')) return codePoint(parseInt(name.slice(1), 10), whole);
    const value = ENTITIES[name];
    if (value === undefined) throw new PlistError(`unknown entity ${whole}`);
    return value;
  });
}

function codePoint(n: number, whole: string): string {
  if (!Number.isFinite(n) || n > 0x10ffff) throw new PlistError(`bad character reference ${whole}`);
  return String.fromCodePoint(n);
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;

// What /\s/ matches, without a regular expression per character for the ASCII blanks that
// make up nearly all of them.
function isSpace(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  return c >= 0xa0 && /\s/.test(String.fromCharCode(c));
}

// startsWith with a position is a builtin call V8 does not inline; on the short literals the
// reader checks a few times per element this loop was a quarter faster over a whole message.
function matches(text: string, pos: number, literal: string): boolean {
  if (pos + literal.length > text.length) return false;
  for (let i = 0; i < literal.length; i++) if (text.charCodeAt(pos + i) !== literal.charCodeAt(i)) return false;
  return true;
}

function isLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

const enum Tag {
  Unknown,
  Dict,
  Array,
  Key,
  String,
  Integer,
  Real,
  True,
  False,
  Data,
  Date,
}

// Indexed by Tag.
const NAMES = ['', 'dict', 'array', 'key', 'string', 'integer', 'real', 'true', 'false', 'data', 'date'];
const CLOSE = NAMES.map((name) => `</${name}>`);

/** Which element the `length` letters at `start` name, without cutting a string out. */
function tagAt(text: string, start: number, length: number): Tag {
  let tag: Tag;
  switch (text.charCodeAt(start)) {
    case 0x6b /* k */:
      tag = Tag.Key;
      break;
    case 0x73 /* s */:
      tag = Tag.String;
      break;
    case 0x69 /* i */:
      tag = Tag.Integer;
      break;
    case 0x64 /* d */:
      tag = length === 4 && text.charCodeAt(start + 1) === 0x69 ? Tag.Dict : text.charCodeAt(start + 2) === 0x74 ? (text.charCodeAt(start + 3) === 0x61 ? Tag.Data : Tag.Date) : Tag.Dict;
      break;
    case 0x61 /* a */:
      tag = Tag.Array;
      break;
    case 0x72 /* r */:
      tag = Tag.Real;
      break;
    case 0x74 /* t */:
      tag = Tag.True;
      break;
    case 0x66 /* f */:
      tag = Tag.False;
      break;
    default:
      return Tag.Unknown;
  }
  // The first letter only picks a candidate; the rest of the name must match.
  const name = NAMES[tag] as string;
  if (name.length !== length) return Tag.Unknown;
  for (let i = 1; i < length; i++) if (text.charCodeAt(start + i) !== name.charCodeAt(i)) return Tag.Unknown;
  return tag;
}

// A hand-rolled scanner over the document: usbmuxd sends one message per event and the
// device lab thousands, so the reader walks character codes and allocates only the values.
class Reader {
  private pos = 0;
  // Set by openTag: the element's name and whether it was written `<name/>`.
  private tag = Tag.Unknown;
  private unknownName = '';
  private tagEmpty = false;

  constructor(private readonly text: string) {}

  parseDocument(): PlistValue {
    this.skipMisc();
    let wrapped = false;
    if (matches(this.text, this.pos, '<plist')) {
      const end = this.text.indexOf('>', this.pos);
      if (end < 0) throw new PlistError('unterminated <plist> tag');
      wrapped = this.text.charCodeAt(end - 1) !== SLASH;
      if (!wrapped) throw new PlistError('empty plist');
      this.pos = end + 1;
      this.skipMisc();
    }
    const value = this.parseValue(0);
    this.skipMisc();
    if (wrapped) {
      this.expect('</plist>');
      this.skipMisc();
    }
    if (this.pos !== this.text.length) throw new PlistError(`unexpected content at ${this.pos}`);
    return value;
  }

  // Blanks, comments, the XML declaration and the DOCTYPE.
  private skipMisc(): void {
    const text = this.text;
    for (;;) {
      let pos = this.pos;
      while (pos < text.length && isSpace(text.charCodeAt(pos))) pos++;
      this.pos = pos;
      if (text.charCodeAt(pos) !== LT) return;
      const next = text.charCodeAt(pos + 1);
      if (next === 0x3f /* ? */) this.skipPast('?>');
      else if (next === 0x21 /* ! */ && matches(text, pos, '<!--')) this.skipPast('-->');
      else if (next === 0x21 && matches(text, pos, '<!DOCTYPE')) this.skipPast('>');
      else return;
    }
  }

  private skipPast(marker: string): void {
    const end = this.text.indexOf(marker, this.pos);
    if (end < 0) throw new PlistError(`unterminated ${marker}`);
    this.pos = end + marker.length;
  }

  private expect(literal: string): void {
    if (!matches(this.text, this.pos, literal)) throw new PlistError(`expected ${literal} at ${this.pos}`);
    this.pos += literal.length;
  }

  /** Reads `<name>` or `<name/>` (letters only, blanks allowed before the end). */
  private openTag(): void {
    const text = this.text;
    let pos = this.pos;
    if (text.charCodeAt(pos) !== LT) throw new PlistError(`expected an element at ${this.pos}`);
    const start = ++pos;
    while (isLetter(text.charCodeAt(pos))) pos++;
    const nameEnd = pos;
    if (nameEnd === start) throw new PlistError(`expected an element at ${this.pos}`);
    while (pos < text.length && isSpace(text.charCodeAt(pos))) pos++;
    let empty = false;
    if (text.charCodeAt(pos) === SLASH) {
      empty = true;
      pos++;
    }
    if (text.charCodeAt(pos) !== GT) throw new PlistError(`expected an element at ${this.pos}`);
    this.tag = tagAt(text, start, nameEnd - start);
    if (this.tag === Tag.Unknown) this.unknownName = text.slice(start, nameEnd);
    this.tagEmpty = empty;
    this.pos = pos + 1;
  }

  /** The text up to the element's end tag, which must hold no markup (so no CDATA, no comments). */
  private textUntilClose(tag: Tag): string {
    const text = this.text;
    const close = CLOSE[tag] as string;
    const lt = text.indexOf('<', this.pos);
    if (lt < 0 || !matches(text, lt, close)) {
      const name = close.slice(2, -1);
      if (lt < 0 || text.indexOf(close, lt) < 0) throw new PlistError(`unterminated <${name}>`);
      throw new PlistError(`markup inside <${name}>`);
    }
    const raw = text.slice(this.pos, lt);
    this.pos = lt + close.length;
    return raw.includes('&') ? unescapeText(raw) : raw;
  }

  private parseValue(depth: number): PlistValue {
    if (depth > MAX_DEPTH) throw new PlistError('nested too deeply');
    this.skipMisc();
    this.openTag();
    const tag = this.tag;
    const empty = this.tagEmpty;
    switch (tag) {
      case Tag.Dict:
        return empty ? {} : this.parseDict(depth);
      case Tag.Array:
        return empty ? [] : this.parseArray(depth);
      case Tag.True:
      case Tag.False:
        if (!empty) this.expect(CLOSE[tag] as string);
        return tag === Tag.True;
      case Tag.String:
        return empty ? '' : this.textUntilClose(Tag.String);
      case Tag.Integer:
        return parseInteger(empty ? '' : this.textUntilClose(Tag.Integer));
      case Tag.Real: {
        const text = (empty ? '' : this.textUntilClose(Tag.Real)).trim();
        const value = Number(text);
        if (text === '' || Number.isNaN(value)) throw new PlistError(`bad real ${text}`);
        return value;
      }
      case Tag.Data: {
        const text = (empty ? '' : this.textUntilClose(Tag.Data)).replace(/\s+/g, '');
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new PlistError('bad base64 in <data>');
        return Buffer.from(text, 'base64');
      }
      case Tag.Date: {
        const date = new Date((empty ? '' : this.textUntilClose(Tag.Date)).trim());
        if (Number.isNaN(date.getTime())) throw new PlistError('bad <date>');
        return date;
      }
      default:
        throw new PlistError(`unknown element <${tag === Tag.Key ? 'key' : this.unknownName}>`);
    }
  }

  private parseDict(depth: number): PlistDict {
    const dict: PlistDict = {};
    const text = this.text;
    for (;;) {
      this.skipMisc();
      if (matches(text, this.pos, '</dict>')) {
        this.pos += 7;
        return dict;
      }
      this.openTag();
      if (this.tag !== Tag.Key) throw new PlistError(`expected <key> at ${this.pos}`);
      const key = this.tagEmpty ? '' : this.textUntilClose(Tag.Key);
      const value = this.parseValue(depth + 1);
      // A key named __proto__ is an own entry like any other, never the object's prototype.
      if (key === '__proto__') Object.defineProperty(dict, key, { value, enumerable: true, writable: true, configurable: true });
      else dict[key] = value;
    }
  }

  private parseArray(depth: number): PlistValue[] {
    const list: PlistValue[] = [];
    const text = this.text;
    for (;;) {
      this.skipMisc();
      if (matches(text, this.pos, '</array>')) {
        this.pos += 8;
        return list;
      }
      list.push(this.parseValue(depth + 1));
    }
  }
}

// Up to 15 decimal digits a double holds exactly; longer ones, and hex, go through BigInt.
const FAST_DIGITS = 15;

function parseInteger(raw: string): number | bigint {
  const text = raw.trim();
  let i = 0;
  const sign = text.charCodeAt(0);
  if (sign === 0x2b || sign === 0x2d) i = 1;
  if (text.length - i > 0 && text.length - i <= FAST_DIGITS) {
    let n = 0;
    let j = i;
    for (; j < text.length; j++) {
      const d = text.charCodeAt(j) - 0x30;
      if (d < 0 || d > 9) break;
      n = n * 10 + d;
    }
    // 0 - n keeps "-0" a plain 0, as the BigInt path gives.
    if (j === text.length) return sign === 0x2d ? 0 - n : n;
  }
  if (!/^[+-]?(?:\d+|0x[0-9a-fA-F]+)$/.test(text)) throw new PlistError(`bad integer ${text}`);
  const negative = text.startsWith('-');
  const digits = text.replace(/^[+-]/, '');
  const big = BigInt(digits);
  const value = negative ? -big : big;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

export function parseXmlPlist(text: string): PlistValue {
  return new Reader(text).parseDocument();
}

// ---- writer --------------------------------------------------------------------------

const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function writeValue(value: unknown, indent: string, out: string[]): void {
  if (typeof value === 'string') out.push(`${indent}<string>${escapeText(value)}</string>`);
  else if (typeof value === 'bigint') out.push(`${indent}<integer>${value.toString()}</integer>`);
  else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new PlistError(`cannot write ${value}`);
    out.push(Number.isInteger(value) ? `${indent}<integer>${value}</integer>` : `${indent}<real>${value}</real>`);
  } else if (typeof value === 'boolean') out.push(`${indent}<${value}/>`);
  else if (Buffer.isBuffer(value)) out.push(`${indent}<data>${value.toString('base64')}</data>`);
  else if (value instanceof Date) out.push(`${indent}<date>${value.toISOString().replace(/\.\d{3}Z$/, 'Z')}</date>`);
  else if (Array.isArray(value)) {
    out.push(`${indent}<array>`);
    for (const item of value) writeValue(item, `${indent}\t`, out);
    out.push(`${indent}</array>`);
  } else if (typeof value === 'object' && value !== null) {
    out.push(`${indent}<dict>`);
    for (const [key, item] of Object.entries(value)) {
      out.push(`${indent}\t<key>${escapeText(key)}</key>`);
      writeValue(item, `${indent}\t`, out);
    }
    out.push(`${indent}</dict>`);
  } else throw new PlistError(`a property list cannot hold ${String(value)}`);
}

export function toXmlPlist(value: PlistValue): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
  ];
  writeValue(value, '', out);
  out.push('</plist>', '');
  return out.join('\n');
}
