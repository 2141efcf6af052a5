import { lstat, unlink } from 'node:fs/promises';
import { arch } from 'node:os';
import { join } from 'node:path';
import { buildSettings } from '../config/build-settings.js';
import { errorText, fetchToFile, fileNameOfUrl, loggableUrl, safeFileName, trustedOrigin } from '../platform/http-download.js';
import { shell, type ShellWebContents, type ShellWindow } from '../shell/index.js';
import { webContentSend } from './web-content-send.js';

// Full-installer downloads into the user's Downloads folder (StartDownload). The host fetches
// the file itself, counting bytes, and pushes progress to the calling window's page. Only the
// installer host may serve it, and the file lands in Downloads under a cleaned-up name.

const ERROR_TITLE = '下载出错';
const ERROR_TEXT = '由于网络或其他未知原因导致下载出错.';

/** One per window's contents, however many downloads that page starts: each message goes out once. */
class PageDownloads {
  private readonly running = new Set<AbortController>();

  constructor(private readonly contents: ShellWebContents) {
    contents.once('destroyed', () => {
      // A page that is gone cancels its downloads; cancelled ones tell nobody.
      for (const controller of this.running) controller.abort();
      pages.delete(contents.id);
    });
  }

  async download(url: string, origin: string, downloadsDir: string): Promise<void> {
    const controller = new AbortController();
    this.running.add(controller);
    let lastPercent = -1;
    try {
      const result = await fetchToFile(url, {
        origin,
        signal: controller.signal,
        target: ({ fileName }) => join(downloadsDir, safeFileName(fileName ?? fileNameOfUrl(url) ?? '')),
        onProgress: ({ transferred, total }) => {
          // Without a total there is no share to report; the page hears only the end.
          if (!total) return;
          const percent = Math.min(100, Math.round((transferred / total) * 100));
          if (percent === lastPercent) return;
          lastPercent = percent;
          webContentSend('DownloadProgress', this.contents, percent);
        },
      });
      if (result.ok) {
        console.log('[StartDownload] 下载完成', result.path);
        webContentSend('DownloadDone', this.contents, result.path);
      } else if (result.reason === 'cancelled') {
        console.log('[StartDownload] 下载已取消', loggableUrl(url));
      } else {
        console.error('[StartDownload] 下载出错', result.message);
        webContentSend('DownloadError', this.contents, 'error');
        shell.showErrorBox(ERROR_TITLE, ERROR_TEXT);
      }
    } finally {
      this.running.delete(controller);
    }
  }
}

const pages = new Map<number, PageDownloads>();
const inFlight = new Set<Promise<void>>();

function downloadsOf(contents: ShellWebContents): PageDownloads {
  let entry = pages.get(contents.id);
  if (!entry) {
    entry = new PageDownloads(contents);
    pages.set(contents.id, entry);
  }
  return entry;
}

/** Resolves once every download started so far has ended; for tests and an orderly quit. */
export async function downloadsSettled(): Promise<void> {
  while (inFlight.size) await Promise.all(inFlight);
}

export function installerFileName(platform: NodeJS.Platform, prefix: string, version: string, sysarch: string): string {
  return platform === 'win32' ? `${prefix}_${version}_${sysarch}.exe` : `${prefix}_${version}_mac.dmg`;
}

export class Main {
  readonly mainWindow: ShellWindow;
  readonly version: string;
  readonly baseUrl: string;
  readonly Sysarch: 'win64' | 'win32';
  readonly HistoryFilePath: string;
  /** Empty when no address was given and no installer host is set. */
  readonly downloadUrl: string;

  constructor(mainWindow: ShellWindow, url?: string) {
    this.mainWindow = mainWindow;
    this.version = shell.app.getVersion();
    this.baseUrl = buildSettings.installerBaseUrl;
    this.Sysarch = arch().includes('64') ? 'win64' : 'win32';
    const fileName = installerFileName(process.platform, buildSettings.installerPrefix, this.version, this.Sysarch);
    this.HistoryFilePath = join(shell.app.getPath('downloads'), fileName);
    if (url) this.downloadUrl = url;
    else if (this.baseUrl) this.downloadUrl = `${this.baseUrl.replace(/\/*$/, '/')}${encodeURIComponent(fileName)}?${Date.now()}`;
    else this.downloadUrl = '';
  }

  /** Answers once the download is under way; its end reaches the page as a push. */
  async start(): Promise<void> {
    if (!this.downloadUrl) {
      console.warn('[StartDownload] 没有下载地址: no address given and no installer host set');
      return;
    }
    const origin = trustedOrigin(this.baseUrl);
    let target: URL | undefined;
    try {
      target = new URL(this.downloadUrl);
    } catch {
      target = undefined;
    }
    if (!origin) {
      console.warn('[StartDownload] 拒绝下载: no https installer host is set', loggableUrl(this.downloadUrl));
      return;
    }
    if (!target || target.origin !== origin) {
      console.warn('[StartDownload] 拒绝下载: not on the installer host', loggableUrl(this.downloadUrl));
      return;
    }
    if (this.mainWindow.isDestroyed()) return;
    // Checked before anything is deleted, so a refused address costs the user nothing.
    await this.removeEarlierDownload();
    const running = downloadsOf(this.mainWindow.webContents)
      .download(this.downloadUrl, origin, shell.app.getPath('downloads'))
      .catch((err) => console.error('[StartDownload] 下载启动失败', errorText(err)));
    inFlight.add(running);
    void running.finally(() => inFlight.delete(running));
  }

  private async removeEarlierDownload(): Promise<void> {
    let isFile: boolean;
    try {
      const stat = await lstat(this.HistoryFilePath);
      isFile = !stat.isDirectory();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error('[StartDownload] 查找旧安装包失败', errorText(err));
      return;
    }
    if (!isFile) {
      console.warn('[StartDownload] 旧安装包位置是一个文件夹, 不删除', this.HistoryFilePath);
      return;
    }
    try {
      await unlink(this.HistoryFilePath);
      console.log('[StartDownload] 已删除旧安装包', this.HistoryFilePath);
    } catch (err) {
      console.error('[StartDownload] 删除旧安装包失败', errorText(err));
    }
  }
}
