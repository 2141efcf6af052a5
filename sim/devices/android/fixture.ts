import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { AndroidLab } from './android-lab.js';

// Tests' handle on the Android lab: a lab file of their own in a temporary folder, holding
// an `iphones:` key too, as the shared file does, to show that it is left alone.

export type LabPhoneYaml = Record<string, unknown>;

/** A Xiaomi 14 on Android 14 that has allowed debugging before; override what a test needs. */
export function labPhone(serial: string, overrides: LabPhoneYaml = {}): LabPhoneYaml {
  return {
    serial,
    plugged: true,
    state: 'device',
    allowDebugging: true,
    usb: { vendorId: 0x2717, productId: 0xff48, bus: 1, address: 7 },
    properties: {
      'ro.product.brand': 'Xiaomi',
      'ro.product.model': '23127PN0CC',
      'ro.product.device': 'shennong',
      'ro.product.name': 'shennong',
      'ro.product.locale': 'zh-CN',
      'ro.product.cpu.abi': 'arm64-v8a',
      'ro.build.version.release': '14',
      'ro.build.version.sdk': '34',
      'ro.build.tags': 'release-keys',
      'ro.boot.verifiedbootstate': 'green',
      'ro.debuggable': '0',
      'ro.secure': '1',
    },
    battery: { level: 86, status: 2 },
    storage: { blocksKb: 227479868, usedKb: 129194832, availableKb: 98023036 },
    imei: '861234567890123',
    wifiMac: '24:18:1d:aa:bb:cc',
    ...overrides,
  };
}

export interface AndroidLabFixture {
  lab: AndroidLab;
  path: string;
  /** Edits the phones in the lab file. */
  update(change: (phones: LabPhoneYaml[]) => void): void;
  set(serial: string, values: LabPhoneYaml): void;
  dispose(): Promise<void>;
}

export function createAndroidLab(phones: LabPhoneYaml[]): AndroidLabFixture {
  const folder = mkdtempSync(join(tmpdir(), 'android-lab-'));
  const path = join(folder, 'lab.yaml');
  writeFileSync(path, stringify({ iphones: [{ udid: '00008110-000A11223344556E', trusted: true }], androids: phones }));
  const lab = new AndroidLab(path);
  const update = (change: (phones: LabPhoneYaml[]) => void) => lab.file.updatePhones(change);
  return {
    lab,
    path,
    update,
    set: (serial, values) =>
      update((list) => {
        const phone = list.find((p) => p.serial === serial);
        if (phone) Object.assign(phone, values);
      }),
    dispose: async () => {
      await lab.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
