/*
 * Checks the property list reader and writer against Python's plistlib, so that a mistake shared
 * by both halves cannot cancel itself out. One test writes a dictionary of awkward values as XML
 * and has Python report each value with its type. Another has Python write XML and binary, and
 * parses both here. The last feeds in malformed documents, which must throw.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parsePlist, PlistReal, toXml, type PlistDict } from './plist.js';

// Python's plistlib is the independent reader and writer.
function python(script: string, input: Buffer): Buffer {
  // A script that fails makes this throw, so a document plistlib cannot read fails the test by
  // itself.
  return execFileSync('python3', ['-c', script], { input, timeout: 10_000 });
}

/**
 * `big` lies above 2^63 but below 2^64, so it fits only an unsigned 64-bit integer. `wholeReal` is
 * wrapped because a bare 2 in JavaScript cannot be told from an integer.
 */
const TRICKY: PlistDict = {
  big: 18364758544493064720n,
  negative: -42,
  zero: 0,
  real: new PlistReal(3.25),
  wholeReal: new PlistReal(2),
  text: 'a < b & "c" 微信 •',
  empty: '',
  yes: true,
  no: false,
  bytes: Buffer.from([0, 1, 2, 255]),
  none: Buffer.alloc(0),
  when: new Date('2024-05-02T10:15:30Z'),
  list: [1, 'two', []],
  nested: { inner: {} },
};

describe('property lists against plistlib', () => {
  it('writes XML that plistlib reads back value for value', () => {
    const out = python(
      [
        'import plistlib, sys, json, base64, datetime',
        'v = plistlib.loads(sys.stdin.buffer.read())',
        'def enc(o):',
        '  if isinstance(o, bytes): return {"b64": base64.b64encode(o).decode()}',
        '  if isinstance(o, datetime.datetime): return {"date": o.strftime("%Y-%m-%dT%H:%M:%SZ")}',
        '  if isinstance(o, float): return {"real": o}',
        '  if isinstance(o, int) and not isinstance(o, bool): return {"int": str(o)}',
        '  if isinstance(o, dict): return {k: enc(x) for k, x in o.items()}',
        '  if isinstance(o, list): return [enc(x) for x in o]',
        '  return o',
        'print(json.dumps(enc(v)))',
      ].join('\n'),
      toXml(TRICKY),
    );
    // The type tags make a real 2 differ from an integer 2. The bytes 0, 1, 2 give AAEC and the
    // lone 255 gives /w==.
    expect(JSON.parse(out.toString())).toEqual({
      big: { int: '18364758544493064720' },
      negative: { int: '-42' },
      zero: { int: '0' },
      real: { real: 3.25 },
      wholeReal: { real: 2 },
      text: 'a < b & "c" 微信 •',
      empty: '',
      yes: true,
      no: false,
      bytes: { b64: 'AAEC/w==' },
      none: { b64: '' },
      when: { date: '2024-05-02T10:15:30Z' },
      list: [{ int: '1' }, 'two', []],
      nested: { inner: {} },
    });
  });

  it.each(['FMT_XML', 'FMT_BINARY'])('reads what plistlib writes as %s', (fmt) => {
    const bytes = python(
      [
        'import plistlib, sys, datetime',
        'v = {"big": 18364758544493064720, "negative": -42, "real": 3.25, "text": "a < b & 微信", "empty": "",',
        '     "yes": True, "bytes": bytes([0, 1, 2, 255]), "when": datetime.datetime(2024, 5, 2, 10, 15, 30),',
        '     "list": [1, "two", []], "nested": {"inner": {}}}',
        `sys.stdout.buffer.write(plistlib.dumps(v, fmt=plistlib.${fmt}))`,
      ].join('\n'),
      Buffer.alloc(0),
    );
    const v = parsePlist(bytes) as PlistDict;
    // Too large for an exact number, so it comes back as a bigint, while -42 stays a plain number.
    expect(v.big).toBe(18364758544493064720n);
    expect(v.negative).toBe(-42);
    expect(v.real).toEqual(new PlistReal(3.25));
    expect(v.text).toBe('a < b & 微信');
    expect(v.empty).toBe('');
    expect(v.yes).toBe(true);
    expect(v.bytes).toEqual(Buffer.from([0, 1, 2, 255]));
    expect((v.when as Date).toISOString()).toBe('2024-05-02T10:15:30.000Z');
    expect(v.list).toEqual([1, 'two', []]);
    expect(v.nested).toEqual({ inner: {} });
  });

  it.each([
    ['truncated', '<?xml version="1.0"?><plist version="1.0"><dict><key>a</key>'],
    ['unknown element', '<plist version="1.0"><foo/></plist>'],
    ['bad integer', '<plist version="1.0"><integer>12x</integer></plist>'],
    ['text outside', 'hello'],
    ['broken binary', 'bplist00\u0000\u0001'],
  ])('rejects a %s document', (_name, text) => {
    // Latin-1 makes one byte of each character, so the broken binary row is 10 bytes long, too
    // short for the 32-byte trailer a binary list ends with.
    expect(() => parsePlist(Buffer.from(text, 'latin1'))).toThrow();
  });
});
