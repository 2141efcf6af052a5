/*
 * Drives the printer page of the running app against a back office simulator and reads the printed
 * result back from CUPS. Helpers send expressions into the page through inPage, wait on them with
 * waitIn and turn the positions found into X11 clicks. A print job comes back either as a file in
 * the PDF folder or as bytes in jobs, and readJob takes its size, text and codes. The tests share
 * one app and must run in order: the second starts in the dialog the first left open, and the
 * third replaces app, mainId and xid with those of the restarted app.
 */
import { existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createSocketServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../../sim/backoffice/crypto.js';
import { readPageSettings } from '../../src/renderer/src/settings-defaults.js';
import { removeDir, run, startApp, waitFor, x11, type RunningApp } from './harness.js';

// Preview and test print on the printer page as a dealer uses them, on CUPS: the PDF queue
// with a paper of its own list, a raw queue of this test's own socket printer that sees the
// job's PDF, a queue added and removed between openings, and the choice kept over a restart.

const PDF_QUEUE = process.env.LANQI_PDF_QUEUE ?? 'PDF';
/**
 * The home folder's PDF directory, where pdfsSince looks for the PDF queue's output; it may not
 * exist until something has been printed.
 */
const OUT = join(homedir(), 'PDF');
// A queue of this test alone, so other tests printing on the shared ones do not mix in.
const RAW_QUEUE = `LanqiPreview${process.pid}`;
const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
/**
 * The suite runs only when the address is plain loopback with an explicit port and nothing after
 * it, because beforeAll starts the simulator on exactly that port. With a trailing slash or a host
 * name the whole suite is skipped.
 */
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

/**
 * Finished jobs in order of arrival. A test notes jobs.length before it prints and then waits for
 * that index, so earlier jobs are never taken for its own.
 */
const jobs: Buffer[] = [];
/**
 * One connection is one job. The bytes are joined only when the sender ends the connection, so an
 * entry in jobs is a whole file.
 */
const socketPrinter = createSocketServer((socket) => {
  const parts: Buffer[] = [];
  socket.on('data', (d: Buffer) => parts.push(d));
  socket.on('end', () => jobs.push(Buffer.concat(parts)));
});

/**
 * A PDF point is 1/72 inch, so 595 pt gives 595 / 72 × 25.4 = 209.9 mm. If pdfinfo printed no
 * size, both sides are NaN and every size comparison made with them fails.
 */
const pageMm = (info: string) => {
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
  return { width: (Number(w) / 72) * 25.4, height: (Number(h) / 72) * 25.4 };
};
/**
 * Chromium lays a page out in whole CSS pixels (0.26 mm) and rounds up; the PDF queue draws
 * again on its driver's paper, given in whole points (A4 is 595 × 842 pt, 209.9 × 297.04 mm).
 */
const expectSize = (got: { width: number; height: number }, want: [number, number]) => {
  // The band is uneven because rounding up adds more than whole points take away: for 210 mm it
  // runs from 209.64 up to, but not including, 210.6, so the 209.9 mm of a 595 pt page passes.
  expect(got.width).toBeGreaterThanOrEqual(want[0] - 0.36);
  expect(got.width).toBeLessThan(want[0] + 0.6);
  expect(got.height).toBeGreaterThanOrEqual(want[1] - 0.36);
  expect(got.height).toBeLessThan(want[1] + 0.6);
};

describe.runIf(pointedAtSimulator)('print preview and test print on CUPS', { timeout: 120_000 }, () => {
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;
  // The X window id that real clicks go to. It belongs to one run of the app, as mainId does, so
  // both must be read again after a restart.
  let xid: string;
  let jobDir = '';
  let rawPort = 0;
  // Tells removeRawQueue whether there is a queue to delete; only addRawQueue sets it, and only
  // after lpadmin succeeded.
  let queueAdded = false;
  // Read from the same environment as the test process. login needs its clientFlag for a header
  // and its aesKey for both the request and the answer.
  const settings = readPageSettings(process.env);

  const inPage = <T>(expression: string) => app.evaluate<T>(mainId, expression);
  const toasts = () => inPage<string[]>(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`);
  // Any falsy result counts as not there yet, so an expression waited on must not have false, 0 or
  // an empty string as its final answer. An empty array is truthy and ends the wait.
  const waitIn = async <T>(expression: string, what: string, timeoutMs = 30_000) => {
    try {
      return await waitFor(async () => (await inPage<T>(expression)) || undefined, what, timeoutMs);
    } catch (err) {
      // A bare timeout says little about a page, so the error carries the toasts showing and the
      // last five log lines about printing. A failure to read the toasts is swallowed, or it would
      // replace the error being reported.
      throw new Error(`${(err as Error).message}; toasts ${JSON.stringify(await toasts().catch(() => []))}; log ${app.log().split('\n').filter((l) => /Print|打印/.test(l)).slice(-5).join(' / ')}`);
    }
  };
  const waitToast = (text: string) => waitIn(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes(${JSON.stringify(text)}))`, `the toast ${text}`, 60_000);
  // Takes old toasts out of the page, so that waitToast cannot be satisfied by one with the same
  // text from an earlier print.
  const closeMessages = () => inPage(`(() => { document.querySelectorAll('.el-message').forEach((m) => m.remove()); return true; })()`);
  // Builds page source and runs nothing itself; callers embed it in larger expressions.
  // offsetParent is null for an element hidden by display: none, which leaves out closed dialogs,
  // and a given text must match exactly after trimming.
  const visibleSel = (selector: string, text?: string) =>
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.offsetParent${text === undefined ? '' : ` && x.textContent.trim() === ${JSON.stringify(text)}`})`;
  async function click(selector: string, text?: string) {
    // Waits until the element's centre is really reachable: elementFromPoint must return the
    // element, something inside it or something around it. While a dialog or toast covers that
    // point the result is undefined and the wait goes on. A box at left 100 with width 40 gives x
    // = 120.
    const at = await waitIn<{ x: number; y: number }>(
      `(() => { const e = ${visibleSel(selector, text)}; if (!e) return undefined; e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect();
        const x = r.left + r.width / 2, y = r.top + r.height / 2, hit = document.elementFromPoint(x, y);
        return hit && (e.contains(hit) || hit.contains(e)) ? { x, y } : undefined; })()`,
      `${selector} ${text ?? ''} on screen`,
    );
    await x11.click(xid, at.x, at.y);
  }
  // Picks an option of an Element Plus select in three steps: open it, click the item once it is
  // offered, then wait until the select shows it. Returning before the last step would let a print
  // go out with the old choice.
  async function choose(selectClass: string, text: string) {
    await click(`.${selectClass} .el-select__wrapper`);
    // The list is long and still settling into place as it opens: the item is clicked where it is.
    const item = `(() => { const id = document.querySelector('.${selectClass} [aria-controls]')?.getAttribute('aria-controls'); const l = id && document.getElementById(id);
      return l && l.offsetParent ? [...l.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent.trim() === ${JSON.stringify(text)}) : undefined; })()`;
    await waitIn(`!!${item}`, `${text} offered`);
    // The comma expression makes the result true, since click() itself returns undefined.
    await inPage(`(${item}.click(), true)`);
    await waitIn(`document.querySelector('.${selectClass} .el-select__selected-item:not(.is-hidden)')?.textContent.trim() === ${JSON.stringify(text)}`, `${text} chosen`).catch(async (err) => {
      throw new Error(`${(err as Error).message}; shown ${await shown(selectClass)} ${await inPage(`[...document.querySelectorAll(".${selectClass}")].map((e) => e.outerHTML.slice(0, 1500)).join(" #### ")`)}`);
    });
  }
  // The text of the current choice, or an empty string when the select shows none.
  const shown = (selectClass: string) => inPage<string>(`document.querySelector('.${selectClass} .el-select__selected-item:not(.is-hidden)')?.textContent.trim() ?? ''`);

  // Signs in through the simulator's API and plants the session in the page, without using the
  // login form. Type 1 is the company account and type 2 the store account; the type must agree in
  // the header, the encrypted body and localStorage.
  async function login(loginType: 1 | 2) {
    const [username, password] = loginType === 1 ? ['erp-dealer', 'erp-pass-1'] : ['lite-shop', 'lite-pass-2'];
    const answer = await fetch(`${backOffice.baseUrl}/check-device/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'from-source': 'CoveBarlume', assistantflag: settings.clientFlag, 'plat-type': String(loginType), 'assistant-version': '1.0.15' },
      body: encryptBody(JSON.stringify({ username, password, loginType }), settings.aesKey),
    });
    const token = (JSON.parse(decryptBody(await answer.text(), settings.aesKey)) as { data: { access_token: string } }).data.access_token;
    // The values are stringified twice: the inner pass makes the JSON text to be stored, the outer
    // one a quoted literal for the page source. The hash is set before the reload, so the page
    // comes back up on the printer page with the new session.
    await inPage(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: loginType }))});
       localStorage.setItem('platformType', '${loginType}'); location.hash = '#/printer/home'; location.reload(); true`,
    );
    await editorReady();
  }
  const editorReady = () => waitIn(`!!document.querySelector('#printTemplateCanvas .hiprint-printPaper') && !!document.querySelector('.printer-page__tab.is-active')`, 'the designer with a template', 30_000);
  const previewOpen = () => waitIn(`!!${visibleSel('.print-preview')} && !!document.querySelector('.print-preview__label .hiprint-printPaper')`, 'the preview with the label');

  async function openPreview() {
    await closeMessages();
    await click('.printer-page__test-print', '测试打印');
    await previewOpen();
    // The printer list is in once the refresh button stops turning.
    await waitIn(`!document.querySelector('.print-preview__refresh-printers')?.classList.contains('is-loading') && !document.querySelector('.print-preview__refresh-papers')?.classList.contains('is-loading')`, 'the printers loaded');
  }
  async function closePreview() {
    await click('.print-preview__cancel', '取消');
    await waitIn(`!${visibleSel('.print-preview')}`, 'the preview closed');
  }
  // Opens the list, reads the names on offer and closes it again, so that a following choose finds
  // the select closed and its first click opens it.
  async function openPrinterList(): Promise<string[]> {
    await click('.print-preview__printer .el-select__wrapper');
    const list = await waitIn<string[]>(
      `(() => { const id = document.querySelector('.print-preview__printer [aria-controls]')?.getAttribute('aria-controls'); const l = id && document.getElementById(id);
        return l && l.offsetParent ? [...l.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent.trim()) : undefined; })()`,
      'the printer list',
    );
    // Escape would close the whole dialog: the select's own toggle closes the list.
    await click('.print-preview__printer .el-select__wrapper');
    // Either the list has left the document or it is hidden; both count as closed.
    await waitIn(`(() => { const id = document.querySelector('.print-preview__printer [aria-controls]')?.getAttribute('aria-controls'); const l = id && document.getElementById(id); return !l || !l.offsetParent; })()`, 'the printer list closed');
    return list;
  }

  // Reads a job as paper would be read: the codes are decoded from a 600 dpi picture of the page,
  // while the text comes from the PDF's own text layer. With -singlefile pdftoppm adds .png to the
  // name it is given, hence the suffix in the zbarimg call.
  async function readJob(file: string) {
    const info = (await run('pdfinfo', [file])).stdout;
    const png = join(jobDir, `${Date.now()}`);
    await run('pdftoppm', ['-r', '600', '-png', '-singlefile', file, png]);
    const codes = (await run('zbarimg', ['--quiet', `${png}.png`], 20_000)).stdout;
    const text = (await run('pdftotext', ['-raw', file, '-'])).stdout;
    return { info, codes, text, size: pageMm(info) };
  }
  // The index has to be taken from jobs.length before the print click.
  async function rawJob(index: number) {
    const job = await waitFor(() => jobs[index], `raw job ${index}`, 60_000);
    const file = join(jobDir, `raw-${index}.pdf`);
    writeFileSync(file, job);
    return readJob(file);
  }
  // Files changed later than the given time, in milliseconds. A missing folder gives an empty
  // list, so the caller just keeps waiting.
  const pdfsSince = (after: number) =>
    existsSync(OUT)
      ? readdirSync(OUT)
          .filter((f) => f.endsWith('.pdf'))
          .map((f) => join(OUT, f))
          .filter((f) => statSync(f).mtimeMs > after)
      : [];
  /** The PDF queue's output of this test: the first new file of the size asked for. */
  async function pdfJob(after: number, want: [number, number]) {
    // The size serves as the mark of this test's job, within 1 mm on each side. Width and height
    // are compared separately, so a 210 × 297 page does not pass for 297 × 210.
    return waitFor(
      async () => {
        for (const f of pdfsSince(after)) {
          const info = await run('pdfinfo', [f]);
          // A file still being written can make pdfinfo fail; it is passed over and looked at
          // again on the next round.
          if (info.code !== 0) continue;
          const size = pageMm(info.stdout);
          if (Math.abs(size.width - want[0]) < 1 && Math.abs(size.height - want[1]) < 1) return readJob(f);
        }
        return undefined;
      },
      'the PDF queue output',
      60_000,
    );
  }

  // As ensure-cups does: a normal user administers CUPS through sudo.
  const lpadmin = (args: string[]) => (process.getuid?.() === 0 ? run('lpadmin', args) : run('sudo', ['-n', 'lpadmin', ...args]));
  async function addRawQueue() {
    // abort-job makes CUPS drop a job that fails and carry on, where a stopped queue would hold up
    // the jobs after it. The -E after -p enables the queue and lets it accept jobs.
    const added = await lpadmin(['-p', RAW_QUEUE, '-v', `socket://127.0.0.1:${rawPort}`, '-o', 'printer-error-policy=abort-job', '-E']);
    expect(added.code, added.stderr).toBe(0);
    queueAdded = true;
  }
  async function removeRawQueue() {
    // Lets afterAll call this whether or not a test has already removed the queue.
    if (!queueAdded) return;
    const removed = await lpadmin(['-x', RAW_QUEUE]);
    if (removed.code !== 0) console.warn('lpadmin -x failed', removed.stderr);
    queueAdded = false;
  }

  beforeAll(async () => {
    await new Promise<void>((resolve, reject) => {
      socketPrinter.once('error', reject);
      // Port 0 lets the system pick a free port. It is known only once the server listens, and
      // addRawQueue needs it for the queue's address.
      socketPrinter.listen(0, '127.0.0.1', () => resolve());
    });
    rawPort = (socketPrinter.address() as { port: number }).port;
    jobDir = mkdtempSync(join(tmpdir(), 'lanqi-preview-'));
    // The simulator must be listening before the app starts, on the port named in
    // LANQI_BACKOFFICE_URL.
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    app = await startApp();
    const main = await app.mainWindow();
    mainId = main.id;
    xid = main.xid as string;
  }, 120_000);

  afterAll(async () => {
    await removeRawQueue();
    socketPrinter.close();
    // The optional calls cover a beforeAll that failed halfway. The app is stopped before its data
    // folder is deleted, as it may still write there.
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await backOffice?.close();
    if (jobDir) removeDir(jobDir);
  });

  it('test-prints a store label on the PDF queue at a paper of its own list, landscape as chosen', async () => {
    await login(2);
    await openPreview();
    // Shows that the queue is absent at first, so that finding it in the next test means the list
    // was read anew.
    expect(await openPrinterList()).not.toContain(RAW_QUEUE);
    await choose('print-preview__printer', PDF_QUEUE);
    await choose('print-preview__paper', 'A4');
    await choose('print-preview__orientation', '横向');
    await waitIn(`document.querySelector('.print-preview__page')?.dataset.paper === '297x210' && !!document.querySelector('.print-preview__label .hiprint-printPaper')`, 'the preview page at A4 landscape');
    // The page is drawn at most 560 px wide.
    const box = await inPage<{ width: number; height: number }>(`(() => { const r = document.querySelector('.print-preview__page').getBoundingClientRect(); return { width: r.width, height: r.height }; })()`);
    expect(Math.round(box.width)).toBe(560);
    // The height follows from the paper's proportions: 560 / 297 × 210 = 395.96, so 396 px.
    expect(Math.round(box.height)).toBe(Math.round((560 / 297) * 210));

    // One second of slack, so that a file time slightly behind the clock does not hide the new
    // file.
    const before = Date.now() - 1000;
    await click('.print-preview__print', '打印');
    await waitToast('打印任务已发送');
    const pdf = await pdfJob(before, [297, 210]);
    expectSize(pdf.size, [297, 210]);
    expect(pdf.codes).toContain('356789012345678');
    // The paper is saved upright as 210 × 297 and the orientation apart from it; the turned 297 ×
    // 210 exists only in the preview and on the page.
    expect(JSON.parse((await inPage<string>(`localStorage.getItem('qelso:printer:settings')`)) ?? '{}')).toMatchObject({ printerName: PDF_QUEUE, orientation: 'landscape', paperWidth: 210, paperHeight: 297 });
  });

  it('prints on a queue added between openings, reads back on it, and falls back once it is removed', async () => {
    // The first test left the dialog open, and the printer list has to be read by a fresh opening.
    await closePreview();
    await addRawQueue();
    await openPreview();
    expect(await openPrinterList()).toContain(RAW_QUEUE);
    await choose('print-preview__printer', RAW_QUEUE);
    // The raw queue offers no paper list of its own: the template size.
    await choose('print-preview__paper', '60mm*40mm');
    await choose('print-preview__orientation', '横向');
    const first = jobs.length;
    await click('.print-preview__print', '打印');
    await waitToast('打印任务已发送');
    const label = await rawJob(first);
    expectSize(label.size, [60, 40]);
    expect(label.codes).toContain('356789012345678');
    expect(label.text).toContain('商品名称');

    // The queue goes while the dialog is open: the user hears why nothing printed.
    await closeMessages();
    await removeRawQueue();
    await click('.print-preview__print', '打印');
    await waitToast(`打印机不存在: ${RAW_QUEUE}`);
    // The count is still one above first: the refused print sent nothing to the socket.
    expect(jobs.length).toBe(first + 1);

    await closePreview();
    await openPreview();
    expect(await openPrinterList()).not.toContain(RAW_QUEUE);
    // With the saved printer gone, some other one must be selected rather than an empty field.
    expect(await shown('print-preview__printer')).not.toBe('');
    await closePreview();
  });

  it('keeps the choice over a restart', async () => {
    await openPreview();
    await choose('print-preview__printer', PDF_QUEUE);
    await choose('print-preview__paper', 'A4');
    await choose('print-preview__orientation', '纵向');
    const before = Date.now() - 1000;
    await click('.print-preview__print', '打印');
    await waitToast('打印任务已发送');
    expectSize((await pdfJob(before, [210, 297])).size, [210, 297]);

    const dir = app.userDataDir;
    await app.stop();
    // Starting on the same data folder is what carries the saved choice over. There is no second
    // login either, so the session in localStorage has to come back too.
    app = await startApp({ userDataDir: dir });
    const main = await app.mainWindow();
    mainId = main.id;
    xid = main.xid as string;
    await inPage(`location.hash = '#/printer/home'; true`);
    await editorReady();
    await openPreview();
    expect([await shown('print-preview__printer'), await shown('print-preview__paper'), await shown('print-preview__orientation')]).toEqual([PDF_QUEUE, 'A4', '纵向']);
    // The selects could show the right words over a stale page, so the preview's own measure is
    // checked as well: upright A4, width first.
    await waitIn(`document.querySelector('.print-preview__page')?.dataset.paper === '210x297'`, 'the preview page at A4 portrait');
    await closePreview();
  });

  it('prints a landscape company template at its own size, page and paper agreeing', async () => {
    // The second test removed this queue, so it is made again here.
    await addRawQueue();
    await login(1);
    await openPreview();
    await choose('print-preview__printer', RAW_QUEUE);
    // The company label keeps its size, whatever paper is picked.
    await choose('print-preview__paper', '50mm*30mm');
    // One label is one paper: the template's footer line must not push its lower half onto a second.
    await waitIn(`document.querySelector('.print-preview__page')?.dataset.paper === '50x30' && document.querySelectorAll('.print-preview__label .hiprint-printPaper').length === 1 && document.querySelector('.print-preview__label').textContent.includes('IMEI')`, 'the company label on one preview paper');
    // The QR code must be drawn in the preview exactly once.
    expect(await inPage<number>(`document.querySelectorAll('.print-preview__label .hiqrcode_imgcode svg').length`)).toBe(1);
    const first = jobs.length;
    await click('.print-preview__print', '打印');
    await waitToast('打印任务已发送');
    const label = await rawJob(first);
    expectSize(label.size, [50, 30]);
    // Only the presence of a readable QR code is checked here, not its content.
    expect(label.codes).toMatch(/QR-Code:/);
    // The paper named to the queue stands the same way as the page.
    const submitted = app.log().split('\n').filter((l) => l.includes('打印任务已提交') && l.includes(RAW_QUEUE)).pop();
    // If no submission to this queue was logged, submitted is undefined and this fails as well.
    expect(submitted).toContain('{ width: 50, height: 30 }');
    await closePreview();
    await removeRawQueue();
  });
});
