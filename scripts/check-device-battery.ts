// Proves that the host's device-information reader takes the battery cycle count and capacities
// from both places iOS reports them: the registry entry itself and its nested BatteryData.
// Run by hand from the project root: npx tsx scripts/check-device-battery.ts
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { DeviceInfo } from '../src/main/core/libimobiledevice/device-info.js';

export const ENTRIES = ['AppleSmartBattery', 'AppleARMPMUCharger'] as const;

export interface BatteryCase {
  name: string;
  battery: Record<string, unknown>;
  expected: { designCapacity?: number; nominalChargeCapacity?: number };
}

const CAPACITY = { designCapacity: 3544, nominalChargeCapacity: 3142 };

export const CASES: BatteryCase[] = [
  { name: 'nested only', battery: { CycleCount: 528, BatteryData: { DesignCapacity: 3544, NominalChargeCapacity: 3142 } }, expected: CAPACITY },
  { name: 'outer only', battery: { CycleCount: 528, DesignCapacity: 3544, NominalChargeCapacity: 3142 }, expected: CAPACITY },
  { name: 'both', battery: { CycleCount: 528, DesignCapacity: 3544, NominalChargeCapacity: 3142, BatteryData: { DesignCapacity: 4000, NominalChargeCapacity: 3000 } }, expected: CAPACITY },
  { name: 'outer null', battery: { CycleCount: 528, DesignCapacity: null, BatteryData: { DesignCapacity: 3544, NominalChargeCapacity: 3142 } }, expected: CAPACITY },
  { name: 'none', battery: { CycleCount: 528, BatteryData: {} }, expected: {} },
];

/** What the reader's record says of the battery. */
export function batteryFields(record: object): { cycleCount?: unknown; designCapacity?: unknown; nominalChargeCapacity?: unknown } {
  const r = record as Record<string, unknown>;
  return { cycleCount: r.cycleCount, designCapacity: r.designCapacity, nominalChargeCapacity: r.nominalChargeCapacity };
}

/** Health as the pages show it: nominal over design, in whole percent. */
const health = (f: ReturnType<typeof batteryFields>) => Math.round((Number(f.nominalChargeCapacity) / Number(f.designCapacity)) * 100);

export function assertBattery(label: string, fields: ReturnType<typeof batteryFields>, expected: BatteryCase['expected']): void {
  assert.equal(Number(fields.cycleCount), 528, `${label}: cycleCount`);
  if (expected.designCapacity === undefined) {
    assert.equal(fields.designCapacity, undefined, `${label}: designCapacity must stay absent`);
    assert.equal(fields.nominalChargeCapacity, undefined, `${label}: nominalChargeCapacity must stay absent`);
    return;
  }
  assert.equal(Number(fields.designCapacity), expected.designCapacity, `${label}: designCapacity`);
  assert.equal(Number(fields.nominalChargeCapacity), expected.nominalChargeCapacity, `${label}: nominalChargeCapacity`);
  assert.equal(health(fields), 89, `${label}: health`);
}

/** A reader that reaches no device: only the three queries the check replaces answer. */
function readerFor(entry: string, battery: Record<string, unknown>): DeviceInfo {
  const reader = new DeviceInfo({ run: () => Promise.reject(new Error('the battery check runs no tool')) });
  reader.getIdeviceinfo = () => Promise.resolve({});
  reader.getIdevicediagnostics = (args) => Promise.resolve(args[3] === entry ? { IORegistry: structuredClone(battery) } : {});
  reader.getJailbreakStatus = () => Promise.resolve(false);
  return reader;
}

export async function checkDeviceBattery(): Promise<void> {
  const saved = { log: console.log, warn: console.warn, info: console.info };
  // The reader logs every read; the check only speaks for itself.
  console.log = console.warn = console.info = () => {};
  try {
    for (const entry of ENTRIES) {
      for (const c of CASES) {
        const record = await readerFor(entry, c.battery).getDeviceInfo('test-device');
        assertBattery(`${entry} / ${c.name}`, batteryFields(record), c.expected);
      }
    }
  } finally {
    Object.assign(console, saved);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await checkDeviceBattery();
  console.log('PASS: 电池嵌套容量、外层字段优先和缺失容量兼容检查');
}
