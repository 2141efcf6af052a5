/*
 * Runs real child processes to pin down how runCommand and startDetached behave, mostly with short
 * inline Node scripts as the command. The runCommand tests follow a run from arguments and input
 * through output decoding to the ways it can end: normal exit, failed start, time-out, full
 * buffer, or pipes held open by a leftover process. Failures are expected as resolved values, so
 * the tests inspect results and do not catch rejections. Script and marker files share one
 * temporary folder, which is removed after the last test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand, startDetached } from './command-runner.js';

/**
 * The running Node binary is used by its full path, so the tests do not depend on PATH.
 */
const node = process.execPath;
const dir = mkdtempSync(join(tmpdir(), 'runner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls about every 20 ms until the probe gives something other than undefined; an empty string or
 * 0 would count as an answer. The probe runs before the deadline check, so it is tried at least
 * once.
 */
async function waitFor<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('runCommand', () => {
  it('passes arguments as they are, with no shell, and reads output as UTF-8', async () => {
    // With `-e` there is no script path in process.argv, so the passed arguments start at index 1;
    // in a script file they start at index 2.
    const script = `process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write('警告')`;
    // A shell would expand, split or unquote these, so getting them back unchanged shows that none
    // was involved.
    const args = ['$(whoami)', '; rm -rf /', '"quoted" \'too\'', '中文 with spaces'];
    const result = await runCommand(node, ['-e', script, ...args], { timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: true, code: 0, signal: null, stderr: '警告' });
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('hands input on standard input and closes it, and survives a command that never reads it', async () => {
    const echo = `let s = ''; process.stdin.on('data', (d) => (s += d)); process.stdin.on('end', () => process.stdout.write(s.toUpperCase()))`;
    expect((await runCommand(node, ['-e', echo], { timeoutMs: 5000, input: 'sécret 密码' })).stdout).toBe('SÉCRET 密码');
    // One MiB is more than a pipe normally holds, so the write is still pending when the child
    // exits. Without the runner's error listener on stdin, the resulting write error would be
    // thrown in the host.
    const deaf = await runCommand(node, ['-e', 'process.exit(0)'], { timeoutMs: 5000, input: 'x'.repeat(1 << 20) });
    expect(deaf).toMatchObject({ ok: true, code: 0 });
  });

  it('keeps a character whole when its bytes arrive in two writes', async () => {
    // The character takes three UTF-8 bytes: one is sent at once and two after 30 ms. Decoding
    // each chunk separately would give replacement characters; the runner's StringDecoder holds
    // the first byte back until the rest arrives.
    const script = `const b = Buffer.from('中'); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 30)`;
    expect((await runCommand(node, ['-e', script], { timeoutMs: 5000 })).stdout).toBe('中');
  });

  it('runs a Node script under this Node, with the extra environment and working folder', async () => {
    // The `.mjs` ending makes the runner start the file under process.execPath, so it needs no
    // executable bit.
    const script = join(dir, 'stand-in.mjs');
    writeFileSync(script, `console.log(JSON.stringify({ args: process.argv.slice(2), v: process.env.RUNNER_TEST, cwd: process.cwd() }))`);
    const result = await runCommand(script, ['a b'], { timeoutMs: 5000, env: { RUNNER_TEST: 'yes' }, cwd: dir });
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual({ args: ['a b'], v: 'yes', cwd: dir });
  });

  // The rows fail by different routes: a non-zero exit code, an `error` event with no process
  // started, an exception thrown by spawn itself, and the runner's own timer. All must resolve
  // with `ok: false`.
  it.each([
    ['a non-zero exit', [node, ['-e', 'console.error("bad"); process.exit(3)']], { code: 3, error: 'exited with code 3', stderr: 'bad\n' }],
    ['a missing program', ['/nonexistent/tool', []], { code: null, error: expect.stringContaining('ENOENT') }],
    ['an argument with a NUL byte', [node, ['-e', '1', 'a\0b']], { code: null, error: expect.stringMatching(/null bytes/) }],
    ['a hang', [node, ['-e', 'setInterval(() => {}, 1000)']], { signal: 'SIGTERM', error: 'timed out after 1500 ms' }],
  ] as const)('reports %s as a value', async (_what, [file, args], expected) => {
    // Room for Node to start and exit on a loaded machine; only the hang waits it out.
    const result = await runCommand(file, [...args], { timeoutMs: 1500 });
    expect(result).toMatchObject({ ok: false, ...expected });
  });

  // SIGTERM goes out at 1500 ms and SIGKILL 2000 ms later, so this takes about 3.5 s. The error
  // still names the time-out, because the first recorded reason is kept.
  it('stops a command that ignores SIGTERM', async () => {
    const script = `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)`;
    // Long enough for Node to start and ignore the signal even on a loaded machine.
    const result = await runCommand(node, ['-e', script], { timeoutMs: 1500 });
    expect(result).toMatchObject({ ok: false, signal: 'SIGKILL', error: 'timed out after 1500 ms' });
  });

  it('stops at maxBuffer and keeps what fitted', async () => {
    // The interval keeps the child alive after writing, so only the runner's stop at the limit can
    // end it before the time-out.
    const result = await runCommand(node, ['-e', 'process.stdout.write("x".repeat(1 << 20)); setInterval(() => {}, 1000)'], {
      timeoutMs: 5000,
      maxBuffer: 1000,
    });
    expect(result).toMatchObject({ ok: false, error: 'stdout exceeded 1000 bytes' });
    expect(result.stdout).toBe('x'.repeat(1000));
  });

  it('answers with the exit code when something the command left behind keeps its output open', async () => {
    // The grandchild inherits stdout and lives for 20 s, so the pipe does not close when the
    // command exits. At 300 ms the timer finds an exit already recorded and settles with code 0
    // instead of reporting a time-out.
    const leftBehind = `const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'inherit', detached: true }); console.log(c.pid); process.exit(0)`;
    const result = await runCommand(node, ['-e', leftBehind], { timeoutMs: 300 });
    try {
      expect(result).toMatchObject({ ok: true, code: 0 });
    } finally {
      // Runs even when the expectation fails, or the detached process would linger; its pid is the
      // only thing printed.
      process.kill(Number(result.stdout.trim()), 'SIGKILL');
    }
  });
});

describe('startDetached', () => {
  it('answers once the command has started, and it keeps running on its own', async () => {
    const marker = join(dir, 'detached.txt');
    const script = join(dir, 'detached.mjs');
    // The marker is written 50 ms after the script begins, while startDetached answers as soon as
    // the process has spawned, hence the polling below.
    writeFileSync(script, `import { writeFileSync } from 'node:fs'; setTimeout(() => writeFileSync(process.argv[2], 'ran'), 50)`);
    const started = await startDetached(script, [marker], { timeoutMs: 5000 });
    expect(started.ok).toBe(true);
    expect(started.pid).toBeGreaterThan(0);
    expect(await waitFor(() => (existsSync(marker) ? readFileSync(marker, 'utf8') : undefined))).toBe('ran');
  });

  it('reports a program that cannot start', async () => {
    expect(await startDetached('/nonexistent/installer.exe', [], { timeoutMs: 5000 })).toMatchObject({
      ok: false,
      error: expect.stringContaining('ENOENT'),
    });
  });
});
