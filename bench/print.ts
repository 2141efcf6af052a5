import { chromium, type CDPSession } from 'playwright-core';
import { locateChromium } from '../src/main/shell/chromium/locate.js';
import { figure, launch, mb, median, ms, stop, type BenchResult } from './lib.js';
import { settledSnapshot, type MemorySnapshot } from './memory.js';

// One label from the page's PrintHtml call to CUPS taking the job, then a run of labels in a
// row, and whether memory comes back afterwards (no page left behind per label).

const QUEUE = process.env.LANQI_PDF_QUEUE ?? 'PDF';
const TIMED = 15;
const RUN = 50;
// Printer lists asked for at once, below the bridge's limit of calls in flight per page.
const BURST = 500;
const BURST_TARGET_MS = 2000;
const ONE_TARGET_MS = 800;
// PrintHtml against a bare printToPDF of the same document, each label timed beside one.
const RATIO_TARGET = 1.2;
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

/**
 * The reference: the label laid out once in a headless Chromium of the bench's own, then a bare
 * CDP Page.printToPDF of it at 40 × 30 mm; what PrintHtml adds is everything else.
 */
async function bareReference(): Promise<{ pdfMs(): Promise<number>; close(): Promise<void> }> {
  const executablePath = locateChromium(process.env);
  if (!executablePath) throw new Error('no Chromium for the printToPDF reference');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.setContent(LABEL, { waitUntil: 'load' });
  const session: CDPSession = await page.context().newCDPSession(page);
  const mmToIn = (mm: number) => mm / 25.4;
  return {
    async pdfMs() {
      const t0 = performance.now();
      const answer = await session.send('Page.printToPDF', {
        paperWidth: mmToIn(40),
        paperHeight: mmToIn(30),
        marginTop: 0,
        marginRight: 0,
        marginBottom: 0,
        marginLeft: 0,
        printBackground: true,
      });
      if (!answer.data) throw new Error('printToPDF gave no PDF');
      return performance.now() - t0;
    },
    close: () => browser.close(),
  };
}

/** Each kind of process whose memory moved by a megabyte or more, largest move first. */
function growth(before: MemorySnapshot, after: MemorySnapshot): string {
  const kinds = new Set([...before.byKind.keys(), ...after.byKind.keys()]);
  const moved = [...kinds]
    .map((kind) => [kind, (after.byKind.get(kind)?.kb ?? 0) - (before.byKind.get(kind)?.kb ?? 0)] as const)
    .filter(([, kb]) => Math.abs(kb) >= 1024)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
  return moved.map(([kind, kb]) => `${kind} ${kb >= 0 ? '+' : ''}${mb(kb)}`).join(', ') || 'none over 1 MB';
}

export async function print(log: (line: string) => void = () => {}): Promise<BenchResult> {
  const { app } = await launch();
  try {
    const main = (await app.windows())[0];
    // The first print starts the print surface; what a dealer waits for after that is timed.
    await app.evaluate(main.id, PRINT, 60_000);
    const times: number[] = [];
    const bare: number[] = [];
    const reference = await bareReference();
    try {
      await reference.pdfMs();
      // Turn about, so that a busy spell of the machine weighs on both.
      for (let i = 0; i < TIMED; i++) {
        bare.push(await reference.pdfMs());
        times.push(await app.evaluate<number>(main.id, PRINT, 30_000));
      }
    } finally {
      await reference.close();
    }
    log(`${TIMED} labels timed, each beside a bare printToPDF`);

    const before = await settledSnapshot(app.proc.pid as number);
    const runStart = Date.now();
    for (let i = 0; i < RUN; i++) await app.evaluate(main.id, PRINT, 30_000);
    const runMs = Date.now() - runStart;
    const after = await settledSnapshot(app.proc.pid as number);
    log(`${RUN} labels in a row`);

    // Overlapping lists share one read of CUPS, so a burst costs about one read.
    const burstMs = await app.evaluate<number>(main.id, BURST_LIST, 60_000);
    log(`${BURST} printer lists at once`);

    // The host's own part of each timed label, from its log (long written by now): the handler's first line to the job's.
    const stamp = (line: string) => new Date((/^\[([\d-]+) ([\d:.]+)\]/.exec(line) ?? []).slice(1).join('T')).getTime();
    const lines = app.log().split('\n');
    const starts = lines.filter((l) => l.includes('[PrintHtml] native print options')).slice(1, TIMED + 1).map(stamp);
    const ends = lines.filter((l) => l.includes('[PrintHtml] 打印任务已提交')).slice(1, TIMED + 1).map(stamp);
    const hostMs = starts.map((start, i) => ends[i] - start);
    const oneMedian = median(times);
    const bareMedian = median(bare);
    const ratio = oneMedian / bareMedian;
    const grownKb = after.totalKb - before.totalKb;
    return {
      name: 'print',
      figures: [
        figure(`PrintHtml to job accepted, median of ${TIMED}`, ms(oneMedian), `≤ ${ms(ONE_TARGET_MS)}`, oneMedian <= ONE_TARGET_MS),
        figure(`bare printToPDF of the label, median of ${TIMED}`, ms(bareMedian), 'reference', null),
        figure('PrintHtml vs the bare printToPDF', `${ratio.toFixed(2)} ×`, `≤ ${RATIO_TARGET} ×`, ratio <= RATIO_TARGET),
        figure(`${RUN} labels in a row`, ms(runMs), `≤ ${ms(RUN_TARGET_MS)}`, runMs <= RUN_TARGET_MS),
        figure(`${BURST} GetPrinters at once, all answered`, ms(burstMs), `≤ ${ms(BURST_TARGET_MS)}`, burstMs <= BURST_TARGET_MS),
        figure(`memory after ${RUN} labels vs before`, `${grownKb >= 0 ? '+' : ''}${mb(grownKb)}`, `≤ +${mb(MEMORY_SLACK_KB)}`, grownKb <= MEMORY_SLACK_KB),
      ],
      notes: [
        `of a label, the host from its handler's first log line to the job's (whole ms): median ${ms(median(hostMs))}; the rest, the bridge both ways and the page's timer: median ${ms(median(times.map((t, i) => t - hostMs[i])))}`,
        `before ${mb(before.totalKb)} in ${before.processes} processes, after ${mb(after.totalKb)} in ${after.processes}`,
        `grown by kind: ${growth(before, after)}`,
      ],
    };
  } finally {
    await stop(app);
  }
}
