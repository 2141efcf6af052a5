import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFeedSim, type FeedSim } from '../../../sim/update-feed/server.js';
import { buildSettings } from '../config/build-settings.js';
import { safeFileName } from '../platform/http-download.js';
import { createFakeShell, type FakeWindow } from '../shell/fake.js';
import { installShell } from '../shell/index.js';
import { downloadsSettled, installerFileName, Main } from './installer-download.js';
import { formatValues } from './logger.js';

const shell = createFakeShell({ version: '1.0.15' });
installShell(shell);

let sim: FeedSim;
let downloads: string;
let logs: string[];
let errorBox: ReturnType<typeof vi.fn<(title: string, content: string) => void>>;
const savedSettings = { ...buildSettings };

beforeAll(async () => {
  sim = await startFeedSim({ currentVersion: '1.0.15', chunkDelayMs: 2 });
});
afterAll(() => sim.close());

beforeEach(() => {
  downloads = join(mkdtempSync(join(tmpdir(), 'installer-')), 'Downloads');
  shell.app.setPath('downloads', downloads);
  buildSettings.installerBaseUrl = `${sim.origin}/installers/`;
  sim.requests.length = 0;
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void logs.push(formatValues(values)));
  }
  errorBox = vi.fn<(title: string, content: string) => void>();
  // Assigned rather than spied: the port's error box may not be on the fake yet.
  Object.assign(shell, { showErrorBox: errorBox });
});

afterEach(async () => {
  sim.release();
  await downloadsSettled();
  Object.assign(buildSettings, savedSettings);
  vi.restoreAllMocks();
  for (const window of shell.getAllWindows()) window.destroy();
  rmSync(join(downloads, '..'), { recursive: true, force: true });
});

async function waitFor(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const newWindow = () => shell.createWindow({}) as FakeWindow;
const pushes = (window: FakeWindow, channel: string) => window.webContents.sent.filter((s) => s.channel === channel).map((s) => s.payload);
const download = async (window: FakeWindow, url?: string) => {
  await new Main(window, url).start();
  await downloadsSettled();
};
const listDownloads = () => (existsSync(downloads) ? readdirSync(downloads) : []);

describe('Main', () => {
  it('names the installer after prefix, version and architecture', () => {
    expect(installerFileName('win32', 'qelsotorvane', '1.0.15', 'win64')).toBe('qelsotorvane_1.0.15_win64.exe');
    expect(installerFileName('darwin', 'qelsotorvane', '1.0.15', 'win64')).toBe('qelsotorvane_1.0.15_mac.dmg');
    const main = new Main(newWindow());
    expect(main.Sysarch).toMatch(/^win(64|32)$/);
    expect(main.HistoryFilePath).toBe(join(downloads, `${buildSettings.installerPrefix}_1.0.15_mac.dmg`));
    expect(main.downloadUrl).toMatch(new RegExp(`^${sim.origin}/installers/${buildSettings.installerPrefix}_1\\.0\\.15_mac\\.dmg\\?\\d+$`));
    expect(new Main(newWindow(), `${sim.origin}/installers/x.exe`).downloadUrl).toBe(`${sim.origin}/installers/x.exe`);
  });

  it('downloads into Downloads with whole-number progress, then says where the file is', async () => {
    const window = newWindow();
    await download(window, `${sim.origin}/installers/setup.exe?t=1`);

    const progress = pushes(window, 'DownloadProgress') as number[];
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(Number.isInteger)).toBe(true);
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(pushes(window, 'DownloadDone')).toEqual([join(downloads, 'setup.exe')]);
    expect(readFileSync(join(downloads, 'setup.exe')).equals(sim.installerBytes)).toBe(true);
    expect(listDownloads()).toEqual(['setup.exe']);
  });

  it('deletes an earlier installer of the same name before the new download starts', async () => {
    const window = newWindow();
    const main = new Main(window);
    mkdirSync(downloads, { recursive: true });
    writeFileSync(main.HistoryFilePath, 'old installer');
    sim.hold();
    await main.start();
    expect(existsSync(main.HistoryFilePath)).toBe(false);
    sim.release();
    await downloadsSettled();
    expect(readFileSync(main.HistoryFilePath).equals(sim.installerBytes)).toBe(true);
  });

  it('sends each message once however many downloads a window starts', async () => {
    const window = newWindow();
    await download(window, `${sim.origin}/installers/a.exe`);
    await download(window, `${sim.origin}/installers/a.exe`);
    expect(pushes(window, 'DownloadDone')).toHaveLength(2);
    expect((pushes(window, 'DownloadProgress') as number[]).filter((p) => p === 100)).toHaveLength(2);
  });

  it('pushes no progress when the size is unknown, only the end', async () => {
    const window = newWindow();
    await download(window, `${sim.origin}/installers/b.exe?length=none`);
    expect(pushes(window, 'DownloadProgress')).toEqual([]);
    expect(pushes(window, 'DownloadDone')).toEqual([join(downloads, 'b.exe')]);
  });

  it.each([
    ['cut off halfway', () => `${sim.origin}/installers/c.exe?cut=1`],
    ['sent elsewhere by a redirect', () => `${sim.origin}/redirect?to=${encodeURIComponent('https://evil.example/c.exe')}`],
    ['missing on the host', () => `${sim.origin}/nowhere/c.exe`],
  ])('reports a download %s once, with the error box, and leaves no file', async (_what, url) => {
    const window = newWindow();
    await download(window, url());
    expect(pushes(window, 'DownloadError')).toEqual(['error']);
    expect(pushes(window, 'DownloadDone')).toEqual([]);
    expect(errorBox.mock.calls).toEqual([['下载出错', '由于网络或其他未知原因导致下载出错.']]);
    expect(listDownloads()).toEqual([]);
  });

  it.each([
    ['an address on another host', `${'https://evil.example'}/installers/x.exe?token=secret`, '', '[StartDownload] 拒绝下载: not on the installer host https://evil.example/installers/x.exe'],
    ['a plain-http look-alike of the host', 'http://127.0.0.2:1/installers/x.exe', '', '[StartDownload] 拒绝下载: not on the installer host'],
    ['no address and no installer host', undefined, 'none', '[StartDownload] 没有下载地址'],
    ['an address with no installer host set', 'https://files.example/x.exe', 'none', '[StartDownload] 拒绝下载: no https installer host is set'],
  ])('refuses %s with a log line and downloads nothing', async (_what, url, base, line) => {
    if (base === 'none') buildSettings.installerBaseUrl = '';
    const window = newWindow();
    await download(window, url);
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
    expect(logs.join('\n')).not.toContain('secret');
    expect(window.webContents.sent).toEqual([]);
    expect(sim.requests).toEqual([]);
  });

  it('keeps a name the server proposes inside Downloads', async () => {
    const window = newWindow();
    await download(window, `${sim.origin}/installers/d.exe?disposition=${encodeURIComponent('../../.bashrc')}`);
    expect(pushes(window, 'DownloadDone')).toEqual([join(downloads, 'bashrc')]);
    expect(listDownloads()).toEqual(['bashrc']);
  });

  it('cancels quietly when the window goes away mid-download', async () => {
    const window = newWindow();
    sim.hold();
    await new Main(window, `${sim.origin}/installers/e.exe`).start();
    await waitFor(() => pushes(window, 'DownloadProgress').length > 0, 'some progress');
    window.destroy();
    sim.release();
    await downloadsSettled();
    expect(errorBox).not.toHaveBeenCalled();
    expect(listDownloads()).toEqual([]);
    expect(logs.some((l) => l.startsWith('[StartDownload] 下载已取消'))).toBe(true);
  });
});

describe('safeFileName', () => {
  it.each([
    ['setup.exe', 'setup.exe'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\evil.exe', 'evil.exe'],
    ['..', 'download'],
    ['', 'download'],
    ['.hidden', 'hidden'],
    ['a<b>:c"d|e?f*.exe', 'a_b__c_d_e_f_.exe'],
    ['bad\u0000name\n.exe', 'badname.exe'],
    ['trailing. . ', 'trailing'],
    ['CON.txt', '_CON.txt'],
    ['安装包.exe', '安装包.exe'],
  ])('%j becomes %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });
});
