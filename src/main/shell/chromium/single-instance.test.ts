/*
 * Exercises acquireInstanceLock against real files in a temporary folder made afresh for each
 * test. Lock contents are planted by hand to play other processes: the parent's process id stands
 * for a live holder, the id of an ended child for a dead one. Locks taken through the acquire
 * helper gather in a shared list, which the teardown releases before it deletes the folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from './single-instance.js';

let dir: string;
let lockFile: string;
const held: { release(): void }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'single-instance-test-'));
  lockFile = join(dir, 'instance.lock');
});

afterEach(() => {
  // splice(0) empties the list as it hands over the locks, so none is carried into the next test.
  // Releasing one that a test already released does nothing.
  for (const lock of held.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

function acquire(folder = dir) {
  const lock = acquireInstanceLock(folder);
  if (lock) held.push(lock);
  return lock;
}

/** A process id that certainly belonged to a process, which has ended. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the id is already out of use here.
  const child = spawnSync(process.execPath, ['-e', '']);
  if (child.pid === undefined) throw new Error('could not start a child');
  return child.pid;
}

describe('acquireInstanceLock', () => {
  it('takes a free lock, writing our process id and leaving no scratch file', () => {
    expect(acquire()).not.toBeNull();
    expect(readFileSync(lockFile, 'utf8')).toBe(String(process.pid));
    expect(readdirSync(dir)).toEqual(['instance.lock']);
  });

  it('makes the folder when it is missing', () => {
    const nested = join(dir, 'a', 'b');
    expect(acquire(nested)).not.toBeNull();
    expect(existsSync(join(nested, 'instance.lock'))).toBe(true);
  });

  it('gives way to another live holder and leaves its lock alone', () => {
    // The parent is alive while the test runs. Our own id would not do: a lock holding it is taken
    // over, not respected.
    writeFileSync(lockFile, String(process.ppid));
    expect(acquire()).toBeNull();
    expect(readFileSync(lockFile, 'utf8')).toBe(String(process.ppid));
    expect(readdirSync(dir)).toEqual(['instance.lock']);
  });

  it.each([
    ['a dead process', () => String(deadPid())],
    ['no id at all', () => ''],
    ['garbage', () => 'not-a-pid'],
    // kill(0) and kill(-1) would reach whole process groups: never mistake them for a holder.
    ['process group 0', () => '0'],
    ['every process (-1)', () => '-1'],
  ])('takes over a lock left by %s', (_what, content) => {
    // Number('') is 0 and Number('not-a-pid') is NaN; neither counts as alive, so the file is
    // unlinked and the second attempt links ours.
    writeFileSync(lockFile, content());
    expect(acquire()).not.toBeNull();
    expect(readFileSync(lockFile, 'utf8')).toBe(String(process.pid));
  });

  it('releases its own lock once, so the next start can take it', () => {
    const first = acquire()!;
    first.release();
    expect(existsSync(lockFile)).toBe(false);
    expect(acquire()).not.toBeNull();
    // A second release of the old handle must not drop the lock taken since.
    first.release();
    // Both handles wrote the same process id, so comparing the file's content could not tell them
    // apart; the handle's own released flag keeps the file.
    expect(existsSync(lockFile)).toBe(true);
  });

  it('does not remove a lock that another process took over since', () => {
    const lock = acquire()!;
    writeFileSync(lockFile, String(process.ppid));
    lock.release();
    expect(readFileSync(lockFile, 'utf8')).toBe(String(process.ppid));
  });

  it('throws when the folder cannot be made', () => {
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    expect(() => acquireInstanceLock(join(file, 'userData'))).toThrow();
  });
});
