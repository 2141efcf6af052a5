#!/usr/bin/env node
// Stands in for rcedit.exe, the icon resource editor: `rcedit <exe> --set-icon <ico>`. It really
// sets the icon (RT_GROUP_ICON 1 and its RT_ICON entries) and fails where the real one fails:
// on a file that is no PE, an icon that is no ICO, and on paths with characters outside the
// ANSI code page (it opens files through the ANSI API), which is why callers use relative names
// in a folder of their own. Every run is noted in `commands` of LANQI_WINDOWS_STATE when set.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { withState } from './state.mjs';

const args = process.argv.slice(2);
const fail = (text, code = 1) => {
  process.stderr.write(`${text}\r\n`);
  process.exit(code);
};
if (process.env.LANQI_WINDOWS_STATE) withState(process.env.LANQI_WINDOWS_STATE, (state) => void state.commands.push({ program: 'rcedit', args, cwd: process.cwd() }));

const USAGE = 'Usage: rcedit [options...]\r\n\r\nOptions:\r\n  -h, --help                                 Show this message\r\n  --set-icon <path-to-icon>                  Set file icon';
if (args.length === 0 || args[0] === '-h' || args[0] === '--help') fail(USAGE, 0);
const [exePath, ...rest] = args;
let icon;
for (let i = 0; i < rest.length; i++) {
  if (rest[i] === '--set-icon') {
    icon = rest[++i];
    if (!icon) fail('Fatal error: --set-icon requires path to icon');
  } else fail(`Fatal error: Unrecognized command line option: ${rest[i]}`);
}
if (!icon) fail('Fatal error: nothing to do');
// The ANSI file API turns what it cannot encode into "?", so such a file cannot be opened.
const ansi = (p) => /^[\x20-\x7e]*$/.test(resolve(p));
let exe;
try {
  if (!ansi(exePath)) throw new Error('path');
  exe = NtExecutable.from(readFileSync(exePath), { ignoreCert: true });
} catch {
  fail(`Fatal error: Unable to load file ${exePath}`);
}
let iconFile;
try {
  if (!ansi(icon)) throw new Error('path');
  iconFile = Data.IconFile.from(readFileSync(icon));
  if (iconFile.icons.length === 0) throw new Error('empty');
} catch {
  fail(`Fatal error: Unable to set icon ${icon}`);
}
const res = NtExecutableResource.from(exe);
Resource.IconGroupEntry.replaceIconsForResource(res.entries, 1, 1033, iconFile.icons.map((i) => i.data));
res.outputResource(exe);
writeFileSync(exePath, Buffer.from(exe.generate()));
