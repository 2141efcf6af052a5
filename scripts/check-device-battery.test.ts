/*
 * Tests the battery check itself, then runs its cases a second way. The first group starts the
 * script as a child process and feeds assertBattery records that must make it throw. The second
 * starts one lab, pairs its phone and shares both among the tests, so each test rewrites the
 * phone's battery entry and waits for that edit to be applied before reading it back through
 * DeviceInfo.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceInfo } from '../src/main/core/libimobiledevice/device-info.js';
import type { DeviceTool } from '../src/main/core/libimobiledevice/tool-path.js';
import { runCommand } from '../src/main/platform/command-runner.js';
import { editLabFile } from '../sim/devices/lab-file.js';
import { runTool, startTestLab, type TestLab } from '../sim/devices/test-support.js';
import { assertBattery, batteryFields, CASES, ENTRIES } from './check-device-battery.js';

const A = '00008030-001A35E02E88802E';

describe('battery check', () => {
  it('passes on the host reader, as a script', async () => {
    const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'check-device-battery.ts')], { encoding: 'utf8', timeout: 60_000 }, (err, stdout, stderr) =>
        resolve({ code: err ? Number(err.code ?? -1) : 0, stdout, stderr }),
      );
    });
    // The match on stdout is exact, so a reader log line that got past the muted console would
    // fail it; stderr is not compared.
    expect(run).toMatchObject({ code: 0, stdout: 'PASS: 电池嵌套容量、外层字段优先和缺失容量兼容检查\n' });
  });

  // Each row breaks one rule: 4000 against 3544, a 0 where the field must be undefined, and an
  // absent cycle count, which Number turns into NaN instead of 528.
  it.each([
    ['a nested value taken over the outer one', { cycleCount: 528, designCapacity: 4000, nominalChargeCapacity: 3000 }, { designCapacity: 3544, nominalChargeCapacity: 3142 }],
    ['a capacity made up where there is none', { cycleCount: 528, designCapacity: 0, nominalChargeCapacity: 0 }, {}],
    ['a lost cycle count', { designCapacity: 3544, nominalChargeCapacity: 3142 }, { designCapacity: 3544, nominalChargeCapacity: 3142 }],
  ])('fails on %s', (_name, fields, expected) => {
    expect(() => assertBattery('x', fields, expected)).toThrow();
  });
});

// The same cases through the real idevicediagnostics against a lab phone. A property list has
// no null, so the "outer null" case can only come from the canned answers.
describe('battery values from the lab through the real tools', () => {
  let t: TestLab;
  beforeAll(async () => {
    t = await startTestLab();
    expect((await runTool('idevicepair', ['-u', A, 'pair'], t.env)).code).toBe(0);
    for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t?.stop();
  });

  // t is read when a tool runs, not here, since beforeAll has not yet assigned it while the tests
  // are being collected.
  const run = (tool: DeviceTool, args: readonly string[], o: { timeoutMs: number; maxBuffer: number }) =>
    runCommand(join('/usr/bin', tool), args, { ...o, env: t.env as Record<string, string> });

  for (const entry of ENTRIES) {
    it.each(CASES.filter((c) => c.name !== 'outer null'))(`${entry}: $name`, async (c) => {
      // Taken before the edit, so that a quick lab cannot apply it unnoticed.
      const applied = t.lab.nextApplied();
      editLabFile(t.labPath, (lab) => {
        const phone = (lab.iphones ?? []).find((p) => p.udid === A) as { ioregistry: Record<string, unknown> };
        // Both entries go, or the values of an earlier case could answer in place of this one.
        delete phone.ioregistry.AppleSmartBattery;
        delete phone.ioregistry.AppleARMPMUCharger;
        phone.ioregistry[entry] = c.battery;
      });
      await applied;
      const record = await new DeviceInfo({ run }).getDeviceInfo(A);
      assertBattery(`${entry} / ${c.name}`, batteryFields(record), c.expected);
    });
  }
});
