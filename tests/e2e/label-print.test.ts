import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { removeDir, run, startApp, type RunningApp } from './harness.js';
import { backOfficeClient, COMPANY_ACCOUNT, homePageDriver, STORE_ACCOUNT, type Account } from './home-page-driver.js';
import { DELI_QUEUE, pageMm, pdfQueueFiles, PDF_QUEUE, socketJob as readSocketJob, socketPrinter, SOCKET_QUEUE, submittedJobs, submittedSince } from './print-queues.js';

// Device labels as a dealer prints them from the history list, for a company and a store
// account: the back office's print jobs bound and rendered in the page, handed to the host, and
// read back from what the printer got (size, codes, text).

// Today's history rows of the simulator: one every account holds in stock from the start, and
// one each account books here (each account keeps its own stock).
const IN_STOCK_IMEI = '351234560005678';
const BOOKED_IMEI = '351234560001234';
const STORE_BOOKED_IMEI = '359999000000011';
// Each label carries the product and battery health the phone was booked with. The text layer
// may join the words of a name: the CJK face the label prints in has a narrow space.
const booked: Record<string, { product: RegExp; battery: string }> = {
  [IN_STOCK_IMEI]: { product: /iPhone ?12 ?mini\n/, battery: '电池：95%' },
  [BOOKED_IMEI]: { product: /iPhone ?12\n/, battery: '电池：87%' },
  [STORE_BOOKED_IMEI]: { product: /iPhone ?8 ?\(12\)/, battery: '电池：91%' },
};
const now = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 19).replace('T', ' ');

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

const printer = socketPrinter();
const jobs = printer.jobs;

describe.runIf(pointedAtSimulator)('label printing from the history list', { timeout: 120_000 }, () => {
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;
  let jobDir = '';
  const client = backOfficeClient(() => backOffice.baseUrl);
  const { inPage, waitIn, waitToast: toast, closeMessages, useLogin, usePrinter } = homePageDriver({ app: () => app, mainId: () => mainId, backOffice: () => backOffice }, 30_000);
  const waitToast = (text: string) => toast(text, 60_000);

  async function loginAs(account: Account) {
    await useLogin(await client.login(account), account.loginType);
  }

  async function openHistory() {
    await inPage(`(() => { [...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent.includes('历史数据'))?.click(); return true; })()`);
    await waitIn(`document.querySelectorAll('.history-row').length > 0 && !document.querySelector('.history-list__rows .el-loading-mask')`, 'the history rows');
  }

  const rowId = (imei: string) => waitIn<string>(`[...document.querySelectorAll('.history-row')].find((r) => r.textContent.includes(${JSON.stringify(imei)}))?.dataset.id`, `the row of ${imei}`);

  /** Ticks the rows of these IMEIs (and no other), one click at a time as a hand would, and presses "打印". */
  async function printRows(...imeis: string[]) {
    const rows = await inPage<string[]>(`[...document.querySelectorAll('.history-row')].map((r) => r.dataset.id)`);
    for (const id of rows) {
      const row = `document.querySelector('.history-row[data-id="${id}"]')`;
      const want = await inPage<boolean>(`${JSON.stringify(imeis)}.some((i) => ${row}.textContent.includes(i))`);
      const box = `${row}.querySelector('.el-checkbox')`;
      if ((await inPage<boolean>(`!!${box}?.classList.contains('is-checked')`)) === want) continue;
      await inPage(`(${box}.querySelector('input').click(), true)`);
      await waitIn(`${box}.classList.contains('is-checked') === ${want}`, `row ${id} ticked ${want}`);
    }
    await waitIn(`!document.querySelector('.history-list__print').disabled`, 'the print button');
    await inPage(`(document.querySelector('.history-list__print').click(), true)`);
  }

  const socketJob = (index: number) => readSocketJob(printer, index, jobDir);

  beforeAll(async () => {
    await printer.start();
    jobDir = mkdtempSync(join(tmpdir(), 'lanqi-labels-'));
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    app = await startApp();
    mainId = (await app.mainWindow()).id;
  }, 120_000);

  afterAll(async () => {
    printer.close();
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await backOffice?.close();
    if (jobDir) removeDir(jobDir);
  });

  it('a company account prints one landscape label per phone in stock, with codes that scan to the IMEI', async () => {
    await loginAs(COMPANY_ACCOUNT);
    await openHistory();
    // The second phone is booked on the back office, as the company dialog would.
    const product = { deviceInfoId: Number(await rowId(BOOKED_IMEI)), imeiNoFirst: BOOKED_IMEI, productName: 'iPhone 12', battery_health: '87%', purchaseAmount: '2000', wholesaleAmount: '2600', retailAmount: '3200' };
    const order = { channelId: '11', paymentStatus: 0, bankAccountId: 21, purchaseBy: 31, purchaseTime: now(), logisticsStatus: 0, remark: '', totalFee: 2000, productCount: 1, productParamList: [product] };
    const answer = await client.post('/check-device/stock/purchaseManuRecord', order);
    expect(answer.code).toBe(200);
    await usePrinter(SOCKET_QUEUE);
    const first = jobs.length;
    await printRows(IN_STOCK_IMEI, BOOKED_IMEI);
    await waitToast('已发送打印任务');
    const labels = [await socketJob(first), await socketJob(first + 1)];
    const imeis = labels.map((l) => /QR-Code:(\d{15})/.exec(l.codes)?.[1]).sort();
    expect(imeis).toEqual([BOOKED_IMEI, IN_STOCK_IMEI].sort());
    for (const label of labels) {
      expect(label.info).toMatch(/Pages:\s+1\n/);
      // The company template is 50 × 30 mm, printed landscape; Chromium rounds up to whole CSS pixels.
      expect(label.size.width).toBeCloseTo(50, 0);
      expect(label.size.height).toBeCloseTo(30, 0);
      const imei = /QR-Code:(\d{15})/.exec(label.codes)?.[1] as string;
      expect(label.text).toContain(imei);
      expect(label.text).toContain(booked[imei].battery);
      expect(label.text).toMatch(booked[imei].product);
      // The product name stands at the top of the label (8 pt down).
      expect(label.nameTop).toBeLessThan(20);
    }
    await closeMessages();

    const before = submittedJobs(app.log(), PDF_QUEUE).length;
    await usePrinter(PDF_QUEUE);
    await printRows(IN_STOCK_IMEI, BOOKED_IMEI);
    await waitToast('已发送打印任务');
    // The PDF queue is the machine's: this test's files are those of its own jobs.
    for (const info of await pdfQueueFiles(await submittedSince(() => app.log(), PDF_QUEUE, before, 2))) {
      expect(info).toMatch(/Pages:\s+1\n/);
      const size = pageMm(info);
      // cups-pdf writes the landscape page turned.
      expect(Math.max(size.width, size.height)).toBeCloseTo(50, 0);
      expect(Math.min(size.width, size.height)).toBeCloseTo(30, 0);
    }
    await closeMessages();
  });

  it('a Deli printer gets the company label turned, still scannable', async () => {
    await usePrinter(DELI_QUEUE);
    const first = jobs.length;
    await printRows(IN_STOCK_IMEI);
    await waitToast('已发送打印任务');
    const label = await socketJob(first);
    expect(label.size.width).toBeCloseTo(50, 0);
    expect(label.size.height).toBeCloseTo(30, 0);
    expect(label.codes).toContain(`QR-Code:${IN_STOCK_IMEI}`);
    // Turned by 180 degrees: the product name is drawn near the bottom edge, its glyphs one
    // text each in the text layer.
    expect(label.nameTop).toBeGreaterThan(50);
    expect(label.text.replace(/\s+/g, '')).toContain('电池：95%');
    await closeMessages();
  });

  it('a stored printer that has gone prints nowhere and opens the printer page', async () => {
    await usePrinter('LanqiGoneQueue');
    const before = jobs.length;
    await printRows(IN_STOCK_IMEI);
    await waitToast('标签打印失败，请联系客服处理');
    await waitIn(`location.hash.includes('/printer')`, 'the printer page');
    expect(jobs.length).toBe(before);
    await inPage(`(location.hash = '#/', true)`);
  });

  it('a store account prints its store-format label with the barcode and QR code of each phone', async () => {
    await loginAs(STORE_ACCOUNT);
    await usePrinter(SOCKET_QUEUE);
    await openHistory();
    const product = { deviceInfoId: Number(await rowId(STORE_BOOKED_IMEI)), imeiNoFirst: STORE_BOOKED_IMEI, channelId: 41, shopId: 51, paymentStatus: 2, batteryHealth: '91%', purchaseAmount: '900', wholesaleAmount: 0, retailAmount: '1299' };
    expect((await client.post('/check-device/stock/purchaseManuRecord', { logisticsStatus: 0, totalFee: 900, productCount: 1, productParamList: [product] })).code).toBe(200);
    const first = jobs.length;
    await printRows(IN_STOCK_IMEI, STORE_BOOKED_IMEI);
    await waitToast('已发送打印任务');
    const labels = [await socketJob(first), await socketJob(first + 1)];
    expect(labels.map((l) => /CODE-128:(\d{15})/.exec(l.codes)?.[1]).sort()).toEqual([STORE_BOOKED_IMEI, IN_STOCK_IMEI].sort());
    for (const label of labels) {
      const imei = /CODE-128:(\d{15})/.exec(label.codes)?.[1] as string;
      expect(label.codes).toContain(`QR-Code:${imei}`);
      // The store system template is 60 × 40 mm.
      expect(label.size.width).toBeCloseTo(60, 0);
      expect(label.size.height).toBeCloseTo(40, 0);
      expect(label.text).toMatch(booked[imei].product);
      // Store barcodes are bitmaps of whole printer dots per module: 203 pixels per inch.
      const images = (await run('pdfimages', ['-list', label.file])).stdout;
      expect(images).toMatch(/\s203\s+\d+\s/);
    }
    await closeMessages();

    const before = submittedJobs(app.log(), PDF_QUEUE).length;
    await usePrinter(PDF_QUEUE);
    await printRows(IN_STOCK_IMEI, STORE_BOOKED_IMEI);
    await waitToast('已发送打印任务');
    // The PDF queue is the machine's: this test's files are those of its own jobs.
    for (const info of await pdfQueueFiles(await submittedSince(() => app.log(), PDF_QUEUE, before, 2))) {
      expect(info).toMatch(/Pages:\s+1\n/);
      const size = pageMm(info);
      expect(Math.max(size.width, size.height)).toBeCloseTo(60, 0);
      expect(Math.min(size.width, size.height)).toBeCloseTo(40, 0);
    }
  });
});
