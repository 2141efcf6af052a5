// Runs the iPhone lab: npx tsx sim/devices/ios/lab.ts --lab <file> --socket <path> [--tcp <port>] [--records <dir>]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { IphoneLab } from './iphone-lab.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      lab: { type: 'string' },
      socket: { type: 'string' },
      tcp: { type: 'string' },
      records: { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
  });
  // An empty string counts as missing too. Wrong usage exits with 2, while a failed start exits
  // with 1 through the catch at the bottom.
  if (!values.lab || !values.socket) {
    process.stderr.write('usage: lab.ts --lab <file> --socket <path> [--tcp <port>] [--records <dir>] [--quiet]\n');
    process.exit(2);
  }
  // Relative paths are resolved against the working directory. The port is compared with undefined
  // rather than tested for truth, so `--tcp 0` still passes 0 on.
  const lab = new IphoneLab({
    labPath: resolve(values.lab),
    socketPath: resolve(values.socket),
    tcpPort: values.tcp !== undefined ? Number(values.tcp) : undefined,
    recordsDir: values.records ? resolve(values.records) : undefined,
    log: values.quiet ? undefined : (line) => process.stderr.write(`[iphone-lab] ${line}\n`),
  });
  await lab.start();
  // Printed only after start has resolved, so a parent process can take this line as the sign that
  // the socket is ready.
  process.stdout.write(`USBMUXD_SOCKET_ADDRESS=UNIX:${lab.socketPath}\n`);
  if (lab.server.tcpPort !== null) process.stdout.write(`USBMUXD_SOCKET_ADDRESS=127.0.0.1:${lab.server.tcpPort}\n`);
  // SIGINT, SIGTERM and a parent's disconnect can arrive together; the flag makes the lab stop
  // once.
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    void lab.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  // Forked by a benchmark or a test: leave with the parent, however it ends.
  if (process.connected) process.on('disconnect', end);
}

main().catch((err: unknown) => {
  process.stderr.write(`[iphone-lab] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
