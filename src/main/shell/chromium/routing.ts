// Every request of every window goes through here: the app origin is served from the built
// pages (and the shell's own surfaces), the back office passes, anything else is refused.
import type { Page, Route } from 'playwright-core';
import { BLANK_PATH, isAppUrl, serveApp } from './app-origin.js';

export interface RoutingConfig {
  /** Folder of the built pages served on the app origin. */
  rendererDir: string;
  /** Origins (besides the app's) that pages may request, such as the back office. */
  remoteOrigins?: string[];
}

/** The shell's own pages (boxes, menu, tray), which answer some app-origin requests themselves. */
export interface SurfaceRoutes {
  route(route: Route, page: Page | undefined, url: URL): Promise<boolean>;
}

export async function routeRequest(route: Route, config: RoutingConfig, surfaces: SurfaceRoutes): Promise<void> {
  const request = route.request();
  const url = request.url();
  let page: Page | undefined;
  try {
    page = request.frame().page();
  } catch {
    page = undefined; // a worker's request, or the first navigation of a window not made yet
  }
  try {
    if (!page && request.isNavigationRequest()) {
      // A new window's first address: our own blank page, or what a page tried to open,
      // which gets an empty document so the window appears and can be closed at once.
      if (isAppUrl(url) && new URL(url).pathname === BLANK_PATH) {
        const response = await serveApp(config.rendererDir, url);
        await route.fulfill({ status: response.status, contentType: response.contentType, body: response.body });
      } else {
        await route.fulfill({ status: 200, contentType: 'text/html', body: '' });
      }
      return;
    }
    if (isAppUrl(url) && (await surfaces.route(route, page, new URL(url)))) return;
    if (isAppUrl(url)) {
      const response = await serveApp(config.rendererDir, url);
      await route.fulfill({ status: response.status, contentType: response.contentType, body: response.body });
      return;
    }
    if (config.remoteOrigins?.some((origin) => url.startsWith(`${origin}/`) || url === origin)) {
      await route.continue();
      return;
    }
    await route.abort('aborted');
  } catch {
    // the page went away while its request was handled
  }
}
