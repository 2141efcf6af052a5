// Panic reports of an iPhone: copied off the device (kept there), counted, the newest read for
// its date and panic text. Each read works in a folder of its own, so two phones read at once
// never count or delete each other's files.
import type { Dirent } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceCrashResult } from '../../ipc/channel.js';
import { createToolRunner, describeFailure, type DeviceToolRunner } from './tool-path.js';
import { ToolOptions } from './tool-options.js';
import { isSafeUdid } from './udid.js';

const REPORT = /\.(?:ips|plist|crash)$/;
const PANIC_TEXT_LIMIT = 4000;

export interface PanicFields {
  panicDate: string;
  panicString: string;
}

/** The first non-empty "date" and the first "panicString" (escapes kept) of a report. */
export function extractPanicFields(text: string): PanicFields {
  const date = /"date"\s*:\s*"([^"]+)"/.exec(text);
  const panic = /"panicString"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  return { panicDate: date?.[1] ?? '', panicString: (panic?.[1] ?? '').slice(0, PANIC_TEXT_LIMIT) };
}

export interface DeviceCrashReportSettings {
  execTimeout?: number;
  maxBuffer?: number;
  rootPath?: string;
  run?: DeviceToolRunner;
}

export class DeviceCrashReport {
  readonly execTimeout: number;
  readonly maxBuffer: number;
  readonly rootPath: string;
  private readonly run: DeviceToolRunner;
  private readonly options: ToolOptions;

  constructor(settings: DeviceCrashReportSettings = {}) {
    this.execTimeout = settings.execTimeout ?? 20_000;
    this.maxBuffer = settings.maxBuffer ?? 10 * 1024 * 1024;
    this.rootPath = settings.rootPath ?? join(tmpdir(), 'crash_reports_logs');
    this.run = settings.run ?? createToolRunner();
    this.options = new ToolOptions(this.run);
  }

  async getDeviceCrash(udid: string): Promise<DeviceCrashResult> {
    if (!isSafeUdid(udid)) throw new Error('导出崩溃日志失败: 设备标识无效');
    const created = await mkdir(this.rootPath, { recursive: true });
    if (created) console.log('创建目录:', this.rootPath);
    const folder = await mkdtemp(join(this.rootPath, 'read-'));
    try {
      const filtered = await this.export(udid, folder);
      // Without the tool's own filter everything was copied: only panic reports count.
      const entries = await listFiles(folder);
      const reports = entries.filter((e) => REPORT.test(e.name) && (filtered || e.name.includes('panic')));
      console.log(`统计到 ${reports.length} 个日志文件`);
      const fields = await this.newestPanic(folder, reports);
      return { panicCount: reports.length, ...fields };
    } finally {
      const removed = (await listFiles(folder)).filter((e) => REPORT.test(e.name)).length;
      await rm(folder, { recursive: true, force: true }).then(
        () => console.log(`清理完成，共删除 ${removed} 个文件`),
        (err: unknown) => console.error('清理崩溃日志目录失败:', folder, err),
      );
    }
  }

  /** Copies the device's panic reports into `folder`; answers whether the tool filtered them. */
  private async export(udid: string, folder: string): Promise<boolean> {
    const filter = await this.options.crashReportHasFilter();
    const args = ['-u', udid, ...(filter ? ['-f', 'panic'] : []), '-k', folder];
    const result = await this.run('idevicecrashreport', args, { timeoutMs: this.execTimeout, maxBuffer: this.maxBuffer });
    // A tool that did not understand its arguments prints its usage and may still exit 0.
    const usage = /^Usage:/m.test(result.stdout) && !/^(?:Copy|Move|Link):/m.test(result.stdout);
    if (!result.ok || usage) {
      console.error('导出崩溃日志失败:', describeFailure(result));
      throw new Error(`导出崩溃日志失败: ${usage ? 'idevicecrashreport rejected its arguments' : describeFailure(result)}`);
    }
    if (result.stderr.trim()) console.warn('idevicecrashreport 警告:', result.stderr.trim().slice(0, 2000));
    console.log('idevicecrashreport 输出:', result.stdout.trim().slice(0, 2000));
    console.log('崩溃日志已成功导出至:', folder);
    return filter;
  }

  private async newestPanic(folder: string, reports: Dirent[]): Promise<PanicFields> {
    let newest: { name: string; mtime: number } | undefined;
    for (const entry of reports) {
      if (!entry.name.startsWith('panic') || !entry.name.endsWith('.ips')) continue;
      try {
        const mtime = (await stat(join(folder, entry.name))).mtimeMs;
        if (!newest || mtime > newest.mtime) newest = { name: entry.name, mtime };
      } catch (err) {
        console.warn('读取 panic 文件失败:', entry.name, err);
      }
    }
    if (!newest) {
      console.log('未找到 panic 文件');
      return { panicDate: '', panicString: '' };
    }
    console.log('正在读取最新的 panic 文件:', newest.name);
    try {
      return extractPanicFields(await readFile(join(folder, newest.name), 'utf8'));
    } catch (err) {
      console.warn('读取 panic 文件失败:', err);
      return { panicDate: '', panicString: '' };
    }
  }
}

async function listFiles(folder: string): Promise<Dirent[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile());
  } catch {
    return [];
  }
}
