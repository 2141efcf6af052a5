// Stand-in for `sc query NAME`, with sc's texts and exit codes (1060: no such service).
import { print, withServices } from './itunes-state.mjs';

// The query changes no service; withServices still records the call and exits with the returned
// number.
withServices((state) => {
  const [command, name, ...rest] = process.argv.slice(2);
  if (command !== 'query' || !name || rest.length) {
    print('ERROR:  Invalid Option');
    return 1639;
  }
  const status = state.services[name];
  if (!status) {
    print(`[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\n\nThe specified service does not exist as an installed service.\n`);
    return 1060;
  }
  // sc writes the state as a number and a word: 4 for RUNNING, and 1 for any other status, so a
  // stopped service shows as 1  STOPPED.
  const number = status === 'RUNNING' ? 4 : 1;
  print(`\nSERVICE_NAME: ${name}\n        TYPE               : 10  WIN32_OWN_PROCESS\n        STATE              : ${number}  ${status}\n        WIN32_EXIT_CODE    : 0  (0x0)\n`);
  return 0;
});
