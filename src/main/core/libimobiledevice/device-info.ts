// Reads everything the assistant shows of a paired iPhone: ideviceinfo domains, diagnostics
// registry entries, mobile-gestalt keys and the jailbreak test, merged and renamed.
import { parseXmlPlist } from '../plist/plist-xml.js';
import { remapFields, jailbreakBundleIds, type IosDeviceFields } from './device-info-mappings.js';
import { maskPersonalData } from './personal-data.js';
import { decodeHexText, deepConvertBuffer, normalizePlistBooleanString, normalizePlistString, toPageValue } from './device-info-value.js';
import { createToolRunner, describeFailure, type DeviceTool, type DeviceToolRunner } from './tool-path.js';
import { ToolOptions } from './tool-options.js';
import { isSafeUdid } from './udid.js';

export interface DeviceInfoSettings {
  timeout?: number;
  maxBuffer?: number;
  run?: DeviceToolRunner;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Date);

const GESTALT_KEYS = [
  'MesaSerialNumber',
  'RYZZuAFEfSNnEKEzwzRnqw',
  'qlcdNkarcGLcbW3HvBhwaA',
  'nWFV2qG2TjSuH7vZFCdi4w',
  'PxEDp0oOasJ92F/V7YBa8A',
  '2kuITg6XPwXl8zbpx+hoCw',
  'wH7fRq4TDdYG2pN1KDQW/A',
  'jWdMTTxiAZc+KNO6Bz2jNg',
];
const PANEL_KEY = 'PxEDp0oOasJ92F/V7YBa8A';
const CAMERA_UNITS = Array.from({ length: 17 }, (_, i) => i + 4);

const registry = (value: unknown): Record<string, unknown> | undefined =>
  isRecord(value) && isRecord(value.IORegistry) ? { ...value.IORegistry } : undefined;

const firstOf = (value: unknown): unknown => (Array.isArray(value) ? value[0] : undefined);
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

export class DeviceInfo {
  readonly execTimeout: number;
  readonly maxBuffer: number;
  private readonly run: DeviceToolRunner;
  private readonly options: ToolOptions;

  constructor(settings: DeviceInfoSettings = {}) {
    this.execTimeout = settings.timeout ?? 10_000;
    this.maxBuffer = settings.maxBuffer ?? 1024 * 1024;
    this.run = settings.run ?? createToolRunner();
    this.options = new ToolOptions(this.run);
  }

  private async query(tool: DeviceTool, args: readonly string[], labels: { stderr: string; failed: string }): Promise<unknown> {
    const result = await this.run(tool, args, { timeoutMs: this.execTimeout, maxBuffer: this.maxBuffer });
    // The tools print their errors on standard output and signal them by the exit code; what
    // they print on standard error with exit 0 are warnings.
    if (!result.ok) {
      console.warn(labels.failed, args.join(' '), describeFailure(result));
      return {};
    }
    if (result.stderr.trim()) console.warn(labels.stderr, args.join(' '), result.stderr.trim().slice(0, 500));
    // `ideviceinfo -k` of a key the device lacks prints nothing and exits 0.
    if (!result.stdout.trim()) return {};
    try {
      return parseXmlPlist(result.stdout);
    } catch (err) {
      console.warn(labels.failed, args.join(' '), err instanceof Error ? err.message : err);
      return {};
    }
  }

  getIdeviceinfo(args: readonly string[]): Promise<unknown> {
    return this.query('ideviceinfo', args, { stderr: '获取基础信息错误输出', failed: '获取基础信息失败' });
  }

  async getIdevicediagnostics(args: readonly string[]): Promise<unknown> {
    const value = deepConvertBuffer(await this.query('idevicediagnostics', args, { stderr: '获取诊断信息错误输出', failed: '获取诊断信息失败' }));
    if (isRecord(value) && isRecord(value.MobileGestalt)) {
      const panel = value.MobileGestalt[PANEL_KEY];
      if (panel !== undefined && panel !== null && panel !== '') {
        value.MobileGestalt = { ...value.MobileGestalt, [PANEL_KEY]: Buffer.from(String(panel), 'utf8').toString('hex').toUpperCase() };
      }
    }
    return value;
  }

  async getJailbreakStatus(udid: string): Promise<boolean> {
    try {
      const args = await this.options.listUserAppsArgs(udid);
      const result = await this.run('ideviceinstaller', args, { timeoutMs: this.execTimeout, maxBuffer: this.maxBuffer });
      if (!result.ok) throw new Error(describeFailure(result));
      const listing = result.stdout.toLowerCase();
      const jailbroken = jailbreakBundleIds.some((id) => listing.includes(id.toLowerCase()));
      console.log(`[DeviceInfo] ${udid} ${jailbroken ? '已越狱' : '未越狱'}`);
      return jailbroken;
    } catch (err) {
      console.warn('越狱检测失败', udid, err instanceof Error ? err.message : err);
      return false;
    }
  }

  async getDeviceInfo(udid: string): Promise<IosDeviceFields> {
    try {
      if (!isSafeUdid(udid)) throw new Error('invalid UDID');
      return await this.read(udid);
    } catch (err) {
      console.error('获取设备信息失败', udid, err);
      const cause = err instanceof Error && err.message ? err.message : 'Unknown error';
      throw new Error(`获取设备完整信息失败 ${udid}: ${cause}`);
    }
  }

  private async read(u: string): Promise<IosDeviceFields> {
    const diag = (...args: string[]) => this.getIdevicediagnostics(['-u', u, ...args]);
    const info = (...args: string[]) => this.getIdeviceinfo(['-u', u, ...args]);
    const [base, total, free, fmip, batteryDomain, smartBattery, charger, wifi, regulatory, gestalt, jailbroken, display, display2] = await Promise.all([
      info('-x'),
      info('-q', 'com.apple.disk_usage', '-k', 'TotalDiskCapacity', '-x'),
      info('-q', 'com.apple.disk_usage', '-k', 'AmountDataAvailable', '-x'),
      info('-q', 'com.apple.fmip', '-k', 'IsAssociated', '-x'),
      info('-q', 'com.apple.mobile.battery', '-x'),
      diag('ioregentry', 'AppleSmartBattery'),
      diag('ioregentry', 'AppleARMPMUCharger'),
      diag('ioregentry', 'AppleBCMWLANBusInterfacePCIe'),
      info('-k', 'RegulatoryModelNumber', '-x'),
      diag('mobilegestalt', ...GESTALT_KEYS),
      this.getJailbreakStatus(u),
      diag('ioregentry', 'AppleCLCD'),
      diag('ioregentry', 'AppleCLCD2'),
    ]);
    const cameraAnswers = await Promise.all(CAMERA_UNITS.map((n) => diag('ioregentry', `AppleH${n}CamIn`)));
    const cameras: Record<string, unknown> = {};
    for (const answer of cameraAnswers) Object.assign(cameras, registry(answer) ?? {});

    const battery = registry(smartBattery);
    const pmu = registry(charger);
    for (const reg of [battery, pmu]) {
      if (!reg) continue;
      for (const key of ['DesignCapacity', 'NominalChargeCapacity']) {
        const nested = field(reg.BatteryData, key);
        if ((reg[key] === undefined || reg[key] === null) && nested !== undefined && nested !== null) reg[key] = nested;
      }
    }
    if (battery) {
      battery.VacVoltageLimit = field(battery.ChargerData, 'VacVoltageLimit');
      battery.Qmax = firstOf(field(battery.BatteryData, 'Qmax'));
    }
    if (pmu) {
      // Written even when absent, so the charger entry's values prevail in the merge.
      pmu.Qmax = firstOf(field(pmu.BatteryData, 'Qmax'));
      pmu.VacVoltageLimit = field(pmu.AdapterDetails, 'Voltage');
      pmu.ManufacturerData = field(pmu.BatteryData, 'ManufactureDate');
    }
    console.log('[DeviceInfo] 电池信息:', JSON.stringify(toPageValue({ battery, charger: pmu, domain: batteryDomain })));

    const merged = new Map<string, unknown>();
    const put = (source: unknown) => {
      if (isRecord(source)) for (const [k, v] of Object.entries(source)) merged.set(k, v);
    };
    put(base);
    merged.set('TotalDiskCapacity', normalizePlistString(total));
    merged.set('AmountDataAvailable', normalizePlistString(free));
    put(batteryDomain);
    put(battery);
    put(pmu);
    put(registry(wifi));
    const associated = normalizePlistBooleanString(fmip);
    merged.set('iCloud', associated === 'true' ? '已开启' : '未开启');
    merged.set('IsAssociated', associated);
    merged.set('RegulatoryModelNumber', typeof regulatory === 'string' ? regulatory : '');
    put(isRecord(gestalt) ? gestalt.MobileGestalt : undefined);
    merged.set('JbStatus', jailbroken);
    put(registry(display));
    put(registry(display2));
    put(cameras);

    const maker = merged.get('ManufacturerData');
    merged.set('ManufacturerData', maker !== undefined && maker !== null && maker !== '' ? decodeHexText(maker) : '');
    console.log('[DeviceInfo] 合并信息:', JSON.stringify(maskPersonalData(toPageValue(Object.fromEntries(merged)))));
    return toPageValue(remapFields(merged)) as IosDeviceFields;
  }
}
