/*
 * Records the order in which a new ChromiumWindow finds its X window, attaches its session, hides,
 * sizes, navigates and maps. The fakes push names into one shared list, and short real delays in
 * hiding and sizing leave room for the navigation to overtake them. One test reads the order from
 * that list; the other makes sizing fail and checks that the window is destroyed and not mapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import { ChromiumWindow, type WindowHost } from './window.js';

// A new window's first navigation goes ahead of its hiding and sizing; everything else asked of
// the window waits for them, as it waits for the page's set-up.

const events: string[] = [];
let boundsFail = false;

// Vitest hoists this above the imports; `events` and `boundsFail` are touched only inside methods
// that run later, once both are initialised.
vi.mock('./page-session.js', () => ({
  PageSession: {
    attach: async () => {
      events.push('session');
      return { evaluateInWorld: async () => false, forgetWorld: () => {}, dispose: () => {} };
    },
  },
}));
vi.mock('./window-bounds.js', () => ({
  WindowBounds: class {
    async apply() {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Thrown after the delay, so it is the placement that fails, when the session is already
      // attached and the navigation has been let go.
      if (boundsFail) throw new Error('the window is gone');
      events.push('sized');
    }
    async setState() {}
  },
}));

function openWindow() {
  const x11 = {
    findNew: async () => {
      events.push('found');
      return '0x1';
    },
    unmap: async () => {
      events.push('unmap');
      // The 20 ms between 'unmap' and 'unmapped' is the interval in which the navigation must
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push('unmapped');
    },
    map: async () => void events.push('map'),
    activate: async () => {},
    release: () => {},
  };
  const host = { x11, scripts: {}, onShellEvent: () => {}, onPagePrepared: () => {}, keysFor: () => ({ keys: [], menu: false }), onWindowClosed: () => {} };
  const page = {
    // Handlers are dropped, so no 'load' reaches the window and ready-to-show does not fire.
    on: () => page,
    bringToFront: async () => {},
    url: () => 'https://app.invalid/index.html',
    goto: async (url: string) => void events.push(`goto ${url}`),
  } as unknown as Page;
  const window = new ChromiumWindow(host as unknown as WindowHost, { width: 300, height: 200, show: false }, Promise.resolve({ page, marker: 'm' }), {
    withBridge: false,
    surface: false,
  });
  return window;
}

afterEach(() => {
  events.length = 0;
  boundsFail = false;
  vi.restoreAllMocks();
});

describe('a new window', () => {
  it('starts its first navigation once set up, while it is hidden and sized; a show waits for both', async () => {
    const window = openWindow();
    const loading = window.loadURL('https://app.invalid/index.html');
    window.show();
    await loading;
    await window.whenPrepared();
    expect(events.indexOf('goto https://app.invalid/index.html')).toBeGreaterThan(events.indexOf('found'));
    expect(events.indexOf('goto https://app.invalid/index.html')).toBeGreaterThan(events.indexOf('session'));
    // indexOf gives -1 for a missing event, so this also fails when 'unmapped' was never logged.
    expect(events.indexOf('goto https://app.invalid/index.html')).toBeLessThan(events.indexOf('unmapped'));
    expect(events.slice(events.indexOf('unmapped'))).toEqual(['unmapped', 'sized', 'map']);
    expect(window.isVisible()).toBe(true);
  });

  it('that cannot be placed is destroyed, says why, and skips what is asked of it later', async () => {
    boundsFail = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const window = openWindow();
    void window.loadURL('https://app.invalid/index.html');
    window.show();
    await window.whenPrepared();
    expect(window.isDestroyed()).toBe(true);
    expect(error).toHaveBeenCalledWith('[Shell] window could not be opened:', new Error('the window is gone'));
    // show() was queued before the failure, but its turn comes after the placement has settled,
    // and run() skips it on a destroyed window.
    expect(events).not.toContain('map');
  });
});
