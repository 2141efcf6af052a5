/*
 * Drives a real ChromiumWindow through hide and show with its page session, geometry, X11 and page
 * all faked. The window hands its event callback to the fake session, and the tests call it as the
 * page would. Focus reports and the page's answer to document.hasFocus() are thus separate inputs,
 * and isFocused() shows how the window combines them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { PageSessionOptions } from './page-session.js';
import { ChromiumWindow, type WindowHost } from './window.js';

// The focus a window reports comes from its page, late: a close's unload prompt hands the focus
// back to the page after the host has already hidden the window.

let reportShellEvent: (payload: string) => void = () => {};
/**
 * The fake session answers every expression with this, including the document.hasFocus() that a
 * show asks.
 */
let pageHasFocus = false;

vi.mock('./page-session.js', () => ({
  PageSession: {
    attach: async (_page: Page, options: PageSessionOptions) => {
      reportShellEvent = options.onShellEvent;
      return { evaluateInWorld: async () => pageHasFocus, forgetWorld: () => {} };
    },
  },
}));
vi.mock('./window-bounds.js', () => ({
  WindowBounds: class {
    async apply() {}
    async setState() {}
  },
}));

function openWindow(show = true) {
  // findNew yields an id, so a hide goes through unmap; without one the window would be minimised
  // through WindowBounds instead.
  const x11 = { findNew: async () => '0x1', map: vi.fn(async () => {}), unmap: vi.fn(async () => {}), activate: async () => {}, release: () => {} };
  const host = { x11, scripts: {}, onShellEvent: () => {}, onPagePrepared: () => {}, keysFor: () => ({ keys: [], menu: false }) };
  const page = { on: () => page, bringToFront: async () => {} } as unknown as Page;
  const window = new ChromiumWindow(host as unknown as WindowHost, { width: 300, height: 200, show }, Promise.resolve({ page, marker: 'm' }), {
    withBridge: false,
    surface: false,
  });
  return { window, x11 };
}

describe('a window hidden by the host', () => {
  it('keeps no focus from a report that arrives after the hide, and takes it again when shown', async () => {
    const { window, x11 } = openWindow();
    await window.whenPrepared();
    reportShellEvent('focus');
    expect(window.isFocused()).toBe(true);

    pageHasFocus = true;
    window.hide();
    await window.whenPrepared();
    expect(x11.unmap).toHaveBeenCalledWith('0x1');
    expect(window.isFocused()).toBe(false);
    reportShellEvent('blur');
    // Dropped because the hide set hiddenByHost; the blur before it changes nothing, as the hide
    // had already cleared the focus.
    reportShellEvent('focus');
    expect(window.isFocused()).toBe(false);

    window.show();
    await window.whenPrepared();
    expect(x11.map).toHaveBeenCalledWith('0x1');
    // No report has come since the show: the window asked the page, which answered true.
    expect(window.isFocused()).toBe(true);
    reportShellEvent('blur');
    expect(window.isFocused()).toBe(false);
    reportShellEvent('focus');
    expect(window.isFocused()).toBe(true);
  });

  it('keeps none either when it was opened hidden, until it is shown', async () => {
    const { window, x11 } = openWindow(false);
    await window.whenPrepared();
    expect(x11.unmap).toHaveBeenCalledWith('0x1');
    // The initial placement sets hiddenByHost too, so this report is ignored without any hide().
    reportShellEvent('focus');
    expect(window.isFocused()).toBe(false);

    pageHasFocus = true;
    window.show();
    await window.whenPrepared();
    expect(window.isFocused()).toBe(true);
  });
});
