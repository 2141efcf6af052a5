/*
 * Sets up a private iPhone lab in a temporary folder for the device benchmarks, and runs command
 * line tools with their time taken. The lab file, socket, pair records and HOME share that folder,
 * so removing it in stop clears the whole lab.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IphoneLab } from '../sim/devices/ios/iphone-lab.js';
import { editLabFile, type PhoneState } from '../sim/devices/lab-file.js';
import { EXAMPLE_LAB } from '../sim/devices/test-support.js';

// The iPhone lab for the device benchmarks: the example's trusted phone copied under new
// UDIDs, so every phone answers the same and only their number changes.

export const TEMPLATE_UDID = '00008030-001A35E02E88802E';

/**
 * Phone 0 ends in A0 and phone 7 in A7. The length stays right for i from 0 to 95 (FF), and none
 * of these equals the template.
 */
export const udidOf = (i: number): string => `00008030-001A35E02E8880${(0xa0 + i).toString(16).toUpperCase()}`;

export interface BenchLab {
  lab: IphoneLab;
  dir: string;
  labPath: string;
  udids: string[];
  /** For the tools: the lab's socket and a private HOME. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startBenchLab(count: number, state: PhoneState): Promise<BenchLab> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-iphone-lab-'));
  const labPath = join(dir, 'lab.yaml');
  copyFileSync(EXAMPLE_LAB, labPath);
  const udids = Array.from({ length: count }, (_, i) => udidOf(i));
  editLabFile(labPath, (raw) => {
    const template = (raw.iphones ?? []).find((p) => p.udid === TEMPLATE_UDID);
    if (!template) throw new Error(`the example lab has no ${TEMPLATE_UDID}`);
    // Each phone gets its own deep copy, so no nested values are shared between them.
    raw.iphones = udids.map((udid) => ({ ...structuredClone(template), udid, state }));
    raw.androids = [];
  });
  const lab = new IphoneLab({ labPath, socketPath: join(dir, 'usbmuxd.sock'), recordsDir: join(dir, 'lockdown') });
  try {
    await lab.start();
  } catch (err) {
    // A failed start gives the caller no stop to call, so the folder is removed here.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    lab,
    dir,
    labPath,
    udids,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, USBMUXD_SOCKET_ADDRESS: `UNIX:${lab.socketPath}` },
    stop: async () => {
      await Promise.race([lab.stop(), new Promise((r) => setTimeout(r, 10_000))]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
  ms: number;
}

/**
 * Does not reject when the tool fails: an exit status comes back as code, and an error without a
 * numeric code, such as a missing program or a timeout kill, as -1.
 */
export function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 8000): Promise<ToolRun> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    execFile(tool, args, { env, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout, stderr, ms: performance.now() - t0 });
    });
  });
}
