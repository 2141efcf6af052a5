// The shell the host runs on. The entry makes it (create.ts) and installs it here before any
// host module runs; host code imports `shell` from here and never an adapter, and a unit test
// installs a FakeShell the same way.
import type { Shell } from './types.js';

export type * from './types.js';

// Reaching for the shell before the entry installed one is a fault of ours: say so plainly.
const notInstalled = new Proxy({} as Shell, {
  get(_target, key) {
    if (typeof key === 'symbol' || key === 'then') return undefined;
    throw new Error(`no shell is installed yet (asked for "${key}")`);
  },
});

// A live binding: every importer sees the shell installed last.
export let shell: Shell = notInstalled;

export function installShell(installed: Shell): void {
  shell = installed;
}
