/*
 * Checks where WindowOpener.open gets its popup from, with a fake window that refuses, opens or
 * hangs as scripted and a fake browser that can supply a tab. Whichever of them opens takes the
 * address out of the request and feeds it back through onNewTarget as a new target. That settles
 * the marker open() is waiting on, so the real matching code runs without a browser.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Browser, Page, Target } from 'puppeteer-core';
import type { ChromiumWindow } from './window.js';
import { WindowOpener } from './window-opener.js';

// Which window a new one is opened from. A window between two documents refuses for a moment;
// it is asked again rather than the new window being opened from a browser tab, whose popups
// Chromium may give a title bar of its own.

function setUp(answers: ('refuse' | 'open' | 'hang')[]) {
  const calls: string[] = [];
  const opener: WindowOpener = new WindowOpener({ windows: () => [window], openers: () => [window] });
  const fakePage = () => ({ evaluate: vi.fn(async () => true), close: vi.fn(async () => {}) }) as unknown as Page;
  // The opener writes the address with JSON.stringify, hence the double quotes around it in the
  // expression.
  const claim = (expression: string) => claimUrl(/"(https:\/\/app\.invalid\/__shell\/blank\?w=[^"]+)"/.exec(expression)?.[1] ?? '');
  const claimUrl = (url: string) => {
    const page = fakePage();
    const target = { page: async () => page, url: () => url, browser: () => browser } as unknown as Target;
    void opener.onNewTarget(target);
  };
  const window = {
    canOpenWindows: () => true,
    webContents: {
      session: {
        evaluateInWorld: vi.fn(async (expression: string) => {
          const answer = answers.shift() ?? 'open';
          calls.push(answer);
          if (answer === 'refuse') throw new Error('no bridge world');
          // Never settles, so only the opener's own 2000 ms timer can end the wait.
          if (answer === 'hang') return new Promise(() => {});
          claim(expression);
          return undefined;
        }),
      },
    },
  } as unknown as ChromiumWindow;
  const tabs: string[] = [];
  const browser = {
    newPage: vi.fn(async () => {
      tabs.push('tab');
      const tab = fakePage();
      // The tab is given a function and its arguments rather than an expression, so the address
      // arrives as the second argument.
      (tab.evaluate as unknown as ReturnType<typeof vi.fn>).mockImplementation(async (_open: unknown, url: string) => claimUrl(url));
      return tab;
    }),
  } as unknown as Browser;
  opener.start(browser, { page: fakePage(), marker: 'first' });
  // While a first page is held, open() uses it and never asks the window.
  opener.takeFirstPage();
  return { opener, calls, tabs };
}

describe('opening a new window', () => {
  it.each([
    ['from a window that answers', ['open'], ['open'], []],
    ['from a window between two documents, asked again', ['refuse', 'refuse', 'open'], ['refuse', 'refuse', 'open'], []],
  ] as const)('%s', async (_what, answers, asked, tabs) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setUp([...answers]);
    // Each refusal is followed by a 50 ms pause, so two of them use about 100 ms of the 2000 ms
    // allowed for retrying.
    const opened = await t.opener.open({ width: 300, height: 200 });
    expect(opened.marker).toMatch(/^lanqiwin/);
    expect(t.calls).toEqual(asked);
    expect(t.tabs).toEqual(tabs);
    warn.mockRestore();
  });

  it('from a browser tab when the only window hangs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const t = setUp(['hang']);
      const opened = t.opener.open({ width: 300, height: 200 });
      // 2100 ms passes the 2000 ms limit for a hung window but stays below the 10,000 ms limit for
      // the popup itself.
      await vi.advanceTimersByTimeAsync(2100);
      await expect(opened).resolves.toMatchObject({ marker: expect.stringMatching(/^lanqiwin/) });
      expect(t.calls).toEqual(['hang']);
      expect(t.tabs).toEqual(['tab']);
      expect(warn).toHaveBeenCalledWith('[Shell] no window to open a new one from; opening it from a new tab');
    } finally {
      warn.mockRestore();
      vi.useRealTimers();
    }
  });
});
