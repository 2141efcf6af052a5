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

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): PlistValue {
    this.skipMisc();
    let wrapped = false;
    if (this.text.startsWith('<plist', this.pos)) {
      const end = this.text.indexOf('>', this.pos);
      if (end < 0) throw new PlistError('unterminated <plist> tag');
      wrapped = this.text[end - 1] !== '/';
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
    for (;;) {
      while (this.pos < this.text.length && /\s/.test(this.text[this.pos] ?? '')) this.pos++;
      if (this.text.startsWith('<?', this.pos)) this.skipPast('?>');
      else if (this.text.startsWith('<!--', this.pos)) this.skipPast('-->');
      else if (this.text.startsWith('<!DOCTYPE', this.pos)) this.skipPast('>');
      else return;
    }
  }

  private skipPast(marker: string): void {
    const end = this.text.indexOf(marker, this.pos);
    if (end < 0) throw new PlistError(`unterminated ${marker}`);
    this.pos = end + marker.length;
  }

  private expect(literal: string): void {
    if (!this.text.startsWith(literal, this.pos)) throw new PlistError(`expected ${literal} at ${this.pos}`);
    this.pos += literal.length;
  }

  /** Reads `<name>` or `<name/>`; answers whether the element is empty. */
  private openTag(): { name: string; empty: boolean } {
    const match = /<([a-zA-Z]+)\s*(\/?)>/y;
    match.lastIndex = this.pos;
    const m = match.exec(this.text);
    if (!m) throw new PlistError(`expected an element at ${this.pos}`);
    this.pos = match.lastIndex;
    return { name: m[1] ?? '', empty: m[2] === '/' };
  }

  private textUntilClose(name: string): string {
    const close = `</${name}>`;
    const end = this.text.indexOf(close, this.pos);
    if (end < 0) throw new PlistError(`unterminated <${name}>`);
    const raw = this.text.slice(this.pos, end);
    if (raw.includes('<')) throw new PlistError(`markup inside <${name}>`);
    this.pos = end + close.length;
    return unescapeText(raw);
  }

  private parseValue(depth: number): PlistValue {
    if (depth > MAX_DEPTH) throw new PlistError('nested too deeply');
    this.skipMisc();
    const { name, empty } = this.openTag();
    switch (name) {
      case 'dict':
        return empty ? {} : this.parseDict(depth);
      case 'array':
        return empty ? [] : this.parseArray(depth);
      case 'true':
      case 'false':
        if (!empty) this.expect(`</${name}>`);
        return name === 'true';
      case 'string':
        return empty ? '' : this.textUntilClose('string');
      case 'integer':
        return parseInteger(empty ? '' : this.textUntilClose('integer'));
      case 'real': {
        const text = (empty ? '' : this.textUntilClose('real')).trim();
        const value = Number(text);
        if (text === '' || Number.isNaN(value)) throw new PlistError(`bad real ${text}`);
        return value;
      }
      case 'data': {
        const text = (empty ? '' : this.textUntilClose('data')).replace(/\s+/g, '');
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new PlistError('bad base64 in <data>');
        return Buffer.from(text, 'base64');
      }
      case 'date': {
        const date = new Date((empty ? '' : this.textUntilClose('date')).trim());
        if (Number.isNaN(date.getTime())) throw new PlistError('bad <date>');
        return date;
      }
      default:
        throw new PlistError(`unknown element <${name}>`);
    }
  }

  private parseDict(depth: number): PlistDict {
    const dict: PlistDict = Object.create(null) as PlistDict;
    for (;;) {
      this.skipMisc();
      if (this.text.startsWith('</dict>', this.pos)) {
        this.pos += 7;
        return { ...dict };
      }
      const { name, empty } = this.openTag();
      if (name !== 'key') throw new PlistError(`expected <key> at ${this.pos}`);
      const key = empty ? '' : this.textUntilClose('key');
      dict[key] = this.parseValue(depth + 1);
    }
  }

  private parseArray(depth: number): PlistValue[] {
    const list: PlistValue[] = [];
    for (;;) {
      this.skipMisc();
      if (this.text.startsWith('</array>', this.pos)) {
        this.pos += 8;
        return list;
      }
      list.push(this.parseValue(depth + 1));
    }
  }
}

function parseInteger(raw: string): number | bigint {
  const text = raw.trim();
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
