#!/usr/bin/env node
// Stands in for Windows PowerShell (powershell.exe) on this machine: takes the same arguments,
// answers the host's printer scripts from the state file named by LANQI_WINDOWS_STATE, and
// fails, as the real one would, on what the real one rejects. See README.md.
import { readScript, ScriptError, where } from './script.mjs';
import { withState } from './state.mjs';
import { Hang, runScript } from './printing.mjs';

const POLICIES = ['AllSigned', 'Bypass', 'Default', 'RemoteSigned', 'Restricted', 'Undefined', 'Unrestricted'];

function fail(message, code = 1) {
  process.stderr.write(`${message}\r\n`);
  process.exit(code);
}

/** powershell.exe's own parameters; names may be shortened, and everything after -Command is the script. */
function parseArguments(argv) {
  const options = { noProfile: false, nonInteractive: false, executionPolicy: null };
  const is = (arg, full, min) => arg.length >= min + 1 && full.toLowerCase().startsWith(arg.slice(1).toLowerCase()) && arg.startsWith('-');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (is(arg, 'NoProfile', 3)) options.noProfile = true;
    else if (is(arg, 'NonInteractive', 4)) options.nonInteractive = true;
    else if (is(arg, 'ExecutionPolicy', 2)) {
      const policy = POLICIES.find((p) => p.toLowerCase() === (argv[i + 1] ?? '').toLowerCase());
      if (!policy) fail(`Cannot process the execution policy. Invalid argument '${argv[i + 1] ?? ''}' to -ExecutionPolicy.`);
      options.executionPolicy = policy;
      i++;
    } else if (is(arg, 'Command', 1)) {
      if (i + 1 >= argv.length) fail('Cannot process the command because of a missing parameter. A command must follow -Command.');
      return { options, script: argv.slice(i + 1).join(' ') };
    } else if (arg.startsWith('-')) {
      fail(`${arg} : The term '${arg}' is not recognized as the name of a cmdlet, function, script file, or operable program.`);
    } else {
      fail('The powershell stand-in runs only -Command scripts.');
    }
  }
  fail('The powershell stand-in has no interactive prompt: give -Command and a script.');
}

const statePath = process.env.LANQI_WINDOWS_STATE;
if (!statePath) fail('powershell stand-in: LANQI_WINDOWS_STATE does not name a state file', 2);
const { options, script } = parseArguments(process.argv.slice(2));

let facts;
let parseError;
try {
  facts = readScript(script);
} catch (err) {
  if (!(err instanceof ScriptError)) throw err;
  const { line, char } = where(script, err.position ?? 0);
  parseError = `At line:${line} char:${char}\r\n${err.message}\r\n    + CategoryInfo          : ParserError: (:) [], ParentContainsErrorRecordException`;
}

let hang = false;
const result = withState(statePath, (state) => {
  const run = { ...options, kind: null };
  state.runs.push(run);
  if (parseError) return { stdout: '', stderr: `${parseError}\r\n`, code: 1 };
  try {
    const answer = runScript(facts, state, script);
    run.kind = answer.kind;
    return answer;
  } catch (err) {
    if (!(err instanceof Hang)) throw err;
    hang = true;
    return undefined;
  }
});

if (hang) {
  // Like a command that never returns: only a time-out of the caller ends it.
  setInterval(() => {}, 1 << 30);
} else {
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  process.exitCode = result.code;
}
