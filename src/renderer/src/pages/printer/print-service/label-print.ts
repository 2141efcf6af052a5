/*
 * Turns stocked-in rows into native print requests, one row at a time. Each row's first job and
 * the saved settings are resolved into a printer, an orientation and a page size, and that one
 * result feeds both the HTML builder and the host request. Platform type 1 takes its page from the
 * job size alone, while other platforms let the saved paper and orientation override it. The host
 * is module state, looked up again on each call, so a replacement must be set before printing
 * starts.
 */
import type { PrinterEntry, PrintHtmlOptions, PrintResult } from '../../../../../main/ipc/channel';
import { createSingleLabelPrintBatches } from '../template-service/template-records';
import { normalizePlatformType } from '../template-service/template-ids';
import { shouldReverseEnterpriseDeliPrint } from './data/print-job-data';
import {
  formatPaperSize,
  isDefaultPrinter,
  normalizePrintPaperOrientation,
  readSavedPrintSettings,
  resolvePrintPaperSize,
  toNativePrintPageSize,
  type PageSize,
} from './data/print-settings';
import { resolveEnterprisePrintJobs, resolveStorePrintJobs, type PrintJob } from './data/print-jobs';
import { buildBoundTemplatePrintHtml } from './documents/bound-document';
import { hostChannel } from '../../../common/bridge';

// Device labels after a stock-in or from the history list: per row, the back office's latest
// print jobs, the print settings, one document, and the host's PrintHtml, strictly in order.
// The first failure ends the call.

export interface ResolvedPrintSettings {
  /**
   * Undefined when the host lists no printers; the request then carries no printer name.
   */
  printerName?: string;
  paperSize: string;
  orientation: 'portrait' | 'landscape';
  /**
   * Already turned to match the orientation, so width and height must not be swapped again later.
   */
  pageSize: PageSize;
}

/** What the print flow needs of the host. */
export interface PrintHost {
  GetPrinters(): Promise<PrinterEntry[]>;
  PrintHtml(options: PrintHtmlOptions): Promise<PrintResult>;
}

export const LABEL_PRINT_TEXT = {
  failed: '打印失败',
  noHost: '当前窗口无法打印',
  printerMissing: (name: string) => `打印机不存在: ${name}`,
} as const;

/**
 * Both channels are required up front, so a window lacking either one fails before a printer is
 * even looked up.
 */
function bridgeHost(): PrintHost {
  const printers = hostChannel('GetPrinters');
  const print = hostChannel('PrintHtml');
  if (!print || !printers) throw new Error(LABEL_PRINT_TEXT.noHost);
  return {
    GetPrinters: () => printers.invoke(),
    PrintHtml: (options) => print.invoke(options),
  };
}

let host: PrintHost | undefined;
/** Tests hand in a host; the app uses its bridge. */
export function setPrintHost(next: PrintHost | undefined): void {
  host = next;
}
const currentHost = () => host ?? bridgeHost();

/**
 * The printer to print on. A stored printer that has gone is an error: its labels must not come
 * out of another printer. Without a stored one, the default printer, else the first.
 */
export async function resolvePrinterName(stored: unknown): Promise<string | undefined> {
  const answer = await currentHost().GetPrinters();
  // An answer that is not an array counts as an empty list, so a stored name then fails as
  // missing.
  const printers = Array.isArray(answer) ? answer : [];
  const wanted = typeof stored === 'string' ? stored : '';
  if (wanted !== '') {
    // The match is on the exact `name`, not on `displayName`.
    if (printers.some((p) => p.name === wanted)) return wanted;
    throw new Error(LABEL_PRINT_TEXT.printerMissing(wanted));
  }
  return (printers.find(isDefaultPrinter) ?? printers[0])?.name;
}

export async function resolveDefaultPrintSettings(job: Pick<PrintJob, 'platformType' | 'width' | 'height'>): Promise<ResolvedPrintSettings> {
  const stored = readSavedPrintSettings();
  const printerName = await resolvePrinterName(stored.printerName);
  const jobSize = { width: job.width, height: job.height };
  if (normalizePlatformType(job.platformType) === 1) {
    // The comparison is strict: a 50 × 30 job is landscape, a square one portrait.
    const orientation = job.width > job.height ? 'landscape' : 'portrait';
    return { printerName, orientation, pageSize: normalizePrintPaperOrientation(jobSize, orientation), paperSize: formatPaperSize(job.width, job.height) };
  }
  // Only null or undefined falls back to the job's shape; a stored value other than 'landscape',
  // even an unknown one, means portrait.
  const orientation = stored.orientation !== undefined && stored.orientation !== null ? (stored.orientation === 'landscape' ? 'landscape' : 'portrait') : job.width > job.height ? 'landscape' : 'portrait';
  const paperSize = typeof stored.paperSize === 'string' && stored.paperSize !== '' ? stored.paperSize : formatPaperSize(job.width, job.height);
  // A stored '30mm*50mm' with landscape becomes a page 50 wide and 30 high, whatever the job
  // measures.
  const pageSize = resolvePrintPaperSize({ paperWidth: stored.paperWidth, paperHeight: stored.paperHeight, paperSize }, orientation, jobSize);
  return { printerName, orientation, pageSize, paperSize };
}

export async function invokeNativePrintHtml(html: string, settings: ResolvedPrintSettings, options: { landscape?: boolean; showWindow?: boolean; silent?: boolean } = {}): Promise<void> {
  // The flag is true only when the caller asks for it; otherwise the page size alone carries the
  // orientation.
  const request: PrintHtmlOptions = { html, landscape: options.landscape === true, pageSize: toNativePrintPageSize(settings.pageSize) };
  if (settings.printerName !== undefined) request.printerName = settings.printerName;
  if (options.showWindow !== undefined) request.showWindow = options.showWindow;
  if (options.silent !== undefined) request.silent = options.silent;
  const answer = await currentHost().PrintHtml(request);
  // A missing answer counts as a failure too, and an empty message falls back to the general text.
  if (!answer || answer.success !== true) throw new Error(answer?.message || LABEL_PRINT_TEXT.failed);
}

/**
 * Rows printed before a failure stay printed and the later ones are not attempted, so calling
 * again with the same rows prints the first labels twice.
 */
export async function printStorageLabelsAfterStockIn(options: { platformType?: unknown; rows?: readonly unknown[] | null }): Promise<void> {
  const batches = createSingleLabelPrintBatches<Record<string, unknown>>((options.rows ?? []) as (Record<string, unknown> | null | undefined)[]);
  if (batches.length === 0) return;
  const enterprise = normalizePlatformType(options.platformType) === 1;
  for (const batch of batches) {
    const jobs = enterprise ? await resolveEnterprisePrintJobs(batch) : await resolveStorePrintJobs(batch);
    // Runs for each row, so printer and storage changes made during a long run apply from the next
    // row on. The first job's size sets the page for the row's whole document.
    const settings = await resolveDefaultPrintSettings(jobs[0]);
    if (enterprise) {
      // Depends on the resolved settings, so it has to follow them and precede the HTML, which is
      // built differently for a reversed printer.
      const reverseOutput = shouldReverseEnterpriseDeliPrint(settings);
      const html = await buildBoundTemplatePrintHtml(jobs, settings, { enterprisePrint: true, reverseOutput });
      await invokeNativePrintHtml(html, settings, { landscape: settings.orientation === 'landscape' });
    } else {
      const html = await buildBoundTemplatePrintHtml(jobs, settings, { enterprisePrint: false });
      // No landscape option is passed here, so a 60 × 40 label goes out with the flag false and a
      // page of 60000 × 40000.
      await invokeNativePrintHtml(html, settings);
    }
  }
}
