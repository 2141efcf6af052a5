import { jailbreakText } from '../../../../common/device-status';

// What the detail panel shows of a record: its rows, the check tiles, the stock-in prices, and
// the levels drawn from its values.

export type Row = Record<string, unknown>;

/** The rows a click copies, in the order shown above the lookups. */
export const COPY_ROWS: [label: string, key: string][] = [
  ['序列号', 'serialNumber'],
  ['设备串号', 'imei'],
  ['产品类型', 'productType'],
  ['系统版本', 'systemVersion'],
  ['销售型号', 'saleModel'],
  ['销售地区', 'saleArea'],
  ['WiFi', 'wifi'],
  ['越狱状态', 'jbStatus'],
  ['激活状态', 'activationStatus'],
  ['APPLE ID锁', 'idLock'],
  ['iCloud', 'icloud'],
];

/** The check's tiles: label, the flag in `compareInfo`, icon. */
export const CHECK_TILES: [label: string, key: string, icon: string][] = [
  ['基础信息', 'baseInfoException', 'preserve-color/info-basics'],
  ['摄像头信息', 'cameraInfoException', 'preserve-color/info-camera'],
  ['主板信息', 'mainBoardInfoException', 'preserve-color/info-other'],
  ['屏幕信息', 'screenInfoException', 'preserve-color/info-screen'],
  ['电池信息', 'batteryInfoException', 'preserve-color/info-battery'],
  ['其他信息', 'otherInfoException', 'preserve-color/info-disk'],
];

export const PRICE_FIELDS: [label: string, key: string][] = [
  ['采购价', 'purchaseAmount'],
  ['同行价', 'wholesaleAmount'],
  ['零售价', 'retailAmount'],
];

export const shown = (v: unknown) => (v === undefined || v === null || v === '' ? '--' : String(v));

// The jailbreak state reads as in the detail and report windows.
export const rowValue = (info: Row, key: string) => (key === 'jbStatus' ? jailbreakText(info[key]) : info[key]);

/** The battery's charge in percent, 0 to 100; 0 when unread. */
export function chargeLevel(info: Row): number {
  const n = Number(info.batteryCurrentCapacity);
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
}

/** The free storage in percent; 0 when unread. */
export function storageLevel(info: Row): number {
  const n = Number(info.amountDataAvailablePercent);
  return Number.isFinite(n) && info.amountDataAvailablePercent !== null && info.amountDataAvailablePercent !== '' ? n : 0;
}

export function flagged(compareInfo: unknown, key: string): boolean {
  const v = (compareInfo as Row | undefined)?.[key];
  return v === true || v === 'true';
}
