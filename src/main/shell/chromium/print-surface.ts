import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import type { PdfRequest } from '../types.js';
import { chromiumMissingMessage, locateChromium } from './locate.js';

// The print surface: a second, headless Chromium kept warm, where a document is laid out and
// turned into a PDF page of the exact size. Its pages run no script and fetch nothing but
// images. Opening a page costs more than laying a label out on it, so a page that printed
// its document is kept for the next one (each document replaces the last whole); a page
// whose print failed in any way is closed.

// Pages kept between prints; more only while prints overlap.
const IDLE_PAGES = 1;
// A kept page holds about 100 MB of renderers: labels come in runs (a stock-in, a list), so it
// is kept through a run and closed after this long without a print.
const KEEP_PAGE_MS = 60_000;

export class PrintSurface {
  private context: Promise<BrowserContext> | undefined;
  private browser: Browser | undefined;
  private idle: Page[] = [];
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly keepPageMs = KEEP_PAGE_MS,
  ) {}

  private start(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const executablePath = locateChromium(this.env);
      if (!executablePath) throw new Error(chromiumMissingMessage(this.env));
      const browser = await puppeteer.launch({
        executablePath,
        headless: true,
        pipe: true,
        args: [
          '--disable-gpu',
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser = browser;
      browser.on('disconnected', () => {
        this.context = undefined;
        this.browser = undefined;
        this.idle = [];
      });
      return browser.createBrowserContext();
    })();
    this.context.catch(() => {
      this.context = undefined;
    });
    return this.context;
  }

  /** Starts the surface and opens its first page ahead of the first print, so that one does not wait for them. */
  warmUp(): void {
    this.start()
      .then(async () => {
        if (!this.idle.length) this.release(await this.take());
      })
      .catch((err) => console.warn('[PrintHtml] print surface did not start:', err));
  }

  private async take(): Promise<Page> {
    const context = await this.start();
    clearTimeout(this.idleTimer);
    for (let page = this.idle.pop(); page; page = this.idle.pop()) if (!page.isClosed()) return page;
    const page = await context.newPage();
    // Documents run no script and fetch nothing but their images.
    await page.setJavaScriptEnabled(false);
    await page.setBypassServiceWorker(true);
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const answer = request.resourceType() === 'image' ? request.continue() : request.abort('blockedbyclient');
      answer.catch(() => {});
    });
    // A page whose renderer died while kept must not fail the next print.
    page.once('error', () => {
      console.warn('[PrintHtml] print surface page crashed');
      this.idle = this.idle.filter((kept) => kept !== page);
      this.discard(page);
    });
    return page;
  }

  private release(page: Page): void {
    if (!page.isClosed() && this.idle.length < IDLE_PAGES) {
      this.idle.push(page);
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => {
        const kept = this.idle;
        this.idle = [];
        for (const idle of kept) this.discard(idle);
      }, this.keepPageMs);
      this.idleTimer.unref();
      return;
    }
    this.discard(page);
  }

  private discard(page: Page): void {
    void page.close().catch((err: Error) => {
      if (!page.isClosed()) console.warn('[PrintHtml] print surface page did not close:', err);
    });
  }

  async toPdf(request: PdfRequest): Promise<Buffer> {
    const page = await this.take();
    let printed = false;
    try {
      const deadline = Date.now() + request.timeoutMs;
      // 'load' waits for the document's images, the last thing a label needs.
      await page.setContent(request.html, { waitUntil: 'load', timeout: request.timeoutMs }).catch((err: Error) => {
        throw err.name === 'TimeoutError' ? new Error('打印超时: 文档或其图片未能加载完成') : err;
      });
      const pdf = page.pdf({
        width: `${request.width / 1000}mm`,
        height: `${request.height / 1000}mm`,
        landscape: request.landscape,
        printBackground: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('打印超时')), Math.max(1000, deadline - Date.now()));
      });
      try {
        const buffer = Buffer.from(await Promise.race([pdf, timeout]));
        printed = true;
        return buffer;
      } finally {
        clearTimeout(timer);
      }
    } finally {
      // A page left half way (a time-out, a crash) never takes the next document.
      if (printed) this.release(page);
      else this.discard(page);
    }
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    await this.browser?.close().catch(() => {});
  }
}
