import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeSim, type BackOfficeSim } from '../../sim/backoffice/server.js';
import { withLuhn } from '../../sim/backoffice/routes/stock.js';
import { editIphone } from '../../sim/devices/lab-file.js';
import { startTestLab, type TestLab } from '../../sim/devices/test-support.js';
import { removeDir, startApp, waitFor, x11, type RunningApp } from './harness.js';
import { backOfficeClient, COMPANY_ACCOUNT, emptyLab, homePageDriver, readLabValues, STORE_ACCOUNT, type Account } from './home-page-driver.js';
import { compareLabel, crowdedObjects, readPaperLabel, screenLabelExpression, type ScreenLabel } from './label-layout.js';
import { socketPrinter, SOCKET_QUEUE } from './print-queues.js';

// The label on paper is the label on screen. For a table of templates of each edition, the
// designer's canvas and the preview are measured element by element and compared with what the
// raw test queue received: the test print, and the label printed after a lab phone is booked
// with "入库并打印" on the same template (whose samples are the values the label carries).

const PRINT = '/check-device/vmqa/print';
const PHONE = '00008030-001A35E02E88802E';
const MODEL = 'iPhone 11';
const PRICE = '3999';

/** The values a label carries: the template's samples, and what the booked phone's job prints. */
interface Values {
  model: string;
  imei: string;
  price: string;
  battery: string;
  date: string;
}

type Element = { tid: string; options: Record<string, unknown> };
type Doc = { panels: { index: number; width: number; height: number; paperHeader: number; paperFooter: number; paperNumberDisabled: boolean; printElements: Element[] }[] };

interface Template {
  name: string;
  width: number;
  height: number;
  /** The design (designer form) with these samples; `objects` for a store template drawn elsewhere. */
  design(values: Values): Doc | { objects: Record<string, unknown>[] };
  /** The values its codes hold. */
  codes(values: Values): string[];
  /** Printed after stock-in as well: its samples are all values a booked phone's label carries. */
  afterStockIn: boolean;
}

interface Edition {
  name: string;
  account: Account;
  store: boolean;
}

const text = (key: string, title: string, left: number, top: number, width: number, extra: Record<string, unknown> = {}): Element => ({
  tid: 'defaultModule.text',
  options: { left, top, width, height: 12, title, custom_key: key, custom_name: key, custom_mode: 'dynamic', fontSize: 9, ...extra },
});
const code = (key: string, kind: 'barcode' | 'qrcode', value: string, left: number, top: number, width: number, height: number, extra: Record<string, unknown> = {}): Element => ({
  tid: 'defaultModule.text',
  options: { left, top, width, height, title: value, custom_key: key, custom_name: key, custom_mode: 'dynamic', textType: kind, hideTitle: true, textAlign: 'center', ...extra },
});
const line = (kind: 'hline' | 'vline', left: number, top: number, width: number, height: number): Element => ({ tid: `defaultModule.${kind}`, options: { left, top, width, height, borderWidth: 1 } });
const doc = (width: number, height: number, printElements: Element[]): Doc => ({
  panels: [{ index: 0, width, height, paperHeader: 0, paperFooter: height * (72 / 25.4), paperNumberDisabled: true, printElements }],
});
/** A price as each edition's back office fills it: the store binds it under its caption, the company writes the bare value. */
const price = (edition: Edition, values: Values, left: number, top: number, extra: Record<string, unknown> = {}): Element[] =>
  edition.store
    ? [text('salesPrice', `零售价：${values.price}`, left, top, 70, extra)]
    : [text('priceCaption', '零售价：', left, top, 30, { custom_mode: 'static', custom_key: '零售价：', ...extra }), text('salesPrice', values.price, left + 32, top, 40, extra)];

/** The account's seeded system template as the back office holds it (read before the tests). */
const seeded: { store?: Record<string, unknown>[]; company?: Doc } = {};
const STORE_SAMPLES: Record<string, (v: Values) => string> = { productName: (v) => v.model, salesPrice: (v) => `零售价：${v.price}`, imei: (v) => v.imei, imeiCode: (v) => v.imei, imeiQrCode: (v) => v.imei };
const COMPANY_SAMPLES: Record<string, (v: Values) => string> = { productName: (v) => v.model, imei: (v) => v.imei, batteryHealth: (v) => v.battery, createTime: (v) => v.date, imeiQrCode: (v) => v.imei };

const templatesFor = (edition: Edition): Template[] => [
  {
    name: '系统模板填值',
    width: edition.store ? 60 : 50,
    height: edition.store ? 40 : 30,
    // The seeded design with the booked phone's values as its samples: the store's objects (drawn
    // elsewhere, turned about their corner), the company's designer elements.
    design: (v) => {
      if (edition.store)
        return {
          objects: (seeded.store ?? []).map((o) => {
            const sample = STORE_SAMPLES[String(o.custom_key)]?.(v);
            return sample === undefined ? o : { ...o, custom_content: sample, text: sample };
          }),
        };
      const copy = structuredClone(seeded.company as Doc);
      for (const e of copy.panels[0]?.printElements ?? []) {
        const sample = COMPANY_SAMPLES[String(e.options.custom_key)]?.(v);
        if (sample !== undefined) e.options.title = sample;
      }
      return copy;
    },
    codes: (v) => (edition.store ? [v.imei, v.imei] : [v.imei]),
    afterStockIn: true,
  },
  {
    name: '转角文字与条码',
    width: 100,
    height: 60,
    // Each turned about its centre: at 90° and 270° a text or barcode runs down the label, at
    // 180° it stands on its head. Boxes are placed so that the turned objects keep clear.
    design: (v) =>
      doc(100, 60, [
        text('productName', v.model, 8, 6, 100),
        text('imei', v.imei, 6, 70, 80, { transform: 90 }),
        ...price(edition, v, 60, 20, { transform: 180 }),
        text('imeiNoFirst', v.imei, 60, 70, 80, { transform: 270 }),
        code('imeiCode', 'barcode', v.imei, 120, 44, 110, 22, { transform: 180 }),
        code('imeiBar', 'barcode', v.imei, 90, 109, 90, 22, { transform: 90 }),
        code('imeiCode', 'barcode', v.imei, 130, 109, 90, 22, { transform: 270 }),
      ]),
    codes: (v) => [v.imei, v.imei, v.imei],
    afterStockIn: true,
  },
  {
    name: '横竖线与二维码',
    width: 60,
    height: 40,
    // Lines as the designer adds them, in a 9 pt box: drawn along its top (left) edge.
    design: (v) =>
      doc(60, 40, [
        text('productName', v.model, 8, 6, 80),
        line('hline', 8, 22, 150, 9),
        line('vline', 92, 30, 9, 76),
        code('imeiQrCode', 'qrcode', v.imei, 110, 40, 44, 44),
        text('imei', v.imei, 8, 40, 78),
      ]),
    codes: (v) => [v.imei],
    afterStockIn: true,
  },
  {
    name: '长商品名',
    width: 40,
    height: 30,
    design: (v) => doc(40, 30, [text('productName', `${v.model} ${v.model}`.slice(0, 30), 6, 6, 30, { height: 40 }), text('imei', v.imei, 6, 60, 78)]),
    codes: () => [],
    afterStockIn: false,
  },
];

const backOfficeUrl = process.env.LANQI_BACKOFFICE_URL;
const pointedAtSimulator = !!backOfficeUrl && /^http:\/\/127\.0\.0\.1:\d+$/.test(backOfficeUrl);

const STORE: Edition = { name: 'store', account: STORE_ACCOUNT, store: true };
const COMPANY: Edition = { name: 'company', account: COMPANY_ACCOUNT, store: false };

describe.runIf(pointedAtSimulator).each([STORE, COMPANY])('$name labels as designed', (edition) => {
  let lab: TestLab;
  let backOffice: BackOfficeSim;
  let app: RunningApp;
  let mainId: number;
  let xid: string;
  let jobDir = '';
  let round = 0;
  let debugged = 0;
  const printer = socketPrinter();
  const client = backOfficeClient(() => backOffice.baseUrl);
  const page = homePageDriver({ app: () => app, mainId: () => mainId, backOffice: () => backOffice, lab: () => lab }, 30_000);
  const { inPage, waitIn } = page;

  const visibleSel = (selector: string, label?: string) =>
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((x) => x.offsetParent${label === undefined ? '' : ` && x.textContent.trim() === ${JSON.stringify(label)}`})`;
  /** Clicks with the pointer where nothing covers the control, as a user would. */
  async function click(selector: string, label?: string) {
    const at = await waitIn<{ x: number; y: number }>(
      `(() => { const e = ${visibleSel(selector, label)}; if (!e) return undefined; e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect();
        const x = r.left + r.width / 2, y = r.top + r.height / 2, hit = document.elementFromPoint(x, y);
        return hit && (e.contains(hit) || hit.contains(e)) ? { x, y } : undefined; })()`,
      `${selector} ${label ?? ''} on screen`,
    );
    await x11.click(xid, at.x, at.y);
  }
  async function choose(selectClass: string, option: string) {
    await click(`.${selectClass} .el-select__wrapper`);
    const item = `(() => { const id = document.querySelector('.${selectClass} [aria-controls]')?.getAttribute('aria-controls'); const l = id && document.getElementById(id);
      return l && l.offsetParent ? [...l.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent.trim() === ${JSON.stringify(option)}) : undefined; })()`;
    await waitIn(`!!${item}`, `${option} offered`);
    await inPage(`(${item}.click(), true)`);
    await waitIn(`document.querySelector('.${selectClass} .el-select__selected-item:not(.is-hidden)')?.textContent.trim() === ${JSON.stringify(option)}`, `${option} chosen`);
  }

  /** Stores the design on the back office as the account's default template; answers its id. */
  async function storeTemplate(template: Template, values: Values, id?: number): Promise<number> {
    const design = template.design(values);
    const name = template.name;
    // A store design goes in as its designer copy alone; the designer's own save writes its
    // canvas objects (savedInDesigner).
    const data = edition.store
      ? {
          width: template.width,
          height: template.height,
          labelId: 1,
          templateName: name,
          templateType: 1,
          ...('objects' in design ? {} : { hiprintData: design }),
          templateData: { background: '#fff', objects: 'objects' in design ? design.objects : [] },
        }
      : design;
    const body = edition.store
      ? { printTemplateId: id, templateName: name, printType: 1, labelId: 1, width: template.width, height: template.height, data }
      : { id, printTemplateId: id, name, templateName: name, type: 0, printType: 0, labelId: 1, size: `${template.width}mm*${template.height}mm`, width: template.width, height: template.height, data };
    const saved = await client.post(`${PRINT}/insertOrUpdate`, body);
    expect(saved.code, JSON.stringify(saved)).toBe(200);
    const newId = (saved.data as { printTemplateId: number }).printTemplateId;
    expect((await client.call('PUT', `${PRINT}/switchTemplate/${newId}?labelId=1`)).code).toBe(200);
    return newId;
  }

  const home = async () => {
    await inPage(`(location.hash = '#/home', true)`);
    await waitIn(`!!document.querySelector('[data-page="home"] .insert-list')`, 'the home page');
  };
  /** The designer showing the account's default template (the page is built anew on each visit), measured. */
  async function openDesigner(template: { width: number; height: number; name: string }): Promise<ScreenLabel> {
    await showDesigner(template);
    return measure('#printTemplateCanvas', template.height);
  }
  async function showDesigner(template: { name: string }) {
    await home();
    await inPage(`(location.hash = '#/printer/home', true)`);
    await waitIn(`!!document.querySelector('#printTemplateCanvas .hiprint-printPaper') && document.querySelector('.printer-page__tab.is-active')?.textContent.includes(${JSON.stringify(template.name)})`, `the designer with ${template.name}`, 30_000);
    await waitIn(`!document.querySelector('.printer-page__canvas-area > .el-loading-mask') || document.querySelector('.printer-page__canvas-area > .el-loading-mask').style.display === 'none'`, 'the canvas idle');
    // Measured at 100 %: zoomed, the browser fits each glyph to the screen's pixels, and a long
    // text comes out a few tenths of a millimetre longer than its layout.
    for (let i = 0; i < 10 && (await inPage<string>(`document.querySelector('.printer-page__zoom-value')?.textContent.trim()`)) !== '100%'; i++) await click('.printer-page__zoom-out');
    await waitIn(`document.querySelector('.printer-page__zoom-value')?.textContent.trim() === '100%'`, 'the canvas at 100%');
  }
  /** A store design saved in the designer, as a dealer saves it: its canvas objects written by the app. */
  async function saveInDesigner(template: Template, values: Values) {
    if (!edition.store || 'objects' in template.design(values)) return;
    await page.closeMessages();
    await click('.printer-page__save', '保存');
    await click('.printer-page__save-confirm', '确定');
    await page.waitToast('保存成功');
  }
  /** Measured once the codes are drawn: the runtime draws them after the texts. */
  const measure = (root: string, height: number) => waitIn<ScreenLabel>(`(() => { const m = ${screenLabelExpression(root, height)}; return m && m.texts.length > 0 ? m : undefined; })()`, `the label in ${root}`);

  /** "测试打印" on the raw test queue, at the template's size: the preview as measured and the printed label. */
  async function testPrint(template: { width: number; height: number }) {
    await page.closeMessages();
    await click('.printer-page__test-print', '测试打印');
    await waitIn(`!!${visibleSel('.print-preview')} && !!document.querySelector('.print-preview__label .hiprint-printPaper')`, 'the preview with the label');
    await waitIn(`!document.querySelector('.print-preview__refresh-printers')?.classList.contains('is-loading') && !document.querySelector('.print-preview__refresh-papers')?.classList.contains('is-loading')`, 'the printers loaded');
    await choose('print-preview__printer', SOCKET_QUEUE);
    if (edition.store) {
      await choose('print-preview__paper', `${template.width}mm*${template.height}mm`);
      await choose('print-preview__orientation', template.width > template.height ? '横向' : '纵向');
    }
    await waitIn(`document.querySelector('.print-preview__page')?.dataset.paper === '${template.width}x${template.height}' && !!document.querySelector('.print-preview__label .hiprint-printPaper')`, 'the preview at the template size');
    const preview = await measure('.print-preview__label', template.height);
    const first = printer.jobs.length;
    await click('.print-preview__print', '打印');
    await page.waitToast('打印任务已发送');
    const paper = await printed(first);
    await click('.print-preview__cancel', '取消');
    await waitIn(`!${visibleSel('.print-preview')}`, 'the preview closed');
    return { preview, paper };
  }
  async function printed(index: number) {
    const job = await waitFor(() => printer.jobs[index], `raw job ${index}`, 60_000);
    const file = join(jobDir, `label-${index}.pdf`);
    writeFileSync(file, job);
    return readPaperLabel(file);
  }

  /** A fresh IMEI for each booking: a phone booked once is in stock. */
  const nextImei = () => withLuhn(`35398810${String((edition.store ? 700_000 : 800_000) + round++ * 17).slice(-6)}`);
  /** The phone plugged in with this IMEI, ready on the home page. */
  async function plugPhone(imei: string) {
    await home();
    if (await inPage<boolean>(`!!${page.card(PHONE)}`)) {
      await page.setState(PHONE, 'unplugged');
      await waitIn(`!${page.card(PHONE)}`, 'the phone gone');
    }
    editIphone(lab.labPath, PHONE, { values: { ...readLabValues(lab.labPath, PHONE), InternationalMobileEquipmentIdentity: imei } });
    await page.setState(PHONE, 'trusted');
    await page.ready(PHONE);
  }
  /** What the back office prints for the booked phone, as the label shows each value. */
  async function printedValues(imei: string, before: Values): Promise<Values> {
    const answer = await client.post(`${PRINT}/printer`, edition.store ? { imeis: [imei] } : { type: 0, imeis: [imei] });
    expect(answer.code, JSON.stringify(answer)).toBe(200);
    const job = (answer.data as Record<string, unknown>[])[0] ?? {};
    const battery = (v: unknown) => `电池：${String(v ?? '').replace(/^[^：:]*[：:]\s*/, '').replace(/[%％]+$/, '')}%`;
    if (edition.store) return { ...before, model: String(job.productName), price: String(job.salesPrice), battery: battery(job.batteryHealth) };
    const titles: Record<string, string> = Object.fromEntries(((job.data as Doc).panels[0]?.printElements ?? []).map((e) => [String(e.options.custom_key), String(e.options.title)]));
    return { ...before, model: titles.productName ?? before.model, price: titles.salesPrice ?? before.price, battery: titles.batteryHealth === undefined ? before.battery : battery(titles.batteryHealth), date: titles.createTime ?? before.date };
  }
  /** Books the plugged phone at the retail price with "入库并打印"; answers the label. */
  async function bookAndPrint() {
    await page.check(PHONE);
    const first = printer.jobs.length;
    await page.stockIn();
    await waitIn(`${page.visible('.put-storage-dialog .put-storage__machine')}.length === 1`, 'the phone in the dialog');
    if (!edition.store) await page.fillOrder();
    await page.typeAll('.put-storage-dialog .put-storage__retail input', PRICE);
    if (edition.store) await page.storeBook(1, '800', true);
    else {
      await page.typeAll('.put-storage-dialog .put-storage__purchase input', '800');
      await page.clickVisible('.put-storage-dialog .put-storage__print');
    }
    await page.waitToast('入库成功，已发送打印任务', 90_000);
    return printed(first);
  }

  /** The findings of one comparison; with LANQI_LABEL_DEBUG set, both sides are kept beside the job files. */
  async function differences(what: string, screen: ScreenLabel, paper: Awaited<ReturnType<typeof printed>>, codes: string[]) {
    const found = await compareLabel(screen, paper, codes);
    const debug = process.env.LANQI_LABEL_DEBUG;
    if (found.length > 0 && debug) {
      const name = `${edition.name}-${++debugged}-${what.replace(/[\s/]+/g, '-')}`;
      writeFileSync(join(debug, `${name}.json`), JSON.stringify({ screen, words: paper.words, codes: paper.codes, found }, null, 1));
      copyFileSync(paper.file, join(debug, `${name}.pdf`));
    }
    return found;
  }
  const valuesFor = (imei: string): Values => ({ model: MODEL, imei, price: PRICE, battery: '电池：95%', date: '2026-12-31' });

  beforeAll(async () => {
    await printer.start();
    jobDir = mkdtempSync(join(tmpdir(), 'lanqi-label-layout-'));
    backOffice = await startBackOfficeSim({ port: Number(new URL(backOfficeUrl as string).port) });
    lab = await startTestLab();
    await emptyLab(lab);
    app = await startApp({ env: { USBMUXD_SOCKET_PATH: lab.lab.socketPath } });
    const main = await app.mainWindow();
    mainId = main.id;
    xid = main.xid as string;
    await page.useLogin(await client.login(edition.account), edition.account.loginType);
    await page.usePrinter(SOCKET_QUEUE);
    const list = await client.call('GET', `${PRINT}/getTemplateList/${edition.store ? 1 : 0}?labelId=1`);
    const [system] = list.data as { data: unknown }[];
    if (edition.store) seeded.store = (JSON.parse(String(system?.data)) as { templateData: { objects: Record<string, unknown>[] } }).templateData.objects;
    else seeded.company = system?.data as Doc;
  }, 150_000);

  afterAll(async () => {
    printer.close();
    await app?.stop();
    if (app) removeDir(app.userDataDir);
    await lab?.stop();
    await backOffice?.close();
    if (jobDir) removeDir(jobDir);
  });

  it('the seeded system template: inside the label, nothing covering anything, and test-printed as shown', { timeout: 90_000 }, async () => {
    const system = edition.store ? { name: '系统模板', width: 60, height: 40 } : { name: '企业标签', width: 50, height: 30 };
    const canvas = await openDesigner(system);
    expect(crowdedObjects(canvas)).toEqual([]);
    const { preview, paper } = await testPrint(system);
    expect(crowdedObjects(preview)).toEqual([]);
    const codes = edition.store ? ['356789012345678', '356789012345678'] : ['imeiQrCode'];
    expect(await differences('system canvas', canvas, paper, codes), 'the test print against the canvas').toEqual([]);
    expect(await differences('system preview', preview, paper, codes), 'the test print against the preview').toEqual([]);
  });

  it.each(templatesFor(edition))('$name: the test print and the label after stock-in are the canvas and the preview', { timeout: 240_000 }, async (template) => {
    const imei = nextImei();
    const values = valuesFor(imei);
    const id = await storeTemplate(template, values);
    await openDesigner(template);
    await saveInDesigner(template, values);
    const canvas = await openDesigner(template);
    const { preview, paper } = await testPrint(template);
    expect(await differences(`${template.name} canvas`, canvas, paper, template.codes(values)), 'the test print against the canvas').toEqual([]);
    expect(await differences(`${template.name} preview`, preview, paper, template.codes(values)), 'the test print against the preview').toEqual([]);
    if (!template.afterStockIn) return;
    await plugPhone(imei);
    const label = await bookAndPrint();
    // The label carries the job's values: the canvas to hold it against shows them.
    const job = await printedValues(imei, values);
    let shown = canvas;
    if (JSON.stringify(job) !== JSON.stringify(values)) {
      await storeTemplate(template, job, id);
      await openDesigner(template);
      await saveInDesigner(template, job);
      shown = await openDesigner(template);
    }
    expect(await differences(`${template.name} stock-in`, shown, label, template.codes(job)), 'the label after stock-in against the canvas').toEqual([]);
  });

  it('a label made in the designer from every field of the field panel: its test print is the canvas and the preview', { timeout: 120_000 }, async () => {
    const blank: Template = { name: '字段面板', width: 70, height: 50, design: () => doc(70, 50, []), codes: () => [], afterStockIn: false };
    const id = await storeTemplate(blank, valuesFor(nextImei()));
    await showDesigner(blank);
    const keys = await inPage<string[]>(`[...document.querySelectorAll('.left-form__field')].map((f) => f.dataset.key)`);
    expect(keys.length).toBeGreaterThan(3);
    for (const [i, key] of keys.entries()) {
      await click(`.left-form__field[data-key="${key}"] .el-checkbox__inner`);
      await waitIn(`document.querySelectorAll('#printTemplateCanvas .hiprint-printElement').length === ${i + 1}`, `${key} on the canvas`);
    }
    await page.closeMessages();
    await click('.printer-page__save', '保存');
    await click('.printer-page__save-confirm', '确定');
    await page.waitToast('保存成功');
    // Every field lands at one place: the dealer drags them apart (here, their stored places).
    const record = (await client.call('GET', `${PRINT}/getTemplateById/${id}`)).data as { data: unknown };
    const design = (edition.store ? (JSON.parse(String(record.data)) as { hiprintData: Doc }).hiprintData : record.data) as Doc;
    const elements = design.panels[0]?.printElements ?? [];
    expect(elements.map((e) => e.options.name).sort()).toEqual([...keys].sort());
    let [x, y, column] = [6, 6, 0];
    for (const e of elements) {
      const w = Number(e.options.width) || 60;
      const h = Number(e.options.height) || 14.17;
      if (y + h > 50 * (72 / 25.4) - 4) [x, y, column] = [x + column + 6, 6, 0];
      Object.assign(e.options, { left: x, top: y });
      y += h + 4;
      column = Math.max(column, w);
    }
    const laidOut: Template = { ...blank, design: () => design };
    await storeTemplate(laidOut, valuesFor(''), id);
    await showDesigner(laidOut);
    await saveInDesigner(laidOut, valuesFor(''));
    const canvas = await openDesigner(laidOut);
    // The codes of the field panel hold their samples: those a code can carry.
    const codes = elements.filter((e) => e.options.textType === 'qrcode' || (e.options.textType === 'barcode' && /^[\x20-\x7e]+$/.test(String(e.options.title)))).map((e) => String(e.options.title));
    const { preview, paper } = await testPrint(laidOut);
    expect(crowdedObjects(canvas)).toEqual([]);
    expect(await differences('field panel canvas', canvas, paper, codes), 'the test print against the canvas').toEqual([]);
    expect(await differences('field panel preview', preview, paper, codes), 'the test print against the preview').toEqual([]);
  });
});
