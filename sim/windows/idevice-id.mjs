#!/usr/bin/env node
// Stands in for the bundled idevice_id.exe: `-l` lists the devices usbmuxd knows. It works
// while the state file's "Apple Mobile Device Service" is running.
import { runStandIn, same } from './command.mjs';

runStandIn('idevice_id', (state, args) => {
  if (args.length !== 1 || args[0] !== '-l') return { stdout: 'Usage: idevice_id [OPTIONS] [UDID]\n', code: 1 };
  const service = state.services.find((s) => same(s.name, 'Apple Mobile Device Service'));
  if (!service || service.state !== 'running') return { stdout: 'ERROR: Unable to retrieve device list!\n', code: 255 };
  return { stdout: (state.iosDevices ?? []).map((udid) => `${udid}\n`).join(''), code: 0 };
});
