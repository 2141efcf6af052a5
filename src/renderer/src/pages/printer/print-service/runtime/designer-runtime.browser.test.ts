/*
 * Builds a small page with Vite, opens it in Chromium through Playwright and answers its requests
 * from a temporary folder and from the runtime script held in memory. One build and one browser
 * serve the whole run, while each test opens a context of its own through openPage and closes it
 * in a finally block, so script state and request counts start fresh. Tests drive the page through
 * window.__print, and the retry tests spoil only the first answer for the runtime script. The
 * thumbnail test also needs the zbarimg program on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '../../../../../../main/shell/chromium/locate';
import { DESIGNER_RUNTIME_FAILED, DESIGNER_SCRIPT_FAILED, DESIGNER_RUNTIME_FILE } from './designer-runtime';

// The designer runtime and the thumbnail in real Chromium, on the app's origin and under the
// pages' content-security policy: the runtime script comes from beside the page, once, opens no
// socket, and a failed or hung load is tried again by the next use.

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Seven levels up from this folder is the project root, where node_modules is found; moving the
 * test means changing the count.
 */
const root = resolve(here, '../../../../../../..');
/**
 * The top-level name invalid is reserved and does not resolve, so the page can only load through
 * the route handler below.
 */
const ORIGIN = 'https://app.invalid';
/**
 * Read once while the module loads, so a missing package stops the run before a test starts.
 */
const RUNTIME = readFileSync(resolve(root, 'node_modules/vue-plugin-hiprint/dist/vue-plugin-hiprint.js'), 'utf8');
/**
 * Inline scripts are not allowed, so the page has to load its entry as a file. Sockets are
 * allowed, which gives the later check for none its meaning: the policy would not have held one
 * back.
 */
const CSP = "default-src 'self' data:;connect-src 'self' https: http: ws: wss:;img-src 'self' data: blob: https:;style-src 'self' 'unsafe-inline';script-src 'self' 'unsafe-eval';";

let dir: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'print-page-'));
  // The project's own Vite configuration is left out. The library build yields one ES module under
  // the fixed name entry.js, which the page written below asks for.
  await build({
    configFile: false,
    logLevel: 'error',
    root,
    build: {
      outDir: join(dir, 'assets'),
      emptyOutDir: true,
      minify: false,
      target: 'chrome120',
      lib: { entry: resolve(here, 'test-page/entry.ts'), formats: ['es'], fileName: () => 'entry.js' },
    },
  });
  // Placed beside the assets folder, because the handler maps the address path straight onto this
  // directory.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><script type="module" src="/assets/entry.js"></script></head><body></body></html>`);
  const executablePath = locateChromium();
  if (!executablePath) throw new Error('Chromium not found');
  // Chromium refuses to start as root with its sandbox on, so it is turned off for user id 0.
  // Where the platform has no getuid the comparison yields true and the sandbox stays on.
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
}, 120_000);

afterAll(async () => {
  // The browser is undefined if the setup failed before the launch, and the folder must still be
  // removed then.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Served {
  page: Page;
  requests: string[];
  sockets: string[];
  /**
   * A function, not a number, so a test reads the count as it stands at the time of the call.
   */
  runtimeRequests: () => number;
}

/** A page of the app origin; `runtime` decides what each request of the runtime script gets. */
async function openPage(runtime: (route: Route, n: number) => Promise<void> | void): Promise<Served> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const requests: string[] = [];
  const sockets: string[] = [];
  let runtimeCount = 0;
  // The listener and the route are in place before the page is opened, so its very first requests
  // are recorded too.
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    requests.push(url.href);
    // A request to another origin is recorded before it is refused, so the test that checks the
    // list can still see it.
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    if (url.pathname === `/assets/${DESIGNER_RUNTIME_FILE}`) {
      // Counted before the answer is chosen: the first request is number 1, and a held or aborted
      // one counts as well.
      runtimeCount += 1;
      return runtime(route, runtimeCount);
    }
    const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    try {
      const body = readFileSync(join(dir, file));
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      return route.fulfill({ status: 200, contentType: type, body });
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  });
  await page.goto(`${ORIGIN}/index.html`);
  // The tests call the page through this object, so they must not begin before the entry module
  // has set it.
  await page.waitForFunction(() => '__print' in window);
  return { page, requests, sockets, runtimeRequests: () => runtimeCount };
}

const serveRuntime = (route: Route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: RUNTIME });

describe('designer runtime loading', () => {
  it('loads the script from beside the page once, keeps the print client off, and retries after a failed load', async () => {
    // Request 1 fails at network level and later ones get the real script, so a success after the
    // failure proves a fresh load.
    const { page, requests, sockets, runtimeRequests } = await openPage((route, n) => (n === 1 ? route.abort('failed') : serveRuntime(route)));
    try {
      const url = await page.evaluate(() => (window as any).__print.designerRuntimeScriptUrl as string);
      expect(url).toBe(`${ORIGIN}/assets/${DESIGNER_RUNTIME_FILE}`);

      // Both outcomes are turned into a string inside the page, so the plain message can be
      // compared without the wrapping Playwright adds to errors thrown there.
      const first = await page.evaluate(() => (window as any).__print.initDesignerRuntime().then(() => 'ok', (e: Error) => e.message));
      expect(first).toBe(DESIGNER_SCRIPT_FAILED);
      // The failed script element is gone, and the next use loads again.
      expect(await page.evaluate(() => document.querySelectorAll('script[src$="designer-runtime.js"]').length)).toBe(0);

      const result = await page.evaluate(async () => {
        const p = (window as any).__print;
        // Two calls start together and a third follows once they are done; the three must yield
        // the same object from a single load.
        const [a, b] = await Promise.all([p.initDesignerRuntime(), p.initDesignerRuntime()]);
        const c = await p.initDesignerRuntime();
        p.ensureHiddenContainers();
        // Called a second time on purpose: the count of containers below must still be 1.
        p.ensureHiddenContainers();
        const template = new a.hiprint.PrintTemplate({
          template: { panels: [{ index: 0, width: 60, height: 40, paperHeader: 0, paperFooter: 0, printElements: [{ options: { left: 10, top: 10, width: 100, height: 12, title: '样例', field: 'imei' }, printElementType: { type: 'text' } }] }] },
          settingContainer: '#qelso-silent-print-setting',
          paginationContainer: '#qelso-silent-print-pagination',
        });
        // The element is bound to the field imei, so the number passed here must appear in the
        // output, as the check further down expects.
        const html = template.getHtml({ imei: '356789012345678' })[0].outerHTML as string;
        // Let the runtime's own ready handlers run before the socket check.
        await new Promise((r) => setTimeout(r, 0));
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const w = window as any;
        return {
          same: a === b && b === c,
          html,
          containers: document.querySelectorAll('#qelso-silent-print-containers').length,
          autoConnect: w.autoConnect,
          socketOpened: Boolean(w.hiwebSocket?.opened),
          scripts: document.querySelectorAll('script[src*="designer-runtime.js"]').length,
          jquery: typeof w.jQuery === 'function' && w.$ === w.jQuery,
        };
      });
      expect(result).toMatchObject({ same: true, containers: 1, autoConnect: false, socketOpened: false, scripts: 1, jquery: true });
      expect(result.html).toContain('356789012345678');
      // Four calls to the loader, but two requests: the aborted one and the one that the three
      // later calls share.
      expect(runtimeRequests()).toBe(2);
      expect(sockets).toEqual([]);
      expect(requests.every((r) => r.startsWith(`${ORIGIN}/`))).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('gives up on a load that never ends, and the next use loads again', async () => {
    const held: Route[] = [];
    // The first route is stored and neither answered nor aborted, which leaves the script loading
    // without end. The void operator turns the result of push into undefined, as the handler's
    // type asks.
    const { page, runtimeRequests } = await openPage((route, n) => (n === 1 ? void held.push(route) : serveRuntime(route)));
    try {
      const first = await page.evaluate(() => (window as any).__print.initDesignerRuntime({ timeoutMs: 300 }).then(() => 'ok', (e: Error) => e.message));
      // Checked by parts because the message carries the timeout wording besides the general
      // failure text.
      expect(first).toContain(DESIGNER_SCRIPT_FAILED);
      expect(first).toContain('超时');
      const second = await page.evaluate(() => (window as any).__print.initDesignerRuntime().then((r: any) => typeof r.hiprint.init));
      expect(second).toBe('function');
      expect(runtimeRequests()).toBe(2);
    } finally {
      // Held requests are released so that none stays open when the context closes; the abort may
      // itself fail if the page has already dropped the request, and that is ignored.
      for (const route of held) await route.abort('aborted').catch(() => {});
      await page.context().close();
    }
  });

  it('refuses a script that is not the runtime, and looks again next time', async () => {
    // The first answer is a valid script with status 200, so the browser's load succeeds and only
    // a look at what the script defined can tell that it is wrong. That is why the expected
    // message differs from the one for a failed load.
    const { page, runtimeRequests } = await openPage((route, n) =>
      n === 1 ? route.fulfill({ status: 200, contentType: 'text/javascript', body: 'window.notTheRuntime = 1;' }) : serveRuntime(route),
    );
    try {
      const first = await page.evaluate(() => (window as any).__print.initDesignerRuntime().then(() => 'ok', (e: Error) => e.message));
      expect(first).toBe(DESIGNER_RUNTIME_FAILED);
      const second = await page.evaluate(() => (window as any).__print.initDesignerRuntime().then((r: any) => typeof r.hiprint.init));
      expect(second).toBe('function');
      expect(runtimeRequests()).toBe(2);
    } finally {
      await page.context().close();
    }
  });

  it('turns every number input into a decimal text input', async () => {
    const { page } = await openPage(serveRuntime);
    try {
      const out = await page.evaluate(() => {
        // Created before the guard is installed and not attached to the document, yet expected to
        // be converted by the time it is read, after its value has been set.
        const before = document.createElement('input');
        before.type = 'number';
        (window as any).__print.installNumberInputCrashGuard(window);
        // A repeated installation must leave the results below unchanged.
        (window as any).__print.installNumberInputCrashGuard(window);
        const a = document.createElement('input');
        // Between them, these two inputs cover the property and the attribute, with the value in
        // capitals in one and the attribute name in capitals in the other.
        a.type = 'NUMBER';
        const b = document.createElement('input');
        b.setAttribute('TYPE', 'number');
        const c = document.createElement('input');
        c.type = 'text';
        const div = document.createElement('div');
        // Not an input, so its type attribute must keep the value it is given.
        div.setAttribute('type', 'number');
        before.value = '5';
        const read = (i: HTMLInputElement) => [i.type, i.inputMode, i.getAttribute('data-hiprint-number-input')];
        return { a: read(a), b: read(b), c: read(c), before: read(before), div: div.getAttribute('type') };
      });
      expect(out).toEqual({ a: ['text', 'decimal', 'true'], b: ['text', 'decimal', 'true'], c: ['text', '', null], before: ['text', 'decimal', 'true'], div: 'number' });
    } finally {
      await page.context().close();
    }
  });
});

describe('store template thumbnail', () => {
  it('is a PNG of the label in store px whose QR code scans to its content, and barcodes take their drawn size', async () => {
    const { page } = await openPage(serveRuntime);
    const file = join(dir, 'thumb.png');
    try {
      const content = 'https://lanqi.example/d/356789012345678';
      const { dataUrl, barcode } = await page.evaluate((qr) => {
        const p = (window as any).__print;
        const objects = [
          { type: 'image', custom_type: 'qrcode', custom_content: qr, left: 200, top: 20, width: 260, height: 260 },
          { type: 'textbox', custom_type: 'textbox', text: 'IMEI', left: 10, top: 10, fontSize: 25.38 },
          { type: 'image', custom_type: 'barcode', left: 10, top: 250, width: 79, height: 30, scaleX: 2, scaleY: 1 },
          { type: 'rect', left: 2, top: 2, width: 476, height: 316, angle: 0 },
        ];
        return { dataUrl: p.createStoreTemplatePreviewDataUrl(60, 40, objects) as string, barcode: p.resolveStoreBarcodeImageSize('12345678') };
      }, content);
      expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
      const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
      // In a PNG, 8 bytes of signature and 8 of chunk length and type come before the width at
      // byte 16 and the height at byte 20, both big-endian. A label of 60 by 40 mm must give 480
      // by 320, which is 8 px per mm.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([480, 320]);
      writeFileSync(file, png);
      // Other kinds of code are switched off before QR is switched on, so nothing else in the
      // picture can add to the output. The raw option leaves out the type prefix, and trim removes
      // the final line break. An unreadable code makes the program exit with an error, which fails
      // the test.
      const decoded = execFileSync('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8', timeout: 20_000 }).trim();
      expect(decoded).toBe(content);
      // CODE128 of eight digits: start, four double-digit symbols, check, stop = 79 modules.
      expect(barcode).toEqual({ width: 79, height: 30 });
    } finally {
      await page.context().close();
    }
  });
});
