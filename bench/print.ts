import { figure, launch, mb, median, ms, stop, type BenchResult } from './lib.js';
import { settledSnapshot } from './memory.js';

// One label from the page's PrintHtml call to CUPS taking the job, then a run of labels in a
// row, and whether memory comes back afterwards (no page left behind per label).

const QUEUE = process.env.LANQI_PDF_QUEUE ?? 'PDF';
const TIMED = 15;
const RUN = 50;
// Printer lists asked for at once, below the bridge's limit of calls in flight per page.
const BURST = 500;
const BURST_TARGET_MS = 2000;
const ONE_TARGET_MS = 800;
const RUN_TARGET_MS = 30_000;
// Memory counts as back at its start level within this much (allocator slack, log buffers).
const MEMORY_SLACK_KB = 10 * 1024;

const LABEL = `<!doctype html><html><head><meta charset="utf-8"><style>@page { margin: 0 } body { margin: 0; font: 9pt sans-serif }</style></head>
<body><div style="position:absolute;left:2mm;top:2mm">iPhone 13 128G 午夜色</div><div style="position:absolute;left:2mm;top:22mm">IMEI 356789012345678</div></body></html>`;

const PRINT = `(async () => {
  const t0 = performance.now();
  const answer = await ipcRendererChannel.PrintHtml.invoke(${JSON.stringify({ html: LABEL, printerName: QUEUE, pageSize: { width: 40000, height: 30000 } })});
  if (!answer.success) throw new Error(answer.message);
  return performance.now() - t0;
})()`;

const BURST_LIST = `(async () => {
  const t0 = performance.now();
  const lists = await Promise.all(Array.from({ length: ${BURST} }, () => ipcRendererChannel.GetPrinters.invoke()));
  if (lists.some((list) => list.length === 0)) throw new Error('a printer list came back empty');
  return performance.now() - t0;
})()`;

export async function print(log: (line: string) => void = () => {}): Promise<BenchResult> {
  const { app } = await launch();
  try {
    const main = (await app.windows())[0];
    // The first print starts the print surface; what a dealer waits for after that is timed.
    await app.evaluate(main.id, PRINT, 60_000);
    const times: number[] = [];
    for (let i = 0; i < TIMED; i++) times.push(await app.evaluate<number>(main.id, PRINT, 30_000));
    log(`${TIMED} labels timed`);

    const before = await settledSnapshot(app.proc.pid as number);
    const runStart = Date.now();
    for (let i = 0; i < RUN; i++) await app.evaluate(main.id, PRINT, 30_000);
    const runMs = Date.now() - runStart;
    const after = await settledSnapshot(app.proc.pid as number);
    log(`${RUN} labels in a row`);

    // Overlapping lists share one read of CUPS, so a burst costs about one read.
    const burstMs = await app.evaluate<number>(main.id, BURST_LIST, 60_000);
    log(`${BURST} printer lists at once`);

    const oneMedian = median(times);
    const grownKb = after.totalKb - before.totalKb;
    return {
      name: 'print',
      figures: [
        figure(`PrintHtml to job accepted, median of ${TIMED}`, ms(oneMedian), `≤ ${ms(ONE_TARGET_MS)}`, oneMedian <= ONE_TARGET_MS),
        figure(`${RUN} labels in a row`, ms(runMs), `≤ ${ms(RUN_TARGET_MS)}`, runMs <= RUN_TARGET_MS),
        figure(`${BURST} GetPrinters at once, all answered`, ms(burstMs), `≤ ${ms(BURST_TARGET_MS)}`, burstMs <= BURST_TARGET_MS),
        figure(`memory after ${RUN} labels vs before`, `${grownKb >= 0 ? '+' : ''}${mb(grownKb)}`, `≤ +${mb(MEMORY_SLACK_KB)}`, grownKb <= MEMORY_SLACK_KB),
      ],
      notes: [`before ${mb(before.totalKb)} in ${before.processes} processes, after ${mb(after.totalKb)} in ${after.processes}`],
    };
  } finally {
    await stop(app);
  }
}
