import { figure, launch, median, ms, poll, stop, type BenchResult } from './lib.js';

// How fast a child window comes up from the page's OpenWin, and how fast its message port to
// the main page answers.

const OPENS = 7;
const OPEN_TARGET_MS = 250;
const MESSAGES = 1000;
const PORT_TARGET_MS = 1;

// Runs in the child: posts numbered messages and awaits each echo from the main page.
const PORT_LOOP = `(async () => {
  const deltas = [];
  let resolveNext;
  messagePort.onMessage((m) => resolveNext?.(m.data));
  await ipcRendererChannel.StartMessagePort.invoke();
  for (let tries = 0; !messagePort.isReady() && tries < 400; tries++) await new Promise((r) => setTimeout(r, 5));
  if (!messagePort.isReady()) throw new Error('no port');
  for (let i = 0; i < ${MESSAGES} + 50; i++) {
    const t0 = performance.now();
    const answer = await new Promise((resolve, reject) => {
      resolveNext = resolve;
      setTimeout(() => reject(new Error('no echo for message ' + i)), 5000);
      messagePort.postMessage(i);
    });
    if (answer !== i) throw new Error('wrong echo at ' + i);
    if (i >= 50) deltas.push(performance.now() - t0);
  }
  return deltas;
})()`;

// The reference, from the same child: the bridge's invoke round trip on an echo handler.
const INVOKE_LOOP = `(async () => {
  for (let i = 0; i < 50; i++) await ipcRendererChannel.HotUpdate.invoke(-1);
  const deltas = [];
  for (let i = 0; i < ${MESSAGES}; i++) {
    const t0 = performance.now();
    if ((await ipcRendererChannel.HotUpdate.invoke(i)) !== i) throw new Error('wrong echo at ' + i);
    deltas.push(performance.now() - t0);
  }
  return deltas;
})()`;

export interface ChildWindowFigures extends BenchResult {
  openMedian: number;
  portMedian: number;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

export async function childWindow(log: (line: string) => void = () => {}): Promise<ChildWindowFigures> {
  const { app, main } = await launch();
  try {
    // The main page echoes every port message back to the child that sent it.
    await app.evaluate(main.id, `messagePort.onMessage((m) => messagePort.postMessage(m.data, m.fromWindowId)); void 0`);
    const opens: number[] = [];
    const pageParts: number[] = [];
    let lastChild = 0;
    for (let i = 0; i < OPENS; i++) {
      const known = new Set((await app.windows()).map((w) => w.id));
      const startedAt = await app.evaluate<number>(
        main.id,
        `(() => { const t = performance.timeOrigin + performance.now(); ipcRendererChannel.OpenWin.invoke({ url: '/detail' }); return t; })()`,
      );
      const child = await poll(async () => (await app.windows()).find((w) => !known.has(w.id)), 'the child window', 10_000);
      const [paintedAt, fromNavigation] = await poll(
        () =>
          app
            .evaluate<[number, number] | null>(
              child.id,
              `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? [performance.timeOrigin + p.startTime, p.startTime] : null; })()`,
            )
            .then((v) => v ?? undefined),
        'the child page painted',
        10_000,
      );
      opens.push(paintedAt - startedAt);
      pageParts.push(fromNavigation);
      if (i < OPENS - 1) await app.call('/close-window', { windowId: child.id });
      lastChild = child.id;
    }
    log(`${OPENS} child windows opened`);
    await app.call('/close-window', { windowId: lastChild });

    // The port is timed from a child on a plain page: the detail page listens on its port
    // itself, and the last listener a page sets is the one that hears.
    const known = new Set((await app.windows()).map((w) => w.id));
    await app.evaluate(main.id, `ipcRendererChannel.OpenWin.invoke({ url: '/403' }).then(() => true)`);
    const portChild = await poll(async () => (await app.windows()).find((w) => !known.has(w.id)), 'the port child', 10_000);
    await poll(() => app.evaluate<boolean>(portChild.id, `!!document.querySelector('#app > *')`).then((up) => up || undefined), 'the port child page', 10_000);
    const deltas = await app.evaluate<number[]>(portChild.id, PORT_LOOP);
    log(`${deltas.length} port messages echoed`);
    await app.call('/echo', { channel: 'HotUpdate' });
    const invokes = await app.evaluate<number[]>(portChild.id, INVOKE_LOOP);
    // The main page sits behind the child and has the whole app on it: its own figure shows
    // whether its half of the relay is the slower one.
    const mainInvokes = await app.evaluate<number[]>(main.id, INVOKE_LOOP);
    log(`${invokes.length} invokes done from each side`);
    const openMedian = median(opens);
    const portMedian = median(deltas);
    const invokeMedian = median(invokes);
    return {
      name: 'child window',
      openMedian,
      portMedian,
      figures: [
        figure(`OpenWin to child painted, median of ${OPENS}`, ms(openMedian), `≤ ${ms(OPEN_TARGET_MS)}`, openMedian <= OPEN_TARGET_MS),
        figure(`port round trip main ↔ child, median of ${MESSAGES}`, ms(portMedian, 2), `≤ ${ms(PORT_TARGET_MS, 2)}`, portMedian <= PORT_TARGET_MS),
        figure(`invoke round trip from the child (reference)`, ms(invokeMedian, 2), 'none', null),
        figure(`port round trip vs the invoke`, `${(portMedian / invokeMedian).toFixed(2)} ×`, 'none', null),
      ],
      notes: [
        `a port round trip is two of the bridge's one-way legs each way (child → host → main → host → child), an invoke one each way; means: port ${ms(mean(deltas), 3)}, invoke from the child ${ms(mean(invokes), 3)}, from the main page ${ms(mean(mainInvokes), 3)} (median ${ms(median(mainInvokes), 2)})`,
        `OpenWin runs ${opens.map((v) => v.toFixed(0)).join(', ')} ms; of the median, the child's own navigation start to its paint (the page's part) ${ms(median(pageParts))}, the rest the window being made`,
      ],
    };
  } finally {
    await stop(app);
  }
}
