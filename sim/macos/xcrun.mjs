#!/usr/bin/env node
// Stands in for `xcrun notarytool submit` and `xcrun stapler staple`. The notary service looks
// into the archive as Apple's does: every Mach-O file must carry a signature of a keychain
// identity with the hardened runtime and a secure timestamp, else the submission is Invalid.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { digest, runStandIn } from './state.mjs';

/**
 * Hex of a file's first four bytes as they lie on disk, hence both feedfacf and its byte-reversed
 * form cffaedfe.
 */
const MACHO = new Set(['feedfacf', 'cffaedfe', 'cafebabe', 'feedface', 'cefaedfe']);
/**
 * Lists files at any depth as paths that start with `dir`; an empty folder adds nothing.
 */
const walk = (dir) => readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]));

/**
 * Returns null when the login is accepted, otherwise the error text to print. The first kind
 * present decides: with both --keychain-profile and --key, an unknown profile is refused without a
 * look at the key.
 */
function credentials(state, o) {
  if (o['keychain-profile'] !== undefined) {
    return state.keychainProfiles.includes(o['keychain-profile']) ? null : `Error: No Keychain password item found for profile: ${o['keychain-profile']}\n`;
  }
  if (o.key !== undefined) return o['key-id'] && existsSync(o.key) ? null : 'Error: Invalid API key or key ID\n';
  if (o['apple-id'] !== undefined) return o['team-id'] && o.password ? null : 'Error: Missing --team-id or --password\n';
  return 'Error: No authentication specified. Provide --keychain-profile, --key with --key-id, or --apple-id with --team-id.\n';
}

/**
 * Checks go from cheap to costly: options, file, type, credentials, then the archive's content. A
 * refusal at any of these steps returns before submissions.push, so the state records only
 * archives that were really examined, whether Accepted or Invalid.
 */
function submit(state, args) {
  const [file, ...rest] = args;
  const o = {};
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // Flags become keys without their dashes, and -p shares the key of --keychain-profile. Options
    // other than the two wait flags take the next argument as their value.
    if (a === '--wait' || a === '--no-wait') o[a.slice(2)] = true;
    else if (['--keychain-profile', '-p', '--apple-id', '--team-id', '--password', '--key', '--key-id', '--issuer', '--timeout', '--output-format'].includes(a)) o[a === '-p' ? 'keychain-profile' : a.slice(2)] = rest[++i];
    else return { stderr: `Error: Unknown option '${a}'\nUsage: notarytool submit <file-path> [--wait] [--keychain-profile <p>] ...\n`, code: 64 };
  }
  if (!file || !existsSync(file)) return { stderr: `Error: File ${file ?? ''} does not exist.\n`, code: 1 };
  if (!/\.(zip|pkg|dmg)$/i.test(file)) return { stderr: `Error: Unsupported file type '${file}'. Submit a .zip, .pkg or .dmg.\n`, code: 1 };
  const refused = credentials(state, o);
  if (refused) return { stderr: refused, code: 1 };
  // Numbered by the submissions so far, so the first is 00000001-aaaa-bbbb-cccc-000000000000 and
  // ids are predictable in a test.
  const id = `${state.submissions.length + 1}`.padStart(8, '0') + '-aaaa-bbbb-cccc-000000000000';
  const temp = mkdtempSync(join(tmpdir(), 'notary-'));
  try {
    const unzip = spawnSync('python3', ['-m', 'zipfile', '-e', file, temp], { encoding: 'utf8' });
    if (unzip.status !== 0) return { stderr: `Error: The archive is damaged: ${unzip.stderr}\n`, code: 1 };
    const issues = [];
    for (const f of walk(temp)) {
      const bytes = readFileSync(f);
      // Scripts, property lists and other files that are not Mach-O need no signature here; a file
      // under four bytes cannot hold a magic.
      if (bytes.length < 4 || !MACHO.has(bytes.subarray(0, 4).toString('hex'))) continue;
      // Looked up by content, not path: a signed file keeps its signature when it is zipped and
      // unpacked elsewhere, and loses it when a byte changes.
      const sig = state.signatures[digest(bytes)];
      const where = f.slice(temp.length + 1);
      // Reports one issue per file, the most basic first: an unsigned binary is not also blamed
      // for its missing runtime or timestamp.
      if (!sig) issues.push(`${where}: The binary is not signed.`);
      else if (!sig.runtime) issues.push(`${where}: The executable does not have the hardened runtime enabled.`);
      else if (!sig.timestamp) issues.push(`${where}: The signature does not include a secure timestamp.`);
    }
    // staple later compares this name with the bundle it is given, so the archive must hold the
    // .app folder at its top level, as ditto.mjs packs it. Without one the archive's own name is
    // recorded.
    const bundle = readdirSync(temp).find((n) => n.endsWith('.app')) ?? basename(file);
    const status = issues.length ? 'Invalid' : 'Accepted';
    state.submissions.push({ id, bundle, status, issues, wait: Boolean(o.wait) });
    const out = `Conducting pre-submission checks for ${basename(file)} and initiating connection to the Apple notary service...\nSubmission ID received\n  id: ${id}\nSuccessfully uploaded file\n  id: ${id}\n  path: ${file}\n`;
    // Without --wait the exit code is 0 even for an Invalid archive; the verdict then shows only
    // in the state file.
    if (!o.wait) return { stdout: out, code: 0 };
    return { stdout: `${out}Waiting for processing to complete.\nProcessing complete\n  id: ${id}\n  status: ${status}\n`, code: issues.length ? 1 : 0 };
  } finally {
    // Runs on the early returns above as well, so a damaged archive leaves no temporary folder
    // behind.
    rmSync(temp, { recursive: true, force: true });
  }
}

function staple(state, args) {
  const [action, path, ...rest] = args;
  if (action !== 'staple' || !path || rest.length) return { stderr: 'Usage: stapler staple [-q] [-v] path\n', code: 64 };
  // runStandIn has already dealt with 'xcrun' in failNext. The separate name 'stapler' lets a test
  // have notarytool succeed and only the stapling after it fail.
  const failing = state.failNext.indexOf('stapler');
  if (failing >= 0) {
    state.failNext.splice(failing, 1);
    return { stdout: `Processing: ${path}\nThe staple and validate action failed! Error 68.\n`, code: 68 };
  }
  if (!existsSync(path)) return { stdout: `Processing: ${path}\n`, stderr: `Could not find base path for stapling: ${path}\n`, code: 66 };
  // Matches by bundle name, and one Accepted submission is enough even if others of that name were
  // Invalid.
  const accepted = state.submissions.some((s) => s.bundle === basename(path) && s.status === 'Accepted');
  if (!accepted) return { stdout: `Processing: ${path}\nCloudKit query for ${basename(path)} failed due to "Record not found".\nThe staple and validate action failed! Error 65.\n`, code: 65 };
  writeFileSync(join(path, 'Contents', 'CodeResources'), `notarization ticket for ${basename(path)}\n`);
  return { stdout: `Processing: ${path}\nThe staple and validate action worked!\n`, code: 0 };
}

// Changes made to `state` in here last because runStandIn saves the file after this function
// returns; the returned code becomes the exit code.
runStandIn('xcrun', (state, args) => {
  const [tool, ...rest] = args;
  if (tool === 'notarytool') {
    if (rest[0] !== 'submit') return { stderr: `Error: Unknown subcommand '${rest[0] ?? ''}'\n`, code: 64 };
    return submit(state, rest.slice(1));
  }
  if (tool === 'stapler') return staple(state, rest);
  return { stderr: `xcrun: error: unable to find utility "${tool ?? ''}", not a developer tool or in PATH\n`, code: 72 };
});
