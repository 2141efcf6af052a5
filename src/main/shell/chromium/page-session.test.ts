import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from './locate.js';

// The bridge's path against a real (headless) Chromium: a binding the page calls, heard on the
// page's own session, answered by an evaluation in the calling context, in order.
const executablePath = locateChromium();

describe.skipIf(!executablePath)('the bridge wire', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await puppeteer.launch({
      executablePath: executablePath!,
      headless: true,
      pipe: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      timeout: 20_000,
    });
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('carries binding calls and their answers, and fails a call into a context that is gone', async () => {
    const page = await browser.newPage();
    const wire = await page.createCDPSession();
    const calls: { payload: string; executionContextId: number }[] = [];
    wire.on('Runtime.bindingCalled', ({ payload, executionContextId }) => {
      calls.push({ payload, executionContextId });
      void wire.send('Runtime.evaluate', { expression: `globalThis.answer(${JSON.stringify(payload + '!')})`, contextId: executionContextId });
    });
    await wire.send('Runtime.enable');
    await wire.send('Runtime.addBinding', { name: 'toHost' });
    const answers = await page.evaluate(() => {
      const g = globalThis as unknown as { answer: (t: string) => void; toHost: (t: string) => void };
      const got: string[] = [];
      return new Promise<string[]>((resolve) => {
        g.answer = (t) => {
          got.push(t);
          if (got.length === 3) resolve(got);
        };
        for (const text of ['ping', '中文', 'last']) g.toHost(text);
      });
    });
    expect(answers).toEqual(['ping!', '中文!', 'last!']);
    expect(calls.map((c) => c.payload)).toEqual(['ping', '中文', 'last']);
    const { result } = await wire.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    expect(result.value).toBe(42);
    await expect(wire.send('Runtime.evaluate', { expression: '1', contextId: 987654 })).rejects.toThrow();
    await page.close();
  }, 20_000);
});
