/*
 * Measures how long a page waits for the host to answer an invoke, and whether a batch of pushes
 * from the host arrives whole and in order. The bare binding floor is taken first, in two plain
 * browsers that are each closed before the next step, and only then is the app launched. The timed
 * loops are sent as text and run inside the page, so the clock around each round trip is the
 * page's own and only the finished list comes back. The app is stopped whether or not the run
 * succeeds.
 */
import { figure, launch, median, ms, percentile, poll, sleep, stop, type BenchResult } from './lib.js';
import type { CDPSession } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { COMMON_ARGS } from '../src/main/shell/chromium/launch-args.js';
import { locateChromium } from '../src/main/shell/chromium/locate.js';
import { startBareChromium } from './reference.js';

// The page's side of the bridge: invokes that wait for the host's answer one after another,
// and pushes from the host to a page listener.

const INVOKES = 1000;
/**
 * Warm-up calls carry -1, which no measured call does, as those count up from 0.
 */
const WARM_UP = 50;
const PUSHES = 100;
const INVOKE_TARGET_MS = 0.5;

/**
 * The raw numbers behind the formatted figures. invokesDone can fall short of INVOKES when the
 * page's deadline ends the loop, and the invoke figure then misses its target however fast the
 * median is.
 */
export interface BridgeFigures extends BenchResult {
  invokeMedian: number;
  invokeP95: number;
  invokesDone: number;
  pushesArrived: number;
  pushesInOrder: boolean;
  pushMs: number;
}

// Runs inside the page. The deadline keeps a stuck bridge from outliving the control call.
const INVOKE_LOOP = `(async () => {
  const deadline = performance.now() + 10000;
  for (let i = 0; i < ${WARM_UP}; i++) await ipcRendererChannel.HotUpdate.invoke(-1);
  const deltas = [];
  let mismatch = null;
  for (let i = 0; i < ${INVOKES} && performance.now() < deadline; i++) {
    const start = performance.now();
    const answer = await ipcRendererChannel.HotUpdate.invoke(i);
    deltas.push(performance.now() - start);
    if (answer !== i && mismatch === null) mismatch = i;
  }
  return { deltas, mismatch, crossOriginIsolated };
})()`;

// The floor: a bare CDP binding in a bare Chromium page, answered by Runtime.evaluate in the
// calling context, as the bridge's two hops would be with nothing else on them. It goes the
// way the host's bridge goes (a page session of puppeteer-core over the pipe); the reference's
// driver (playwright-core's public session) is measured beside it.
const FLOOR_LOOP = `(async () => {
  const deadline = performance.now() + 10000;
  const once = (i) => new Promise((resolve) => { globalThis.__floorAnswer = resolve; globalThis.__floor(String(i)); });
  for (let i = 0; i < ${WARM_UP}; i++) await once(-1);
  const deltas = [];
  for (let i = 0; i < ${INVOKES} && performance.now() < deadline; i++) {
    const start = performance.now();
    await once(i);
    deltas.push(performance.now() - start);
  }
  return deltas;
})()`;

/**
 * Just the two methods floorRun needs, so that it can take a session from either driver;
 * puppeteer's is cast to it.
 */
type Wire = Pick<CDPSession, 'send' | 'on'>;

/**
 * The listener and the binding have to be in place before the loop starts, since each step of the
 * loop waits for an answer. The evaluate of the loop stays pending until its promise settles, and
 * the binding events are answered meanwhile.
 */
async function floorRun(wire: Wire): Promise<number[]> {
  // The loop goes through the session too: a driver's evaluate of a text slows this process's
  // string work for good (the device benchmarks run in it afterwards).
  const evaluate = async (expression: string) =>
    (await wire.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value as unknown;
  await wire.send('Runtime.enable');
  // The payload is text, and JSON.stringify turns it into a quoted literal: for call 7 the page
  // runs globalThis.__floorAnswer("7"), which resolves the promise the loop awaits. A failed
  // answer is swallowed here so that it does not become an unhandled rejection.
  wire.on('Runtime.bindingCalled', ({ payload, executionContextId }) => {
    wire.send('Runtime.evaluate', { expression: `globalThis.__floorAnswer(${JSON.stringify(payload)})`, contextId: executionContextId }).catch(() => {});
  });
  await wire.send('Runtime.addBinding', { name: '__floor' });
  const deltas = (await evaluate(FLOOR_LOOP)) as number[];
  await wire.send('Runtime.removeBinding', { name: '__floor' });
  return deltas;
}

export async function bindingFloor(): Promise<{ host: number[]; reference: number[] }> {
  const executablePath = locateChromium();
  if (!executablePath) throw new Error('no Chromium for the floor');
  // getuid does not exist on Windows, hence the optional call. Chromium refuses to start as root
  // with its sandbox on, so the flag is added only then.
  const asRoot = process.getuid?.() === 0;
  const browser = await puppeteer.launch({
    executablePath,
    headless: false,
    pipe: true,
    defaultViewport: null,
    args: ['--app=data:text/html,<title>floor</title>', ...COMMON_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  let host: number[];
  try {
    const [page] = await browser.pages();
    if (!page) throw new Error('the floor browser opened no window');
    host = await floorRun((await page.createCDPSession()) as unknown as Wire);
  } finally {
    await browser.close();
  }
  const bare = await startBareChromium();
  try {
    const page = bare.context.pages()[0];
    const reference = await floorRun(await bare.context.newCDPSession(page));
    return { host, reference };
  } finally {
    await bare.close();
  }
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

export async function bridge(log: (line: string) => void = () => {}): Promise<BridgeFigures> {
  const floors = await bindingFloor();
  const floor = floors.host;
  const floorMedian = median(floor);
  log(`${floor.length} bare binding round trips done`);
  const { app, main } = await launch();
  try {
    // The echo must be on the channel before the loop runs, because the loop compares each answer
    // with the number it sent.
    await app.call('/echo', { channel: 'HotUpdate' });
    const run = await app.evaluate<{ deltas: number[]; mismatch: number | null; crossOriginIsolated: boolean }>(main.id, INVOKE_LOOP);
    if (run.mismatch !== null) throw new Error(`the echo answered wrongly at invoke ${run.mismatch}`);
    const invokeMedian = median(run.deltas);
    const invokeP95 = percentile(run.deltas, 95);
    log(`${run.deltas.length} invokes done`);

    // Listens before the pushes are requested, so none is missed. timeOrigin plus now gives
    // milliseconds since the epoch, which can be compared with the Date.now() taken on this side.
    await app.evaluate(
      main.id,
      `window.__bench = { got: [], last: 0, first: 0 };
       ipcRendererChannel.DiviceAdd.on((_event, p) => {
         const now = performance.timeOrigin + performance.now();
         if (!__bench.got.length) __bench.first = now;
         __bench.got.push(p.deviceID);
         __bench.last = now;
       }); void 0`,
    );
    // deviceID runs from 0 to 99 and doubles as the position each push should arrive in.
    const payloads = Array.from({ length: PUSHES }, (_, i) => ({ deviceID: i, serialNumber: `S${i}`, status: 1 }));
    const sentAt = Date.now();
    await app.call('/push', { windowId: main.id, channel: 'DiviceAdd', payloads });
    await poll(
      async () => (await app.evaluate<number>(main.id, '__bench.got.length')) >= PUSHES,
      'the pushes',
      10_000,
    ).catch(() => undefined); // a shortfall is a figure, not a failure to run
    await sleep(200); // anything extra or duplicated would show up here
    const pushed = await app.evaluate<{ got: number[]; first: number; last: number }>(main.id, '__bench');
    // Checks only what arrived: 0 to 97 alone is in order but two short, so the length is tested
    // separately. A duplicate shifts the rest: in 0, 1, 1, 2 the third place holds 1 and the check
    // fails.
    const ordered = pushed.got.every((id, i) => id === i);
    const pushesInOrder = pushed.got.length === PUSHES && ordered;
    const pushMs = pushed.last - sentAt;
    log(`${pushed.got.length} pushes arrived`);

    return {
      name: 'bridge',
      invokeMedian,
      invokeP95,
      invokesDone: run.deltas.length,
      pushesArrived: pushed.got.length,
      pushesInOrder,
      pushMs,
      figures: [
        figure(`invoke round trip, median of ${run.deltas.length}`, ms(invokeMedian, 2), `≤ ${ms(INVOKE_TARGET_MS, 2)}`, invokeMedian <= INVOKE_TARGET_MS && run.deltas.length === INVOKES),
        figure(`invoke round trip, p95`, ms(invokeP95, 2), 'none', null),
        figure(`bare CDP binding round trip (floor), median`, ms(floorMedian, 2), 'none', null),
        figure(`invoke round trip vs the floor`, `${(invokeMedian / floorMedian).toFixed(2)} ×`, 'none', null),
        figure(
          `pushes arrived`,
          `${pushed.got.length} of ${PUSHES}, ${ordered ? 'in order' : 'out of order'}`,
          `${PUSHES} of ${PUSHES}, in order`,
          pushesInOrder,
        ),
        figure(`${PUSHES} pushes, request to last arrival`, ms(pushMs, 1), 'none', null),
      ],
      notes: [
        `invoke mean ${ms(mean(run.deltas), 3)}, floor mean ${ms(mean(floor), 3)} (means resolve below the page timer's step)`,
        `the floor through playwright-core's public CDP session (the reference's driver): median ${ms(median(floors.reference), 2)}, mean ${ms(mean(floors.reference), 3)}`,
        `${WARM_UP} warm-up invokes before the ${INVOKES} measured; page timer resolution is ${run.crossOriginIsolated ? '5 µs' : '0.1 ms'} (not cross-origin isolated pages get the coarse one)`,
        `pushes: first arrived ${ms(pushed.first - sentAt, 1)} and last ${ms(pushMs, 1)} after the /push request was sent (bench and page clocks, same machine)`,
      ],
    };
  } finally {
    await stop(app);
  }
}
