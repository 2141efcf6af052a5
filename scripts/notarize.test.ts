import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMacStandIn, DEVELOPER_ID, MACOS_COMMANDS } from '../sim/macos/fixture.js';
import { notarize } from './notarize.js';
import { releaseCommands } from './release/commands.js';
import { machO } from './release/macho.test-helper.js';
import { writePackedApp } from './release/package.test-helper.js';
import { DEVICE_TOOLS } from '../src/main/core/libimobiledevice/tool-path.js';
import { afterPack } from './sign.js';

let dir: string;
let lines: string[];
let mac: ReturnType<typeof createMacStandIn>;
const commands = { ...releaseCommands({}), ...MACOS_COMMANDS };
const PROFILE = 'lanqi-notary';
const SECRET = 'abcd-efgh-ijkl-mnop';
/**
 * A function, because `dir` changes before each test. The folder and product name here must lead
 * to the same path as `app()`, since the hook builds the bundle path from them.
 */
const context = () => ({ electronPlatformName: 'darwin', arch: 3, appOutDir: join(dir, 'mac-arm64'), packager: { appInfo: { productFilename: '岚栖助手2.0', id: 'com.lanqi.assistant' } } });
const app = () => join(dir, 'mac-arm64', '岚栖助手2.0.app');
/**
 * The environment is passed as given, not merged with process.env, so credentials set on the
 * machine cannot change a result.
 */
const run = (env: NodeJS.ProcessEnv) => notarize(context(), { commands, env, log: (l) => lines.push(l) });

beforeEach(async () => {
  lines = [];
  dir = mkdtempSync(join(tmpdir(), 'notarize-'));
  mac = createMacStandIn({ keychainProfiles: [PROFILE] });
  // Set on the process, because the hook reads only credentials from the `env` it is given.
  vi.stubEnv('LANQI_MACOS_STATE', mac.statePath);
  // Without `programs: false` the device tools would be written as plain text; the Mach-O files
  // below take their place.
  await writePackedApp(join(app(), 'Contents', 'Resources'), 'darwin', 'arm64', { programs: false });
  const tools = join(app(), 'Contents', 'Resources', 'app.asar.unpacked', 'resources', 'libimobiledevice', 'mac-arm64');
  mkdirSync(tools, { recursive: true });
  for (const tool of DEVICE_TOOLS) writeFileSync(join(tools, tool), machO('arm64', []));
  // Signed as the after-pack hook signs it.
  await afterPack(context(), { root: dir, commands, identity: DEVELOPER_ID, log: () => {}, warn: () => {} });
});
afterEach(() => {
  vi.unstubAllEnvs();
  mac.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('notarisation hook', () => {
  it('submits the zipped bundle with a keychain profile, waits, and staples', async () => {
    await run({ LANQI_NOTARY_KEYCHAIN_PROFILE: PROFILE, APPLE_APP_SPECIFIC_PASSWORD: SECRET });
    expect(lines).toEqual(['⏳ Submitting app for notarization…', '✅ Notarization completed, stapling ticket…', '✅ Staple finished']);
    expect(mac.read().submissions).toMatchObject([{ bundle: '岚栖助手2.0.app', status: 'Accepted', wait: true }]);
    expect(readFileSync(join(app(), 'Contents', 'CodeResources'), 'utf8')).toContain('岚栖助手2.0.app');
  });

  it('never puts the password on a command line', async () => {
    await run({ LANQI_NOTARY_KEYCHAIN_PROFILE: PROFILE, APPLE_APP_SPECIFIC_PASSWORD: SECRET, APPLE_ID: 'dev@example.com' });
    // Flattened to single arguments, so that `--password` is matched as a whole one; the joined
    // text also finds the secret inside a longer argument.
    const argv = mac.read().calls.flatMap((c) => c.args);
    expect(argv.join(' ')).not.toContain(SECRET);
    expect(argv).not.toContain('--password');
    // With only the password at hand the hook refuses rather than pass it as an argument.
    await expect(run({ APPLE_ID: 'dev@example.com', APPLE_TEAM_ID: 'A1B2C3D4E5', APPLE_APP_SPECIFIC_PASSWORD: SECRET })).rejects.toThrow('keychain profile');
  });

  it('fails the packaging on a refused submission, and staples nothing', async () => {
    // A tool changed after signing no longer matches its signature.
    writeFileSync(join(app(), 'Contents', 'Resources', 'app.asar.unpacked', 'resources', 'libimobiledevice', 'mac-arm64', 'idevice_id'), machO('arm64', ['/usr/lib/x.dylib']));
    await expect(run({ LANQI_NOTARY_KEYCHAIN_PROFILE: PROFILE })).rejects.toThrow('status: Invalid');
    // Both notarytool and stapler run through xcrun, so the tool's name is the first argument.
    expect(mac.read().calls.some((c) => c.args[0] === 'stapler')).toBe(false);
    expect(existsSync(join(app(), 'Contents', 'CodeResources'))).toBe(false);
  });

  it.each([
    ['an unknown keychain profile', { LANQI_NOTARY_KEYCHAIN_PROFILE: 'nope' }, 'No Keychain password item found for profile: nope'],
    ['no credentials', {}, 'Notarization credentials missing'],
  ])('fails with %s', async (_name, env, message) => {
    await expect(run(env)).rejects.toThrow(message);
  });

  it('fails when stapling fails', async () => {
    // Set after the signing in the setup; the submission still passes, so the log stops before its
    // last line.
    mac.update((s) => s.failNext.push('stapler'));
    await expect(run({ LANQI_NOTARY_KEYCHAIN_PROFILE: PROFILE })).rejects.toThrow('The staple and validate action failed! Error 68.');
    expect(lines).toEqual(['⏳ Submitting app for notarization…', '✅ Notarization completed, stapling ticket…']);
  });

  it('does nothing off macOS', async () => {
    // With no credentials in `env` the hook would throw if it looked for them before checking the
    // platform.
    await notarize({ ...context(), electronPlatformName: 'win32' }, { commands, env: {}, log: (l) => lines.push(l) });
    expect(lines).toEqual([]);
  });
});
