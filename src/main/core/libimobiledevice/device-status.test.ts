import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunResult } from '../../platform/command-runner.js';
import { DeviceStatusFSM, decidePairAnswer, pairingRecordPath, type StateChange } from './device-status.js';
import { failed, fakeTools, ran, type Answer } from './fake-tools.test-helper.js';

const U = '00008030-001A2B3C4D5E6F70';
const NOT_PAIRED = failed(`ERROR: Device ${U} is not paired with this host`);
const TRUST = failed(`ERROR: Please accept the trust dialog on the screen of device ${U}, then attempt to pair again.`);
const PASSCODE = failed(`ERROR: Could not validate with device ${U} because a passcode is set. Please enter the passcode on the device and retry.`);
const DENIED = failed(`ERROR: Device ${U} said that the user denied the trust dialog.`);
const PAIRED = ran(`SUCCESS: Paired with device ${U}`);

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the pairing texts', () => {
  it.each<[string, RunResult, string, string?]>([
    ['paired', PAIRED, 'success'],
    ['trust dialog', TRUST, 'waitpair'],
    ['passcode', PASSCODE, 'password'],
    ['denied', DENIED, 'nopair'],
    ['invalid host id, even with exit 0', ran('ERROR: Invalid HostID'), 'waitpair', 'Invalid HostID detected'],
    ['no device, said on standard output', failed(`No device found with udid ${U}.`, 1), 'error', 'Device not found'],
    ['a failure saying "unsuccessful"', failed('Pairing unsuccessful'), 'unknown'],
    ['a failure carrying the success line', failed('SUCCESS: Paired with device'), 'success'],
    ['a time-out', { ok: false, code: null, signal: 'SIGTERM', stdout: '', stderr: '', error: 'timed out after 5000 ms' }, 'unknown', 'timed out after 5000 ms'],
    ['the tool missing', { ok: false, code: null, signal: null, stdout: '', stderr: '', error: 'spawn /usr/bin/idevicepair ENOENT' }, 'unknown', 'spawn /usr/bin/idevicepair ENOENT'],
  ])('%s', (_name, result, status, message) => {
    const answer = decidePairAnswer(result);
    expect(answer.status).toBe(status);
    if (message) expect(answer.message).toBe(message);
  });

  it.each<[NodeJS.Platform, string, string | undefined]>([
    ['win32', U, `C:\\ProgramData\\Apple\\Lockdown\\${U}.plist`],
    ['darwin', U, `/Users/dealer/Library/Lockdown/${U}.plist`],
    ['linux', U, undefined],
    ['win32', '..\\..\\Windows\\x', undefined],
    ['darwin', '../../.ssh/id', undefined],
  ])('pairing record on %s for %s', (platform, udid, path) => {
    expect(pairingRecordPath(udid, platform, { HOME: '/Users/dealer' })).toBe(path);
  });
});

function watchWith(script: Answer[], options: { platform?: NodeJS.Platform; removeFile?: (p: string) => Promise<void> } = {}) {
  const pairs = [...script];
  const tools = fakeTools((_tool, args) => {
    if (args[0] === 'validate') return NOT_PAIRED;
    if (args[0] === 'unpair') return ran('');
    return pairs.length > 1 ? pairs.shift() : pairs[0];
  });
  const fsm = new DeviceStatusFSM({ run: tools.run, platform: options.platform ?? 'linux', removeFile: options.removeFile });
  const changes: StateChange[] = [];
  fsm.on('state-change', (c) => changes.push(c));
  return { fsm, tools, changes, states: () => changes.map((c) => c.status) };
}

describe('DeviceStatusFSM', () => {
  it('an already paired device: idle, then success after one validate and no pair', async () => {
    const tools = fakeTools((_t, args) => (args[0] === 'validate' ? ran(`SUCCESS: Validated pairing with device ${U}`) : undefined));
    const fsm = new DeviceStatusFSM({ run: tools.run });
    const seen: string[] = [];
    fsm.on('state-change', (c) => seen.push(c.status));
    fsm.watch(U);
    expect(seen).toEqual(['idle']);
    await vi.waitFor(() => expect(seen).toEqual(['idle', 'success']), { timeout: 1000 });
    expect(tools.calls.map((c) => c.args)).toEqual([['validate', '-u', U]]);
    expect(fsm.getWatchingDevices()).toEqual([]);
  });

  it('reports each change once: passcode, trust dialog, then trusted', async () => {
    vi.useFakeTimers();
    const { fsm, states, tools } = watchWith([PASSCODE, TRUST, TRUST, TRUST, PAIRED]);
    fsm.watch(U, { interval: 1000 });
    await vi.advanceTimersByTimeAsync(6000);
    expect(states()).toEqual(['idle', 'password', 'waitpair', 'success']);
    expect(tools.calls.filter((c) => c.args[0] === 'pair').map((c) => c.timeoutMs)).toEqual([5000, 5000, 5000, 5000, 5000]);
    expect(tools.calls.filter((c) => c.args[0] === 'validate').every((c) => c.timeoutMs === 3000)).toBe(true);
  });

  it('a phone waiting on its prompt logs each outcome once and repeats at most once a minute; a change at once', async () => {
    vi.useFakeTimers();
    let answer = TRUST;
    const tools = fakeTools((_t, args) => (args[0] === 'validate' ? NOT_PAIRED : args[0] === 'unpair' ? ran('') : answer));
    const fsm = new DeviceStatusFSM({ run: tools.run, platform: 'linux' });
    const logged = (what: string): string[] =>
      vi
        .mocked(console.log)
        .mock.calls.map((c) => c.join(' '))
        .filter((l) => l.includes(what));
    fsm.watch(U, { timeout: 10 * 60_000 });
    await vi.advanceTimersByTimeAsync(150_000);
    expect(tools.calls.filter((c) => c.args[0] === 'pair').length).toBeGreaterThan(100);
    // At 0, 60 and 120 s; the later ones say how many they stand for.
    for (const what of ['idevicepair validate', 'idevicepair unpair', 'idevicepair pair', 'Invalid HostID']) expect(logged(what)).toHaveLength(3);
    expect(logged('idevicepair pair')[0]).toContain('Please accept the trust dialog');
    expect(logged('idevicepair pair')[1]).toMatch(/此前 59 次相同，未记/);

    answer = PASSCODE;
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged('idevicepair pair')).toHaveLength(4);
    expect(logged('idevicepair pair')[3]).toContain('Please enter the passcode');
    answer = TRUST;
    await vi.advanceTimersByTimeAsync(5000);
    expect(logged('idevicepair pair')).toHaveLength(5);
    expect(logged('idevicepair validate')).toHaveLength(3);

    // A new watch starts a new story: its first outcomes are written again.
    fsm.watch(U, { timeout: 10 * 60_000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(logged('idevicepair pair')).toHaveLength(6);
    fsm.stopAll();
  });

  it('a denial ends the watch; nothing runs afterwards', async () => {
    vi.useFakeTimers();
    const { fsm, states, tools } = watchWith([DENIED]);
    fsm.watch(U);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states()).toEqual(['idle', 'nopair']);
    expect(tools.calls.filter((c) => c.args[0] === 'pair')).toHaveLength(1);
  });

  it('times out once at the limit, dropping the answer in flight', async () => {
    vi.useFakeTimers();
    let release: ((r: RunResult) => void) | undefined;
    const { fsm, states } = watchWith([TRUST, TRUST, () => new Promise<RunResult>((resolve) => (release = resolve))]);
    fsm.watch(U, { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['idle', 'waitpair', 'timeout']);
    release?.(PAIRED);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['idle', 'waitpair', 'timeout']);
  });

  it('a host-id mismatch unpairs and removes the pairing record, then pairs, in one cycle', async () => {
    const removed: string[] = [];
    const { fsm, tools, states } = watchWith([PAIRED], { platform: 'darwin', removeFile: async (p) => void removed.push(p) });
    vi.stubEnv('HOME', '/Users/dealer');
    fsm.watch(U);
    await vi.waitFor(() => expect(states()).toEqual(['idle', 'success']), { timeout: 1000 });
    expect(tools.calls.map((c) => c.args[0])).toEqual(['validate', 'unpair', 'pair']);
    expect(removed).toEqual([`/Users/dealer/Library/Lockdown/${U}.plist`]);
    vi.unstubAllEnvs();
  });

  it('stop during a query, and a second watch, leave no late report', async () => {
    let release: ((r: RunResult) => void) | undefined;
    const { fsm, states, tools } = watchWith([() => new Promise<RunResult>((resolve) => (release = resolve))]);
    fsm.watch(U);
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 1000 });
    fsm.stop(U);
    release?.(PAIRED);
    await new Promise((r) => setTimeout(r, 10));
    expect(states()).toEqual(['idle']);
    fsm.watch(U);
    expect(states()).toEqual(['idle', 'idle']);
    fsm.stopAll();
    expect(fsm.getState(U)).toBeUndefined();
    expect(tools.calls.length).toBeGreaterThan(0);
  });

  it('an exception ends the watch with a final error; an unsafe id never reaches the tool', async () => {
    const fsm = new DeviceStatusFSM({ run: async () => Promise.reject(new Error('')) });
    const changes: StateChange[] = [];
    fsm.on('state-change', (c) => changes.push(c));
    fsm.watch(U);
    await vi.waitFor(() => expect(changes).toHaveLength(2), { timeout: 1000 });
    expect(changes[1]).toEqual({ deviceId: U, status: 'error', message: 'Unknown error occurred', final: true });

    const tools = fakeTools(() => PAIRED);
    const guarded = new DeviceStatusFSM({ run: tools.run });
    const seen: StateChange[] = [];
    guarded.on('state-change', (c) => seen.push(c));
    guarded.watch('-u/../../etc');
    expect(seen.map((c) => [c.status, c.final])).toEqual([['idle', undefined], ['error', true]]);
    expect(tools.calls).toEqual([]);
  });
});
