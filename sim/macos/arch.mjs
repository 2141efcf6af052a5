#!/usr/bin/env node
// Stands in for macOS's arch(1): runs a program under the architecture it names. Here every
// architecture runs natively; what it checks is the command line, as the real one does.
import { spawnSync } from 'node:child_process';

const ARCHES = new Set(['i386', 'x86_64', 'x86_64h', 'arm64', 'arm64e']);
const USAGE = 'Usage: arch\n       Display the machine\'s architecture type\nUsage: arch {-arch_name | -arch arch_name} ... [-c] [-d envname] ... [-e envname=value] ... [-h] prog [arg ...]\n       Run prog with any arguments, using the given architecture\n';

const args = process.argv.slice(2);
if (args.length === 0) {
  // Without arguments arch prints the machine's type.
  process.stdout.write(process.arch === 'arm64' ? 'arm64\n' : 'i386\n');
  process.exit(0);
}
const env = { ...process.env };
let chosen = 0;
let i = 0;
for (; i < args.length && args[i].startsWith('-'); i++) {
  const a = args[i];
  if (a === '-h') continue;
  if (a === '-c') {
    for (const k of Object.keys(env)) delete env[k];
    continue;
  }
  if (a === '-d' || a === '-e') {
    const v = args[++i];
    if (v === undefined) { process.stderr.write(USAGE); process.exit(1); }
    if (a === '-d') delete env[v];
    else {
      const eq = v.indexOf('=');
      if (eq <= 0) { process.stderr.write(`arch: Malformed environment variable: ${v}\n`); process.exit(1); }
      env[v.slice(0, eq)] = v.slice(eq + 1);
    }
    continue;
  }
  const name = a === '-arch' ? args[++i] : a.slice(1);
  if (!name || !ARCHES.has(name)) {
    process.stderr.write(`arch: Unknown architecture: ${name ?? ''}\n`);
    process.exit(1);
  }
  chosen++;
}
const [prog, ...rest] = args.slice(i);
if (!prog || chosen === 0) {
  process.stderr.write(USAGE);
  process.exit(1);
}
const run = spawnSync(prog, rest, { stdio: 'inherit', env });
if (run.error) {
  process.stderr.write(`arch: posix_spawnp: ${prog}: No such file or directory\n`);
  process.exit(1);
}
process.exit(run.status ?? 1);
