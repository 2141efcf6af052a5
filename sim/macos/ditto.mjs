#!/usr/bin/env node
// Stands in for ditto(1)'s archive form, `ditto -c -k [--sequesterRsrc] [--keepParent] src dst.zip`,
// by Python's zipfile (which keeps the parent folder, as --keepParent does).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';

const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('-'));
const paths = args.filter((a) => !a.startsWith('-'));
const known = new Set(['-c', '-k', '--sequesterRsrc', '--keepParent', '--rsrc', '--norsrc']);
if (flags.some((f) => !known.has(f)) || !flags.includes('-c') || !flags.includes('-k') || !flags.includes('--keepParent') || paths.length !== 2) {
  process.stderr.write('usage: ditto [ <options> ] src [ ... src ] dst\n');
  process.exit(1);
}
const [src, dst] = paths;
if (!existsSync(src)) {
  process.stderr.write(`ditto: ${src}: No such file or directory\n`);
  process.exit(1);
}
const zip = spawnSync('python3', ['-m', 'zipfile', '-c', resolve(dst), basename(src)], { cwd: dirname(resolve(src)), stdio: 'inherit' });
process.exit(zip.status ?? 1);
