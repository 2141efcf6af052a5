// What the host still decides about the browser's requests. The app origin is served by the
// host's loopback server (app-server.ts) and everything but it and the allowed origins is
// refused by the browser's resolver (originArgs in launch-args.ts); only two kinds of request
// come here, caught at the browser's level so no window's cache is switched off:
//  - the shell's own addresses (a new window's blank page, the surfaces and their actions),
//    which no server holds;
//  - documents, so a window that a page opened gets an empty page, and a frame going to an
//    address that is not allowed stays where it is (the resolver alone would show an error page).
import type { CDPSession } from 'puppeteer-core';
import { APP_ORIGIN, BLANK_PATH, isAppUrl, serveApp } from './app-origin.js';

export interface RoutingConfig {
  /** Folder of the built pages served on the app origin. */
  rendererDir: string;
  /** Origins (besides the app's) that pages may request, such as the back office. */
  remoteOrigins?: string[];
}

/** The requests the browser hands to the host (Fetch request patterns). */
export const HOST_ROUTED = [
  { urlPattern: `${APP_ORIGIN}/__shell/*` },
  { urlPattern: '*', resourceType: 'Document' as const },
];

/** A request the browser holds until the host answers it one way or the other. */
export interface PausedRequest {
  readonly url: string;
  /** The frame that asked; a window's main frame has its target's id. */
  readonly frameId: string;
  /** A document (of a window or a frame). */
  readonly document: boolean;
  fulfil(response: { status: number; contentType: string; body: Buffer | string; headers?: Record<string, string> }): Promise<void>;
  /** Refused as if cancelled: the page stays as it was, no error page. */
  abort(): Promise<void>;
  /** On its way, untouched. */
  pass(): Promise<void>;
}

/** The shell's own pages (boxes, menu, tray), which answer their own addresses. */
export interface SurfaceRoutes {
  route(request: PausedRequest, url: URL): Promise<boolean>;
}

export interface RoutingWindows {
  /** A window the browser made that the shell has not taken as one of its own (yet). */
  isUnclaimedWindow(frameId: string): boolean;
}

export function isAllowedRemote(url: string, remoteOrigins: readonly string[] = []): boolean {
  return remoteOrigins.some((origin) => url.startsWith(`${origin}/`) || url === origin);
}

export async function routeRequest(
  request: PausedRequest,
  config: RoutingConfig,
  surfaces: SurfaceRoutes,
  windows: RoutingWindows,
): Promise<void> {
  const { url } = request;
  try {
    if (isAppUrl(url)) {
      const parsed = new URL(url);
      if (parsed.pathname === BLANK_PATH) {
        const response = await serveApp(config.rendererDir, url);
        await request.fulfil({ ...response, headers: { 'cache-control': 'no-store' } });
        return;
      }
      if (parsed.pathname.startsWith('/__shell/')) {
        if (!(await surfaces.route(request, parsed))) {
          await request.fulfil({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
        }
        return;
      }
    }
    if (request.document && windows.isUnclaimedWindow(request.frameId)) {
      // A window a page opened for itself (a link with a target, window.open): it gets an
      // empty document, so it appears and can be closed at once, and never runs anything.
      await request.fulfil({ status: 200, contentType: 'text/html', body: '' });
      return;
    }
    if (isAppUrl(url) || isAllowedRemote(url, config.remoteOrigins)) await request.pass();
    else await request.abort();
  } catch {
    // The page went away while its request was handled; a request that could not be answered
    // is refused, never left hanging.
    await request.abort().catch(() => {});
  }
}

/** The browser's paused request as the routing sees it, answered through the browser's session. */
export function pausedRequestOf(
  cdp: Pick<CDPSession, 'send'>,
  event: { requestId: string; request: { url: string }; frameId: string; resourceType: string },
): PausedRequest {
  const requestId = event.requestId;
  return {
    url: event.request.url,
    frameId: event.frameId,
    document: event.resourceType === 'Document',
    async fulfil({ status, contentType, body, headers = {} }) {
      const responseHeaders = [{ name: 'content-type', value: contentType }, ...Object.entries(headers).map(([name, value]) => ({ name, value }))];
      await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders, body: Buffer.from(body).toString('base64') });
    },
    async abort() {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    },
    async pass() {
      await cdp.send('Fetch.continueRequest', { requestId });
    },
  };
}
