// Where the libimobiledevice tools are, and how they are run: from that folder, through the
// command runner, pointed at the same usbmuxd as our client.
import { join } from 'node:path';
import { buildSettings } from '../../config/build-settings.js';
import { appRoot } from '../../config/paths.js';
import { runCommand, type RunResult } from '../../platform/command-runner.js';
import { toolEnvironment, usbmuxdEndpoint } from '../usbmux/usbmuxd-endpoint.js';

/** Every tool the host runs; a packed application must carry each (scripts/release/package-contents.ts). */
export const DEVICE_TOOLS = ['idevice_id', 'ideviceinfo', 'idevicediagnostics', 'idevicepair', 'idevicecrashreport', 'ideviceinstaller'] as const;
export type DeviceTool = (typeof DEVICE_TOOLS)[number];

export interface ToolRunOptions {
  timeoutMs: number;
  maxBuffer: number;
}

/** Runs one device tool; every failure comes back in the result. Tests pass a fake. */
export type DeviceToolRunner = (tool: DeviceTool, args: readonly string[], options: ToolRunOptions) => Promise<RunResult>;

export function resolveLibimobiledevicePath(
  setting: string = buildSettings.libimobiledevicePath,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  root: string = appRoot,
): string {
  if (setting) return setting;
  // Tools cannot run from inside a packed application archive.
  const base = join(root.replace(/app\.asar(?=$|[\\/])/, 'app.asar.unpacked'), 'resources', 'libimobiledevice');
  if (platform === 'win32') return join(base, 'win64');
  if (platform === 'darwin') return join(base, arch === 'arm64' ? 'mac-arm64' : 'mac-x86');
  // Linux and the rest: the distribution's own tools (Debian's libimobiledevice-utils).
  return '/usr/bin';
}

export const libimobiledevicePath = resolveLibimobiledevicePath();

export function toolFile(tool: DeviceTool, folder: string = libimobiledevicePath, platform: NodeJS.Platform = process.platform): string {
  return join(folder, platform === 'win32' ? `${tool}.exe` : tool);
}

export function createToolRunner(folder: string = libimobiledevicePath): DeviceToolRunner {
  return (tool, args, options) =>
    runCommand(toolFile(tool, folder), args, {
      timeoutMs: options.timeoutMs,
      maxBuffer: options.maxBuffer,
      // Read at each run, so the tools follow USBMUXD_SOCKET_PATH as the client does.
      env: toolEnvironment(usbmuxdEndpoint()),
    });
}

/** Standard output and error joined: the tools print their errors on standard output. */
export function joinedOutput(result: RunResult): string {
  return [result.stdout, result.stderr].filter((s) => s !== '').join('\n');
}

/** One line for a log or an error message about a failed run. */
export function describeFailure(result: RunResult): string {
  const output = joinedOutput(result).trim().split('\n').slice(0, 3).join(' | ').slice(0, 500);
  return [result.error ?? 'failed', output].filter(Boolean).join(': ');
}
