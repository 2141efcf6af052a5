import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/main/platform/command-runner.js';
import { createWindowsStandIn, WINDOWS_COMMANDS, type WindowsStandIn } from './fixture.js';
import { cabinet, infFile, msiPackage } from './packages.mjs';

// The driver commands' stand-ins refuse what the real programs refuse, so a wrong call from
// the host fails here as it would on Windows.

let machine: WindowsStandIn;
let folder: string;

beforeEach(() => {
  // Administrator rights are given by default so that the refusals in the table come from the
  // arguments, not from missing rights.
  machine = createWindowsStandIn({ isAdmin: true, services: [{ name: 'Apple Mobile Device Service', state: 'stopped' }] });
  folder = mkdtempSync(join(tmpdir(), 'driver-commands-'));
  writeFileSync(join(folder, 'good.inf'), infFile());
  writeFileSync(join(folder, 'bad.inf'), 'not an inf');
  // Written as latin1 so that each character of the string becomes exactly one byte.
  writeFileSync(join(folder, 'good.msi'), msiPackage('Product'), 'latin1');
  writeFileSync(join(folder, 'x.cab'), cabinet({ 'a.inf': infFile() }));
  // The name inside this cabinet climbs out of the target folder, which expand has to refuse.
  writeFileSync(join(folder, 'escape.cab'), cabinet({ '..\\evil.inf': infFile() }));
  mkdirSync(join(folder, 'out'));
});
afterEach(() => {
  machine.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Sets no working directory, so fixture files must be given by absolute path.
 */
const run = (program: keyof typeof WINDOWS_COMMANDS, ...args: string[]) => runCommand(WINDOWS_COMMANDS[program], args, { timeoutMs: 10_000, env: { LANQI_WINDOWS_STATE: machine.statePath } });

describe('driver command stand-ins', () => {
  // The table is built before beforeEach has made the folder, so paths appear as placeholders such
  // as '<msi>' that the test body fills in. Some rows pass a good file of the wrong kind, like an
  // msi given to expand.
  it.each([
    ['sc without a known command', 'sc', ['start', 'x'], /Unrecognized command/],
    ['sc query of a missing service', 'sc', ['query', 'Nope'], /FAILED 1060/],
    ['net start of a missing service', 'net', ['start', 'Nope'], /The service name is invalid/],
    ['pnputil with an unknown option', 'pnputil', ['/add-driver', 'x.inf', '/force'], /USAGE/],
    ['pnputil of a relative path', 'pnputil', ['/add-driver', 'good.inf', '/install'], /cannot find the file/],
    ['pnputil of a file that is no inf', 'pnputil', ['/add-driver', '<bad>', '/install'], /The INF file is invalid/],
    ['msiexec without /i', 'msiexec', ['/qn'], /Usage/],
    ['msiexec with an unknown option', 'msiexec', ['/i', '<msi>', '/force'], /Invalid command line argument/],
    ['msiexec of a file that is no package', 'msiexec', ['/i', '<bad>', '/qn'], /could not be opened/],
    ['expand without -F:', 'expand', ['<cab>', '<out>'], /Usage/],
    ['expand into a folder that does not exist', 'expand', ['-F:*', '<cab>', '<missing>'], /Can't open output file/],
    ['expand of a file that is no cabinet', 'expand', ['-F:*', '<msi>', '<out>'], /is not a cabinet file/],
    ['expand of a cabinet naming a file outside', 'expand', ['-F:*', '<escape>', '<out>'], /bad file name in cabinet/],
  ] as const)('refuses %s', async (_, program, args, message) => {
    const paths: Record<string, string> = { '<bad>': join(folder, 'bad.inf'), '<msi>': join(folder, 'good.msi'), '<cab>': join(folder, 'x.cab'), '<out>': join(folder, 'out'), '<missing>': join(folder, 'missing'), '<escape>': join(folder, 'escape.cab') };
    // Only arguments that are exactly a placeholder are replaced; 'good.inf' in the relative path
    // row goes through unchanged, which is what that row needs.
    const result = await run(program, ...args.map((a) => paths[a] ?? a));
    expect(result.ok).toBe(false);
    expect(`${result.stdout}${result.stderr}`).toMatch(message);
    // An error message is not enough: a refused call must also leave the driver store and the
    // product list empty.
    expect(machine.read().driverStore).toEqual([]);
    expect(machine.read().products).toEqual([]);
  });

  it('refuses what needs administrator rights to a user without them', async () => {
    // Takes effect for the runs below because the commands read the state file afresh when they
    // start.
    machine.update((state) => (state.isAdmin = false));
    // The four processes run at the same time on one state file, so this also leans on the lock
    // that command.mjs takes around a run.
    const results = await Promise.all([run('net', 'session'), run('net', 'start', 'Apple Mobile Device Service'), run('pnputil', '/add-driver', join(folder, 'good.inf'), '/install'), run('msiexec', '/i', join(folder, 'good.msi'), '/qn', '/norestart')]);
    expect(results.map((r) => r.ok)).toEqual([false, false, false, false]);
    expect(results[0].stderr).toContain('Access is denied');
    // The refused net start must not have changed the service either.
    expect(machine.read().services?.[0].state).toBe('stopped');
  });

  it('starts a service, adds a driver and installs a package for an administrator', async () => {
    // Lower case on purpose: service names are compared without regard to case, and the query
    // below finds the same service running.
    expect((await run('net', 'start', 'apple mobile device service')).ok).toBe(true);
    expect((await run('sc', 'query', 'Apple Mobile Device Service')).stdout).toContain('4  RUNNING');
    expect((await run('pnputil', '/add-driver', join(folder, 'good.inf'), '/install')).stdout).toContain('Driver package added successfully');
    // The store is listed by a new process, so the driver must have been saved by the run before.
    expect((await run('pnputil', '/enum-drivers')).stdout).toContain('Original Name:      good.inf');
    expect((await run('msiexec', '/i', join(folder, 'good.msi'), '/qn', '/norestart')).ok).toBe(true);
    expect((await run('expand', '-F:*', join(folder, 'x.cab'), join(folder, 'out'))).stdout).toContain('a.inf');
    // Both switches are recorded with the product, so a caller that forgets /qn or /norestart can
    // be caught.
    expect(machine.read().products).toEqual([{ product: 'Product', package: join(folder, 'good.msi'), quiet: true, norestart: true }]);
  });
});
