import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer as createSocketServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { run, waitFor } from './harness.js';

// The print queues a label test reads back: the raw queues to a socket printer the test plays
// (they receive the job's own PDF, text layer included) and the PDF queue (cups-pdf re-renders
// through PostScript: size and page count only).

export const PDF_QUEUE = process.env.LANQI_PDF_QUEUE ?? 'PDF';
export const PDF_OUT = join(homedir(), 'PDF');
export const SOCKET_QUEUE = process.env.LANQI_TEST_PRINTER_QUEUE ?? 'LanqiTestLabel';
export const DELI_QUEUE = process.env.LANQI_TEST_DELI_QUEUE ?? 'LanqiDeliTest';
export const SOCKET_PORT = Number(process.env.LANQI_TEST_PRINTER_PORT ?? 9109);

/** The first page's size in mm as pdfinfo gives it (before any page rotation). */
export const pageMm = (info: string) => {
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
  return { width: (Number(w) / 72) * 25.4, height: (Number(h) / 72) * 25.4 };
};

/** The page as it is viewed: pdfinfo's size turned by its page rotation. */
export const viewedPageMm = (info: string) => {
  const size = pageMm(info);
  const rotation = Number(/Page rot:\s+(\d+)/.exec(info)?.[1] ?? 0);
  return rotation % 180 === 90 ? { width: size.height, height: size.width } : size;
};

export const pageCount = (info: string) => Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? Number.NaN);

/** The socket printer behind the raw test queues: every connection is one job. */
export interface SocketPrinter {
  readonly jobs: Buffer[];
  start(): Promise<void>;
  close(): void;
}

export function socketPrinter(port = SOCKET_PORT): SocketPrinter {
  const jobs: Buffer[] = [];
  const server = createSocketServer((socket) => {
    const parts: Buffer[] = [];
    socket.on('data', (d: Buffer) => parts.push(d));
    socket.on('end', () => jobs.push(Buffer.concat(parts)));
  });
  return {
    jobs,
    start: () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      }),
    close: () => void server.close(),
  };
}

export interface PrintedLabel {
  file: string;
  info: string;
  /** zbarimg's lines, "QR-Code:…" and "CODE-128:…". */
  codes: string;
  /** pdftotext -raw. */
  text: string;
  size: { width: number; height: number };
  /** Where the product name's first word starts (pt from the top of its text box), as the printer draws it. */
  nameTop: number;
}

/** The socket printer's job at this index, written to `dir` and read as a printer would. */
export async function socketJob(printer: SocketPrinter, index: number, dir: string, nameWord = 'iPhone'): Promise<PrintedLabel> {
  const job = await waitFor(() => printer.jobs[index], `socket job ${index}`, 60_000);
  const file = join(dir, `job-${index}.pdf`);
  writeFileSync(file, job);
  const info = (await run('pdfinfo', [file])).stdout;
  const png = join(dir, `job-${index}`);
  await run('pdftoppm', ['-r', '600', '-png', '-singlefile', file, png]);
  const codes = (await run('zbarimg', ['--quiet', `${png}.png`], 20_000)).stdout;
  const text = (await run('pdftotext', ['-raw', file, '-'])).stdout;
  const boxes = (await run('pdftotext', ['-bbox', file, '-'])).stdout;
  // The line of words holding the name, read either way (a label turned upside down gives its
  // glyphs one word each, right to left): where it starts.
  const lines = new Map<number, { x: number; text: string }[]>();
  for (const m of boxes.matchAll(/<word xMin="(-?[\d.]+)" yMin="(-?[\d.]+)"[^>]*>([^<]*)<\/word>/g)) {
    const top = Math.round(Number(m[2]));
    lines.set(top, [...(lines.get(top) ?? []), { x: Number(m[1]), text: m[3] as string }]);
  }
  const found = [...lines].find(([, words]) => {
    const line = words.sort((a, b) => a.x - b.x).map((w) => w.text).join('');
    return line.includes(nameWord) || [...line].reverse().join('').includes(nameWord);
  });
  const nameTop = found ? found[0] : Number.NaN;
  return { file, info, codes, text, size: pageMm(info), nameTop };
}

/** The decoded values of one symbology in zbarimg's output, in its order. */
export const decoded = (codes: string, symbology: 'QR-Code' | 'CODE-128') =>
  codes
    .split('\n')
    .filter((l) => l.startsWith(`${symbology}:`))
    .map((l) => l.slice(symbology.length + 1));

/** The CUPS jobs the host submitted to `queue`, in order, as its day log names them ("PDF-12"). */
export const submittedJobs = (log: string, queue: string) => [...log.matchAll(/打印任务已提交 (\S+)/g)].map((m) => m[1] as string).filter((id) => id.startsWith(`${queue}-`));

/** The jobs submitted to `queue` after the first `before`, once there are at least `count`. */
export const submittedSince = (log: () => string, queue: string, before: number, count: number) =>
  waitFor(
    () => {
      const jobs = submittedJobs(log(), queue).slice(before);
      return jobs.length >= count ? jobs : undefined;
    },
    `${count} jobs submitted to ${queue}`,
    20_000,
  );

/**
 * pdfinfo of the PDF queue's file of each of these jobs, once all are complete. The queue is
 * shared by everyone on the machine: files are told apart by their job number.
 */
export async function pdfQueueFiles(jobIds: readonly string[]): Promise<string[]> {
  const numbers = jobIds.map((id) => /-(\d+)$/.exec(id)?.[1]);
  return waitFor(
    async () => {
      if (!existsSync(PDF_OUT)) return undefined;
      const names = readdirSync(PDF_OUT);
      const files = numbers.map((n) => names.find((f) => n !== undefined && f.endsWith(`job_${n}.pdf`)));
      if (files.some((f) => f === undefined)) return undefined;
      const infos = await Promise.all(files.map((f) => run('pdfinfo', [join(PDF_OUT, f as string)])));
      return infos.every((i) => i.code === 0 && /Pages:\s+\d+/.test(i.stdout)) ? infos.map((i) => i.stdout) : undefined;
    },
    `the PDF queue's files of ${jobIds.join(', ')}`,
    60_000,
  );
}
