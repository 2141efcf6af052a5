import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeDir, spawnApp, tempUserData, x11, type RunningApp, type WindowInfo } from '../tests/e2e/harness.js';

// What the benchmarks share: starting and stopping the built app through the e2e harness,
// reading the process tree under /proc, and printing figures next to their targets.

export { removeDir, tempUserData, type RunningApp, type WindowInfo };

export const APP_TITLE = '岚栖助手';

export interface Figure {
  label: string;
  /** Already formatted, with its unit. */
  value: string;
  target: string;
  /** null: reported for information, no target. */
  pass: boolean | null;
}

export interface BenchResult {
  name: string;
  figures: Figure[];
  notes: string[];
}

export function figure(label: string, value: string, target: string, pass: boolean | null): Figure {
  return { label, value, target, pass };
}

export function verdict(pass: boolean | null): string {
  return pass === null ? 'INFO' : pass ? 'PASS' : 'MISS';
}

export function printFigure(f: Figure): void {
  console.log(`  ${f.label.padEnd(44)} ${f.value.padStart(12)}   target ${f.target.padEnd(18)} ${verdict(f.pass)}`);
}

export function note(text: string): void {
  console.log(`  · ${text}`);
}

export const ms = (n: number, digits = 0): string => `${n.toFixed(digits)} ms`;
export const mb = (kb: number): string => `${(kb / 1024).toFixed(1)} MB`;

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** Nearest rank, so the figure is always one of the measured values. */
export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export const sleep = (msec: number) => new Promise<void>((r) => setTimeout(r, msec));

/**
 * Like the harness's waitFor, but null also means "not yet" and the pace is ours: the cold
 * start polls gently so the polling takes as little as possible from the start it watches.
 */
export async function poll<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs: number,
  intervalMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    }
    await sleep(intervalMs);
  }
}

// Every app a benchmark starts, so a time-out or Ctrl+C can still end them.
const running = new Set<RunningApp>();
const madeDirs = new Set<string>();

export function spawnTracked(userDataDir: string, env?: Record<string, string>): RunningApp {
  const app = spawnApp({ userDataDir, env });
  running.add(app);
  void app.exited.then(() => running.delete(app));
  return app;
}

export function benchUserData(): string {
  const dir = tempUserData();
  madeDirs.add(dir);
  return dir;
}

/** The page's application has mounted something: the main layout or a child window's page. */
export async function pageIsUp(app: RunningApp, windowId: number): Promise<boolean> {
  return app.evaluate<boolean>(windowId, `!!document.querySelector('#app > *')`);
}

/** Waits until the window lists as visible, is mapped on the X display and its page is up. */
export async function waitForWindowUp(app: RunningApp, windowId: number, timeoutMs = 20_000): Promise<WindowInfo> {
  await poll(() => pageIsUp(app, windowId), `the page of window ${windowId}`, timeoutMs);
  return poll(
    async () => {
      const w = (await app.windows()).find((x) => x.id === windowId);
      return w?.visible && w.xid && (await x11.isViewable(w.xid)) ? w : undefined;
    },
    `window ${windowId} on screen`,
    timeoutMs,
  );
}

/** Starts the app and waits for the main window on screen with its page. */
export async function launch(userDataDir = benchUserData(), env?: Record<string, string>): Promise<{ app: RunningApp; main: WindowInfo }> {
  const app = spawnTracked(userDataDir, env);
  try {
    await app.connect();
    const first = await poll(async () => (await app.windows())[0], 'the main window', 20_000);
    const main = await waitForWindowUp(app, first.id);
    return { app, main };
  } catch (err) {
    await stop(app);
    throw err;
  }
}

function chromiumOf(userDataDir: string): number[] {
  const flag = `--user-data-dir=${join(userDataDir, 'Chromium')}`;
  return allPids().filter((pid) => commandLine(pid).includes(flag));
}

/** Quits the way the menu does, and waits until the browser under it is gone too. */
export async function stop(app: RunningApp): Promise<void> {
  if (app.proc.exitCode === null && app.proc.signalCode === null) {
    try {
      await app.call('/app', { action: 'quit' });
      await app.waitForExit(10_000);
    } catch {
      await app.stop();
    }
  }
  // A reused profile must be free before the next start, and leftovers would count in memory.
  await poll(() => chromiumOf(app.userDataDir).length === 0, 'the browser to exit', 10_000, 50).catch(() => {
    for (const pid of chromiumOf(app.userDataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((app) => stop(app).catch(() => app.proc.kill('SIGKILL'))));
  for (const dir of madeDirs) removeDir(dir);
  madeDirs.clear();
}

export function forgetDir(dir: string): void {
  removeDir(dir);
  madeDirs.delete(dir);
}

// --- /proc ---

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Fields of /proc/<pid>/stat after the command name, which may itself hold spaces and parentheses. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Chromium's child processes rewrite their title into one space-separated string, so split on both. */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

/** The pid and all its descendants, by parent links. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const fields = statFields(pid);
    if (!fields) continue;
    const ppid = Number(fields[1]);
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export interface Pss {
  total: number;
  anon: number;
  file: number;
  shmem: number;
}

/** Proportional set size in kB, split by what backs it; undefined once the process is gone. */
export function pss(pid: number): Pss | undefined {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN);
  const total = field('Pss');
  if (Number.isNaN(total)) return undefined;
  return { total, anon: field('Pss_Anon') || 0, file: field('Pss_File') || 0, shmem: field('Pss_Shmem') || 0 };
}

/** host, browser, renderer, gpu-process, zygote, or the utility's service name. */
export function processKind(pid: number, hostPid: number): string {
  if (pid === hostPid) return 'host';
  const args = commandLine(pid);
  if (!args.length) return 'gone';
  const value = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (!type) return /chrom/.test(args[0] ?? '') ? 'browser' : (args[0] ?? 'other');
  if (type === 'utility') return (value('utility-sub-type') ?? 'utility').replace(/\.mojom\..*$/, '');
  return type;
}

let clockTicks: number | undefined;

function ticksPerSecond(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8', timeout: 2000 }).trim()) || 100;
  } catch {
    return 100; // what Linux reports nearly everywhere
  }
}

/** When the process started, in ms since boot (kernel clock ticks, so 10 ms steps on most systems). */
export function startedMs(pid: number): number | undefined {
  const fields = statFields(pid);
  if (!fields) return undefined;
  clockTicks ??= ticksPerSecond();
  return (Number(fields[19]) / clockTicks) * 1000;
}

/**
 * Chromium's crash handlers double-fork away from the browser, so the tree walk misses them;
 * these are the ones started since the host was, for a note beside the figure.
 */
export function strayCrashHandlers(hostPid: number): number[] {
  const since = startedMs(hostPid) ?? Infinity;
  return allPids().filter(
    (pid) => (commandLine(pid)[0] ?? '').endsWith('chrome_crashpad_handler') && (startedMs(pid) ?? -1) >= since,
  );
}

export function browserPid(hostPid: number): number | undefined {
  return processTree(hostPid).find((pid) => processKind(pid, hostPid) === 'browser');
}
