/*
 * Runs a local HTTP server that plays an update feed, with a switch for the ways a feed can go
 * wrong. startFeedSim builds the update file and installer once in memory, then listens; requests
 * read the active case as they arrive, so a test can change the answers while the server runs.
 * Control comes either from the returned object or by POST under /__sim/, and both share the same
 * case and hold state. The port is kept once known, so the origin survives a spell of being
 * unreachable. Callers end with close.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// A generic update feed and installer host on 127.0.0.1 for tests and `make start`. It serves
// the channel files under the feed path, the update file they name (slowly, in chunks, so a
// page sees progress), and full installers under /installers/. Cases switch what it answers.

export const FEED_PATH = '/apk/qelsotorvane/';

export const FEED_CASES = ['newer', 'same', 'corrupt', 'wrong-size', 'malformed', 'unreachable'] as const;
export type FeedCase = (typeof FEED_CASES)[number];

export interface FeedSimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  case?: FeedCase;
  /** The assistant's version; "same" offers it, the other cases one patch above. */
  currentVersion?: string;
  /**
   * Bytes in the update file, 1 MiB by default.
   */
  fileSize?: number;
  /**
   * Upper limit on the pieces a file is sent in; values below 1 count as 1.
   */
  chunks?: number;
  chunkDelayMs?: number;
}

export interface FeedSim {
  readonly origin: string;
  readonly port: number;
  readonly newVersion: string;
  /** The good update file. */
  readonly fileBytes: Buffer;
  readonly installerBytes: Buffer;
  /** Path and query of every request, in order. */
  readonly requests: string[];
  readonly case: FeedCase;
  /**
   * 'unreachable' closes the server; any other case opens it again on the same port if it was
   * closed.
   */
  setCase(next: FeedCase): Promise<void>;
  /** Keeps the last chunk of every file back until release(). */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Channel file to the ending of the update file it offers; the full name also holds the new
 * version.
 */
const CHANNEL_FILES: Record<string, string> = {
  'latest.yml': 'setup.exe',
  'latest-mac.yml': 'mac.zip',
  'latest-linux.yml': 'linux.bin',
};

function appVersion(): string {
  return (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * The same size and seed give the same bytes, so hashes are stable between runs; different seeds
 * keep the update and the installer apart.
 */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // A small LCG: reproducible bytes that do not compress to nothing.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

export async function startFeedSim(options: FeedSimOptions = {}): Promise<FeedSim> {
  const current = options.currentVersion ?? appVersion();
  // A pre-release suffix is cut off before counting up: 1.2.3-beta.1 gives 1.2.4.
  const [major, minor, patch] = current.split('-')[0].split('.').map(Number);
  const newVersion = `${major}.${minor}.${patch + 1}`;
  const fileBytes = pattern(options.fileSize ?? 1024 * 1024, 1);
  const corrupt = Buffer.from(fileBytes);
  // Flips the middle byte and leaves the length alone, so only the hash check can catch the
  // corrupt file.
  corrupt[corrupt.length >> 1] ^= 0xff;
  const installerBytes = pattern(256 * 1024, 2);
  const chunks = Math.max(1, options.chunks ?? 8);
  const chunkDelayMs = options.chunkDelayMs ?? 25;
  const requests: string[] = [];
  let activeCase: FeedCase = options.case ?? 'newer';
  let held: Promise<void> | undefined;
  let releaseHeld: (() => void) | undefined;

  const feedText = (channelFile: string): string => {
    const name = `qelsotorvane_${newVersion}_${CHANNEL_FILES[channelFile]}`;
    // Readable as YAML but of the wrong shape: the version is a list and files is a map.
    if (activeCase === 'malformed') return `version: [${newVersion}]\nfiles: {}\n`;
    const version = activeCase === 'same' ? current : newVersion;
    // The default 1048576-byte file is announced as 1044480, while its hash and the bytes sent
    // stay right.
    const size = activeCase === 'wrong-size' ? fileBytes.length - 4096 : fileBytes.length;
    return [
      `version: ${version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sha512(fileBytes)}`,
      `    size: ${size}`,
      `path: ${name}`,
      `sha512: ${sha512(fileBytes)}`,
      `releaseDate: '2025-06-01T08:00:00.000Z'`,
      'releaseNotes: |',
      '  修复了打印标签时偶尔丢失边距的问题',
      '  Faster device detection',
      '',
    ].join('\n');
  };

  const sendChunked = async (res: ServerResponse, body: Buffer, opts: { length: boolean; cutHalfway?: boolean; headers?: Record<string, string> }) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      ...(opts.length ? { 'content-length': String(body.length) } : {}),
      ...opts.headers,
    });
    // Rounded up, so there are never more than `chunks` writes: 262144 bytes in 8 chunks gives
    // steps of 32768.
    const step = Math.ceil(body.length / chunks);
    for (let at = 0; at < body.length; at += step) {
      // With the default 8 chunks an installer breaks off after four, at byte 131072, so the
      // client sees a dropped connection and not a clean end.
      if (opts.cutHalfway && at >= body.length / 2) {
        res.destroy();
        return;
      }
      // `held` is looked at only when the last chunk is due, so a hold() made during a download
      // still stops it there.
      if (at + step >= body.length && held) await held;
      // The client may have gone away during the wait or the delay.
      if (res.destroyed) return;
      res.write(body.subarray(at, at + step));
      if (chunkDelayMs > 0) await new Promise((r) => setTimeout(r, chunkDelayMs));
    }
    res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    const text = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };

    if (req.method === 'POST' && url.pathname.startsWith('/__sim/')) {
      // Splitting /__sim/case/corrupt gives '', '__sim', 'case' and 'corrupt'; the first two are
      // skipped.
      const [, , action, arg] = url.pathname.split('/');
      // 'unreachable' is refused over HTTP, since it means closing the server that is answering;
      // only setCase does that.
      if (action === 'case' && (FEED_CASES as readonly string[]).includes(arg) && arg !== 'unreachable') {
        activeCase = arg as FeedCase;
        return text(200, `case ${arg}\n`);
      }
      if (action === 'hold') return (sim.hold(), text(200, 'holding\n'));
      if (action === 'release') return (sim.release(), text(200, 'released\n'));
      return text(400, 'unknown control\n');
    }
    if (req.method !== 'GET') return text(405, 'GET only\n');

    if (url.pathname.startsWith(FEED_PATH)) {
      const name = decodeURIComponent(url.pathname.slice(FEED_PATH.length));
      if (name in CHANNEL_FILES) return text(200, feedText(name), 'text/yaml; charset=utf-8');
      if (Object.values(CHANNEL_FILES).some((suffix) => name === `qelsotorvane_${newVersion}_${suffix}`)) {
        // Only 'corrupt' changes the bytes; the other cases differ in the channel file alone.
        return sendChunked(res, activeCase === 'corrupt' ? corrupt : fileBytes, { length: true });
      }
      return text(404, 'no such file\n');
    }
    if (url.pathname.startsWith('/installers/')) {
      const disposition = url.searchParams.get('disposition');
      // The query shapes the answer: length=none leaves out content-length so the total is
      // unknown, cut breaks off halfway, and disposition suggests a file name, with quotes and
      // backslashes escaped to keep the header well formed.
      return sendChunked(res, installerBytes, {
        length: url.searchParams.get('length') !== 'none',
        cutHalfway: url.searchParams.has('cut'),
        headers: disposition ? { 'content-disposition': `attachment; filename="${disposition.replace(/["\\]/g, '\\$&')}"` } : {},
      });
    }
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      return void res.end();
    }
    return text(404, 'not found\n');
  };

  let server: Server | undefined;
  let port = options.port ?? 0;
  const listen = async () => {
    const s = createServer((req, res) => {
      // A handler that throws, for instance on a badly encoded path, drops its connection instead
      // of leaving the rejection unhandled.
      handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => resolve());
    });
    const address = s.address();
    // Replaces a requested 0 with the port the system chose, so a later listen() comes back at the
    // same origin.
    port = typeof address === 'object' && address ? address.port : port;
    server = s;
  };
  // May be called twice: the server is cleared first, so a second call returns at once. Held
  // downloads are released and connections cut before close(), which otherwise waits for open ones
  // to end.
  const shut = async () => {
    const s = server;
    server = undefined;
    if (!s) return;
    sim.release();
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  };

  const sim: FeedSim = {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get case() {
      return activeCase;
    },
    newVersion,
    fileBytes,
    installerBytes,
    requests,
    async setCase(next) {
      activeCase = next;
      if (next === 'unreachable') await shut();
      else if (!server) await listen();
    },
    hold() {
      // A second hold() keeps the existing promise; a new one would leave downloads already
      // waiting on the old one stuck after release().
      held ??= new Promise((resolve) => (releaseHeld = resolve));
    },
    release() {
      releaseHeld?.();
      held = undefined;
      releaseHeld = undefined;
    },
    close: shut,
  };

  if (activeCase !== 'unreachable') await listen();
  else if (!port) {
    // Unreachable from the start still needs a port nothing listens on.
    await listen();
    // Listening once has fixed the port number, which `origin` goes on reporting after the close.
    await shut();
  }
  return sim;
}

function parseArgs(argv: string[]): FeedSimOptions {
  const options: FeedSimOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--port') options.port = Number(value);
    else if (flag === '--case' && (FEED_CASES as readonly string[]).includes(value)) options.case = value as FeedCase;
    else if (flag === '--chunk-delay') options.chunkDelayMs = Number(value);
    else throw new Error(`unknown or bad option ${flag} ${value ?? ''}`);
    i++;
  }
  return options;
}

// Starts a server only when run as a script, so tests can import startFeedSim without side
// effects.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const sim = await startFeedSim(parseArgs(process.argv.slice(2)));
  console.log(`update feed on ${sim.origin}${FEED_PATH} (case ${sim.case}, offers ${sim.newVersion})`);
  const stop = () => void sim.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
