// Stand-in for `net start NAME`, with net's texts and exit code 2 on failure.
import { print, withServices } from './itunes-state.mjs';

// The returned number becomes the exit code, once withServices has saved the changed state.
withServices((state) => {
  const [command, name, ...rest] = process.argv.slice(2);
  if (command !== 'start' || !name || rest.length) {
    print('The syntax of this command is:\n\nNET START [service]');
    return 1;
  }
  // The name must match the key in the state file exactly, upper and lower case included.
  const status = state.services[name];
  if (!status) {
    print('The service name is invalid.\n\nMore help is available by typing NET HELPMSG 2185.');
    return 2;
  }
  if (status === 'RUNNING') {
    print('The requested service has already been started.\n\nMore help is available by typing NET HELPMSG 2182.');
    return 2;
  }
  // Asked only after the running check, so a running service is still reported as already started.
  // The status stays as it was on this path.
  if (state.startFails) {
    print('System error 5 has occurred.\n\nAccess is denied.');
    return 2;
  }
  state.services[name] = 'RUNNING';
  print(`The ${name} service is starting.\nThe ${name} service was started successfully.\n`);
  return 0;
});
