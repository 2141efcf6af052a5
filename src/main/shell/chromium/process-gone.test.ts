/*
 * Checks how endings become reasons, from the browser's status words, from bare exit codes and
 * from whole log lines, without starting a browser. The last test lets a ChildProcessWatcher
 * follow a real file in a temporary folder, with its polling in real time. The watcher is stopped
 * before that folder is removed.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChildProcessGoneDetails } from '../types.js';
import { ChildProcessWatcher, parseChildProcessLine, reasonFromExitCode, renderReason } from './process-gone.js';

describe('how a process ended', () => {
  it.each([
    ['crashed', 'crashed'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['abnormal', 'abnormal-exit'],
    ['launch failed', 'launch-failed'],
    ['integrity failure', 'integrity-failure'],
    ['normal', 'clean-exit'],
    ['something new', 'abnormal-exit'],
  ])('a renderer the browser calls %j is %s', (status, reason) => {
    expect(renderReason(status)).toBe(reason);
  });

  it.each([
    [0, 'clean-exit'],
    [9, 'killed'],
    [15, 'killed'],
    [11, 'crashed'],
    [6, 'crashed'],
    [5, 'crashed'],
    [1, 'abnormal-exit'],
    [133, 'abnormal-exit'],
  ])('exit code %i is %s', (code, reason) => {
    // Codes are looked up as they stand: 5 is in the crash set, while 133 (128 + 5) is not reduced
    // to 5 and so falls through to 'abnormal-exit'.
    expect(reasonFromExitCode(code)).toBe(reason);
  });

  it.each([
    [
      '[9192:9192:1231/075432.527233:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9',
      { type: 'GPU', reason: 'killed', exitCode: 9, name: 'GPU' },
    ],
    ['[1:1:ERROR:gpu_process_host.cc] GPU process exited unexpectedly: exit_code=139', { type: 'GPU', reason: 'abnormal-exit', exitCode: 139, name: 'GPU' }],
    ['[1:1:ERROR:gpu_process_host.cc] GPU process launch failed: error_code=1002', { type: 'GPU', reason: 'launch-failed', exitCode: 1002, name: 'GPU' }],
    ['[1:1:ERROR:dbus/bus.cc:405] Failed to connect to the bus', undefined],
  ])('the log line %j tells of %j', (line, details) => {
    // The pattern is searched for anywhere in the line, so the log prefix does not matter. A
    // launch error code such as 1002 is carried along but does not choose the reason.
    expect(parseChildProcessLine(line)).toEqual(details);
  });
});

describe('following the browser log', () => {
  let dir: string | undefined;
  let watcher: ChildProcessWatcher | undefined;
  afterEach(() => {
    watcher?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reports losses written after it started, once each, across partial writes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'browser-log-'));
    const file = join(dir, 'chromium.log');
    writeFileSync(file, 'GPU process exited unexpectedly: exit_code=11\n'); // from before: not reported
    const seen: ChildProcessGoneDetails[] = [];
    watcher = new ChildProcessWatcher(file, (details) => seen.push(details));
    // Takes the file's present size as its starting offset, so this must come after the old line
    // is written and before the appends.
    watcher.start();

    appendFileSync(file, 'noise\nGPU process exited unexpec');
    // The closing newline completes the report: text after the last newline is held back until
    // more arrives.
    appendFileSync(file, 'tedly: exit_code=9\n');
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 5000 });
    appendFileSync(file, 'GPU process exited unexpectedly: exit_code=5\n');
    await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 5000 });
    // Had the old line with code 11 been read, 'crashed' would come first.
    expect(seen.map((d) => d.reason)).toEqual(['killed', 'crashed']);
  });
});
