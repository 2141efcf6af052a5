import { describe, expect, it } from 'vitest';
import { readPageSettings } from '../../renderer/src/settings-defaults.js';
import { readBuildSettings } from './build-settings.js';

// The back office's address reaches the host (its allowlist) and the pages (their client) from
// one setting; the host keeps only its origin, the pages the address without a trailing slash.
describe('back-office address, host and pages alike', () => {
  it.each([
    ['unset: the default', {}, 'https://api.lanqi.example', 'https://api.lanqi.example'],
    ['the simulator', { LANQI_BACKOFFICE_URL: 'http://127.0.0.1:18361' }, 'http://127.0.0.1:18361', 'http://127.0.0.1:18361'],
    ['a trailing slash', { LANQI_BACKOFFICE_URL: 'http://127.0.0.1:18361/' }, 'http://127.0.0.1:18361', 'http://127.0.0.1:18361'],
    ['a path, which never widens what pages may reach', { LANQI_BACKOFFICE_URL: 'https://bo.example:8443/gate/' }, 'https://bo.example:8443', 'https://bo.example:8443/gate'],
  ])('%s', (_what, env: Record<string, string>, hostOrigin, pageAddress) => {
    const host = readBuildSettings(env).backOfficeOrigin;
    const page = readPageSettings(env).backOfficeOrigin;
    expect([host, page]).toEqual([hostOrigin, pageAddress]);
    expect(new URL(page).origin).toBe(host);
  });
});
