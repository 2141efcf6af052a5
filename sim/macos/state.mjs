// The stand-ins' Mac: one JSON file named by LANQI_MACOS_STATE (README.md describes it).
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export function readState() {
  const path = process.env.LANQI_MACOS_STATE;
  if (!path) {
    process.stderr.write('macOS stand-in: LANQI_MACOS_STATE does not name a state file\n');
    process.exit(2);
  }
  const state = { identities: [], keychainProfiles: [], signatures: {}, failNext: [], submissions: [], calls: [], ...JSON.parse(readFileSync(path, 'utf8')) };
  return {
    state,
    save() {
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(state, null, 2));
      renameSync(temp, path);
    },
  };
}

export const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Runs the stand-in's body; it returns `{ stdout, stderr, code }`. Every run is noted in `calls`. */
export function runStandIn(program, body) {
  const { state, save } = readState();
  const args = process.argv.slice(2);
  state.calls.push({ program, args });
  let result;
  const failing = state.failNext.indexOf(program);
  if (failing >= 0) {
    state.failNext.splice(failing, 1);
    result = { stderr: `${program}: failed as the state file asked\n`, code: 1 };
  } else {
    result = body(state, args);
  }
  save();
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  process.exitCode = result.code ?? 0;
}
