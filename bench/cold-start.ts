import { APP_ORIGIN } from '../src/main/shell/chromium/app-origin.js';
import { execFile } from 'node:child_process';
import { ROOT } from '../tests/e2e/harness.js';
import {
  benchUserData,
  browserPid,
  figure,
  forgetDir,
  median,
  ms,
  poll,
  spawnTracked,
  startedMs,
  stop,
  waitForWindowUp,
  type BenchResult,
} from './lib.js';
import { startBareChromium } from './reference.js';

// From spawning the host to the main page's first contentful paint, as the page itself
// timestamps it. The polling that finds the page only reads that timestamp afterwards, so it
// is not part of the figure.

const RUNS = 7;
// Of the bare Chromium reference's warm start, measured in the same run.
const TARGET_RATIO = 1.5;

const PAINT_EXPRESSION = `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return null;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? { origin: performance.timeOrigin, paint: performance.timeOrigin + paint.startTime } : null;
})()`;

export interface StartSample {
  /** Spawn to first contentful paint. */
  total: number;
  /** Spawn to the browser process starting (10 ms steps). */
  toBrowser: number;
  /** Browser start to the main page's navigation start. */
  toNavigation: number;
  /** Navigation start to first contentful paint. */
  toPaint: number;
}

export interface ColdStartFigures extends BenchResult {
  fresh: StartSample[];
  warm: StartSample[];
  freshMedian: number;
  warmMedian: number;
  referenceMedian: number;
}

/** One warm start of the bare reference, from launching to its routed page painted. */
async function referenceStart(userDataDir: string): Promise<number> {
  const bare = await startBareChromium(userDataDir);
  await bare.close();
  return bare.startMs;
}

async function oneStart(userDataDir: string): Promise<StartSample> {
  const spawnedAt = Date.now();
  const app = spawnTracked(userDataDir);
  try {
    const hostPid = app.proc.pid as number;
    const hostStart = startedMs(hostPid);
    await app.connect();
    const browser = browserPid(hostPid);
    const browserStart = browser === undefined ? undefined : startedMs(browser);
    const main = await poll(async () => (await app.windows())[0], 'the main window', 20_000, 100);
    const times = await poll(
      () => app.evaluate<{ origin: number; paint: number } | null>(main.id, PAINT_EXPRESSION),
      'the first paint of the main page',
      20_000,
      100,
    );
    // Only a start that ends with the page on screen counts.
    await waitForWindowUp(app, main.id);
    const toBrowser = hostStart !== undefined && browserStart !== undefined ? browserStart - hostStart : NaN;
    const toNavigationFromSpawn = times.origin - spawnedAt;
    return {
      total: times.paint - spawnedAt,
      toBrowser,
      toNavigation: toNavigationFromSpawn - toBrowser,
      toPaint: times.paint - times.origin,
    };
  } finally {
    await stop(app);
  }
}

function phases(samples: StartSample[]): string {
  return (
    `host→browser ${ms(median(samples.map((s) => s.toBrowser)))}, ` +
    `browser→page navigation ${ms(median(samples.map((s) => s.toNavigation)))}, ` +
    `navigation→paint ${ms(median(samples.map((s) => s.toPaint)))}`
  );
}

/** How much of host→browser is loading the browser driver alone, in a bare node. */
async function driverImportMs(): Promise<number | undefined> {
  const script = `const t = performance.now(); await import('puppeteer-core'); console.log(performance.now() - t);`;
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    const out = await new Promise<string | undefined>((resolve) => {
      // From the project folder, so the import resolves to the app's own copy.
      execFile(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, timeout: 10_000, encoding: 'utf8' }, (err, stdout) =>
        resolve(err ? undefined : stdout),
      );
    });
    if (out !== undefined) samples.push(Number(out.trim()));
  }
  return samples.length ? median(samples) : undefined;
}

export async function coldStart(log: (line: string) => void = () => {}): Promise<ColdStartFigures> {
  const fresh: StartSample[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = benchUserData();
    try {
      fresh.push(await oneStart(dir));
    } finally {
      forgetDir(dir);
    }
    log(`fresh profile run ${i + 1}/${RUNS}: ${ms(fresh[i].total)}`);
  }

  // The reference starts take turns with the app's, so both see the same load on the machine.
  const warm: StartSample[] = [];
  const reference: number[] = [];
  const dir = benchUserData();
  const referenceDir = benchUserData();
  try {
    const first = await oneStart(dir);
    log(`warm profile, first run (creates the profile, not counted): ${ms(first.total)}`);
    log(`reference, first run (creates its profile, not counted): ${ms(await referenceStart(referenceDir))}`);
    for (let i = 0; i < RUNS; i++) {
      warm.push(await oneStart(dir));
      reference.push(await referenceStart(referenceDir));
      log(`warm profile run ${i + 1}/${RUNS}: ${ms(warm[i].total)}, reference ${ms(reference[i])}`);
    }
  } finally {
    forgetDir(dir);
    forgetDir(referenceDir);
  }

  const importMs = await driverImportMs();
  const freshMedian = median(fresh.map((s) => s.total));
  const warmMedian = median(warm.map((s) => s.total));
  const referenceMedian = median(reference);
  const ratio = warmMedian / referenceMedian;
  return {
    name: 'cold start',
    fresh,
    warm,
    freshMedian,
    warmMedian,
    referenceMedian,
    figures: [
      figure(
        `cold start, warm profile (median of ${RUNS})`,
        `${ms(warmMedian)} (${ratio.toFixed(2)} ×)`,
        `≤ ${TARGET_RATIO} × ref`,
        ratio <= TARGET_RATIO,
      ),
      figure(`cold start, reference: bare Chromium (median of ${RUNS})`, ms(referenceMedian), 'none (reference)', null),
      figure(`cold start, fresh profile (median of ${RUNS})`, ms(freshMedian), 'none (see note)', null),
    ],
    notes: [
      `the target applies to the warm-profile median over the reference's; a fresh profile also pays for Chromium creating it`,
      `reference runs: ${reference.map((t) => t.toFixed(0)).join(', ')} ms`,
      `warm runs: ${warm.map((s) => s.total.toFixed(0)).join(', ')} ms`,
      `fresh runs: ${fresh.map((s) => s.total.toFixed(0)).join(', ')} ms`,
      `warm median phases: ${phases(warm)}`,
      `fresh median phases: ${phases(fresh)}`,
      importMs === undefined
        ? 'could not time importing puppeteer-core on its own'
        : `importing puppeteer-core (the host's driver) alone takes ${ms(importMs)} in a bare node (part of host→browser)`,
    ],
  };
}
