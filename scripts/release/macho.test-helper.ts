import { existsSync } from 'node:fs';
// Small Mach-O files for the packaging tests: a header, a __TEXT segment and dylib load commands,
// enough for otool -L, install_name_tool -change and lipo to treat them as the real thing.
const CPU = { x86_64: [0x01000007, 3], arm64: [0x0100000c, 0] } as const;
export type Slice = keyof typeof CPU;

const LC_LOAD_DYLIB = 0xc;
const LC_ID_DYLIB = 0xd;
const LC_SEGMENT_64 = 0x19;
const SIZE = 4096;
const pad8 = (n: number) => (n + 7) & ~7;

function dylibCommand(cmd: number, name: string): Buffer {
  const text = Buffer.from(`${name}\0`);
  const size = pad8(24 + text.length);
  const b = Buffer.alloc(size);
  b.writeUInt32LE(cmd, 0);
  b.writeUInt32LE(size, 4);
  b.writeUInt32LE(24, 8);
  b.writeUInt32LE(2, 12);
  b.writeUInt32LE(0x10000, 16);
  b.writeUInt32LE(0x10000, 20);
  text.copy(b, 24);
  return b;
}

function textSegment(): Buffer {
  const b = Buffer.alloc(72);
  b.writeUInt32LE(LC_SEGMENT_64, 0);
  b.writeUInt32LE(72, 4);
  b.write('__TEXT', 8);
  b.writeBigUInt64LE(BigInt(SIZE), 32);
  b.writeBigUInt64LE(BigInt(SIZE), 48);
  b.writeUInt32LE(5, 56);
  b.writeUInt32LE(5, 60);
  return b;
}

/** A thin executable (no `id`) or dylib (with its install name as `id`) referencing `deps`. */
export function machO(slice: Slice, deps: string[], id?: string): Buffer {
  const commands = [textSegment(), ...(id ? [dylibCommand(LC_ID_DYLIB, id)] : []), ...deps.map((d) => dylibCommand(LC_LOAD_DYLIB, d))];
  const body = Buffer.concat(commands);
  const header = Buffer.alloc(32);
  header.writeUInt32LE(0xfeedfacf, 0);
  header.writeUInt32LE(CPU[slice][0], 4);
  header.writeUInt32LE(CPU[slice][1], 8);
  header.writeUInt32LE(id ? 6 : 2, 12);
  header.writeUInt32LE(commands.length, 16);
  header.writeUInt32LE(body.length, 20);
  const out = Buffer.alloc(SIZE);
  Buffer.concat([header, body]).copy(out);
  return out;
}

/** A universal file of thin slices, each on a page of its own. */
export function universal(slices: [Slice, Buffer][]): Buffer {
  const head = Buffer.alloc(8 + 20 * slices.length);
  head.writeUInt32BE(0xcafebabe, 0);
  head.writeUInt32BE(slices.length, 4);
  let offset = SIZE;
  const placed: [number, Buffer][] = [];
  slices.forEach(([slice, body], i) => {
    head.writeUInt32BE(CPU[slice][0], 8 + 20 * i);
    head.writeUInt32BE(CPU[slice][1], 12 + 20 * i);
    head.writeUInt32BE(offset, 16 + 20 * i);
    head.writeUInt32BE(body.length, 20 + 20 * i);
    head.writeUInt32BE(12, 24 + 20 * i);
    placed.push([offset, body]);
    offset += Math.ceil(body.length / SIZE) * SIZE;
  });
  const out = Buffer.alloc(offset);
  head.copy(out);
  for (const [at, body] of placed) body.copy(out, at);
  return out;
}

/** Debian's LLVM tools, by whichever name the llvm package installed them. */
export function llvmTool(name: string): string {
  const found = [`/usr/bin/${name}`, `/usr/lib/llvm-14/bin/${name}`, `/usr/bin/${name}-14`].find((c) => existsSync(c));
  if (!found) throw new Error(`${name} not found: run scripts/install-system-deps (package llvm)`);
  return found;
}
