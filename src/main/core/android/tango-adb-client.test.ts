/*
 * Checks how USB failures, phone output and key files turn into what the app reports, from single
 * functions up to whole reads. The first groups call the error mapping, the IMEI parser and the
 * key store directly; the last runs TangoAdbClient against simulated phones. Each lab test builds
 * its own fixture, which is disposed of afterwards, while the key store is shared unless a test
 * brings its own. All key files lie under one temporary folder that is removed at the end.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdbDaemonWebUsbDevice } from '@yume-chan/adb-daemon-webusb';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createAndroidLab, labPhone, type AndroidLabFixture, type LabPhoneYaml } from '../../../../sim/devices/android/fixture.js';
import { AndroidAdbError, toAndroidError } from './android-adb-error.js';
import { ADB_KEY_NAME, NodeAdbCredentialStore } from './node-adb-credential-store.js';
import { parseImeiFromServiceCall, TangoAdbClient } from './tango-adb-client.js';

const folder = mkdtempSync(join(tmpdir(), 'tango-adb-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('toAndroidError', () => {
  const busy = 'Android 设备被其他 ADB 程序占用，请关闭 Android Studio、adb.exe 或手机助手后重试';
  const linuxAccess = '没有访问该 USB 设备的权限：请为 Android 设备添加 udev 规则（或将当前用户加入 plugdev 组）后重新插拔手机';
  // Each row gives a title, the failure, the status and the text. Status 7 stands for a busy as
  // well as a lost device, 2 for a missing authorization and 8 for the rest. The text "auth
  // failed: device busy" fits two causes and must come out as busy.
  it.each([
    ['claiming failed', new Error('claimInterface error: Error: LIBUSB_ERROR_BUSY'), 7, busy],
    ['the library busy error', new AdbDaemonWebUsbDevice.DeviceBusyError(new Error('x')), 7, busy],
    ['busy and auth at once', new Error('auth failed: device busy'), 7, busy],
    ['an unauthorized device', new Error('device unauthorized: USB debugging was not allowed within 60000 ms'), 2, '请在 Android 设备上允许 USB 调试授权'],
    ['a public key refusal', 'public key rejected', 2, '请在 Android 设备上允许 USB 调试授权'],
    ['a disconnect', new Error('device disconnected during the read'), 7, 'Android 设备离线或已断开'],
    ['an offline device', new Error('device offline: no answer within 3000 ms'), 7, 'Android 设备离线或已断开'],
    ['libusb losing the device', new Error('transferIn error: Error: LIBUSB_TRANSFER_NO_DEVICE'), 7, 'Android 设备离线或已断开'],
    ['a time-out', new Error('the read timed out after 15000 ms'), 8, 'Android 设备信息读取失败: the read timed out after 15000 ms'],
    ['no access rights on Linux', new Error('open error: Error: LIBUSB_ERROR_ACCESS'), 8, linuxAccess],
    ['a permission-denied device file', new Error("EACCES: permission denied, open '/dev/bus/usb/001/003'"), 8, linuxAccess],
    ['a thrown text', 'socket hang up', 8, 'Android 设备信息读取失败: socket hang up'],
  ])('%s', (_, failure, status, message) => {
    // The platform is fixed so that the access rows expect the udev advice on whatever system runs
    // the suite.
    const error = toAndroidError(failure, 'Android 设备信息读取失败', 'linux');
    expect(error).toBeInstanceOf(AndroidAdbError);
    expect({ status: error.status, message: error.message, name: error.name, cause: error.cause }).toEqual({ status, message, name: 'AndroidAdbError', cause: failure });
  });

  it('passes an AndroidAdbError through unchanged and words access rights per system', () => {
    const known = new AndroidAdbError(2, 'x');
    // The very same object must come back: wrapping it again would lose its status and put the
    // fallback text in front.
    expect(toAndroidError(known, 'y')).toBe(known);
    expect(toAndroidError(new Error('LIBUSB_ERROR_ACCESS'), 'f', 'win32').message).toMatch(/USB 驱动/);
  });
});

describe('parseImeiFromServiceCall', () => {
  // Each digit is a 16-bit character whose zero byte prints as a dot. Without dots and blanks the
  // three quoted parts read 3549, 80060664 and 463, which join to the fifteen digits expected
  // below.
  const threeLines = [
    'Result: Parcel(',
    "  0x00000000: 00000000 0000000f 00350033 00390034 '........3.5.4.9.'",
    "  0x00000010: 00300038 00360030 00360030 00340036 '8.0.0.6.0.6.6.4.'",
    "  0x00000020: 00360034 00000033                   '4.6.3...        ')",
  ].join('\n');
  // The parser accepts 14 to 17 digits, so 13 and 18 lie just outside. The MEID row has sixteen
  // characters, a length that would pass; its leading A is what rules it out.
  it.each([
    ['fifteen digits over three lines', threeLines, '354980060664463'],
    ['a refusal in the parcel', "Result: Parcel(ffffffff 00000047 'Requires READ_PRIVILEGED_PHONE_STATE')", ''],
    ['thirteen digits', "Result: Parcel('1.2.3.4.5.6.7.8.9.0.1.2.3')", ''],
    ['eighteen digits', "Result: Parcel('123456789012345678')", ''],
    ['fourteen digits (MEID)', "Result: Parcel('A.1.0.0.0.0.0.0.9.1.2.3.4.5.6.7')", ''],
    ['nothing quoted', 'Result: Parcel(00000000 00000000)', ''],
    ['the service missing', 'service: Service iphonesubinfo does not exist', ''],
  ])('%s', (_, text, expected) => {
    expect(parseImeiFromServiceCall(text)).toBe(expected);
  });
});

describe('NodeAdbCredentialStore', () => {
  // Each name gets a folder that does not exist yet, so generateKey has to create the directories
  // too.
  const keyPath = (name: string) => join(folder, name, 'android-adb', 'adbkey.pk8');

  it('makes a PKCS#8 RSA-2048 key, readable by its owner only, and keeps it', () => {
    const store = new NodeAdbCredentialStore(keyPath('fresh'));
    // A missing file yields no key and raises no error; that is what leads the library to ask for
    // a new one.
    expect([...store.iterateKeys()]).toEqual([]);
    const made = store.generateKey();
    const key = createPrivateKey({ key: readFileSync(keyPath('fresh')), format: 'der', type: 'pkcs8' });
    expect(key.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(keyPath('fresh')).mode & 0o777).toBe(0o600);
    expect(made.name).toBe(ADB_KEY_NAME);
    // A second store on the same path acts like a restart: the key can only come from the file.
    const again = new NodeAdbCredentialStore(keyPath('fresh'));
    expect([...again.iterateKeys()].map((k) => Buffer.from(k.buffer).equals(Buffer.from(made.buffer)))).toEqual([true]);
    // Asked for a key while a good one exists, it hands out that one.
    expect(Buffer.from(again.generateKey().buffer).equals(Buffer.from(made.buffer))).toBe(true);
  });

  it.each([
    ['corrupt', () => Buffer.from('not a key at all')],
    ['of the wrong size', () => generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'der', type: 'pkcs8' })],
    ['not RSA', () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'der', type: 'pkcs8' })],
  ])('replaces a key file that is %s, keeping the old one aside', (name, bytes) => {
    // Turns the title into a folder name, such as of-the-wrong-size, so the rows do not share
    // files.
    const path = keyPath(name.replace(/\W/g, '-'));
    const store = new NodeAdbCredentialStore(path);
    // This first key is made for its side effect: the folder must exist before the bad bytes can
    // be written.
    store.generateKey();
    writeFileSync(path, bytes());
    // Iterating only passes over the bad file. It is generateKey that moves it aside and writes
    // the new one.
    expect([...store.iterateKeys()]).toEqual([]);
    const made = store.generateKey();
    expect(Buffer.from(made.buffer).equals(readFileSync(path))).toBe(true);
    expect(readdirSync(join(path, '..')).some((f) => f.startsWith('adbkey.pk8.unusable-'))).toBe(true);
  });
});

describe('TangoAdbClient against the lab', () => {
  const store = new NodeAdbCredentialStore(join(folder, 'lab-key', 'adbkey.pk8'));
  let fixture: AndroidLabFixture | undefined;
  afterEach(async () => {
    await fixture?.dispose();
    fixture = undefined;
  });

  // Short enough for quick failures, long enough for RSA and the lab when the suite runs in parallel.
  const AUTH_MS = 2000;
  // The time-out rows below expect this number in their messages, so the two must change together.
  const READ_MS = 2500;

  // Starts a lab with one phone and hands back the read as a function, so that a test decides when
  // it begins. The fixture goes into the outer variable, where afterEach finds it even if the test
  // fails.
  async function readPhone(phone: LabPhoneYaml, options: { maxOutputBytes?: number; keyStore?: NodeAdbCredentialStore } = {}) {
    fixture = createAndroidLab([phone]);
    const client = new TangoAdbClient({ usb: fixture.lab.webUsb(), credentialStore: options.keyStore ?? store, answerTimeoutMs: 1000, authTimeoutMs: AUTH_MS, readTimeoutMs: READ_MS, maxOutputBytes: options.maxOutputBytes, platform: 'linux' });
    const [device] = await client.getDevices();
    return { client, device, read: () => client.readDeviceInfo(device) };
  }

  it('reads a phone whose properties miss the model, taking the USB serial', async () => {
    const phone = labPhone('LABSER01', { wifiMac: '', imei: '' });
    // Taken out after the phone is built, so the read has to cope with a getprop answer that lacks
    // the line.
    delete (phone.properties as Record<string, string>)['ro.product.model'];
    const { read } = await readPhone(phone);
    const result = await read();
    expect(result.serialNumber).toBe('LABSER01');
    expect(result.data).toMatchObject({ deviceName: 'Xiaomi', imei: '', wifi: '', serialNumber: 'LABSER01', systemVersion: '14' });
  });

  // The checksum and length rows are stopped by the client's own packet check. A packet with a bad
  // magic never gets that far, so only the 2500 ms limit ends the read. The last row passes the
  // default cap of 4 * 1024 * 1024 = 4194304 bytes, since readPhone sets none.
  it.each([
    ['a spoilt checksum', { faults: { badPacket: { command: 'getprop', spoil: 'checksum' } } }, /Android 设备信息读取失败: bad ADB packet from the device: checksum mismatch/],
    ['a header that overstates its payload', { faults: { badPacket: { command: 'getprop', spoil: 'length' } } }, /Android 设备信息读取失败: bad ADB packet from the device: \d+ payload bytes where the header says/],
    ['a bad magic (the packet is dropped)', { faults: { badPacket: { command: 'getprop', spoil: 'magic' } } }, /Android 设备信息读取失败: the read timed out after 2500 ms/],
    ['a shell that never closes', { faults: { hangCommand: 'df -k' } }, /Android 设备信息读取失败: the read timed out after 2500 ms/],
    ['10 MB of getprop', { faults: { getpropBytes: 10 * 1024 * 1024 } }, /Android 设备信息读取失败: output of "getprop" exceeds 4194304 bytes/],
  ])('fails with status 8 on %s', async (_, faults, message) => {
    const { read } = await readPhone(labPhone('FAULTY01', faults));
    // Turns the rejection into a value, so that both its class and its fields can be checked. A
    // read that wrongly succeeds fails the class check.
    const failure = await read().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(AndroidAdbError);
    expect(failure).toMatchObject({ status: 8, message: expect.stringMatching(message) });
  });

  it('ends a read whose phone is unplugged mid-way as offline, and lets go of the device', async () => {
    const { client, read } = await readPhone(labPhone('UNPLUG01', { faults: { unplugOn: 'dumpsys battery' } }));
    await expect(read()).rejects.toMatchObject({ status: 7, message: 'Android 设备离线或已断开' });
    expect(await client.getDevices()).toEqual([]);
  });

  it('gives 2 when the phone keeps asking its user, and releases the interface for the next try', async () => {
    const { client, read } = await readPhone(labPhone('ASKING01', { allowDebugging: false }));
    const started = Date.now();
    await expect(read()).rejects.toMatchObject({ status: 2, message: '请在 Android 设备上允许 USB 调试授权' });
    // 2000 ms of waiting plus 1500 ms of slack for cleaning up: the test's own limit must apply,
    // not the default of a minute.
    expect(Date.now() - started).toBeLessThan(AUTH_MS + 1500);
    fixture!.set('ASKING01', { allowDebugging: true });
    const [again] = await client.getDevices();
    // Works only if the failed handshake let go of the interface; otherwise this second connection
    // could not claim it.
    await expect(client.readDeviceInfo(again)).resolves.toMatchObject({ serialNumber: 'ASKING01' });
  });

  it('makes a new key when the key file is corrupt, and the phone then asks its user again', async () => {
    const path = join(folder, 'corrupt-key', 'adbkey.pk8');
    const keyStore = new NodeAdbCredentialStore(path);
    const { client, read } = await readPhone(labPhone('NEWKEY01', { allowDebugging: true }), { keyStore });
    // No key file exists yet, so this read creates the one that is spoilt next.
    await read();
    writeFileSync(path, Buffer.from('garbage'));
    // With debugging no longer allowed, the new key has to wait for the user, and that wait shows
    // as status 2.
    fixture!.set('NEWKEY01', { allowDebugging: false });
    const [again] = await client.getDevices();
    await expect(client.readDeviceInfo(again)).rejects.toMatchObject({ status: 2 });
    // The good key is already in place although the read failed, so the next try offers the same
    // one.
    expect(createPrivateKey({ key: readFileSync(path), format: 'der', type: 'pkcs8' }).asymmetricKeyDetails?.modulusLength).toBe(2048);
  });
});
