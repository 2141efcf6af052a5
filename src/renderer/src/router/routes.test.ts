// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { resolvePath } from './resolve-path';
import { constantRoutes } from './routes';

const router = () => createRouter({ history: createMemoryHistory(), routes: constantRoutes });

describe('route table', () => {
  it.each([
    ['/', '/home', 'Home', true],
    ['/home', '/home', 'Home', true],
    ['/printer/home', '/printer/home', 'PrinterHome', true],
    ['/warranty/home?index=2', '/warranty/home', 'WarrantyHome', true],
    ['/detail', '/detail', undefined, false],
    ['/report', '/report', undefined, false],
    ['/403', '/403', undefined, false],
  ])('%s shows %s (%s), inside the layout: %s', async (address, path, name, inLayout) => {
    const r = router();
    await r.push(address);
    const route = r.currentRoute.value;
    expect([route.path, route.name]).toEqual([path, name]);
    expect(route.matched.length === 2).toBe(inLayout);
  });

  it.each(['/nope', '/a/b/c/d', '/home/extra', '/printer/other'])('%s shows the 404 page and keeps its address', async (address) => {
    const r = router();
    await r.push(address);
    const route = r.currentRoute.value;
    expect(route.fullPath).toBe(address);
    expect(route.matched).toHaveLength(1);
    expect(route.matched[0].aliasOf?.path).toBe('/404');
  });

  it('"/printer" alone shows the layout with nothing inside', async () => {
    const r = router();
    await r.push('/printer');
    expect(r.currentRoute.value.matched.map((m) => m.path)).toEqual(['/printer']);
  });

  it('gives the menu exactly the three layout routes, in order, to their first child', () => {
    const menu = constantRoutes
      .filter((route) => !route.meta?.hidden && route.children?.length)
      .map((route) => [resolvePath(route.path, route.children![0].path), route.children![0].meta?.title]);
    expect(menu).toEqual([
      ['/home', '我的设备'],
      ['/printer/home', '打印模板'],
      ['/warranty/home', '保修查询'],
    ]);
    expect(constantRoutes.find((r) => r.path === '/warranty')!.children![0].meta?.requiresAuth).toBe(true);
  });
});

describe('resolvePath', () => {
  it.each([
    ['/', 'home', '/home'],
    ['/printer', 'home', '/printer/home'],
    ['/printer/', '/abs', '/abs'],
    ['/warranty//', 'home', '/warranty/home'],
    ['/a/', '//b', '//b'],
  ])('%s + %s → %s', (parent, child, expected) => {
    expect(resolvePath(parent, child)).toBe(expected);
  });
});
