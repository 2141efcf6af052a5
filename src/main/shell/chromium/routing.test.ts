/*
 * Hands made-up paused requests to routeRequest and records which answer each one gets, with no
 * browser involved. Stubs stand for the surfaces, which decide by path, and for the windows, which
 * decide by frame id, so the frame in a case says whether its window is claimed. The second group
 * pins the arguments originArgs builds, by which the browser itself refuses other hosts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { originArgs } from './launch-args.js';
import { routeRequest, type PausedRequest, type SurfaceRoutes } from './routing.js';

/**
 * Stays empty, since no case needs a built page: index.html is passed on, not read from here.
 */
const rendererDir = mkdtempSync(join(tmpdir(), 'lanqi-routing-'));
afterAll(() => rmSync(rendererDir, { recursive: true, force: true }));

const BACK_OFFICE = 'http://127.0.0.1:18321';
const NEW_WINDOW = 'NEWTARGET';
const OUR_WINDOW = 'OURTARGET';

function paused(url: string, frameId: string, document: boolean, failing = false) {
  const outcome: { answer?: string; status?: number; body?: string } = {};
  const request: PausedRequest = {
    url,
    frameId,
    document,
    async fulfil({ status, body }) {
      // Throws before anything is recorded, so the outcome shows only what routeRequest does
      // afterwards.
      if (failing) throw new Error('the page went away');
      Object.assign(outcome, { answer: 'fulfil', status, body: String(body) });
    },
    async abort() {
      // Keeps an earlier answer, so an abort that follows a completed fulfil does not hide it.
      outcome.answer ??= 'abort';
    },
    async pass() {
      outcome.answer = 'pass';
    },
  };
  return { request, outcome };
}

const surfaces: SurfaceRoutes = {
  async route(request, url) {
    // False tells routeRequest that no surface owns the address, which it then answers with 404,
    // as for /__shell/other.
    if (!url.pathname.startsWith('/__shell/surface/')) return false;
    await request.fulfil({ status: 200, contentType: 'text/html', body: 'surface' });
    return true;
  },
};
const windows = { isUnclaimedWindow: (frameId: string) => frameId === NEW_WINDOW };

describe('what the host answers of the browser requests it still sees', () => {
  // [url, frame, document, answer, status, body]
  const cases: [string, string, boolean, string, number?, string?][] = [
    ['https://app.invalid/__shell/blank?w=lanqiwin1x2', NEW_WINDOW, true, 'fulfil', 200, '<!doctype html><title>lanqiwin1x2</title>'],
    ['https://app.invalid/__shell/surface/abc', OUR_WINDOW, true, 'fulfil', 200, 'surface'],
    ['https://app.invalid/__shell/other', OUR_WINDOW, false, 'fulfil', 404, 'not found'],
    // A window a page opened never runs anything, whatever it asked for.
    ['https://app.invalid/index.html', NEW_WINDOW, true, 'fulfil', 200, ''],
    ['https://example.com/', NEW_WINDOW, true, 'fulfil', 200, ''],
    ['https://app.invalid/index.html', OUR_WINDOW, true, 'pass'],
    [`${BACK_OFFICE}/login`, OUR_WINDOW, true, 'pass'],
    ['https://example.com/', OUR_WINDOW, true, 'abort'],
    [`${BACK_OFFICE}.evil.example/`, OUR_WINDOW, true, 'abort'],
    ['http://127.0.0.1:631/', OUR_WINDOW, true, 'abort'],
    ['https://app.invalid.example/', OUR_WINDOW, true, 'abort'],
  ];
  // The same index.html is passed for a claimed window but answered with an empty page for an
  // unclaimed one. An allowed origin must be the whole address or be followed by a slash, so the
  // back office's origin with more host name after it is aborted.
  it.each(cases)('%s from %s (document %s): %s', async (url, frameId, document, answer, status, body) => {
    const { request, outcome } = paused(url, frameId, document);
    await routeRequest(request, { rendererDir, remoteOrigins: [BACK_OFFICE] }, surfaces, windows);
    expect(outcome.answer).toBe(answer);
    // Only fulfilled cases carry a status and body; pass and abort record neither.
    if (status !== undefined) expect(outcome).toMatchObject({ status, body });
  });

  it('refuses a request it could not answer rather than leaving it held', async () => {
    // The blank page's address leads straight to a fulfil, which fails here; the catch in
    // routeRequest must then abort.
    const { request, outcome } = paused('https://app.invalid/__shell/blank?w=x', NEW_WINDOW, true, true);
    await routeRequest(request, { rendererDir }, surfaces, windows);
    expect(outcome.answer).toBe('abort');
  });
});

describe("the browser's resolver rules", () => {
  // [allowed origins, rules]
  const cases: [string[], string][] = [
    [[], 'MAP app.invalid 127.0.0.1:4444, MAP * ~NOTFOUND'],
    [['http://127.0.0.1:18321'], 'MAP app.invalid 127.0.0.1:4444, MAP 127.0.0.1:18321 127.0.0.1:18321, MAP * ~NOTFOUND'],
    [['https://erp.example.com', 'http://[::1]:8080', 'not a url'], 'MAP app.invalid 127.0.0.1:4444, MAP erp.example.com:443 erp.example.com:443, MAP [::1]:8080 [::1]:8080, MAP * ~NOTFOUND'],
  ];
  it.each(cases)('for %j', (remoteOrigins, rules) => {
    // The comparison is exact, order included: the catch-all rule stays last. An https origin
    // without a port gets 443, an IPv6 host keeps its brackets, and 'not a url' adds no rule
    // instead of throwing.
    expect(originArgs({ host: 'app.invalid', port: 4444, spkiHash: 'HASH=', remoteOrigins })).toEqual([
      `--host-resolver-rules=${rules}`,
      '--ignore-certificate-errors-spki-list=HASH=',
      '--no-proxy-server',
    ]);
  });
});
