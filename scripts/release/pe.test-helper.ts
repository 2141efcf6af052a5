// A small PE file with a main manifest, for the Windows resource tests.
import { resedit } from './resedit.js';
import { MAIN_MANIFEST, RT_MANIFEST } from './execution-level.js';

export const manifest = (level: string | null) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <trustInfo xmlns="urn:schemas-microsoft-com:asm.v3">
    <security>
      <requestedPrivileges>
${level === null ? '' : `        <requestedExecutionLevel level="${level}" uiAccess="false"/>\n`}      </requestedPrivileges>
    </security>
  </trustInfo>
</assembly>
`;

const toArrayBuffer = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;

/** A 64-bit executable whose main manifest has one entry per language given. */
export function peWithManifests(entries: { lang: number; text: string }[]): Buffer {
  const exe = resedit.NtExecutable.createEmpty(false, false);
  const res = resedit.NtExecutableResource.from(exe);
  for (const e of entries) res.entries.push({ type: RT_MANIFEST, id: MAIN_MANIFEST, lang: e.lang, codepage: 1200, bin: toArrayBuffer(Buffer.from(e.text, 'utf8')) });
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** A one-image icon file (a 16×16 PNG inside the ICO container is enough for the editors). */
export function iconFile(): Buffer {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAEklEQVR42mNk+M9QzzAKRgEAAH4FAQY2gY8AAAAASUVORK5CYII=', 'base64');
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(16, 6);
  head.writeUInt8(16, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/**
 * A stand-in of the runtime's stock executable as the packager copies it: a main manifest and
 * the version resource the packager writes its archive check into.
 */
export function runtimeExecutable(): Buffer {
  const base = peWithManifests([{ lang: 1033, text: manifest('requireAdministrator') }]);
  const exe = resedit.NtExecutable.from(new Uint8Array(base));
  const res = resedit.NtExecutableResource.from(exe);
  const version = resedit.Resource.VersionInfo.createEmpty();
  version.lang = 1033;
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'runtime stand-in' });
  version.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}
