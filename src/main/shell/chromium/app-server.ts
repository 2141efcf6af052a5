// The app origin's own server: the built pages over HTTPS on a loopback port, which Chromium
// reaches through a resolver rule, so the browser's cache keeps the scripts (and their compiled
// code) from one window and one start to the next. It serves built static files only.
import { stat, readFile } from 'node:fs/promises';
import { createSecureServer, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { contentTypeOf, resolveAppPath } from './app-origin.js';

export interface AppServer {
  readonly port: number;
  close(): Promise<void>;
}

// Vite's output names carry an 8-character content hash before the extension; such a file
// never changes under its name.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** How long the browser may keep a file: hashed assets for good, pages never, the rest until changed. */
export function cacheControlOf(pathname: string): string {
  if (HASHED_ASSET.test(pathname)) return 'public, max-age=31536000, immutable';
  const ext = extname(pathname === '/' ? '/index.html' : pathname).toLowerCase();
  return ext === '.html' ? 'no-store' : 'no-cache';
}

function notFound(res: Http2ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('not found');
}

async function answer(root: string, host: string, req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> {
  // Only the app origin, as the resolver rule sends it here; a request naming the loopback
  // address (or anything else) learns nothing.
  const authority = (req.authority || req.headers.host || '').replace(/:\d+$/, '');
  if (authority !== host || (req.method !== 'GET' && req.method !== 'HEAD')) return notFound(res);
  const pathname = new URL(req.url, `https://${host}`).pathname;
  const file = resolveAppPath(root, `https://${host}${pathname}`);
  if (!file) return notFound(res);
  let info;
  try {
    info = await stat(file);
  } catch {
    return notFound(res);
  }
  if (!info.isFile()) return notFound(res);
  const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  const headers = {
    'content-type': contentTypeOf(file),
    'cache-control': cacheControlOf(pathname),
    etag,
    'x-content-type-options': 'nosniff',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = await readFile(file);
  res.writeHead(200, { ...headers, 'content-length': String(body.length) });
  if (req.method === 'HEAD') res.end();
  else res.end(body);
}

/** Listens on 127.0.0.1, on a port the system picks. */
export async function startAppServer(options: { root: string; host: string; key: string; cert: string }): Promise<AppServer> {
  // HTTP/2 puts a page's few dozen chunks on one connection; plain HTTP/1.1 still answers.
  const server: Http2SecureServer = createSecureServer({ key: options.key, cert: options.cert, allowHTTP1: true }, (req, res) => {
    answer(options.root, options.host, req, res).catch(() => {
      if (!res.headersSent) notFound(res);
      else res.stream?.close();
    });
  });
  // A client that goes away mid-answer must not end the host.
  server.on('sessionError', () => {});
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => console.error('[Shell] app server:', err));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Open sessions would hold the close until the browser lets go of them.
        setTimeout(resolve, 1000).unref();
      }),
  };
}
