/*
 * Puts one set of quit scenarios to two rigs, the fake shell and ChromiumApp with a stubbed host
 * and process exit. Each rig offers the app, two window emitters and a promise for the end, so the
 * tests need not know which shell they drive. Listeners push every stage into one array, which is
 * then compared with the expected order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumApp } from './chromium/app.js';
import { TypedEmitter } from './emitter.js';
import { createFakeShell } from './fake.js';
import type { ShellApp, ShellEmitter, ShellEvent, WindowEvents } from './types.js';

// The quit order is written once (quit-order.ts); both shells must run it the same way, up to
// the end: the fake records its exit, Chromium's app closes the browser and leaves the process.

interface Rig {
  app: ShellApp & { quitting: boolean };
  windows: ShellEmitter<WindowEvents>[];
  /** Resolves once the shell has ended the app. */
  ended: Promise<void>;
}

function fakeRig(): Rig {
  const shell = createFakeShell();
  const windows = [shell.createWindow({}), shell.createWindow({})];
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  // The code is read inside the listener, so `ended` settles only if the fake has recorded exit
  // code 0 by the time it fires 'quit'.
  shell.app.on('quit', () => {
    if (shell.app.exitCode === 0) end();
  });
  return { app: shell.app, windows, ended };
}

function chromiumRig(): Rig {
  const windows = [new TypedEmitter<WindowEvents>(), new TypedEmitter<WindowEvents>()];
  const host = { launch: () => Promise.resolve(), windows: () => windows, closeBrowser: () => Promise.resolve() };
  const app = new ChromiumApp(host, { name: 'quit-order-test', version: '1.0.0' }, { LANQI_USER_DATA_DIR: '/nonexistent/quit-order' });
  const ended = new Promise<void>((resolve) => {
    // The real call would end the test run. The mock returns, which process.exit never does, and
    // only code 0 settles `ended`.
    vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
      if (code === 0) resolve();
    }) as typeof process.exit);
  });
  return { app, windows, ended };
}

type Stage = 'before-quit' | 'close 1' | 'close 2' | 'will-quit';

afterEach(() => vi.restoreAllMocks());

describe.each([
  ['fake shell', fakeRig],
  ['Chromium app', chromiumRig],
])('quitting on the %s', (_name, makeRig) => {
  /** Records every stage; the one named in `keep.stage` keeps the app. */
  function listen(rig: Rig, keep: { stage?: Stage }): string[] {
    const events: string[] = [];
    // `keep.stage` is read when the event fires, so a test can let the app go later by changing
    // the same object.
    const at = (stage: Stage) => (event: ShellEvent) => {
      events.push(stage);
      if (stage === keep.stage) event.preventDefault();
    };
    rig.app.on('before-quit', at('before-quit'));
    rig.windows[0].on('close', at('close 1'));
    rig.windows[1].on('close', at('close 2'));
    rig.app.on('will-quit', at('will-quit'));
    rig.app.on('quit', () => events.push('quit'));
    return events;
  }

  it('asks before-quit, each window, will-quit, then quits', async () => {
    const rig = makeRig();
    const events = listen(rig, {});
    rig.app.quit();
    await rig.ended;
    expect(events).toEqual(['before-quit', 'close 1', 'close 2', 'will-quit', 'quit']);
    // A second quit while ending asks nobody again.
    rig.app.quit();
    expect(events).toHaveLength(5);
  });

  it.each<[Stage, string[]]>([
    ['before-quit', ['before-quit']],
    ['close 1', ['before-quit', 'close 1']],
    ['close 2', ['before-quit', 'close 1', 'close 2']],
    ['will-quit', ['before-quit', 'close 1', 'close 2', 'will-quit']],
  ])('stops where %s keeps the app, and can quit again afterwards', async (stage, asked) => {
    const rig = makeRig();
    const keep: { stage?: Stage } = { stage };
    const events = listen(rig, keep);
    rig.app.quit();
    // Checked without awaiting anything: the stages up to the refusal must run inside quit()
    // itself.
    expect(events).toEqual(asked);
    expect(rig.app.quitting).toBe(false);

    // Emptied in place, because the listeners hold on to this very array.
    events.length = 0;
    keep.stage = undefined;
    rig.app.quit();
    await rig.ended;
    expect(events).toEqual(['before-quit', 'close 1', 'close 2', 'will-quit', 'quit']);
  });
});
