import { existsSync } from 'node:fs';
import { runTool, startBenchLab } from './device-lab.js';
import { figure, median, ms, type BenchResult } from './lib.js';

// Debian's own ideviceinfo against the virtual iPhone lab: a full read of one paired phone,
// and eight paired phones read at the same time against one.

const TOOL = '/usr/bin/ideviceinfo';
const PHONES = 8;
const RUNS = 20;
const PARALLEL_RUNS = 10;
const ONE_TARGET_MS = 150;
const PARALLEL_FACTOR = 2;

async function fullRead(udid: string, env: NodeJS.ProcessEnv): Promise<number> {
  const r = await runTool(TOOL, ['-u', udid], env);
  // A refused or partial read would be fast for the wrong reason.
  if (r.code !== 0 || !r.stdout.includes(`UniqueDeviceID: ${udid}`)) {
    throw new Error(`ideviceinfo -u ${udid} failed (${r.code}): ${(r.stdout + r.stderr).trim().slice(0, 200)}`);
  }
  return r.ms;
}

export async function iphoneLab(log: (line: string) => void = () => {}): Promise<BenchResult> {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing (Debian's libimobiledevice-utils)`);
  const started = performance.now();
  const t = await startBenchLab(PHONES, 'trusted');
  const labStartMs = performance.now() - started;
  try {
    for (const udid of t.udids) {
      const pair = await runTool('/usr/bin/idevicepair', ['-u', udid, 'pair'], t.env);
      if (pair.code !== 0) throw new Error(`idevicepair ${udid}: ${pair.stdout.trim()}`);
    }
    log(`lab of ${PHONES} trusted phones started in ${ms(labStartMs)}, all paired`);
    const one = t.udids[0];
    await fullRead(one, t.env); // first run loads the tool's libraries from disk
    const single: number[] = [];
    for (let i = 0; i < RUNS; i++) single.push(await fullRead(one, t.env));
    log(`${RUNS} full reads of one phone`);

    const parallel: number[] = [];
    const eachInParallel: number[] = [];
    for (let i = 0; i < PARALLEL_RUNS; i++) {
      const t0 = performance.now();
      eachInParallel.push(...(await Promise.all(t.udids.map((udid) => fullRead(udid, t.env)))));
      parallel.push(performance.now() - t0);
    }
    log(`${PARALLEL_RUNS} rounds of ${PHONES} phones at once`);

    const oneMedian = median(single);
    const parallelMedian = median(parallel);
    const factor = parallelMedian / oneMedian;
    return {
      name: 'iphone lab',
      figures: [
        figure(`ideviceinfo full read, median of ${RUNS}`, ms(oneMedian, 1), `≤ ${ms(ONE_TARGET_MS)}`, oneMedian <= ONE_TARGET_MS),
        figure(`${PHONES} phones at once vs one (median of ${PARALLEL_RUNS})`, `${factor.toFixed(2)} ×`, `≤ ${PARALLEL_FACTOR} ×`, factor <= PARALLEL_FACTOR),
      ],
      notes: [
        `one phone: runs ${single.map((v) => v.toFixed(0)).join(', ')} ms`,
        `${PHONES} phones at once: median ${ms(parallelMedian, 1)} wall time (runs ${parallel.map((v) => v.toFixed(0)).join(', ')} ms); one read among eight takes ${ms(median(eachInParallel), 1)} median`,
        `each run is spawn to exit of the tool, paired beforehand with idevicepair; the lab started in ${ms(labStartMs)}`,
      ],
    };
  } finally {
    await t.stop();
  }
}
