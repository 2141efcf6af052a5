// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import JsBarcode from 'jsbarcode';
import { buildContentModifierPatch, getRawContentTitle } from '../content-modifier';
import { isMachineBarcodeOptions, shouldHideBarcodeText } from './barcode-rules';
import { measureDesignerBarcodeWidth, parseCssRotationAngle, resolveDesignerBarcodeFormat, resolveDesignerBarcodeRenderWidth } from './canvas-edits';
import { clampPaperDimension, parsePaperDimension, sanitizePaperDimensionInput } from './paper-dimension';
import { createCopiedTemplateName } from './template-names';
import { DESIGNER_RUNTIME_VERSION } from './designer-session';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The printer page's pure rules: copy names, label sizes typed by hand, the machine-barcode
// rule, barcode widths at whole printer dots, CSS rotation reading, the content modifier.

describe('copy names', () => {
  // Builds the base and its numbered forms up to upTo, cutting the base to 8 characters before a
  // one-digit number and to 7 before a two-digit one. With the ten-character base ABCDEFG-副本,
  // number 2 gives ABCDEFG--2 and number 10 gives ABCDEFG-10, so the length stays at ten.
  const many = (base: string, upTo: number) => [base, ...Array.from({ length: upTo - 1 }, (_, i) => `${base.slice(0, i + 2 <= 9 ? 8 : 7)}-${i + 2}`)];
  // A blank name falls back to 模板, and the suffix -副本 stays whole while a long name is cut:
  // ABCDEFGHIJ loses HIJ to fit ten characters. The last row takes the copy name and numbers 2 to
  // 9, which forces the first two-digit number.
  it.each([
    ['默认模板', ['默认模板'], '默认模板-副本'],
    ['默认模板', ['默认模板', '默认模板-副本'], '默认模板-副本-2'],
    ['   ', [], '模板-副本'],
    ['标签', ['标签-副本'], '标签-副本-2'],
    ['ABCDEFGHIJ', [], 'ABCDEFG-副本'],
    ['ABCDEFGHIJ', ['ABCDEFG-副本'], 'ABCDEFG--2'],
    ['ABCDEFGHIJ', many('ABCDEFG-副本', 9), 'ABCDEFG-10'],
  ])('%s with %j in use gives %s', (name, used, expected) => {
    expect(createCopiedTemplateName(name, used)).toBe(expected);
  });

  it('falls back to a digit of the clock when every numbered name is taken', () => {
    const base = 'ABCDEFG-副本';
    // 98 numbered names run from 2 to 99, so together with the base no one-digit or two-digit
    // number is left.
    const used = [base, ...Array.from({ length: 98 }, (_, i) => `${base.slice(0, i + 2 <= 9 ? 8 : 7)}-${i + 2}`)];
    // The clock is handed in to make the result repeatable; the 7 at the end is the last digit of
    // 1234567.
    expect(createCopiedTemplateName('ABCDEFGHIJ', used, () => 1234567)).toBe('ABCDEFG--7');
  });
});

describe('label sizes typed by hand', () => {
  // Non-digits are dropped before the text is cut to three digits, so 1a2b3c4 reads 123 and 50.5
  // reads 505, not 50. Clamping holds the result between 10 and 100, and empty input, which parses
  // to undefined, lands on 10.
  it.each([
    ['12a345', '123', 123, 100],
    ['1a2b3c4', '123', 123, 100],
    ['', '', undefined, 10],
    ['000', '000', 0, 10],
    ['5', '5', 5, 10],
    ['50.5', '505', 505, 100],
    [60, '60', 60, 60],
  ])('%j reads %j, %j, clamped %j', (typed, text, parsed, clamped) => {
    expect([sanitizePaperDimensionInput(typed), parsePaperDimension(typed), clampPaperDimension(typed)]).toEqual([text, parsed, clamped]);
  });
});

describe('machine barcodes', () => {
  // A machine name hides the text even when hideTitle is false, while another barcode needs
  // hideTitle, for which TRUE as text and the number 1 also count. The last row has no barcode
  // text type, so nothing is hidden.
  it.each([
    [{ name: 'machineNo', textType: 'barcode' }, true],
    [{ name: 'imeiCode', textType: 'barcode', hideTitle: false }, true],
    [{ custom_name: 'IMEI条码', textType: 'barcode' }, true],
    [{ title: '机器编号 A', textType: 'barcode' }, true],
    [{ name: 'purchaseMachineNoCode', textType: 'barcode' }, true],
    [{ name: 'salesPrice', textType: 'barcode' }, false],
    [{ name: 'salesPrice', textType: 'barcode', hideTitle: 'TRUE' }, true],
    [{ name: 'salesPrice', textType: 'barcode', hideTitle: 1 }, true],
    [{ name: 'machineNo' }, false],
  ])('%j hides its text: %s', (options, hidden) => {
    expect(shouldHideBarcodeText(options)).toBe(hidden);
  });
  it('is a machine barcode by name alone, whatever its kind', () => {
    // The same options give false in the last row above, so the two functions can't stand in for
    // each other.
    expect(isMachineBarcodeOptions({ name: 'machineNo' })).toBe(true);
  });
});

describe('barcodes at whole printer dots', () => {
  it('draws 86420135 (CODE128C) in 50 pt at the widest whole module that fits 141 dots', () => {
    const content = '86420135';
    // CODE128C packs digits in pairs, so eight digits qualify and the seven digits on the next
    // line fall back to CODE128.
    expect(resolveDesignerBarcodeFormat(content)).toBe('CODE128C');
    expect(resolveDesignerBarcodeFormat('8642013')).toBe('CODE128');
    // Measured at a module width of 1, base is the dots the barcode needs at one dot per module,
    // and each wider whole module adds another base.
    const base = measureDesignerBarcodeWidth(content, 1, 'CODE128C', JsBarcode as never);
    expect(base).toBeGreaterThan(0);
    // Points are 72 to the inch: 50 / 72 * 203 is about 140.97, which rounds to 141 dots.
    const target = Math.round((50 / 72) * 203);
    expect(target).toBe(141);
    const width = resolveDesignerBarcodeRenderWidth(content, target, 'CODE128C', JsBarcode as never);
    // The width must be a whole multiple of base. The last two checks pin it as the largest one
    // that fits, since one more base would pass 141.
    expect(width).toBe(base * Math.floor(target / base));
    expect(width).toBeLessThanOrEqual(target);
    expect(width + base).toBeGreaterThan(target);
  });
  it('gives the target width for content the generator refuses', () => {
    // These are full-width digits, which CODE128C can't encode. The failure must not reach the
    // caller, so the target of 141 comes back unchanged.
    expect(resolveDesignerBarcodeRenderWidth('１２', 141, 'CODE128C', JsBarcode as never)).toBe(141);
  });
});

describe('CSS rotation', () => {
  // The matrix row holds the cosine and sine of 45 degrees in its first two places, from which the
  // angle is read back. Values without a rotation read 0.
  it.each([
    ['', 0],
    ['none', 0],
    ['rotate(30deg)', 30],
    ['translate(1px) rotate(-12.5deg)', -12.5],
    [`matrix(${Math.cos(Math.PI / 4)}, ${Math.sin(Math.PI / 4)}, ${-Math.sin(Math.PI / 4)}, ${Math.cos(Math.PI / 4)}, 0, 0)`, 45],
    ['scale(2)', 0],
  ])('%s reads %d', (css, angle) => {
    // The comparison is exact, so a matrix result a rounding error away from 45 would fail.
    expect(parseCssRotationAngle(css)).toBe(angle);
  });
});

describe('content prefix and suffix', () => {
  // A stored raw title wins over the title, which keeps an earlier prefix from being added twice:
  // the second row rebuilds from 95%, not from 电池：95% 健康. An empty raw title counts as none, so
  // the last two rows take the title itself as the raw text.
  it.each([
    [{ title: '95%' }, { contentPrefix: '电池：', contentSuffix: ' 健康' }, { contentRawTitle: '95%', contentPrefix: '电池：', contentSuffix: ' 健康', title: '电池：95% 健康' }],
    [{ title: '电池：95% 健康', contentRawTitle: '95%', contentPrefix: '电池：', contentSuffix: ' 健康' }, { contentSuffix: '' }, { contentRawTitle: '95%', contentPrefix: '电池：', contentSuffix: '', title: '电池：95%' }],
    [{ title: '95%', contentRawTitle: '', contentPrefix: '', contentSuffix: '' }, { contentPrefix: '电池：' }, { contentRawTitle: '95%', contentPrefix: '电池：', contentSuffix: '', title: '电池：95%' }],
    [{ title: '16G+512G', contentPrefix: '1233', contentRawTitle: '', contentSuffix: '' }, { contentPrefix: '1233' }, { contentRawTitle: '16G+512G', contentPrefix: '1233', contentSuffix: '', title: '123316G+512G' }],
  ])('%j with %j', (options, changes, patch) => {
    expect(buildContentModifierPatch(options, changes)).toEqual(patch);
  });
  it('reads a numeric title as its text', () => {
    expect(getRawContentTitle({ title: 100 })).toBe('100');
  });
});

describe('the designer runtime version', () => {
  it('is the one the drag guard and the event names are written against, pinned exactly', () => {
    // Tests run from the project's root.
    const installed = JSON.parse(readFileSync(join(process.cwd(), 'node_modules/vue-plugin-hiprint/package.json'), 'utf8')) as { version: string };
    // The declared text must equal the constant character for character, so a range such as
    // ^0.0.58 fails even when the right version is installed.
    const declared = (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies['vue-plugin-hiprint'];
    // An upgrade must pass the designer end-to-end tests (tests/e2e/printer-designer.test.ts) before this moves.
    expect([installed.version, declared]).toEqual([DESIGNER_RUNTIME_VERSION, DESIGNER_RUNTIME_VERSION]);
  });
});
