/*
 * Checks the printing rules as plain input and expected-output pairs, from the stored printer
 * choice through key binding and value formatting to the position of text on the label. The
 * functions are called directly with small literal objects, so no page, printer or server takes
 * part. Settings tests go through an in-memory storage passed as an argument, and the console is
 * stubbed where a rule logs. Table rows are passed to the test callback by position, so a row's
 * order must match the callback's parameters. Several rows come in pairs that differ in one
 * detail, and that detail is the rule being held.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatPaperSize,
  isDefaultPrinter,
  normalizePrintPaperOrientation,
  readSavedPrintSettings,
  resolvePrintPaperSize,
  savePrintSettings,
  toNativePrintPageSize,
  PRINT_SETTINGS_STORAGE_KEY,
} from './print-settings';
import {
  canBindDisplayNameAlias,
  getPrintElementDataKey,
  getPrintFieldAlias,
  getPrintValue,
  inferCodeDataKey,
  isBoundPrintFieldElement,
  isStaticLabelElement,
  normalizeCodeElementType,
  shouldClearUnboundDynamicField,
} from './print-keys';
import {
  firstNonZeroStorePriceValue,
  firstValue,
  formatBatteryHealth,
  formatBatteryPrintValue,
  formatBatterySkuNamePart,
  formatStorePrintValue,
  formatSystemVersionSkuNamePart,
  isZeroStorePriceValue,
  normalizeBatteryRawValue,
  normalizeDuplicatedValueLabel,
  normalizeSkuNameForPrint,
  resolveRotationValue,
  toNumber,
  toRotationNumber,
} from './print-values';
import {
  clearPrintElementValue,
  getComparableBatteryValue,
  isDuplicateValueLabel,
  isEmptyValueLabel,
  isPeerOrRetailPriceFieldKey,
  isPeerOrRetailPriceLabel,
  isStaticColonLabel,
} from './binding-labels';
import {
  addPrintQueryValues,
  collectPrintQueryValues,
  formatPrintDateOnly,
  hasEnterprisePrintQuery,
  hasStorePrintQuery,
  isDateOnlyPrintField,
  normalizeEnterpriseServerBoundValue,
  parseMaybeJson,
  shortDebugValue,
  shouldReverseEnterpriseDeliPrint,
  unwrapApiPayload,
  debugStorePrint,
} from './print-job-data';
import {
  convertStoreTextHeight,
  convertStoreTextWidth,
  convertStoreTextX,
  convertStoreTextY,
  escapeCssFontFamily,
  escapeHtml,
  escapeSvg,
  getTemplatePreviewDataKey,
  isStoreFabricDynamicObject,
  isStoreFabricObjectMatchedDesignerOptions,
  normalizeStoreAngle,
  normalizeStoreFontWeight,
  resolveLineDirection,
  resolveStoreBarcodeFormat,
} from './print-geometry';

// The print flow's small rules, as tables of cases.

function memoryStorage(initial?: string) {
  // Backed by a map that starts empty, or holds the given text under the real settings key.
  const map = new Map<string, string>();
  // Compares with undefined rather than testing truthiness, so an empty string could be seeded as
  // stored text too.
  if (initial !== undefined) map.set(PRINT_SETTINGS_STORAGE_KEY, initial);
  // A browser Storage answers null for a missing key while a Map answers undefined, hence the
  // conversion.
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

describe('print settings and paper', () => {
  // The rows reach the empty record by different routes: nothing stored returns early, broken JSON
  // throws inside the reader, and null, a number and a list parse well but are no usable record.
  it.each([
    ['nothing stored', undefined],
    ['the text null', 'null'],
    ['not JSON', '{oops'],
    ['a number', '42'],
    ['a list', '[1,2]'],
  ])('reads %s as an empty record', (_name, stored) => {
    // The broken JSON row makes the reader log a warning; the stub keeps it out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readSavedPrintSettings(memoryStorage(stored))).toEqual({});
  });

  // Leaving a field out and naming it with undefined mean different things to a save: the first
  // keeps the stored value, the second deletes it.
  it('merges a save over the stored record and removes fields named without a value', () => {
    const storage = memoryStorage(JSON.stringify({ printerName: 'A', paperSize: '50mm*30mm', orientation: 'landscape', paperWidth: 50, paperHeight: 30, extra: 1 }));
    savePrintSettings({ printerName: 'B' }, storage);
    // Only printerName was named, so the paper fields stay, and so does extra, a field that the
    // settings type doesn't list by name.
    expect(readSavedPrintSettings(storage)).toEqual({ printerName: 'B', paperSize: '50mm*30mm', orientation: 'landscape', paperWidth: 50, paperHeight: 30, extra: 1 });
    // Moving to a named paper must drop the old 50 by 30 measures. If they stayed, the size
    // resolver would prefer them over the text Letter.
    savePrintSettings({ printerName: 'B', paperSize: 'Letter', orientation: 'portrait', paperWidth: undefined, paperHeight: undefined }, storage);
    expect(readSavedPrintSettings(storage)).toEqual({ printerName: 'B', paperSize: 'Letter', orientation: 'portrait', extra: 1 });
  });

  // Sides are swapped only when they contradict the orientation. A square has nothing to swap, and
  // an unknown word such as sideways leaves the size alone.
  it.each([
    [{ width: 40, height: 60 }, 'landscape', { width: 60, height: 40 }],
    [{ width: 40, height: 60 }, 'portrait', { width: 40, height: 60 }],
    [{ width: 60, height: 40 }, 'portrait', { width: 40, height: 60 }],
    [{ width: 50, height: 50 }, 'landscape', { width: 50, height: 50 }],
    [{ width: 40, height: 60 }, 'sideways', { width: 40, height: 60 }],
  ])('orients %o for %s', (size, orientation, expected) => {
    expect(normalizePrintPaperOrientation(size, orientation)).toEqual(expected);
  });

  // Already wider than high, so the landscape used in the table below returns it unchanged.
  const fallback = { width: 60, height: 40 };
  // Shows the order of sources: numeric sides, then the size text, then the fallback. In the
  // second row the width 0 disqualifies the numeric pair as a whole, so the result is 50 by 30
  // from the text and the height 50 is not mixed in.
  it.each([
    [{ paperWidth: 70, paperHeight: 50 }, { width: 70, height: 50 }],
    [{ paperWidth: 0, paperHeight: 50, paperSize: '50mm*30mm' }, { width: 50, height: 30 }],
    [{ paperSize: '50 x 30' }, { width: 50, height: 30 }],
    [{ paperSize: '50MM X 30MM' }, { width: 50, height: 30 }],
    [{ paperSize: '50×30' }, { width: 50, height: 30 }],
    [{ paperSize: 'Label 62.5mm * 29mm roll' }, { width: 62.5, height: 29 }],
    [{ paperSize: 'Letter' }, { width: 60, height: 40 }],
    [{}, { width: 60, height: 40 }],
  ])('resolves the paper %o (landscape) to %o', (paper, expected) => {
    expect(resolvePrintPaperSize(paper, 'landscape', fallback)).toEqual(expected);
  });

  it('writes micrometres, size texts and the default printer', () => {
    expect(toNativePrintPageSize({ width: 62.5, height: 30 })).toEqual({ width: 62500, height: 30000 });
    // 50.0004 mm gives 50000.4 and rounds down to 50000, while 0.0005 mm gives 0.5 and rounds up
    // to 1.
    expect(toNativePrintPageSize({ width: 50.0004, height: 0.0005 })).toEqual({ width: 50000, height: 1 });
    // 62.5 keeps its single decimal without padding; 50.456 is rounded to two decimals, 50.46.
    expect([formatPaperSize(62.5, 30), formatPaperSize(50.456, 40)]).toEqual(['62.5mm*30mm', '50.46mm*40mm']);
    // The flag may sit on the entry or under three option names, but it has to be the boolean
    // true. The text 'true' and the number 1 don't count.
    expect([
      isDefaultPrinter({ options: { 'printer-is-default': true } }),
      isDefaultPrinter({ isDefault: true }),
      isDefaultPrinter({ options: { default: true } }),
      isDefaultPrinter({ isDefault: 'true' }),
      isDefaultPrinter({ options: { isDefault: 1 } }),
    ]).toEqual([true, true, true, false, false]);
  });
});

describe('element data keys and aliases', () => {
  // Each row gives the element options, the print data, the binding flags and the expected key,
  // where an empty string means that no key was found. A stored key is returned even if the data
  // lacks it, as with salesPrice against an empty object. The two keyless QR rows differ only in
  // inferImplicitQrCodeKey, which shows that guessing imei from the data has to be asked for.
  it.each([
    ['an empty custom_key and field imei', { custom_key: '', field: 'imei' }, { imei: '1' }, {}, 'imei'],
    ['display name 电池健康 (an exclusion)', { custom_name: '电池健康' }, { batteryHealth: '95' }, {}, ''],
    ['stored battery_health present', { custom_key: 'battery_health' }, { battery_health: '95', batteryHealth: '95' }, {}, 'battery_health'],
    ['stored battery_health absent', { custom_key: 'battery_health' }, { batteryHealth: '95' }, {}, 'battery_health'],
    ['stored imeiQrCode, data has imei', { custom_key: 'imeiQrCode' }, { imei: '35' }, {}, 'imeiQrCode'],
    ['stored salesPrice missing from the data', { custom_key: 'salesPrice' }, {}, {}, 'salesPrice'],
    ['only the label 零售价 as display name', { custom_name: '零售价' }, {}, {}, 'salesPrice'],
    ['a static caption', { title: '零售价:' , custom_key: 'salesPrice' }, { salesPrice: 1 }, {}, ''],
    ['barcode titled 条码 with only imei', { textType: 'barcode', title: '条码' }, { imei: '35' }, {}, ''],
    ['QR without key, no implicit inference', { textType: 'qrcode' }, { imei: '35' }, {}, ''],
    ['QR without key, implicit inference', { textType: 'qrcode' }, { imei: '35' }, { inferImplicitQrCodeKey: true }, 'imei'],
    ['QR field hint IMEICODE', { textType: 'qr', field: 'IMEICODE' }, { imeiCode: '35' }, {}, 'imeiCode'],
    ['QR known key with no value anywhere: its canonical key', { textType: 'qrcode', custom_key: 'storePeerQrCode' }, {}, {}, 'storePeerQrcode'],
    ['barcode of platParentOrder', { textType: 'barcode', custom_key: 'platParentOrderIdNo' }, { platParentOrderId: '9' }, {}, 'platParentOrderIdNo'],
  ])('%s', (_name, options, data, bind, expected) => {
    expect(getPrintElementDataKey(options, data, bind)).toBe(expected);
  });

  it('looks values up one alias step and keeps the code types loose', () => {
    // No imeiQrCode exists in the data, so the lookup moves on to its alias imei.
    expect(getPrintValue({ imei: '35' }, 'imeiQrCode')).toBe('35');
    expect(getPrintValue({ machineNoCode: 'X', machineNo: 'Y' }, '机器条码')).toBe('X');
    // The label leads to machineNoCode and the search ends there. It doesn't go a second step to
    // machineNo, so the value Y is not found.
    expect(getPrintValue({ machineNo: 'Y' }, '机器条码')).toBeUndefined();
    expect(getPrintFieldAlias('外部备注(顾客)')).toBe('machineDescription');
    expect(canBindDisplayNameAlias('machineNoCode')).toBe(false);
    // Case, spaces, underscores and hyphens make no difference to the type. CODE128 names a
    // barcode format, not an element type, so it gives an empty string just as undefined does.
    expect(['bar code', 'QR', 'Bar', 'qr_code', 'q-r-code', 'CODE128', undefined].map(normalizeCodeElementType)).toEqual(['barcode', 'qrcode', 'barcode', 'qrcode', 'qrcode', '', '']);
    expect(inferCodeDataKey({ textType: 'barcode' }, { imeiCode: '1' })).toBe('imeiCode');
  });

  // The first two rows fix the length limit for colon captions: twelve characters before the colon
  // still make a label, thirteen don't. The rows for 零售价 show that a real field key turns the same
  // title into a value, whereas a key that merely repeats the title leaves it a label.
  it.each([
    [{ title: '一二三四五六七八九十一二:' }, true],
    [{ title: '一二三四五六七八九十一二三:' }, false],
    [{ title: '电池健康' }, true],
    [{ title: '电池寿命：' }, true],
    [{ title: '零售价' }, true],
    [{ title: '零售价', custom_key: 'salesPrice' }, false],
    [{ title: '零售价', custom_key: '零售价' }, true],
    [{ title: 'IMEI 35' }, false],
  ])('static label %o is %s', (options, expected) => {
    expect(isStaticLabelElement(options)).toBe(expected);
  });

  it('tells bound fields from labels', () => {
    expect(isBoundPrintFieldElement({ custom_mode: 'Dynamic' })).toBe(true);
    // Case is ignored in the mode but surrounding space is not, so the leading blank is enough to
    // fail the match.
    expect(isBoundPrintFieldElement({ custom_mode: ' dynamic' })).toBe(false);
    // A field holding a known display name counts as a binding; free text in the same place, as in
    // the next check, doesn't.
    expect(isBoundPrintFieldElement({ field: '颜色' })).toBe(true);
    expect(isBoundPrintFieldElement({ field: '随便写' })).toBe(false);
    // With the same key, the title decides: a caption ending in a colon has to stay on the label,
    // while the sample value 128G must go when no data fills it.
    expect(shouldClearUnboundDynamicField({ custom_key: 'memory', title: '内存:' })).toBe(false);
    expect(shouldClearUnboundDynamicField({ custom_key: 'memory', title: '128G' })).toBe(true);
  });
});

describe('value formatting', () => {
  // Text without a duplicate comes back exactly as given, so the third row keeps its outer spaces,
  // and a number stays a number.
  it.each([
    ['内存：内存', '内存'],
    ['128G 128G', '128G'],
    [' 颜色：黑色 ', ' 颜色：黑色 '],
    [42, 42],
  ])('cleans the duplicated label of %o', (value, expected) => {
    expect(normalizeDuplicatedValueLabel(value)).toBe(expected);
  });

  // The health form keeps whatever percent sign the input had, full width included. The other two
  // drop it and add one plain sign, so 95 and 95% print alike. A label with nothing behind it
  // gives an empty string in all three.
  it.each([
    ['95%', '95%', '电池：95%', '电池95%'],
    ['95', '95', '电池：95%', '电池95%'],
    ['电池健康：95％', '95％', '电池：95%', '电池95%'],
    ['95%:95%', '95%', '电池：95%', '电池95%'],
    ['电池：', '', '', ''],
    ['良好', '良好', '电池：良好%', '电池良好%'],
  ])('battery %s: health %s, print %s, sku %s', (value, health, print, sku) => {
    expect(formatBatteryHealth(value)).toBe(health);
    expect(formatBatteryPrintValue(value)).toBe(print);
    expect(formatBatterySkuNamePart(value)).toBe(sku);
  });

  // Currency signs, thousands commas and a leading caption are removed before the number is read.
  // An empty or undefined price is not zero, and neither is 0元, because the trailing unit stops it
  // from reading as a number.
  it.each([
    ['0', true],
    ['0.00', true],
    ['￥0', true],
    ['零售价：¥1,000', false],
    ['零售价：0', true],
    ['0元', false],
    ['', false],
    [undefined, false],
    [0, true],
  ])('zero price %o is %s', (value, zero) => {
    expect(isZeroStorePriceValue(value)).toBe(zero);
  });

  // The title chooses the style: a title that begins with the field's caption gives a captioned
  // value, otherwise a price gets a currency sign. In the first row the value brings its own
  // caption, which is removed before one is added, so it isn't printed twice. Zero prices print as
  // nothing in both styles.
  it.each([
    [{ title: '零售价：3999' }, 'salesPrice', '零售价：3999', '零售价：3999'],
    [{ title: '零售价:样例' }, 'salesPrice', '3999', '零售价：3999'],
    [{ title: '3999' }, 'salesPrice', '3999', '￥3999'],
    [{ title: '3999' }, 'salesPrice', '零售价：3999', '￥零售价：3999'],
    [{ title: '3999' }, 'salesPrice', '¥3999', '¥3999'],
    [{ title: '零售价：1' }, 'salesPrice', '￥0', ''],
    [{ title: '1' }, 'salesPrice', '0.00', ''],
    [{ title: '1' }, 'salesPrice', '0元', '￥0元'],
    [{ title: '保修：样例' }, 'guarantee', '12个月', '保修：12个月'],
    [{ title: '样例' }, 'guarantee', '12个月', '12个月'],
    [{ title: 'x' }, 'color', 3, '3'],
  ])('element %o bound to %s prints %o as %o', (options, key, value, expected) => {
    expect(formatStorePrintValue(options, key, value)).toBe(expected);
  });

  it('picks first values and composes sku words', () => {
    // The number 0 counts as a value; undefined, null and the empty string are passed over.
    expect(firstValue(undefined, null, '', 0, 'x')).toBe(0);
    expect(firstValue()).toBe('');
    // Both zero prices are skipped. The next candidate isn't numeric, so it isn't zero either, and
    // it is returned with its duplicated label cleaned.
    expect(firstNonZeroStorePriceValue('0', '￥0.00', '内存：内存', '5')).toBe('内存');
    expect(formatSystemVersionSkuNamePart('版本 17.1')).toBe('版本17.1');
    expect(formatSystemVersionSkuNamePart('  ')).toBe('');
    // Runs of two or more blanks shrink to one space, but the single tab is no run and stays.
    expect(normalizeSkuNameForPrint(' 128G   黑色\t电池95% ')).toBe('128G 黑色\t电池95%');
    expect(normalizeBatteryRawValue('95 95')).toBe('95');
  });

  it('reads numbers and rotations as the option readers do', () => {
    // Blank text and null read as 0 and not as the fallback 7. Text with a unit, such as 12px, is
    // rejected as a whole instead of being read up to the unit.
    expect([toNumber('', 7), toNumber(null, 7), toNumber(' 0x10 ', 7), toNumber('1e2', 7), toNumber('12px', 7), toNumber(undefined, 7), toNumber(true, 7)]).toEqual([0, 0, 16, 100, 7, 7, 1]);
    // The search for a number needs a digit in front of the decimal point, so .5turn gives 5. With
    // no digits at all, none ends at the fallback 3.
    expect([toRotationNumber('rotate(-90deg)', 0), toRotationNumber('.5turn', 0), toRotationNumber('none', 3)]).toEqual([-90, 5, 3]);
    // A zero angle yields to a later non-zero one.
    expect(resolveRotationValue(0, 90)).toBe(90);
    expect(resolveRotationValue('', undefined, null)).toBeUndefined();
    // The text x has no readable angle, so the plain 0 is kept as the result.
    expect(resolveRotationValue(0, 'x')).toBe(0);
  });
});

describe('binding label tests', () => {
  it('compares battery readings and captions', () => {
    // The second argument says whether a bare reading is accepted. A labelled reading passes with
    // false; the bare 95% passes with true and otherwise gives an empty string.
    expect(getComparableBatteryValue('电池健康：95%', false)).toBe('95%');
    expect(getComparableBatteryValue('95%', true)).toBe('95%');
    expect(getComparableBatteryValue('95%', false)).toBe('');
    // The title's colon is ignored in the comparison, so a value that equals the caption counts as
    // its duplicate.
    expect(isDuplicateValueLabel({ title: '成本价:' }, {}, '成本价')).toBe(true);
    expect(isDuplicateValueLabel({ title: '成本价:' }, {}, '100')).toBe(false);
    expect(isStaticColonLabel({ custom_content: '名称：' })).toBe(true);
    expect(isPeerOrRetailPriceLabel({ title: '同行价' })).toBe(true);
    expect(isPeerOrRetailPriceLabel({ custom_name: 'retailAmount' })).toBe(true);
    expect(isPeerOrRetailPriceLabel({ title: '成本价' })).toBe(false);
    expect(isPeerOrRetailPriceFieldKey(' retailAmount ')).toBe(true);
  });

  it('knows an empty-value caption by its placeholder or its place in the row', () => {
    // The empty value element that the captions below are measured against; its left edge is at
    // 60.
    const empty = { left: 60, top: 10, width: 50 };
    // The placeholder 文本： is enough by itself, although this caption lies far from the element.
    expect(isEmptyValueLabel({ title: '文本：', left: 200, top: 90 }, empty)).toBe(true);
    // The caption ends at 10 + 40 = 50, a gap of 10 before the element, and the tops differ by 2,
    // which still counts as the same row.
    expect(isEmptyValueLabel({ title: '名称:', left: 10, top: 12, width: 40 }, empty)).toBe(true);
    // Same gap, but the tops now differ by 10, so the caption belongs to another row.
    expect(isEmptyValueLabel({ title: '名称:', left: 10, top: 20, width: 40 }, empty)).toBe(false);
    // Same top, but the caption ends at 10 + 30 = 40 and the gap of 20 is too wide.
    expect(isEmptyValueLabel({ title: '名称:', left: 10, top: 10, width: 30 }, empty)).toBe(false);
  });

  it('clears an element under its key', () => {
    const element: { printElementType: Record<string, unknown> } = { printElementType: { title: 'x' } };
    const options: Record<string, unknown> = { title: 'a', value: 'b' };
    clearPrintElementValue(element, options, 'imei');
    // The text fields are blanked rather than deleted, and missing ones are added blank, so no
    // sample text is left to print. The key goes into both field and name.
    expect(options).toEqual({ title: '', custom_content: '', testData: '', text: '', value: '', field: 'imei', name: 'imei' });
    expect(element.printElementType).toEqual({ title: '', field: 'imei', data: '', text: '' });
  });
});

describe('print-job data rules', () => {
  // Two conditions must hold together: landscape orientation and a matching printer name. The
  // model is matched in either case, and a missing name counts as no match.
  it.each([
    [{ orientation: 'landscape', printerName: 'Deli DL-888B' }, true],
    [{ orientation: 'landscape', printerName: 'label DL-888b' }, true],
    [{ orientation: 'landscape', printerName: '得力标签机' }, true],
    [{ orientation: 'portrait', printerName: 'Deli DL-888B' }, false],
    [{ orientation: 'landscape', printerName: 'Zebra ZD421' }, false],
    [{ orientation: 'landscape' }, false],
  ])('reverses %o: %s', (settings, expected) => {
    expect(shouldReverseEnterpriseDeliPrint(settings)).toBe(expected);
  });

  it('keeps times where they belong and dates bare elsewhere', () => {
    // The names alone don't tell the two groups apart: purchaseTime, createTime and receivedTime
    // keep their time of day, while outtime and 入库时间 print as bare dates.
    expect(['purchaseTime', 'createTime', 'stockDate', '入库时间', 'outtime', 'receivedTime', 'name'].map(isDateOnlyPrintField)).toEqual([false, false, true, true, true, false, false]);
    expect(normalizeEnterpriseServerBoundValue('stockDate', '2026-12-31T10:00:00')).toBe('2026-12-31');
    expect(normalizeEnterpriseServerBoundValue('createTime', '2026-12-31 10:00:00')).toBe('2026-12-31 10:00:00');
    expect(normalizeEnterpriseServerBoundValue('battery_health', '电池健康：95%')).toBe('95%');
    // The constructor takes local time and counts months from 0, so this is late on 5 January.
    // Formatting through UTC would give the 6th in time zones behind UTC.
    expect(formatPrintDateOnly(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    // Text that can't be read as a date is returned as it came, outer spaces included.
    expect([formatPrintDateOnly(''), formatPrintDateOnly(' 昨天 ')]).toEqual(['', ' 昨天 ']);
  });

  it('collects distinct query values and sends only lists that hold some', () => {
    const rows = [{ imei: ' 123 ' }, { imei: '123' }, { imei: '' }, { imei: 456 }, { imei: '456' }];
    // Text is trimmed before comparison, so ' 123 ' and '123' merge, and the blank is dropped. The
    // number 456 and the text '456' are both kept, since they differ in type.
    expect(collectPrintQueryValues(rows, (r) => r.imei)).toEqual(['123', 456, '456']);
    const query: Record<string, unknown> = { type: 0 };
    // An empty list must not be written into the query; the comparison after the next addition
    // shows that imeis never appeared.
    addPrintQueryValues(query, 'imeis', []);
    // A type alone asks for nothing, so it doesn't make a query worth sending.
    expect(hasEnterprisePrintQuery(query)).toBe(false);
    addPrintQueryValues(query, 'orderIds', ['9']);
    expect(query).toEqual({ type: 0, orderIds: ['9'] });
    expect(hasEnterprisePrintQuery(query)).toBe(true);
    // One filled list is enough, even next to an empty one.
    expect(hasStorePrintQuery({ deviceIds: [], machineNos: ['RK1'] })).toBe(true);
    expect(hasStorePrintQuery({ deviceIds: [] })).toBe(false);
  });

  it('unwraps print answers and shortens debug texts', () => {
    // Both layers are JSON text here: the whole answer, and again the data field inside it. Each
    // has to be parsed to reach the rows.
    expect(unwrapApiPayload(JSON.stringify({ code: 200, data: JSON.stringify([{ a: 1 }]) }))).toEqual([{ a: 1 }]);
    // An object that has no data envelope is passed through unchanged.
    expect(unwrapApiPayload({ rows: [1] })).toEqual({ rows: [1] });
    expect(parseMaybeJson('not json')).toBe('not json');
    // The limit is 120 characters, and the dots come on top of it. Text of exactly 120, as in the
    // next check, is left whole.
    expect(shortDebugValue('x'.repeat(121))).toBe(`${'x'.repeat(120)}...`);
    expect(shortDebugValue('x'.repeat(120))).toBe('x'.repeat(120));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    debugStorePrint('request', { n: 1 });
    // The event name is joined to the tag in the first argument, while the payload stays a
    // separate second argument.
    expect(info).toHaveBeenCalledWith('[VMQA store print] request', { n: 1 });
  });
});

describe('print geometry', () => {
  it('places rotated store text', () => {
    const turned = { width: 200, height: 40, angle: 90 };
    // At 90 degrees the text height is taken off the x position, 300 - 40 = 260, before scaling by
    // 25.4 / 203, which gives about 32.53.
    expect(convertStoreTextX(turned, 300)).toBeCloseTo((260 / 203) * 25.4, 10);
    expect(convertStoreTextY(turned, 50)).toBeCloseTo((50 / 203) * 25.4, 10);
    // A quarter turn exchanges the sides: the width comes from the height 40, and the height below
    // from the width 200.
    expect(convertStoreTextWidth(turned, 200)).toBeCloseTo((40 / 203) * 25.4, 10);
    expect(convertStoreTextHeight(turned, 40)).toBeCloseTo((200 / 203) * 25.4, 10);
    const upside = { width: 200, height: 40, transform: 'rotate(-180deg)' };
    // The angle is read from the transform text here. Half a turn moves both coordinates back by
    // the full size, 300 - 200 = 100 and 100 - 40 = 60; the map undoes the scaling so that whole
    // numbers can be compared.
    expect([convertStoreTextX(upside, 300), convertStoreTextY(upside, 100)].map((v) => Math.round((v / 25.4) * 203))).toEqual([100, 60]);
    expect(normalizeStoreAngle('-90deg')).toBe(270);
  });

  it('writes escapes, styles and barcode formats', () => {
    // Ampersands have to be escaped before the other characters. Done last, the step would turn a
    // fresh &lt; into &amp;lt; and this comparison would fail.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    // Unlike the HTML form, the SVG form leaves the apostrophe as it is.
    expect(escapeSvg(`"'&`)).toBe(`&quot;'&amp;`);
    expect(escapeSvg(null)).toBe('');
    // Each family in the list gets its own quotes. Quoting the whole text once would name a single
    // font with a comma in it.
    expect(escapeCssFontFamily('Microsoft YaHei, sans-serif')).toBe('"Microsoft YaHei","sans-serif"');
    expect(escapeCssFontFamily('a"b\\c')).toBe('"a\\"b\\\\c"');
    // 600 and above is bold, as number or text; 500 and the relative word bolder fall to normal.
    expect([700, '600', 500, 'bolder', 'bold'].map(normalizeStoreFontWeight)).toEqual(['bold', 'bold', 'normal', 'normal', 'bold']);
    // Code 128 set C packs digits in pairs, so it suits the six digits of 246810 but not the five
    // of 13579, nor text with a letter.
    expect(['246810', '13579', 'A2468', ''].map(resolveStoreBarcodeFormat)).toEqual(['CODE128C', 'CODE128', 'CODE128', 'CODE128']);
    // Lengths are compared without their sign: 10 against 5 is horizontal although the width is
    // negative, and 1 against 5 is vertical.
    expect([resolveLineDirection(10, 10, true), resolveLineDirection(-10, 5), resolveLineDirection(1, -5)]).toEqual(['vertical', 'horizontal', 'vertical']);
  });

  it('matches store objects to designer options by their keys', () => {
    expect(isStoreFabricObjectMatchedDesignerOptions({ custom_key: ' imei ' }, { field: 'imei' })).toBe(true);
    // Two missing keys must not count as equal, or unrelated unkeyed objects would be matched to
    // each other.
    expect(isStoreFabricObjectMatchedDesignerOptions({}, { field: '' })).toBe(false);
    // A custom_key of blanks counts as absent, so the key comes from the nested element type,
    // trimmed.
    expect(getTemplatePreviewDataKey({ printElementType: { field: ' f ' } }, { custom_key: ' ' })).toBe('f');
    // The colon caption outweighs the dynamic mode, so this object stays static text.
    expect(isStoreFabricDynamicObject({ custom_mode: 'DYNAMIC' }, '', { title: '颜色:' })).toBe(false);
    expect(isStoreFabricDynamicObject({ custom_name: '颜色' }, '', { title: '黑色' })).toBe(true);
  });
});
