import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrinterEntry, PrintHtmlOptions, PrintResult } from '../ipc/channel.js';
import { createCupsClient, type CupsClient } from '../platform/cups.js';
import { shell, type PdfRequest, type ShellWindow } from '../shell/index.js';
import { ensureBundledPrinterReady, hasBundledPrinterQueue } from './print-driver.js';

// Native printing: every label is one HTML document, laid out on the shell's print surface as
// a PDF page of the exact paper size and handed to the print system as one job.

export { getPrinterPaperSizes } from './printer-paper-sizes.js';

export interface PrintingDeps {
  cups: CupsClient;
  renderPdf(request: PdfRequest): Promise<Buffer>;
  platform: NodeJS.Platform;
  ensureBundledPrinterReady(window: ShellWindow | undefined, printers: readonly PrinterEntry[]): Promise<void>;
}

const defaults = (): PrintingDeps => ({
  cups: createCupsClient(),
  renderPdf: (request) => shell.printToPdf(request),
  platform: process.platform,
  ensureBundledPrinterReady,
});

let deps: PrintingDeps | undefined;
const current = () => (deps ??= defaults());

/** Tests swap the print system and the surface. */
export function setPrintingDeps(next: Partial<PrintingDeps> | undefined): void {
  deps = next ? { ...defaults(), ...next } : undefined;
  labelQueueReported = undefined;
}

// A label document is small; one far larger than any label is refused rather than laid out.
export const MAX_DOCUMENT_CHARS = 4 * 1024 * 1024;
// Paper from 1 mm to 2 m a side, in micrometres.
const MIN_PAPER_UM = 1000;
const MAX_PAPER_UM = 2_000_000;
const RENDER_TIMEOUT_MS = 15_000;
const A4 = { width: 210_000, height: 297_000 };

// Off Windows no driver installer runs: a missing label-printer queue is only reported, once
// each time it goes missing, so the log is not flooded by every printer list.
let labelQueueReported: boolean | undefined;

function reportLabelQueue(printers: readonly PrinterEntry[]): void {
  const present = hasBundledPrinterQueue(printers);
  if (present === labelQueueReported) return;
  labelQueueReported = present;
  if (!present) {
    console.warn('[PrintDriver] 未找到标签打印机队列；本系统不会自动安装驱动或创建队列，请在 CUPS 中添加标签打印机');
  }
}

export async function getPrinters(window: ShellWindow | undefined): Promise<PrinterEntry[]> {
  if (!window) return [];
  const { cups, platform } = current();
  const printers = await cups.listPrinters();
  if (platform !== 'win32') {
    reportLabelQueue(printers);
    return printers;
  }
  await current().ensureBundledPrinterReady(window, printers);
  return cups.listPrinters();
}

export async function printHtml(options: PrintHtmlOptions, window: ShellWindow | undefined): Promise<PrintResult> {
  const { cups, platform } = current();
  if (platform === 'win32' && window) {
    const printers = await cups.listPrinters();
    const targetPresent = options?.printerName ? printers.some((p) => p.name === options.printerName) : printers.length > 0;
    // Its outcome never stops the print: the print system answers for a missing printer.
    if (!targetPresent || !hasBundledPrinterQueue(printers)) await current().ensureBundledPrinterReady(window, printers);
  }
  return printHtmlWithNativeDialogActive(options, window);
}

type Paper = { width: number; height: number };

/** The paper in micrometres: the one asked for, else the queue's default, else A4. */
async function paperOf(options: PrintHtmlOptions, cups: CupsClient): Promise<Paper | string> {
  const ok = (n: number) => Number.isFinite(n) && n >= MIN_PAPER_UM && n <= MAX_PAPER_UM;
  if (!options.pageSize) {
    const media = await cups.defaultMedia(options.printerName ?? undefined);
    const paper = media && { width: Math.round(media.width * 1000), height: Math.round(media.height * 1000) };
    if (paper && ok(paper.width) && ok(paper.height)) return paper;
    console.log('[PrintHtml] 打印机未给出可用的默认纸张，按 A4 排版', options.printerName ?? '(默认打印机)', media);
    return A4;
  }
  const { width, height } = options.pageSize;
  if (!ok(width) || !ok(height)) return `纸张尺寸无效: ${width} × ${height} µm`;
  return { width: Math.round(width), height: Math.round(height) };
}

const POINT_MM = 25.4 / 72;

/** The first page's size in mm, from its MediaBox. */
export function pdfPageSizeMm(pdf: Buffer): Paper | undefined {
  const box = /\/MediaBox\s*\[\s*(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (!box) return undefined;
  const [x0, y0, x1, y1] = box.slice(1).map(Number);
  const width = Math.abs(x1 - x0) * POINT_MM;
  const height = Math.abs(y1 - y0) * POINT_MM;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

// Chromium rounds a page up to whole CSS pixels (0.26 mm), so the page matches its paper
// within this much.
const PAGE_SLACK_MM = 1;

/**
 * The paper to name to the queue for a laid-out page. Chromium turns the page to match a
 * document's own @page size, whatever the landscape flag says, so the page decides: the paper
 * asked for the same way round as the page, or, should the page be another size altogether,
 * the page's own size.
 */
export function mediaForPage(page: Paper, paperMm: Paper): Paper {
  const near = (a: number, b: number) => Math.abs(a - b) <= PAGE_SLACK_MM;
  if (near(page.width, paperMm.width) && near(page.height, paperMm.height)) return paperMm;
  if (near(page.width, paperMm.height) && near(page.height, paperMm.width)) return { width: paperMm.height, height: paperMm.width };
  return { width: Math.round(page.width * 100) / 100, height: Math.round(page.height * 100) / 100 };
}

export async function printHtmlWithNativeDialogActive(options: PrintHtmlOptions, _window: ShellWindow | undefined): Promise<PrintResult> {
  if (!options?.html) return { success: false, message: '打印内容为空' };
  const { printerName, landscape, pageSize, showWindow, silent } = options;
  console.log('[PrintHtml] native print options', { printerName, landscape, pageSize, showWindow, silent });
  if (options.html.length > MAX_DOCUMENT_CHARS) return { success: false, message: '打印内容过大' };
  if (silent === false) {
    // No print dialog on this desktop: printing without asking would be wrong, so say so.
    return { success: false, message: '此系统不支持打印对话框' };
  }
  const { cups, renderPdf } = current();
  // Its name alone tells whether the queue is there; with the size given, it is looked for
  // while the label is laid out, and a missing queue still gets nothing.
  let listed: Promise<boolean> | undefined;
  const queueListed = () => (listed ??= printerName ? cups.queueNames().then((names) => names.includes(printerName)) : Promise.resolve(true));
  const missing = (): PrintResult => ({ success: false, message: `打印机不存在: ${printerName}` });
  // Without a size the paper is the queue's own, asked of the queue itself.
  if (!options.pageSize && !(await queueListed())) return missing();
  const paper = await paperOf(options, cups);
  if (typeof paper === 'string') return (await queueListed()) ? { success: false, message: paper } : missing();

  let folder: string | undefined;
  try {
    const laying = renderPdf({ html: options.html, ...paper, landscape: landscape === true, timeoutMs: RENDER_TIMEOUT_MS }).then(
      (pdf) => ({ pdf }),
      (error: unknown) => ({ error }),
    );
    // Starting lpstat holds this process a few ms: only once the layout is under way.
    const looking = new Promise<void>((resolve) => setImmediate(resolve)).then(queueListed);
    const [queueThere, laidOut] = await Promise.all([looking, laying]);
    if (!queueThere) return missing();
    if ('error' in laidOut) throw laidOut.error;
    const { pdf } = laidOut;
    folder = await mkdtemp(join(tmpdir(), 'lanqi-print-'));
    const file = join(folder, 'label.pdf');
    await writeFile(file, pdf, { mode: 0o600 });
    const paperMm = { width: paper.width / 1000, height: paper.height / 1000 };
    const page = pdfPageSizeMm(pdf);
    if (!page) console.warn('[PrintHtml] 无法读出排版后的页面尺寸，按打印方向命名纸张');
    const turned = { width: paperMm.height, height: paperMm.width };
    const mediaMm = page ? mediaForPage(page, paperMm) : landscape === true ? turned : paperMm;
    const job = await cups.submit(file, { printer: printerName ?? undefined, mediaMm });
    if (!job.ok) return { success: false, message: job.message || '打印失败' };
    console.log('[PrintHtml] 打印任务已提交', job.jobId, mediaMm);
    return { success: true };
  } catch (err) {
    return { success: false, message: err instanceof Error ? err.message || '打印失败' : '打印失败' };
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch((err) => console.warn('[PrintHtml] 临时文件未能删除', folder, err));
  }
}

export async function openPrinterSettings(): Promise<void> {
  if (current().platform === 'win32') {
    await shell.openExternal('ms-settings:printers');
    return;
  }
  // Off Windows the printers are CUPS's: its own pages list them.
  await shell.openExternal('http://localhost:631/printers/');
}
