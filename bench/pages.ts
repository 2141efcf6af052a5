import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadFixture, startBackOfficeSim } from '../sim/backoffice/server.js';
import { readPageSettings } from '../src/renderer/src/settings-defaults.js';
import { ROOT } from '../tests/e2e/harness.js';
import { APP_TITLE, figure, launch, median, ms, percentile, poll, stop, type BenchResult } from './lib.js';

// The pages: what the browser must fetch before the first paint, how long the main page takes
// from a load to its layout on screen, and the pages' back-office client on the simulator.

const RENDERER = join(ROOT, 'out', 'renderer');
const CHUNK_TARGET_KB = 100;
const RELOADS = 7;
const BOOT_TARGET_MS = 150;
const ROUND_TRIPS = 1000;
const WARM_UP = 50;
const ROUND_TRIP_TARGET_MS = 3;

// Not a literal: the page sources resolve like a bundler (no file suffixes), which the host's
// type check does not follow; tsx loads them as they are.
const CLIENT_MODULE = '../src/renderer/src/common/http/client.ts';

interface PageClient {
  alova: { Post(url: string, data: unknown): PromiseLike<unknown> };
}
interface ClientModule {
  createApiClient(deps: {
    baseURL: string;
    clientFlag: string;
    version?: string;
    session: { token(): string | undefined; platformType(): number; expire(): void };
    toast: { success(m: string): void; warning(m: string): void; error(m: string): void };
    hostDescription(): Promise<unknown>;
    userAgent(): string;
  }): PageClient;
}

interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
}

/** The scripts index.html loads before anything runs: module entries, preloads and their static imports. */
function eagerChunks(): { scripts: Chunk[]; styles: Chunk[] } {
  const html = readFileSync(join(RENDERER, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const queue: string[] = [];
  const styles = new Set<string>();
  for (const tag of tags) {
    if (tag.startsWith('<script') && attr(tag, 'type') === 'module' && attr(tag, 'src')) queue.push(attr(tag, 'src') as string);
    const rel = attr(tag, 'rel');
    if (tag.startsWith('<link') && rel === 'modulepreload') queue.push(attr(tag, 'href') as string);
    if (tag.startsWith('<link') && rel === 'stylesheet') styles.add(attr(tag, 'href') as string);
  }
  const seen = new Set<string>();
  while (queue.length) {
    const url = queue.shift() as string;
    if (seen.has(url)) continue;
    seen.add(url);
    const code = readFileSync(join(RENDERER, url), 'utf8');
    // Static imports only (minified: `import{a as b}from"./x.js"`, `import"./x.js"`); import() waits.
    for (const m of code.matchAll(/(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      queue.push(new URL(m[1], `https://x${url}`).pathname);
    }
  }
  const sized = (url: string): Chunk => {
    const bytes = readFileSync(join(RENDERER, url));
    return { file: url, bytes: bytes.length, gzip: gzipSync(bytes).length };
  };
  return { scripts: [...seen].map(sized), styles: [...styles].map(sized) };
}

/** The same request replayed with a bare fetch: what the simulator and the loopback take alone. */
async function replayFloor(sim: { baseUrl: string; requests: { rawHeaders: [string, string][]; rawBody: string }[] }): Promise<number> {
  const last = sim.requests.at(-1);
  if (!last) return NaN;
  const skip = new Set(['host', 'content-length', 'connection']);
  const headers = last.rawHeaders.filter(([name]) => !skip.has(name.toLowerCase()));
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    const res = await fetch(`${sim.baseUrl}/check-device/auth/login`, { method: 'POST', headers, body: last.rawBody, signal: AbortSignal.timeout(5000) });
    await res.text();
    times.push(performance.now() - t0);
  }
  return median(times.slice(20));
}

async function roundTrips(): Promise<{ times: number[]; floor: number }> {
  const { aesKey, clientFlag } = readPageSettings({});
  const user = loadFixture().users[0];
  if (!user) throw new Error('the back-office fixture has no user');
  const sim = await startBackOfficeSim({ aesKey, clientFlag });
  const saved = { warn: console.warn, error: console.error };
  // The client logs every request and answer; not part of what is measured.
  console.warn = console.error = () => {};
  try {
    const { createApiClient } = (await import(CLIENT_MODULE)) as ClientModule;
    const toasts: string[] = [];
    const client = createApiClient({
      baseURL: sim.baseUrl,
      clientFlag,
      version: '1.0.15',
      session: { token: () => undefined, platformType: () => user.loginType, expire: () => {} },
      toast: { success: () => {}, warning: () => {}, error: (m) => toasts.push(m) },
      hostDescription: async () => 'Linux\t6.1 x64\nv1.0.15',
      userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156',
    });
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
      const t0 = performance.now();
      // A POST: its body goes out encrypted, the answer comes back encrypted, and nothing is cached.
      const answer = (await Promise.race([
        client.alova.Post('/check-device/auth/login', { username: user.username, password: user.password, loginType: user.loginType }),
        new Promise((_, reject) => setTimeout(() => reject(new Error(`round trip ${i} took over 5 s`)), 5000)),
      ])) as { code?: number; data?: { access_token?: string } } | undefined;
      const elapsed = performance.now() - t0;
      if (answer?.code !== 200 || !answer.data?.access_token) throw new Error(`login ${i} failed: ${JSON.stringify(answer)} ${toasts.join('; ')}`);
      if (i >= WARM_UP) times.push(elapsed);
      // Its request log would only grow.
      if (i % 200 === 0) sim.reset();
    }
    return { times, floor: await replayFloor(sim) };
  } finally {
    Object.assign(console, saved);
    await sim.close();
  }
}

interface Boot {
  paint: number;
  responseEnd: number;
  domInteractive: number;
  loaded: number;
  /** The page's built files, and how many of them came from the browser's cache (nothing on the wire). */
  assets: number;
  cached: number;
}

// The layout is mounted only once the first route resolved (main.ts), so the first
// contentful paint is the layout's. The reference is the same document on its plain /403 page:
// the same scripts and start-up, with no layout to lay out.
const bootExpression = (previousOrigin: number, layout: boolean) => `(() => {
  if (performance.timeOrigin === ${previousOrigin}) return null;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (!paint) return null;
  if (${layout} ? document.querySelector('h1')?.textContent !== ${JSON.stringify(APP_TITLE)} : !document.querySelector('#app > *')) return null;
  const nav = performance.getEntriesByType('navigation')[0];
  const assets = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.startsWith('/assets/'));
  const cached = assets.filter((e) => e.transferSize === 0 && e.encodedBodySize > 0).length;
  return { paint: paint.startTime, responseEnd: nav?.responseEnd ?? NaN, domInteractive: nav?.domInteractive ?? NaN, loaded: nav?.loadEventEnd ?? NaN, assets: assets.length, cached };
})()`;

async function boots(log: (line: string) => void): Promise<{ layout: Boot[]; bare: Boot[] }> {
  const { app, main } = await launch();
  try {
    const layout: Boot[] = [];
    const bare: Boot[] = [];
    // The two alternate, so a busy spell of the shared machine weighs on both; the first pair
    // after start-up is not counted. The route is swapped without the router seeing it.
    for (let i = 0; i <= RELOADS; i++) {
      for (const [route, samples] of [['#/home', layout], ['#/403', bare]] as const) {
        const origin = await app.evaluate<number>(
          main.id,
          `(() => { history.replaceState(history.state, '', ${JSON.stringify(route)}); setTimeout(() => location.reload(), 0); return performance.timeOrigin; })()`,
          5000,
        );
        const sample = await poll(
          () => app.evaluate<Boot | null>(main.id, bootExpression(origin, samples === layout), 3000),
          `the reloaded page ${route} painted`,
          15_000,
          50,
        );
        if (i > 0) samples.push(sample);
      }
    }
    log(`${RELOADS} reloads of the main page with its layout and ${RELOADS} on the plain /403 page`);
    return { layout, bare };
  } finally {
    await stop(app);
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export async function pages(log: (line: string) => void = () => {}): Promise<BenchResult> {
  if (!existsSync(join(RENDERER, 'index.html'))) throw new Error('out/renderer is missing: build first (node scripts/build.mjs)');
  const { scripts, styles } = eagerChunks();
  const gzipTotal = scripts.reduce((sum, c) => sum + c.gzip, 0);
  log(`${scripts.length} eager script(s) gzipped`);

  const { times: trips, floor } = await roundTrips();
  log(`${ROUND_TRIPS} round trips to the back-office simulator`);

  const { layout: samples, bare } = await boots(log);
  const paints = samples.map((s) => s.paint);
  const bootMedian = median(paints);
  const barePaints = bare.map((s) => s.paint);
  const bareMedian = median(barePaints);
  const tripMedian = median(trips);
  const at = (key: keyof Boot) => ms(median(samples.map((s) => s[key])));
  return {
    name: 'pages',
    figures: [
      figure('eager scripts for first paint, gzip', kb(gzipTotal), `≤ ${CHUNK_TARGET_KB} kB`, gzipTotal <= CHUNK_TARGET_KB * 1024),
      figure(`page load to layout painted, median of ${RELOADS}`, ms(bootMedian), `≤ ${ms(BOOT_TARGET_MS)}`, bootMedian <= BOOT_TARGET_MS),
      figure(`same document, no layout (/403), median of ${RELOADS}`, ms(bareMedian), 'reference', null),
      figure(`encrypted round trip, median of ${ROUND_TRIPS}`, ms(tripMedian, 2), `≤ ${ms(ROUND_TRIP_TARGET_MS)}`, tripMedian <= ROUND_TRIP_TARGET_MS),
    ],
    notes: [
      `scripts: ${scripts.map((c) => `${c.file} ${kb(c.bytes)} (${kb(c.gzip)} gzip)`).join(', ')}`,
      `eager styles, not in the figure: ${styles.map((c) => `${c.file} ${kb(c.bytes)} (${kb(c.gzip)} gzip)`).join(', ') || 'none'}`,
      `boot: location.reload() of the main window, navigation start to first contentful paint (the layout, with its title); runs ${paints.map((v) => v.toFixed(0)).join(', ')} ms; the plain /403 page ${barePaints.map((v) => v.toFixed(0)).join(', ')} ms; the layout adds ${ms(bootMedian - bareMedian)} over the reference`,
      `boot medians: response end ${at('responseEnd')}, DOM interactive ${at('domInteractive')}, load event end ${at('loaded')}`,
      `built files taken from the browser's cache on the reloads (nothing on the wire): ${samples.reduce((n, s) => n + s.cached, 0)} of ${samples.reduce((n, s) => n + s.assets, 0)}`,
      `round trips: p95 ${ms(percentile(trips, 95), 2)}; a login POST through createApiClient in node (its fetch, no CORS preflight), after ${WARM_UP} uncounted; the client's logging silenced`,
      `the same request replayed with a bare fetch (already encrypted, answer not decrypted): median ${ms(floor, 2)}, the simulator and loopback alone`,
    ],
  };
}
