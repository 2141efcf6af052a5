// Opening app windows. Chromium makes an app window (no tabs, no address bar) only from a
// page's own window.open, so each new window is a popup of a page of ours, matched to its
// request by a marker in its first address. Windows pages open themselves are refused.
import type { Browser, Page, Target } from 'puppeteer-core';
import type { WindowOptions } from '../types.js';
import { blankPageUrl, BLANK_PATH, isAppUrl } from './app-origin.js';
import type { ChromiumWindow } from './window.js';

const OPENER_TIMEOUT_MS = 2000;
const NEW_WINDOW_TIMEOUT_MS = 10_000;

export interface OpenedPage {
  page: Page;
  marker: string;
}

/** The windows a new one can be opened from, and the host's among them. */
export interface OpenerWindows {
  /** The host's windows. */
  windows(): ChromiumWindow[];
  /** The host's windows and the shell's own. */
  openers(): ChromiumWindow[];
}

// The driver's evaluate of a text puts V8's String.prototype into its slow mode for the rest of
// the host's life (every string scan then runs several times slower): pages are asked with
// functions, or through the page session's own Runtime.evaluate.
interface PageGlobal {
  document: { readyState: string };
  addEventListener(type: string, listener: () => void, options: object): void;
  open(url: string, target: string, features: string): unknown;
}

// Both run in the page, from their text: nothing outside them is in scope there.
function documentLoaded(): true | Promise<true> {
  const w = globalThis as unknown as PageGlobal;
  return w.document.readyState === 'complete' || new Promise((resolve) => w.addEventListener('load', () => resolve(true), { once: true }));
}

function openWindow(url: string, features: string): void {
  void (globalThis as unknown as PageGlobal).open(url, '_blank', features);
}

/** Resolves once the page's document has loaded (at once when it already has). */
async function loaded(page: Page, timeoutMs = 5000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      page.evaluate(documentLoaded),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('the page did not load')), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class WindowOpener {
  private browser: Browser | undefined;
  private firstPage: OpenedPage | undefined;
  private readonly pendingMarkers = new Map<string, (page: Page) => void>();
  private readonly claimedPages = new WeakSet<Page>();
  private readonly popupOpeners = new WeakMap<Page, ChromiumWindow>();
  private markerCount = 0;
  private stalledOpens = 0;

  constructor(private readonly windows: OpenerWindows) {}

  nextMarker(): string {
    return `lanqiwin${process.pid}x${++this.markerCount}x${Math.random().toString(36).slice(2, 10)}`;
  }

  /** The browser is up; its first page (started with `marker`) becomes the first window. */
  start(browser: Browser, first: OpenedPage): void {
    this.browser = browser;
    this.claimedPages.add(first.page);
    this.firstPage = first;
  }

  /** The browser's first page, once: the first window shows it instead of a new one. */
  takeFirstPage(): OpenedPage | undefined {
    const first = this.firstPage;
    this.firstPage = undefined;
    return first;
  }

  /** A page of this window opened a popup: if it is refused, the window hears of it. */
  watchPopups(window: ChromiumWindow, page: Page): void {
    page.on('popup', (popup) => {
      if (popup) this.popupOpeners.set(popup, window);
    });
  }

  /** A new page target of the browser: one of ours that was asked for, or a page's own. */
  async onNewTarget(target: Target): Promise<void> {
    const page = await target.page();
    if (!page || this.claimedPages.has(page)) return;
    if (target.url() === 'about:blank') {
      await target
        .browser()
        .waitForTarget((t) => t === target && t.url() !== 'about:blank', { timeout: 500 })
        .catch(() => {});
      // A tab the shell opened itself is claimed once the driver hands it over.
      if (this.claimedPages.has(page)) return;
    }
    const url = target.url();
    if (isAppUrl(url) && new URL(url).pathname === BLANK_PATH) {
      const marker = new URL(url).searchParams.get('w') ?? '';
      const claim = this.pendingMarkers.get(marker);
      if (claim) {
        this.pendingMarkers.delete(marker);
        this.claimedPages.add(page);
        claim(page);
        return;
      }
    }
    // Any other new window was asked for by a page (a link with a target, window.open).
    await this.refusePopup(page, url);
  }

  private async refusePopup(page: Page, url: string): Promise<void> {
    const openerPage = (await page.target().opener()?.page().catch(() => null)) ?? null;
    page.close({ runBeforeUnload: false }).catch(() => {});
    // The opener's 'popup' event can come a little after the new page's.
    for (let waited = 0; !openerPage && !this.popupOpeners.has(page) && waited < 500; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const opener = this.popupOpeners.get(page) ?? this.windows.windows().find((w) => openerPage && w.page === openerPage);
    if (opener) opener.webContents.refuseWindowOpen(url);
    else console.warn('[Shell] closed a window no page of ours opened:', url);
  }

  /**
   * A new app window is a page's popup: it is opened from the page of a window that can
   * (not crashed, not hung), the shell's own windows included, so a box can still open when
   * every page of the host is gone.
   */
  async open(options: WindowOptions, replacing?: ChromiumWindow): Promise<OpenedPage> {
    const browser = this.browser;
    if (!browser) throw new Error('the shell is not ready');
    const marker = this.nextMarker();
    const claimed = new Promise<Page>((resolve, reject) => {
      this.pendingMarkers.set(marker, resolve);
      setTimeout(() => {
        if (this.pendingMarkers.delete(marker)) reject(new Error('the new window did not open'));
      }, NEW_WINDOW_TIMEOUT_MS).unref();
    });
    // The time-out can come while an opener is still being sought (a flooded page answers
    // late or never): its rejection is awaited below, and must not count as unhandled before.
    claimed.catch(() => {});
    if (this.stalledOpens > 0) {
      this.stalledOpens--;
      await new Promise((resolve) => setTimeout(resolve, NEW_WINDOW_TIMEOUT_MS + OPENER_TIMEOUT_MS));
    }
    const features = `popup,noopener,width=${options.width ?? 800},height=${options.height ?? 600}`;
    const url = blankPageUrl(marker);
    if (!(await this.openFromSomeWindow(url, features, replacing))) {
      // No window of ours can open one: a tab of the browser does, and goes once it has.
      console.warn('[Shell] no window to open a new one from; opening it from a new tab');
      const tab = await browser.newPage();
      this.claimedPages.add(tab);
      await tab.evaluate(openWindow, url, features).catch((err) => console.error('[Shell] the new tab could not open a window:', err));
      void claimed.finally(() => tab.close({ runBeforeUnload: false })).catch(() => {});
    }
    const page = await claimed;
    await loaded(page).catch(() => {});
    return { page, marker };
  }

  private async openFromSomeWindow(url: string, features: string, replacing: ChromiumWindow | undefined): Promise<boolean> {
    const first = this.firstPage;
    if (first) {
      // Before the first window is made, the browser's first page is the only one there is.
      await first.page.evaluate(openWindow, url, features);
      return true;
    }
    // Our windows are asked in their bridge world, through the page session.
    const open = `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`;
    // A window between two documents has no world for a moment: wait a little for one, and
    // try again while there is time, since a window opened from a browser tab instead is a
    // popup of a tabbed browser, which Chromium may give a title bar of its own.
    const candidates = () => this.windows.openers().filter((w) => w !== replacing && w.canOpenWindows());
    const deadline = Date.now() + OPENER_TIMEOUT_MS;
    const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
    for (;;) {
      while (candidates().length === 0 && Date.now() < deadline) await pause();
      let answered = false;
      for (const window of candidates()) {
        const session = window.webContents.session;
        if (!session) continue;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), OPENER_TIMEOUT_MS);
        });
        // A page that hangs without the heartbeat having noticed yet never answers: try the next.
        const outcome = await Promise.race([session.evaluateInWorld(open, true).then(() => 'opened' as const, () => 'refused' as const), late]);
        clearTimeout(timer);
        if (outcome === 'opened') return true;
        answered ||= outcome === 'late';
      }
      // A hung opener already took its time; one between documents gets another go.
      if (answered || Date.now() >= deadline) return false;
      await pause();
    }
  }

  /** Test control: the next new windows find their opener hung past the time-out, as under a flooded page. */
  stall(count: number): void {
    this.stalledOpens = Math.max(0, Math.floor(count));
  }
}
