import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildSettings } from '../config/build-settings.js';
import { runCommand, startDetached } from '../platform/command-runner.js';
import { errorText, fetchToFile, fileNameOfUrl, safeFileName, trustedOrigin } from '../platform/http-download.js';
import type { UpdateFailure, UpdateFailureReason } from '../ipc/channel.js';
import { shell, type ShellWindow } from '../shell/index.js';
import {
  fetchFeed,
  feedFileUrl,
  isNewerVersion,
  resolveFileUrl,
  selectUpdateFile,
  verifyDownloaded,
  type UpdateFeed,
  type UpdateFileEntry,
} from './update-feed.js';
import { webContentSend } from './web-content-send.js';
import { windowManageInstance } from './window-manage.js';

// The self-update: checks the generic feed when a page asks, tells that page what it found,
// and on the user's word downloads the update, checks it against the feed and hands it to
// the platform's installer before quitting.

/** What the page reads of an available update (state 1). */
export interface UpdateDescription {
  version: string;
  releaseNotes: string | undefined;
  releaseDate: string | undefined;
  files: UpdateFileEntry[];
  path: string | undefined;
}

/** The download's progress record (state 3). */
export interface UpdateProgress {
  /** 0 to 100, with decimals. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface InstallerInvocation {
  file: string;
  args: string[];
  /** The installer replaces our files, so it must outlive us and is not waited for. */
  detached: boolean;
}

/**
 * How the verified update is installed here. The build setting wins on every platform, which
 * is how a stand-in is put in place; otherwise Windows runs the downloaded installer itself,
 * macOS opens the disk image, and Linux has no installer of its own.
 */
export function installerInvocation(platform: NodeJS.Platform, installerCommand: string, updateFile: string): InstallerInvocation | undefined {
  if (installerCommand) return { file: installerCommand, args: [updateFile], detached: false };
  if (platform === 'win32' && /\.exe$/i.test(updateFile)) return { file: updateFile, args: [], detached: true };
  if (platform === 'darwin') return { file: '/usr/bin/open', args: [updateFile], detached: false };
  return undefined;
}

const INSTALLER_TIMEOUT_MS = 120_000;
const INSTALLER_START_TIMEOUT_MS = 10_000;
const PENDING_DIR = 'pending-update';

const FAILURE_TEXT: Record<UpdateFailureReason, string> = {
  feed: '无法获取更新信息，请检查网络后重试',
  'no-update': '没有可安装的新版本',
  'no-installer': '此系统不能自动安装更新，请前往官网下载新版本',
  download: '更新下载失败，请检查网络后重试',
  verify: '更新文件校验失败，已丢弃，请重试',
  'hand-over': '安装程序启动失败，请重试',
};

class InstallError extends Error {
  constructor(
    readonly reason: UpdateFailureReason,
    message: string,
  ) {
    super(message);
  }
}

interface InstallPlan {
  entry: UpdateFileEntry;
  url: string;
  dir: string;
  target: string;
  /** Undefined where this platform has no way to install it. */
  invocation: InstallerInvocation | undefined;
}

function describe(feed: UpdateFeed): UpdateDescription {
  return {
    version: feed.version,
    releaseNotes: feed.releaseNotes,
    releaseDate: feed.releaseDate,
    files: feed.files,
    path: feed.path,
  };
}

export class Update {
  /** The window of the last CheckUpdate; every updater message goes to it. */
  mainWindow: ShellWindow | undefined;
  private readonly feedUrl: string;
  private found: UpdateFeed | undefined;
  private installing: Promise<void> | undefined;

  constructor() {
    this.feedUrl = feedFileUrl(buildSettings.updateFeedHost, process.platform);
  }

  async checkUpdate(mainWindow: ShellWindow): Promise<void> {
    this.mainWindow = mainWindow;
    try {
      const feed = await this.readFeed();
      this.found = isNewerVersion(feed.version, shell.app.getVersion()) ? feed : undefined;
      if (!this.found) {
        console.log('[Update] 已是最新版本', { current: shell.app.getVersion(), feed: feed.version });
        return;
      }
      const description = describe(feed);
      console.log('有更新', description);
      let plan: InstallPlan;
      try {
        plan = this.plan(feed);
      } catch (err) {
        this.updaterError(err);
        return;
      }
      // Offering what cannot be installed would leave the dealer behind "更新中" for nothing.
      if (!plan.invocation) {
        console.warn('[Update] 此系统无法自动安装更新, 不提示页面', { version: feed.version, file: plan.target });
        return;
      }
      this.Message(this.mainWindow, 1, description);
    } catch (err) {
      console.error('网络连接问题', errorText(err));
    }
  }

  /** Never rejects; a second call while one runs joins it. */
  quitAndInstall(): Promise<void> {
    if (this.installing) {
      console.log('[Update] 更新已在下载或安装中');
      return this.installing;
    }
    this.installing = this.install().finally(() => {
      this.installing = undefined;
    });
    return this.installing;
  }

  Message(mainWindow: ShellWindow | undefined, type: 1 | 3 | 4, data: object): void {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    webContentSend('updateMsg', mainWindow.webContents, { state: type, msg: { ...data } });
  }

  private async readFeed(): Promise<UpdateFeed> {
    try {
      return await fetchFeed(this.feedUrl);
    } catch (err) {
      this.updaterError(err);
      throw err;
    }
  }

  private updaterError(err: unknown): void {
    console.error('更新出现错误', errorText(err));
  }

  /** Which file, where it goes and how it is installed; throws on a feed that contradicts itself. */
  private plan(feed: UpdateFeed): InstallPlan {
    const entry = selectUpdateFile(feed);
    const url = resolveFileUrl(this.feedUrl, entry.url);
    const dir = join(shell.app.getPath('userData'), PENDING_DIR);
    const target = join(dir, safeFileName(fileNameOfUrl(url) ?? '', 'update'));
    return { entry, url, dir, target, invocation: installerInvocation(process.platform, buildSettings.installerCommand, target) };
  }

  private async install(): Promise<void> {
    try {
      let feed: UpdateFeed;
      try {
        feed = this.found ?? (await this.readFeed());
      } catch (err) {
        throw new InstallError('feed', errorText(err));
      }
      if (!isNewerVersion(feed.version, shell.app.getVersion())) throw new InstallError('no-update', `no newer version than ${shell.app.getVersion()} in the feed`);
      let plan: InstallPlan;
      try {
        plan = this.plan(feed);
      } catch (err) {
        throw new InstallError('feed', errorText(err));
      }
      const { entry, url, dir, target, invocation } = plan;
      // Known before a byte is fetched, so a platform without an installer downloads nothing.
      if (!invocation) throw new InstallError('no-installer', 'no installer for this platform');

      const file = await this.download(url, entry, dir, target);
      windowManageInstance.setQuitting(true);
      try {
        await this.handOver(invocation);
      } catch (err) {
        // We are not leaving after all: closing the window must hide it again.
        windowManageInstance.setQuitting(false);
        throw err;
      }
      console.log('[Update] 安装程序已启动, 应用退出', { version: feed.version, file });
      shell.app.quit();
    } catch (err) {
      console.error('安装错误', errorText(err));
      // The page waits behind its progress for this: it must hear why, and may try again.
      const reason = err instanceof InstallError ? err.reason : 'download';
      const failure: UpdateFailure = { reason, message: FAILURE_TEXT[reason] };
      this.Message(this.mainWindow, 4, failure);
    }
  }

  private async download(url: string, entry: UpdateFileEntry, dir: string, target: string): Promise<string> {
    const origin = trustedOrigin(url);
    if (!origin) throw new InstallError('download', 'the update file is not on an https host');
    // Leftovers of an earlier attempt are of no use: the file is fetched whole each time.
    await rm(dir, { recursive: true, force: true });
    let lastWhole = -1;
    const result = await fetchToFile(url, {
      origin,
      target: () => target,
      maxBytes: entry.size,
      onProgress: ({ transferred, bytesPerSecond }) => {
        const percent = entry.size > 0 ? Math.min(100, (transferred / entry.size) * 100) : 100;
        // One message per whole percent is plenty for a progress bar.
        if (Math.floor(percent) === lastWhole) return;
        lastWhole = Math.floor(percent);
        const progress: UpdateProgress = { percent, transferred, total: entry.size, bytesPerSecond };
        this.Message(this.mainWindow, 3, progress);
      },
      accept: (got) => verifyDownloaded(entry, got),
    });
    if (!result.ok) {
      const why = result.reason === 'too-large' ? `size mismatch: ${result.message}` : result.message;
      this.updaterError(why);
      const discarded = result.reason === 'rejected' || result.reason === 'too-large';
      throw new InstallError(discarded ? 'verify' : 'download', discarded ? `${why}; the download was discarded` : `download failed: ${why}`);
    }
    return result.path;
  }

  private async handOver(invocation: InstallerInvocation): Promise<void> {
    if (invocation.detached) {
      const started = await startDetached(invocation.file, invocation.args, { timeoutMs: INSTALLER_START_TIMEOUT_MS });
      if (!started.ok) throw new InstallError('hand-over', `the installer did not start: ${started.error}`);
      return;
    }
    const run = await runCommand(invocation.file, invocation.args, { timeoutMs: INSTALLER_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    if (!run.ok) {
      const detail = run.stderr.trim().slice(-300);
      throw new InstallError('hand-over', `the installer failed: ${run.error}${detail ? ` (${detail})` : ''}`);
    }
  }
}
