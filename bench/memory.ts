import {
  figure,
  launch,
  mb,
  median,
  processKind,
  processTree,
  pss,
  sleep,
  stop,
  strayCrashHandlers,
  waitForWindowUp,
  type BenchResult,
  type RunningApp,
} from './lib.js';
import { startBareChromium } from './reference.js';

// What the app costs the machine: PSS of the host and every process under it, so pages the
// Chromium processes share are split between them rather than counted once per process.

const EXTRA_WINDOWS = 3;
const TOTAL_TARGET_KB = 350 * 1024;
// Of the bare Chromium reference measured in the same run.
const TOTAL_TARGET_RATIO = 1.1;
const PER_WINDOW_TARGET_KB = 25 * 1024;
// Start-up work (first garbage collections, lazily started services) settles within this.
const SETTLE_MS = 2000;
const SAMPLES = 3;

export interface MemorySnapshot {
  totalKb: number;
  anonKb: number;
  fileKb: number;
  shmemKb: number;
  processes: number;
  byKind: Map<string, { kb: number; count: number }>;
}

export interface MemoryFigures extends BenchResult {
  mainKb: number;
  withExtraKb: number;
  perWindowKb: number;
  referenceKb: number;
}

function snapshot(hostPid: number, rootKind = 'host'): MemorySnapshot {
  const byKind = new Map<string, { kb: number; count: number }>();
  const sum = { totalKb: 0, anonKb: 0, fileKb: 0, shmemKb: 0, processes: 0 };
  for (const pid of processTree(hostPid)) {
    const p = pss(pid);
    if (!p) continue;
    const kind = pid === hostPid ? rootKind : processKind(pid, hostPid);
    const entry = byKind.get(kind) ?? { kb: 0, count: 0 };
    entry.kb += p.total;
    entry.count += 1;
    byKind.set(kind, entry);
    sum.totalKb += p.total;
    sum.anonKb += p.anon;
    sum.fileKb += p.file;
    sum.shmemKb += p.shmem;
    sum.processes += 1;
  }
  return { ...sum, byKind };
}

/** The median of a few snapshots, so one process caught mid-allocation does not decide it. */
export async function settledSnapshot(hostPid: number, rootKind = 'host'): Promise<MemorySnapshot> {
  await sleep(SETTLE_MS);
  const samples: MemorySnapshot[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i) await sleep(500);
    samples.push(snapshot(hostPid, rootKind));
  }
  const middle = median(samples.map((s) => s.totalKb));
  return samples.find((s) => s.totalKb === middle) as MemorySnapshot;
}

function describe(s: MemorySnapshot): string {
  const kinds = [...s.byKind]
    .sort((a, b) => b[1].kb - a[1].kb)
    .map(([kind, { kb, count }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${mb(kb)}`)
    .join(', ');
  return `${kinds} (anonymous ${mb(s.anonKb)}, file-backed ${mb(s.fileKb)}, shared memory ${mb(s.shmemKb)})`;
}

async function openExtraWindow(app: RunningApp): Promise<number> {
  const { id } = await app.call<{ id: number }>('/open-window', { route: '/detail' });
  await waitForWindowUp(app, id);
  return id;
}

/** Bare Chromium with one app window on a routed page, settled like the app. */
export async function referenceSnapshot(): Promise<MemorySnapshot> {
  const bare = await startBareChromium();
  try {
    return await settledSnapshot(bare.browserPid, 'browser');
  } finally {
    await bare.close();
  }
}

export async function memory(log: (line: string) => void = () => {}): Promise<MemoryFigures> {
  // One reference before the app and one after, so a load that comes or goes weighs on both.
  const references = [await referenceSnapshot()];
  log(`reference, bare Chromium: ${mb(references[0].totalKb)} over ${references[0].processes} processes`);
  const measured = await measureApp(log);
  references.push(await referenceSnapshot());
  log(`reference again: ${mb(references[1].totalKb)}`);
  const referenceKb = (references[0].totalKb + references[1].totalKb) / 2;
  const { main, extra, perWindowKb, strays, strayKb } = measured;
  const own = (m: MemorySnapshot) => m.anonKb + m.shmemKb;
  const referenceOwnKb = (own(references[0]) + own(references[1])) / 2;
  const ownRatio = own(main) / referenceOwnKb;
  const ownPerWindowKb = (own(extra) - own(main)) / EXTRA_WINDOWS;
  return {
    name: 'memory',
    mainKb: main.totalKb,
    withExtraKb: extra.totalKb,
    perWindowKb,
    referenceKb,
    figures: [
      figure('PSS, host + Chromium, main window shown', mb(main.totalKb), `≤ ${mb(TOTAL_TARGET_KB)}`, main.totalKb <= TOTAL_TARGET_KB),
      figure('PSS, reference: bare Chromium, one app window', mb(referenceKb), 'none (reference)', null),
      figure(
        'anonymous + shared, main window vs reference',
        `${mb(own(main))} (${ownRatio.toFixed(2)} ×)`,
        `≤ ${TOTAL_TARGET_RATIO} × ${mb(referenceOwnKb)}`,
        ownRatio <= TOTAL_TARGET_RATIO,
      ),
      figure(
        `anonymous + shared per extra window (avg of ${EXTRA_WINDOWS})`,
        mb(ownPerWindowKb),
        `≤ ${mb(PER_WINDOW_TARGET_KB)}`,
        ownPerWindowKb <= PER_WINDOW_TARGET_KB,
      ),
      figure(`PSS increase per extra window (avg of ${EXTRA_WINDOWS})`, mb(perWindowKb), 'none (see note)', null),
      figure(`PSS with ${EXTRA_WINDOWS} extra windows`, mb(extra.totalKb), 'none', null),
    ],
    notes: [
      `reference runs (before and after the app): ${references.map((r) => mb(r.totalKb)).join(', ')}; ${describe(references[0])}`,
      // File-backed PSS falls as other Chromiums on the machine map the same binary, so it moves
      // between two snapshots by more than a window costs; the targeted comparisons leave it out.
      `file-backed PSS: main window ${mb(main.fileKb)}, reference ${mb(references[0].fileKb)} and ${mb(references[1].fileKb)}, ` +
        `with the extra windows ${mb(extra.fileKb)}`,
      `main window, ${main.processes} processes: ${describe(main)}`,
      `with ${EXTRA_WINDOWS} extra windows, ${extra.processes} processes: ${describe(extra)}`,
      `not counted: ${strays.length} crash handler(s) Chromium detaches from its tree, ${mb(strayKb)}`,
    ],
  };
}

async function measureApp(log: (line: string) => void) {
  const { app } = await launch();
  try {
    const hostPid = app.proc.pid as number;
    const main = await settledSnapshot(hostPid);
    log(`main window: ${mb(main.totalKb)} over ${main.processes} processes`);
    for (let i = 0; i < EXTRA_WINDOWS; i++) {
      await openExtraWindow(app);
      log(`extra window ${i + 1}/${EXTRA_WINDOWS} up`);
    }
    const extra = await settledSnapshot(hostPid);
    const perWindowKb = (extra.totalKb - main.totalKb) / EXTRA_WINDOWS;
    const strays = strayCrashHandlers(hostPid);
    const strayKb = strays.reduce((sum, pid) => sum + (pss(pid)?.total ?? 0), 0);
    return { main, extra, perWindowKb, strays, strayKb };
  } finally {
    await stop(app);
  }
}
