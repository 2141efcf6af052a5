// The stand-in's machine: one JSON file (README.md describes it), read and written under a lock
// file because the host runs several PowerShell processes at the same time.
import { closeSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';

const LOCK_WAIT_MS = 10_000;
// A lock older than this was left by a stand-in that died holding it.
const STALE_LOCK_MS = 30_000;

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function lock(path) {
  const lockPath = `${path}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      closeSync(openSync(lockPath, 'wx'));
      return () => rmSync(lockPath, { force: true });
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      try {
        if (Date.now() - statSync(lockPath).mtimeMs > STALE_LOCK_MS) rmSync(lockPath, { force: true });
      } catch {
        // Gone in the meantime: try again.
      }
      if (Date.now() > deadline) throw new Error(`state file ${path} stays locked`);
      pause(5);
    }
  }
}

export function normalise(state) {
  return {
    computerName: 'LANQI-PC',
    spooler: 'running',
    elevation: 'accept',
    drivers: [],
    ports: [],
    printers: [],
    forms: [],
    failNext: [],
    hangNext: [],
    started: [],
    calls: [],
    runs: [],
    // The Apple driver commands (sc, net, pnputil, msiexec, expand, installers).
    isAdmin: true,
    services: [],
    driverStore: [],
    products: [],
    commands: [],
    ...state,
  };
}

/** Runs `change` on the state under the lock and writes back what it leaves. */
export function withState(path, change) {
  const unlock = lock(path);
  try {
    const state = normalise(JSON.parse(readFileSync(path, 'utf8')));
    for (const key of ['failNext', 'hangNext']) if (typeof state[key] === 'string') state[key] = [state[key]];
    const result = change(state);
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(state, null, 2));
    renameSync(temp, path);
    return result;
  } finally {
    unlock();
  }
}
