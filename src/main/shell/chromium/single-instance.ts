import { closeSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_NAME = 'instance.lock';

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the per-user-data lock. The lock file is put in place with link(), which fails when
 * it exists, so two starts at the same moment cannot both win. A lock left by a dead process
 * is taken over. Throws when the folder cannot be made.
 */
export function acquireInstanceLock(userDataDir: string): { release(): void } | null {
  mkdirSync(userDataDir, { recursive: true });
  const lockPath = join(userDataDir, LOCK_NAME);
  const tmpPath = join(userDataDir, `${LOCK_NAME}.${process.pid}`);
  const fd = openSync(tmpPath, 'w', 0o600);
  writeSync(fd, String(process.pid));
  closeSync(fd);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(tmpPath, lockPath);
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          try {
            if (readFileSync(lockPath, 'utf8') === String(process.pid)) unlinkSync(lockPath);
          } catch {
            // already gone
          }
        };
        process.once('exit', release);
        return { release };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        let holder = NaN;
        try {
          holder = Number(readFileSync(lockPath, 'utf8'));
        } catch {
          // vanished in between: try again
        }
        if (isAlive(holder) && holder !== process.pid) return null;
        try {
          unlinkSync(lockPath);
        } catch {
          // someone else removed it first
        }
      }
    }
    return null;
  } finally {
    try {
      unlinkSync(tmpPath);
    } catch {
      // nothing to clean
    }
  }
}
