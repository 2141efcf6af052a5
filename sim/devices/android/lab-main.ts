// Runs the Android lab: npx tsx sim/devices/android/lab-main.ts --lab <file> (--socket <path> | --port <n>) [--adb-tcp]
// Prints the address for the host (LANQI_ANDROID_USB=lab:<address>) and, with --adb-tcp, one
// `adb connect` address per phone.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AndroidLab } from './android-lab.js';
import { AndroidLabUsbServer } from './usb-server.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { lab: { type: 'string' }, socket: { type: 'string' }, port: { type: 'string' }, 'adb-tcp': { type: 'boolean', default: false } } });
  if (!values.lab || (!values.socket && !values.port)) {
    process.stderr.write('usage: lab-main.ts --lab <file> (--socket <path> | --port <n>) [--adb-tcp]\n');
    process.exit(2);
  }
  const lab = new AndroidLab(resolve(values.lab));
  const server = new AndroidLabUsbServer(lab);
  const address = await server.listen(values.socket ? { path: resolve(values.socket) } : { port: Number(values.port) });
  process.stdout.write(`LANQI_ANDROID_USB=lab:${address}\n`);
  if (values['adb-tcp']) {
    for (const phone of lab.file.current()) {
      if (!phone.serial) continue;
      let port = await lab.listenTcp(phone.serial);
      // The adb server claims 5555-5585 for emulators by itself.
      while (port >= 5555 && port <= 5585) port = await lab.listenTcp(phone.serial);
      process.stdout.write(`adb connect 127.0.0.1:${port}  # ${phone.serial}\n`);
    }
  }
  const end = (): void => {
    void Promise.all([server.close(), lab.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

main().catch((err: unknown) => {
  process.stderr.write(`[android-lab] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
