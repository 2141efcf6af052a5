import { describe, expect, it } from 'vitest';
import { isAllowedExternalUrl, normalizeInternalRoute } from './allowlist.js';

describe('normalizeInternalRoute', () => {
  it.each([
    ['/detail?id=1#x', '/detail?id=1#x'],
    ['/detail/', '/detail/'],
    ['  /report  ', '/report'],
    ['/', '/'],
    ['/?a=1', '/?a=1'],
    ['/printer/home', '/printer/home'],
    ['/warranty/home#top', '/warranty/home#top'],
  ])('allows %j as %j', (raw, expected) => {
    expect(normalizeInternalRoute(raw)).toBe(expected);
  });

  it.each([
    ['//detail'],
    ['detail'],
    ['/de\\tail'],
    ['/detail\\'],
    ['/settings'],
    ['/detail/../settings'],
    ['/%64etail'],
    ['/detail%2f'],
    ['/det\nail'],
    ['/det\u0000ail'],
    ['/detail\u007f'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['https://lanqi.example/detail'],
    [''],
    ['   '],
    ['/detail?' + 'x'.repeat(2041)],
    [42],
    [undefined],
  ])('refuses %j', (raw) => {
    expect(normalizeInternalRoute(raw)).toBeUndefined();
  });

  it('allows a route of exactly 2048 characters', () => {
    const route = '/detail?' + 'x'.repeat(2040);
    expect(route).toHaveLength(2048);
    expect(normalizeInternalRoute(route)).toBe(route);
  });
});

describe('isAllowedExternalUrl', () => {
  const domains = ['lanqi.example'];
  it.each([
    ['https://lanqi.example', true],
    ['https://lanqi.example/about?x=1#y', true],
    ['https://www.lanqi.example:8443/path', true],
    ['https://LANQI.EXAMPLE/', true],
    ['https://a.b.lanqi.example/', true],
    ['http://lanqi.example/', false],
    ['https://user@lanqi.example/', false],
    ['https://user:pass@lanqi.example/', false],
    ['https://lanqi.example@evil.example/', false],
    ['https://evillanqi.example/', false],
    ['https://lanqi.example.evil.example/', false],
    ['https://lanqі.example/', false], // Cyrillic і
    ['https://lanqi.example/\nx', false],
    ['https://lanqi.example/\tx', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['not a url', false],
    [undefined, false],
  ])('%j → %s', (raw, expected) => {
    expect(isAllowedExternalUrl(raw, domains)).toBe(expected);
  });

  it('admits a second domain when it is set beside the first', () => {
    expect(isAllowedExternalUrl('https://erp.other.example/', ['lanqi.example'])).toBe(false);
    expect(isAllowedExternalUrl('https://erp.other.example/', ['lanqi.example', 'other.example'])).toBe(true);
  });
});
