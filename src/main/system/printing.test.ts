/*
 * Drives printing with a fake queue and a fake renderer, and checks the job that reaches the queue
 * and the answer the caller gets. The fakes record their calls in variables that are reset before
 * each test, and they are handed to the printing module through `setPrintingDeps`. The renderer
 * returns a small PDF whose page box follows Chromium's turning and rounding, so the paper named
 * for a job can be compared with the page as laid out. The same fake queue then feeds the paper
 * size reader, and the last group runs the label-printer step under a chosen platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrinterEntry } from '../ipc/channel.js';
import type { CupsClient } from '../platform/cups.js';
import { cupsPaperSizes, PrinterPaperSizes } from './printer-paper-sizes.js';
import { getPrinters, mediaForPage, pdfPageSizeMm, printHtml, printHtmlWithNativeDialogActive, setPrintingDeps } from './printing.js';
import { createFakeShell } from '../shell/fake.js';
import { installShell } from '../shell/index.js';

const shell = createFakeShell();
installShell(shell);

const entry = (name: string): PrinterEntry => ({ name, displayName: name, description: '', isDefault: false, options: {} });

/**
 * Each job as the queue received it, with the file path merged into the submit options. Sizes here
 * are in millimetres, while `rendered` holds micrometres.
 */
let submitted: { file: string; printer?: string; mediaMm?: { width: number; height: number } }[];
let rendered: { width: number; height: number; landscape: boolean }[];
let cups: CupsClient;
let defaultMediaAsked: (string | undefined)[];

/**
 * A PDF page laid out as Chromium lays it out (measured): the paper, turned in landscape, and
 * then turned again to the orientation of the document's own @page size when it has one.
 */
function chromiumPdf(request: { html: string; width: number; height: number; landscape: boolean }): Buffer {
  let [w, h] = request.landscape ? [request.height, request.width] : [request.width, request.height];
  const css = /@page\s*\{[^}]*size:\s*([\d.]+)mm\s+([\d.]+)mm/.exec(request.html);
  if (css && Number(css[1]) > Number(css[2]) !== w > h) [w, h] = [h, w];
  // Rounded up to whole CSS pixels, as Chromium does.
  const pt = (um: number) => (Math.ceil((um / 25400) * 96) / 96) * 72;
  // Only as much PDF as is needed to find a page and its MediaBox, which is in points.
  return Buffer.from(`%PDF-1.4\n3 0 obj\n<</Type /Page\n/MediaBox [0 0 ${pt(w)} ${pt(h)}]\n>>\nendobj\n`);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  submitted = [];
  rendered = [];
  cups = {
    listPrinters: async () => [entry('PDF'), entry('Label')],
    // Goes through `cups.listPrinters` at call time, so a test that replaces the list changes the
    // queue names as well.
    queueNames: async () => (await cups.listPrinters()).map((p) => p.name),
    submit: async (file, options) => {
      submitted.push({ file, ...options });
      return { ok: true, jobId: 'PDF-1' };
    },
    // Holds a repeated size, a size in inches and the plain name "A4", which carries no
    // dimensions; the paper size test below relies on all three.
    mediaSupported: async () => ['iso_a4_210x297mm', 'custom_40x30mm_40x30mm', 'na_letter_8.5x11in', 'iso_a4_210x297mm', 'A4'],
    defaultMedia: async (printer) => {
      defaultMediaAsked.push(printer);
      return { width: 60, height: 40 };
    },
  };
  // Assigned after the fake that pushes to it, which is fine because the closure reads the
  // variable only when called.
  defaultMediaAsked = [];
  setPrintingDeps({
    cups,
    renderPdf: async (request) => {
      rendered.push({ width: request.width, height: request.height, landscape: request.landscape });
      return chromiumPdf(request);
    },
  });
});

afterEach(() => {
  setPrintingDeps(undefined);
  vi.restoreAllMocks();
});

describe('printHtmlWithNativeDialogActive', () => {
  it('lays the document out at the paper size and names the same paper to the queue', async () => {
    // The page size is given in micrometres and the queue gets millimetres, so 40000 by 30000 is
    // named as 40 by 30. The laid-out page is slightly larger than that, yet the paper asked for
    // is what gets named.
    expect(await printHtmlWithNativeDialogActive({ html: '<p>x</p>', printerName: 'PDF', pageSize: { width: 40000, height: 30000 } }, undefined)).toEqual({ success: true });
    expect(rendered).toEqual([{ width: 40000, height: 30000, landscape: false }]);
    expect(submitted).toEqual([{ file: expect.stringMatching(/label\.pdf$/), printer: 'PDF', mediaMm: { width: 40, height: 30 } }]);
  });

  it('turns the paper with the page in landscape', async () => {
    await printHtmlWithNativeDialogActive({ html: '<p>x</p>', landscape: true, pageSize: { width: 50000, height: 30000 } }, undefined);
    expect(submitted[0].mediaMm).toEqual({ width: 30, height: 50 });
  });

  // The two documents differ only in orientation, against a paper of 60 by 40 that is itself wide.
  const page6040 = '<style>@page { size: 60mm 40mm; margin: 0 }</style><p>x</p>';
  const page4060 = '<style>@page { size: 40mm 60mm; margin: 0 }</style><p>x</p>';
  it.each([
    ['a plain document, portrait', '<p>x</p>', false, { width: 60, height: 40 }],
    ['a plain document, landscape', '<p>x</p>', true, { width: 40, height: 60 }],
    ['a document with its own wide @page, landscape', page6040, true, { width: 60, height: 40 }],
    ['a document with its own tall @page, portrait', page4060, false, { width: 40, height: 60 }],
    ['a document with its own tall @page, landscape', page4060, true, { width: 40, height: 60 }],
  ])('names the paper the way %s was laid out', async (_, html, landscape, media) => {
    expect(await printHtmlWithNativeDialogActive({ html, landscape, pageSize: { width: 60000, height: 40000 } }, undefined)).toEqual({ success: true });
    expect(submitted[0].mediaMm).toEqual(media);
  });

  it('lays a document without a size out on the queue default paper, and on A4 where the queue names none', async () => {
    await printHtmlWithNativeDialogActive({ html: '<p>x</p>', printerName: 'Label' }, undefined);
    // The queue is asked for its paper because no page size came with the request; its 60 by 40 mm
    // reaches the renderer as 60000 by 40000.
    expect(defaultMediaAsked).toEqual(['Label']);
    expect(rendered).toEqual([{ width: 60000, height: 40000, landscape: false }]);
    expect(submitted[0].mediaMm).toEqual({ width: 60, height: 40 });

    // The system default queue when none is named.
    await printHtmlWithNativeDialogActive({ html: '<p>x</p>', landscape: true }, undefined);
    expect(defaultMediaAsked).toEqual(['Label', undefined]);
    expect(submitted[1].mediaMm).toEqual({ width: 40, height: 60 });

    // None, or a roll far beyond any page: A4.
    for (const media of [undefined, { width: 101.6, height: 25400 }]) {
      // 25400 mm is 25,400,000 micrometres, far above the 2,000,001 at which a requested side is
      // refused. Such a default gives way to A4 and does not fail the print.
      cups.defaultMedia = async () => media;
      await printHtmlWithNativeDialogActive({ html: '<p>x</p>', printerName: 'PDF' }, undefined);
      expect(rendered.at(-1)).toEqual({ width: 210000, height: 297000, landscape: false });
      expect(submitted.at(-1)?.mediaMm).toEqual({ width: 210, height: 297 });
    }
  });

  it('reads the laid-out page back, and names a page of another size as it is', () => {
    // 40 mm is 151.18 CSS pixels, rounded up to 152, which makes 114 points or 40.22 mm. 30 mm
    // goes from 113.39 to 114 pixels, or 30.16 mm.
    expect(pdfPageSizeMm(chromiumPdf({ html: '', width: 40000, height: 30000, landscape: false }))).toEqual({ width: expect.closeTo(40.22, 2), height: expect.closeTo(30.16, 2) });
    expect(pdfPageSizeMm(Buffer.from('%PDF-1.4\n'))).toBeUndefined();
    // A page within that pixel rounding gets the exact size asked for, also when turned. Any other
    // page keeps its own size at two decimals, so 209.894 becomes 209.89.
    expect(mediaForPage({ width: 40.22, height: 30.16 }, { width: 40, height: 30 })).toEqual({ width: 40, height: 30 });
    expect(mediaForPage({ width: 30.16, height: 40.22 }, { width: 40, height: 30 })).toEqual({ width: 30, height: 40 });
    expect(mediaForPage({ width: 148.17, height: 209.894 }, { width: 40, height: 30 })).toEqual({ width: 148.17, height: 209.89 });
  });

  // A missing printer is reported ahead of a bad size, as the row with width 0 and "Missing"
  // shows. The sizes lie just outside the accepted range: 999 micrometres is under one millimetre.
  it.each([
    [{ html: '' }, '打印内容为空'],
    [{ html: '<p>x</p>', printerName: 'Missing' }, '打印机不存在: Missing'],
    [{ html: '<p>x</p>', printerName: 'Missing', pageSize: { width: 40000, height: 30000 } }, '打印机不存在: Missing'],
    [{ html: '<p>x</p>', printerName: 'Missing', pageSize: { width: 0, height: 30000 } }, '打印机不存在: Missing'],
    [{ html: '<p>x</p>', pageSize: { width: 0, height: 1000 } }, '纸张尺寸无效'],
    [{ html: '<p>x</p>', pageSize: { width: 999, height: 30000 } }, '纸张尺寸无效'],
    [{ html: '<p>x</p>', pageSize: { width: 2_000_001, height: 30000 } }, '纸张尺寸无效'],
    [{ html: '<p>x</p>', silent: false }, '此系统不支持打印对话框'],
  ])('%j fails with %s and prints nothing', async (options, message) => {
    const answer = await printHtmlWithNativeDialogActive(options, undefined);
    expect(answer.success).toBe(false);
    expect(answer.message).toContain(message);
    expect(submitted).toEqual([]);
  });

  it('answers what the print system or the surface said when they fail', async () => {
    // Replaced on the object the printing module already holds, so the dependencies need not be
    // set again.
    cups.submit = async () => ({ ok: false, message: 'lp: Error - The printer is not accepting jobs.' });
    expect(await printHtmlWithNativeDialogActive({ html: '<p>x</p>' }, undefined)).toEqual({
      success: false,
      message: 'lp: Error - The printer is not accepting jobs.',
    });
    // A rejected rendering must come back as an unsuccessful answer carrying its message, not as a
    // rejected promise.
    setPrintingDeps({ cups, renderPdf: async () => Promise.reject(new Error('打印超时: 文档或其图片未能加载完成')) });
    expect(await printHtmlWithNativeDialogActive({ html: '<p>x</p>' }, undefined)).toEqual({
      success: false,
      message: '打印超时: 文档或其图片未能加载完成',
    });
    // The queue is looked for while the label is laid out: a missing one is still the answer.
    expect(await printHtmlWithNativeDialogActive({ html: '<p>x</p>', printerName: 'Gone', pageSize: { width: 40000, height: 30000 } }, undefined)).toEqual({
      success: false,
      message: '打印机不存在: Gone',
    });
  });
});

describe('paper sizes from CUPS', () => {
  it('offers each size once, formatted and sorted by width', async () => {
    const sizes = new PrinterPaperSizes(() => [cupsPaperSizes(cups)]);
    // Five keywords give three sizes: the second A4 has the same value and the plain "A4" yields
    // no option. The custom size has no name of its own, so its label is the size; 8.5 by 11
    // inches is 215.9 by 279.4 mm.
    expect(await sizes.get({ printerName: 'PDF' })).toEqual([
      { label: '40mm*30mm', value: '40mm*30mm', width: 40, height: 30 },
      { label: 'A4', value: '210mm*297mm', width: 210, height: 297 },
      { label: 'LETTER', value: '215.9mm*279.4mm', width: 215.9, height: 279.4 },
    ]);
    expect(await sizes.get('')).toEqual([]);
  });
});

describe('the label-printer step around the channels', () => {
  const window = () => shell.createWindow({ width: 100, height: 100 });
  let ensured: string[][];
  // Each test calls this first; it replaces the dependencies set by the outer hook, and its
  // renderer leaves `rendered` untouched.
  const withPlatform = (platform: NodeJS.Platform) =>
    setPrintingDeps({
      cups,
      platform,
      renderPdf: async (request) => chromiumPdf(request),
      // One entry per run of the step, holding the printer names it was given, so the length
      // counts the runs.
      ensureBundledPrinterReady: async (_w, printers) => {
        ensured.push(printers.map((p) => p.name));
      },
    });

  beforeEach(() => {
    ensured = [];
  });

  it('on Windows runs before every printer list, and before a print only when the target or the label queue is missing', async () => {
    withPlatform('win32');
    expect((await getPrinters(window())).map((p) => p.name)).toEqual(['PDF', 'Label']);
    expect(ensured).toHaveLength(1);
    // Without a calling window the list is empty and the step does not run, even on Windows.
    expect(await getPrinters(undefined)).toEqual([]);
    expect(ensured).toHaveLength(1);

    ensured = [];
    // A label queue is present from here, so printing to an existing target skips the step, while
    // the missing "Gone" triggers it. The next list has the target but no label queue, which
    // triggers it a second time.
    cups.listPrinters = async () => [entry('PDF'), entry('DeTong DP27 Label Printer')];
    await printHtml({ html: '<p>x</p>', printerName: 'PDF' }, window());
    expect(ensured).toEqual([]);
    await printHtml({ html: '<p>x</p>', printerName: 'Gone' }, window());
    cups.listPrinters = async () => [entry('PDF'), entry('HP2200')];
    await printHtml({ html: '<p>x</p>', printerName: 'PDF' }, window());
    // No calling window: no step, the print goes ahead.
    await printHtml({ html: '<p>x</p>', printerName: 'PDF' }, undefined);
    expect(ensured).toHaveLength(2);
    // Four prints were asked for and three submitted: the one to "Gone" still has no queue after
    // the step.
    expect(submitted.map((job) => job.printer)).toEqual(['PDF', 'PDF', 'PDF']);
  });

  it('elsewhere never provisions, and says once that the label queue is missing', async () => {
    withPlatform('linux');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await getPrinters(window());
    await getPrinters(window());
    await printHtml({ html: '<p>x</p>', printerName: 'PDF' }, window());
    expect(ensured).toEqual([]);
    // Two listings and a print all lack the label queue, yet the line appears a single time.
    expect(warn.mock.calls.filter(([line]) => String(line).includes('未找到标签打印机队列'))).toHaveLength(1);
    cups.listPrinters = async () => [entry('DP27')];
    await getPrinters(window());
    // Counts warnings of every kind, so finding a label queue must add no line either.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
