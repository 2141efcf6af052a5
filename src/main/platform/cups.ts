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
  submit(file: string, options: { printer?: string; mediaMm?: { width: number; height: number } }): Promise<{ ok: true; jobId: string } | { ok: false; message: string }>;
  mediaSupported(printer: string): Promise<string[]>;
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

/** The request id of "request id is PDF-12 (1 file(s))". */
export function parseJobId(lpOutput: string): string | undefined {
  return /request id is (\S+)/.exec(lpOutput)?.[1];
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function formatMm(n: number): string {
  return String(round2(n));
}

export function createCupsClient(run: Runner = runCommand): CupsClient {
  return {
    async listPrinters() {
      const names = await run('lpstat', ['-e'], { timeoutMs: TIMEOUT_MS });
      if (!names.ok) {
        console.warn('[GetPrinters] CUPS printer list failed:', failure(names));
        return [];
      }
      const defaultAnswer = await run('lpstat', ['-d'], { timeoutMs: TIMEOUT_MS });
      const defaultName = parseDefault(defaultAnswer.stdout);
      const entries: PrinterEntry[] = [];
      for (const name of parseQueueNames(names.stdout)) {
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
    },

    async submit(file, { printer, mediaMm }) {
      const args = [...(printer ? ['-d', printer] : []), ...(mediaMm ? ['-o', `media=Custom.${formatMm(mediaMm.width)}x${formatMm(mediaMm.height)}mm`] : []), '--', file];
      const answer = await run('lp', args, { timeoutMs: TIMEOUT_MS });
      const jobId = parseJobId(answer.stdout);
      if (answer.ok && jobId) return { ok: true, jobId };
      return { ok: false, message: failure(answer) };
    },

    async mediaSupported(printer) {
      const uri = `ipp://localhost/printers/${encodeURIComponent(printer)}`;
      const answer = await run('ipptool', ['-tv', uri, 'get-printer-attributes.test'], { timeoutMs: TIMEOUT_MS });
      if (!answer.ok && !answer.stdout.includes('media-supported')) {
        console.warn('[GetPrinterPaperSizes] CUPS media list failed:', failure(answer));
        return [];
      }
      return parseMediaSupported(answer.stdout);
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
