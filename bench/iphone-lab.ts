import { fork, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { editLabFile } from '../sim/devices/lab-file.js';
import { EXAMPLE_LAB } from '../sim/devices/test-support.js';
import { runTool, TEMPLATE_UDID, udidOf } from './device-lab.js';
import { figure, median, ms, type BenchResult } from './lib.js';

// Debian's own ideviceinfo against the virtual iPhone lab: a full read of one paired phone,
// and eight paired phones read at the same time against one. Beside it, the same tool run
// eight at once with nothing to read (`-h`), the floor any eight runs from this one process
// pay: Node forks each child on its event loop, a few ms apiece, one after the other.
// The lab runs in a process of its own, as `make start` runs it and as usbmuxd is its own
// daemon beside the app: in this process its usbmuxd would wait behind those forks.

const TOOL = '/usr/bin/ideviceinfo';
const PHONES = 8;
const RUNS = 20;
const PARALLEL_RUNS = 10;
const ONE_TARGET_MS = 150;
const LAB_START_TIMEOUT_MS = 30_000;
const LAB_STOP_TIMEOUT_MS = 10_000;

interface LabProcess {
  udids: string[];
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** sim/devices/ios/lab.ts in a child process, eight copies of the example's phone, all trusted. */
async function startLabProcess(count: number): Promise<LabProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-iphone-lab-'));
  const labPath = join(dir, 'lab.yaml');
  const socketPath = join(dir, 'usbmuxd.sock');
  copyFileSync(EXAMPLE_LAB, labPath);
  const udids = Array.from({ length: count }, (_, i) => udidOf(i));
  editLabFile(labPath, (raw) => {
    const template = (raw.iphones ?? []).find((p) => p.udid === TEMPLATE_UDID);
    if (!template) throw new Error(`the example lab has no ${TEMPLATE_UDID}`);
    raw.iphones = udids.map((udid) => ({ ...structuredClone(template), udid, state: 'trusted' as const }));
    raw.androids = [];
  });
  const entry = fileURLToPath(new URL('../sim/devices/ios/lab.ts', import.meta.url));
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  // With an IPC channel the lab also ends when this process does, however it ends.
  const child = fork(entry, ['--lab', labPath, '--socket', socketPath, '--records', join(dir, 'lockdown'), '--quiet'], {
    execArgv: ['--import', tsx],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), LAB_STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('the lab did not start in time')), LAB_START_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('USBMUXD_SOCKET_ADDRESS=')) {
          clearTimeout(timer);
          resolve();
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the lab exited before it started (${child.exitCode ?? child.signalCode})`));
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { udids, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, USBMUXD_SOCKET_ADDRESS: `UNIX:${socketPath}` }, stop };
}

async function fullRead(udid: string, env: NodeJS.ProcessEnv): Promise<number> {
  const r = await runTool(TOOL, ['-u', udid], env);
  // A refused or partial read would be fast for the wrong reason.
  if (r.code !== 0 || !r.stdout.includes(`UniqueDeviceID: ${udid}`)) {
    throw new Error(`ideviceinfo -u ${udid} failed (${r.code}): ${(r.stdout + r.stderr).trim().slice(0, 200)}`);
  }
  return r.ms;
}

/** Spawn to exit of the tool printing its usage: no usbmuxd, no phone. */
async function bareRun(env: NodeJS.ProcessEnv): Promise<number> {
  const r = await runTool(TOOL, ['-h'], env);
  if (!r.stdout.includes('Usage')) throw new Error(`ideviceinfo -h printed no usage (${r.code})`);
  return r.ms;
}

/** How long this process's event loop is held by one spawn() call (the fork), median of `runs`. */
async function spawnBlockMs(runs: number): Promise<number> {
  const held: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const child = spawn(TOOL, ['-h'], { stdio: 'ignore' });
    held.push(performance.now() - t0);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        child.kill();
        resolve();
      }, 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.once('error', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return median(held);
}

async function eightAtOnce(run: () => Promise<number>, count: number): Promise<{ wall: number; each: number[] }> {
  const t0 = performance.now();
  const each = await Promise.all(Array.from({ length: count }, run));
  return { wall: performance.now() - t0, each };
}

export async function iphoneLab(log: (line: string) => void = () => {}): Promise<BenchResult> {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing (Debian's libimobiledevice-utils)`);
  const started = performance.now();
  const t = await startLabProcess(PHONES);
  const labStartMs = performance.now() - started;
  try {
    for (const udid of t.udids) {
      const pair = await runTool('/usr/bin/idevicepair', ['-u', udid, 'pair'], t.env);
      if (pair.code !== 0) throw new Error(`idevicepair ${udid}: ${pair.stdout.trim()}`);
    }
    log(`lab of ${PHONES} trusted phones started in ${ms(labStartMs)}, all paired`);
    const one = t.udids[0];
    await fullRead(one, t.env); // first run loads the tool's libraries from disk
    await bareRun(t.env);
    // Reads and bare runs take turns, so a spell of load elsewhere falls on both alike.
    const single: number[] = [];
    const bareSingle: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      single.push(await fullRead(one, t.env));
      bareSingle.push(await bareRun(t.env));
    }
    log(`${RUNS} full reads of one phone, ${RUNS} bare runs`);

    const parallel: number[] = [];
    const eachInParallel: number[] = [];
    const bareParallel: number[] = [];
    for (let i = 0; i < PARALLEL_RUNS; i++) {
      let k = 0;
      const round = await eightAtOnce(() => fullRead(t.udids[k++ % PHONES] as string, t.env), PHONES);
      parallel.push(round.wall);
      eachInParallel.push(...round.each);
      bareParallel.push((await eightAtOnce(() => bareRun(t.env), PHONES)).wall);
    }
    log(`${PARALLEL_RUNS} rounds of ${PHONES} phones at once, and of ${PHONES} bare runs`);
    const blockMs = await spawnBlockMs(RUNS);

    const oneMedian = median(single);
    const parallelMedian = median(parallel);
    const factor = parallelMedian / oneMedian;
    const bareFactor = median(bareParallel) / median(bareSingle);
    return {
      name: 'iphone lab',
      figures: [
        figure(`ideviceinfo full read, median of ${RUNS}`, ms(oneMedian, 1), `≤ ${ms(ONE_TARGET_MS)}`, oneMedian <= ONE_TARGET_MS),
        // Forking is the floor here: the lab's reads count as good as the tool runs with nothing to read.
        figure(`${PHONES} phones at once vs one (median of ${PARALLEL_RUNS})`, `${factor.toFixed(2)} ×`, `≤ ${bareFactor.toFixed(2)} × (ref)`, factor <= bareFactor),
        figure(`  reference: ${PHONES} bare runs (-h) at once vs one`, `${bareFactor.toFixed(2)} ×`, 'none (reference)', null),
      ],
      notes: [
        `one phone: runs ${single.map((v) => v.toFixed(0)).join(', ')} ms`,
        `${PHONES} phones at once: median ${ms(parallelMedian, 1)} wall time (runs ${parallel.map((v) => v.toFixed(0)).join(', ')} ms); one read among eight takes ${ms(median(eachInParallel), 1)} median`,
        `bare runs (ideviceinfo -h, no usbmuxd, no phone): one ${ms(median(bareSingle), 1)}, ${PHONES} at once ${ms(median(bareParallel), 1)}; each spawn() holds this process's event loop ${ms(blockMs, 2)} (the fork), so ${PHONES} runs start one after the other whatever the lab does`,
        `each run is spawn to exit of the tool, paired beforehand with idevicepair; the lab (its own process) started in ${ms(labStartMs)}`,
      ],
    };
  } finally {
    await t.stop();
  }
}
