/*
 * Checks the property list code from three sides: hand-written XML, XML produced by Python's
 * plistlib, and binary output read back by bplist-parser. Accepted input is compared with toEqual,
 * which tells a bigint from a number, so the type chosen for an integer is tested along with its
 * value. Refused input has to raise PlistError itself; a RangeError or TypeError escaping from a
 * builtin would fail the test. The plistlib part needs a working python3 on the path.
 */
import { execFileSync } from 'node:child_process';
import { parseFileSync } from 'bplist-parser';
import { describe, expect, it } from 'vitest';
import { toBinaryPlist } from './plist-binary.js';
import { PlistError, parseXmlPlist, toXmlPlist, type PlistValue } from './plist-xml.js';

/**
 * Puts the body between the prologue and an end part of exactly 10 characters, a size the
 * truncated case below relies on.
 */
const doc = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n${body}\n</plist>\n`;

describe('XML property lists', () => {
  // The largest safe integer, 9007199254740991, is expected as a number and the 64-bit maximum as
  // a bigint. The <data> body is spread over lines because the reader strips blanks before
  // decoding; AAEC is the bytes 0, 1, 2.
  it.each<[string, string, PlistValue]>([
    ['a usbmuxd Attached message', '<dict><key>MessageType</key><string>Attached</string><key>DeviceID</key><integer>3</integer><key>Properties</key><dict><key>SerialNumber</key><string>00008030001A2B3C4D5E6F70</string><key>ConnectionType</key><string>USB</string></dict></dict>', { MessageType: 'Attached', DeviceID: 3, Properties: { SerialNumber: '00008030001A2B3C4D5E6F70', ConnectionType: 'USB' } }],
    ['integers beyond 2^53 stay exact', '<array><integer>18446744073709551615</integer><integer>9007199254740991</integer><integer>-42</integer></array>', [18446744073709551615n, 9007199254740991, -42]],
    ['empty elements, booleans, reals, data, entities', '<dict><key>a</key><string/><key>b</key><array/><key>c</key><dict/><key>d</key><true/><key>e</key><false/><key>f</key><real>3.5</real><key>g</key><data>\n  AAEC\n</data><key>h</key><string>a &amp; b &lt;c&gt; &#x4E2D;&#25991;</string></dict>', { a: '', b: [], c: {}, d: true, e: false, f: 3.5, g: Buffer.from([0, 1, 2]), h: 'a & b <c> 中文' }],
    ['a bare scalar document (ideviceinfo -k)', '<string>A2633</string>', 'A2633'],
    ['comments between values', '<dict><!-- c --><key>k</key><!-- d --><integer>1</integer></dict>', { k: 1 }],
  ])('reads %s', (_name, body, expected) => {
    expect(parseXmlPlist(doc(body))).toEqual(expected);
  });

  // Cutting 20 characters removes the 10 of the wrapper's end, the 9 of </string> and the x, so
  // the text stops right after <string>. The 200 arrays are refused at depth 65, long before the
  // stack is at risk. The trailing <false/> comes after a complete document and trips the final
  // position check.
  it.each([
    ['truncated', doc('<dict><key>a</key><string>x</string>').slice(0, -20)],
    ['not a plist', 'hello'],
    ['an unknown element', doc('<null/>')],
    ['markup inside a string', doc('<string>a<b>c</b></string>')],
    ['a bad integer', doc('<integer>12x</integer>')],
    ['nesting 200 deep', doc('<array>'.repeat(200) + '</array>'.repeat(200))],
    ['trailing garbage', doc('<true/>') + '<false/>'],
    ['an empty document', ''],
  ])('refuses %s', (_name, text) => {
    expect(() => parseXmlPlist(text)).toThrow(PlistError);
  });

  it('writes what libplist reads back, and refuses null', () => {
    // Only values that survive the round trip unchanged belong here. A small bigint such as 5n
    // would be written as an integer and come back as the number 5.
    const value = { MessageType: 'Listen', kLibUSBMuxVersion: 3, big: 18446744073709551615n, text: '<&>', list: [true, 1.5, Buffer.from('hi')] };
    const xml = toXmlPlist(value);
    expect(xml).toContain('<integer>18446744073709551615</integer>');
    expect(parseXmlPlist(xml)).toEqual(value);
    // The cast gets null past the type checker, so that the writer's own refusal is what runs.
    expect(() => toXmlPlist({ a: null } as unknown as PlistValue)).toThrow(PlistError);
  });
});

describe('XML property lists written by Python plistlib', () => {
  // Each case is a Python literal; plistlib writes it and our reader must give back the value.
  const cases: [string, string, PlistValue][] = [
    ['a device list answer', "{'DeviceList': [{'DeviceID': 7, 'MessageType': 'Attached', 'Properties': {'ConnectionType': 'USB', 'LocationID': 336605184, 'SerialNumber': '00008030-001A35E02E8880a3'}}]}", { DeviceList: [{ DeviceID: 7, MessageType: 'Attached', Properties: { ConnectionType: 'USB', LocationID: 336605184, SerialNumber: '00008030-001A35E02E8880a3' } }] }],
    ['integers around 2^53 and 2^64', '[2**53 - 1, 2**53, 2**53 + 1, 2**64 - 1, -2**63, 0, -1, 10**15 - 1, 10**15, 10**16]', [2 ** 53 - 1, 2n ** 53n, 2n ** 53n + 1n, 2n ** 64n - 1n, -(2n ** 63n), 0, -1, 10 ** 15 - 1, 10 ** 15, 10n ** 16n]],
    ['reals, whole and not', '[1.5, -0.25, 2.0, 1e300, 5e-324]', [1.5, -0.25, 2, 1e300, 5e-324]],
    ['escaped and non-ASCII text', "{'a&b<c>': 'x & y < z > w', 'zh': '岚栖 中文', 'emoji': '\\U0001F4F1', 'quote': '\"\\''}", { 'a&b<c>': 'x & y < z > w', zh: '岚栖 中文', emoji: '\u{1F4F1}', quote: `"'` }],
    ['data over several lines', "{'d': bytes(range(256)), 'e': b''}", { d: Buffer.from(Array.from({ length: 256 }, (_, i) => i)), e: Buffer.alloc(0) }],
    ['dates', "[datetime.datetime(2024, 1, 2, 3, 4, 5), datetime.datetime(1999, 12, 31, 23, 59, 59)]", [new Date('2024-01-02T03:04:05Z'), new Date('1999-12-31T23:59:59Z')]],
    ['empty containers and strings, booleans', "{'s': '', 'l': [], 'd': {}, 't': True, 'f': False, 'nested': [[[]], {'k': {}}]}", { s: '', l: [], d: {}, t: true, f: false, nested: [[[]], { k: {} }] }],
    ['a key named __proto__ stays an entry', "{'__proto__': 1, 'constructor': 2}", JSON.parse('{"__proto__": 1, "constructor": 2}') as PlistValue],
  ];
  // sort_keys=False keeps the order of the Python literal, which the key order check below depends
  // on. json.dumps escapes non-ASCII text by default, so the terminal encoding cannot damage the
  // documents on their way back.
  const script = [
    'import datetime, json, plistlib, sys',
    'print(json.dumps([plistlib.dumps(eval(e), fmt=plistlib.FMT_XML, sort_keys=False).decode() for e in json.load(sys.stdin)]))',
  ].join('\n');
  // Runs while the tests are being collected, because it.each needs its table up front. One Python
  // process serves all the cases; if it fails or takes over 10 seconds, collection fails rather
  // than a single test. The output keeps the input order, so documents[i] belongs to cases[i].
  const documents = JSON.parse(execFileSync('python3', ['-c', script], { input: JSON.stringify(cases.map(([, e]) => e)), timeout: 10_000 }).toString()) as string[];

  it.each(cases.map(([name, , expected], i) => [name, documents[i] as string, expected] as const))('reads %s', (_name, xml, expected) => {
    const value = parseXmlPlist(xml);
    expect(value).toEqual(expected);
    // toEqual ignores key order, so it is compared separately for dicts. This also shows that
    // __proto__ became an own key: plain assignment would leave it out of Object.keys.
    if (typeof expected === 'object' && !Array.isArray(expected)) expect(Object.keys(value as object)).toEqual(Object.keys(expected));
  });
});

describe('XML property lists: edges of the scanner', () => {
  // These documents skip the doc wrapper, so a missing prologue is covered too. Depth counts from
  // 0, which puts the innermost of 65 arrays at 64, the last depth allowed. Among the integers, 15
  // nines take the short path; 16 nines go through BigInt and stay a bigint, being above the safe
  // range.
  it.each<[string, string, PlistValue]>([
    ['blanks inside tags', '<dict ><key >k</key><true /><key>e</key><array\n/></dict>', { k: true, e: [] }],
    ['a byte-order mark and no declaration', '\ufeff<plist><string>x</string></plist>', 'x'],
    ['integers the short path and the long path both read', '<array><integer>+7</integer><integer>-0</integer><integer> 007 </integer><integer>0x1F</integer><integer>-0x10</integer><integer>999999999999999</integer><integer>9999999999999999</integer></array>', [7, 0, 7, 31, -16, 999999999999999, 9999999999999999n]],
    ['entities in keys, unknown forms left as text', '<dict><key>a&amp;b</key><string>&AMP; &#65;&#x42;</string></dict>', { 'a&b': '&AMP; AB' }],
    ['64 levels of nesting', '<array>'.repeat(65) + '</array>'.repeat(65), JSON.parse('['.repeat(65) + ']'.repeat(65)) as PlistValue],
  ])('reads %s', (_name, text, expected) => {
    expect(parseXmlPlist(text)).toEqual(expected);
  });

  it('reads -0 as a plain 0, as the wide path does', () => {
    // Negating a parsed 0 would give -0, which Object.is tells apart from 0.
    expect(Object.is(parseXmlPlist('<integer>-0</integer>'), 0)).toBe(true);
  });

  // &#x110000; is one past the last code point and must be caught before String.fromCodePoint
  // throws its own RangeError. <dictionary/> is first taken for a dict by its letters, then
  // dropped because its length is 10 and not 4. With 66 arrays the innermost is at depth 65, one
  // more than the reader accepts.
  it.each([
    ['CDATA', doc('<string><![CDATA[x]]></string>')],
    ['an unknown entity', doc('<string>&nbsp;</string>')],
    ['a character reference past Unicode', doc('<string>&#x110000;</string>')],
    ['a misnamed end tag', doc('<string>x</strin>')],
    ['a tag that only starts like a known one', doc('<dictionary/>')],
    ['a value without a key', doc('<dict><string>x</string></dict>')],
    ['a bare sign', doc('<integer>-</integer>')],
    ['an empty <integer/>', doc('<integer/>')],
    ['66 levels of nesting', '<array>'.repeat(66) + '</array>'.repeat(66)],
    ['an unterminated comment', doc('<!-- <true/>')],
  ])('refuses %s', (_name, text) => {
    expect(() => parseXmlPlist(text)).toThrow(PlistError);
  });
});

describe('binary property lists', () => {
  // The second case reaches the writer's less common branches: 300 characters need a separate
  // count, the Chinese text needs UTF-16, and the integers cover the widths of 1, 2, 4 and 8
  // bytes.
  it.each<[string, PlistValue]>([
    ['the Listen request', { MessageType: 'Listen', ClientVersionString: 'lanqi-assistant-usbmux 1.0', ProgName: 'lanqi-assistant', kLibUSBMuxVersion: 3 }],
    ['long and non-ASCII strings, wide integers, arrays', { long: 'x'.repeat(300), wide: '岚栖助手', n: [0, 255, 256, 65536, 2 ** 40], yes: true, no: false }],
  ])('writes %s as bplist00 that a reader takes back', (_name, value) => {
    const bytes = toBinaryPlist(value);
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('bplist00');
    const [parsed] = parseFileSync<Record<string, unknown>>(bytes);
    // The replacer turns any bigint into a number, since JSON.stringify throws on one. Nothing is
    // lost, as the largest integer here is 2 ** 40.
    expect(JSON.parse(JSON.stringify(parsed, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)))).toEqual(value);
  });

  it('keeps the key order of the Listen request', () => {
    const [parsed] = parseFileSync<Record<string, unknown>>(toBinaryPlist({ MessageType: 'Listen', ClientVersionString: 'a', ProgName: 'b', kLibUSBMuxVersion: 3 }));
    // Comparing the key lists as arrays makes order count, which toEqual on the objects would not.
    expect(Object.keys(parsed)).toEqual(['MessageType', 'ClientVersionString', 'ProgName', 'kLibUSBMuxVersion']);
  });
});
