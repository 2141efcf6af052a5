// The requested execution level of a Windows executable's main manifest (RT_MANIFEST, id 1),
// rewritten in every language entry; only the attribute's value changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { resedit, type PeFile, type PeResources } from './resedit.js';

export const RT_MANIFEST = 24;
export const MAIN_MANIFEST = 1;
export const LEVELS = ['asInvoker', 'highestAvailable', 'requireAdministrator'] as const;
export type ExecutionLevel = (typeof LEVELS)[number];

// The element's name as a whole word, then, inside the same tag, level="...".
const LEVEL = /(<(?:[\w.-]+:)?requestedExecutionLevel\b[^>]*?\blevel\s*=\s*")([^"]*)(")/;

export interface ManifestEntry {
  lang: string | number;
  text: string;
}

function load(path: string): { exe: PeFile; res: PeResources } {
  const exe = resedit.NtExecutable.from(readFileSync(path), { ignoreCert: true });
  return { exe, res: resedit.NtExecutableResource.from(exe) };
}

const isMain = (e: { type: string | number; id: string | number }) => e.type === RT_MANIFEST && e.id === MAIN_MANIFEST;

export function readMainManifests(path: string): ManifestEntry[] {
  return load(path)
    .res.entries.filter(isMain)
    .map((e) => ({ lang: e.lang, text: Buffer.from(e.bin).toString('utf8') }));
}

/** The level of each main manifest entry; null where it names none. */
export function executionLevels(path: string): (string | null)[] {
  return readMainManifests(path).map((m) => LEVEL.exec(m.text)?.[2] ?? null);
}

/** Applies `change` to the text of every main manifest entry and writes the file. */
export function rewriteMainManifests(path: string, change: (text: string) => string): void {
  const { exe, res } = load(path);
  const entries = res.entries.filter(isMain);
  if (entries.length === 0) throw new Error(`未找到 RT_MANIFEST 资源: ${path}`);
  for (const entry of entries) {
    const text = change(Buffer.from(entry.bin).toString('utf8'));
    const bytes = Buffer.from(text, 'utf8');
    entry.bin = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
  }
  res.outputResource(exe);
  writeFileSync(path, Buffer.from(exe.generate()));
}

export function setRequestedExecutionLevel(path: string, level: ExecutionLevel, log: (line: string) => void = console.log): void {
  if (!LEVELS.includes(level)) throw new Error(`unknown execution level: ${String(level)}`);
  rewriteMainManifests(path, (text) => {
    if (!LEVEL.test(text)) throw new Error(`manifest 中未找到 requestedExecutionLevel: ${path}`);
    return text.replace(LEVEL, (_m, head: string, _old: string, tail: string) => `${head}${level}${tail}`);
  });
  log(`requestedExecutionLevel 已设置为 ${level}: ${path}`);
}
