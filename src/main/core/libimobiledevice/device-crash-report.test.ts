import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunResult } from '../../platform/command-runner.js';
import { DeviceCrashReport, extractPanicFields } from './device-crash-report.js';
import { failed, fakeTools, ran } from './fake-tools.test-helper.js';

const U = '00008030-001A35E02E88802E';
const DEBIAN_HELP = ran('Usage: idevicecrashreport [OPTIONS] DIRECTORY\n  -k, --keep\t\tcopy but do not remove crash reports from device');
const NEWER_HELP = ran('Usage: idevicecrashreport [OPTIONS] DIRECTORY\n  -f, --filter NAME\tfilter crash reports by NAME (case sensitive)\n  -k, --keep');

type Report = { name: string; content: string; mtime: number };
const panic = (name: string, date: string, text: string, mtime: number): Report => ({ name, content: `{"bug_type":"210"}\n{"date":"${date}","panicString":"${text}"}`, mtime });

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'crash-test-'));
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A device holding `reports`; the export copies them (only panic ones when filtered). */
function reader(reports: Report[], options: { help?: RunResult; exportResult?: RunResult; onExport?: () => Promise<void> } = {}) {
  const folders: string[] = [];
  const tools = fakeTools((_tool, args) => {
    if (args[0] === '--help') return options.help ?? DEBIAN_HELP;
    return async (a) => {
      const folder = a[a.length - 1] as string;
      folders.push(folder);
      await options.onExport?.();
      const filtered = a.includes('-f');
      for (const r of reports) {
        if (filtered && !r.name.includes('panic')) continue;
        writeFileSync(join(folder, r.name), r.content);
        utimesSync(join(folder, r.name), r.mtime, r.mtime);
      }
      return options.exportResult ?? ran(reports.map((r) => `Copy: ${r.name}`).join('\n'));
    };
  });
  return { crash: new DeviceCrashReport({ rootPath: root, run: tools.run }), tools, folders };
}

describe('DeviceCrashReport', () => {
  it('a device without reports: 0 and two empty texts, nothing left behind', async () => {
    const { crash } = reader([]);
    expect(await crash.getDeviceCrash(U)).toEqual({ panicCount: 0, panicDate: '', panicString: '' });
    expect(readdirSync(root)).toEqual([]);
  });

  it.each([
    ['Debian (no filter: everything copied, panics counted)', DEBIAN_HELP, ['-u', U, '-k']],
    ['newer tools (filtered by the tool)', NEWER_HELP, ['-u', U, '-f', 'panic', '-k']],
  ])('three panics and a jetsam report with %s: 3, newest panic read', async (_name, help, args) => {
    const { crash, tools } = reader(
      [
        panic('panic-full-2024-05-01.ips', '2024-05-01', 'old', 1000),
        panic('panic-full-2024-05-03.ips', '2024-05-03', 'newest \\"quoted\\" text', 3000),
        panic('panic-base-2024-05-02.ips', '2024-05-02', 'middle', 2000),
        { name: 'JetsamEvent-2024-05-04.ips', content: '{"date":"2024-05-04"}', mtime: 4000 },
      ],
      { help },
    );
    expect(await crash.getDeviceCrash(U)).toEqual({ panicCount: 3, panicDate: '2024-05-03', panicString: 'newest \\"quoted\\" text' });
    const exportCall = tools.calls.find((c) => c.args[0] === '-u');
    expect(exportCall?.args.slice(0, -1)).toEqual(args);
    expect([exportCall?.timeoutMs, exportCall?.maxBuffer]).toEqual([20_000, 10 * 1024 * 1024]);
    expect(readdirSync(root)).toEqual([]);
  });

  it('two phones read at once work in folders of their own', async () => {
    let arrived = 0;
    let release: () => void = () => {};
    const bothIn = new Promise<void>((resolve) => (release = resolve));
    const onExport = async () => {
      if (++arrived === 2) release();
      await bothIn;
    };
    const a = reader([panic('panic-full-a.ips', 'A', 'a', 1000)], { onExport });
    const b = reader([panic('panic-full-b.ips', 'B', 'b', 1000), panic('panic-full-c.ips', 'C', 'c', 500)], { onExport });
    const [ra, rb] = await Promise.all([a.crash.getDeviceCrash(U), b.crash.getDeviceCrash('00008110-000E58A91A3B801E')]);
    expect([ra.panicCount, ra.panicDate, rb.panicCount, rb.panicDate]).toEqual([1, 'A', 2, 'B']);
    expect(a.folders[0]).not.toBe(b.folders[0]);
    expect(readdirSync(root)).toEqual([]);
  });

  it.each([
    ['the tool failing (error printed on standard output)', failed(`No device found with udid ${U}.`, 255), /导出崩溃日志失败: exited with code 255: No device found/],
    ['the tool printing its usage with exit 0', ran('Usage: idevicecrashreport [OPTIONS] DIRECTORY\n'), /导出崩溃日志失败: idevicecrashreport rejected its arguments/],
    ['a time-out', { ok: false, code: null, signal: 'SIGTERM' as const, stdout: '', stderr: '', error: 'timed out after 20000 ms' }, /导出崩溃日志失败: timed out/],
  ])('%s fails the read after cleaning up', async (_name, exportResult, message) => {
    const { crash } = reader([panic('panic-full-x.ips', 'X', 'x', 1000)], { exportResult });
    await expect(crash.getDeviceCrash(U)).rejects.toThrow(message);
    expect(readdirSync(root)).toEqual([]);
  });

  it('an id with path characters reaches neither a path nor the tool', async () => {
    const { crash, tools } = reader([]);
    await expect(crash.getDeviceCrash('../../etc')).rejects.toThrow('导出崩溃日志失败');
    expect(tools.calls).toEqual([]);
  });
});

describe('panic-log extraction', () => {
  it.each([
    ['the first non-empty date', '{"date":"","x":1}\n{"date" : "2024-05-02 10:15:29.87 +0800","panicString":"p"}', '2024-05-02 10:15:29.87 +0800', 'p'],
    ['an escaped quote does not end the text', '{"panicString":"panic(cpu 1): \\"AppleSMC\\" end","date":"d"}', 'd', 'panic(cpu 1): \\"AppleSMC\\" end'],
    ['keys not found', '{"bug_type":"210"}', '', ''],
  ])('%s', (_name, text, date, panicString) => {
    expect(extractPanicFields(text)).toEqual({ panicDate: date, panicString });
  });

  it('cuts a long panic text at 4000 characters', () => {
    const long = 'x'.repeat(5000);
    expect(extractPanicFields(`{"panicString":"${long}"}`).panicString).toHaveLength(4000);
  });
});
