import { parseFileSync } from 'bplist-parser';
import { describe, expect, it } from 'vitest';
import { toBinaryPlist } from './plist-binary.js';
import { PlistError, parseXmlPlist, toXmlPlist, type PlistValue } from './plist-xml.js';

const doc = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n${body}\n</plist>\n`;

describe('XML property lists', () => {
  it.each<[string, string, PlistValue]>([
    ['a usbmuxd Attached message', '<dict><key>MessageType</key><string>Attached</string><key>DeviceID</key><integer>3</integer><key>Properties</key><dict><key>SerialNumber</key><string>00008030001A2B3C4D5E6F70</string><key>ConnectionType</key><string>USB</string></dict></dict>', { MessageType: 'Attached', DeviceID: 3, Properties: { SerialNumber: '00008030001A2B3C4D5E6F70', ConnectionType: 'USB' } }],
    ['integers beyond 2^53 stay exact', '<array><integer>18446744073709551615</integer><integer>9007199254740991</integer><integer>-42</integer></array>', [18446744073709551615n, 9007199254740991, -42]],
    ['empty elements, booleans, reals, data, entities', '<dict><key>a</key><string/><key>b</key><array/><key>c</key><dict/><key>d</key><true/><key>e</key><false/><key>f</key><real>3.5</real><key>g</key><data>\n  AAEC\n</data><key>h</key><string>a &amp; b &lt;c&gt; &#x4E2D;&#25991;</string></dict>', { a: '', b: [], c: {}, d: true, e: false, f: 3.5, g: Buffer.from([0, 1, 2]), h: 'a & b <c> 中文' }],
    ['a bare scalar document (ideviceinfo -k)', '<string>A2633</string>', 'A2633'],
    ['comments between values', '<dict><!-- c --><key>k</key><!-- d --><integer>1</integer></dict>', { k: 1 }],
  ])('reads %s', (_name, body, expected) => {
    expect(parseXmlPlist(doc(body))).toEqual(expected);
  });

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
    const value = { MessageType: 'Listen', kLibUSBMuxVersion: 3, big: 18446744073709551615n, text: '<&>', list: [true, 1.5, Buffer.from('hi')] };
    const xml = toXmlPlist(value);
    expect(xml).toContain('<integer>18446744073709551615</integer>');
    expect(parseXmlPlist(xml)).toEqual(value);
    expect(() => toXmlPlist({ a: null } as unknown as PlistValue)).toThrow(PlistError);
  });
});

describe('binary property lists', () => {
  it.each<[string, PlistValue]>([
    ['the Listen request', { MessageType: 'Listen', ClientVersionString: 'lanqi-assistant-usbmux 1.0', ProgName: 'lanqi-assistant', kLibUSBMuxVersion: 3 }],
    ['long and non-ASCII strings, wide integers, arrays', { long: 'x'.repeat(300), wide: '岚栖助手', n: [0, 255, 256, 65536, 2 ** 40], yes: true, no: false }],
  ])('writes %s as bplist00 that a reader takes back', (_name, value) => {
    const bytes = toBinaryPlist(value);
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('bplist00');
    const [parsed] = parseFileSync<Record<string, unknown>>(bytes);
    expect(JSON.parse(JSON.stringify(parsed, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)))).toEqual(value);
  });

  it('keeps the key order of the Listen request', () => {
    const [parsed] = parseFileSync<Record<string, unknown>>(toBinaryPlist({ MessageType: 'Listen', ClientVersionString: 'a', ProgName: 'b', kLibUSBMuxVersion: 3 }));
    expect(Object.keys(parsed)).toEqual(['MessageType', 'ClientVersionString', 'ProgName', 'kLibUSBMuxVersion']);
  });
});
