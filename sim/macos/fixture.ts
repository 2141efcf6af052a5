/*
 * Gives a test its own simulated Mac: a JSON state file in a fresh temporary folder, and the paths
 * of the scripts that stand in for the system's commands. The test hands statePath to a script
 * through its environment, runs it, then reads the file back to see what was recorded. dispose
 * comes last, because it deletes the folder with the state in it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Tests' handle on the macOS stand-ins: a state file of its own (README.md describes it).
const here = dirname(fileURLToPath(import.meta.url));
export const MACOS_COMMANDS = {
  arch: join(here, 'arch.mjs'),
  security: join(here, 'security.mjs'),
  codesign: join(here, 'codesign.mjs'),
  xcrun: join(here, 'xcrun.mjs'),
  ditto: join(here, 'ditto.mjs'),
} as const;

export interface MacState {
  identities: { name: string; sha1: string; valid?: boolean }[];
  keychainProfiles: string[];
  /** By the file's SHA-256. */
  signatures: Record<string, { identity: string; runtime: boolean; timestamp: boolean; path: string }>;
  /** Files (paths or names) codesign fails to sign. */
  failSign?: string[];
  /**
   * One entry is used up per failed run: ['xcrun', 'xcrun'] fails the next two xcrun runs, and the
   * third works.
   */
  failNext: string[];
  submissions: { id: string; bundle: string; status: 'Accepted' | 'Invalid'; issues: string[]; wait: boolean }[];
  calls: { program: string; args: string[] }[];
}

export const DEVELOPER_ID = 'Developer ID Application: Lanqi Technology Co., Ltd. (A1B2C3D4E5)';

/**
 * Keys in `state` replace the defaults whole, so identities: [] leaves an empty keychain.
 */
export function createMacStandIn(state: Partial<MacState> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'macos-standin-'));
  const statePath = join(dir, 'mac.json');
  const initial: MacState = {
    identities: [{ name: DEVELOPER_ID, sha1: '0123456789ABCDEF0123456789ABCDEF01234567' }],
    keychainProfiles: [],
    signatures: {},
    failNext: [],
    submissions: [],
    calls: [],
    ...state,
  };
  writeFileSync(statePath, JSON.stringify(initial));
  const read = () => JSON.parse(readFileSync(statePath, 'utf8')) as MacState;
  return {
    statePath,
    read,
    // Change `s` in place; what the callback returns is ignored.
    update(change: (s: MacState) => void) {
      const s = read();
      change(s);
      writeFileSync(statePath, JSON.stringify(s));
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
