import type { DeviceInfoType } from '../../../main/ipc/channel';

// The texts of the device status numbers the host pushes, and the small helpers with which
// the card list, the history list and the stock check pick rows and read answers. Ids and
// serial numbers from the back office are compared by their text form.

export interface DeviceStatusEntry {
  text: string;
  color: string;
  message?: string;
}

export const STATUS_CONFIG: Readonly<Record<number, Readonly<Required<DeviceStatusEntry>>>> = Object.freeze({
  1: { text: '正在连接设备', color: 'black', message: '正在连接设备' },
  2: { text: '请解锁设备', color: 'red', message: '请解锁设备' },
  3: { text: '等待信任', color: 'warning', message: '请在设备上点信任，并等待自动连接设备' },
  4: { text: '拒绝信任，请重试', color: 'red', message: '如若要重新使用 请重新插拔设备后解锁屏幕并点击信任' },
  5: { text: '读取成功', color: 'green', message: '读取成功' },
  6: { text: '信任超时，请重试', color: 'warning', message: '信任超时，请重新插拔设备后解锁屏幕并点击信任' },
  7: { text: 'Android 设备被占用或离线', color: 'warning', message: '请关闭 Android Studio、adb.exe 或手机助手后重新插拔设备' },
  8: { text: 'Android USB 调试不可用', color: 'warning', message: '请开启 USB 调试并在手机上允许此电脑调试' },
});

export function formatDeviceStatus(status: unknown): DeviceStatusEntry {
  const entry = typeof status === 'number' && Object.hasOwn(STATUS_CONFIG, status) ? STATUS_CONFIG[status] : undefined;
  return entry ? { ...entry } : { text: '', color: '' };
}

type Row = Record<string, unknown>;

/** A card of the connected-device list: the pushed record plus the page's loading flag. */
export interface DeviceCard extends Omit<DeviceInfoType, 'status' | 'data'> {
  /** Unknown numbers are kept as pushed; they show no status text. */
  status: number;
  data?: Row;
  loading: boolean;
  /** The back-office lookup of this card failed; the card offers a retry. */
  failed?: boolean;
}

export const hasValue = (value: unknown): boolean =>
  value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');

export const isBlank = (value: unknown): boolean => !hasValue(value);

export const valuesEqual = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/**
 * The jailbreak state as one text wherever it is shown: an iPhone's record carries the test's
 * yes or no, an Android phone's its own words, which stay as they are.
 */
export function jailbreakText(value: unknown): string | undefined {
  if (value === true || value === 'true') return '已越狱';
  if (value === false || value === 'false') return '未越狱';
  return hasValue(value) ? String(value) : undefined;
}

export const isAndroidDevice = (card: { platform?: unknown } | null | undefined): boolean => card?.platform === 'android';

/** A ready card: read (status 5) and its lookup written. Only these can be checked and booked. */
export const isSelectableInsertDevice = (card: Partial<DeviceCard> | null | undefined): boolean =>
  !!card && hasValue(card.serialNumber) && card.loading !== true && card.status === 5 && card.failed !== true;

export function getSelectedInsertDevices<T extends Partial<DeviceCard>>(cards: readonly T[] = [], checked: readonly unknown[] = []): T[] {
  const wanted = new Set(checked.map(String));
  return cards.filter((card) => isSelectableInsertDevice(card) && wanted.has(String(card.serialNumber)));
}

export function getSelectedHistoryMachines<T extends Row>(rows: readonly T[] = [], checked: readonly unknown[] = []): T[] {
  const wanted = new Set(checked.map(String));
  return rows.filter((row) => hasValue(row.id) && !hasValue(row.machineNo) && wanted.has(String(row.id)));
}

const firstText = (...values: unknown[]): string => {
  for (const v of values) if (hasValue(v)) return String(v);
  return '';
};

export function getFailureMessage(answer: unknown, item: unknown): string {
  const a = (answer ?? {}) as Row;
  const i = (item ?? {}) as Row;
  return firstText(i.msg, i.message, a.msg, a.message).toLowerCase();
}

/** The failure names IMEI and no IMEI is known for it. */
export function isMissingImeiFailure(answer: unknown, item: unknown, record: unknown): boolean {
  if (!getFailureMessage(answer, item).includes('imei')) return false;
  const i = (item ?? {}) as Row;
  const r = (record ?? {}) as Row;
  // The first of these that is there at all, an empty text included.
  const imei = [i.imei, r.imei, r.imeiNoFirst].find((v) => v !== undefined && v !== null);
  return isBlank(imei);
}

/** Whether a stock-check answer says this device is already in stock. */
export function responseHasExistingStock(answer: unknown, record: unknown): boolean {
  const a = (answer ?? {}) as Row;
  const r = (record ?? {}) as Row;
  if (Number(a.code) !== 11001) return false;
  const data = a.data as Row | null | undefined;
  // The same places the stock prechecks read: data.errList, then the answer's own.
  const list = Array.isArray(data?.errList) ? (data.errList as unknown[]) : Array.isArray(a.errList) ? (a.errList as unknown[]) : [];
  if (list.length === 0) return !isMissingImeiFailure(a, undefined, r);
  const id = r.deviceId ?? r.id;
  const imei = r.imei ?? r.imeiNoFirst;
  return list.some((entry) => {
    const item = (entry ?? {}) as Row;
    if (isMissingImeiFailure(a, item, r)) return false;
    return valuesEqual(item.deviceId, id) || valuesEqual(item.imei, imei);
  });
}
