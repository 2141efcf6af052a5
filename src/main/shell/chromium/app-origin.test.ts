/*
 * Checks how app-origin addresses become files, and how those files become responses. The first
 * suite is pure path arithmetic on a root that need not exist. The second builds a real temporary
 * folder, with one file placed beside the served root, and looks at status, content type and body.
 * Its tests only read that folder, so it is built once before them and removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, blankPageUrl, resolveAppPath, serveApp } from './app-origin.js';

describe('resolveAppPath', () => {
  const root = '/srv/app';
  const at = (path: string) => `${APP_ORIGIN}${path}`;

  // [address path, file it maps to under the root, or undefined when refused]
  const cases: [string, string | undefined][] = [
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js?v=3#top', 'assets/app.js'],
    ['/%E6%89%93%E5%8D%B0.png', '打印.png'],
    ['/../etc/passwd', 'etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
    ['/.%2e/x', 'x'],
    ['/..%2f..%2fetc%2fpasswd', undefined],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', undefined],
    ['/..%2fapp-secrets%2fkey', undefined],
    ['/..%2fapp', undefined],
    ['/%2Fetc%2Fpasswd', 'etc/passwd'],
    ['//etc/passwd', 'etc/passwd'],
    ['/C:/Windows/win.ini', 'C:/Windows/win.ini'],
    ['/a%5c..%5c..%5cx', 'a\\..\\..\\x'],
    ['/%252e%252e%252fetc', '%2e%2e%2fetc'],
    ['/index.html%00.png', undefined],
    ['/%00', undefined],
    ['/%E0%A4%A', undefined],
  ];

  // Parsing the URL collapses dot segments before decoding, so "/%2e%2e/%2e%2e/etc/passwd" is
  // already "/etc/passwd" and stays under the root. An encoded slash survives parsing:
  // "/..%2f..%2fetc%2fpasswd" only then decodes to "/../../etc/passwd", climbs out and is refused.
  it.each(cases)('maps %j to %j', (path, expected) => {
    // The root may be given with or without its trailing slash, and both must yield the same file.
    for (const base of [root, `${root}/`]) {
      const file = resolveAppPath(base, at(path));
      expect(file).toBe(expected === undefined ? undefined : join(root, expected));
    }
  });

  it('never leaves the root for any of them', () => {
    for (const [path] of cases) {
      const file = resolveAppPath(root, at(path));
      // The separator matters: "/srv/app-secrets/key" begins with "/srv/app" but not with
      // "/srv/app/".
      if (file !== undefined) expect(file.startsWith(root + sep)).toBe(true);
    }
  });

  it('refuses what is not an address', () => {
    // Without a base, the URL constructor throws on this text, and the resolver turns that into
    // undefined.
    expect(resolveAppPath(root, 'not a url')).toBeUndefined();
  });
});

describe('serveApp', () => {
  let parent: string;
  let root: string;

  beforeAll(() => {
    parent = mkdtempSync(join(tmpdir(), 'app-origin-test-'));
    // The root sits one level below the temporary folder, so a single ".." is enough to reach the
    // file beside it.
    root = join(parent, 'app');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'assets', 'index.js'), 'export {}');
    writeFileSync(join(root, 'assets', 'chunk.mjs'), 'export {}');
    writeFileSync(join(root, 'assets', 'index.css'), 'body{}');
    // The upper-case extension checks that the type lookup ignores case.
    writeFileSync(join(root, 'assets', 'LOGO.PNG'), 'png');
    // An extension absent from the type table falls back to application/octet-stream.
    writeFileSync(join(root, 'assets', 'data.bin'), 'bin');
    // Outside the served folder, beside it: must never be reachable.
    writeFileSync(join(parent, 'app-secret.txt'), 'secret');
  });

  afterAll(() => {
    rmSync(parent, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/index.js', 'text/javascript; charset=utf-8'],
    ['/assets/chunk.mjs', 'text/javascript; charset=utf-8'],
    ['/assets/index.css', 'text/css; charset=utf-8'],
    ['/assets/LOGO.PNG', 'image/png'],
    ['/assets/data.bin', 'application/octet-stream'],
  ])('serves %s as %s', async (path, contentType) => {
    const response = await serveApp(root, `${APP_ORIGIN}${path}`);
    expect(response.status).toBe(200);
    expect(response.contentType).toBe(contentType);
  });

  it('serves the file itself', async () => {
    const response = await serveApp(root, `${APP_ORIGIN}/assets/index.css`);
    expect(String(response.body)).toBe('body{}');
  });

  // Both "/assets" forms resolve to a real directory inside the root; reading it fails, and that
  // failure becomes the 404. The last path names a sibling whose name starts like the root's.
  it.each(['/missing.js', '/assets/', '/assets', '/..%2fapp-secret.txt'])('answers 404 for %s', async (path) => {
    const response = await serveApp(root, `${APP_ORIGIN}${path}`);
    expect(response).toMatchObject({ status: 404, contentType: 'text/plain; charset=utf-8' });
    expect(String(response.body)).not.toContain('secret');
  });

  it.each([
    ['lanqiwin42x1xab12', 'lanqiwin42x1xab12'],
    ['</title><script>alert(1)</script>', 'titlescriptalert1script'],
    ['a"b\'c&d<e>f g\n_h', 'abcdefg_h'],
    ['', ''],
  ])('titles the blank page for marker %j with %j only', async (marker, title) => {
    // The marker is percent-encoded into the query and decoded again before filtering, so the "&"
    // in the third case does not cut it short; it is dropped with the other characters outside
    // letters, digits and underscore.
    const response = await serveApp(root, blankPageUrl(marker));
    expect(response).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(response.body).toBe(`<!doctype html><title>${title}</title>`);
  });
});
