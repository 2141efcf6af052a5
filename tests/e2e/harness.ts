import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Starts the built assistant the way `make start` does, with the test-only control channel
// turned on, and drives it from the outside: X11 for the windows, the control channel to read
// its pages.

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const HOST_ENTRY = join(ROOT, 'out', 'main', 'index.js');
// Node's flags for the host, as scripts/start runs it: a young generation of 1 MB semi-spaces
// keeps the host ~15 MB smaller (and each extra window ~3 MB) at no measurable cost in latency.
export const HOST_NODE_FLAGS = ['--max-semi-space-size=1'];

export interface WindowInfo {
  id: number;
  contentsId: number;
  url: string;
  visible: boolean;
  destroyed: boolean;
  xid: string | null;
}

/** One of the shell's own windows: a message box, the opened menu, the tray stand-in. */
export interface SurfaceInfo {
  id: number;
  kind: 'box' | 'menu' | 'tray';
  url: string;
  visible: boolean;
  xid: string | null;
}

export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function run(cmd: string, args: string[], timeoutMs = 5000): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolvePromise) => {
    execFile(cmd, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolvePromise({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

export const x11 = {
  async isViewable(xid: string): Promise<boolean> {
    const r = await run('xwininfo', ['-id', xid]);
    return /Map State:\s+IsViewable/.test(r.stdout);
  },
  async activeWindow(): Promise<string> {
    return (await run('xdotool', ['getactivewindow'])).stdout.trim();
  },
  async key(...keys: string[]): Promise<void> {
    await run('xdotool', ['key', '--clearmodifiers', ...keys]);
  },
  async activate(xid: string): Promise<void> {
    await run('xdotool', ['windowactivate', '--sync', xid]);
  },
  /** What the window manager's close button does: ask the window manager to close it. */
  async closeButton(xid: string): Promise<void> {
    await run('wmctrl', ['-i', '-c', `0x${Number(xid).toString(16)}`]);
  },
  /** Moves the pointer to a point of the window and clicks there (1: left, 3: right). */
  async click(xid: string, x: number, y: number, button = 1): Promise<void> {
    await run('xdotool', ['mousemove', '--window', xid, String(Math.round(x)), String(Math.round(y)), 'click', String(button)]);
  },
  async geometry(xid: string): Promise<{ width: number; height: number }> {
    const r = await run('xwininfo', ['-id', xid]);
    return { width: Number(/Width:\s+(\d+)/.exec(r.stdout)?.[1]), height: Number(/Height:\s+(\d+)/.exec(r.stdout)?.[1]) };
  },
};

export interface StartOptions {
  userDataDir?: string;
  env?: Record<string, string>;
  /** Wait for the main window's page; off for starts that are expected to fail. */
  waitForWindow?: boolean;
}

export class RunningApp {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;
  private control: { port: number; token: string } | undefined;

  constructor(
    readonly proc: ChildProcess,
    readonly userDataDir: string,
  ) {
    proc.stdout?.setEncoding('utf8').on('data', (d: string) => this.stdout.push(d));
    proc.stderr?.setEncoding('utf8').on('data', (d: string) => this.stderr.push(d));
    this.exited = new Promise((r) => proc.once('exit', (code) => r(code)));
  }

  get output(): string {
    return this.stdout.join('') + this.stderr.join('');
  }

  async connect(): Promise<void> {
    const file = join(this.userDataDir, 'test-control.json');
    this.control = await waitFor(
      () => {
        if (this.proc.exitCode !== null) throw new Error(`assistant exited: ${this.output}`);
        if (!existsSync(file)) return undefined;
        const info = JSON.parse(readFileSync(file, 'utf8')) as { port: number; token: string; pid: number };
        return info.pid === this.proc.pid ? info : undefined;
      },
      'the test control channel',
      20_000,
    );
  }

  async call<T = unknown>(route: string, body?: Record<string, unknown>, timeoutMs = 15_000): Promise<T> {
    if (!this.control) throw new Error('not connected');
    const res = await fetch(`http://127.0.0.1:${this.control.port}${route}`, {
      method: body ? 'POST' : 'GET',
      headers: { 'x-test-token': this.control.token, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const value = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new Error(value.error ?? `control ${route} failed with ${res.status}`);
    return value;
  }

  windows(): Promise<WindowInfo[]> {
    return this.call<WindowInfo[]>('/windows');
  }

  async mainWindow(): Promise<WindowInfo> {
    return waitFor(async () => (await this.windows())[0], 'the main window');
  }

  async evaluate<T = unknown>(windowId: number, expression: string, timeoutMs?: number): Promise<T> {
    return (await this.call<{ value: T }>('/evaluate', { windowId, expression }, timeoutMs)).value;
  }

  surfaces(): Promise<SurfaceInfo[]> {
    return this.call<SurfaceInfo[]>('/surfaces');
  }

  /** Waits for a shell window of that kind on screen, laid out at its final size. */
  async surface(kind: SurfaceInfo['kind'], timeoutMs = 10_000): Promise<SurfaceInfo> {
    return waitFor(
      async () => {
        const found = (await this.surfaces()).find((s) => s.kind === kind && s.visible && s.xid && s.url.includes('/__shell/surface/'));
        if (!found || !(await x11.isViewable(found.xid as string))) return undefined;
        // Sized to its content once the window's inner size is the content's.
        const fitted = await this.evaluate<boolean>(
          found.id,
          `(() => { const r = document.getElementById('surface')?.getBoundingClientRect();
            return !!r && Math.abs(innerWidth - Math.ceil(r.width)) <= 1 && Math.abs(innerHeight - Math.ceil(r.height)) <= 1; })()`,
        );
        return fitted ? found : undefined;
      },
      `the ${kind} on screen`,
      timeoutMs,
    );
  }

  /** Clicks the element a selector names in a window, with the pointer, as a user would. */
  async clickOn(windowId: number, selector: string, button = 1): Promise<void> {
    const all = [...(await this.windows()), ...(await this.surfaces())];
    const xid = all.find((w) => w.id === windowId)?.xid;
    if (!xid) throw new Error(`window ${windowId} is not on screen`);
    const at = await this.evaluate<{ x: number; y: number } | null>(
      windowId,
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    if (!at) throw new Error(`nothing matches ${selector} in window ${windowId}`);
    await x11.click(xid, at.x, at.y, button);
  }

  /** Waits until the main window shows the page. */
  async waitForPage(): Promise<WindowInfo> {
    const main = await this.mainWindow();
    await waitFor(
      async () => (await this.evaluate<boolean>(main.id, `document.querySelector('h1')?.textContent === '岚栖助手'`)) || undefined,
      'the main page',
      20_000,
    );
    return waitFor(async () => {
      const w = (await this.windows())[0];
      return w?.visible && w.xid && (await x11.isViewable(w.xid)) ? w : undefined;
    }, 'the main window on screen');
  }

  logFile(): string {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return join(this.userDataDir, 'logs', `main-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.log`);
  }

  log(): string {
    return existsSync(this.logFile()) ? readFileSync(this.logFile(), 'utf8') : '';
  }

  async waitForExit(timeoutMs = 10_000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the assistant did not exit')), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the process whatever state it is in, and removes its folder if the test made it. */
  async stop(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      this.proc.kill('SIGTERM');
      await this.waitForExit(5000).catch(() => this.proc.kill('SIGKILL'));
    }
  }
}

export function tempUserData(): string {
  return mkdtempSync(join(tmpdir(), 'lanqi-e2e-'));
}

export function spawnApp(options: StartOptions = {}): RunningApp {
  // A release build (`make start`) has no control channel to drive the app with.
  if (!existsSync(join(ROOT, 'out', 'main', 'shell', 'chromium', 'test-control.js'))) {
    throw new Error('out/ holds a release build without test control: build with `node scripts/build.mjs`');
  }
  const userDataDir = options.userDataDir ?? tempUserData();
  const proc = spawn(process.execPath, [...HOST_NODE_FLAGS, HOST_ENTRY], {
    cwd: ROOT,
    // Downloads of a test's app land in its own folder, never in the user's.
    env: { ...process.env, LANQI_USER_DATA_DIR: userDataDir, XDG_DOWNLOAD_DIR: join(userDataDir, 'Downloads'), LANQI_TEST_CONTROL: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new RunningApp(proc, userDataDir);
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const app = spawnApp(options);
  if (options.waitForWindow === false) return app;
  try {
    await app.connect();
    await app.waitForPage();
  } catch (err) {
    await app.stop();
    throw err;
  }
  return app;
}

/** An opener (for LANQI_BROWSER_COMMAND) that writes down what it was asked to open, one per line. */
export function recordingOpener(dir: string): { command: string; opened(): string[] } {
  const log = join(dir, 'opened.txt');
  const command = join(dir, 'record-opener.cjs');
  writeFileSync(command, `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, process.argv[2] + '\\n');\n`);
  chmodSync(command, 0o755);
  return { command, opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
