// Shared by the stand-ins of single Windows programs (sc, net, pnputil, msiexec, expand, the
// installer runner): the state file, console output with CRLF, and the exit code.
import { withState } from './state.mjs';

export function crlf(text) {
  return text.replace(/\r?\n/g, '\r\n');
}

/**
 * Runs `body(state, args)` under the state lock; it returns `{ stdout, stderr, code }`. Every run
 * is noted in `commands` (program and arguments), and a program named in `failNext` fails once.
 */
export function runStandIn(program, body) {
  const statePath = process.env.LANQI_WINDOWS_STATE;
  if (!statePath) {
    process.stderr.write(`${program} stand-in: LANQI_WINDOWS_STATE does not name a state file\r\n`);
    process.exit(2);
  }
  const args = process.argv.slice(2);
  const result = withState(statePath, (state) => {
    state.commands.push({ program, args, cwd: process.cwd() });
    const failing = state.failNext.indexOf(program);
    if (failing >= 0) {
      state.failNext.splice(failing, 1);
      return { stdout: '', stderr: `${program}: failed as the state file asked\n`, code: 1 };
    }
    return body(state, args);
  });
  process.stdout.write(crlf(result.stdout ?? ''));
  process.stderr.write(crlf(result.stderr ?? ''));
  process.exitCode = result.code ?? 0;
}

/** Windows compares names without regard to case. */
export const same = (a, b) => String(a).toLowerCase() === String(b).toLowerCase();

export const ACCESS_DENIED = 'System error 5 has occurred.\n\nAccess is denied.\n\n';
