// A small writer of Apple's binary property lists (bplist00), enough for the requests the host
// sends to Apple's usbmuxd: dictionaries, arrays, strings, integers and booleans.
import { PlistError, type PlistValue } from './plist-xml.js';

type Flat = { kind: 'string'; value: string } | { kind: 'int'; value: bigint } | { kind: 'bool'; value: boolean } | { kind: 'array'; refs: number[] } | { kind: 'dict'; keys: number[]; values: number[] };

/**
 * Appends the value and its descendants to `objects` and returns the value's index. A container is
 * pushed before its children, so the root is object 0 and the reference lists fill in afterwards
 * through `slot`. For { a: 1, b: [true] } the order is dict 0, 'a' 1, 'b' 2, integer 3, array 4,
 * true 5, which gives keys [1, 2] and values [3, 4]. Equal strings are not merged.
 */
function flatten(value: PlistValue, objects: Flat[]): number {
  const index = objects.length;
  if (typeof value === 'string') objects.push({ kind: 'string', value });
  else if (typeof value === 'boolean') objects.push({ kind: 'bool', value });
  else if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) objects.push({ kind: 'int', value: BigInt(value) });
  else if (Array.isArray(value)) {
    const slot: Flat = { kind: 'array', refs: [] };
    objects.push(slot);
    for (const item of value) slot.refs.push(flatten(item, objects));
  } else if (typeof value === 'object' && !(value instanceof Date) && !Buffer.isBuffer(value)) {
    const slot: Flat = { kind: 'dict', keys: [], values: [] };
    objects.push(slot);
    const entries = Object.entries(value);
    for (const [key] of entries) slot.keys.push(flatten(key, objects));
    for (const [, item] of entries) slot.values.push(flatten(item, objects));
  } else throw new PlistError(`the binary writer cannot hold ${String(value)}`);
  return index;
}

/**
 * The low four bits hold a count up to 14; 0x0f there says that an integer object with the real
 * count follows. A 300-character ASCII string therefore opens with 5f 11 01 2c.
 */
function marker(type: number, count: number): Buffer[] {
  if (count < 15) return [Buffer.from([type | count])];
  return [Buffer.from([type | 0x0f]), intObject(BigInt(count))];
}

function intObject(value: bigint): Buffer {
  if (value >= 0n && value < 0x100n) return Buffer.from([0x10, Number(value)]);
  if (value >= 0n && value < 0x10000n) {
    const b = Buffer.alloc(3);
    b[0] = 0x11;
    b.writeUInt16BE(Number(value), 1);
    return b;
  }
  if (value >= 0n && value < 0x100000000n) {
    const b = Buffer.alloc(5);
    b[0] = 0x12;
    b.writeUInt32BE(Number(value), 1);
    return b;
  }
  // Negative numbers land here whatever their size, since the shorter widths are read as unsigned:
  // -1 becomes 0x13 and eight 0xff bytes.
  const b = Buffer.alloc(9);
  b[0] = 0x13;
  b.writeBigInt64BE(BigInt.asIntN(64, value), 1);
  return b;
}

function refBytes(refs: number[], size: number): Buffer {
  const b = Buffer.alloc(refs.length * size);
  refs.forEach((ref, i) => b.writeUIntBE(ref, i * size, size));
  return b;
}

const isAscii = (text: string): boolean => [...text].every((ch) => ch.charCodeAt(0) < 0x80);

function sizeFor(max: number): number {
  return max < 0x100 ? 1 : max < 0x10000 ? 2 : 4;
}

export function toBinaryPlist(value: PlistValue): Buffer {
  const objects: Flat[] = [];
  flatten(value, objects);
  // Has to be settled before the first container is written, as the references in arrays and dicts
  // all take this width.
  const refSize = sizeFor(objects.length);
  const parts: Buffer[] = [Buffer.from('bplist00', 'latin1')];
  const offsets: number[] = [];
  let length = 8;
  for (const object of objects) {
    offsets.push(length);
    let chunk: Buffer[];
    switch (object.kind) {
      case 'bool':
        chunk = [Buffer.from([object.value ? 0x09 : 0x08])];
        break;
      case 'int':
        chunk = [intObject(object.value)];
        break;
      case 'string':
        if (isAscii(object.value)) chunk = [...marker(0x50, object.value.length), Buffer.from(object.value, 'latin1')];
        else {
          // Node encodes UTF-16 as little-endian and the format wants big-endian, hence the swap.
          // The marker counts 16-bit units, not bytes: four Chinese characters give 0x64 and 8
          // bytes.
          const utf16 = Buffer.from(object.value, 'utf16le').swap16();
          chunk = [...marker(0x60, utf16.length / 2), utf16];
        }
        break;
      case 'array':
        chunk = [...marker(0xa0, object.refs.length), refBytes(object.refs, refSize)];
        break;
      case 'dict':
        chunk = [...marker(0xd0, object.keys.length), refBytes(object.keys, refSize), refBytes(object.values, refSize)];
        break;
    }
    for (const c of chunk) {
      parts.push(c);
      length += c.length;
    }
  }
  // The table follows the last object, so its own position is above the offsets in it and one
  // width fits them all. A lone `true` sits at offset 8 with the table at 9, 42 bytes in total.
  const offsetSize = sizeFor(length);
  const tableOffset = length;
  parts.push(refBytes(offsets, offsetSize));
  const trailer = Buffer.alloc(32);
  trailer[6] = offsetSize;
  trailer[7] = refSize;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  // Index of the root object, 0 because flatten pushes the root first.
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(tableOffset), 24);
  parts.push(trailer);
  return Buffer.concat(parts);
}
