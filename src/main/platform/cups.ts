import type { PrinterEntry } from '../ipc/channel.js';
import { runCommand, type RunResult } from './command-runner.js';

// CUPS through its own command-line clients: lpstat and lpoptions for the printers, lp for
// jobs, ipptool for the media a queue supports. Printer names travel as single arguments,
// never through a shell.

const TIMEOUT_MS = 10_000;

export type Runner = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<RunResult>;

const failure = (r: RunResult) => (r.stderr || r.stdout || r.error || 'CUPS did not answer').trim();

export interface CupsClient {
  listPrinters(): Promise<PrinterEntry[]>;
  /** The queues' names alone (one lpstat), the same names listPrinters gives; none when CUPS is down. */
  queueNames(): Promise<string[]>;
  submit(file: string, options: { printer?: string; mediaMm?: { width: number; height: number } }): Promise<{ ok: true; jobId: string } | { ok: false; message: string }>;
  mediaSupported(printer: string): Promise<string[]>;
  /** The queue's default paper in mm (IPP media-default); none when the queue names none. The system default queue when no name is given. */
  defaultMedia(printer?: string): Promise<{ width: number; height: number } | undefined>;
}

/** "key=value key2='a b'" as lpoptions prints it. */
export function parseOptionList(text: string): Record<string, string> {
  const options: Record<string, string> = {};
  const pattern = /([^\s=]+)(?:=('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|\S*))?/g;
  for (const match of text.trim().matchAll(pattern)) {
    let value = match[2] ?? '';
    if (/^(['"]).*\1$/s.test(value)) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    options[match[1]] = value;
  }
  return options;
}

export function parseQueueNames(lpstatE: string): string[] {
  return lpstatE
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

export function parseDefault(lpstatD: string): string | undefined {
  return /system default destination:\s*(\S+)/.exec(lpstatD)?.[1];
}

/** media-supported out of `ipptool -tv` output. */
export function parseMediaSupported(ipptoolOutput: string): string[] {
  const line = /media-supported \([^)]*\) = (.*)/.exec(ipptoolOutput)?.[1] ?? '';
  return line
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean);
}

/**
 * The default paper out of `ipptool -tv` output: media-default when it is a self-describing
 * name, else the size of media-col-default (hundredths of a millimetre).
 */
export function parseMediaDefault(ipptoolOutput: string): { width: number; height: number } | undefined {
  const keyword = /^\s*media-default \([^)]*\) = (\S+)/m.exec(ipptoolOutput)?.[1];
  const media = keyword ? parsePwgMedia(keyword) : undefined;
  if (media) return { width: media.width, height: media.height };
  const col = /^\s*media-col-default \([^)]*\) = .*?media-size=\{x-dimension=(\d+) y-dimension=(\d+)\}/m.exec(ipptoolOutput);
  const width = col ? Number(col[1]) / 100 : 0;
  const height = col ? Number(col[2]) / 100 : 0;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** The request id of "request id is PDF-12 (1 file(s))". */
export function parseJobId(lpOutput: string): string | undefined {
  return /request id is (\S+)/.exec(lpOutput)?.[1];
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function formatMm(n: number): string {
  return String(round2(n));
}

export function createCupsClient(run: Runner = runCommand): CupsClient {
  let listing: Promise<PrinterEntry[]> | undefined;

  async function readNames(purpose: string): Promise<string[] | undefined> {
    const names = await run('lpstat', ['-e'], { timeoutMs: TIMEOUT_MS });
    if (names.ok) return parseQueueNames(names.stdout);
    console.warn(`[${purpose}] CUPS printer list failed:`, failure(names));
    return undefined;
  }

  async function readPrinters(): Promise<PrinterEntry[]> {
    const names = await readNames('GetPrinters');
    if (!names) return [];
    const defaultName = await defaultQueue();
    const entries: PrinterEntry[] = [];
    for (const name of names) {
      const listed = await run('lpoptions', ['-p', name], { timeoutMs: TIMEOUT_MS });
      const options = listed.ok ? parseOptionList(listed.stdout) : {};
      const description = options['printer-info'] || options['printer-make-and-model'] || '';
      entries.push({
        name,
        displayName: options['printer-info'] || name,
        description: options['printer-make-and-model'] || description,
        isDefault: name === defaultName,
        options,
      });
    }
    return entries;
  }

  async function defaultQueue(): Promise<string | undefined> {
    return parseDefault((await run('lpstat', ['-d'], { timeoutMs: TIMEOUT_MS })).stdout);
  }

  /** `ipptool` output of the queue's attributes, or none when CUPS gave nothing usable. */
  async function printerAttributes(printer: string, purpose: string): Promise<string | undefined> {
    const uri = `ipp://localhost/printers/${encodeURIComponent(printer)}`;
    const answer = await run('ipptool', ['-tv', uri, 'get-printer-attributes.test'], { timeoutMs: TIMEOUT_MS });
    // ipptool fails the whole test when an expected attribute is missing, yet prints the rest.
    if (!answer.ok && !answer.stdout.includes('status-code = successful-ok')) {
      console.warn(`[${purpose}] CUPS printer attributes failed:`, failure(answer));
      return undefined;
    }
    return answer.stdout;
  }

  return {
    listPrinters() {
      // Overlapping calls (a page asking for the list thousands of times at once) share one
      // read of CUPS; each caller gets its own copy of the answer.
      listing ??= readPrinters().finally(() => {
        listing = undefined;
      });
      return listing.then((entries) => entries.map((entry) => ({ ...entry, options: { ...entry.options } })));
    },

    async queueNames() {
      return (await readNames('PrintHtml')) ?? [];
    },

    async submit(file, { printer, mediaMm }) {
      const args = [...(printer ? ['-d', printer] : []), ...(mediaMm ? ['-o', `media=Custom.${formatMm(mediaMm.width)}x${formatMm(mediaMm.height)}mm`] : []), '--', file];
      const answer = await run('lp', args, { timeoutMs: TIMEOUT_MS });
      const jobId = parseJobId(answer.stdout);
      if (answer.ok && jobId) return { ok: true, jobId };
      return { ok: false, message: failure(answer) };
    },

    async mediaSupported(printer) {
      const attributes = await printerAttributes(printer, 'GetPrinterPaperSizes');
      return attributes ? parseMediaSupported(attributes) : [];
    },

    async defaultMedia(printer) {
      const queue = printer || (await defaultQueue());
      if (!queue) return undefined;
      const attributes = await printerAttributes(queue, 'PrintHtml');
      return attributes ? parseMediaDefault(attributes) : undefined;
    },
  };
}

export interface PwgMedia {
  name: string;
  width: number;
  height: number;
}

/** Self-describing media names such as "iso_a4_210x297mm" or "na_letter_8.5x11in", in mm. */
export function parsePwgMedia(keyword: string): PwgMedia | undefined {
  const match = /^([a-z0-9-]+)_([a-z0-9.-]+)_(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(mm|in)$/.exec(keyword);
  if (!match) return undefined;
  const unit = match[5] === 'in' ? 25.4 : 1;
  const width = round2(Number(match[3]) * unit);
  const height = round2(Number(match[4]) * unit);
  if (!(width > 0 && height > 0)) return undefined;
  const isCustom = match[1] === 'custom';
  return { name: isCustom ? '' : match[2], width, height };
}
