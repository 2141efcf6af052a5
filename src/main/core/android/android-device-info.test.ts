/*
 * Feeds sample command output and property maps to the parsers and formatters of
 * android-device-info and compares what comes back, so no phone is needed. The suites go from the
 * parts to the whole: property lines, the battery and df dumps, size texts, single facts such as
 * root status and region, and last the mapped record built from them. Refusals, empty values and
 * odd layouts have their own rows, because the parsers answer those with absent keys or empty text
 * instead of throwing. The sample data is never changed, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  mapAndroidDeviceInfo,
  normalizeStorageCapacity,
  parseAndroidProperties,
  parseBatteryDump,
  parseStorageDump,
  parseWifiMacAddress,
  resolveRootStatus,
  resolveSaleArea,
} from './android-device-info.js';

describe('getprop', () => {
  // The value runs to the last bracket of the line, so "a]b" survives whole. "[broken: [x]" is
  // dropped because no "]: [" follows its key, and of the two brand lines the later one, Redmi,
  // wins.
  it('reads bracketed lines and skips everything else', () => {
    const text = [
      '[ro.product.brand]: [Xiaomi]',
      '',
      '[ro.product.model]: [23127PN0CC]\r',
      '  [ro.serialno]: [ABC123]  ',
      '[persist.sys.usb.config]: [mtp,adb]',
      '[ro.build.fingerprint]: [a]b]',
      'ro.product.name=shennong',
      '[broken: [x]',
      '[ro.empty]: []',
      '[ro.product.brand]: [Redmi]',
    ].join('\n');
    expect(parseAndroidProperties(text)).toEqual({
      'ro.product.brand': 'Redmi',
      'ro.product.model': '23127PN0CC',
      'ro.serialno': 'ABC123',
      'persist.sys.usb.config': 'mtp,adb',
      'ro.build.fingerprint': 'a]b',
      'ro.empty': '',
    });
  });
});

describe('dumpsys battery', () => {
  const dump = (status: string) => `Current Battery Service state:\n  AC powered: false\n  USB powered: true\n  status: ${status}\n  health: 2\n  level: 86\n  scale: 100\n`;
  // A value that cannot be read must leave its key out, not turn into 0 or false: without a usable
  // status the result says nothing about charging, and a refusal gives an empty object.
  it.each([
    ['charging', dump('2'), { batteryCurrentCapacity: 86, batteryIsCharging: true }],
    ['full', dump('5'), { batteryCurrentCapacity: 86, batteryIsCharging: true }],
    ['discharging', dump('3'), { batteryCurrentCapacity: 86, batteryIsCharging: false }],
    ['no status line (some Android 4 builds)', 'Current Battery Service state:\n  level: 40\n', { batteryCurrentCapacity: 40 }],
    ['an empty status', dump(''), { batteryCurrentCapacity: 86 }],
    ['a refusal', 'Permission Denial: can\'t dump Battery service', {}],
  ])('%s', (_, text, expected) => {
    expect(parseBatteryDump(text)).toEqual(expected);
  });
});

describe('df -k /data', () => {
  // In the first row 227479868 blocks of 1024 bytes make 232939384832. The toolbox row already
  // fails at the search for the line, since its "/data" has no blank before it. The row with 12G
  // does have six columns and is refused because its sizes are not plain digits.
  it.each([
    ['toybox (Android 8+)', 'Filesystem       1K-blocks      Used Available Use% Mounted on\n/dev/block/dm-46 227479868 129194832  98023036  57% /data\n', { totalDiskCapacity: '232939384832', amountDataAvailable: '100375588864' }],
    ['a /data line followed by another mount', 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/block/sda34 115249236 20000000 95249236 18% /data /data/user/0\n', { totalDiskCapacity: '118015217664', amountDataAvailable: '97535217664' }],
    ['old toolbox without a Use% column', 'Filesystem Size Used Free Blksize\n/data 12G 2G 10G 4096\n', {}],
    ['sizes that are no numbers', '/dev/block/dm-0 12G 2G 10G 17% /data\n', {}],
    ['no /data line', 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/root 3000 1000 2000 33% /\n', {}],
    ['a refusal', '/system/bin/sh: df: inaccessible or not found', {}],
  ])('%s', (_, text, expected) => {
    expect(parseStorageDump(text)).toEqual(expected);
  });
});

describe('sizes', () => {
  // 9.96 KB is below 10 and so gets one decimal, "10.0", whose ".0" is then cut. The last row
  // stays at 3072TB because TB is the largest unit.
  it.each([
    [1536, '1.5KB'],
    [1023, '1023B'],
    [0, ''],
    ['abc', ''],
    [-5, ''],
    ['100375588864', '93GB'],
    [10 * 1024 * 1024, '10MB'],
    [9.96 * 1024, '10KB'],
    [3 * 1024 ** 5, '3072TB'],
  ])('formatBytes(%j) is %j', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });

  const GiB = 1024 ** 3;
  // 8 GiB is the smallest size that reaches 16GB, being exactly half of it; 7 GiB doubled is only
  // 14, so it is shown as measured. One byte above 16 GiB moves up to 32GB, and 3000 GiB lies
  // beyond the list and falls back to plain formatting.
  it.each([
    ['232939384832', '256GB'],
    [8 * GiB, '16GB'],
    [16 * GiB, '16GB'],
    [16 * GiB + 1, '32GB'],
    [1000 * GiB, '1024GB'],
    [2048 * GiB, '2048GB'],
    [7 * GiB, '7GB'],
    [3000 * GiB, '2.9TB'],
    ['', ''],
  ])('normalizeStorageCapacity(%j) is %j', (value, expected) => {
    expect(normalizeStorageCapacity(value)).toBe(expected);
  });
});

describe('properties read as facts', () => {
  // The first two rows show that absent properties count like ordinary ones. Each later row
  // carries one sign alone, so losing any single condition of the check makes a row fail.
  it.each([
    [{ 'ro.build.tags': 'release-keys', 'ro.boot.verifiedbootstate': 'green', 'ro.debuggable': '0', 'ro.secure': '1' }, '未 Root'],
    [{}, '未 Root'],
    [{ 'ro.build.tags': 'dev-keys,test-keys' }, '疑似 Root'],
    [{ 'ro.boot.verifiedbootstate': 'orange' }, '疑似 Root'],
    [{ 'ro.boot.verifiedbootstate': 'yellow' }, '疑似 Root'],
    [{ 'ro.debuggable': '1' }, '疑似 Root'],
    [{ 'ro.secure': '0' }, '疑似 Root'],
  ])('root status of %j is %s', (properties, expected) => {
    expect(resolveRootStatus(properties)).toBe(expected);
  });

  // In "zh-Hans-CN" the match must pass over "-Ha", as more letters follow it. The row with an
  // empty region shows that an empty property hands over to the next name.
  it.each([
    [{ 'ro.product.locale.region': 'CN' }, 'CN'],
    [{ 'persist.sys.locale': 'zh-CN' }, 'CN'],
    [{ 'persist.sys.locale': 'zh_CN' }, 'CN'],
    [{ 'ro.product.locale': 'zh-Hans-CN' }, 'CN'],
    [{ 'ro.product.locale': 'zh' }, 'ZH'],
    [{ 'ro.product.locale': 'en-us' }, 'US'],
    [{ 'ro.product.locale.region': '', 'persist.sys.locale': 'pt-BR' }, 'BR'],
    [{}, ''],
  ])('sale area of %j is %j', (properties, expected) => {
    expect(resolveSaleArea(properties)).toBe(expected);
  });

  // The withheld address is followed by the broadcast address, and the result must still be empty:
  // the search does not move on to a second match. In the "0024:" row the pair "24" may not be cut
  // out of a longer run of digits.
  it.each([
    ['2: wlan0: <BROADCAST,MULTICAST,UP> mtu 1500\n    link/ether 24:18:1d:aa:bb:cc brd ff:ff:ff:ff:ff:ff\n', '24:18:1d:aa:bb:cc'],
    ['wlan0: link/ether 24:18:1D:AA:BB:CC brd ff:ff:ff:ff:ff:ff', '24:18:1d:aa:bb:cc'],
    ['link/ether 02:00:00:00:00:00 brd ff:ff:ff:ff:ff:ff', ''],
    ['Permission denied', ''],
    ['Device "wlan0" does not exist.', ''],
    ['inet6 fe80::2618:1dff:feaa:bbcc/64 scope link', ''],
    ['id 0024:18:1d:aa:bb:cc', ''],
  ])('Wi-Fi address of %j is %j', (text, expected) => {
    expect(parseWifiMacAddress(text)).toBe(expected);
  });
});

describe('the mapped record', () => {
  // The serial number here differs from the one the test passes in, so the result shows which of
  // the two sources was used.
  const xiaomi = {
    'ro.product.brand': 'Xiaomi',
    'ro.product.model': '23127PN0CC',
    'ro.product.device': 'shennong',
    'ro.product.name': 'shennong_cn',
    'ro.product.locale.region': 'CN',
    'ro.product.cpu.abi': 'arm64-v8a',
    'ro.build.version.release': '14',
    'ro.build.version.sdk': '34',
    'ro.boot.verifiedbootstate': 'green',
    'ro.build.tags': 'release-keys',
    'ro.debuggable': '0',
    'ro.secure': '1',
    'ro.serialno': 'PROPSERIAL',
  };

  it('maps a full read', () => {
    const fields = mapAndroidDeviceInfo({
      serialNumber: 'a1b2c3',
      properties: xiaomi,
      battery: { batteryCurrentCapacity: 86, batteryIsCharging: true },
      storage: { totalDiskCapacity: '232939384832', amountDataAvailable: '100375588864' },
      imei: '861234567890123',
      wifiMac: 'link/ether 24:18:1d:aa:bb:cc brd ff:ff:ff:ff:ff:ff',
    });
    expect(fields).toEqual({
      platform: 'android',
      brandName: 'Xiaomi',
      deviceModel: '23127PN0CC',
      deviceName: 'Xiaomi 23127PN0CC',
      deviceMemory: '256GB',
      deviceColor: '',
      productType: 'shennong',
      systemVersion: '14',
      androidSdk: '34',
      serialNumber: 'a1b2c3',
      imei: '861234567890123',
      saleModel: 'shennong_cn',
      saleArea: 'CN',
      wifi: '24:18:1d:aa:bb:cc',
      jbStatus: '未 Root',
      activationStatus: 'USB 调试已授权',
      idLock: '不适用',
      icloud: '不适用',
      guaranteePeriod: '不适用',
      networkLock: '不适用',
      cpu: 'arm64-v8a',
      batteryCurrentCapacity: 86,
      batteryIsCharging: true,
      // Not read from the phone: unknown, never a measured zero.
      batteryHealth: '',
      chargeCount: null,
      totalDiskCapacity: '232939384832',
      amountDataAvailable: '100375588864',
      amountDataAvailablePercent: 43,
      amountDataAvailableTranslation: '93GB',
      compareInfo: {
        baseInfoException: false,
        cameraInfoException: false,
        mainBoardInfoException: false,
        screenInfoException: false,
        batteryInfoException: false,
        otherInfoException: false,
      },
      panicResult: { panicStatus: 0 },
    });
    // toEqual ignores the order of keys, so the order of the leading fields is checked separately.
    expect(Object.keys(fields).slice(0, 4)).toEqual(['platform', 'brandName', 'deviceModel', 'deviceName']);
  });

  it('fills what is missing with its empty values', () => {
    // The empty serial number must give way to ro.serialno, and the sale model and the CPU must
    // come from the last name in their lists. The IMEI and the Wi-Fi text are left out altogether.
    const fields = mapAndroidDeviceInfo({
      serialNumber: '',
      properties: { 'ro.product.brand': 'HUAWEI', 'ro.product.vendor.name': 'ELS-AN00', 'ro.board.platform': 'kirin990', 'ro.serialno': 'PROPSERIAL' },
      battery: {},
      storage: {},
    });
    // Unknown battery values are null, which keeps them apart from a phone at 0 percent. The
    // device name must not end in a blank when the model is missing.
    expect(fields).toMatchObject({
      deviceName: 'HUAWEI',
      deviceModel: '',
      serialNumber: 'PROPSERIAL',
      saleModel: 'ELS-AN00',
      cpu: 'kirin990',
      imei: '',
      wifi: '',
      batteryCurrentCapacity: null,
      batteryIsCharging: null,
      batteryHealth: '',
      chargeCount: null,
      deviceMemory: '',
      totalDiskCapacity: '',
      amountDataAvailablePercent: 0,
      amountDataAvailableTranslation: '',
    });
  });

  // Halves round up: 5 of 1000 is 0.5 percent and gives 1, while 4 of 1000 is 0.4 and gives 0. A
  // total of zero must not reach the division.
  it.each([
    [{ totalDiskCapacity: '0', amountDataAvailable: '0' }, 0],
    [{ totalDiskCapacity: '1000', amountDataAvailable: '5' }, 1],
    [{ totalDiskCapacity: '1000', amountDataAvailable: '4' }, 0],
    [{ totalDiskCapacity: '1000' }, 0],
  ])('available share of %j is %d', (storage, expected) => {
    const fields = mapAndroidDeviceInfo({ serialNumber: 's', properties: {}, battery: {}, storage });
    expect(fields.amountDataAvailablePercent).toBe(expected);
  });
});
