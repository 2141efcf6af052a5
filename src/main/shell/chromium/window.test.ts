/*
 * Builds a ChromiumWindow on a page promise that rejects, then calls its methods after it has been
 * destroyed. A process-wide listener gathers unhandled rejections meanwhile, so a promise the
 * window leaves without a handler shows up as a test failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import { ChromiumWindow, type WindowHost } from './window.js';

// What a window does when its page never came: nothing asked of it afterwards may fail
// unhandled, since an unhandled rejection ends the host.

function failedWindow() {
  const closed: ChromiumWindow[] = [];
  // prepare() never runs without a page, so the X11, script and bridge members are not needed.
  const host = { onWindowClosed: (w: ChromiumWindow) => closed.push(w) } as unknown as WindowHost;
  const opened = Promise.reject(new Error('the new window did not open')) as Promise<{ page: Page; marker: string }>;
  const window = new ChromiumWindow(host, { width: 300, height: 200 }, opened, { withBridge: true, surface: false });
  return { window, closed };
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

afterEach(() => {
  // The listener sits on the process rather than on a mock, so restoreAllMocks would leave it
  // behind.
  process.off('unhandledRejection', onUnhandled);
  unhandled.length = 0;
  vi.restoreAllMocks();
});

describe('a window whose page never opened', () => {
  it('is destroyed, says why, and skips what is asked of it later without failing', async () => {
    process.on('unhandledRejection', onUnhandled);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { window, closed } = failedWindow();
    // Resolves although the page promise rejected: the constructor's queue catches the error and
    // destroys the window.
    await window.whenPrepared();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toEqual([window]);
    expect(error).toHaveBeenCalledWith('[Shell] window could not be opened:', new Error('the new window did not open'));

    window.show();
    window.hide();
    window.focus();
    window.restore();
    window.minimize();
    window.showInactive();
    window.keepAbove();
    // On a destroyed window run() resolves with undefined in place of navigating.
    await expect(window.loadURL('https://app.invalid/index.html')).resolves.toBeUndefined();
    await expect(window.reload()).resolves.toBeUndefined();
    await window.whenPrepared();
    // Unhandled rejections are reported after the microtask queue drains.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(unhandled).toEqual([]);
  });
});
