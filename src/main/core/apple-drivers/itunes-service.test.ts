import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPLE_MOBILE_DEVICE_SERVICE, ItunesService } from './itunes-service.js';

const standIn = (name: string) => fileURLToPath(new URL(`../../../../sim/windows/${name}`, import.meta.url));
const commands = { sc: standIn('itunes-sc.mjs'), net: standIn('itunes-net.mjs') };

let dir: string;
let statePath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'itunes-'));
  statePath = join(dir, 'services.json');
  vi.stubEnv('LANQI_ITUNES_STATE', statePath);
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('ItunesService against the sc and net stand-ins', () => {
  it.each([
    ['running: nothing started', { [APPLE_MOBILE_DEVICE_SERVICE]: 'RUNNING' }, false, undefined, [['itunes-sc.mjs', 'query', APPLE_MOBILE_DEVICE_SERVICE]]],
    ['stopped: started once', { [APPLE_MOBILE_DEVICE_SERVICE]: 'STOPPED' }, false, undefined, [['itunes-sc.mjs', 'query', APPLE_MOBILE_DEVICE_SERVICE], ['itunes-net.mjs', 'start', APPLE_MOBILE_DEVICE_SERVICE]]],
    ['stopped, start refused', { [APPLE_MOBILE_DEVICE_SERVICE]: 'STOPPED' }, true, `无法启动服务 ${APPLE_MOBILE_DEVICE_SERVICE}`, [['itunes-sc.mjs', 'query', APPLE_MOBILE_DEVICE_SERVICE], ['itunes-net.mjs', 'start', APPLE_MOBILE_DEVICE_SERVICE]]],
    ['not installed: the query fails as is', {}, false, '[SC] EnumQueryServicesStatus:OpenService FAILED 1060', [['itunes-sc.mjs', 'query', APPLE_MOBILE_DEVICE_SERVICE]]],
  ])('%s', async (_name, services, startFails, error, calls) => {
    writeFileSync(statePath, JSON.stringify({ services, startFails }));
    const check = new ItunesService(APPLE_MOBILE_DEVICE_SERVICE, undefined, commands).checkRunning();
    if (error) await expect(check).rejects.toThrow(error);
    else await check;
    expect(JSON.parse(readFileSync(statePath, 'utf8')).calls).toEqual(calls);
  });

  it('refuses an empty service name', () => {
    expect(() => new ItunesService('')).toThrow('服务名称不能为空');
  });
});
