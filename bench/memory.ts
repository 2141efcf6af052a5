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

// What the app costs the machine: PSS of the host and every process under it, so pages the
// Chromium processes share are split between them rather than counted once per process.

const EXTRA_WINDOWS = 3;
const TOTAL_TARGET_KB = 300 * 1024;
const PER_WINDOW_TARGET_KB = 40 * 1024;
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
}

function snapshot(hostPid: number): MemorySnapshot {
  const byKind = new Map<string, { kb: number; count: number }>();
  const sum = { totalKb: 0, anonKb: 0, fileKb: 0, shmemKb: 0, processes: 0 };
  for (const pid of processTree(hostPid)) {
    const p = pss(pid);
    if (!p) continue;
    const kind = processKind(pid, hostPid);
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
export async function settledSnapshot(hostPid: number): Promise<MemorySnapshot> {
  await sleep(SETTLE_MS);
  const samples: MemorySnapshot[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i) await sleep(500);
    samples.push(snapshot(hostPid));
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

export async function memory(log: (line: string) => void = () => {}): Promise<MemoryFigures> {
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
    return {
      name: 'memory',
      mainKb: main.totalKb,
      withExtraKb: extra.totalKb,
      perWindowKb,
      figures: [
        figure('PSS, host + Chromium, main window shown', mb(main.totalKb), `≤ ${mb(TOTAL_TARGET_KB)}`, main.totalKb <= TOTAL_TARGET_KB),
        figure(`PSS increase per extra window (avg of ${EXTRA_WINDOWS})`, mb(perWindowKb), `≤ ${mb(PER_WINDOW_TARGET_KB)}`, perWindowKb <= PER_WINDOW_TARGET_KB),
        figure(`PSS with ${EXTRA_WINDOWS} extra windows`, mb(extra.totalKb), 'none', null),
      ],
      notes: [
        `main window, ${main.processes} processes: ${describe(main)}`,
        `with ${EXTRA_WINDOWS} extra windows, ${extra.processes} processes: ${describe(extra)}`,
        `not counted: ${strays.length} crash handler(s) Chromium detaches from its tree, ${mb(strayKb)}`,
      ],
    };
  } finally {
    await stop(app);
  }
}
