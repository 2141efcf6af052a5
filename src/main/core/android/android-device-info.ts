// Turns what an Android phone prints for getprop, dumpsys battery and df into the flat record
// the page shows, with the iOS field names wherever the meaning is shared. Pure: text in,
// values out, nothing thrown.

export type AndroidProperties = Record<string, string>;

/**
 * A key is absent when the dump gave no number for it; the mapping turns absence into null.
 */
export interface AndroidBatteryInfo {
  batteryCurrentCapacity?: number;
  batteryIsCharging?: boolean;
}

export interface AndroidStorageInfo {
  /** Bytes, as decimal digits. */
  totalDiskCapacity?: string;
  amountDataAvailable?: string;
}

/**
 * What was collected from one phone: properties, battery and storage are already parsed, while
 * wifiMac is still raw command output from which the mapping picks the address.
 */
export interface AndroidDeviceInfoInput {
  serialNumber: string;
  properties: AndroidProperties;
  battery: AndroidBatteryInfo;
  storage: AndroidStorageInfo;
  imei?: string;
  wifiMac?: string;
}

export interface AndroidCompareInfo {
  baseInfoException: boolean;
  cameraInfoException: boolean;
  mainBoardInfoException: boolean;
  screenInfoException: boolean;
  batteryInfoException: boolean;
  otherInfoException: boolean;
}

export interface AndroidDeviceFields {
  platform: 'android';
  brandName: string;
  deviceModel: string;
  deviceName: string;
  /**
   * The total size of /data raised to an advertised size such as "256GB", not the phone's RAM.
   */
  deviceMemory: string;
  deviceColor: string;
  productType: string;
  systemVersion: string;
  androidSdk: string;
  serialNumber: string;
  imei: string;
  saleModel: string;
  /**
   * Upper case; it holds a language such as "ZH" when the locale names no region.
   */
  saleArea: string;
  wifi: string;
  jbStatus: '疑似 Root' | '未 Root';
  activationStatus: string;
  idLock: string;
  icloud: string;
  guaranteePeriod: string;
  networkLock: string;
  cpu: string;
  /**
   * Null means no reading; 0 is a real charge level.
   */
  batteryCurrentCapacity: number | null;
  batteryIsCharging: boolean | null;
  batteryHealth: string;
  chargeCount: number | null;
  totalDiskCapacity: string;
  amountDataAvailable: string;
  /**
   * Whole percent; 0 also stands for sizes that are missing.
   */
  amountDataAvailablePercent: number;
  amountDataAvailableTranslation: string;
  compareInfo: AndroidCompareInfo;
  panicResult: { panicStatus: number };
}

const NOT_APPLICABLE = '不适用';

/**
 * Trimming matters to the callers: their patterns are anchored to the start or end of a line, and
 * indented dump lines or a stray carriage return would defeat them. Null or undefined gives an
 * empty list.
 */
function lines(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * The key stops at the first closing bracket, the value only at the last one of the line, so a
 * value may contain brackets or be empty.
 */
const PROPERTY_LINE = /^\[([^\]]+)\]: \[(.*)\]$/;

export function parseAndroidProperties(text: string): AndroidProperties {
  const properties: AndroidProperties = {};
  for (const line of lines(text)) {
    const match = PROPERTY_LINE.exec(line);
    if (match) properties[match[1]] = match[2];
  }
  return properties;
}

/**
 * Splits at the first colon only, so a value may hold further colons. A heading such as "Current
 * Battery Service state:" becomes a key with an empty value, which does no harm as callers ask for
 * keys by name. A repeated key keeps its last value.
 */
export function parseKeyValueLines(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of lines(text)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    values[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return values;
}

// Android's BatteryManager codes: 2 charging, 5 full (still on the charger).
const CHARGING_STATUSES = new Set([2, 5]);

/** A whole-text number; Number('') is 0, which must not count. */
function numberOf(text: string | undefined): number {
  // NaN stands for absent, empty and non-numeric text alike, so callers need just one test,
  // Number.isFinite.
  return text === undefined || text.trim() === '' ? Number.NaN : Number(text);
}

export function parseBatteryDump(text: string): AndroidBatteryInfo {
  const values = parseKeyValueLines(text);
  const battery: AndroidBatteryInfo = {};
  const level = numberOf(values.level);
  const status = numberOf(values.status);
  if (Number.isFinite(level)) battery.batteryCurrentCapacity = level;
  // Set only when a status was read: without this test an unknown status would be reported as not
  // charging.
  if (Number.isFinite(status)) battery.batteryIsCharging = CHARGING_STATUSES.has(status);
  return battery;
}

export function parseStorageDump(text: string): AndroidStorageInfo {
  // The blank before "/data" keeps out mounts such as /mnt/data. The second form catches lines
  // where more text follows the mount point.
  const line = lines(text).find((l) => / \/data$/.test(l) || l.includes(' /data '));
  if (!line) return {};
  const columns = line.split(/\s+/);
  // The positions used below hold only for the layout with six columns: file system, 1K-blocks,
  // used, available, use%, mount point.
  if (columns.length < 6) return {};
  const storage: AndroidStorageInfo = {};
  // The digit test comes first because BigInt throws on text such as "12G". BigInt also keeps the
  // product exact at any size, and its text has no exponent.
  const bytes = (column: string): string | undefined => (/^\d+$/.test(column) ? (BigInt(column) * 1024n).toString() : undefined);
  const total = bytes(columns[1]);
  const available = bytes(columns[3]);
  if (total !== undefined) storage.totalDiskCapacity = total;
  if (available !== undefined) storage.amountDataAvailable = available;
  return storage;
}

function byteCount(value: number | string | undefined): number {
  if (typeof value === 'number') return value;
  return numberOf(value);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * Divides by 1024 until the size fits its unit: 1536 becomes 1.5 and "1.5KB". From 10 upwards it
 * shows whole numbers, below that one decimal without a trailing ".0". Zero, negative and
 * unreadable sizes give empty text.
 */
export function formatBytes(value: number | string | undefined): string {
  let size = byteCount(value);
  if (!Number.isFinite(size) || size <= 0) return '';
  let unit = 0;
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit++;
  }
  const shown = size >= 10 ? String(Math.round(size)) : size.toFixed(1).replace(/\.0$/, '');
  return `${shown}${UNITS[unit]}`;
}

const ADVERTISED_GB = [16, 32, 64, 128, 256, 512, 1024, 2048] as const;

/**
 * The size df reports for /data is smaller than the one the phone is sold with, so it is raised to
 * the next advertised size: 232939384832 bytes are about 216.9 GiB and give "256GB".
 */
export function normalizeStorageCapacity(value: number | string | undefined): string {
  const bytes = byteCount(value);
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  const gib = bytes / 1024 ** 3;
  // The list must stay in ascending order, since the first fit is taken. The upper limit matters
  // for small sizes: 7 GiB is not raised to 16, which is more than double.
  const advertised = ADVERTISED_GB.find((size) => size >= gib && size <= gib * 2);
  return advertised === undefined ? formatBytes(bytes) : `${advertised}GB`;
}

export function resolveFirstProperty(properties: AndroidProperties, names: readonly string[]): string {
  for (const name of names) {
    const value = properties[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * One sign is enough. A missing property reads as empty text and matches none of them, so a phone
 * that reports nothing counts as not rooted.
 */
export function resolveRootStatus(properties: AndroidProperties): '疑似 Root' | '未 Root' {
  const get = (name: string): string => properties[name] ?? '';
  const rooted =
    get('ro.build.tags').includes('test-keys') ||
    ['orange', 'yellow'].includes(get('ro.boot.verifiedbootstate')) ||
    get('ro.debuggable') === '1' ||
    get('ro.secure') === '0';
  return rooted ? '疑似 Root' : '未 Root';
}

// "zh-CN", "zh_CN", "zh-Hans-CN": the region is two letters after a separator, ending a word.
const REGION = /[-_]([A-Za-z]{2})\b/;

export function resolveSaleArea(properties: AndroidProperties): string {
  const locale = resolveFirstProperty(properties, ['ro.product.locale.region', 'persist.sys.locale', 'ro.product.locale']);
  const match = REGION.exec(locale);
  // A bare region such as "CN" has no separator and does not match, so the whole text is used.
  return (match ? match[1] : locale).toUpperCase();
}

/**
 * The look-around keeps the six pairs from being cut out of a longer word or number. Only the
 * first match is read, which in a link/ether line is the phone's own address and not the broadcast
 * address after it.
 */
const MAC = /(?<![0-9A-Za-z_])[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}(?![0-9A-Za-z_:])/;
// Android shows this when an app may not see the real address.
const WITHHELD_MAC = '02:00:00:00:00:00';

export function parseWifiMacAddress(text: string | undefined): string {
  const match = MAC.exec(String(text ?? ''));
  if (!match) return '';
  const mac = match[0].toLowerCase();
  return mac === WITHHELD_MAC ? '' : mac;
}

function availablePercent(storage: AndroidStorageInfo): number {
  const total = numberOf(storage.totalDiskCapacity);
  const available = numberOf(storage.amountDataAvailable);
  if (!Number.isFinite(total) || !Number.isFinite(available) || total === 0) return 0;
  // Rounds to the nearest whole, halves up: 100375588864 of 232939384832 is about 43.09 percent
  // and gives 43.
  return Math.floor((available / total) * 100 + 0.5);
}

/**
 * Builds the record from whatever is there; missing parts become empty text, null or 0. The serial
 * number uses || so that an empty one falls back to ro.serialno, while the battery values use ??
 * so that 0 and false survive. The activation text, the "不适用" fields, compareInfo and panicResult
 * are constants that do not depend on the input.
 */
export function mapAndroidDeviceInfo(input: AndroidDeviceInfoInput): AndroidDeviceFields {
  const properties = input.properties ?? {};
  const storage = input.storage ?? {};
  const battery = input.battery ?? {};
  const brandName = properties['ro.product.brand'] ?? '';
  const deviceModel = properties['ro.product.model'] ?? '';
  return {
    platform: 'android',
    brandName,
    deviceModel,
    deviceName: [brandName, deviceModel].filter(Boolean).join(' '),
    deviceMemory: normalizeStorageCapacity(storage.totalDiskCapacity),
    deviceColor: '',
    productType: properties['ro.product.device'] ?? '',
    systemVersion: properties['ro.build.version.release'] ?? '',
    androidSdk: properties['ro.build.version.sdk'] ?? '',
    serialNumber: input.serialNumber || (properties['ro.serialno'] ?? ''),
    imei: input.imei ?? '',
    saleModel: resolveFirstProperty(properties, ['ro.product.name', 'ro.product.system.name', 'ro.product.vendor.name']),
    saleArea: resolveSaleArea(properties),
    wifi: parseWifiMacAddress(input.wifiMac ?? ''),
    jbStatus: resolveRootStatus(properties),
    activationStatus: 'USB 调试已授权',
    idLock: NOT_APPLICABLE,
    icloud: NOT_APPLICABLE,
    guaranteePeriod: NOT_APPLICABLE,
    networkLock: NOT_APPLICABLE,
    cpu: resolveFirstProperty(properties, ['ro.product.cpu.abi', 'ro.board.platform']),
    batteryCurrentCapacity: battery.batteryCurrentCapacity ?? null,
    batteryIsCharging: battery.batteryIsCharging ?? null,
    // Neither is read from the phone: unknown, not a measured zero.
    batteryHealth: '',
    chargeCount: null,
    totalDiskCapacity: storage.totalDiskCapacity ?? '',
    amountDataAvailable: storage.amountDataAvailable ?? '',
    amountDataAvailablePercent: availablePercent(storage),
    amountDataAvailableTranslation: formatBytes(storage.amountDataAvailable),
    compareInfo: {
      baseInfoException: false,
      cameraInfoException: false,
      mainBoardInfoException: false,
      screenInfoException: false,
      batteryInfoException: false,
      otherInfoException: false,
    },
    panicResult: { panicStatus: 0 },
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The detection time as the back office writes it for iPhones: local "YYYY-MM-DD HH:mm:ss". */
export function formatCheckDate(at: Date): string {
  // getMonth counts from 0, hence the 1 added: January becomes "01".
  const day = `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  return `${day} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}
