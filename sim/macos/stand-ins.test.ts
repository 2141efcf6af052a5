import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/main/platform/command-runner.js';
import { createMacStandIn, DEVELOPER_ID, MACOS_COMMANDS } from './fixture.js';

const RCEDIT = join(import.meta.dirname, '..', 'windows', 'rcedit.mjs');
let dir: string;
let mac: ReturnType<typeof createMacStandIn>;
/**
 * Uses the test's folder as working directory, so the table can name files relatively ('tool',
 * 'App.app'). `dir` and `mac` are read at call time, after beforeEach has set them.
 */
const run = (file: string, args: string[], cwd = dir) => runCommand(file, args, { timeoutMs: 20_000, cwd, env: { LANQI_MACOS_STATE: mac.statePath } });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mac-standins-'));
  mac = createMacStandIn();
  // Starts with one of the Mach-O magics that xcrun.mjs looks for; the remaining bytes only give
  // the file a content of its own.
  writeFileSync(join(dir, 'tool'), Buffer.from('cffaedfe0c000001', 'hex'));
  mkdirSync(join(dir, 'App.app', 'Contents'), { recursive: true });
});
afterEach(() => {
  mac.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('macOS and Windows stand-ins refuse what the real tools refuse', () => {
  // Columns are the title, the script, its arguments, the exit code and a piece of the output. The
  // notarytool rows need no working credentials, since the file's existence and type are checked
  // before them.
  it.each([
    ['arch with an unknown architecture', MACOS_COMMANDS.arch, ['-ppc', 'true'], 1, 'arch: Unknown architecture: ppc'],
    ['arch without a program', MACOS_COMMANDS.arch, ['-arm64'], 1, 'Usage: arch'],
    ['security with an unknown policy', MACOS_COMMANDS.security, ['find-identity', '-v', '-p', 'signing'], 1, 'unknown policy'],
    ['security with another command', MACOS_COMMANDS.security, ['delete-keychain'], 1, 'unknown command'],
    ['codesign with an unknown option', MACOS_COMMANDS.codesign, ['--sign', DEVELOPER_ID, '--deep-magic', 'tool'], 2, 'unrecognized option'],
    ['codesign with an unknown runtime flag', MACOS_COMMANDS.codesign, ['--sign', DEVELOPER_ID, '--options', 'hardened', 'tool'], 2, 'invalid option flag'],
    ['codesign with an identity not in the keychain', MACOS_COMMANDS.codesign, ['--sign', 'Developer ID Application: Someone Else', 'tool'], 1, 'no identity found'],
    ['codesign verifying an unsigned file', MACOS_COMMANDS.codesign, ['--verify', '--verbose', 'tool'], 1, 'code object is not signed at all'],
    ['notarytool given a bundle folder', MACOS_COMMANDS.xcrun, ['notarytool', 'submit', 'App.app', '--keychain-profile', 'p', '--wait'], 1, 'Unsupported file type'],
    ['notarytool of a missing archive', MACOS_COMMANDS.xcrun, ['notarytool', 'submit', 'tool.zip', '--wait'], 1, 'does not exist'],
    ['stapler of a bundle never notarised', MACOS_COMMANDS.xcrun, ['stapler', 'staple', 'App.app'], 65, ''],
    ['ditto without --keepParent', MACOS_COMMANDS.ditto, ['-c', '-k', 'App.app', 'App.zip'], 1, 'usage: ditto'],
    ['rcedit with an unknown option', RCEDIT, ['app.exe', '--set-version-string', 'x'], 1, 'Unrecognized command line option'],
    ['rcedit on a file that is no PE', RCEDIT, ['tool', '--set-icon', 'icon.ico'], 1, 'Unable to load file tool'],
  ])('%s', async (_name, file, args, code, text) => {
    const r = await run(file, args);
    expect(r.code).toBe(code);
    expect(`${r.stdout}${r.stderr}`).toContain(text);
  });

  // The order matters: the second signing is refused only because the first succeeded, and the
  // last check needs the file signed before it changes.
  it('codesign needs --force to sign a signed file again, and a changed file loses its signature', async () => {
    expect((await run(MACOS_COMMANDS.codesign, ['--sign', DEVELOPER_ID, '--timestamp', '--options', 'runtime', 'tool'])).ok).toBe(true);
    expect((await run(MACOS_COMMANDS.codesign, ['--verify', '--verbose', 'tool'])).ok).toBe(true);
    expect((await run(MACOS_COMMANDS.codesign, ['--sign', DEVELOPER_ID, 'tool'])).stderr).toContain('is already signed');
    // Signatures are kept by the file's SHA-256, so one different byte makes the lookup miss.
    writeFileSync(join(dir, 'tool'), Buffer.from('cffaedfe0c000002', 'hex'));
    expect((await run(MACOS_COMMANDS.codesign, ['--verify', 'tool'])).stderr).toContain('not signed at all');
  });

  it('security lists the identities as the real command does', async () => {
    const r = await run(MACOS_COMMANDS.security, ['find-identity', '-v', '-p', 'codesigning']);
    // Compared whole, so a change in spacing, numbering or the count line fails here.
    expect(r.stdout).toBe(`\nPolicy: Code Signing\n  Matching identities\n  1) 0123456789ABCDEF0123456789ABCDEF01234567 "${DEVELOPER_ID}"\n     1 valid identities found\n`);
  });
});
