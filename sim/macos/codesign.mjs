#!/usr/bin/env node
// Stands in for codesign(1): sign, remove a signature, verify. A signature is kept in the state
// file by the file's content hash, so any later change to the file breaks it, as on a Mac.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { digest, runStandIn } from './state.mjs';

const usage = 'Usage: codesign -s identity [-fv*] [-o flags] [-r reqs] [-i ident] path ... # sign\n       codesign -v [-v*] [-R=<req string>|-R <req file path>] path|[+]pid ... # verify\n       codesign --remove-signature path ... # remove signature\n';
/**
 * Names accepted after -o; several may be joined by commas, as in runtime,hard.
 */
const FLAGS = new Set(['runtime', 'kill', 'hard', 'host', 'expires', 'library', 'linker-signed']);

// All arguments are read before any file is touched, so a bad option changes no signature. Results
// go back as text and exit code instead of being written here.
runStandIn('codesign', (state, args) => {
  // sign stays null until -s is seen, which is how later steps tell signing from the other modes.
  const o = { sign: null, force: false, verify: false, remove: false, timestamp: false, flags: [], files: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '-s' || a === '--sign') o.sign = args[++i] ?? '';
    else if (a === '-f' || a === '--force') o.force = true;
    else if (a === '--timestamp') o.timestamp = true;
    else if (a === '-o' || a === '--options') o.flags.push(...String(args[++i] ?? '').split(','));
    else if (a === '--remove-signature') o.remove = true;
    else if (a === '-v' || a === '--verify' || /^-v+$/.test(a)) o.verify = true;
    else if (a === '--verbose' || /^--verbose=\d$/.test(a) || /^-d$/.test(a)) continue;
    else if (a.startsWith('-')) return { stderr: `codesign: unrecognized option \`${a}'\n${usage}`, code: 2 };
    else o.files.push(a);
  }
  // Exactly one mode must remain. With -s, a -v does not count as verifying, so -s ID -v file is
  // one mode and signs; -s together with --remove-signature makes two and prints the usage.
  const modes = [o.sign !== null, o.remove, o.verify && o.sign === null].filter(Boolean).length;
  if (modes !== 1 || o.files.length === 0) return { stderr: usage, code: 2 };
  if (o.flags.some((f) => !FLAGS.has(f))) return { stderr: `${o.flags.find((f) => !FLAGS.has(f))}: invalid option flag\n`, code: 2 };
  let stderr = '';
  let code = 0;
  // A file that fails sets the exit code to 1 and the loop goes on, so later files are still
  // handled and one failure marks the whole run.
  for (const file of o.files) {
    if (!existsSync(file) || statSync(file).isDirectory()) {
      stderr += `${file}: No such file or directory\n`;
      code = 1;
      continue;
    }
    // Signing does not write to the file, so its hash still finds the record afterwards. Files
    // with equal content share one record: signing or unsigning one does the same for its copies.
    const key = digest(readFileSync(file));
    const signed = state.signatures[key];
    if (o.remove) {
      if (!signed) {
        stderr += `${file}: code object is not signed at all\n`;
        code = 1;
      } else delete state.signatures[key];
    } else if (o.sign !== null) {
      // An identity counts as usable unless valid is explicitly false. It matches by its exact
      // sha1 or by any part of its name, and the first match in the list wins.
      const identity = state.identities.find((id) => id.valid !== false && (id.sha1 === o.sign || id.name.includes(o.sign)));
      if (!identity) return { stderr: `${o.sign}: no identity found\n`, code: 1 };
      // Without -f an existing record is kept; with it, the assignment below replaces the record.
      if (signed && !o.force) {
        stderr += `${file}: is already signed\n`;
        code = 1;
        continue;
      }
      // Lets a test make signing fail for chosen files, listed either by the path as typed or by
      // bare file name. For dir/tool both dir/tool and tool match. No record is stored for that
      // file.
      if (state.failSign?.includes(file) || state.failSign?.includes(resolve(file).split('/').pop())) {
        stderr += `${file}: the codesign_allocate helper tool cannot be found or used\n`;
        code = 1;
        continue;
      }
      state.signatures[key] = { identity: identity.name, runtime: o.flags.includes('runtime'), timestamp: o.timestamp, path: resolve(file) };
    } else {
      if (!signed) {
        stderr += `${file}: code object is not signed at all\n`;
        code = 1;
      } else stderr += `${file}: valid on disk\n${file}: satisfies its Designated Requirement\n`;
    }
  }
  return { stderr, code };
});
