// The packager's after-sign hook: submits the signed macOS bundle to Apple's notary service and
// staples the ticket, so that Gatekeeper's check also passes offline. Called through after-sign.mjs.
// The credentials never reach a command line or a log: notarytool reads them from a keychain
// profile the developer stored once (`xcrun notarytool store-credentials`, which asks for the
// app-specific password itself), or from an API key file of the developer account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { releaseCommands, run, type ReleaseCommands } from './release/commands.js';
import type { AfterPackContext } from './sign.js';

const NOTARY_TIMEOUT_MS = 60 * 60_000;

export interface NotarizeOptions {
  commands: ReleaseCommands;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** The notarytool options naming the credentials, without any secret in them. */
export function credentialArgs(env: NodeJS.ProcessEnv): string[] {
  if (env.LANQI_NOTARY_KEYCHAIN_PROFILE) return ['--keychain-profile', env.LANQI_NOTARY_KEYCHAIN_PROFILE];
  if (env.LANQI_NOTARY_API_KEY && env.LANQI_NOTARY_API_KEY_ID) {
    return ['--key', env.LANQI_NOTARY_API_KEY, '--key-id', env.LANQI_NOTARY_API_KEY_ID, ...(env.LANQI_NOTARY_API_ISSUER ? ['--issuer', env.LANQI_NOTARY_API_ISSUER] : [])];
  }
  if (env.APPLE_APP_SPECIFIC_PASSWORD) {
    // Passed as an argument it would show in the process list of the build machine.
    throw new Error('Notarization credentials: store the app-specific password in a keychain profile (xcrun notarytool store-credentials) and set LANQI_NOTARY_KEYCHAIN_PROFILE');
  }
  throw new Error('Notarization credentials missing: set LANQI_NOTARY_KEYCHAIN_PROFILE, or LANQI_NOTARY_API_KEY with LANQI_NOTARY_API_KEY_ID');
}

export async function notarize(context: AfterPackContext, o: NotarizeOptions = { commands: releaseCommands(), env: process.env, log: console.log }): Promise<void> {
  if (context.electronPlatformName !== 'darwin') return;
  const product = context.packager?.appInfo?.productFilename ?? '岚栖助手2.0';
  const app = join(context.appOutDir, `${product}.app`);
  const credentials = credentialArgs(o.env);
  o.log('⏳ Submitting app for notarization…');
  // The service takes a zip, a disk image or an installer package, not a bundle folder.
  const temp = mkdtempSync(join(tmpdir(), 'qelso-notary-'));
  try {
    const zip = join(temp, `${product}.zip`);
    await run(o.commands.ditto, ['-c', '-k', '--sequesterRsrc', '--keepParent', app, zip]);
    await run(o.commands.xcrun, ['notarytool', 'submit', zip, ...credentials, '--wait'], { timeoutMs: NOTARY_TIMEOUT_MS });
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  o.log('✅ Notarization completed, stapling ticket…');
  await run(o.commands.xcrun, ['stapler', 'staple', app]);
  o.log('✅ Staple finished');
}

export default notarize;
