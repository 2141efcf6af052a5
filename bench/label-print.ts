/*
 * Times label printing end to end: it starts the back office simulator on the port the app already
 * points at, launches the app, and books devices through encrypted calls of its own before the
 * page is touched. It then signs the page in through local storage, opens the history list and
 * prints ticked rows again and again. Each print is measured from two sources, a timestamp the
 * page's wrapped fetch leaves on `window` and the timestamps in the host's log. The medians and
 * totals become figures with pass or miss against the targets.
 */
import { startBackOfficeSim } from '../sim/backoffice/server.js';
import { decryptBody, encryptBody } from '../sim/backoffice/crypto.js';
import { readPageSettings } from '../src/renderer/src/settings-defaults.js';
import { figure, launch, median, ms, poll, stop, type BenchResult } from './lib.js';

// Device labels from the history list of a store account to the PDF queue: from the back
// office's stock answer (the last answer before printing, as the booking answer is after a
// stock-in) to the host's PrintHtml call for the first label, and a run of 20 labels.

const QUEUE = process.env.LANQI_PDF_QUEUE ?? 'PDF';
const TIMED = 7;
const FIRST_TARGET_MS = 100;
const RUN_TARGET_MS = 10_000;
const STOCK_CHECK = '/check-device/stock/checkPurchaseProductImei';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local calendar date, not UTC, with month and day padded to two digits.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

export async function labelPrint(log: (line: string) => void = () => {}): Promise<BenchResult> {
  const url = process.env.LANQI_BACKOFFICE_URL ?? '';
  // Only a plain loopback address with an explicit port passes, because the simulator below has to
  // listen on exactly that port.
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) throw new Error('label-print needs LANQI_BACKOFFICE_URL on 127.0.0.1 (the app is built against it)');
  const settings = readPageSettings(process.env);
  const sim = await startBackOfficeSim({ port: Number(new URL(url).port) });
  let token = '';
  // Reads `token` at call time, so the login goes out without an authorization header and every
  // call after it carries the bearer token.
  const call = async (path: string, body: unknown) => {
    const answer = await fetch(`${sim.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'from-source': 'CoveBarlume', assistantflag: settings.clientFlag, 'plat-type': '2', 'assistant-version': '1.0.15', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: encryptBody(JSON.stringify(body), settings.aesKey),
    });
    return JSON.parse(decryptBody(await answer.text(), settings.aesKey)) as { code: number; data: Record<string, unknown>; rows?: Record<string, unknown>[] };
  };
  const { app, main } = await launch();
  const page = <T>(expression: string, timeoutMs = 30_000) => app.evaluate<T>(main.id, expression, timeoutMs);
  try {
    token = String((await call('/check-device/auth/login', { username: 'lite-shop', password: 'lite-pass-2', loginType: 2 })).data.access_token);
    // Ten of today's devices booked, as the store dialog would.
    const rows = (await call('/check-device/machine/getHistoryMachineDataV2', { machineType: 1, date: today(), pageNum: 1, pageSize: 10 })).rows ?? [];
    // Each device is booked at 800, so the total sent below agrees with the list: ten rows give
    // 8000.
    const products = rows.map((r) => ({ deviceInfoId: r.id, imeiNoFirst: r.imei, channelId: 41, shopId: 51, paymentStatus: 2, settledAmount: '', purchaseAmount: '800', wholesaleAmount: 0, retailAmount: '1299' }));
    await call('/check-device/stock/purchaseManuRecord', { logisticsStatus: 0, totalFee: 800 * products.length, productCount: products.length, productParamList: products });
    // Stringified twice: the inner pass makes the stored JSON, the outer one quotes it as a string
    // literal inside the script. The reload comes last so the page starts up with these values in
    // place.
    await page(
      `localStorage.setItem('AuthToken', ${JSON.stringify(JSON.stringify({ token }))});
       localStorage.setItem('platform', ${JSON.stringify(JSON.stringify({ platformType: 2 }))});
       localStorage.setItem('platformType', '2');
       localStorage.setItem('qelso:printer:settings', ${JSON.stringify(JSON.stringify({ printerName: QUEUE }))}); location.reload(); true`,
    );
    // While the page reloads an evaluation can fail; that counts as not ready yet.
    await poll(() => page<boolean>(`!!document.querySelector('[data-page="home"] .insert-list')`).catch(() => false), 'the home page', 20_000);
    await page(`(() => { [...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent.includes('历史数据'))?.click(); return true; })()`);
    await poll(() => page<boolean>(`document.querySelectorAll('.history-row').length >= 10`), 'the history rows', 20_000);
    // The stock answer's arrival, on the page's clock (the host log shares it).
    await page(`(() => { const own = window.fetch; window.fetch = async (...a) => { const r = await own(...a); if (String(a[0]).includes(${JSON.stringify(STOCK_CHECK)})) window.__stockAnswerAt = Date.now(); return r; }; return true; })()`);

    const printLines = () => app.log().split('\n').filter((l) => l.includes('[PrintHtml] native print options'));
    // Joins the date and time of the line's bracketed stamp with a T, which parses as local time.
    // A line without a stamp gives NaN.
    const lineTime = (line: string) => new Date((/^\[([\d-]+) ([\d:.]+)\]/.exec(line) ?? []).slice(1).join('T')).getTime();
    /** Ticks the first `count` rows, prints, waits for the toast; answer → first PrintHtml and the whole time. */
    async function printFirst(count: number): Promise<{ firstMs: number; totalMs: number }> {
      // A toast left from the previous print would satisfy the wait below at once.
      await page(`(() => { document.querySelectorAll('.el-message').forEach((m) => m.remove()); return true; })()`);
      const ids = await page<string[]>(`[...document.querySelectorAll('.history-row')].map((r) => r.dataset.id)`);
      // Visits every row, not just the first `count`, so ticks left further down are cleared too.
      for (const [i, id] of ids.entries()) {
        const box = `document.querySelector('.history-row[data-id="${id}"] .el-checkbox')`;
        const want = i < count;
        if ((await page<boolean>(`${box}.classList.contains('is-checked')`)) === want) continue;
        await page(`(${box}.querySelector('input').click(), true)`);
        await poll(() => page<boolean>(`${box}.classList.contains('is-checked') === ${want}`), 'a ticked row', 5000);
      }
      // The count of earlier lines is also the index of the next one: with 3 lines logged, index 3
      // is this print's first label.
      const before = printLines().length;
      const started = Date.now();
      // Zeroed in the same script as the click, so a stamp from an earlier print can't be mistaken
      // for this one's.
      await page(`(window.__stockAnswerAt = 0, document.querySelector('.history-list__print').click(), true)`);
      await poll(() => page<boolean>(`[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('已发送打印任务'))`), 'the print toast', 120_000);
      const totalMs = Date.now() - started;
      const answerAt = await page<number>('window.__stockAnswerAt');
      const first = await poll(() => printLines()[before], 'the PrintHtml log line', 10_000);
      return { firstMs: lineTime(first) - answerAt, totalMs };
    }

    // The first label starts the runtime and the print surface; what a dealer waits for after that is timed.
    await printFirst(1);
    const firsts: number[] = [];
    for (let i = 0; i < TIMED; i++) firsts.push((await printFirst(1)).firstMs);
    log(`${TIMED} single labels timed`);
    // Two runs of ten make the twenty. The clock starts after the rows are ticked, so ticking
    // between the runs isn't counted.
    const runMs = (await printFirst(10)).totalMs + (await printFirst(10)).totalMs;
    log('20 labels in a row');
    const firstMedian = median(firsts);
    return {
      name: 'label-print',
      figures: [
        figure(`stock answer to the first label's PrintHtml, median of ${TIMED}`, ms(firstMedian), `≤ ${ms(FIRST_TARGET_MS)}`, firstMedian <= FIRST_TARGET_MS),
        figure('20 labels in a row to the PDF queue', ms(runMs), `≤ ${ms(RUN_TARGET_MS)}`, runMs <= RUN_TARGET_MS),
      ],
      notes: ['the host log stamps whole milliseconds; the page and the host read one clock'],
    };
  } finally {
    // The app goes first, so its back office is still there while it quits.
    await stop(app);
    await sim.close();
  }
}
