/*
 * Drives a running app by evaluating expressions in its main window, then judges the outcome from
 * four places: the messages collected in the page, the app log, the record file and the download
 * folder. Both suites share one simulator, one temporary directory and one record file, so the
 * feed's case has to be set before a check is asked for. The first suite expects the record to be
 * empty and therefore has to run before the second, which fills it. Tests of one suite also share
 * an app and its growing message list, so their order matters too.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedSim, type FeedSim } from '../../sim/update-feed/server.js';
import { ROOT, removeDir, startApp, waitFor, type RunningApp } from './harness.js';

// The self-update as the page drives it, against the feed simulator, with the installer
// replaced by a stand-in that records what it was handed. Two assistants: one that must stay
// (nothing newer, no feed, a corrupted update, installer downloads), one that updates and ends.

interface UpdateMessage {
  /**
   * As the tests below use it: 1 comes with the offered version and its notes, 3 with a percent, 4
   * with a reason and a message for the dealer.
   */
  state: 1 | 3 | 4;
  msg: { version?: string; releaseNotes?: string; percent?: number; reason?: string; message?: string };
}

const STAND_IN = join(ROOT, 'sim', 'update-feed', 'installer-stand-in.mjs');

let sim: FeedSim;
let dir: string;
let record: string;
let downloads: string;

beforeAll(async () => {
  // Nothing newer at first: the page's footer checks on its own as soon as it is mounted.
  sim = await startFeedSim({ chunkDelayMs: 20, case: 'same' });
  dir = mkdtempSync(join(tmpdir(), 'lanqi-update-e2e-'));
  record = join(dir, 'installed.jsonl');
  downloads = join(dir, 'Downloads');
});

afterAll(async () => {
  // The optional call and the check on dir let this clean up after a setup that failed halfway,
  // without a second error covering the first.
  await sim?.close();
  if (dir) removeDir(dir);
});

/**
 * Needs sim, record and downloads to be set, so it can be called from a suite's own beforeAll but
 * not while the suites are being collected.
 */
async function startUpdatableApp(): Promise<{ app: RunningApp; inPage: <T>(expression: string) => Promise<T> }> {
  const app = await startApp({
    env: {
      LANQI_UPDATE_FEED_HOST: sim.origin,
      LANQI_INSTALLER_COMMAND: STAND_IN,
      LANQI_STAND_IN_RECORD: record,
      LANQI_INSTALLER_BASE_URL: `${sim.origin}/installers/`,
      XDG_DOWNLOAD_DIR: downloads,
    },
  });
  const { id } = await app.mainWindow();
  const inPage = <T>(expression: string) => app.evaluate<T>(id, expression);
  // Messages sent before this subscription are not in the list, so the tests ask for a check of
  // their own afterwards. The closing true gives evaluate a plain value to bring back in place of
  // whatever on() returns.
  await inPage(`window.__upd = []; ipcRendererChannel.updateMsg.on((_e, m) => window.__upd.push(m)); true`);
  return { app, inPage };
}

/**
 * The record holds one JSON object per line. Trimming drops the final newline, which would
 * otherwise give an empty last entry that JSON.parse rejects.
 */
const installs = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { file: string; size: number }) : []);

describe('an assistant that must keep running', () => {
  let app: RunningApp;
  let inPage: <T>(expression: string) => Promise<T>;

  beforeAll(async () => {
    ({ app, inPage } = await startUpdatableApp());
  });
  afterAll(async () => {
    await app?.stop();
    if (app) removeDir(app.userDataDir);
  });

  // Returns everything heard since the app started, as nothing clears the list. The two tests that
  // expect an empty list must therefore come before the one that receives an offer.
  const messages = () => inPage<UpdateMessage[]>('window.__upd');

  it('hears nothing from a check that finds no newer version', async () => {
    await sim.setCase('same');
    await inPage('ipcRendererChannel.CheckUpdate.invoke()');
    await waitFor(() => app.log().includes('[Update] 已是最新版本'), 'the finished check in the log');
    expect(await messages()).toEqual([]);
  });

  it('logs a feed it cannot reach as a network problem and tells the page nothing', async () => {
    await sim.setCase('unreachable');
    await inPage('ipcRendererChannel.CheckUpdate.invoke()');
    await waitFor(() => app.log().includes('网络连接问题'), 'the network problem in the log');
    expect(app.log()).toContain('更新出现错误 cannot read the update feed');
    expect(await messages()).toEqual([]);
  });

  it('does not install a corrupted update: the assistant stays, the log says why and the dialog can be closed or retried', async () => {
    await sim.setCase('corrupt');
    await inPage('ipcRendererChannel.CheckUpdate.invoke()');
    const [offer] = await waitFor(async () => {
      const list = await messages();
      // An empty array is truthy and would end the wait at once, so it is turned into undefined.
      return list.length ? list : undefined;
    }, 'the update offer');
    expect(offer).toMatchObject({ state: 1, msg: { version: sim.newVersion } });
    // The notes' renderer loads with the offer: the feed's Markdown shows formatted in the dialog.
    const notes = await waitFor(async () => (await inPage<string>(`document.querySelector('.update-dialog__notes')?.innerHTML ?? ''`)) || undefined, 'the release notes in the dialog');
    expect(notes.trim()).toBe('<p>修复了打印标签时偶尔丢失边距的问题<br>Faster device detection</p>');

    // Held back, the download cannot finish, so an answer now is an answer at once.
    sim.hold();
    await inPage('ipcRendererChannel.ConfirmUpdate.invoke()');
    await waitFor(async () => (await messages()).some((m) => m.state === 3), 'progress');
    // Releasing before progress was seen could let the download end first; without the release it
    // could not reach the checksum comparison at all.
    sim.release();

    await waitFor(() => app.log().includes('安装错误'), 'the refusal in the log');
    expect(app.log()).toContain('安装错误 sha512 mismatch: the file is not the one the feed describes; the download was discarded');
    // Looks at the last message alone: the failure has to come after the progress messages, with
    // nothing following it.
    expect((await messages()).at(-1)).toEqual({ state: 4, msg: { reason: 'verify', message: '更新文件校验失败，已丢弃，请重试' } });
    // The footer's dialog leaves "更新中" for the reason, with a close mark and a retry.
    await waitFor(async () => (await inPage<boolean>(`!!document.querySelector('.update-dialog__failure')`)) || undefined, 'the failure in the dialog');
    expect(await inPage(`document.querySelector('.update-dialog__failure').textContent.trim()`)).toBe('更新失败：更新文件校验失败，已丢弃，请重试');
    expect(await inPage(`document.querySelector('.update-dialog__now').textContent.trim()`)).toBe('重试');
    expect(await inPage(`!!document.querySelector('.update-dialog .el-dialog__headerbtn')`)).toBe(true);
    expect(await inPage(`document.querySelector('.update-dialog__progress')`)).toBeNull();
    expect(installs()).toEqual([]);
    // exitCode is null as long as the process has not exited. The version call after it shows that
    // the app still answers, which a hung process would not.
    expect(app.proc.exitCode).toBeNull();
    expect(await inPage('ipcRendererChannel.AppVersion.invoke()')).toBe('1.0.15');
  });

  it('downloads an installer from the installer host into Downloads, and refuses another host', async () => {
    // The listeners are in place before the download starts, so an early progress or done event
    // cannot be missed.
    await inPage(`window.__dl = { progress: [], done: [], error: [] };
      ipcRendererChannel.DownloadProgress.on((_e, p) => window.__dl.progress.push(p));
      ipcRendererChannel.DownloadDone.on((_e, p) => window.__dl.done.push(p));
      ipcRendererChannel.DownloadError.on((_e, p) => window.__dl.error.push(p)); true`);
    await inPage(`ipcRendererChannel.StartDownload.invoke(${JSON.stringify(`${sim.origin}/installers/setup.exe`)})`);
    const seen = await waitFor(async () => {
      const dl = await inPage<{ progress: number[]; done: string[]; error: string[] }>('window.__dl');
      // Stops on an error as well as on success, so a failed download shows its message in the
      // comparison below and does not run into a timeout.
      return dl.done.length || dl.error.length ? dl : undefined;
    }, 'the download to end');
    expect(seen).toMatchObject({ done: [join(downloads, 'setup.exe')], error: [] });
    expect(seen.progress.at(-1)).toBe(100);
    expect(readFileSync(join(downloads, 'setup.exe')).equals(sim.installerBytes)).toBe(true);

    await inPage(`ipcRendererChannel.StartDownload.invoke('https://evil.example/setup.exe')`);
    await waitFor(() => app.log().includes('拒绝下载: not on the installer host https://evil.example/setup.exe'), 'the refusal in the log');
    // The exact listing also catches a partial or renamed file left by the refused download.
    expect(readdirSync(downloads)).toEqual(['setup.exe']);
  });
});

describe('an assistant that updates', () => {
  let app: RunningApp;
  let inPage: <T>(expression: string) => Promise<T>;

  beforeAll(async () => {
    // Set before the app starts, because the page checks by itself once mounted and would
    // otherwise meet the case left by the previous suite.
    await sim.setCase('newer');
    ({ app, inPage } = await startUpdatableApp());
  });
  afterAll(async () => {
    await app?.stop();
    if (app) removeDir(app.userDataDir);
  });

  it('offers the newer version, shows progress, hands the file to the installer and exits', async () => {
    await inPage('ipcRendererChannel.CheckUpdate.invoke()');
    const [offer] = await waitFor(async () => {
      const list = await inPage<UpdateMessage[]>('window.__upd');
      return list.length ? list : undefined;
    }, 'the update offer');
    expect(offer).toMatchObject({ state: 1, msg: { version: sim.newVersion, releaseNotes: expect.stringContaining('Faster device detection') } });

    sim.hold();
    await inPage('ipcRendererChannel.ConfirmUpdate.invoke()');
    const progress = await waitFor(async () => {
      // Two progress messages are required, to show that progress keeps coming and is not a single
      // notice.
      const list = (await inPage<UpdateMessage[]>('window.__upd')).filter((m) => m.state === 3);
      return list.length >= 2 ? list : undefined;
    }, 'progress messages');
    // Holds because the simulator is still holding the file back: a percent of 100 here would mean
    // progress was reported for bytes that had not arrived.
    expect(progress.every((m) => typeof m.msg.percent === 'number' && m.msg.percent < 100)).toBe(true);
    sim.release();

    expect(await app.waitForExit(20_000)).toBe(0);
    const [handed] = installs();
    expect(handed).toMatchObject({ size: sim.fileBytes.length });
    // The file handed over lies in the app's own data directory. The record is kept outside it, in
    // dir, and can be read after the app has ended.
    expect(handed.file.startsWith(app.userDataDir)).toBe(true);
  });
});
