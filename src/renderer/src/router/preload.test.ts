// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { preloadFirstRoute, routeLoaders } from './preload';
import { constantRoutes } from './routes';

// The router is the judge: what it would load for an address, redirects followed.
function routerLoaders(address: string): unknown[] {
  const r = createRouter({ history: createMemoryHistory(), routes: constantRoutes });
  let route = r.resolve(address);
  for (let hop = 0; hop < 4; hop++) {
    const redirect = route.matched.at(-1)?.redirect;
    if (typeof redirect !== 'string') break;
    route = r.resolve(redirect);
  }
  return route.matched.map((m) => m.components?.default);
}

afterEach(() => vi.restoreAllMocks());

describe('routeLoaders', () => {
  it.each(['/', '', '/home', '/home/', '/HOME', '/home?x=1', '/detail', '/report?id=3', '/printer/home', '/warranty/home?index=2', '/printer', '/403', '/404'])(
    '%j: the components the router shows, in its order',
    (address) => {
      const loaders = routeLoaders(address);
      expect(loaders.length).toBeGreaterThan(0);
      expect(loaders).toEqual(routerLoaders(address || '/'));
    },
  );

  it.each(['/nope', '/home/extra', '/printer/other', '/a/b/c'])('%j: nothing (the router shows its catch-all page)', (address) => {
    expect(routeLoaders(address)).toEqual([]);
  });

  it('gives up on a redirect loop', () => {
    const loop: RouteRecordRaw[] = [
      { path: '/a', redirect: '/b' },
      { path: '/b', redirect: '/a' },
    ];
    expect(routeLoaders('/a', loop)).toEqual([]);
  });
});

describe('preloadFirstRoute', () => {
  it('logs a page whose code cannot be fetched, and throws nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    expect(() => preloadFirstRoute('#/x', [{ path: '/x', component: failing }])).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[router] 首屏页面预加载失败:', expect.any(Error)));
    expect(failing).toHaveBeenCalledOnce();
  });
});
