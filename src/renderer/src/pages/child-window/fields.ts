import { jailbreakText } from '../../common/device-status';

// The value rules both child windows share.

export type FieldTable = readonly (readonly [key: string, label: string])[];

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
