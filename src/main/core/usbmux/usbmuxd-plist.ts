// usbmuxd's own messages read straight from the frame's bytes. A host that has driven a page
// through the browser driver loses the fast string builtins (its `evaluate` of a string puts
// String.prototype in dictionary mode, after which a scan by charCodeAt runs about 5 × slower),
// while indexing bytes keeps its speed. Only plain ASCII documents in the shape usbmuxd and
// libplist write are read here; anything else gives undefined and the full XML reader takes the
// frame, so the value is always the one that reader gives.
import { isAscii } from 'node:buffer';
import type { PlistDict, PlistValue } from '../plist/plist-xml.js';

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const AMP = 0x26;
// As deep as the full reader goes; deeper documents are its to refuse.
const MAX_DEPTH = 64;
// Longer integers, signs other than '-' and blanks around digits go to the full reader.
const MAX_DIGITS = 15;

const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const XML_DECL = bytesOf('<?');
const DOCTYPE = bytesOf('<!DOCTYPE');
const PLIST_OPEN = bytesOf('<plist');
const PLIST_CLOSE = bytesOf('</plist>');
const KEY_CLOSE = bytesOf('</key>');
const STRING_CLOSE = bytesOf('</string>');
const INTEGER_CLOSE = bytesOf('</integer>');
const DICT_CLOSE = bytesOf('</dict>');
const ARRAY_CLOSE = bytesOf('</array>');

function at(bytes: Uint8Array, pos: number, literal: Uint8Array): boolean {
  if (pos + literal.length > bytes.length) return false;
  for (let i = 0; i < literal.length; i++) if (bytes[pos + i] !== literal[i]) return false;
  return true;
}

function blanks(bytes: Uint8Array, pos: number): number {
  for (;;) {
    const c = bytes[pos];
    if (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) pos++;
    else return pos;
  }
}

/** The name between `<` at `start` and `>` or `/>`: which of the few elements read here. */
const enum El {
  Other,
  Dict,
  Array,
  String,
  Integer,
  True,
  False,
}

const NAMES = ['', 'dict', 'array', 'string', 'integer', 'true', 'false'].map(bytesOf);

function elementAt(bytes: Uint8Array, start: number, length: number): El {
  let element: El;
  switch (bytes[start]) {
    case 0x64 /* d */:
      element = El.Dict;
      break;
    case 0x61 /* a */:
      element = El.Array;
      break;
    case 0x73 /* s */:
      element = El.String;
      break;
    case 0x69 /* i */:
      element = El.Integer;
      break;
    case 0x74 /* t */:
      element = El.True;
      break;
    case 0x66 /* f */:
      element = El.False;
      break;
    default:
      return El.Other;
  }
  const name = NAMES[element] as Uint8Array;
  return name.length === length && at(bytes, start, name) ? element : El.Other;
}

/** Up to 15 digits with an optional minus, as the full reader reads them; else undefined. */
function wholeNumber(bytes: Uint8Array, start: number, end: number): number | undefined {
  const negative = bytes[start] === 0x2d;
  const first = negative ? start + 1 : start;
  if (end === first || end - first > MAX_DIGITS) return undefined;
  let n = 0;
  for (let i = first; i < end; i++) {
    const d = (bytes[i] as number) - 0x30;
    if (d < 0 || d > 9) return undefined;
    n = n * 10 + d;
  }
  // 0 - n keeps "-0" a plain 0, as the full reader gives.
  return negative ? 0 - n : n;
}

/** Where the text from `pos` ends, which must be at `close`; -1 where it is not or the text holds an entity. */
function textUntil(bytes: Uint8Array, pos: number, close: Uint8Array): number {
  const length = bytes.length;
  let lt = pos;
  for (let c = bytes[lt]; lt < length && c !== LT; c = bytes[++lt]) if (c === AMP) return -1;
  return lt < length && at(bytes, lt, close) ? lt : -1;
}

function find(bytes: Uint8Array, pos: number, c: number): number {
  const length = bytes.length;
  while (pos < length && bytes[pos] !== c) pos++;
  return pos < length ? pos : -1;
}

// Keys and short texts repeat from message to message: one seen lately is compared in place and
// given again, so it is neither cut out nor hashed anew. A fixed table, so no stream can grow it.
const RECENT_SLOTS = 256;
const RECENT_MAX = 32;
const recentText: string[] = new Array<string>(RECENT_SLOTS).fill('');
const recentBytes: Uint8Array[] = new Array<Uint8Array>(RECENT_SLOTS).fill(new Uint8Array(0));

// Buffer's own latin1 cut, without toString's argument handling; ASCII reads the same in it.
type Latin1 = Buffer & { latin1Slice(start: number, end: number): string };

function text(bytes: Latin1, start: number, end: number): string {
  const length = end - start;
  if (length === 0 || length > RECENT_MAX) return bytes.latin1Slice(start, end);
  const slot = (length * 31 + (bytes[start] as number) * 7 + (bytes[end - 1] as number) * 3 + (bytes[start + (length >> 1)] as number)) & (RECENT_SLOTS - 1);
  const seen = recentBytes[slot] as Uint8Array;
  if (seen.length === length && at(bytes, start, seen)) return recentText[slot] as string;
  const value = bytes.latin1Slice(start, end);
  recentText[slot] = value;
  recentBytes[slot] = new Uint8Array(bytes.subarray(start, end));
  return value;
}

/** The message in an ASCII payload, or undefined where the full reader must take it. */
export function readMuxPlist(payload: Buffer): PlistValue | undefined {
  const bytes = payload as Latin1;
  if (!isAscii(bytes)) return undefined;
  const length = bytes.length;
  let pos = blanks(bytes, 0);
  if (at(bytes, pos, XML_DECL)) {
    const end = find(bytes, pos, GT);
    if (end < 0 || bytes[end - 1] !== 0x3f /* ? */) return undefined;
    pos = blanks(bytes, end + 1);
  }
  if (at(bytes, pos, DOCTYPE)) {
    const end = find(bytes, pos, GT);
    if (end < 0) return undefined;
    pos = blanks(bytes, end + 1);
  }
  let wrapped = false;
  if (at(bytes, pos, PLIST_OPEN)) {
    const c = bytes[pos + 6];
    const end = find(bytes, pos, GT);
    if ((c !== 0x20 && c !== GT) || end < 0 || bytes[end - 1] === SLASH) return undefined;
    wrapped = true;
    pos = end + 1;
  }
  const open: (PlistDict | PlistValue[])[] = [];
  const keys: string[] = [];
  let inDict = false;
  let value: PlistValue;
  for (;;) {
    pos = blanks(bytes, pos);
    if (bytes[pos] !== LT) return undefined;
    if (inDict) {
      if (bytes[pos + 1] !== SLASH) {
        // Only `<key>`: an empty key, attributes or blanks go to the full reader.
        if (bytes[pos + 1] !== 0x6b || bytes[pos + 2] !== 0x65 || bytes[pos + 3] !== 0x79 || bytes[pos + 4] !== GT) return undefined;
        const lt = textUntil(bytes, pos + 5, KEY_CLOSE);
        if (lt < 0) return undefined;
        const key = text(bytes, pos + 5, lt);
        if (key === '__proto__') return undefined;
        keys[open.length - 1] = key;
        pos = lt + KEY_CLOSE.length;
        inDict = false;
        continue;
      }
      if (!at(bytes, pos, DICT_CLOSE)) return undefined;
      pos += DICT_CLOSE.length;
      value = open.pop() as PlistDict;
    } else if (bytes[pos + 1] === SLASH) {
      if (!at(bytes, pos, ARRAY_CLOSE) || !Array.isArray(open[open.length - 1])) return undefined;
      pos += ARRAY_CLOSE.length;
      value = open.pop() as PlistValue[];
    } else {
      const start = pos + 1;
      let end = start;
      for (let c = bytes[end] as number; (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a); c = bytes[++end] as number);
      const empty = bytes[end] === SLASH;
      pos = empty ? end + 2 : end + 1;
      if (bytes[pos - 1] !== GT) return undefined;
      const element = elementAt(bytes, start, end - start);
      if (element === El.Dict || element === El.Array) {
        if (!empty) {
          if (open.length >= MAX_DEPTH) return undefined;
          open.push(element === El.Dict ? {} : []);
          inDict = element === El.Dict;
          continue;
        }
        value = element === El.Dict ? {} : [];
      } else if (element === El.String) {
        if (empty) value = '';
        else {
          const lt = textUntil(bytes, pos, STRING_CLOSE);
          if (lt < 0) return undefined;
          value = text(bytes, pos, lt);
          pos = lt + STRING_CLOSE.length;
        }
      } else if (element === El.Integer && !empty) {
        const lt = textUntil(bytes, pos, INTEGER_CLOSE);
        const n = lt < 0 ? undefined : wholeNumber(bytes, pos, lt);
        if (n === undefined) return undefined;
        value = n;
        pos = lt + INTEGER_CLOSE.length;
      } else if ((element === El.True || element === El.False) && empty) value = element === El.True;
      else return undefined;
    }
    // The value goes to its container, or it is the document's.
    const depth = open.length;
    if (depth === 0) break;
    const container = open[depth - 1] as PlistDict | PlistValue[];
    if (Array.isArray(container)) {
      container.push(value);
      inDict = false;
    } else {
      container[keys[depth - 1] as string] = value;
      inDict = true;
    }
  }
  pos = blanks(bytes, pos);
  if (wrapped) {
    if (!at(bytes, pos, PLIST_CLOSE)) return undefined;
    pos = blanks(bytes, pos + PLIST_CLOSE.length);
  }
  return pos === length ? value : undefined;
}
