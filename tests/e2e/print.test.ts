/*
 * Calls the app's PrintHtml channel directly and checks what reaches the printer, with no page
 * controls involved. print sends the options through the main window; the result comes back as
 * bytes in jobs from the socket queue, or as a new file from the PDF queue. Size, text and codes
 * are then read with command line PDF tools, and jobMedia asks CUPS which paper it was told. Tests
 * that print to the socket queue note jobs.length first, and lastJobId too where the paper
 * matters, since all tests share one app and one list of jobs.
 */
import { existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createSocketServer, type AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, run, startApp, waitFor, type RunningApp } from './harness.js';

// A dealer's label through the real print path: the page hands the host one HTML document,
// the host lays it out and gives it to CUPS, and the PDF queue writes what a printer would get.

const QUEUE = process.env.LANQI_PDF_QUEUE ?? 'PDF';
// cups-pdf writes into the PDF folder of the job's user.
const OUT = join(homedir(), 'PDF');
// A raw queue to a socket printer this test plays (made by `scripts/ensure-cups --test-printer`):
// it gets the job's bytes exactly as the host handed them to CUPS.
const SOCKET_QUEUE = process.env.LANQI_TEST_PRINTER_QUEUE ?? 'LanqiTestLabel';
/**
 * Has to be the port the raw queue was set up to send to; unlike a port picked by the system, it
 * must be free when the tests start.
 */
const SOCKET_PORT = Number(process.env.LANQI_TEST_PRINTER_PORT ?? 9109);
/**
 * Whole jobs in order of arrival; the index of the next one is jobs.length at the moment before
 * printing.
 */
const jobs: Buffer[] = [];
const socketPrinter = createSocketServer((socket) => {
  const parts: Buffer[] = [];
  socket.on('data', (d: Buffer) => parts.push(d));
  // The sender closing its side marks the end of a job, so no partial job is ever listed.
  socket.on('end', () => jobs.push(Buffer.concat(parts)));
});

let app: RunningApp;
let mainId: number;
/**
 * Known only once beforeAll has run, while the it.each table is built earlier, when the tests are
 * collected. That is why the table holds the word HANGING and the test puts the address in.
 */
let hanging = '';
let jobDir = '';
// An image host that takes the request and never answers.
const stuck = createServer(() => {});

beforeAll(async () => {
  await new Promise<void>((resolve) => stuck.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would not reject the promise, and the setup would not
    // report the cause.
    socketPrinter.once('error', reject);
    socketPrinter.listen(SOCKET_PORT, '127.0.0.1', resolve);
  });
  hanging = `http://127.0.0.1:${(stuck.address() as AddressInfo).port}`;
  jobDir = mkdtempSync(join(tmpdir(), 'lanqi-jobs-'));
  app = await startApp();
  mainId = (await app.mainWindow()).id;
});

afterAll(async () => {
  // close() alone waits for open connections to finish, and the requests held by this server never
  // do, so they are cut first.
  stuck.closeAllConnections();
  stuck.close();
  socketPrinter.close();
  await app?.stop();
  if (app) removeDir(app.userDataDir);
  if (jobDir) removeDir(jobDir);
});

/**
 * Draws a code as an image inside the document itself, so the label needs no network. The readable
 * text under the code is left out; any text found in the PDF comes from the label's own markup.
 */
async function pngDataUrl(options: { bcid: string; text: string }): Promise<string> {
  const png = await bwipjs.toBuffer({ ...options, scale: 3, includetext: false });
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * The most recently changed PDF later than the given time, or undefined when the folder or such a
 * file is missing. It goes by time alone, whoever's job the file came from.
 */
function newestPdf(after: number): string | undefined {
  if (!existsSync(OUT)) return undefined;
  const files = readdirSync(OUT)
    .filter((f) => f.endsWith('.pdf'))
    .map((f) => join(OUT, f))
    .filter((f) => statSync(f).mtimeMs > after)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  return files[0];
}

/** Waits for the socket printer's job number `index` and keeps it as a file for the PDF tools. */
async function socketJob(index: number): Promise<{ file: string; info: string }> {
  // The wait is for the index, not for the latest job, so the caller must have read jobs.length
  // before it printed.
  const job = await waitFor(() => jobs[index], 'the job at the socket printer', 30_000);
  const file = join(jobDir, `job-${index}.pdf`);
  writeFileSync(file, job);
  return { file, info: (await run('pdfinfo', [file])).stdout };
}

/** The highest job number CUPS has seen on the socket queue. */
async function lastJobId(): Promise<number> {
  // -W all lists finished jobs too; a job may be done before it is looked for.
  const listed = (await run('lpstat', ['-W', 'all', '-o', SOCKET_QUEUE])).stdout;
  // A line starting "LanqiTestLabel-12 " gives 12. The leading 0 is the answer for an empty list,
  // where Math.max would otherwise return -Infinity.
  return Math.max(0, ...[...listed.matchAll(new RegExp(`^${SOCKET_QUEUE}-(\\d+)\\s`, 'gm'))].map((m) => Number(m[1])));
}

/** The paper CUPS was told for the one job after `after`, as the job keeps it. */
async function jobMedia(after: number): Promise<string> {
  // Gives false until CUPS lists a number above the one noted before printing, then the number
  // itself. Two jobs sent in between would yield only the later one.
  const id = await waitFor(async () => {
    const last = await lastJobId();
    return last > after && last;
  }, 'the job at CUPS');
  const attributes = (await run('ipptool', ['-tv', `ipp://localhost/jobs/${id}`, 'get-job-attributes.test'])).stdout;
  // An empty string means the job carries no media keyword, so a comparison with an expected paper
  // name fails.
  return /^\s*media \(keyword\) = (\S+)/m.exec(attributes)?.[1] ?? '';
}

/**
 * Points to millimetres, 72 points to the inch: 113.4 pt is 40 mm. Without a size line both values
 * are NaN, which no size check accepts.
 */
const pageMm = (info: string) => {
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
  return { width: (Number(w) / 72) * 25.4, height: (Number(h) / 72) * 25.4 };
};

/** The queue's PDF of a job sent after `after`, once the queue has finished writing it. */
const printedPdf = (after: number) =>
  waitFor(
    async () => {
      const file = newestPdf(after);
      if (!file) return undefined;
      // A file that appears while the queue is still writing it fails pdfinfo or shows no page
      // count, so it is asked about again instead of being returned too early.
      const info = await run('pdfinfo', [file]);
      return info.code === 0 && /Pages:\s+\d+/.test(info.stdout) ? { file, info: info.stdout } : undefined;
    },
    'the printed PDF',
    30_000,
  );

// Above the host's own 15 s limit for laying a document out.
const print = (options: Record<string, unknown>) =>
  app.evaluate<{ success: boolean; message?: string }>(mainId, `ipcRendererChannel.PrintHtml.invoke(${JSON.stringify(options)})`, 30_000);

/**
 * A label of 40 × 30 mm with everything placed in millimetres. Its height fits one page only
 * because all the parts are absolutely positioned and the margins are zero.
 */
async function label(): Promise<string> {
  const barcode = await pngDataUrl({ bcid: 'code128', text: 'IMEI356789012345678' });
  const qr = await pngDataUrl({ bcid: 'qrcode', text: 'https://lanqi.example/d/356789012345678' });
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    @page { margin: 0 } body { margin: 0; font: 9pt 'Noto Sans CJK SC', sans-serif }
    .bar { position: absolute; left: 2mm; top: 9mm; width: 24mm; height: 9mm }
    .qr { position: absolute; right: 2mm; top: 9mm; width: 11mm; height: 11mm }
  </style></head><body>
    <div style="position:absolute;left:2mm;top:2mm">iPhone 13 128G 午夜色</div>
    <img class="bar" src="${barcode}"><img class="qr" src="${qr}">
    <div style="position:absolute;left:2mm;top:22mm">IMEI 356789012345678</div>
  </body></html>`;
}

describe('printing a label', () => {
  it('reaches the printer as one 40 × 30 mm page with its text and codes', async () => {
    const printers = await app.evaluate<{ name: string }[]>(mainId, 'ipcRendererChannel.GetPrinters.invoke()');
    // Both queues must exist before anything is printed; a machine without them fails here by name
    // and not later in a timeout.
    expect(printers.map((p) => p.name)).toEqual(expect.arrayContaining([QUEUE, SOCKET_QUEUE]));

    const index = jobs.length;
    // pageSize is in thousandths of a millimetre, so 40000 × 30000 is 40 × 30 mm.
    const answer = await print({ html: await label(), printerName: SOCKET_QUEUE, pageSize: { width: 40000, height: 30000 } });
    expect(answer).toEqual({ success: true });
    const { file: pdf, info } = await socketJob(index);
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
    // Chromium rounds the page up to whole CSS pixels: within half a millimetre.
    expect(Number(w) / 72 * 25.4).toBeCloseTo(40, 0);
    // With 0 digits toBeCloseTo accepts a difference below 0.5.
    expect(Number(h) / 72 * 25.4).toBeCloseTo(30, 0);
    // The line break after the 1 keeps 10 or 12 pages from matching.
    expect(info).toMatch(/Pages:\s+1\n/);

    const text = (await run('pdftotext', [pdf, '-'])).stdout;
    expect(text).toContain('iPhone 13 128G 午夜色');
    expect(text).toContain('IMEI 356789012345678');

    // The codes must still read as codes once printed.
    const png = `${pdf}.png`;
    // pdftoppm adds .png itself, so the ending is taken off here to land on the name zbarimg is
    // given.
    await run('pdftoppm', ['-r', '600', '-png', '-singlefile', pdf, png.replace(/\.png$/, '')]);
    const codes = (await run('zbarimg', ['--quiet', png], 20_000)).stdout;
    expect(codes).toContain('CODE-128:IMEI356789012345678');
    expect(codes).toContain('QR-Code:https://lanqi.example/d/356789012345678');
  });

  it('lands on the PDF queue through the print filters, turned in landscape', async () => {
    const started = Date.now();
    const answer = await print({ html: '<p>横向</p>', printerName: QUEUE, landscape: true, pageSize: { width: 50000, height: 30000 } });
    expect(answer).toEqual({ success: true });
    const { info } = await printedPdf(started);
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
    // The size asked for is wider than tall, 50 × 30, so a page narrower than tall shows that
    // landscape turned it.
    expect(Number(w)).toBeLessThan(Number(h));
  });

  it('names the paper the way the page was laid out: a document with its own @page size in landscape', async () => {
    const index = jobs.length;
    // Taken before printing, so that jobMedia can tell this job from those of earlier tests and
    // runs.
    const before = await lastJobId();
    const html = `<!doctype html><style>@page { size: 60mm 40mm; margin: 0 } body { margin: 0 }</style><p>宽标签 60 × 40</p>`;
    expect(await print({ html, printerName: SOCKET_QUEUE, landscape: true, pageSize: { width: 60000, height: 40000 } })).toEqual({ success: true });
    const page = pageMm((await socketJob(index)).info);
    // Within Chromium's rounding to whole CSS pixels.
    expect(page.width).toBeCloseTo(60, 0);
    expect(page.height).toBeCloseTo(40, 0);
    // The document's own size already lies across, so landscape must not swap it again: a paper
    // named 40x60 would disagree with the page just measured.
    expect(await jobMedia(before)).toBe('Custom.60x40mm');
  });

  it("lays a document without a size out on the queue's default paper", async () => {
    const index = jobs.length;
    const before = await lastJobId();
    // With no pageSize the 40 × 30 mm can come only from the queue, so this test depends on the
    // queue's default being that paper.
    expect(await print({ html: await label(), printerName: SOCKET_QUEUE })).toEqual({ success: true });
    const page = pageMm((await socketJob(index)).info);
    expect(page.width).toBeCloseTo(40, 0);
    expect(page.height).toBeCloseTo(30, 0);
    expect(await jobMedia(before)).toBe('Custom.40x30mm');
  });

  // Each row pairs the options with a part of the message expected. The sizes of 0 and 9e12 cover
  // both ends of the range, and the last row fails only after the host's layout time limit, which
  // is why the timeout is 40 seconds.
  it.each([
    [{ html: '' }, '打印内容为空'],
    [{ html: '<p>x</p>', printerName: 'No Such Printer' }, '打印机不存在'],
    [{ html: '<p>x</p>', printerName: `q'; $(touch /tmp/pwned); "x` }, '打印机不存在'],
    [{ html: '<p>x</p>', printerName: QUEUE, pageSize: { width: 0, height: 30000 } }, '纸张尺寸无效'],
    [{ html: '<p>x</p>', printerName: QUEUE, pageSize: { width: 9e12, height: 30000 } }, '纸张尺寸无效'],
    [{ html: 'x'.repeat(5 * 1024 * 1024), printerName: QUEUE }, '打印内容过大'],
    [{ html: '<img src="HANGING/never.png">', printerName: QUEUE, pageSize: { width: 40000, height: 30000 } }, '超时'],
  ])('fails clearly for %#', { timeout: 40_000 }, async (options, message) => {
    // Swaps in the server that never answers; rows without the word pass through unchanged.
    const answer = await print({ ...options, html: options.html.replace('HANGING', hanging) });
    expect(answer.success).toBe(false);
    expect(answer.message).toBeTruthy();
    if (message) expect(answer.message).toContain(message);
    // The file would appear if a shell had run the command inside the printer name of the third
    // row.
    expect(existsSync('/tmp/pwned')).toBe(false);
  });

  it('refuses a negative page size at the channel', async () => {
    // Here the call itself rejects, unlike the failures above, which come back as an answer with
    // success false. The text 'printed' would show that the call had gone through.
    const message = await app.evaluate<string>(
      mainId,
      `ipcRendererChannel.PrintHtml.invoke({ html: '<p>x</p>', pageSize: { width: -1, height: 3 } }).then(() => 'printed', (e) => e.message)`,
    );
    expect(message).toContain('Invalid arguments for PrintHtml');
  });

  it('runs no script of the document', async () => {
    const index = jobs.length;
    const html = `<p id="t">before</p><script>document.getElementById('t').textContent = 'SCRIPT RAN'</script>`;
    expect(await print({ html, printerName: SOCKET_QUEUE, pageSize: { width: 40000, height: 30000 } })).toEqual({ success: true });
    const { file: pdf } = await socketJob(index);
    const text = (await run('pdftotext', [pdf, '-'])).stdout;
    // Finding the original text proves the paragraph was printed, so the missing script text is
    // not just the sign of an empty page.
    expect(text).toContain('before');
    expect(text).not.toContain('SCRIPT RAN');
  });

  it('prints documents one after another each alone, at its own size', async () => {
    // The surface lays the next document out where the last one was: nothing of it may stay.
    const docs = [
      { text: 'FIRSTLABEL', size: { width: 60000, height: 40000 } },
      { text: 'SECONDLABEL', size: { width: 40000, height: 30000 } },
    ];
    // Each document is awaited and read before the next is sent. The second is smaller than the
    // first, so a size left over from the first would show.
    for (const [i, doc] of docs.entries()) {
      const index = jobs.length;
      const html = `<!doctype html><style>@page { margin: 0 } body { margin: 0 }</style><p>${doc.text}</p><p>标签</p>`;
      expect(await print({ html, printerName: SOCKET_QUEUE, pageSize: doc.size })).toEqual({ success: true });
      const { file: pdf, info } = await socketJob(index);
      const page = pageMm(info);
      // Rounded to whole millimetres, which absorbs the layout's rounding to CSS pixels; 60000 /
      // 1000 gives the 60 to compare with.
      expect([Math.round(page.width), Math.round(page.height)]).toEqual([doc.size.width / 1000, doc.size.height / 1000]);
      const text = (await run('pdftotext', [pdf, '-'])).stdout;
      expect(text).toContain(doc.text);
      if (i > 0) expect(text).not.toContain(docs[i - 1].text);
    }
  });
});
