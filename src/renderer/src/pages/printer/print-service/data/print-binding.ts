/*
 * Builds the print data for a row and fills a copy of a designer template with it. For each panel,
 * `bindPrintDataToTemplate` first writes every keyed element and sorts it into `empty` or `bound`;
 * three passes then work on the same option objects. Their order matters: the battery pass settles
 * how readings are written and updates the `bound` entries, the caption pass compares captions
 * with those entries, and the duplicate pass reads the titles the other two have left. All of them
 * change options in place and tell elements apart by object identity.
 */
import { cloneTemplateData } from '../../template-service/template-data';
import {
  getCodeElementType,
  getPrintElementDataKey,
  getPrintValue,
  hasPrintValue,
  isBatteryStaticLabel,
  shouldClearUnboundDynamicField,
  type BindOptions,
  type ElementOptions,
  type PrintData,
} from './print-keys';
import {
  firstNonZeroStorePriceValue,
  firstValue,
  formatBatteryHealth,
  formatBatteryPrintValue,
  formatBatterySkuNamePart,
  formatStorePrintValue,
  formatSystemVersionSkuNamePart,
  isBatteryFieldKey,
  normalizeBatteryRawValue,
  normalizeDuplicatedValueLabel,
  normalizeSkuNameForPrint,
  stripBatteryLabel,
} from './print-values';
import {
  getComparableBatteryValue,
  isDuplicateValueLabel,
  isEmptyValueLabel,
  isPeerOrRetailPriceLabel,
  isSameRowPrefixLabel,
  isStaticColonLabel,
  setPrintElementValue,
} from './binding-labels';

// One stock-in row as the print data of its label (every key a template may use), and that data
// bound into a designer template: values written, unbound fields blanked, captions beside empty
// or repeated values cleared, battery readings labelled once and shown once.

type Row = Record<string, unknown>;
interface Element {
  options?: unknown;
  printElementType?: unknown;
  [key: string]: unknown;
}
/**
 * An element that took part in the first pass. `options` is the very object held by the element,
 * which lets later passes skip an element when comparing it with itself; `value` is the text as
 * printed, not the raw data.
 */
interface Entry {
  element: Element;
  options: ElementOptions;
  key: string;
  value: unknown;
}

const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * The order of `keys` is the order of preference, so moving a key can change what prints when a
 * row carries several spellings.
 */
const pick = (row: Row, keys: string[]) => firstValue(...keys.map((k) => row[k]));
/**
 * Like `pick`, but zero prices are passed over: a `purchaseAmount` of '0' beside a
 * `purchaserPrice` of '1200' gives '1200'.
 */
const pickPrice = (row: Row, keys: string[]) => firstNonZeroStorePriceValue(...keys.map((k) => row[k]));
const notEmpty = (v: unknown) => v !== undefined && v !== null && v !== '';

export function normalizeStoragePrintData(row: Row): Row {
  // `||` lets an empty string fall through to the `pjt` column as well, not just a missing value.
  const memory = row.memory || row.pjtMemory;
  const color = row.color || row.pjtColor;
  // The row's own name wins; otherwise the parts that are present are joined, so a missing colour
  // leaves no double space.
  const skuText = notEmpty(row.skuName) ? row.skuName : [memory, color, row.pjtVersion, row.guarantee].filter(notEmpty).join(' ');
  return {
    ...row,
    机器编号: row.machineNo,
    商品名称: row.productName,
    商品规格: skuText,
    序列号: row.serialNumber,
    串号: row.imeiNoFirst !== undefined && row.imeiNoFirst !== null ? row.imeiNoFirst : row.imei,
  };
}

/**
 * Repeats one value under several keys, so templates using different names for a field print the
 * same text.
 */
const spread = (keys: string[], value: unknown): Row => Object.fromEntries(keys.map((k) => [k, value]));

/**
 * A usable `skuName` of the row is taken over and only normalised. Otherwise the parts are joined
 * in print order: 128G, a doubled 黑色, 国行, battery 85, 99新 and system 16.1 become "128G 黑色 国行 电池85%
 * 99新 版本16.1", the repeat being removed at the end.
 */
function composeSkuName(row: Row, battery: string): unknown {
  const own = pick(row, ['skuName']);
  if (hasPrintValue(own)) return normalizeSkuNameForPrint(own);
  const parts = [
    pick(row, ['memory', 'pjtMemory', 'deviceMemory']),
    pick(row, ['color', 'pjtColor', 'deviceColor']),
    pick(row, ['pjtVersion', 'pjt_version', 'buy_channel', 'saleArea', 'buyChannel', 'purchaseChannel']),
    pick(row, ['guarantee', 'storeWarranty']),
    formatBatterySkuNamePart(battery),
    pick(row, ['fineness', 'goodsLevel']),
    formatSystemVersionSkuNamePart(pick(row, ['systemVersion', 'system_version', 'iosVersion', 'osVersion'])),
  ]
    .map(textOf)
    .filter((p) => p.trim() !== '');
  return normalizeSkuNameForPrint(normalizeDuplicatedValueLabel(parts.join(' ')));
}

/** The print data of one label. An IMEI is trimmed text whatever form it came in: digits keep their place. */
export function normalizeStoragePrintDataForPrint(input: unknown): PrintData {
  // Input that is not a plain record is treated as an empty row, so the caller still gets a full
  // set of keys.
  const row = isRecord(input) ? input : {};
  const rawImei = pick(row, ['imeiNoFirst', 'imei', 'imei1']);
  // Trimmed: a blank after the digits would be the sixth of the last six and a bar in the codes.
  const imei = typeof rawImei === 'number' || typeof rawImei === 'bigint' ? String(rawImei) : typeof rawImei === 'string' ? rawImei.trim() : rawImei;
  // Formatted once, so the battery keys and the composed name start from the same reading.
  const battery = formatBatteryHealth(pick(row, ['battery_health', 'batteryHealth', 'battery_health_save', 'batteryHealthSave']));
  // The row's own columns are spread first, so the entries after them override columns of the same
  // name, and columns not named below pass through unchanged. The last six are cut from the text
  // form of the IMEI; a shorter one is kept whole.
  const out: PrintData = {
    ...normalizeStoragePrintData(row),
    ...spread(['imei', 'imeiCode', 'imeiNoFirst', 'imeiQrCode'], imei),
    imeiAfterSix: typeof imei === 'string' ? imei.slice(-6) : '',
    ...spread(
      ['machineNo', 'machineCode', 'machineNoCode', 'productNo', 'purchaseMachineNo', 'purchaseMachineNoCode'],
      pick(row, ['machineNo', 'machine_no', 'machineCode', 'machine_code', 'machineBarcode', 'machineBarCode', 'machine_barcode', 'barcode', 'barCode', 'purchaseMachineNo', 'purchaseMachineNoCode', 'machineNoCode', 'productNo', 'sn', 'snNo']),
    ),
    ...spread(['serialNumber', 'sn', 'snNo', 'thirdNo', 'thirdNoQr'], pick(row, ['serialNumber', 'thirdNo', 'sn', 'snNo'])),
    memory: pick(row, ['memory', 'pjtMemory', 'deviceMemory']),
    color: pick(row, ['color', 'pjtColor', 'deviceColor']),
    ...spread(['batteryHealth', 'battery_health', 'batteryHealthSave', 'battery_health_save'], battery),
    guarantee: pick(row, ['guarantee', 'storeWarranty']),
    ...spread(['pjtVersion', 'pjt_version', 'buyChannel', 'buy_channel'], pick(row, ['pjtVersion', 'pjt_version', 'buy_channel', 'saleArea', 'buyChannel', 'purchaseChannel'])),
    ...spread(['systemVersion', 'system_version'], pick(row, ['systemVersion', 'system_version', 'iosVersion', 'osVersion'])),
    ...spread(
      ['purchaseChannel', 'purchaseChannelName', 'channelName'],
      pick(row, ['purchaseChannel', 'purchaseChannelName', 'channelName', 'buyChannel', 'buy_channel', 'pjtVersion', 'pjt_version']),
    ),
    ...spread(['purchaseUser', 'ownerName', 'ownerUser'], pick(row, ['purchaseUser', 'ownerName', 'ownerUser', 'createBy'])),
    purchaseTime: pick(row, ['purchaseTime', 'purchaseReceiveTime', 'firstReceiveTime', 'createTime']),
    skuName: composeSkuName(row, battery),
    purchaserPrice: pickPrice(row, ['purchaseAmount', 'purchaserPrice']),
    wholesalePrice: pickPrice(row, ['wholesaleAmount', 'wholesalePrice']),
    salesPrice: pickPrice(row, ['retailAmount', 'salesPrice']),
    ...spread(['costAmount', 'costPrice', 'totalCost'], pickPrice(row, ['costAmount', 'costPrice', 'totalCost', 'purchaseOriginalAmount', 'purchaseCostAmount'])),
    ...spread(
      ['storeName', 'branchName', 'shopName', 'smallShopName', 'subShopName', 'subStoreName'],
      pick(row, ['storeName', 'store_name', 'shopName', 'shop_name', 'branchName', 'branch_name', 'subStoreName', 'sub_store_name', 'subShopName', 'sub_shop_name', 'smallShopName', 'small_shop_name']),
    ),
    ...spread(['storeCustomerQrcode', 'storeCustomerQrCode'], pick(row, ['storeCustomerQrcode', 'storeCustomerQrCode', 'storeQrcode', 'storeQrCode', 'shopQrcode', 'shopQrCode'])),
    ...spread(['storePeerQrcode', 'storePeerQrCode'], pick(row, ['storePeerQrcode', 'storePeerQrCode'])),
    ...spread(['storeMachineCustQrcode', 'storeMachineCustQrCode'], pick(row, ['storeMachineCustQrcode', 'storeMachineCustQrCode'])),
    ...spread(['storeMachinePeerQrcode', 'storeMachinePeerQrCode'], pick(row, ['storeMachinePeerQrcode', 'storeMachinePeerQrCode'])),
    machineDescription: pick(row, ['machineDescribe', 'phoneDescribe', 'machineDescription']),
    deviceId: row.deviceId !== undefined && row.deviceId !== null ? row.deviceId : row.deviceInfoId,
    productName: row.productName,
  };
  return out;
}

/**
 * Blanks the same text fields that `setPrintElementValue` writes, but leaves `field` and `name`
 * alone, so the element can still be recognised by its key afterwards.
 */
export function clearStaticPrintElementValue(element: Element, o: ElementOptions): void {
  for (const field of ['title', 'custom_content', 'testData', 'text', 'value']) o[field] = '';
  if (isRecord(element.printElementType)) for (const field of ['title', 'data', 'text']) element.printElementType[field] = '';
}

const caption = (o: ElementOptions) => textOf(o.title ?? o.custom_content).trim();
/**
 * A missing, blank or non-numeric height counts as 10, and the result is at least 1. Blank and
 * null are tested separately because `Number` would turn them into 0.
 */
const heightOf = (o: ElementOptions) => Math.max(Number.isFinite(Number(o.height)) && o.height !== '' && o.height !== null && o.height !== undefined ? Number(o.height) : 10, 1);
/**
 * Numeric strings are accepted here, unlike in `isSameRowPrefixLabel`, which wants real numbers.
 */
const finiteTop = (o: ElementOptions) => o.top !== undefined && o.top !== null && o.top !== '' && Number.isFinite(Number(o.top));
const centre = (o: ElementOptions) => Number(o.top) + heightOf(o) / 2;
const rightEdge = (o: ElementOptions) => (Number(o.left) || 0) + Math.max(Number(o.width) || 0, 0);

/**
 * Falls back to a looser test when the strict row test fails. Two elements without heights at tops
 * 20 and 30 have centres 25 and 35; the distance of 10 is within 14, so they count as one line. A
 * caption ending at 40 then reaches a value starting at up to 64.
 */
export function isNearbyBatteryLabel(label: ElementOptions, value: ElementOptions): boolean {
  if (isSameRowPrefixLabel(label, value)) return true;
  if (!finiteTop(label) || !finiteTop(value)) return false;
  const vertical = Math.abs(centre(label) - centre(value)) <= Math.max(heightOf(label), heightOf(value), 14);
  return vertical && (Number(label.left) || 0) <= (Number(value.left) || 0) && (Number(value.left) || 0) - rightEdge(label) <= 24;
}

export function isNearbyBatteryDuplicate(staticOptions: ElementOptions, battery: ElementOptions): boolean {
  // An element without a usable top cannot be ruled out by distance, so it counts as near.
  if (!finiteTop(staticOptions) || !finiteTop(battery)) return true;
  return Math.abs(centre(staticOptions) - centre(battery)) <= Math.max(heightOf(staticOptions), heightOf(battery), 14);
}

/**
 * Looks at the custom key first, then at `field`, `name` and the element type. Binding writes the
 * key to the last three, so an element bound through an inferred key is found too. The result is
 * '' when none is a battery key.
 */
export function getBatteryElementKey(element: Element, o: ElementOptions): string {
  const type = isRecord(element.printElementType) ? element.printElementType.field : undefined;
  return [o.custom_key, o.field, o.name, type].map(textOf).find(isBatteryFieldKey) ?? '';
}

/**
 * Gives each bound reading exactly one label: '85%' stays bare beside a battery caption, while
 * '85' standing alone becomes '电池：85%'.
 */
export function normalizeLabeledBatteryValueElements(elements: Element[], bound: Entry[]): void {
  const labels = elements.map(optionsOf).filter((o): o is ElementOptions => o !== undefined && isBatteryStaticLabel(o));
  for (const entry of bound) {
    if (!isBatteryFieldKey(entry.key)) continue;
    // A label already in the text is taken off first; otherwise it would be printed twice.
    const bare = normalizeBatteryRawValue(stripBatteryLabel(entry.value));
    if (bare === '') continue;
    // The bound element may itself look like a battery caption, so it must not count as its own
    // label.
    const nearLabel = labels.some((l) => l !== entry.options && isNearbyBatteryLabel(l, entry.options));
    const written = labels.length > 0 && nearLabel ? bare : formatBatteryPrintValue(bare);
    setPrintElementValue(entry.element, entry.options, entry.key, written);
    // `clearRelatedStaticLabels` compares captions with `entry.value`, so it has to follow the
    // rewritten text.
    entry.value = written;
  }
}

export function clearRelatedStaticLabels(elements: Element[], empty: Entry[], bound: Entry[]): void {
  if (empty.length === 0 && bound.length === 0) return;
  for (const element of elements) {
    const o = optionsOf(element);
    // Only captions ending in a colon or naming a price field are candidates; other static text
    // stays even when it equals a value.
    if (!o || !(isStaticColonLabel(o) || isPeerOrRetailPriceLabel(o))) continue;
    const beside = empty.some((e) => e.options !== o && isEmptyValueLabel(o, e.options));
    // A repeated value is matched across the whole panel, whereas a caption of an empty value
    // normally has to stand beside it.
    const repeats = bound.some((b) => b.options !== o && isDuplicateValueLabel(o, b.options, b.value));
    if (beside || repeats) clearStaticPrintElementValue(element, o);
  }
}

/**
 * Reads the current captions rather than the source data, so blank battery fields drop out and
 * labelled readings are reduced to their bare value.
 */
export function collectDynamicBatteryEntries(elements: Element[]): { options: ElementOptions; value: string }[] {
  const out: { options: ElementOptions; value: string }[] = [];
  for (const element of elements) {
    const o = optionsOf(element);
    if (!o || !getBatteryElementKey(element, o)) continue;
    const value = getComparableBatteryValue(caption(o), true);
    if (value !== '') out.push({ options: o, value });
  }
  return out;
}

export function clearDuplicateBatteryValueElements(elements: Element[]): void {
  // Collected before anything is cleared, so a static reading listed ahead of the bound element
  // still gives way to it.
  const dynamic = collectDynamicBatteryEntries(elements);
  const seen = new Set<string>();
  for (const element of elements) {
    const o = optionsOf(element);
    if (!o) continue;
    const isBattery = getBatteryElementKey(element, o) !== '';
    const value = getComparableBatteryValue(caption(o), isBattery);
    if (value === '') {
      // Static text that does not read as a battery value but equals one is cleared only near the
      // field, since the same characters elsewhere on the label may mean something else.
      if (!isBattery && dynamic.some((d) => d.value === caption(o) && isNearbyBatteryDuplicate(o, d.options))) clearStaticPrintElementValue(element, o);
      continue;
    }
    // A static reading yields to a bound one wherever it stands; among the rest, the first in
    // element order stays.
    if ((!isBattery && dynamic.some((d) => d.value === value)) || seen.has(value)) {
      clearStaticPrintElementValue(element, o);
      continue;
    }
    seen.add(value);
  }
}

/**
 * Returns the live options object, so changes made through it reach the template copy. Declared
 * below its users, which works because they are called only after the module has been evaluated.
 */
const optionsOf = (element: Element): ElementOptions | undefined => (isRecord(element) && isRecord(element.options) ? element.options : undefined);

export function bindPrintDataToTemplate<T>(templateData: T, data: PrintData, bind: BindOptions = {}): T {
  const copy = cloneTemplateData(templateData);
  // A template without a panel list is returned as cloned, with nothing bound.
  const panels = isRecord(copy) && Array.isArray(copy.panels) ? copy.panels : [];
  for (const panel of panels) {
    const elements: Element[] = isRecord(panel) && Array.isArray(panel.printElements) ? (panel.printElements as Element[]) : [];
    // Both lists start afresh for each panel, so captions and readings are never matched across
    // panels.
    const empty: Entry[] = [];
    const bound: Entry[] = [];
    for (const element of elements) {
      const o = optionsOf(element);
      if (!o) continue;
      const key = getPrintElementDataKey(o, data, bind);
      const codeType = getCodeElementType(o);
      if (!key) {
        // Plain static text has no key either and must survive; only codes and unbound dynamic
        // fields lose their sample content.
        if (codeType || shouldClearUnboundDynamicField(o)) clearStaticPrintElementValue(element, o);
        continue;
      }
      const value = getPrintValue(data, key);
      if (!hasPrintValue(value)) {
        // The key is written even without a value, so the sample text disappears and the field
        // stays recognisable to the battery passes.
        setPrintElementValue(element, o, key, '');
        empty.push({ element, options: o, key, value: '' });
        continue;
      }
      // Formatting has to come before the write, because it reads the sample title that the write
      // replaces: '零售价：9999' with the value 1999 becomes '零售价：1999'.
      const printed = formatStorePrintValue(o, key, value);
      setPrintElementValue(element, o, key, printed);
      if (codeType) {
        o.textType = codeType;
        // A barcode mode chosen in the template is kept; CODE128 only fills the gap.
        if (codeType === 'barcode' && !hasPrintValue(o.barcodeMode)) o.barcodeMode = 'CODE128';
      }
      bound.push({ element, options: o, key, value: printed });
    }
    normalizeLabeledBatteryValueElements(elements, bound);
    clearRelatedStaticLabels(elements, empty, bound);
    clearDuplicateBatteryValueElements(elements);
  }
  return copy;
}
