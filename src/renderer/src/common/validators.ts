import { toast } from './toast';

// Checks and input filters shared by the account dialogs, the stock-in dialogs and the detail
// panel. A refusal is one warning toast with a fixed text; nothing here keeps state.

export const VALIDATE_MESSAGES = {
  channel: '进货渠道不能为空',
  shop: '门店不能为空',
  purchase: '采购价不能为空',
  tooLarge: '金额不能大于1000000',
  settledOverPrice: '部分结清金额不能大于采购价',
  settledZero: '请输入正确的部分结清金额',
  battery: '电池健康度不能大于100',
  version: '版本格式有误',
  phone: '请输入正确的手机号',
} as const;

type Row = Record<string, unknown>;

const PHONE = /^(?:\+86|0086)?1[0-9]{10}$/;

/** Eleven digits beginning with 1, optionally behind "+86" or "0086"; nothing else around them. */
export function isPhoneNumber(value: unknown): boolean {
  return PHONE.test(String(value));
}

const missing = (v: unknown) => v === undefined || v === null || v === '';

/** True when the caller must stop: no list, or the first missing member of the first incomplete row (one toast). */
export function validateRequiredFields(rows: unknown, mode: string): boolean {
  if (!Array.isArray(rows)) return true;
  for (const item of rows as unknown[]) {
    const row = (typeof item === 'object' && item !== null ? item : {}) as Row;
    if (mode === 'store' && missing(row.channelId)) return refuse(VALIDATE_MESSAGES.channel);
    if (mode === 'store' && missing(row.shopId)) return refuse(VALIDATE_MESSAGES.shop);
    // "compay" is how the company stock-in dialog names its mode.
    if ((mode === 'store' || mode === 'compay') && missing(row.purchaseAmount)) return refuse(VALIDATE_MESSAGES.purchase);
  }
  return false;
}

function refuse(message: string): true {
  toast.warning(message);
  return true;
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** A whole text as a decimal number; blank reads as 0; anything else is NaN, so every comparison fails. */
export function asNumber(value: unknown): number {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.trim() === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** ASCII digits and one point, at most two decimals, a "0" before a leading point. */
export function cleanAmount(text: string): string {
  let out = text.replace(/[^0-9.]/g, '');
  const point = out.indexOf('.');
  if (point >= 0) out = out.slice(0, point + 1) + out.slice(point + 1).replace(/\./g, '').slice(0, 2);
  return out.startsWith('.') ? `0${out}` : out;
}

/** Amounts from here up are refused, typed or booked. */
export const AMOUNT_CAP = 1_000_000;

/** The amount filter behind every price, settlement and battery input. */
export function handleNumberInput(value: unknown, member: string, record: Row): void {
  const text = value === undefined || value === null ? '' : String(value);
  const current = record[member];
  const filled = typeof current === 'string' ? current !== '' : !missing(current);

  if (filled && asNumber(text) >= AMOUNT_CAP) {
    toast.warning(VALIDATE_MESSAGES.tooLarge);
    record[member] = '';
    return;
  }
  if (filled && member === 'purchaseAmount' && asNumber(record.purchaseAmount) === 0) record.radio = 2;

  const settled = asNumber(record.settledAmount);
  const price = asNumber(record.purchaseAmount);
  const settledEdit = member === 'settledAmount' && settled >= price;
  const priceEdit = member === 'purchaseAmount' && !missing(record.settledAmount) && settled >= price;
  if (filled && (settledEdit || priceEdit)) {
    toast.warning(VALIDATE_MESSAGES.settledOverPrice);
    record.settledAmount = '';
    if (priceEdit) record.purchaseAmount = cleanAmount(text);
    return;
  }
  if (filled && member === 'settledAmount' && asNumber(current) === 0) {
    toast.warning(VALIDATE_MESSAGES.settledZero);
    record[member] = '';
    return;
  }
  if (member === 'battery_health' && asNumber(text) > 100) {
    toast.warning(VALIDATE_MESSAGES.battery);
    record[member] = '';
    return;
  }
  record[member] = cleanAmount(text);
}

const VERSION = /^\d+(?:\.\d+){0,2}$/;

/** On blur: a non-empty text that is not one to three dotted digit groups empties the member. */
export function handleVersionValidate(event: Event | { target?: unknown }, member: string, record: Row): void {
  const target = event?.target as { value?: unknown } | null | undefined;
  const text = typeof target?.value === 'string' ? target.value : '';
  if (text !== '' && !VERSION.test(text)) {
    toast.warning(VALIDATE_MESSAGES.version);
    record[member] = '';
  }
}

/** Header cells of the data tables; a new record on every call. */
export function headerCellStyle(): { fontWeight: string; color: string } {
  return { fontWeight: '600', color: '#131314' };
}
