#!/usr/bin/env node
// Runs a Windows installer of the stand-in format (packages.mjs) on this machine, as Windows
// would run the real .exe: `exe-runner.mjs <file.exe> /extract` writes its packages into the
// working folder. The file is data, never run as code.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runStandIn } from './command.mjs';
import { EXE_MAGIC, payloadOf } from './packages.mjs';

runStandIn('installer', (_state, args) => {
  const [file, ...options] = args;
  if (!file || !existsSync(file)) return { stdout: '', stderr: 'The system cannot find the file specified.\n', code: 2 };
  const exe = payloadOf(readFileSync(file), EXE_MAGIC);
  if (!exe) return { stdout: '', stderr: 'This app can\'t run on your PC.\n', code: 216 };
  if (options.length !== 1 || options[0].toLowerCase() !== '/extract') return { stdout: '', stderr: `Unknown option: ${options.join(' ')}\n`, code: 1 };
  for (const [name, text] of Object.entries(exe.extract ?? {})) writeFileSync(join(process.cwd(), name), Buffer.from(text, 'latin1'));
  return { stdout: '', code: 0 };
});
