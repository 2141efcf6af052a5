/*
 * Runs the accessor against fake globals, then scans the renderer's own source text so that no
 * other page code touches those globals directly. The first test relies on starting without either
 * global, which the teardown restores after each test; the second only reads files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostBridge, hostChannel, hostPorts, requireBridge } from './bridge';

const globals = globalThis as { ipcRendererChannel?: unknown; messagePort?: unknown };

afterEach(() => {
  delete globals.ipcRendererChannel;
  delete globals.messagePort;
});

/**
 * Descends into subfolders and flattens the result to one list of paths. Test files and harnesses
 * are left out because they may name the globals to fake them, as this one does.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$|test-harness\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('the bridge accessor', () => {
  it('reads the globals at each call and answers undefined where a page has none', () => {
    expect([hostBridge(), hostPorts(), hostChannel('OpenWeb')]).toEqual([undefined, undefined, undefined]);
    expect(() => requireBridge()).toThrow('no bridge in this page');
    const OpenWeb = { invoke: () => Promise.resolve() };
    const ports = { getConnectedWindows: () => [] };
    Object.assign(globals, { ipcRendererChannel: { OpenWeb, OpenWin: {} }, messagePort: ports });
    expect([hostChannel('OpenWeb'), hostPorts(), requireBridge()]).toEqual([OpenWeb, ports, globals.ipcRendererChannel]);
    // An entry without its function is no channel.
    expect(hostChannel('OpenWin')).toBeUndefined();
  });

  it('is the only way a page reaches the bridge globals', () => {
    const root = join(import.meta.dirname, '..');
    // Each match is reported as path and 1-based line, so a failure lists the places to change. A
    // bare messagePort passes, since it is also a plain property name; it counts only after window
    // or globalThis on the same line.
    const offenders = sources(root)
      .filter((file) => !file.endsWith(join('common', 'bridge.ts')))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .map((line, i) => ({ line, at: `${relative(root, file)}:${i + 1}` }))
          .filter(({ line }) => /\bipcRendererChannel\b|\b(window|globalThis)\b.*\bmessagePort\b|preload\//.test(line))
          .map(({ at }) => at),
      );
    expect(offenders).toEqual([]);
  });
});
