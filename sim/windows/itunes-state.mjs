// State of the stand-ins for `sc` and `net` (itunes-sc.mjs, itunes-net.mjs): Windows services
// by name, in the JSON file named by LANQI_ITUNES_STATE:
//   { "services": { "Apple Mobile Device Service": "STOPPED" }, "startFails": false, "calls": [] }
import { readFileSync, writeFileSync } from 'node:fs';

export function withServices(change) {
  const path = process.env.LANQI_ITUNES_STATE;
  if (!path) {
    process.stderr.write('LANQI_ITUNES_STATE is not set\n');
    process.exit(2);
  }
  const state = { services: {}, startFails: false, calls: [], ...JSON.parse(readFileSync(path, 'utf8')) };
  state.calls.push(process.argv.slice(1).map((a, i) => (i === 0 ? a.split('/').pop() : a)));
  const code = change(state);
  writeFileSync(path, JSON.stringify(state, null, 2));
  process.exit(code);
}

// Windows consoles end lines in CRLF.
export const print = (text) => process.stdout.write(`${text.split('\n').join('\r\n')}\r\n`);
