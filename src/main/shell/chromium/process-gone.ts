import { closeSync, openSync, readSync, statSync, unwatchFile, watchFile } from 'node:fs';
import type { ChildProcessGoneDetails, ProcessGoneReason } from '../types.js';

// How processes of the browser ended, in the port's words. A renderer's end comes with the
// browser's crash event of its page. A child process of the browser (the GPU process) has none:
// the protocol lists the processes but not how one ended, and it is no child of ours to wait
// for. The browser does write each loss to its log, with the exit code (on Linux the signal
// number for a process ended by a signal), so the shell reads that log as it grows.

// The signals base/ counts as a crash, and those it counts as the process being killed.
const CRASH_SIGNALS = new Set([4, 5, 6, 7, 8, 11, 31]); // ILL, TRAP, ABRT, BUS, FPE, SEGV, SYS
const KILL_SIGNALS = new Set([2, 9, 15]); // INT, KILL, TERM

export function reasonFromExitCode(exitCode: number): ProcessGoneReason {
  if (exitCode === 0) return 'clean-exit';
  if (CRASH_SIGNALS.has(exitCode)) return 'crashed';
  if (KILL_SIGNALS.has(exitCode)) return 'killed';
  return 'abnormal-exit';
}

/** How the browser names the end of a renderer (Target.targetCrashed), in the port's words. */
export function renderReason(status: string): ProcessGoneReason {
  switch (status.toLowerCase().replace(/[\s_-]+/g, ' ').trim()) {
    case 'normal':
      return 'clean-exit';
    case 'killed':
      return 'killed';
    case 'crashed':
      return 'crashed';
    case 'oom':
    case 'killed by oom':
      return 'oom';
    case 'launch failed':
      return 'launch-failed';
    case 'integrity failure':
      return 'integrity-failure';
    default:
      return 'abnormal-exit';
  }
}

/** The loss a line of Chromium's log tells of, if any. */
export function parseChildProcessLine(line: string): ChildProcessGoneDetails | undefined {
  let match = /GPU process exited unexpectedly: exit_code=(-?\d+)/.exec(line);
  if (match) {
    const exitCode = Number(match[1]);
    return { type: 'GPU', reason: reasonFromExitCode(exitCode), exitCode, name: 'GPU' };
  }
  match = /GPU process launch failed: error_code=(-?\d+)/.exec(line);
  if (match) return { type: 'GPU', reason: 'launch-failed', exitCode: Number(match[1]), name: 'GPU' };
  return undefined;
}

const POLL_MS = 500;
const MAX_READ = 1024 * 1024;

/** Follows the browser's log file and reports each child process loss in it. */
export class ChildProcessWatcher {
  private offset = 0;
  private rest = '';
  private watching = false;

  constructor(
    private readonly logFile: string,
    private readonly onGone: (details: ChildProcessGoneDetails) => void,
  ) {}

  start(): void {
    if (this.watching) return;
    this.watching = true;
    // The browser starts the file afresh; what is in it already is from before this run's children.
    try {
      this.offset = statSync(this.logFile).size;
    } catch {
      this.offset = 0;
    }
    watchFile(this.logFile, { interval: POLL_MS, persistent: false }, (now) => this.catchUp(now.size));
    // The watcher's first look is its baseline and reports nothing: lines written before it
    // took that look would wait for the next write without this one check.
    setTimeout(() => this.watching && this.catchUp(), POLL_MS).unref();
  }

  private catchUp(size?: number): void {
    try {
      size ??= statSync(this.logFile).size;
    } catch {
      return;
    }
    if (size < this.offset) this.offset = 0;
    while (size > this.offset && this.readNew(size)) {
      // A long stretch is read in slices, all of it now.
    }
  }

  stop(): void {
    if (!this.watching) return;
    this.watching = false;
    unwatchFile(this.logFile);
  }

  /** Reads one slice; false when nothing could be read. */
  private readNew(size: number): boolean {
    let fd: number | undefined;
    try {
      fd = openSync(this.logFile, 'r');
      const length = Math.min(size - this.offset, MAX_READ);
      const buffer = Buffer.alloc(length);
      const read = readSync(fd, buffer, 0, length, this.offset);
      this.offset += read;
      const lines = (this.rest + buffer.subarray(0, read).toString('utf8')).split('\n');
      this.rest = lines.pop() ?? '';
      for (const line of lines) {
        const details = parseChildProcessLine(line);
        if (!details) continue;
        try {
          this.onGone(details);
        } catch (err) {
          console.error('[Shell] a child process loss could not be handled:', err);
        }
      }
      return read > 0;
    } catch (err) {
      console.warn('[Shell] could not read the browser log:', err instanceof Error ? err.message : err);
      return false;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
}
