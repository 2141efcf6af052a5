// Property lists as the phone and usbmuxd speak them: XML written by hand (the
// `plist` package loses big integers and writes null), binary read through
// bplist-parser, which keeps big integers as BigInt.
import { parseBuffer } from 'bplist-parser';

/**
 * Marks a number as a real even when it is whole. A plain 2 is written as <integer>2</integer>,
 * while new PlistReal(2) is written as <real>2.0</real>. The XML reader wraps what it finds in
 * <real>, so the type survives a read followed by a write.
 */
export class PlistReal {
  constructor(readonly value: number) {}
}

export type PlistValue =
  | string
  | number
  | bigint
  | boolean
  | Buffer
  | Date
  | PlistReal
  | PlistValue[]
  | PlistDict;

export interface PlistDict {
  [key: string]: PlistValue;
}

const BPLIST_MAGIC = Buffer.from('bplist00', 'latin1');

/**
 * parsePlist picks its parser by this test. The two version digits are part of the comparison, so
 * bytes that differ in them are read as XML text and fail there.
 */
export function isBinaryPlist(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(BPLIST_MAGIC);
}

/**
 * The ampersand has to go first: replaced last, it would turn the fresh &lt; into &amp;lt;. Quotes
 * stay as they are because the text lands between tags and not in an attribute.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Walks the value depth first and appends finished lines to the shared out array, which toXml
 * joins at the end. Real, Buffer, Date and array are all objects too, so their tests must come
 * before the last branch, which takes whatever is left as a dict.
 */
function writeValue(value: PlistValue, indent: string, out: string[]): void {
  if (typeof value === 'string') out.push(`${indent}<string>${escapeXml(value)}</string>`);
  else if (typeof value === 'bigint') out.push(`${indent}<integer>${value.toString()}</integer>`);
  else if (typeof value === 'number') {
    if (Number.isInteger(value)) out.push(`${indent}<integer>${value}</integer>`);
    else out.push(`${indent}<real>${value}</real>`);
  } else if (typeof value === 'boolean') out.push(`${indent}<${value ? 'true' : 'false'}/>`);
  else if (value instanceof PlistReal) {
    // String(3) would give "3" and lose the sign that this is a real, so whole values get one
    // decimal: 3 becomes 3.0, while 2.5 stays 2.5.
    const text = Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
    out.push(`${indent}<real>${text}</real>`);
  } else if (Buffer.isBuffer(value)) {
    const b64 = value.toString('base64');
    if (b64.length === 0) {
      out.push(`${indent}<data>`, `${indent}</data>`);
    } else {
      out.push(`${indent}<data>`);
      // Base64 is cut into lines of 68 characters: 100 bytes encode to 136 characters and fill two
      // lines. The reader removes the line breaks and tabs again before decoding.
      for (let i = 0; i < b64.length; i += 68) out.push(`${indent}${b64.slice(i, i + 68)}`);
      out.push(`${indent}</data>`);
    }
  } else if (value instanceof Date) {
    // Cuts the milliseconds that toISOString adds, without rounding: 12:00:00.900Z is written as
    // 12:00:00Z.
    out.push(`${indent}<date>${value.toISOString().replace(/\.\d{3}Z$/, 'Z')}</date>`);
  } else if (Array.isArray(value)) {
    if (value.length === 0) out.push(`${indent}<array/>`);
    else {
      out.push(`${indent}<array>`);
      for (const item of value) writeValue(item, indent + '\t', out);
      out.push(`${indent}</array>`);
    }
  } else {
    const keys = Object.keys(value);
    if (keys.length === 0) out.push(`${indent}<dict/>`);
    else {
      out.push(`${indent}<dict>`);
      for (const key of keys) {
        out.push(`${indent}\t<key>${escapeXml(key)}</key>`);
        writeValue(value[key], indent + '\t', out);
      }
      out.push(`${indent}</dict>`);
    }
  }
}

export function toXml(value: PlistValue): Buffer {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
  ];
  writeValue(value, '', out);
  out.push('</plist>', '');
  return Buffer.from(out.join('\n'), 'utf8');
}

/**
 * All entities are replaced in a single pass, so the result of one replacement is not decoded
 * again: &amp;lt; gives the text &lt; and not a bare angle bracket. Named entities outside the
 * list stay as written.
 */
function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_m, ent: string) => {
    if (ent === 'lt') return '<';
    if (ent === 'gt') return '>';
    if (ent === 'amp') return '&';
    if (ent === 'quot') return '"';
    if (ent === 'apos') return "'";
    // &#x41; and &#65; both give 65, the letter A. A code above 0x10FFFF makes fromCodePoint
    // throw, and parsePlist passes that on.
    const code = ent.startsWith('#x') ? parseInt(ent.slice(2), 16) : parseInt(ent.slice(1), 10);
    return String.fromCodePoint(code);
  });
}

/**
 * Tags carry a name and text runs carry text; the other field is left blank. Attributes are
 * dropped, so <plist version="1.0"> becomes a plain open token.
 */
interface Token {
  kind: 'open' | 'close' | 'empty' | 'text';
  name: string;
  text: string;
}

function tokenize(xml: string): Token[] {
  // The declaration, comments and DOCTYPE are removed first because the pattern below knows just
  // tags and text.
  const body = xml
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<!DOCTYPE[^>]*>/i, '');
  const tokens: Token[] = [];
  // Group 1 is the slash of a closing tag, group 2 the name, group 3 the slash of a self-closing
  // tag, and group 4 a run of text.
  const re = /<(\/?)([A-Za-z]+)[^>]*?(\/?)>|([^<]+)/g;
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = re.exec(body)) !== null) {
    // exec silently skips characters it cannot match, so each match must start where the last one
    // ended. For "<>" the first match is ">" at index 1 while consumed is still 0, and that
    // throws.
    if (m.index !== consumed) throw new Error('malformed XML property list');
    consumed = re.lastIndex;
    if (m[4] !== undefined) tokens.push({ kind: 'text', name: '', text: m[4] });
    else if (m[1]) tokens.push({ kind: 'close', name: m[2], text: '' });
    else tokens.push({ kind: m[3] ? 'empty' : 'open', name: m[2], text: '' });
  }
  // Catches a rest that matched nothing, such as a lone "<" at the very end.
  if (consumed !== body.length) throw new Error('malformed XML property list');
  return tokens;
}

/**
 * Recursive descent over the token list with one shared cursor. Each method leaves pos just behind
 * what it consumed, which lets value() call itself for nested arrays and dicts.
 */
class XmlReader {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  /**
   * Throwing at the end of the tokens is what stops the endless loops in textUntil and the dict
   * case when the input is cut short.
   */
  private next(): Token {
    const t = this.tokens[this.pos++];
    if (!t) throw new Error('truncated XML property list');
    return t;
  }

  private skipBlank(): void {
    while (this.tokens[this.pos]?.kind === 'text' && this.tokens[this.pos].text.trim() === '') this.pos++;
  }

  /**
   * Collects text up to the matching end tag and refuses nested elements. Blanks are kept, since
   * they count in a string; callers that read numbers, dates or data strip them themselves.
   */
  private textUntil(name: string): string {
    let text = '';
    for (;;) {
      const t = this.next();
      if (t.kind === 'text') text += t.text;
      else if (t.kind === 'close' && t.name === name) return unescapeXml(text);
      else throw new Error(`unexpected <${t.name}> inside <${name}>`);
    }
  }

  document(): PlistValue {
    this.skipBlank();
    const open = this.next();
    if (open.name !== 'plist' || open.kind !== 'open') throw new Error('missing <plist>');
    const value = this.value();
    this.skipBlank();
    const close = this.next();
    if (close.kind !== 'close' || close.name !== 'plist') throw new Error('missing </plist>');
    return value;
  }

  value(): PlistValue {
    this.skipBlank();
    const t = this.next();
    if (t.kind === 'empty') {
      switch (t.name) {
        case 'true':
          return true;
        case 'false':
          return false;
        case 'string':
          return '';
        case 'dict':
          return {};
        case 'array':
          return [];
        case 'data':
          return Buffer.alloc(0);
        default:
          throw new Error(`unknown element <${t.name}/>`);
      }
    }
    if (t.kind !== 'open') throw new Error('expected a value');
    switch (t.name) {
      case 'string':
        return this.textUntil('string');
      case 'integer': {
        const text = this.textUntil('integer').trim();
        // BigInt would also take text such as 0x10, which is no plist integer, so the digits are
        // checked first.
        if (!/^[+-]?\d+$/.test(text)) throw new Error(`bad integer ${text}`);
        const big = BigInt(text);
        // Integers become bigint only where a number would lose digits: 9007199254740991 comes
        // back as a number, 9007199254740992 as a bigint.
        return big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER) ? big : Number(big);
      }
      case 'real': {
        const n = Number(this.textUntil('real').trim());
        if (Number.isNaN(n)) throw new Error('bad real');
        return new PlistReal(n);
      }
      case 'data':
        return Buffer.from(this.textUntil('data').replace(/\s+/g, ''), 'base64');
      case 'date':
        return new Date(this.textUntil('date').trim());
      case 'true':
      case 'false': {
        // Consumes the end tag of the long form <true></true>, so that the cursor stands behind
        // the element.
        this.textUntil(t.name);
        return t.name === 'true';
      }
      case 'array': {
        const items: PlistValue[] = [];
        for (;;) {
          this.skipBlank();
          // Looks without consuming, because a token other than </array> belongs to the next item.
          // At the end of the tokens peek is undefined and value() throws.
          const peek = this.tokens[this.pos];
          if (peek?.kind === 'close' && peek.name === 'array') {
            this.pos++;
            return items;
          }
          items.push(this.value());
        }
      }
      case 'dict': {
        const dict: PlistDict = {};
        for (;;) {
          this.skipBlank();
          const k = this.next();
          if (k.kind === 'close' && k.name === 'dict') return dict;
          if (k.kind === 'empty' && k.name === 'key') {
            dict[''] = this.value();
            continue;
          }
          if (k.kind !== 'open' || k.name !== 'key') throw new Error('expected <key>');
          const key = this.textUntil('key');
          // A key that occurs twice keeps its later value.
          dict[key] = this.value();
        }
      }
      default:
        throw new Error(`unknown element <${t.name}>`);
    }
  }
}

/**
 * Brings bplist-parser output to the same types the XML reader yields. One difference stays: a
 * whole number has no mark of being a real, so 2.0 comes back as the plain number 2.
 */
function fromBinaryValue(value: unknown): PlistValue {
  if (value === null || value === undefined) throw new Error('null in binary property list');
  if (typeof value === 'string' || typeof value === 'bigint' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value : new PlistReal(value);
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map(fromBinaryValue);
  if (typeof value === 'object') {
    const dict: PlistDict = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) dict[k] = fromBinaryValue(v);
    return dict;
  }
  throw new Error(`unsupported binary property-list value ${typeof value}`);
}

/** Parses an XML or binary property list; throws on anything malformed. */
export function parsePlist(bytes: Buffer): PlistValue {
  // parseBuffer returns an array whose first element is the root object.
  if (isBinaryPlist(bytes)) return fromBinaryValue(parseBuffer(bytes)[0]);
  const text = bytes.toString('utf8').replace(/\0+$/, '');
  return new XmlReader(tokenize(text)).document();
}

export function isDict(value: PlistValue | undefined): value is PlistDict {
  return (
    value !== undefined &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !Buffer.isBuffer(value) &&
    !(value instanceof Date) &&
    !(value instanceof PlistReal)
  );
}

/** Turns lab-file data (YAML) into plist values: whole numbers become integers, Uint8Array data. */
export function fromLabValue(value: unknown, where: string): PlistValue {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') {
    // Same limits as in the XML reader, so a value has the same type whether it came from YAML or
    // from a plist.
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(value) : value;
  }
  if (typeof value === 'number') return Number.isInteger(value) ? value : new PlistReal(value);
  // writeValue recognises data by Buffer.isBuffer; a bare Uint8Array would fall through to the
  // dict branch there. Buffer.from also copies the bytes, so later changes to the source do not
  // show.
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (value instanceof Date) return value;
  // The path grows with each level, so an error deep inside names its place, for example
  // phone.apps[2].
  if (Array.isArray(value)) return value.map((v, i) => fromLabValue(v, `${where}[${i}]`));
  if (value !== null && typeof value === 'object') {
    const dict: PlistDict = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) dict[k] = fromLabValue(v, `${where}.${k}`);
    return dict;
  }
  throw new Error(`${where}: a property list cannot hold ${value === null ? 'null' : typeof value}`);
}
