/*
 * Runs the self-update against a simulated feed, a fake shell and an installer script that records
 * what it was given. Each test builds its own `Update`, and its effects are read back from the
 * messages sent to fake windows, the captured console lines, the sim's request list and the record
 * file. Feed host, installer command, environment variables and quitting flag are state shared
 * with the code under test, so they are set before each test and the settings and variables are
 * put back afterwards. Since `Update` works out its feed address in the constructor, an instance
 * must be created after that setup.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFeedSim, type FeedCase, type FeedSim } from '../../../sim/update-feed/server.js';
import { buildSettings } from '../config/build-settings.js';
import { createFakeShell, type FakeWindow } from '../shell/fake.js';
import { installShell } from '../shell/index.js';
import { formatValues } from './logger.js';
import { installerInvocation, Update } from './update.js';
import { windowManageInstance } from './window-manage.js';

// Only the quitting flag is of interest here, not the main window's wiring.
vi.mock('./window-manage.js', () => ({
  windowManageInstance: {
    isQuitting: false,
    // `install()` sets the flag before the hand-over and takes it back if the installer fails, so
    // the mock has to keep the last value rather than just count calls.
    setQuitting(quitting: boolean) {
      this.isQuitting = quitting;
    },
  },
}));

/**
 * This version is what `isNewerVersion` compares the feed with: 1.0.16 is an update for 1.0.15,
 * while a feed that also says 1.0.15 is not.
 */
const shell = createFakeShell({ version: '1.0.15' });
installShell(shell);
const STAND_IN = join(import.meta.dirname, '..', '..', '..', 'sim', 'update-feed', 'installer-stand-in.mjs');

let sim: FeedSim;
let dir: string;
let record: string;
let logs: string[];
let quit: ReturnType<typeof vi.fn<() => void>>;
/**
 * A shallow copy taken at load, before any hook changes the settings. Copying it back restores the
 * overwritten keys in the same object that update.ts imported.
 */
const savedSettings = { ...buildSettings };

beforeAll(async () => {
  sim = await startFeedSim({ currentVersion: '1.0.15', chunkDelayMs: 2 });
});
afterAll(() => sim.close());

beforeEach(async () => {
  // A new directory for each test means that neither the record nor the pending download exists at
  // the start, so a missing file can be read as "nothing happened".
  dir = mkdtempSync(join(tmpdir(), 'update-'));
  record = join(dir, 'installed.jsonl');
  process.env.LANQI_STAND_IN_RECORD = record;
  delete process.env.LANQI_STAND_IN_EXIT;
  // `plan()` asks for this path on each call and puts `pending-update` beneath it, which keeps
  // downloads inside the directory removed after the test.
  shell.app.setPath('userData', join(dir, 'userData'));
  Object.assign(buildSettings, { updateFeedHost: sim.origin, installerCommand: STAND_IN });
  await sim.setCase('newer');
  // Emptied in place because the sim lives for the whole file and keeps adding to this array;
  // otherwise requests of earlier tests would be counted.
  sim.requests.length = 0;
  windowManageInstance.isQuitting = false;
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // All four levels land in one list, each call as a single line. `console.error('安装错误', text)`
    // is therefore matched as one string that starts with `安装错误 ` and the text.
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void logs.push(formatValues(values)));
  }
  // A quit would be final for the fake shell; here it only has to be asked for.
  quit = vi.fn<() => void>();
  vi.spyOn(shell.app, 'quit').mockImplementation(quit);
});

afterEach(() => {
  Object.assign(buildSettings, savedSettings);
  delete process.env.LANQI_STAND_IN_RECORD;
  delete process.env.LANQI_STAND_IN_EXIT;
  vi.restoreAllMocks();
  for (const window of shell.getAllWindows()) window.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const newWindow = () => shell.createWindow({}) as FakeWindow;
/**
 * Reduces what a window received to its update messages. State 1 offers an update, 3 is download
 * progress and 4 is a failure with its reason.
 */
const messages = (window: FakeWindow) =>
  window.webContents.sent.filter((s) => s.channel === 'updateMsg').map((s) => s.payload as { state: number; msg: Record<string, unknown> });
/**
 * The record holds one JSON line per installer run, so the array's length is the number of runs.
 * No file gives an empty array.
 */
const installed = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { file: string; size: number }) : []);
/**
 * Requests ending in `.yml` are reads of the feed; whatever is left counts as a download of the
 * update file.
 */
const fileRequests = () => sim.requests.filter((r) => !r.endsWith('.yml'));
/**
 * A directory that was never created and one that is empty give the same result, so the check
 * holds whether or not a download had begun.
 */
const pendingFiles = () => (existsSync(join(dir, 'userData', 'pending-update')) ? readdirSync(join(dir, 'userData', 'pending-update')) : []);

describe('checkUpdate', () => {
  it('tells the window about a newer version and downloads nothing', async () => {
    const window = newWindow();
    await new Update().checkUpdate(window);

    // Comparing the whole list also proves that one check sends exactly one message. The offer
    // goes out only because an installer command is set; without a way to install, `checkUpdate`
    // logs and stays silent.
    expect(messages(window)).toEqual([
      {
        state: 1,
        msg: {
          version: '1.0.16',
          releaseNotes: '修复了打印标签时偶尔丢失边距的问题\nFaster device detection\n',
          releaseDate: '2025-06-01T08:00:00.000Z',
          path: 'qelsotorvane_1.0.16_linux.bin',
          files: [{ url: 'qelsotorvane_1.0.16_linux.bin', size: sim.fileBytes.length, sha512: expect.any(String) }],
        },
      },
    ]);
    expect(logs.some((l) => l.startsWith('有更新') && l.includes('1.0.16'))).toBe(true);
    expect(fileRequests()).toEqual([]);
  });

  // A failed read logs two lines: `readFeed` writes the first and rethrows, then `checkUpdate`
  // catches the error and writes the second. An equal version is no error and logs once.
  it.each<[FeedCase, string[]]>([
    ['same', ['[Update] 已是最新版本']],
    ['malformed', ['更新出现错误 feed line 1', '网络连接问题 feed line 1']],
    ['unreachable', ['更新出现错误 cannot read the update feed', '网络连接问题 cannot read the update feed']],
  ])('sends nothing when the feed is %s, and logs it', async (feedCase, expected) => {
    await sim.setCase(feedCase);
    const window = newWindow();
    await new Update().checkUpdate(window);
    expect(window.webContents.sent).toEqual([]);
    for (const line of expected) expect(logs.some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('quitAndInstall', () => {
  it('downloads with progress to the last checked window, verifies, hands the file to the installer and quits', async () => {
    const first = newWindow();
    const second = newWindow();
    const update = new Update();
    await update.checkUpdate(first);
    // The second check replaces `update.mainWindow`, so all later progress goes to `second` and
    // `first` keeps only its state 1 message.
    await update.checkUpdate(second);
    await update.quitAndInstall();

    const progress = messages(second).filter((m) => m.state === 3).map((m) => m.msg);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: sim.fileBytes.length, total: sim.fileBytes.length });
    const percents = progress.map((p) => p.percent as number);
    // The copy matters because `sort` works in place; sorting `percents` itself would compare the
    // array with itself and pass whatever the order.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(messages(first).map((m) => m.state)).toEqual([1]);

    // An empty `more` shows that the installer ran once. The file can still be read afterwards
    // because a successful install leaves the download in place.
    const [handed, ...more] = installed();
    expect(more).toEqual([]);
    expect(handed.size).toBe(sim.fileBytes.length);
    expect(createHash('sha512').update(readFileSync(handed.file)).digest()).toEqual(createHash('sha512').update(sim.fileBytes).digest());
    expect(windowManageInstance.isQuitting).toBe(true);
    expect(quit).toHaveBeenCalledOnce();
  });

  const failures = (window: FakeWindow) => messages(window).filter((m) => m.state === 4).map((m) => m.msg);
  // One message serves both cases below, because `download()` turns a file that fails verification
  // and one that exceeds the announced size into the same `verify` reason.
  const VERIFY = { reason: 'verify', message: '更新文件校验失败，已丢弃，请重试' };

  it.each<[FeedCase, RegExp]>([
    ['corrupt', /^安装错误 sha512 mismatch: the file is not the one the feed describes; the download was discarded$/],
    ['wrong-size', /^安装错误 size mismatch: .*; the download was discarded$/],
  ])('installs nothing from a %s download, deletes it, keeps running and tells the page why', async (feedCase, line) => {
    await sim.setCase(feedCase);
    const window = newWindow();
    const update = new Update();
    await update.checkUpdate(window);
    await update.quitAndInstall();

    expect(logs.some((l) => line.test(l))).toBe(true);
    expect(installed()).toEqual([]);
    expect(pendingFiles()).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    // The flag is untouched because `install()` sets it only after `download()` has returned a
    // path.
    expect(windowManageInstance.isQuitting).toBe(false);
    // What the page saw is true: an update exists and bytes arrived, never more than the whole;
    // and last, that it failed and why.
    expect(messages(window).at(-1)).toEqual({ state: 4, msg: VERIFY });
    // Progress is clamped to the announced size: with 1000 bytes announced and 1100 received, the
    // ratio gives 110 and the page is told 100.
    for (const m of messages(window).slice(0, -1)) expect(m.state === 1 || (m.state === 3 && (m.msg.percent as number) <= 100)).toBe(true);
  });

  it('tells the page of a download that breaks off, and a retry can succeed', async () => {
    const window = newWindow();
    const update = new Update();
    await update.checkUpdate(window);
    // The feed was already found by the check and is not read again, so the outage hits the file
    // request and the reason is `download` rather than `feed`.
    await sim.setCase('unreachable');
    await update.quitAndInstall();
    expect(logs.some((l) => l.startsWith('安装错误 download failed'))).toBe(true);
    expect(failures(window)).toEqual([{ reason: 'download', message: '更新下载失败，请检查网络后重试' }]);
    expect(quit).not.toHaveBeenCalled();

    await sim.setCase('newer');
    // The same instance can retry without a new check: `found` survives the failure, and
    // `installing` is cleared once the first attempt settles.
    await update.quitAndInstall();
    expect(installed()).toHaveLength(1);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('keeps running when the installer fails, lets the window hide again and tells the page', async () => {
    process.env.LANQI_STAND_IN_EXIT = '3';
    const update = new Update();
    const window = newWindow();
    await update.checkUpdate(window);
    await update.quitAndInstall();
    expect(failures(window)).toEqual([{ reason: 'hand-over', message: '安装程序启动失败，请重试' }]);
    // The last part in brackets is the installer's own stderr, trimmed and cut to its final 300
    // characters.
    expect(logs.some((l) => l.startsWith('安装错误 the installer failed: exited with code 3 (installer-stand-in: failing as asked)'))).toBe(true);
    // The flag was true while the installer ran. Left that way, closing the window would destroy
    // it instead of hiding it, although the app keeps running.
    expect(windowManageInstance.isQuitting).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });

  it('on a platform without an installer offers nothing, downloads nothing and says why if asked anyway', async () => {
    // The change takes effect after the setup hook because `plan()` reads the installer command on
    // each call, unlike the feed host.
    buildSettings.installerCommand = '';
    const update = new Update();
    const window = newWindow();
    await update.checkUpdate(window);
    expect(messages(window)).toEqual([]);
    expect(logs.some((l) => l.startsWith('[Update] 此系统无法自动安装更新, 不提示页面') && l.includes('1.0.16'))).toBe(true);

    // The check kept the feed it found although it told the page nothing, so this call gets past
    // the version test and stops at the missing installer, before the download starts.
    await update.quitAndInstall();
    expect(logs).toContain('安装错误 no installer for this platform');
    expect(failures(window)).toEqual([{ reason: 'no-installer', message: '此系统不能自动安装更新，请前往官网下载新版本' }]);
    expect(fileRequests()).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('without a check first reads the feed itself and pushes to no window', async () => {
    const bystander = newWindow();
    const update = new Update();
    // Both calls happen before any awaiting. The first stores its promise in `installing` at once,
    // and the second gets that same promise back.
    await Promise.all([update.quitAndInstall(), update.quitAndInstall()]);
    // With no earlier check `mainWindow` is undefined, and `Message` returns without looking for
    // some other open window.
    expect(bystander.webContents.sent).toEqual([]);
    // Two confirmations, one download and one hand-over.
    expect(fileRequests()).toHaveLength(1);
    expect(installed()).toHaveLength(1);
    expect(quit).toHaveBeenCalledOnce();
  });

  // Neither check leaves a found feed behind, so `quitAndInstall` reads it again. An equal version
  // then ends as `no-update`, and a failed read as `feed`.
  it.each<[FeedCase, string, string]>([
    ['same', '安装错误 no newer version than 1.0.15 in the feed', 'no-update'],
    ['unreachable', '安装错误 cannot read the update feed', 'feed'],
  ])('refuses when the feed is %s, and says so', async (feedCase, line, reason) => {
    await sim.setCase(feedCase);
    const update = new Update();
    const window = newWindow();
    await update.checkUpdate(window);
    await update.quitAndInstall();
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
    // `toMatchObject` also compares array lengths, so this demands exactly one failure message
    // while leaving its text open.
    expect(failures(window)).toMatchObject([{ reason }]);
    expect(installed()).toEqual([]);
  });
});

describe('Message', () => {
  it('pushes state and record to a live window only', () => {
    const update = new Update();
    const window = newWindow();
    update.Message(window, 3, { percent: 12.5 });
    update.Message(undefined, 1, { version: '9.9.9' });
    const gone = newWindow();
    gone.destroy();
    update.Message(gone, 1, { version: '9.9.9' });
    expect(window.webContents.sent).toEqual([{ channel: 'updateMsg', payload: { state: 3, msg: { percent: 12.5 } } }]);
    expect(gone.webContents.sent).toEqual([]);
  });
});

describe('installerInvocation', () => {
  // The rows cover the order of choice: a configured command wins on every platform and is waited
  // for, even when the file is an `.exe`. Without one, only a Windows `.exe` runs itself detached,
  // a `.zip` has no installer, and macOS passes the file to `open`.
  it.each([
    ['linux', '', '/u/update.bin', undefined],
    ['linux', '/opt/install', '/u/update.bin', { file: '/opt/install', args: ['/u/update.bin'], detached: false }],
    ['win32', '', 'C:\\u\\setup.exe', { file: 'C:\\u\\setup.exe', args: [], detached: true }],
    ['win32', '', 'C:\\u\\update.zip', undefined],
    ['win32', 'C:\\stand-in.mjs', 'C:\\u\\setup.exe', { file: 'C:\\stand-in.mjs', args: ['C:\\u\\setup.exe'], detached: false }],
    ['darwin', '', '/u/app.dmg', { file: '/usr/bin/open', args: ['/u/app.dmg'], detached: false }],
  ] as const)('on %s with command "%s" runs %s as %o', (platform, command, file, expected) => {
    expect(installerInvocation(platform, command, file)).toEqual(expected);
  });
});
