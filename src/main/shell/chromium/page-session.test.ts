import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from './locate.js';
import { wireOf, type Wire } from './page-session.js';

// The bridge's wire against a real (headless) Chromium: the driver's in-process session when
// the driver offers it, its public session otherwise, with the same events and answers.
const executablePath = locateChromium();

describe.skipIf(!executablePath)('the bridge wire', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, chromiumSandbox: process.getuid?.() !== 0, timeout: 20_000 });
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });

  const publicOnly = (cdp: CDPSession): CDPSession =>
    // The public session without the driver's internals, as a driver that hides them would give it.
    ({ send: cdp.send.bind(cdp), on: cdp.on.bind(cdp) }) as unknown as CDPSession;

  it('takes the in-process session of this driver', async () => {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    expect(wireOf(cdp)).not.toBe(cdp);
    const hidden = publicOnly(cdp);
    expect(wireOf(hidden)).toBe(hidden);
    await page.close();
  }, 20_000);

  it.each([
    ['in-process', (cdp: CDPSession) => wireOf(cdp)],
    ['public', (cdp: CDPSession) => wireOf(publicOnly(cdp))],
  ])('carries binding calls and their answers (%s)', async (_name, make: (cdp: CDPSession) => Wire) => {
    const page = await browser.newPage();
    const wire = make(await page.context().newCDPSession(page));
    const calls: { payload: string; executionContextId: number }[] = [];
    wire.on('Runtime.bindingCalled', ({ payload, executionContextId }) => {
      calls.push({ payload, executionContextId });
      void wire.send('Runtime.evaluate', { expression: `globalThis.answer(${JSON.stringify(payload + '!')})`, contextId: executionContextId });
    });
    await wire.send('Runtime.enable');
    await wire.send('Runtime.addBinding', { name: 'toHost' });
    const answer = await page.evaluate(() => new Promise<string>((resolve) => {
      (globalThis as unknown as { answer: (t: string) => void }).answer = resolve;
      (globalThis as unknown as { toHost: (t: string) => void }).toHost('ping');
    }));
    expect(answer).toBe('ping!');
    expect(calls.map((c) => c.payload)).toEqual(['ping']);
    const { result } = await wire.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    expect(result.value).toBe(42);
    await expect(wire.send('Runtime.evaluate', { expression: '1', contextId: 987654 })).rejects.toThrow();
    await page.close();
  }, 20_000);
});
