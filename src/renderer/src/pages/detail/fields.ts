import { jailbreakText } from '../../common/device-status';

// The detail window's field tables and the value rules both child windows share.

export type FieldTable = readonly (readonly [key: string, label: string])[];

export const DICT1: FieldTable = [
  ['deviceName', '设备名称'],
  ['deviceModel', '设备型号'],
  ['deviceMemory', '设备内存'],
  ['deviceColor', '设备颜色'],
  ['idLock', 'ID锁'],
  ['saleModel', '销售型号'],
  ['saleArea', '销售地区'],
  ['supervisoryModel', '监管型号'],
  ['productType', '产品类型'],
  ['serialNumber', '序列号'],
  ['imei', 'IMEI1'],
  ['imei2', 'IMEI2'],
  ['batteryHealth', '电池健康'],
  ['chargeCount', '充电次数'],
];

export const DICT2: FieldTable = [
  ['wifi', 'Wifi模块'],
  ['guaranteePeriod', '保修期限'],
  ['networkLock', '网络锁'],
  ['jbStatus', '越狱状态'],
  ['activationStatus', '激活状态'],
  ['bluetoothAddress', '蓝牙地址'],
  ['wifiAddress', 'Wifi地址'],
  ['cellularAddress', '蜂窝地址'],
  ['mainBoardSerialNumber', '主板序列号'],
  ['batterySerialNumber', '电池序列号'],
  ['frontCamera', '前置摄像头'],
  ['rearCamera', '后置摄像头'],
  ['lcdDisplay', '液晶显示屏'],
];

export const DICT3: FieldTable = [
  ['icloud', 'icloud'],
  ['cpu', 'CPU'],
  ['cpuArchitecture', 'CPU构架'],
  ['productionDate', '生产日期'],
  ['timeZone', '时区'],
  ['phoneNumber', '电话号码'],
  ['simCardStatus', 'SIM卡状态'],
  ['simCardToraStatus', 'SIM卡托状态'],
  ['compileVersion', '编译版本'],
  ['hardwareModel', '硬件模型'],
  ['basebandVersion', '基带版本'],
  ['basebandStatus', '基带状态'],
  ['udid', '设备标识(UID)'],
  ['ecid', '设备唯一码(ECID)'],
];

/** A record's value as the windows show it; the jailbreak state in words. */
export function fieldValue(record: Record<string, unknown>, key: string): unknown {
  return key === 'jbStatus' ? jailbreakText(record[key]) : record[key];
}

/** Missing, empty, zero and false count as no value. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false && value !== '0';
}

/** What a row shows: "--" for no value, "次" after a charge count. */
export function displayValue(key: string, value: unknown): string {
  if (!isPresent(value)) return '--';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return key === 'chargeCount' ? `${text}次` : text;
}

/** A serial-number text as the warranty lookup's list: one entry per non-empty trimmed line. */
export function processSN(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD_HH-mm-ss" for screenshot file names. */
export function fileTimestamp(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}_${pad(at.getHours())}-${pad(at.getMinutes())}-${pad(at.getSeconds())}`;
}
