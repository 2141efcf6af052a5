import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { PdfRequest } from '../types.js';
import { chromiumMissingMessage, locateChromium } from './locate.js';

// The print surface: a second, headless Chromium kept warm, where a document is laid out and
// turned into a PDF page of the exact size. Its pages run no script and fetch nothing but
// images, and each document gets a page of its own that is closed whatever happens.


export class PrintSurface {
  private context: Promise<BrowserContext> | undefined;
  private browser: Browser | undefined;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private start(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const executablePath = locateChromium(this.env);
      if (!executablePath) throw new Error(chromiumMissingMessage(this.env));
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser = browser;
      browser.on('disconnected', () => {
        this.context = undefined;
        this.browser = undefined;
      });
      const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
      await context.route('**/*', (route) => {
        const type = route.request().resourceType();
        return type === 'image' ? route.continue() : route.abort('blockedbyclient');
      });
      return context;
    })();
    this.context.catch(() => {
      this.context = undefined;
    });
    return this.context;
  }

  /** Starts the surface ahead of the first print, so that one does not wait for it. */
  warmUp(): void {
    this.start().catch((err) => console.warn('[PrintHtml] print surface did not start:', err));
  }

  async toPdf(request: PdfRequest): Promise<Buffer> {
    const context = await this.start();
    const page = await context.newPage();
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
        return await Promise.race([pdf, timeout]);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      await page.close().catch(() => {});
    }
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => {});
  }
}
