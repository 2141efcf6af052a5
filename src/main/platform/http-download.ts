import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

// Downloads in the host: fetch, counting and hashing bytes as they arrive, into a part file
// that is put in place only once the caller accepts it. Every answer, redirects included,
// must come from one origin, so a feed or installer host cannot hand us off elsewhere.

export interface DownloadProgress {
  transferred: number;
  /** From Content-Length; undefined when the server did not say. */
  total: number | undefined;
  bytesPerSecond: number;
}

export interface FetchToFileOptions {
  /** The only origin allowed to answer. */
  origin: string;
  /** Where the finished file goes, decided once the answer's headers are in. */
  target(answer: { fileName: string | undefined }): string;
  /** More bytes than this stop the download. */
  maxBytes?: number;
  /** No data for this long stops the download; also bounds the wait for the answer. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  onProgress?(progress: DownloadProgress): void;
  /** Last look before the file is put in place; a returned reason refuses it. */
  accept?(got: { size: number; sha512: string }): string | undefined;
}

export type FetchFailure = 'refused' | 'http' | 'network' | 'too-large' | 'rejected' | 'cancelled' | 'file';

export type FetchToFileResult =
  | { ok: true; path: string; size: number; sha512: string }
  | { ok: false; reason: FetchFailure; message: string };

const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

class Refusal extends Error {}

export function errorText(err: unknown): string {
  if (err instanceof Error) {
    // fetch hides the socket's reason in `cause`.
    const cause = err.cause instanceof Error ? `: ${err.cause.message}` : '';
    return `${err.message}${cause}`;
  }
  return String(err);
}

/**
 * The origin of a download host setting, or undefined when it names none we would talk to:
 * https only, except a loopback host, which is how the simulators run.
 */
export function trustedOrigin(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.origin;
  return undefined;
}

/** An address without its query and fragment, which may carry tokens, for log lines. */
export function loggableUrl(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(not an address)';
  }
}

const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\..*)?$/i;

/** A name that stays inside the folder it is joined to: no separators, no dot names, nothing hidden. */
export function safeFileName(raw: string, fallback = 'download'): string {
  let name = raw.normalize('NFC');
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  name = name
    .replace(/\p{Cc}/gu, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  if (name.length > 200) name = name.slice(name.length - 200);
  return name || fallback;
}

/** The last segment of an address's path, decoded; undefined when it has none. */
export function fileNameOfUrl(address: string): string | undefined {
  try {
    const segment = new URL(address).pathname.split('/').pop() ?? '';
    return segment ? decodeURIComponent(segment) : undefined;
  } catch {
    return undefined;
  }
}

/** The file name a Content-Disposition header proposes, if any. */
export function fileNameOfDisposition(header: string | null): string | undefined {
  if (!header) return undefined;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // Fall through to the plain form.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/.exec(header);
  if (!plain) return undefined;
  return plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2].trim();
}

/** fetch that follows redirects only while they stay on `origin`. */
export async function fetchOnOrigin(address: string, origin: string, signal: AbortSignal): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (new URL(url).origin !== origin) throw new Refusal(`${loggableUrl(url)} is not on ${origin}`);
    const response = await fetch(url, {
      redirect: 'manual',
      signal,
      // Counted bytes must be the bytes of the file, not of a compressed stream.
      headers: { 'accept-encoding': 'identity' },
    });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return response;
    await response.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    url = new URL(location, url).href;
  }
}

export async function fetchToFile(address: string, options: FetchToFileOptions): Promise<FetchToFileResult> {
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const idle = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
  };
  const signal = options.signal ? AbortSignal.any([options.signal, idle.signal]) : idle.signal;
  const fail = (reason: FetchFailure, message: string): FetchToFileResult => ({ ok: false, reason, message });
  const failureOf = (err: unknown): FetchToFileResult => {
    if (options.signal?.aborted) return fail('cancelled', 'cancelled');
    if (err instanceof Refusal) return fail('refused', err.message);
    if (idle.signal.aborted) return fail('network', errorText(idle.signal.reason));
    return fail('network', errorText(err));
  };

  touch();
  let response: Response;
  try {
    response = await fetchOnOrigin(address, options.origin, signal);
  } catch (err) {
    clearTimeout(idleTimer);
    return failureOf(err);
  }
  if (response.status !== 200 || !response.body) {
    clearTimeout(idleTimer);
    await response.body?.cancel().catch(() => {});
    return fail('http', `HTTP ${response.status} for ${loggableUrl(address)}`);
  }

  const lengthHeader = response.headers.get('content-length');
  const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  const target = resolve(options.target({ fileName: fileNameOfDisposition(response.headers.get('content-disposition')) }));
  if (options.maxBytes !== undefined && total !== undefined && total > options.maxBytes) {
    clearTimeout(idleTimer);
    await response.body.cancel().catch(() => {});
    return fail('too-large', `the server announces ${total} bytes, more than the ${options.maxBytes} expected`);
  }

  // Hidden, unique and created exclusively, so it never follows a link someone left there.
  const part = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
  const hash = createHash('sha512');
  let transferred = 0;
  const started = Date.now();
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    await mkdir(dirname(target), { recursive: true });
    file = await open(part, 'wx');
  } catch (err) {
    clearTimeout(idleTimer);
    await response.body.cancel().catch(() => {});
    return fail('file', errorText(err));
  }

  let result: FetchToFileResult | undefined;
  try {
    for await (const chunk of response.body) {
      touch();
      transferred += chunk.byteLength;
      if (options.maxBytes !== undefined && transferred > options.maxBytes) {
        result = fail('too-large', `more than the ${options.maxBytes} bytes expected arrived`);
        break;
      }
      hash.update(chunk);
      try {
        await file.write(chunk);
      } catch (err) {
        result = fail('file', errorText(err));
        break;
      }
      const seconds = (Date.now() - started) / 1000;
      options.onProgress?.({ transferred, total, bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0 });
    }
  } catch (err) {
    result = failureOf(err);
  } finally {
    clearTimeout(idleTimer);
  }
  // Leaving the loop early must not leave the connection open.
  if (result) await response.body.cancel().catch(() => {});

  try {
    await file.close();
  } catch (err) {
    result ??= fail('file', errorText(err));
  }
  const got = { size: transferred, sha512: hash.digest('base64') };
  if (!result && total !== undefined && transferred !== total) {
    result = fail('network', `the connection ended after ${transferred} of ${total} bytes`);
  }
  if (!result) {
    const refusal = options.accept?.(got);
    if (refusal) result = fail('rejected', refusal);
  }
  if (!result) {
    try {
      await rename(part, target);
      return { ok: true, path: target, ...got };
    } catch (err) {
      result = fail('file', errorText(err));
    }
  }
  await unlink(part).catch(() => {});
  return result;
}
