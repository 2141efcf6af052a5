import type { RouteRecordRaw } from 'vue-router';
import { resolvePath } from './resolve-path';
import { constantRoutes } from './routes';

type Loader = () => Promise<unknown>;

const normalise = (path: string) => (path.split(/[?#]/)[0].replace(/\/+$/, '') || '/').toLowerCase();

function matchChain(path: string, routes: readonly RouteRecordRaw[]): RouteRecordRaw[] | undefined {
  for (const record of routes) {
    if (normalise(record.path) === path) return [record];
    for (const child of record.children ?? []) {
      if (normalise(resolvePath(record.path, child.path)) === path) return [record, child];
    }
  }
  return undefined;
}

/**
 * The lazy page components an address shows (the layout's and the page's), redirects followed,
 * as the router will ask for them. An address the table does not name gives none.
 */
export function routeLoaders(address: string, routes: readonly RouteRecordRaw[] = constantRoutes): Loader[] {
  let path = normalise(address);
  for (let hop = 0; hop < 4; hop++) {
    const chain = matchChain(path, routes);
    if (!chain) return [];
    const last = chain[chain.length - 1];
    if (typeof last.redirect === 'string') {
      path = normalise(resolvePath(path, last.redirect));
      continue;
    }
    return chain.flatMap((r) => (typeof r.component === 'function' ? [r.component as Loader] : []));
  }
  return [];
}

/**
 * Starts fetching the first page's code before the page kits start up, so the two overlap;
 * the router asks for the same modules afterwards and finds them loading or loaded.
 */
export function preloadFirstRoute(hash: string, routes: readonly RouteRecordRaw[] = constantRoutes): void {
  for (const load of routeLoaders(hash.replace(/^#/, ''), routes)) {
    load().catch((err: unknown) => console.warn('[router] 首屏页面预加载失败:', err));
  }
}
