// Which key of the print data a template element prints, and the alias tables through which
// elements named by labels, variants or Chinese captions find their data.

export type PrintData = Record<string, unknown>;
export type ElementOptions = Record<string, unknown>;
export interface BindOptions {
  /**
   * Off unless set. When true, a QR element without a recognised field may take the first filled
   * key of IMPLICIT_QR_KEYS.
   */
  inferImplicitQrCodeKey?: boolean;
}

/**
 * Each row maps its aliases to the single key on the right. Lookup takes one step and is not
 * repeated: 机器条码 leads to machineNoCode and stops there, although machineNoCode is itself an alias
 * of machineNo.
 */
const ALIAS_ROWS: [string[], string][] = [
  [['型号', '商品名称', '产品名称'], 'productName'],
  [['内存', '容量'], 'memory'],
  [['颜色'], 'color'],
  [['成色'], 'fineness'],
  [['电池', '电池健康', 'battery_health', 'battery_health_save', 'batteryHealthSave'], 'batteryHealth'],
  [['系统版本', '版本', 'system_version', 'iosVersion', 'osVersion'], 'systemVersion'],
  [['购买渠道', 'pjt_version', 'buy_channel'], 'pjtVersion'],
  [['保修', '保修时长'], 'guarantee'],
  [['店保', '店保期限'], 'storeWarranty'],
  [['机器条码'], 'machineNoCode'],
  [['机器编号', 'machineNoCode', 'purchaseMachineNo', 'purchaseMachineNoCode'], 'machineNo'],
  [['成本价'], 'costAmount'],
  [['总成本'], 'totalCost'],
  [['零售价'], 'salesPrice'],
  [['采购价'], 'purchaserPrice'],
  [['同行价'], 'wholesalePrice'],
  [['机器描述', '外部备注', '外部备注(顾客)'], 'machineDescription'],
  [['imeiCode', 'imeiQrCode'], 'imei'],
  [['platParentOrderIdNo'], 'platParentOrderId'],
  [['thirdNoQr', 'sn', 'snNo', 'serialNumber'], 'thirdNo'],
  [['buyChannel', 'purchaseChannelName', 'channelName'], 'purchaseChannel'],
  [['ownerName', 'ownerUser'], 'purchaseUser'],
  [['smallShopName', 'subShopName', 'subStoreName'], 'storeName'],
  [['storeCustomerQrCode'], 'storeCustomerQrcode'],
  [['storePeerQrCode'], 'storePeerQrcode'],
  [['storeMachineCustQrCode'], 'storeMachineCustQrcode'],
  [['storeMachinePeerQrCode'], 'storeMachinePeerQrcode'],
];

/**
 * Lookup is exact and case-sensitive. If an alias were listed twice, the later row would win.
 */
export const printFieldAliases: ReadonlyMap<string, string> = new Map(ALIAS_ROWS.flatMap(([aliases, key]) => aliases.map((a) => [a, key] as const)));

/**
 * The first entry is the canonical key; the list after it is also the order in which data is
 * searched.
 */
export const qrFieldAliases: readonly (readonly [string, readonly string[]])[] = [
  ['imeiQrCode', ['imeiCode', 'imei', 'imeiBar', 'imeiNoFirst']],
  ['storeCustomerQrcode', ['storeCustomerQrCode']],
  ['storePeerQrcode', ['storePeerQrCode']],
  ['storeMachineCustQrcode', ['storeMachineCustQrCode']],
  ['storeMachinePeerQrcode', ['storeMachinePeerQrCode']],
];

/**
 * Holds alias targets that a display name alone may not bind. An element merely named 电池 resolves
 * to batteryHealth and is refused, so a caption does not turn into a value.
 */
const DISPLAY_NAME_EXCLUSIONS = new Set([
  'batteryHealth',
  'battery_health',
  'imeiCode',
  'imeiQrCode',
  'machineNoCode',
  'purchaseMachineNoCode',
  'platParentOrderIdNo',
  'storeCustomerQrcode',
  'storePeerQrcode',
  'storeMachineCustQrcode',
  'storeMachinePeerQrcode',
]);

/**
 * Order is priority, so IMEI keys are tried before the store codes.
 */
const IMPLICIT_QR_KEYS = [
  'imeiQrCode',
  'imeiCode',
  'imei',
  'imeiBar',
  'storeCustomerQrcode',
  'storeCustomerQrCode',
  'storePeerQrcode',
  'storePeerQrCode',
  'storeMachineCustQrcode',
  'storeMachineCustQrCode',
  'storeMachinePeerQrcode',
  'storeMachinePeerQrCode',
];

/**
 * The first rule with a needle inside the hint wins, so the order matters: "imeicode" also
 * contains "code" and would pick machine numbers if the last rule came first. Needles must be
 * lower case because the hint is.
 */
const BARCODE_RULES: [string[], string[]][] = [
  [['imei'], ['imeiCode', 'imei', 'imeiNoFirst']],
  [['platparentorder'], ['platParentOrderIdNo', 'platParentOrderId']],
  [['machine', 'purchase', 'product', 'barcode', 'code', 'sn', '机器', '条码'], ['machineNoCode', 'machineNo', 'purchaseMachineNoCode', 'purchaseMachineNo', 'productNo']],
];
const BARCODE_DEFAULT_KEYS = ['machineNoCode', 'machineNo', 'imeiCode', 'imei'];

const BATTERY_CAPTIONS = ['电池', '电池健康', '电池寿命'];

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * An empty string counts as given and ends the search, so an empty custom_key hides a filled
 * field. Only null and undefined are passed over.
 */
const firstGiven = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);

/**
 * 0 and false count as printable; only undefined, null and the empty string do not.
 */
export const hasPrintValue = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * Tests presence, not content: a key holding null or '' still counts, unlike in hasPrintValue.
 */
export const hasPrintDataKey = (data: PrintData, key: string) => Object.prototype.hasOwnProperty.call(data, key);
export const getPrintFieldAlias = (text: string): string | undefined => printFieldAliases.get(text);
export const canBindDisplayNameAlias = (key: string) => !DISPLAY_NAME_EXCLUSIONS.has(key);
/**
 * ASCII identifiers such as "imei_1" pass, while Chinese captions and texts with spaces do not.
 */
export const isLikelyDynamicFieldKey = (text: string) => /^[A-Za-z][A-Za-z0-9_]*$/.test(text);

export function getPrintValue(data: PrintData, key: string): unknown {
  // An empty direct value falls through to the alias, so 颜色 can print data.color. The alias value
  // is returned unchecked and may be empty.
  if (hasPrintValue(data[key])) return data[key];
  const alias = getPrintFieldAlias(key);
  return alias === undefined ? undefined : data[alias];
}

export function firstExistingPrintKey(data: PrintData, keys: readonly string[]): string {
  return keys.find((key) => hasPrintValue(data[key])) ?? '';
}

export function getKnownQrFieldKey(text: unknown): string {
  // Case is ignored because inferCodeDataKey passes a lower-cased hint; the result has the table's
  // spelling, so "imeicode" gives imeiQrCode.
  const wanted = textOf(text).trim().toLowerCase();
  if (wanted === '') return '';
  const row = qrFieldAliases.find(([key, aliases]) => key.toLowerCase() === wanted || aliases.some((a) => a.toLowerCase() === wanted));
  return row ? row[0] : '';
}

export function getQrFieldAliases(key: string): string[] {
  const row = qrFieldAliases.find(([k]) => k === key);
  return row ? [row[0], ...row[1]] : [key];
}

export function normalizeCodeElementType(value: unknown): '' | 'barcode' | 'qrcode' {
  // Dropping spaces, underscores and hyphens lets "QR Code", "qr_code" and "qr-code" all read as
  // qrcode.
  const word = textOf(value).trim().toLowerCase().replace(/[\s_-]+/g, '');
  if (word === 'barcode' || word === 'bar') return 'barcode';
  if (word === 'qrcode' || word === 'qr') return 'qrcode';
  return '';
}

export function getCodeElementType(options: ElementOptions): '' | 'barcode' | 'qrcode' {
  for (const key of ['textType', 'custom_type', 'customType', 'codeType', 'type', 'barcodeType', 'qrcodeType']) {
    // An unrecognised word does not stop the search: textType "text" is skipped and custom_type is
    // tried next.
    const type = normalizeCodeElementType(options[key]);
    if (type) return type;
  }
  return '';
}

export function inferCodeDataKey(options: ElementOptions, data: PrintData, bind: BindOptions = {}): string {
  const type = getCodeElementType(options);
  if (!type) return '';
  // The title is left out of the QR hint but serves the barcode hint below, so visible text alone
  // cannot select a QR field.
  const fieldHint = textOf(firstGiven(options.custom_key, options.field, options.name)).toLowerCase();
  const hint = textOf(firstGiven(options.custom_key, options.field, options.name, options.title)).toLowerCase();
  if (type === 'qrcode') {
    const known = getKnownQrFieldKey(fieldHint);
    // A recognised QR field keeps its canonical key even when the data holds none of its aliases.
    if (known) return firstExistingPrintKey(data, getQrFieldAliases(known)) || known;
    return bind.inferImplicitQrCodeKey ? firstExistingPrintKey(data, IMPLICIT_QR_KEYS) : '';
  }
  const rule = BARCODE_RULES.find(([needles]) => needles.some((n) => hint.includes(n)));
  // A matched rule limits the choice to its own keys: a hint containing "imei" with only machineNo
  // filled gives '', not the default list.
  return firstExistingPrintKey(data, rule ? rule[1] : BARCODE_DEFAULT_KEYS);
}

export const isDynamicPrintElement = (options: ElementOptions) => textOf(options.custom_mode).toLowerCase() === 'dynamic';

export function isBoundPrintFieldElement(options: ElementOptions): boolean {
  if (isDynamicPrintElement(options)) return true;
  return [options.custom_key, options.custom_name, options.field].some((v) => {
    const t = textOf(v).trim();
    return t !== '' && (getPrintFieldAlias(t) !== undefined || isLikelyDynamicFieldKey(t));
  });
}

/**
 * An empty title still counts as given, so custom_content is read only when title is null or
 * undefined.
 */
const elementText = (options: ElementOptions) => textOf(firstGiven(options.title, options.custom_content, '')).trim();

export function isBatteryCaption(text: string): boolean {
  return BATTERY_CAPTIONS.some((c) => text === c || text === `${c}:` || text === `${c}：`);
}

export const isBatteryStaticLabel = (options: ElementOptions) => isBatteryCaption(elementText(options));

export function isPlainStaticFieldLabel(options: ElementOptions, text: string): boolean {
  if (text === '' || text.length > 12 || getPrintFieldAlias(text) === undefined) return false;
  const stored = textOf(firstGiven(options.custom_key, options.field)).trim();
  // A caption such as 颜色 is a plain label if no key is stored, the key repeats the caption or the
  // key is not an identifier. With field "color" it is a placeholder for data instead.
  return stored === '' || stored === text || !isLikelyDynamicFieldKey(stored);
}

export function isStaticLabelElement(options: ElementOptions): boolean {
  const text = elementText(options);
  // Battery captions are labels whatever key the element carries, with or without a colon.
  if (isBatteryCaption(text)) return true;
  // Up to 12 characters followed by a closing colon, ASCII or full-width, make a label even when a
  // field is bound: "颜色:" with custom_key "color" stays static.
  if (/^[^:：]{1,12}[:：]$/.test(text)) return true;
  return isPlainStaticFieldLabel(options, text);
}

export const shouldClearUnboundDynamicField = (options: ElementOptions) => isBoundPrintFieldElement(options) && !isStaticLabelElement(options);

export function getPrintElementDataKey(options: ElementOptions, data: PrintData, bind: BindOptions = {}): string {
  if (isStaticLabelElement(options)) return '';
  const candidates = (['custom_key', 'field', 'name', 'custom_name'] as const)
    .map((source) => ({ source, key: textOf(options[source]).trim() }))
    .filter((c) => c.key !== '');
  // Deferred in a function, because code inference is needed only when the named candidates settle
  // nothing.
  const inferred = () => inferCodeDataKey(options, data, bind);
  if (candidates.length === 0) return inferred();
  for (const { source, key } of candidates) {
    const isDisplayName = source === 'custom_name';
    // Presence is enough, so an empty value under the element's own key is chosen over a filled
    // alias.
    if (hasPrintDataKey(data, key)) return key;
    const alias = getPrintFieldAlias(key);
    if (alias !== undefined && hasPrintDataKey(data, alias)) {
      if (isDisplayName && !canBindDisplayNameAlias(alias)) continue;
      // An identifier is kept because getPrintValue follows its alias later: "serialNumber" stays
      // and finds data.thirdNo. Captions and display names are replaced at once, so 颜色 becomes
      // color.
      return isDisplayName || !isLikelyDynamicFieldKey(key) ? alias : key;
    }
    // With no data for it, a display name still yields its alias key, so the element stays tied to
    // a field.
    if (isDisplayName && alias !== undefined && canBindDisplayNameAlias(alias)) return alias;
  }
  const code = inferred();
  if (code) return code;
  // Last resort: the first candidate is returned although the data lacks it, provided it looks
  // like a field key; a Chinese caption gives ''.
  return isLikelyDynamicFieldKey(candidates[0].key) ? candidates[0].key : '';
}
