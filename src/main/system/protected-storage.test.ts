/*
 * Checks secret storage built on the secret-tool command, first against a real Secret Service
 * started for the suite, then with canned results for a service out of reach. The storage takes
 * its command runner as a parameter, and both halves rely on that: one wraps the real runner to
 * record calls and redirect them to the test service, the other returns a fixed result and runs
 * nothing.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSecretService, type SecretService } from '../../../tests/support/secret-service.js';
import { runCommand, type RunResult } from '../platform/command-runner.js';
import { noProtectedStorage, secretToolStorage, type Runner } from './protected-storage.js';

describe('on the real Secret Service', () => {
  let service: SecretService;
  let calls: { args: readonly string[]; input?: string }[];
  let storage: ReturnType<typeof secretToolStorage>;

  beforeAll(async () => {
    service = await startSecretService();
    calls = [];
    const run: Runner = (file, args, options) => {
      calls.push({ args, input: options.input });
      // The env comes last so that it overrides any in the options; without it the command would
      // not be directed at the test service.
      return runCommand(file, args, { ...options, env: service.env });
    };
    storage = secretToolStorage(run);
  });
  // If startup failed, service is still undefined, and the optional call keeps cleanup from adding
  // a second error.
  afterAll(() => service?.stop());

  it('keeps, reads back and removes an entry, with the secret never on a command line', async () => {
    // Quotes, a command substitution, non-ASCII text and 200 extra characters make shell
    // expansion, lost encoding or truncation show up as a mismatch.
    const secret = `pa'ss "$(touch /tmp/x)" 密码 ${'x'.repeat(200)}`;
    expect(await storage.set('storeAccountPassword', secret)).toEqual({ ok: true });
    expect(await storage.get('storeAccountPassword')).toEqual({ ok: true, value: secret });
    // An independent reader sees it in the service itself.
    const lookup = spawnSync('secret-tool', ['lookup', 'application', 'lanqi-assistant', 'entry', 'storeAccountPassword'], {
      env: { ...process.env, ...service.env },
      encoding: 'utf8',
    });
    expect(lookup.stdout).toBe(secret);
    expect(calls.flatMap((c) => c.args).join(' ')).not.toContain('密码');

    expect(await storage.set('storeAccountPassword', 'second')).toEqual({ ok: true });
    expect(await storage.get('storeAccountPassword')).toEqual({ ok: true, value: 'second' });
    expect(await storage.delete('storeAccountPassword')).toEqual({ ok: true });
    // A missing entry reads as ok with null, which keeps it distinct from a failed read.
    expect(await storage.get('storeAccountPassword')).toEqual({ ok: true, value: null });
    // Removing what is not there is no failure.
    expect(await storage.delete('storeAccountPassword')).toEqual({ ok: true });
  });

  it('keeps entries apart by name', async () => {
    await storage.set('companyAccountPassword', 'company');
    await storage.set('temp_company_form', 'draft');
    expect((await storage.get('companyAccountPassword')).value).toBe('company');
    expect((await storage.get('temp_company_form')).value).toBe('draft');
  });
});

describe('without a reachable service', () => {
  const result = (over: Partial<RunResult>): RunResult => ({ ok: false, code: 1, signal: null, stdout: '', stderr: '', error: 'exited with code 1', ...over });

  // The first case exits with 1, just as a missing entry does, and differs only by its stderr
  // text; the other two have no exit code at all.
  it.each([
    ['no session bus', result({ stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' })],
    ['no such tool', result({ code: null, error: 'spawn secret-tool ENOENT' })],
    ['a hang', result({ code: null, signal: 'SIGTERM', error: 'timed out after 10000 ms' })],
  ])('%s: says nothing was kept, for every operation', async (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = secretToolStorage(async () => answer);
    const unavailable = { ok: false, message: '系统的安全存储不可用，密码不会被记住' };
    expect(await storage.set('storeAccountPassword', 'x')).toEqual(unavailable);
    expect(await storage.delete('storeAccountPassword')).toEqual(unavailable);
    // Only exit 1 with nothing said is a missing entry.
    expect(await storage.get('storeAccountPassword')).toEqual(unavailable);
    // The storage used when there is no protection gives the same answer, so callers handle one
    // shape.
    expect(await noProtectedStorage.get('x')).toEqual(unavailable);
  });
});
