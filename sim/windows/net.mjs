#!/usr/bin/env node
// Stands in for net.exe: `net session` (the administrator test), `net start|stop <service>`.
import { ACCESS_DENIED, runStandIn, same } from './command.mjs';

runStandIn('net', (state, args) => {
  const [command, ...rest] = args;
  // Succeeds only for an administrator, which lets a caller learn its rights from the exit code: 0
  // with them, 2 without.
  if (command && same(command, 'session') && rest.length === 0) {
    if (!state.isAdmin) return { stdout: '', stderr: ACCESS_DENIED, code: 2 };
    return { stdout: 'There are no entries in the list.\n\n', code: 0 };
  }
  if (command && (same(command, 'start') || same(command, 'stop')) && rest.length === 1) {
    // The name is looked up before the rights are tested, so an unknown service gives the invalid
    // name text even to a user who is no administrator.
    const service = state.services.find((s) => same(s.name, rest[0]));
    if (!service) return { stdout: '', stderr: 'The service name is invalid.\n\nMore help is available by typing NET HELPMSG 2185.\n\n', code: 2 };
    if (!state.isAdmin) return { stdout: '', stderr: ACCESS_DENIED, code: 2 };
    const starting = same(command, 'start');
    // A service without a recorded state counts as running: start is refused as already done, and
    // stop works.
    if ((service.state ?? 'running') === (starting ? 'running' : 'stopped')) {
      return { stdout: '', stderr: `The requested service has already been ${starting ? 'started' : 'stopped'}.\n\n`, code: 2 };
    }
    service.state = starting ? 'running' : 'stopped';
    // Answers with the name as the state file spells it, not as it was typed.
    return { stdout: `The ${service.name} service was ${starting ? 'started' : 'stopped'} successfully.\n\n`, code: 0 };
  }
  return { stdout: '', stderr: 'The syntax of this command is:\n\nNET\n    [ ACCOUNTS | COMPUTER | CONFIG | CONTINUE | FILE | GROUP | HELP |\n      HELPMSG | LOCALGROUP | PAUSE | SESSION | SHARE | START |\n      STATISTICS | STOP | TIME | USE | USER | VIEW ]\n', code: 1 };
});
