import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { APP_ORIGIN } from '../../../common/app-origin.js';
import { APP_INDEX_URL } from '../types.js';

export { APP_INDEX_URL, APP_ORIGIN };

/** Path of the shell's own blank page, used to find and prepare a new window before its page loads. */
export const BLANK_PATH = '/__shell/blank';

/** The shell's own pages (message boxes, the menu, the tray), each served to its window only. */
export const SURFACE_PATH = '/__shell/surface/';
/** What a link in one of those pages asks for; caught on its way out, never served. */
export const ACTION_PATH = '/__shell/act/';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface AppResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
}

export function blankPageUrl(marker: string): string {
  return `${APP_ORIGIN}${BLANK_PATH}?w=${encodeURIComponent(marker)}`;
}

export function surfaceUrl(token: string): string {
  return `${APP_ORIGIN}${SURFACE_PATH}${token}`;
}

export function actionUrl(token: string, action: string): string {
  return `${ACTION_PATH}${token}/${action}`;
}

export function isAppUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}

/** Maps an app-origin address to a file under `root`; never outside it. */
export function resolveAppPath(root: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const full = normalize(join(root, pathname));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : undefined;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export async function serveApp(root: string, url: string): Promise<AppResponse> {
  const parsed = new URL(url);
  if (parsed.pathname === BLANK_PATH) {
    // The marker becomes the window title, which is how the window is found on the display.
    const marker = (parsed.searchParams.get('w') ?? '').replace(/[^A-Za-z0-9_]/g, '');
    return { status: 200, contentType: CONTENT_TYPES['.html'], body: `<!doctype html><title>${marker}</title>` };
  }
  const file = resolveAppPath(root, url);
  if (!file) return { status: 404, contentType: CONTENT_TYPES['.txt'], body: 'not found' };
  try {
    const body = await readFile(file);
    return { status: 200, contentType: contentTypeOf(file), body };
  } catch {
    return { status: 404, contentType: CONTENT_TYPES['.txt'], body: 'not found' };
  }
}
