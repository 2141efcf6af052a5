import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

// The one way the host runs outside commands: an argument vector (never a shell string), a
// time-out, output read as UTF-8, and every failure handed back as a value. Windows and macOS
// commands are pointed at the stand-ins under sim/ by passing the stand-in as `file`.

export interface RunOptions {
  timeoutMs: number;
  cwd?: string;
  /** Added to the host's own environment. */
  env?: Record<string, string>;
  /** Bytes of standard output (and, separately, of standard error) kept before the command is stopped. */
  maxBuffer?: number;
  /** Written to standard input, which is then closed; secrets go this way, never as arguments. */
  input?: string;
}

export interface RunResult {
  /** Exited by itself with code 0. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the run failed, when it did. */
  error?: string;
}

export interface DetachedResult {
  ok: boolean;
  pid?: number;
  error?: string;
}

const DEFAULT_MAX_BUFFER = 4 * 1024 * 1024;
// A command that ignores SIGTERM gets this long before SIGKILL.
const KILL_GRACE_MS = 2000;

const SCRIPT = /\.(?:mjs|cjs|js)$/i;

/**
 * A stand-in written as a Node script runs under this process's own Node, so it needs neither
 * an executable bit nor a `node` on PATH. Under the desktop runtime the same binary is Node
 * only when told so.
 */
export function resolveCommand(file: string, args: readonly string[]): { file: string; args: string[]; env: Record<string, string> } {
  if (SCRIPT.test(file)) return { file: process.execPath, args: [file, ...args], env: { ELECTRON_RUN_AS_NODE: '1' } };
  return { file, args: [...args], env: {} };
}

// Never through a shell: arguments stay arguments, whatever they hold.
function spawnResolved(file: string, args: readonly string[], options: Pick<RunOptions, 'cwd' | 'env'>, extra: SpawnOptions): ChildProcess {
  const command = resolveCommand(file, args);
  return spawn(command.file, command.args, {
    ...extra,
    cwd: options.cwd,
    env: { ...process.env, ...command.env, ...options.env },
    shell: false,
    windowsHide: true,
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function runCommand(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    let child: ChildProcess;
    try {
      child = spawnResolved(file, args, options, { stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    } catch (err) {
      // Bad arguments (a NUL byte, a non-string) throw before anything starts.
      resolve({ ok: false, code: null, signal: null, stdout: '', stderr: '', error: errorText(err) });
      return;
    }

    if (options.input !== undefined && child.stdin) {
      // A command that exits without reading its input must not fail the write loudly.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input, 'utf8');
    }

    const out = { stdout: '', stderr: '' };
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const sizes = { stdout: 0, stderr: 0 };
    let failure: string | undefined;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      for (const name of ['stdout', 'stderr'] as const) out[name] += decoders[name].end();
      // Output pipes may be held open by something the command left behind; we are done with them.
      child.stdout?.destroy();
      child.stderr?.destroy();
      const code = exit?.code ?? null;
      const signal = exit?.signal ?? null;
      let error = failure;
      if (!error && code !== 0) error = signal ? `killed by ${signal}` : `exited with code ${String(code)}`;
      resolve({ ok: !error, code, signal, stdout: out.stdout, stderr: out.stderr, error });
    };

    const stop = (why: string) => {
      failure ??= why;
      if (exit) return settle();
      child.kill('SIGTERM');
      killTimer ??= setTimeout(() => {
        child.kill('SIGKILL');
        // The exit normally settles it; this only covers a process the system cannot reap.
        killTimer = setTimeout(settle, KILL_GRACE_MS);
      }, KILL_GRACE_MS);
    };

    for (const name of ['stdout', 'stderr'] as const) {
      child[name]?.on('data', (chunk: Buffer) => {
        if (sizes[name] >= maxBuffer) return;
        const room = maxBuffer - sizes[name];
        const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
        sizes[name] += kept.length;
        out[name] += decoders[name].write(kept);
        if (chunk.length > room) stop(`${name} exceeded ${maxBuffer} bytes`);
      });
    }

    const timer = setTimeout(() => {
      if (exit) settle();
      else stop(`timed out after ${options.timeoutMs} ms`);
    }, options.timeoutMs);

    child.once('error', (err) => {
      // Spawn failures (ENOENT, EACCES) come here and no exit follows.
      failure ??= errorText(err);
      if (child.pid === undefined) settle();
    });
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      // Once we have given up on it, its output pipes are not worth waiting for.
      if (failure) settle();
    });
    child.once('close', settle);
  });
}

/**
 * Starts a command that must outlive the host (an installer that replaces its files) and
 * answers once it has started; its output is not read.
 */
export function startDetached(file: string, args: readonly string[], options: Omit<RunOptions, 'maxBuffer'>): Promise<DetachedResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnResolved(file, args, options, { detached: true, stdio: 'ignore' });
    } catch (err) {
      resolve({ ok: false, error: errorText(err) });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ ok: false, error: `did not start within ${options.timeoutMs} ms` });
    }, options.timeoutMs);
    child.once('spawn', () => {
      clearTimeout(timer);
      child.unref();
      resolve({ ok: true, pid: child.pid });
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve({ ok: false, error: errorText(err) });
    });
  });
}
