/*
 * Runs the app server for real on a loopback port and reads from it over one HTTP/2 session.
 * Files, certificate, server and client are set up in that order, because the client needs the
 * port the server was given. The tests share all of these, and the revalidation test rewrites one
 * served file, so tests after it see the new content. They cover caching headers, refusals and the
 * host and method checks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './app-server.js';
import { makeOriginCertificate } from './origin-certificate.js';

const base = mkdtempSync(join(tmpdir(), 'lanqi-app-server-'));
const root = join(base, 'renderer');
let server: AppServer;
let client: ClientHttp2Session;

beforeAll(async () => {
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  // The eight characters after the hyphen mark this name as hashed, hence cacheable for good.
  writeFileSync(join(root, 'assets', 'index-B29nMHuZ.js'), 'export const a = 1;');
  // This hash contains a hyphen itself, "D7KNLe-x", which the server's pattern must still count as
  // eight characters.
  writeFileSync(join(root, 'assets', 'AccountResultDialog-D7KNLe-x.css'), 'a{}');
  // "runtime" has seven characters, so this name does not pass for a hashed one.
  writeFileSync(join(root, 'assets', 'designer-runtime.js'), 'window.d = 1;');
  // Lies beside the root, so any body containing its text means a path got out.
  writeFileSync(join(base, 'secret.txt'), 'not for pages');
  const { key, cert } = makeOriginCertificate('app.invalid');
  server = await startAppServer({ root, host: 'app.invalid', key, cert });
  // The certificate is trusted by its key in the browser; here its host is what matters.
  client = connect(`https://127.0.0.1:${server.port}`, { servername: 'app.invalid', rejectUnauthorized: false });
});

afterAll(async () => {
  // The session closes first, since an open one can hold up the server's close. The optional calls
  // cover a setup that failed before either was assigned.
  client?.close();
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last so that they can replace the authority or add a method;
    // without one the request is a GET.
    const stream = client.request({ ':path': path, ':authority': 'app.invalid', ...headers });
    let status = 0;
    let received: Record<string, unknown> = {};
    let body = '';
    stream.on('response', (h) => {
      status = Number(h[':status']);
      received = h;
    });
    stream.setEncoding('utf8');
    // Listening for data also sets the stream flowing; without a reader, "end" would not arrive
    // and the promise would stay open.
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => resolve({ status, headers: received, body }));
    stream.on('error', reject);
  });
}

describe('the app origin server', () => {
  // [path, status, cache-control, content type]
  const cases: [string, number, string, string | undefined][] = [
    ['/assets/index-B29nMHuZ.js', 200, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/assets/AccountResultDialog-D7KNLe-x.css', 200, 'public, max-age=31536000, immutable', 'text/css; charset=utf-8'],
    // Copied in under a fixed name, so it may change under it.
    ['/assets/designer-runtime.js', 200, 'no-cache', 'text/javascript; charset=utf-8'],
    ['/index.html', 200, 'no-store', 'text/html; charset=utf-8'],
    ['/', 200, 'no-store', 'text/html; charset=utf-8'],
    ['/assets/missing-AAAAAAAA.js', 404, 'no-store', 'text/plain; charset=utf-8'],
    ['/assets', 404, 'no-store', 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'no-store', 'text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', 404, 'no-store', 'text/plain; charset=utf-8'],
  ];
  // The two paths aimed at the secret fail differently: "/%2e%2e/secret.txt" collapses to
  // "/secret.txt", which does not exist in the root, while "/..%2fsecret.txt" decodes to a climb
  // and is refused before the disk is touched.
  it.each(cases)('%s: %i, %s', async (path, status, cacheControl, contentType) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toBe(contentType);
    expect(answer.body).not.toContain('not for pages');
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    const first = await get('/assets/designer-runtime.js');
    expect(first.body).toBe('window.d = 1;');
    const again = await get('/assets/designer-runtime.js', { 'if-none-match': String(first.headers.etag) });
    expect(again).toMatchObject({ status: 304, body: '' });
    // The new text is one byte longer, 14 instead of 13. The tag contains the size as well as the
    // modification time, so it changes even if both writes fall in the same millisecond.
    writeFileSync(join(root, 'assets', 'designer-runtime.js'), 'window.d = 22;');
    const changed = await get('/assets/designer-runtime.js', { 'if-none-match': String(first.headers.etag) });
    expect(changed).toMatchObject({ status: 200, body: 'window.d = 22;' });
  });

  it('serves only the app host, and only reads', async () => {
    // The server strips the port before comparing hosts, so this fails on the address itself,
    // while the app host with a port is accepted below.
    expect((await get('/index.html', { ':authority': `127.0.0.1:${server.port}` })).status).toBe(404);
    expect((await get('/index.html', { ':authority': 'other.invalid' })).status).toBe(404);
    expect((await get('/index.html', { ':method': 'POST' })).status).toBe(404);
    expect((await get('/index.html', { ':authority': `app.invalid:${server.port}` })).body).toContain('<title>app</title>');
  });
});
