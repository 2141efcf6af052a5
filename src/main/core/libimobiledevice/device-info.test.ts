import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toXmlPlist, type PlistDict, type PlistValue } from '../plist/plist-xml.js';
import { DeviceInfo } from './device-info.js';
import { decodeHexText, deepConvertBuffer, normalizePlistBooleanString, normalizePlistString, toPageValue } from './device-info-value.js';
import { remapFields } from './device-info-mappings.js';
import { failed, fakeTools, ran, type FakeTools } from './fake-tools.test-helper.js';
import { formatValues } from '../../../common/format-values.js';
import { maskPersonalData, maskTail } from './personal-data.js';

const U = '00008030-001A35E02E88802E';

// The lab's first phone (sim/devices/lab.example.yaml), as its tools would answer.
interface Phone {
  values: PlistDict;
  domains: Record<string, PlistDict>;
  ioregistry: Record<string, PlistDict>;
  gestalt: PlistDict;
  apps: string[];
}
const phone = (): Phone => ({
  values: { DeviceName: '店里的 iPhone 11', ProductType: 'iPhone12,1', ProductVersion: '17.5.1', SerialNumber: 'F2LZK3ABN72J', UniqueChipID: 7361245811012345678n, DieID: 7361245811012345678n, InternationalMobileEquipmentIdentity: '353988103456781', WiFiAddress: 'f0:b3:ec:12:4a:00', RegulatoryModelNumber: 'A2223', UniqueDeviceID: U },
  domains: {
    'com.apple.disk_usage': { TotalDiskCapacity: 128000000000, AmountDataAvailable: 61734932480 },
    'com.apple.fmip': { IsAssociated: false },
    'com.apple.mobile.battery': { BatteryCurrentCapacity: 87, BatteryIsCharging: true },
  },
  ioregistry: {
    AppleSmartBattery: { CycleCount: 412, DesignCapacity: 3110, NominalChargeCapacity: 2859, Serial: 'F5D0321ABCDHX1LAJ', Voltage: 4123, BatteryData: { Qmax: [2914, 2907], ManufactureDate: '323034354E' }, ChargerData: { VacVoltageLimit: 4400 } },
    AppleARMPMUCharger: { AdapterDetails: { Voltage: 5000 }, BatteryData: { Qmax: [2914, 2907], ManufactureDate: '323034354E' } },
    AppleBCMWLANBusInterfacePCIe: { 'vendor-id': Buffer.from('5BQAAA==', 'base64') },
    AppleCLCD: { Panel_ID: 'G9P1234567QNFDD1A' },
    AppleH10CamIn: { BackCameraModuleSerialNumString: 'DNL12345AB1CDE', FrontCameraModuleSerialNumString: 'DNM98765ZY1XWV' },
    AppleH13CamIn: { BackCameraModuleSerialNumString: 'LATER' },
  },
  gestalt: { RYZZuAFEfSNnEKEzwzRnqw: false, 'PxEDp0oOasJ92F/V7YBa8A': 'AB', qlcdNkarcGLcbW3HvBhwaA: 'DNM98765ZY1XWV' },
  apps: ['com.tencent.xin, "8.0.49", "微信"'],
});

function toolsFor(p: Phone, legacyInstaller = true): FakeTools {
  const xml = (v: PlistValue) => ran(toXmlPlist(v));
  return fakeTools((tool, args) => {
    if (args[0] === '--help') return ran(legacyInstaller ? 'Usage: ideviceinstaller OPTIONS\n  -o list_user\t- list user apps only' : 'Usage: ideviceinstaller [OPTIONS] COMMAND\n  list [--user|--system|--all]');
    if (tool === 'ideviceinstaller') return ran(['CFBundleIdentifier, CFBundleVersion, CFBundleDisplayName', ...p.apps].join('\n'));
    const rest = args.slice(2);
    if (tool === 'idevicediagnostics') {
      if (rest[0] === 'mobilegestalt') return xml({ Status: 'Success', MobileGestalt: Object.fromEntries(rest.slice(1).filter((k) => k in p.gestalt).map((k) => [k, p.gestalt[k] as PlistValue])) });
      const entry = p.ioregistry[rest[1] ?? ''];
      return entry ? xml({ IORegistry: entry }) : failed('ERROR: Unable to retrieve IORegistry from device.');
    }
    const domain = rest.includes('-q') ? p.domains[rest[rest.indexOf('-q') + 1] ?? ''] : p.values;
    if (!domain) return ran('');
    const key = rest.includes('-k') ? rest[rest.indexOf('-k') + 1] : undefined;
    if (key === undefined) return xml(domain);
    // A key the device lacks: nothing printed, exit 0.
    return key in domain ? xml(domain[key] as PlistValue) : ran('');
  });
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe('DeviceInfo', () => {
  it('reads a phone into the page record', async () => {
    const tools = toolsFor(phone());
    const data = await new DeviceInfo({ run: tools.run }).getDeviceInfo(U);
    expect(data).toMatchObject({
      deviceName: '店里的 iPhone 11',
      productType: 'iPhone12,1',
      systemVersion: '17.5.1',
      serialNumber: 'F2LZK3ABN72J',
      clientUniqueId: '7361245811012345678',
      ecid: '7361245811012345678',
      imei: '353988103456781',
      supervisoryModel: 'A2223',
      udid: U,
      totalDiskCapacity: '128000000000',
      amountDataAvailable: '61734932480',
      icloud: '未开启',
      isAssociated: 'false',
      jbStatus: false,
      cycleCount: 412,
      designCapacity: 3110,
      nominalChargeCapacity: 2859,
      batterySerialNumber: 'F5D0321ABCDHX1LAJ',
      appleRawBatteryVoltage: 4123,
      // The charger entry's values prevail over the battery's.
      vacVoltageLimit: 5000,
      qmax: 2914,
      manufacturerData: '2045N',
      wifi: 'E4140000',
      // Gestalt values come before the registry entries in the merge, so they win; the panel
      // id arrives as the hex of its bytes.
      lcdDisplay: '4142',
      frontCamera: 'DNM98765ZY1XWV',
      rearCamera: 'LATER',
    });
    expect(JSON.parse(JSON.stringify(data))).toEqual(data);
    for (const call of tools.calls.filter((c) => c.args[0] !== '--help')) {
      expect(call.args.slice(0, 2)).toEqual(['-u', U]);
      expect([call.timeoutMs, call.maxBuffer]).toEqual([10_000, 1024 * 1024]);
    }
    expect(tools.calls.filter((c) => c.args.includes('ioregentry') && /^AppleH\d+CamIn$/.test(c.args[3] ?? ''))).toHaveLength(17);
  });

  it.each([
    ['only nested', { CycleCount: 7, BatteryData: { DesignCapacity: 3544, NominalChargeCapacity: 3142 } }, { cycleCount: 7, designCapacity: 3544, nominalChargeCapacity: 3142 }],
    ['top level wins', { CycleCount: 7, DesignCapacity: 1, NominalChargeCapacity: 2, BatteryData: { DesignCapacity: 3544, NominalChargeCapacity: 3142 } }, { cycleCount: 7, designCapacity: 1, nominalChargeCapacity: 2 }],
    ['a top-level null (all-zero bytes) takes the nested value', { CycleCount: 7, DesignCapacity: Buffer.alloc(2), BatteryData: { DesignCapacity: 3544 } }, { cycleCount: 7, designCapacity: 3544 }],
    ['neither', { CycleCount: 7 }, { cycleCount: 7 }],
  ])('battery capacities: %s', async (_name, battery, expected) => {
    const p = phone();
    p.ioregistry = { AppleSmartBattery: battery as unknown as PlistDict };
    const data = await new DeviceInfo({ run: toolsFor(p).run }).getDeviceInfo(U);
    expect({ cycleCount: data.cycleCount, designCapacity: data.designCapacity, nominalChargeCapacity: data.nominalChargeCapacity }).toEqual({ designCapacity: undefined, nominalChargeCapacity: undefined, ...expected });
  });

  it('a phone answering only some tools still gives the fields it gave', async () => {
    const p = phone();
    delete p.domains['com.apple.fmip'];
    p.ioregistry = {};
    const info = new DeviceInfo({ run: toolsFor(p).run });
    const data = await info.getDeviceInfo(U);
    expect(data).toMatchObject({ isAssociated: '', icloud: '未开启', deviceName: '店里的 iPhone 11' });
    expect(data.cycleCount).toBeUndefined();
  });

  it.each([
    ['a failure printed on standard output with exit 255', failed('ERROR: Device 00008030-001A35E02E88802E not found!'), {}],
    ['warnings on standard error with exit 0', ran(toXmlPlist('A2223'), 'WARNING: something'), 'A2223'],
    ['garbage with exit 0', ran('\u0000\u0001 not xml'), {}],
    ['a time-out', { ok: false, code: null, signal: 'SIGTERM' as const, stdout: '', stderr: '', error: 'timed out after 10000 ms' }, {}],
    ['an output over the cap', { ok: false, code: null, signal: 'SIGTERM' as const, stdout: 'x'.repeat(100), stderr: '', error: 'stdout exceeded 1048576 bytes' }, {}],
  ])('a tool run: %s', async (_name, result, expected) => {
    const info = new DeviceInfo({ run: fakeTools(() => result).run });
    expect(await info.getIdeviceinfo(['-u', U, '-k', 'RegulatoryModelNumber', '-x'])).toEqual(expected);
  });

  it.each([
    ['Debian 1.1.1', true, ['-u', U, '-l', '-o', 'list_user']],
    ['later releases', false, ['-u', U, 'list', '--user']],
  ])('jailbreak test with the installer form of %s', async (_name, legacy, args) => {
    const p = phone();
    p.apps.push('com.saurik.Cydia, "1.1.36", "Cydia"');
    const tools = toolsFor(p, legacy);
    const info = new DeviceInfo({ run: tools.run });
    expect(await info.getJailbreakStatus(U)).toBe(true);
    expect(await info.getJailbreakStatus(U)).toBe(true);
    expect(tools.calls.filter((c) => c.tool === 'ideviceinstaller').map((c) => c.args)).toEqual([['--help'], args, args]);
  });

  it('logs the SIM number and identities with only their last four characters; the record keeps them', async () => {
    for (const level of ['log', 'warn', 'error'] as const) vi.mocked(console[level]).mockClear();
    const p = phone();
    const sim = { PhoneNumber: '+86 138 0013 8000', IntegratedCircuitCardIdentity: '89860118802345678901', InternationalMobileSubscriberIdentity: '460011234567890' };
    Object.assign(p.values, sim, {
      InternationalMobileSubscriberIdentityOverride: '460019876543210',
      CarrierBundleInfoArray: [{ CFBundleIdentifier: 'com.apple.China_cn', IntegratedCircuitCardIdentity: '89860118800000004321', InternationalMobileSubscriberIdentity: '460010000001234', MCC: '460' }],
    });
    const data = await new DeviceInfo({ run: toolsFor(p).run }).getDeviceInfo(U);
    expect(data).toMatchObject({ phoneNumber: sim.PhoneNumber, iccid: sim.IntegratedCircuitCardIdentity, imsi: sim.InternationalMobileSubscriberIdentity, imsiOverride: '460019876543210' });

    const lines = (['log', 'warn', 'error'] as const).flatMap((level) => vi.mocked(console[level]).mock.calls.map((c) => formatValues(c)));
    const log = lines.join('\n');
    for (const clear of [...Object.values(sim), '460019876543210', '89860118800000004321', '460010000001234', '138 0013', '0118802345']) expect(log).not.toContain(clear);
    const assembled = (source: string) => lines.find((l) => l.startsWith(`===>组装对象： ${source} `));
    expect(assembled('PhoneNumber')).toBe(`===>组装对象： PhoneNumber phoneNumber ${'*'.repeat(13)}8000`);
    expect(assembled('IntegratedCircuitCardIdentity')).toContain(` ${'*'.repeat(16)}8901`);
    expect(assembled('InternationalMobileSubscriberIdentity')).toContain(` ${'*'.repeat(11)}7890`);
    // The stock item's own numbers stay readable.
    expect(assembled('InternationalMobileEquipmentIdentity')).toContain(' 353988103456781');
    expect(assembled('SerialNumber')).toContain(' F2LZK3ABN72J');
    const merged = lines.find((l) => l.startsWith('[DeviceInfo] 合并信息:')) ?? '';
    expect(merged).toContain('"CarrierBundleInfoArray":[{"CFBundleIdentifier":"com.apple.China_cn","IntegratedCircuitCardIdentity":"****************4321","InternationalMobileSubscriberIdentity":"***********1234","MCC":"460"}]');
    expect(merged).toContain('"InternationalMobileEquipmentIdentity":"353988103456781"');
  });

  it('refuses a UDID that is not one, without running anything', async () => {
    const tools = toolsFor(phone());
    await expect(new DeviceInfo({ run: tools.run }).getDeviceInfo('../x')).rejects.toThrow('获取设备完整信息失败 ../x: invalid UDID');
    expect(tools.calls).toEqual([]);
  });
});

describe('value conversions', () => {
  it.each<[unknown, string]>([
    [255937839104, '255937839104'],
    ['255937839104', '255937839104'],
    [[255937839104], '255937839104'],
    [[{}, null, '255937839104'], '255937839104'],
    [18446744073709551615n, '18446744073709551615'],
    [true, 'true'],
    [undefined, ''],
    [null, ''],
    [{}, ''],
    [[], ''],
  ])('normalizePlistString(%s) is %j', (value, text) => {
    expect(normalizePlistString(value)).toBe(text);
  });

  it.each<[unknown, string]>([
    [true, 'true'],
    [[false], 'false'],
    ['1', 'true'],
    [' 0 ', 'false'],
    ['yes', ''],
    [{}, ''],
  ])('normalizePlistBooleanString(%j) is %j', (value, text) => {
    expect(normalizePlistBooleanString(value)).toBe(text);
  });

  it.each<[string, unknown, string, unknown]>([
    ['an address as bytes', Buffer.from([0xf0, 0xb3, 0xec, 0x12, 0x4a, 0x00]), 'WiFiAddress', 'F0:B3:EC:12:4A:00'],
    ['an all-zero address', Buffer.alloc(6), 'BluetoothAddress', null],
    ['an empty byte string', Buffer.alloc(0), 'x', null],
    ['readable bytes', Buffer.from('DNL12345AB1CDE\0'.slice(0, -1)), 'x', 'DNL12345AB1CDE'],
    ['binary bytes', Buffer.from([0xe4, 0x14, 0, 0]), 'vendor-id', 'E4140000'],
    ['a serialised Buffer', { type: 'Buffer', data: [0x41, 0x42] }, 'x', 'AB'],
    ['nested', { IORegistry: { WiFiAddress: Buffer.from([1, 2]), list: [Buffer.from('ok')] } }, '', { IORegistry: { WiFiAddress: '01:02', list: ['ok'] } }],
  ])('deepConvertBuffer: %s', (_name, value, key, expected) => {
    expect(deepConvertBuffer(value, key)).toEqual(expected);
  });

  it('masks personal values for log lines', () => {
    expect([maskTail('+86 138 0013 8000'), maskTail(460011234567890), maskTail(12345678901234567890n), maskTail('1234'), maskTail(''), maskTail(null), maskTail({ a: 1 })]).toEqual([
      '*************8000',
      '***********7890',
      '****************7890',
      '****',
      '',
      null,
      '****',
    ]);
    expect(maskPersonalData({ phoneNumber: '13800138000', iccid: ['89860118802345678901'], imei: '353988103456781', nested: { IntegratedCircuitCardIdentity2: '89860118800000004321' } })).toEqual({
      phoneNumber: '*******8000',
      iccid: ['****************8901'],
      imei: '353988103456781',
      nested: { IntegratedCircuitCardIdentity2: '****************4321' },
    });
  });

  it('decodes hex texts and makes records safe for JSON', () => {
    expect(decodeHexText('323034354E0000')).toBe('2045N');
    expect(decodeHexText('3230zz34')).toBe('20');
    expect(toPageValue({ id: 2n ** 64n - 1n, list: [1n] })).toEqual({ id: '18446744073709551615', list: ['1'] });
  });

  it('renames in merge order: the first value wins, null counts, unmapped keys are left out', () => {
    const merged = new Map<string, unknown>([
      ['Unmapped', 1],
      ['AppleRawBatteryVoltage', null],
      ['Voltage', 4123],
      ['iCloud', '已开启'],
      ['RYZZuAFEfSNnEKEzwzRnqw', false],
      ['Qmax', undefined],
    ]);
    expect(remapFields(merged)).toEqual({ appleRawBatteryVoltage: null, icloud: '已开启' });
  });
});
