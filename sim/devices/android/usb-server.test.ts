/*
 * Drives the path from the host's ADB client through the lab's USB socket to a simulated phone.
 * The server puts the fixture's bus on a socket in a temporary folder, and LabUsbClient gives
 * TangoAdbClient a WebUSB over it. The steps build on each other: the phone is read once before a
 * fault is set on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { hasAdbInterface, inaccessibleDeviceAdvice } from '../../../src/main/core/android/android-usb-detect.js';
import { LabUsbClient } from '../../../src/main/core/android/lab-usb.js';
import { NodeAdbCredentialStore } from '../../../src/main/core/android/node-adb-credential-store.js';
import { TangoAdbClient } from '../../../src/main/core/android/tango-adb-client.js';
import { createAndroidLab, labPhone, type AndroidLabFixture } from './fixture.js';
import { AndroidLabUsbServer } from './usb-server.js';

// A host on the lab reaches the phones' USB over the lab's socket, the way `make start` runs.

const folder = mkdtempSync(join(tmpdir(), 'lab-usb-'));
let fixture: AndroidLabFixture | undefined;
let server: AndroidLabUsbServer | undefined;
let bus: LabUsbClient | undefined;

// The client closes before the server, whose close() waits for open connections to end.
afterEach(async () => {
  bus?.close();
  await server?.close();
  await fixture?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

it('reads a phone over the lab socket, sees its unplug, and lists what the raw bus shows', async () => {
  fixture = createAndroidLab([labPhone('SOCKET01'), labPhone('DENIED01', { usb: { bus: 3, address: 4, access: 'denied' } })]);
  server = new AndroidLabUsbServer(fixture.lab);
  const address = await server.listen({ path: join(folder, 'android-usb.sock') });
  expect(address).toBe(`unix:${join(folder, 'android-usb.sock')}`);
  bus = new LabUsbClient(address);
  const client = new TangoAdbClient({ usb: bus.webUsb(), credentialStore: new NodeAdbCredentialStore(join(folder, 'adbkey.pk8')), answerTimeoutMs: 500, authTimeoutMs: 2000, readTimeoutMs: 2000 });

  // DENIED01 is plugged in too, but its access keeps it out of the WebUSB list.
  const [device, ...others] = await client.getDevices();
  expect([device.serial, others.length]).toEqual(['SOCKET01', 0]);
  const read = await client.readDeviceInfo(device);
  expect(read).toMatchObject({ serialNumber: 'SOCKET01', data: { deviceModel: '23127PN0CC', imei: '861234567890123' } });

  // The raw list has both phones: 1/7 comes from labPhone's defaults, 3/4 from the override.
  const raw = (await bus.rawDevices()).filter(hasAdbInterface);
  expect(raw.map((d) => [d.busNumber, d.deviceAddress])).toEqual([
    [1, 7],
    [3, 4],
  ]);
  expect(inaccessibleDeviceAdvice(raw[1], 'linux')).toMatch(/没有访问该 USB 设备的权限/);

  // The phone is unplugged during the next read, so that read fails and the list is empty
  // afterwards.
  fixture.set('SOCKET01', { faults: { unplugOn: 'getprop' } });
  const [again] = await client.getDevices();
  await expect(client.readDeviceInfo(again)).rejects.toMatchObject({ status: 7 });
  expect(await client.getDevices()).toEqual([]);
});
