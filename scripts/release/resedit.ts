// resedit reads and writes PE resource tables. Its own type definitions pull the DOM library into
// the whole program (through pe-library), which breaks the host's Node types; the little used
// here is typed here instead, and the module is loaded by name.
import { createRequire } from 'node:module';

export interface ResourceEntry {
  type: string | number;
  id: string | number;
  lang: string | number;
  codepage: number;
  bin: ArrayBuffer;
}

export interface PeFile {
  generate(): ArrayBuffer;
}

export interface PeResources {
  entries: ResourceEntry[];
  outputResource(exe: PeFile): void;
}

export interface VersionInfo {
  lang: number;
  setStringValues(language: { lang: number; codepage: number }, values: Record<string, string>): void;
  outputToResourceEntries(entries: ResourceEntry[]): void;
}

interface ReseditApi {
  NtExecutable: {
    from(bin: Uint8Array, options?: { ignoreCert?: boolean }): PeFile;
    createEmpty(is32Bit?: boolean, isDLL?: boolean): PeFile;
  };
  NtExecutableResource: { from(exe: PeFile): PeResources };
  Resource: { VersionInfo: { createEmpty(): VersionInfo } };
}

const moduleName = 'resedit';
export const resedit = createRequire(import.meta.url)(moduleName) as ReseditApi;
