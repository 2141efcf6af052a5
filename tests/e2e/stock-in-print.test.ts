import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir } from './harness.js';
import { COMPANY_ACCOUNT, homePageForFile, pointedAtSimulator, STORE_ACCOUNT, type Account } from './home-page-driver.js';
import { decoded, pageCount, pdfQueueFiles, PDF_QUEUE, socketJob, socketPrinter, SOCKET_QUEUE, submittedJobs, submittedSince, viewedPageMm, type PrintedLabel } from './print-queues.js';
import { A, B } from './stock-in-phones.js';

// "入库并打印" from a stock-in dialog: lab phones booked through the dialog come out of the
// printer as one label each, on the account's default template, with codes that scan to each
// phone's values. One case per edition; each books through its own dialog, and what it booked
// is read back through the back office: in stock under its machine number (the history), at
// the retail price typed (the label's print job).

const MODEL: Record<string, string> = { [A]: 'iPhone 11', [B]: 'iPhone 13 Pro' };
// The battery health each phone's check reads (its lab capacities), which its label prints as booked.
const BATTERY: Record<string, string> = { [A]: '92%', [B]: '93%' };
const RETAIL = '1299';
// Fresh IMEIs per round: a phone booked once is in stock.
const ROUNDS: Record<string, string>[] = [
  { [A]: '353988103456781', [B]: '356189119870011' },
  { [A]: '353988103450033', [B]: '356189119870029' },
];

type Client = ReturnType<typeof homePageForFile>['client'];
type Driver = ReturnType<typeof homePageForFile>['driver'];
/** A phone as the back office booked it. */
interface Booked {
  imei: string;
  machineNo: string;
  model: string;
  battery: string;
}

interface Edition {
  name: string;
  account: Account;
  /** The template the labels are printed on (mm): the account's default on the back office. */
  template: { width: number; height: number };
  makeDefaultTemplate?(client: Client): Promise<void>;
  /** Books the ticked phones through the edition's dialog, pressing "入库并打印". */
  bookAndPrint(page: Driver): Promise<void>;
  /** What a phone's label scans to, and texts it holds. */
  codes(phone: Booked): { 'CODE-128': string[]; 'QR-Code': string[] };
  texts(phone: Booked): string[];
}

const PRINT = '/check-device/vmqa/print';

/** A company label in landscape: texts, the IMEI as a CODE128 barcode and the machine number as a QR code. */
const COMPANY_TEMPLATE = { width: 70, height: 40 };
const companyText = (key: string, name: string, top: number) => ({
  tid: 'defaultModule.text',
  options: { left: 8, top, width: 120, height: 12, title: name, custom_key: key, custom_name: name, custom_mode: 'dynamic', fontSize: 9 },
});
const companyDoc = {
  panels: [
    {
      index: 0,
      ...COMPANY_TEMPLATE,
      paperHeader: 0,
      paperFooter: 113,
      paperNumberDisabled: true,
      printElements: [
        companyText('productName', '商品名称', 6),
        companyText('imei', 'IMEI', 20),
        companyText('machineNo', '机器编号', 34),
        companyText('batteryHealth', '电池健康', 48),
        companyText('salesPrice', '零售价', 62),
        { tid: 'defaultModule.text', options: { left: 8, top: 76, width: 130, height: 30, title: 'IMEI条码', custom_key: 'imeiCode', custom_name: 'IMEI条码', custom_mode: 'dynamic', textType: 'barcode', hideTitle: true } },
        { tid: 'defaultModule.text', options: { left: 142, top: 8, width: 50, height: 50, title: '机器编号二维码', custom_key: 'machineNo', custom_name: '机器编号二维码', custom_mode: 'dynamic', textType: 'qrcode', hideTitle: true } },
      ],
    },
  ],
};

const company: Edition = {
  name: 'company',
  account: COMPANY_ACCOUNT,
  template: COMPANY_TEMPLATE,
  async makeDefaultTemplate(client) {
    const saved = await client.post(`${PRINT}/insertOrUpdate`, { templateName: '横版标签', printType: 0, type: 0, labelId: 1, ...COMPANY_TEMPLATE, data: companyDoc });
    expect(saved.code).toBe(200);
    const id = (saved.data as { printTemplateId: number }).printTemplateId;
    expect((await client.call('PUT', `${PRINT}/switchTemplate/${id}?labelId=1`)).code).toBe(200);
  },
  async bookAndPrint(page) {
    await page.stockIn();
    await page.dialogRows(2);
    await page.fillOrder();
    await page.typeAll('.put-storage-dialog .put-storage__purchase input', '800');
    await page.typeAll('.put-storage-dialog .put-storage__retail input', RETAIL);
    await page.clickVisible('.put-storage-dialog .put-storage__print');
  },
  codes: (phone) => ({ 'CODE-128': [phone.imei], 'QR-Code': [phone.machineNo] }),
  texts: (phone) => [phone.model, phone.imei, phone.machineNo, `电池：${phone.battery}`, RETAIL],
};

/**
 * The store's seeded system template, its default (60 × 40 mm): the product name, the IMEI as
 * text, as a CODE128 barcode and as a QR code, and the price under its caption, turned a
 * quarter down the label's right edge.
 */
const store: Edition = {
  name: 'store',
  account: STORE_ACCOUNT,
  template: { width: 60, height: 40 },
  async bookAndPrint(page) {
    await page.stockIn();
    await page.dialogRows(2);
    await page.typeAll('.put-storage-dialog .put-storage__retail input', RETAIL);
    await page.storeBook(2, '800', true);
  },
  codes: (phone) => ({ 'CODE-128': [phone.imei], 'QR-Code': [phone.imei] }),
  texts: (phone) => [phone.model, phone.imei, `零售价：${RETAIL}`],
};

describe.runIf(pointedAtSimulator).each([company, store])('$name stock-in with printing', (edition) => {
  const { app, driver: page, client } = homePageForFile({ account: edition.account, waitMs: 30_000 });
  let jobDir = '';
  const printer = socketPrinter();

  /** Plugs A and B in with this round's IMEIs and ticks both. */
  async function plugRound(round: number) {
    for (const udid of [A, B]) {
      if (await page.inPage<boolean>(`!!${page.card(udid)}`)) await page.unplug(udid);
      await page.plugIn(udid, ROUNDS[round]?.[udid]);
    }
    await page.check(A, B);
  }

  /** The round's phones as the back office holds them: in stock (a history row with a machine number), at the retail price typed. */
  async function bookedOf(round: number): Promise<Booked[]> {
    const booked: Booked[] = [];
    for (const [udid, imei] of Object.entries(ROUNDS[round] ?? {})) {
      const rows = (await client.historyRows(imei)).filter((r) => r.imei === imei && r.machineNo);
      expect(rows, `${imei} in stock`).toHaveLength(1);
      const [label] = await client.printValues([imei]);
      expect(label, `the print job of ${imei}`).toMatchObject({ machineNo: rows[0]?.machineNo, salesPrice: RETAIL, purchaserPrice: '800' });
      booked.push({ imei, machineNo: String(rows[0]?.machineNo), model: MODEL[udid] ?? '', battery: BATTERY[udid] ?? '' });
    }
    return booked;
  }
  /**
   * The raw queue's label of each booked phone, from job `first` on. The queue is the machine's:
   * a job another test left in it reaches this printer too, and is passed over.
   */
  async function labelsOf(booked: Booked[], first: number) {
    const labels = new Map<string, PrintedLabel>();
    for (let i = first; booked.some((p) => !labels.has(p.imei)); i++) {
      const label = await socketJob(printer, i, jobDir);
      const phone = booked.find((p) => label.codes.includes(p.imei) || label.text.includes(p.imei));
      if (phone) {
        expect(labels.has(phone.imei), `a second label of ${phone.imei}`).toBe(false);
        labels.set(phone.imei, label);
      }
    }
    return booked.map((p) => ({ phone: p, label: labels.get(p.imei) as PrintedLabel }));
  }
  const newJobs = (queue: string, before: number) => submittedSince(() => app().log(), queue, before, 2);

  // At the template's size; Chromium rounds the page up (a blank 60 × 40 mm page comes out
  // 60.37 × 40.22 mm, 70 × 40 mm 70.19 × 40.22 mm).
  const expectTemplateSize = (size: { width: number; height: number }) => {
    for (const side of ['width', 'height'] as const) {
      expect(size[side]).toBeGreaterThanOrEqual(edition.template[side] - 0.05);
      expect(size[side]).toBeLessThan(edition.template[side] + 0.4);
    }
  };

  beforeAll(async () => {
    await printer.start();
    jobDir = mkdtempSync(join(tmpdir(), 'lanqi-stock-in-labels-'));
    await edition.makeDefaultTemplate?.(client);
  });

  afterAll(async () => {
    printer.close();
    if (jobDir) removeDir(jobDir);
  });

  it('prints one label per booked phone on the raw queue, at the template size, scanning to its values', { timeout: 150_000 }, async () => {
    await page.usePrinter(SOCKET_QUEUE);
    await plugRound(0);
    const first = printer.jobs.length;
    const before = submittedJobs(app().log(), SOCKET_QUEUE).length;
    await edition.bookAndPrint(page);
    await page.waitToast('入库成功，已发送打印任务', 90_000);
    const booked = await bookedOf(0);
    expect(booked).toHaveLength(2);
    // One job per booked phone, one label each.
    expect(await newJobs(SOCKET_QUEUE, before)).toHaveLength(2);
    for (const { phone, label } of await labelsOf(booked, first)) {
      expect(pageCount(label.info)).toBe(1);
      expectTemplateSize(label.size);
      const codes = edition.codes(phone);
      for (const symbology of ['CODE-128', 'QR-Code'] as const) expect(decoded(label.codes, symbology)).toEqual(codes[symbology]);
      // Read as it stands: a turned text comes out a character a line, and the text layer may
      // join the words of a name.
      const printed = label.text.replace(/\s+/g, '');
      for (const text of edition.texts(phone)) expect(printed, `the label of ${phone.imei}`).toContain(text.replace(/\s+/g, ''));
    }
  });

  it('prints the same labels on the PDF queue: page count, size and orientation', { timeout: 150_000 }, async () => {
    await page.closeMessages();
    await page.usePrinter(PDF_QUEUE);
    await plugRound(1);
    const before = submittedJobs(app().log(), PDF_QUEUE).length;
    await edition.bookAndPrint(page);
    await page.waitToast('入库成功，已发送打印任务', 90_000);
    expect(await bookedOf(1)).toHaveLength(2);
    const jobs = await newJobs(PDF_QUEUE, before);
    expect(jobs).toHaveLength(2);
    const infos = await pdfQueueFiles(jobs);
    for (const info of infos) {
      expect(pageCount(info)).toBe(1);
      // cups-pdf renders through PostScript; the page as viewed is the label's, landscape.
      const size = viewedPageMm(info);
      expect(size.width).toBeCloseTo(edition.template.width, 0);
      expect(size.height).toBeCloseTo(edition.template.height, 0);
    }
  });
});
