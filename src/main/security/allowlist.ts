import { buildSettings } from '../config/build-settings.js';

/** The routes a child window may show. */
export const INTERNAL_ROUTES: readonly string[] = ['/', '/403', '/404', '/detail', '/report', '/printer/home', '/warranty/home'];

const MAX_ROUTE_LENGTH = 2048;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** The route, trimmed, when a child window may load it; otherwise undefined. */
export function normalizeInternalRoute(rawRoute: unknown): string | undefined {
  if (typeof rawRoute !== 'string') return undefined;
  const route = rawRoute.trim();
  if (!route || route.length > MAX_ROUTE_LENGTH) return undefined;
  if (!route.startsWith('/') || route.startsWith('//')) return undefined;
  if (route.includes('\\') || CONTROL_CHARS.test(route)) return undefined;
  const end = route.search(/[?#]/);
  const path = (end === -1 ? route : route.slice(0, end)).replace(/\/+$/, '') || '/';
  return INTERNAL_ROUTES.includes(path) ? route : undefined;
}

/** Whether an address may go to the system browser: https on the maker's domain (or one set beside it). */
export function isAllowedExternalUrl(
  rawUrl: unknown,
  domains: readonly string[] = [buildSettings.makerDomain, ...buildSettings.extraAllowedDomains],
): boolean {
  if (typeof rawUrl !== 'string' || CONTROL_CHARS.test(rawUrl)) return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  // URL gives the host in its ASCII form, so look-alike letters never equal the real domain.
  const host = url.hostname.toLowerCase();
  return domains.some((domain) => domain && (host === domain || host.endsWith(`.${domain}`)));
}
