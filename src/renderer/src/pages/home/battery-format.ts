// How the battery dialog writes the device's raw readings.

type Values = Record<string, unknown>;

const EMPTY = '--';

/** The leading decimal number of a value, or undefined. */
export function readNumber(value: unknown): number | undefined {
  // NaN and the infinities count as no number.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  // Anchored at the start only, so a trailing unit is ignored: "92%" gives 92, while "abc" gives
  // undefined.
  const m = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/.exec(value);
  return m ? Number(m[0]) : undefined;
}

/**
 * The text "0" passes this test; reading drops it after parsing.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== '--';

/** Halves go up, towards positive infinity. */
const round = (n: number) => Math.floor(n + 0.5);
/**
 * Ten decimals cut off binary noise, and the trip back through Number drops trailing zeros, so
 * 93.70 becomes "93.7".
 */
const shortest = (n: number) => String(Number(n.toFixed(10)));

/**
 * A usable non-zero number or undefined. Negative values pass, which the current needs for its
 * sign.
 */
function reading(value: unknown): number | undefined {
  if (!present(value)) return undefined;
  const n = readNumber(value);
  return n === undefined || n === 0 ? undefined : n;
}

export function formatCapacity(value: unknown, base?: unknown): string {
  const n = reading(value);
  if (n === undefined) return EMPTY;
  const b = readNumber(base);
  // Scaling by 10000 before rounding and dividing by 100 after keeps two decimals: 2000 of 3000
  // gives 6666.67, then 6667, then 66.67%. The b > 0 test also prevents a division by zero.
  if (b !== undefined && b > 0) return `${round(n)}mAh (${shortest(round((n / b) * 10000) / 100)}%)`;
  return `${round(n)}mAh`;
}

export function formatVoltage(value: unknown): string {
  const n = reading(value);
  if (n === undefined) return EMPTY;
  // Above 100 the value is taken as thousandths of a volt, so 4321 becomes 4.321V. Up to and
  // including 100 it is taken as volts and rounded to three decimals.
  return n > 100 ? `${shortest(round(n) / 1000)}V` : `${shortest(round(n * 1000) / 1000)}V`;
}

export function formatTemperature(value: unknown): string {
  const n = reading(value);
  // The raw value is in hundredths of a degree: 3050 becomes 30.5℃.
  return n === undefined ? EMPTY : `${shortest(round(n) / 100)}℃`;
}

export function formatCurrent(value: unknown): string {
  const n = reading(value);
  return n === undefined ? EMPTY : `${round(n)}mA`;
}

/**
 * The charge level in percent: the device's own charge reading, or undefined when it has
 * none. Battery health is a different quantity and is never shown as the charge.
 */
export function chargeLevel(data: Values): number | undefined {
  // The first key that holds something decides, even if it cannot be parsed; the second is read
  // only when the first is missing or empty. A level of 0 is returned as 0.
  for (const key of ['batteryCurrentCapacity', 'CurrentCapacity']) {
    const v = data[key];
    if (v === undefined || v === null || v === '') continue;
    const n = readNumber(v);
    return n === undefined ? undefined : n;
  }
  return undefined;
}

/**
 * Zero stays visible here, so a cycleCount of 0 reads "0次".
 */
const textOr = (v: unknown) => (v === undefined || v === null || v === '' ? EMPTY : String(v));

/** The charge count under the health gauge: a count the phone did not give is unknown, not 0. */
export function chargeCountText(value: unknown): string {
  // Strings are trimmed but not parsed, so their text is shown as it came.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : EMPTY;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : EMPTY;
}

export interface BatteryItem {
  label: string;
  value: string;
  /**
   * Set on two items only: "wrap" on the serial number and "maker" on the manufacturer data.
   */
  kind?: 'wrap' | 'maker';
}

/**
 * Builds the rows in display order. Design capacity is the base of the other capacities'
 * percentages and is shown without one itself; a qmax array contributes its first element.
 */
export function batteryItems(data: Values): BatteryItem[] {
  const level = chargeLevel(data);
  const raw = reading(data.appleRawCurrentCapacity);
  // The two halves fall back separately: a raw capacity of 0 reads "--", while a level of 0 reads
  // "0%".
  const current = `${raw === undefined ? EMPTY : round(raw)}mAh(${level === undefined ? EMPTY : shortest(level)}%) `;
  const design = data.designCapacity;
  return [
    { label: '循环次数', value: `${textOr(data.cycleCount)}次` },
    { label: '健康程度', value: textOr(data.batteryHealth) },
    { label: '设计容量', value: formatCapacity(design) },
    { label: '开机电压', value: formatVoltage(data.bootVoltage) },
    { label: '实际容量', value: formatCapacity(data.nominalChargeCapacity, design) },
    { label: '当前电压', value: formatVoltage(data.appleRawBatteryVoltage) },
    { label: '充满容量', value: formatCapacity(data.appleRawMaxCapacity, design) },
    { label: '限制电压', value: formatVoltage(data.vacVoltageLimit) },
    { label: 'Qmax容量', value: formatCapacity(Array.isArray(data.qmax) ? data.qmax[0] : data.qmax, design) },
    { label: '电池温度', value: formatTemperature(data.temperature) },
    { label: '当前电量', value: current },
    { label: '序列号', value: textOr(data.batterySerialNumber), kind: 'wrap' },
    { label: '充电电流', value: formatCurrent(data.instantAmperage) },
    { label: '厂家编号', value: textOr(data.manufacturerData), kind: 'maker' },
  ];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "电池详情_2026-12-24_17-05-09.png" in local time. */
export function screenshotName(now: Date): string {
  // getMonth counts from 0, hence the + 1.
  const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return `电池详情_${day}_${time}.png`;
}
