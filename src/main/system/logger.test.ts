/*
 * Exercises the logger against real files in a temporary folder made anew for each test, while the
 * clock and, in nearly all tests, the two output streams are replaced. The pure formatting
 * functions are checked first, then start-up, output, console redirection and clean-up. Tests that
 * go through initialize change the global console, so loggers are collected in a shared list and
 * undone after each test. Expected lines carry exact local timestamps, which works because the
 * clock stands still until a test moves it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLine, formatValues, LOG_CONFIG, LoggerManager } from './logger.js';
import type { LogLevel } from './logger.js';

/**
 * Same fixed 24-hour day as the logger's own cut-off arithmetic, so the boundary cases below agree
 * with it to the millisecond.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

let root: string;
/**
 * Loggers that may have taken over the console; one left out of this list would keep its wrappers
 * in place for later tests.
 */
let loggers: LoggerManager[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'logger-test-'));
});

// restoreConsole goes before restoreAllMocks because it puts back whatever stood on the console at
// initialize. Had that been a spy, the reverse order would bring the spy back after it was
// removed.
afterEach(() => {
  for (const logger of loggers) logger.restoreConsole();
  loggers = [];
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** A logger on a settable clock whose stdout and stderr lines are collected. */
function makeLogger(logsDir = join(root, 'logs'), start = new Date(2026, 0, 7, 9, 5, 3, 7)) {
  // The clock closure reads this variable at each call, so setNow moves time for a logger that
  // already exists.
  let current = start;
  const out: string[] = [];
  const err: string[] = [];
  const logger = new LoggerManager(logsDir, {
    now: () => current,
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
  });
  loggers.push(logger);
  return { logger, out, err, logsDir, setNow: (d: Date) => (current = d) };
}

/**
 * A missing file reads as no lines. The filter drops the empty piece after the final line break,
 * and a logged error counts as several lines because its stack is split too.
 */
function fileLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

describe('formatLine', () => {
  // Months count from zero in the Date constructor, so 0 is January and 11 is December. The first
  // row has one digit in most fields and shows the padding: 7 milliseconds become 007.
  it.each<[Date, LogLevel, string, string]>([
    [new Date(2026, 0, 7, 9, 5, 3, 7), 'info', 'text', '[2026-01-07 09:05:03.007] [info] text'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 'error', 'late', '[2026-12-31 23:59:59.999] [error] late'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), 'debug', '', '[2026-01-01 00:00:00.000] [debug] '],
    // Placeholders and replacement patterns inside the text are not expanded.
    [new Date(2026, 0, 1, 0, 0, 0, 0), 'warn', '{level} {y} $& $1', '[2026-01-01 00:00:00.000] [warn] {level} {y} $& $1'],
  ])('%s %s %j', (date, level, text, expected) => {
    expect(formatLine(date, level, text)).toBe(expected);
  });
});

describe('formatValues', () => {
  // The middle element is the whole argument list of one log call, so the array row passes a
  // single argument, [1, [2]], and keeps its brackets.
  it.each<[string, unknown[], string]>([
    ['nothing', [], ''],
    ['strings unquoted, joined by blanks', ['a', 'b c'], 'a b c'],
    ['primitives', [1, true, null, undefined, 10n], '1 true null undefined 10n'],
    ['objects on one line', ['x', { a: 1, s: 'q' }], "x { a: 1, s: 'q' }"],
    ['arrays', [[1, [2]]], '[ 1, [ 2 ] ]'],
  ])('%s', (_name, values, expected) => {
    expect(formatValues(values)).toBe(expected);
  });

  it('limits the depth of nested objects', () => {
    // Six objects, one inside the next. The test asks only that the formatter stops somewhere
    // above the innermost and prints the marker there; it doesn't pin the exact depth.
    const deep = { a: { b: { c: { d: { e: { f: 1 } } } } } };
    expect(formatValues([deep])).toContain('[Object]');
  });

  it('writes errors with their stack, also inside a longer message', () => {
    const error = new Error('boom');
    const text = formatValues(['failed:', error]);
    expect(text.startsWith('failed: Error: boom\n')).toBe(true);
    expect(text).toContain('    at ');
  });
});

describe('LoggerManager names and folder', () => {
  it('names the day file by the local date of its clock', () => {
    // The last millisecond of the local day: in a time zone behind UTC the UTC date is already 8
    // January, so a name built from UTC would fail there.
    const { logger, logsDir } = makeLogger(undefined, new Date(2026, 0, 7, 23, 59, 59, 999));
    expect(logger.getCurrentLogFileName()).toBe('main-2026-01-07.log');
    expect(logger.getLogsDirectory()).toBe(logsDir);
    expect(logger.logsDir).toBe(logsDir);
  });

  it('fixes the retention at three days', () => {
    expect(LOG_CONFIG.RETENTION_DAYS).toBe(3);
    expect(LOG_CONFIG.LEVELS).toEqual({ file: 'info', console: 'debug' });
  });
});

describe('LoggerManager.initialize', () => {
  it('creates a missing folder with its parents and reports success in the day file', async () => {
    const logsDir = join(root, 'user-data', 'nested', 'logs');
    const { logger, out } = makeLogger(logsDir);
    await logger.initialize();

    expect(existsSync(logsDir)).toBe(true);
    expect(out).toContain(`[2026-01-07 09:05:03.007] [info] 日志目录已创建: ${logsDir}`);
    const lines = fileLines(join(logsDir, 'main-2026-01-07.log'));
    // The creation notice can be the first line of the file because initialize turns file output
    // on before it logs the notice.
    expect(lines[0]).toBe(`[2026-01-07 09:05:03.007] [info] 日志目录已创建: ${logsDir}`);
    expect(lines.at(-1)).toBe(
      `[2026-01-07 09:05:03.007] [info] 日志系统初始化成功 { logsDir: '${logsDir}', fileName: 'main-2026-01-07.log' }`,
    );
  });

  it('does not report a folder that already exists', async () => {
    const { logger, out, logsDir } = makeLogger();
    // With the folder in place, the access check succeeds and ensureLogsDir returns false, which
    // suppresses the creation notice.
    mkdirSync(logsDir);
    await logger.initialize();
    expect(out.some((l) => l.includes('日志目录已创建'))).toBe(false);
  });

  // The two cases fail at different steps. Below a file, the access check fails and then mkdir
  // throws; on the file itself, access succeeds and the isDirectory check throws the logger's own
  // error. That is why the pattern further down accepts several texts.
  it.each([
    ['a file stands where a parent folder should be', (blocker: string) => join(blocker, 'logs')],
    ['a file stands where the folder itself should be', (blocker: string) => blocker],
  ])('rejects when %s, logs why and leaves the console alone', async (_case, logsPath) => {
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, '');
    const originalLog = console.log;
    const { logger, out } = makeLogger(logsPath(blocker));

    await expect(logger.initialize()).rejects.toThrow();
    // One line only: the error is logged and rethrown, so neither the clean-up nor the success
    // message is reached.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^\[.*\] \[error\] 日志初始化失败: Error: (ENOTDIR|EEXIST|not a directory)/);
    // Redirection comes after the folder check inside initialize, so a failed start never touches
    // the console.
    expect(console.log).toBe(originalLog);
  });
});

describe('LoggerManager output', () => {
  it('before initialize writes to stdout only', () => {
    const { logger, out, logsDir } = makeLogger();
    // The folder is made by hand so that an empty listing proves file output is still off, not
    // merely that there was nowhere to write.
    mkdirSync(logsDir);
    logger.info('early');
    expect(out).toEqual(['[2026-01-07 09:05:03.007] [info] early']);
    expect(readdirSync(logsDir)).toEqual([]);
  });

  it('sends info and above to the file, everything to stdout, in order', async () => {
    const { logger, out, logsDir } = makeLogger();
    await logger.initialize();
    // Empties the very array the logger pushes into, leaving out the start-up lines.
    out.length = 0;

    logger.debug('d', 1);
    logger.info('i', { k: 'v' });
    logger.warn('w');
    logger.error('e');

    // The stamp "[2026-01-07 09:05:03.007] " is 26 characters long with its trailing blank, so the
    // slice begins at the level.
    expect(out.map((l) => l.slice(26))).toEqual(['[debug] d 1', "[info] i { k: 'v' }", '[warn] w', '[error] e']);
    const lines = fileLines(join(logsDir, 'main-2026-01-07.log')).map((l) => l.slice(26));
    // Only the tail is compared, since the file also holds the start-up lines.
    expect(lines.slice(-3)).toEqual(["[info] i { k: 'v' }", '[warn] w', '[error] e']);
    expect(lines.some((l) => l.includes('[debug]'))).toBe(false);
  });

  it('starts a new day file at local midnight', async () => {
    const { logger, logsDir, setNow } = makeLogger();
    await logger.initialize();

    setNow(new Date(2026, 0, 7, 23, 59, 59, 999));
    logger.info('last of the day');
    // One millisecond later the file name changes with no rotation step: the name is derived from
    // the clock at each write.
    setNow(new Date(2026, 0, 8, 0, 0, 0, 0));
    logger.info('first of the next');

    expect(fileLines(join(logsDir, 'main-2026-01-07.log')).at(-1)).toBe(
      '[2026-01-07 23:59:59.999] [info] last of the day',
    );
    expect(fileLines(join(logsDir, 'main-2026-01-08.log'))).toEqual([
      '[2026-01-08 00:00:00.000] [info] first of the next',
    ]);
  });

  it('survives a vanished folder with one notice and resumes when it is back', async () => {
    const { logger, out, err, logsDir } = makeLogger();
    await logger.initialize();
    // Appending creates a missing file but not a missing folder, so each write from here on fails
    // until the folder returns.
    rmSync(logsDir, { recursive: true });

    expect(() => {
      logger.info('lost 1');
      logger.error('lost 2');
    }).not.toThrow();
    // Two lines are lost but one notice appears: the first failure sets writeFailing, and the
    // second sees it and stays quiet.
    expect(err).toHaveLength(1);
    expect(err[0]).toContain('main-2026-01-07.log');
    expect(out.at(-1)).toContain('lost 2');

    mkdirSync(logsDir);
    logger.info('back');
    // Lost lines are not kept for later, so the new file starts with the first line written after
    // the folder came back.
    expect(fileLines(join(logsDir, 'main-2026-01-07.log'))).toEqual(['[2026-01-07 09:05:03.007] [info] back']);

    rmSync(logsDir, { recursive: true });
    logger.info('lost again');
    // The successful write in between cleared the failure flag, so this new run of failures gets a
    // notice of its own, the second in total.
    expect(err).toHaveLength(2);
  });
});

describe('console redirection', () => {
  it('routes log, info, warn and error to the logger; debug stays on the console', async () => {
    // Spied on before initialize, so the identity check at the end can show that redirection left
    // this method as it found it.
    const debugSpy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { logger, out, logsDir } = makeLogger();
    await logger.initialize();
    out.length = 0;

    console.log('[PrintHtml] via log', 1);
    console.info('via info');
    console.warn('via warn');
    console.error('via error', new Error('bad'));
    console.debug('via debug');

    // Only line heads: the error's stack continues on lines of its own.
    const lines = fileLines(join(logsDir, 'main-2026-01-07.log'))
      .filter((l) => l.startsWith('[2026-'))
      .map((l) => l.slice(26));
    expect(lines.slice(-4)).toEqual([
      '[info] [PrintHtml] via log 1',
      '[info] via info',
      '[warn] via warn',
      '[error] via error Error: bad',
    ]);
    expect(lines.some((l) => l.includes('via debug'))).toBe(false);
    expect(out.some((l) => l.includes('via debug'))).toBe(false);
    expect(console.debug).toBe(debugSpy);
    expect(debugSpy).toHaveBeenCalledWith('via debug');
  });

  it('with the default stdout writes each console line once, without recursion', async () => {
    // The default output writes to process.stdout directly. Going through console.log would
    // re-enter the logger, since that method is the logger's wrapper by now.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const logsDir = join(root, 'logs');
    const logger = new LoggerManager(logsDir, { now: () => new Date(2026, 0, 7, 9, 5, 3, 7) });
    // Built without makeLogger, so it has to be registered here for its console wrappers to be
    // removed afterwards.
    loggers.push(logger);
    await logger.initialize();
    write.mockClear();

    console.log('once');

    expect(write).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith('[2026-01-07 09:05:03.007] [info] once\n');
    expect(fileLines(join(logsDir, 'main-2026-01-07.log')).filter((l) => l.endsWith('once'))).toHaveLength(1);
  });

  it('restoreConsole puts the original methods back, also after a second initialize', async () => {
    const originals = [console.log, console.info, console.warn, console.error];
    const { logger, logsDir } = makeLogger();
    await logger.initialize();
    // The second call finds saved methods already present and skips redirection. Saving again
    // would store the wrappers as originals, and restoreConsole could no longer get back to the
    // real ones.
    await logger.initialize();
    expect(console.log).not.toBe(originals[0]);

    logger.restoreConsole();
    expect([console.log, console.info, console.warn, console.error]).toEqual(originals);

    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
    console.log('after restore');
    expect(logSpy).toHaveBeenCalled();
    expect(readFileSync(join(logsDir, 'main-2026-01-07.log'), 'utf8')).not.toContain('after restore');
  });
});

describe('clean-up of old files', () => {
  const now = new Date(2026, 0, 10, 12, 0, 0, 0);
  // Three days of 24 hours before noon on 10 January, which is noon on 7 January unless the local
  // clock was shifted in between.
  const cutoff = now.getTime() - LOG_CONFIG.RETENTION_DAYS * DAY_MS;

  function place(dir: string, name: string, mtimeMs: number, asFolder = false): void {
    const path = join(dir, name);
    if (asFolder) mkdirSync(path);
    else writeFileSync(path, 'x');
    // Set after creation, because creating the entry stamps it with the real current time. The
    // clean-up judges age by this value, not by the date in the name.
    utimesSync(path, new Date(mtimeMs), new Date(mtimeMs));
  }

  it('deletes .log files of any name older than the cut-off at start, and nothing else', async () => {
    const { logger, out, logsDir } = makeLogger(undefined, now);
    mkdirSync(logsDir);
    // Age is compared with >=, so a file exactly at the cut-off stays and one a millisecond older
    // goes. The extension must be exactly ".log": "upper.LOG" yields ".LOG" and "rotated.log.1"
    // yields ".1", so both stay despite their age.
    const cases: [name: string, mtimeMs: number, kept: boolean][] = [
      ['main-2026-01-07.log', cutoff, true], // exactly at the cut-off
      ['main-2026-01-06.log', cutoff - 1, false],
      ['renderer-crash.log', cutoff - 10 * DAY_MS, false],
      ['main-2026-01-10.log', now.getTime(), true],
      ['notes.txt', cutoff - DAY_MS, true],
      ['upper.LOG', cutoff - DAY_MS, true],
      ['rotated.log.1', cutoff - DAY_MS, true],
    ];
    for (const [name, mtimeMs] of cases) place(logsDir, name, mtimeMs);

    await logger.initialize();

    for (const [name, , kept] of cases) expect([name, existsSync(join(logsDir, name))]).toEqual([name, kept]);
    // The reported modification time is in UTC, while the stamp at the head of the line is local
    // time.
    const iso = new Date(cutoff - 1).toISOString();
    expect(out).toContain(`[2026-01-10 12:00:00.000] [info] 已删除旧日志文件: main-2026-01-06.log { mtime: '${iso}' }`);
    expect(out.filter((l) => l.includes('已删除旧日志文件'))).toHaveLength(2);
  });

  it('warns about a file it cannot delete and still deletes the others', async () => {
    const { logger, out, logsDir } = makeLogger(undefined, now);
    mkdirSync(logsDir);
    place(logsDir, 'stuck.log', cutoff - DAY_MS, true); // a folder: unlink fails
    place(logsDir, 'old-a.log', cutoff - DAY_MS);
    place(logsDir, 'old-b.log', cutoff - DAY_MS);

    // Called without initialize, so file output is off and the console untouched; the messages
    // reach the collected stdout alone.
    await logger.cleanup();

    expect(existsSync(join(logsDir, 'stuck.log'))).toBe(true);
    expect(existsSync(join(logsDir, 'old-a.log'))).toBe(false);
    expect(existsSync(join(logsDir, 'old-b.log'))).toBe(false);
    const warnings = out.filter((l) => l.includes('[warn]'));
    // removeIfOld catches its own errors, so one failing entry doesn't reject the Promise.all that
    // covers the others.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('处理日志文件失败: stuck.log Error:');
  });

  it('logs a listing failure and resolves', async () => {
    const { logger, out } = makeLogger(join(root, 'missing'), now);
    // Nothing creates the folder here, since only initialize does that; readdir fails, and cleanup
    // logs it and returns.
    await expect(logger.cleanup()).resolves.toBeUndefined();
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/\[error\] 清理旧日志文件失败: Error: ENOENT/);
  });
});
