import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowsStandIn, WINDOWS_COMMANDS, type WindowsState, type WindowsStandIn } from '../../../../sim/windows/fixture.js';
import { APPLE_MOBILE_DEVICE_SERVICE, ItunesService } from './itunes-service.js';

/**
 * Passed as the third constructor argument, in place of the commands from the build settings; the
 * undefined before it keeps the default runner.
 */
const commands = { sc: WINDOWS_COMMANDS.sc, net: WINDOWS_COMMANDS.net };

let machine: WindowsStandIn;
beforeEach(() => {
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  machine?.dispose();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('ItunesService against the sc and net stand-ins', () => {
  // The last column is the exact command list in order, so an extra call fails the row too. A
  // stopped service gives query then start, while a failed query ends the list at one entry.
  it.each([
    ['running: nothing started', [{ name: APPLE_MOBILE_DEVICE_SERVICE, state: 'running' }], true, undefined, [['sc', 'query', APPLE_MOBILE_DEVICE_SERVICE]]],
    ['stopped: started once', [{ name: APPLE_MOBILE_DEVICE_SERVICE, state: 'stopped' }], true, undefined, [['sc', 'query', APPLE_MOBILE_DEVICE_SERVICE], ['net', 'start', APPLE_MOBILE_DEVICE_SERVICE]]],
    ['stopped, start refused', [{ name: APPLE_MOBILE_DEVICE_SERVICE, state: 'stopped' }], false, `无法启动服务 ${APPLE_MOBILE_DEVICE_SERVICE}`, [['sc', 'query', APPLE_MOBILE_DEVICE_SERVICE], ['net', 'start', APPLE_MOBILE_DEVICE_SERVICE]]],
    ['not installed: the query fails as is', [], true, '[SC] EnumQueryServicesStatus:OpenService FAILED 1060', [['sc', 'query', APPLE_MOBILE_DEVICE_SERVICE]]],
  ] satisfies [string, WindowsState['services'], boolean, string | undefined, string[][]][])('%s', async (_name, services, isAdmin, error, calls) => {
    machine = createWindowsStandIn({ services, isAdmin });
    vi.stubEnv('LANQI_WINDOWS_STATE', machine.statePath);
    const check = new ItunesService(APPLE_MOBILE_DEVICE_SERVICE, undefined, commands).checkRunning();
    // A row without an error must resolve. toThrow with a string looks for it inside the message,
    // so a row can name just a part of it.
    if (error) await expect(check).rejects.toThrow(error);
    else await check;
    expect(machine.read().commands?.map((c) => [c.program, ...c.args])).toEqual(calls);
  });

  it('refuses an empty service name', () => {
    expect(() => new ItunesService('')).toThrow('服务名称不能为空');
  });
});
