import { appendFileSync } from 'node:fs';
import { access, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { formatValues } from '../../common/format-values.js';

export { formatValues };

export const LOG_CONFIG = {
  RETENTION_DAYS: 3,
  FILE_FORMAT: '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}',
  LEVELS: { file: 'info', console: 'debug' },
} as const;

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface LoggerOptions {
  /** Clock, for tests; local time is used for file names and lines. */
  now?: () => Date;
  /** Receives each console-level line without its line break; default process.stdout. */
  stdout?: (line: string) => void;
  /** Receives the notice about a failed file write; default process.stderr. */
  stderr?: (line: string) => void;
}

// Lower rank = more severe; a line goes to an output when its rank is at most the output's.
const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function dayFileName(date: Date): string {
  return `main-${localDate(date)}.log`;
}

export function formatLine(date: Date, level: LogLevel, text: string): string {
  const fields: Record<string, string> = {
    y: pad(date.getFullYear(), 4),
    m: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    h: pad(date.getHours()),
    i: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
    ms: pad(date.getMilliseconds(), 3),
    level,
    text,
  };
  // One pass over the template only, so braces or "$" inside the text stay as they are.
  return LOG_CONFIG.FILE_FORMAT.replace(/\{(\w+)\}/g, (whole, key: string) => fields[key] ?? whole);
}

type RedirectedMethod = 'log' | 'info' | 'warn' | 'error';

export class LoggerManager {
  readonly logsDir: string;
  private readonly now: () => Date;
  private readonly stdout: (line: string) => void;
  private readonly stderr: (line: string) => void;
  private fileEnabled = false;
  private savedConsole: Pick<Console, RedirectedMethod> | null = null;
  // Only the first failure of a run of failed writes is reported, so a full disk doesn't flood stderr.
  private writeFailing = false;

  constructor(logsDir: string, options: LoggerOptions = {}) {
    this.logsDir = logsDir;
    this.now = options.now ?? (() => new Date());
    this.stdout = options.stdout ?? ((line) => void process.stdout.write(line + '\n'));
    this.stderr = options.stderr ?? ((line) => void process.stderr.write(line + '\n'));
  }

  async initialize(): Promise<void> {
    try {
      const created = await this.ensureLogsDir();
      this.fileEnabled = true;
      // Said once the file output is on, so the day file has it too.
      if (created) this.info('日志目录已创建: ' + this.logsDir);
      this.redirectConsole();
    } catch (err) {
      this.error('日志初始化失败:', err);
      throw err;
    }
    await this.cleanup();
    this.info('日志系统初始化成功', { logsDir: this.logsDir, fileName: this.getCurrentLogFileName() });
  }

  getCurrentLogFileName(): string {
    return dayFileName(this.now());
  }

  getLogsDirectory(): string {
    return this.logsDir;
  }

  async cleanup(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.logsDir);
    } catch (err) {
      this.error('清理旧日志文件失败:', err);
      return;
    }
    const cutoff = this.now().getTime() - LOG_CONFIG.RETENTION_DAYS * DAY_MS;
    await Promise.all(
      names.filter((name) => extname(name) === '.log').map((name) => this.removeIfOld(name, cutoff)),
    );
  }

  error(...values: unknown[]): void {
    this.write('error', values);
  }

  warn(...values: unknown[]): void {
    this.write('warn', values);
  }

  info(...values: unknown[]): void {
    this.write('info', values);
  }

  debug(...values: unknown[]): void {
    this.write('debug', values);
  }

  restoreConsole(): void {
    if (!this.savedConsole) return;
    Object.assign(console, this.savedConsole);
    this.savedConsole = null;
  }

  /** True when the folder had to be made. */
  private async ensureLogsDir(): Promise<boolean> {
    try {
      await access(this.logsDir);
    } catch {
      await mkdir(this.logsDir, { recursive: true });
      return true;
    }
    // Something that is there but is no folder (a stray file named "logs") would swallow
    // every line while start-up reports success.
    if (!(await stat(this.logsDir)).isDirectory()) {
      throw Object.assign(new Error(`not a directory: ${this.logsDir}`), { code: 'ENOTDIR' });
    }
    return false;
  }

  private redirectConsole(): void {
    // A second initialize must not save our own wrappers as the originals.
    if (this.savedConsole) return;
    this.savedConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error };
    console.log = (...values: unknown[]) => this.info(...values);
    console.info = (...values: unknown[]) => this.info(...values);
    console.warn = (...values: unknown[]) => this.warn(...values);
    console.error = (...values: unknown[]) => this.error(...values);
  }

  private async removeIfOld(name: string, cutoff: number): Promise<void> {
    const file = join(this.logsDir, name);
    try {
      const { mtime } = await stat(file);
      if (mtime.getTime() >= cutoff) return;
      await unlink(file);
      this.info('已删除旧日志文件: ' + name, { mtime: mtime.toISOString() });
    } catch (err) {
      this.warn('处理日志文件失败: ' + name, err);
    }
  }

  private write(level: LogLevel, values: unknown[]): void {
    // One clock reading for both the line and the file name, so a line never lands in the wrong day.
    const date = this.now();
    const line = formatLine(date, level, formatValues(values));
    if (RANK[level] <= RANK[LOG_CONFIG.LEVELS.console]) {
      try {
        this.stdout(line);
      } catch {
        // A closed stdout must not break the caller.
      }
    }
    if (this.fileEnabled && RANK[level] <= RANK[LOG_CONFIG.LEVELS.file]) this.appendToFile(date, line);
  }

  private appendToFile(date: Date, line: string): void {
    const file = join(this.logsDir, dayFileName(date));
    try {
      // Synchronous on purpose: keeps lines in order and nothing is lost when the process exits.
      appendFileSync(file, line + '\n', 'utf8');
      this.writeFailing = false;
    } catch (err) {
      if (this.writeFailing) return;
      this.writeFailing = true;
      try {
        this.stderr(`日志文件写入失败: ${file} ${err instanceof Error ? err.message : String(err)}`);
      } catch {
        // Nowhere left to report to.
      }
    }
  }
}
