#!/usr/bin/env node
// Stands in for sc.exe: `sc query <service>` against the state file's `services`.
import { runStandIn, same } from './command.mjs';

/**
 * Keyed by the words a service's `state` takes in the state file. Each value is the number and
 * name printed after STATE.
 */
const STATES = { stopped: '1  STOPPED', start_pending: '2  START_PENDING', stop_pending: '3  STOP_PENDING', running: '4  RUNNING' };

runStandIn('sc', (state, args) => {
  const [command, name, ...rest] = args;
  if (!command || !same(command, 'query') || rest.length) {
    return { stdout: 'ERROR:  Unrecognized command\n\nDESCRIPTION:\n        SC is a command line program used for communicating with the\n        Service Control Manager and services.\n', code: 1639 };
  }
  // A query without a service name succeeds with no output; it lists nothing.
  if (!name) return { stdout: '', stderr: '', code: 0 };
  const service = state.services.find((s) => same(s.name, name));
  if (!service) {
    return { stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\n\nThe specified service does not exist as an installed service.\n\n', code: 1060 };
  }
  // A service entry without a state counts as running, while a word missing from STATES is shown
  // as stopped: `paused` would print `1  STOPPED`.
  const shown = STATES[service.state ?? 'running'] ?? STATES.stopped;
  return {
    stdout: `\nSERVICE_NAME: ${service.name} \n        TYPE               : 10  WIN32_OWN_PROCESS  \n        STATE              : ${shown} \n                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)\n        WIN32_EXIT_CODE    : 0  (0x0)\n        SERVICE_EXIT_CODE  : 0  (0x0)\n        CHECKPOINT         : 0x0\n        WAIT_HINT          : 0x0\n`,
    code: 0,
  };
});
