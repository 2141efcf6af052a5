/*
 * Holds readMuxPlist against parseXmlPlist, the reader whose values it must reproduce. One table
 * lists payloads the byte reader has to take itself, and there both values are compared. A second
 * table lists payloads for which it has to answer undefined, the sign that the full reader must
 * take over. The last case gives both readers bytes from Python's plistlib, so agreement does not
 * rest only on documents written by this repository.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { toXml } from '../../../../sim/devices/ios/plist.js';
import { attachedMessage } from '../../../../sim/devices/ios/usbmuxd-server.js';
import { parseXmlPlist, toXmlPlist, type PlistValue } from '../plist/plist-xml.js';
import { readMuxPlist } from './usbmuxd-plist.js';

/**
 * Puts a declaration, a doctype and the plist element around the body, so a case passes all three
 * header steps of readMuxPlist before its own elements are reached.
 */
const doc = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n${body}\n</plist>\n`;

/** What the client gets for these bytes: the full reader's value, or its refusal. */
function fullReader(bytes: Buffer): { value: PlistValue } | { refused: true } {
  try {
    // A fatal decoder throws on malformed UTF-8 instead of putting in replacement characters, so
    // such bytes count as refused, just like a parse error.
    return { value: parseXmlPlist(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return { refused: true };
  }
}

describe('usbmuxd messages read from their bytes', () => {
  // Each is read here, and must come out as the full reader gives it.
  const read: [string, Buffer][] = [
    ['the lab\'s Attached', toXml(attachedMessage({ deviceId: 7, udid: '00008030-001A35E02E8880a3', locationId: 0x14107000 }))],
    ['a Detached', toXml({ MessageType: 'Detached', DeviceID: 7 })],
    ['a refusing Result', Buffer.from(toXmlPlist({ MessageType: 'Result', Number: -3 }))],
    ['a device list: dicts inside an array, and a key after it', Buffer.from(toXmlPlist({ DeviceList: [{ DeviceID: 1, Properties: { A: 'x' } }, { DeviceID: 2 }], Z: true, Y: false }))],
    ['nested arrays and empty containers', Buffer.from(doc('<array><array><integer>1</integer></array><dict/><array/><string/><dict><key>k</key><array><dict><key>j</key><integer>-0</integer></dict></array></dict></array>'))],
    ['no wrapper, no prolog', Buffer.from('<dict><key>a</key><integer>000012</integer></dict>')],
    ['keys that share a slot of the recent table', Buffer.from(doc('<dict><key>aXbcd</key><string>aXbcd</string><key>aYbcd</key><string>aYbcd</string><key>aXbcd</key><integer>2</integer></dict>'))],
    ['a duplicate key, the last one kept', Buffer.from(doc('<dict><key>k</key><integer>1</integer><key>k</key><integer>2</integer></dict>'))],
  ];
  // The slot case relies on text() hashing only length, first, middle and last byte: aXbcd and
  // aYbcd both give 155 + 679 + 300 + 98 = 1232, and 1232 & 255 is slot 208. They evict each
  // other, so the byte comparison must tell them apart.
  it.each(read)('reads %s as the full reader does', (_name, bytes) => {
    const full = fullReader(bytes);
    // Without this check a refused document would give undefined below, and an undefined from
    // readMuxPlist would then pass as equal.
    expect(full).toHaveProperty('value');
    expect(readMuxPlist(bytes)).toEqual((full as { value: PlistValue }).value);
  });

  // Each goes to the full reader, which reads it its own way or refuses it.
  const handedOver: [string, Buffer][] = [
    ['an entity', Buffer.from(doc('<dict><key>a&amp;b</key><string>x &lt; y</string></dict>'))],
    ['a comment', Buffer.from(doc('<dict><!-- c --><key>k</key><integer>1</integer></dict>'))],
    ['non-ASCII text', Buffer.from(doc('<string>岚栖</string>'))],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc('<true/>'))])],
    ['bytes that are not UTF-8', Buffer.from([0x3c, 0x73, 0xff, 0xfe])],
    ['reals, data and dates', Buffer.from(doc('<array><real>1.5</real><data>AAEC</data><date>2024-01-01T00:00:00Z</date></array>'))],
    ['an empty key and a long <true></true>', Buffer.from(doc('<dict><key/><true></true></dict>'))],
    ['a __proto__ key', Buffer.from(doc('<dict><key>__proto__</key><string>x</string></dict>'))],
    ['16 digits, a plus and blanks around an integer', Buffer.from(doc('<array><integer>1234567890123456</integer><integer>+1</integer><integer> 2 </integer></array>'))],
    ['a blank inside a tag', Buffer.from(doc('<dict ><key>k</key><true /></dict>'))],
    ['a form feed between elements', Buffer.from(doc('<array>\f<true/></array>'))],
    ['truncated', Buffer.from(doc('<dict><key>a</key><string>x</string>').slice(0, -20))],
    ['an unknown element', Buffer.from(doc('<null/>'))],
    ['a key where a value belongs', Buffer.from(doc('<array><key>k</key></array>'))],
    ['a value where a key belongs', Buffer.from(doc('<dict><string>k</string></dict>'))],
    ['mismatched closes', Buffer.from(doc('<dict><key>k</key><array></dict></array>'))],
    ['trailing garbage', Buffer.from(doc('<true/>') + '<false/>')],
    ['an empty plist', Buffer.from('<plist/>')],
    ['nesting 200 deep', Buffer.from(doc('<array>'.repeat(200) + '</array>'.repeat(200)))],
    ['nothing', Buffer.alloc(0)],
  ];
  // Two cases depend on exact sizes. The 200 arrays stop at the 65th opening, when 64 containers
  // are already open. The truncated one loses 20 characters: 10 of the plist ending, 9 of the
  // string's closing tag and the x, so textUntil meets the end of the bytes and returns -1.
  it.each(handedOver)('hands %s to the full reader', (_name, bytes) => {
    expect(readMuxPlist(bytes)).toBeUndefined();
  });

  it('gives what the full reader gives for what Python plistlib writes', () => {
    // The second line of the program must stay at column 0, since Python rejects an unexpected
    // indent.
    const python = `import plistlib, sys
sys.stdout.buffer.write(plistlib.dumps({'MessageType': 'Attached', 'DeviceID': 9, 'Properties': {'ConnectionType': 'USB', 'LocationID': 336605184, 'SerialNumber': '00008030-001A35E02E8880a3', 'USBSerialNumber': '00008030001A35E02E8880A3'}, 'Flags': [True, False, -12, ''], 'Empty': {}}))`;
    const bytes = execFileSync('python3', ['-c', python]);
    const value = readMuxPlist(bytes);
    // Must come before the comparison, which two undefined values would pass.
    expect(value).toBeDefined();
    expect(value).toEqual((fullReader(bytes) as { value: PlistValue }).value);
  });
});
