/*
 * Runs the functions behind './index' on small literal inputs and compares the results, with the
 * HTTP client and the toast replaced by empty objects. The cases follow the way the code builds on
 * itself: number conversions, then sizes, ids and answers, then records and lists, and last the
 * store format in both directions. Most expected numbers are written out as literals, so a changed
 * default or rounding step fails here. Designer sizes are in points, store sizes in pixels and
 * paper sizes in millimetres, and many cases exist to keep these three apart.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCustomPrintTemplate,
  createDefaultPrintTemplate,
  createQrCodeSvgMarkup,
  createSingleLabelPrintBatches,
  ensureUniqueStoreFabricObjectKeys,
  formatMm,
  formatTemplateSize,
  getBackendTemplateId,
  getPrintJobRecordSize,
  getPrintJobTemplateSize,
  isSystemBuiltInTemplate,
  mergeSavedPrintTemplateIntoList,
  mmToStorePx,
  normalizeFontWeight,
  normalizePlatformType,
  normalizePrintJobTemplate,
  normalizeRotationAngle,
  normalizeStoreFabricTemplateData,
  parseSize,
  pickSavedTemplateCandidate,
  ptToPx,
  pxToPt,
  resolveAdaptiveTextWidth,
  resolveQrPrintSizePt,
  storePxToMm,
  toCssNumber,
  toPrintElement,
  toPrintTemplateDetail,
  toStoreFabricObject,
  toStoreFabricTemplateSaveData,
  unwrapData,
  type PrintTemplateDetail,
} from './index';

// The template model and the store format without a page: numbers, records, both conversions.

vi.mock('../../../common/http/instance', () => ({ alovaInstance: {} }));
vi.mock('../../../common/toast', () => ({ toast: {} }));

describe('units and readers', () => {
  // Store pixels count 203 to the inch and points 72, so 9 pt is 9 × 203 / 72 = 25.375, kept as
  // 25.38, and 60 mm is about 479.5, rounded to 480 whole pixels. A length of 0 mm still gives 1
  // px.
  it('converts between mm, pt and store px', () => {
    expect([pxToPt(203), ptToPx(9), mmToStorePx(60), mmToStorePx(0), storePxToMm(203)]).toEqual([72, 25.38, 480, 1, 25.4]);
    expect([formatMm(10), formatMm(0.5), formatMm(1.23456), formatMm(Number.NaN)]).toEqual(['10', '0.5', '1.235', '0']);
    // Angles are brought into one turn, so -90 becomes 270 and 450 becomes 90. The value 359.999
    // comes out as 360, not 0, so callers can meet both ends of the range.
    expect([normalizeRotationAngle('-90deg'), normalizeRotationAngle(450), normalizeRotationAngle(359.999)]).toEqual([270, 90, 360]);
    expect([toCssNumber('120px', 0), toCssNumber('auto', 5), toCssNumber(3, 0)]).toEqual([120, 5, 3]);
  });

  // Up to 20 characters a code may be 30 pt wide; the 21st raises the least size to 42. The
  // smaller given side decides (50 × 20 gives 20), a zero side is ignored (40 × 0 gives 40), and
  // two zeros give 30.
  it.each([
    ['a'.repeat(21), 30, 30, 42],
    ['a'.repeat(20), 30, 30, 30],
    ['x', 0, 0, 30],
    ['x', 40, 0, 40],
    ['x', 50, 20, 20],
  ])('sizes a QR code of %s in %s × %s pt at %s', (content, w, h, expected) => {
    expect(resolveQrPrintSizePt(content, w, h)).toBe(expected);
  });

  // Chinese characters count wider than Latin letters: four of them give 48, four letters 28. One
  // letter still gets 20, the eighteen-character name gets 100, and empty text gets 60.
  it.each([
    ['IMEI', 28],
    ['商品名称', 48],
    ['', 60],
    ['很长的中文字段名称很长的中文字段名称', 100],
    ['a', 20],
  ])('gives a new text element for %o the width %s', (text, width) => {
    expect(resolveAdaptiveTextWidth(text)).toBe(width);
  });
});

describe('sizes and ids', () => {
  // The pattern is not anchored, so words around the size do no harm. A zero side takes its
  // default, which turns 0 × 0 into 60 × 40. The sign × is not among the accepted separators, and
  // a number is refused before the pattern runs.
  it.each([
    ['60mm*40mm', { width: 60, height: 40 }],
    ['60 mm x 40 mm', { width: 60, height: 40 }],
    ['60mm X 40mm', { width: 60, height: 40 }],
    ['纸张 62.5mm*30mm 卷', { width: 62.5, height: 30 }],
    ['0mm*0mm', { width: 60, height: 40 }],
    ['60*40', undefined],
    ['60MM*40MM', undefined],
    ['60mm×40mm', undefined],
    ['', undefined],
    [60, undefined],
  ])('parses the size %o', (size, expected) => {
    expect(parseSize(size)).toEqual(expected);
  });

  it('formats sizes unrounded and keeps local ids off the wire', () => {
    expect([formatTemplateSize(50, 30), formatTemplateSize(50.25, 30)]).toEqual(['50mm*30mm', '50.25mm*30mm']);
    // Local and mock ids must come back undefined, since callers take that to mean "not stored
    // yet". The number 123 becomes text, so ids from different answers compare equal.
    expect(['local-custom-2-1', 'mock-1', '', undefined, '123', 123].map(getBackendTemplateId)).toEqual([undefined, undefined, undefined, undefined, '123', '123']);
    // The comparison is strict: the text '1' is not the number 1 and therefore lands on platform
    // 2, as does anything unknown.
    expect([normalizePlatformType(1), normalizePlatformType('1'), normalizePlatformType(undefined)]).toEqual([1, 2, 2]);
    // One sign is enough for a system template: the flag, the id '1' or the fixed name. The last
    // case has none of them, as a flag of 2 does not count.
    expect([isSystemBuiltInTemplate('5', 'x', '1'), isSystemBuiltInTemplate('1', 'x', 0), isSystemBuiltInTemplate('5', '系统模板', 0), isSystemBuiltInTemplate('5', 'x', 2)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('unwraps answers by data, rows or itself', () => {
    // The presence of the key decides, not its value: with data set to null the fallback is
    // returned and the filled rows are not looked at.
    expect(unwrapData({ data: null, rows: [1] }, 'fb')).toBe('fb');
    expect(unwrapData([1, 2], 'fb')).toEqual([1, 2]);
    expect(unwrapData({ a: 1 }, 'fb')).toEqual({ a: 1 });
    expect(unwrapData({ rows: [3] }, 'fb')).toEqual([3]);
    expect(unwrapData(undefined, 'fb')).toBe('fb');
    // The values 0 and '' count as not set, so the search moves on to record. A payload that is no
    // object, such as a bare id, is passed through for the caller to interpret.
    expect(pickSavedTemplateCandidate({ printTemplate: 0, template: '', record: { id: 1 } })).toEqual({ id: 1 });
    expect(pickSavedTemplateCandidate(345)).toBe(345);
  });

  it('reads print-job sizes from the document, the record or the defaults', () => {
    // Numeric text is read as a number, while a height of 0 is no usable size and gives way to the
    // fallback of 40.
    expect(getPrintJobRecordSize('{"width":"62","height":0}', 'width', 60)).toBe(62);
    expect(getPrintJobRecordSize('{"width":"62","height":0}', 'height', 40)).toBe(40);
    expect(getPrintJobRecordSize('not json', 'width', 60)).toBe(60);
    expect(getPrintJobTemplateSize({ panels: [] }, 'width', 55)).toBe(55);
    expect(getPrintJobTemplateSize({ panels: [{ width: 70 }] }, 'width', 55)).toBe(70);
    // Each side is resolved on its own: the panel supplies the width of 50 over the item's 62, and
    // since it has no height, the item's 30 is used.
    expect(normalizePrintJobTemplate({ width: 62, height: 30, data: '{"panels":[{"width":50}]}' }, 1)).toMatchObject({ width: 50, height: 30, name: '打印任务' });
    expect(createSingleLabelPrintBatches([{ a: 1 }, undefined, { a: 3 }])).toEqual([[{ a: 1 }], [{ a: 3 }]]);
  });
});

describe('records', () => {
  // The cases run down the order of precedence: the design's first panel, the size text, the
  // record's own width and height, then 60 × 40. The panel is checked too, because record and
  // design must agree on the paper.
  it.each([
    ['a design of 70 × 45 wins', { size: '50mm*30mm', data: { panels: [{ width: 70, height: 45 }] } }, [70, 45]],
    ['the size text without a design', { size: '50mm*30mm' }, [50, 30]],
    ['width and height only', { width: '62', height: 29 }, [62, 29]],
    ['nothing', {}, [60, 40]],
  ])('sizes a record: %s', (_name, record, [width, height]) => {
    const t = toPrintTemplateDetail(record, 2);
    expect([t.width, t.height]).toEqual([width, height]);
    expect(t.data.panels[0]).toMatchObject({ width, height });
  });

  it('reads ids, names and flags as the service writes them', () => {
    // printTemplateId is preferred to id, so 12 wins over 7, and the invented name is built from
    // that same id.
    expect(toPrintTemplateDetail({ printTemplateId: 12, id: 7 }, 2)).toMatchObject({ id: '12', name: '模板12', isDefault: false, isSystem: false });
    expect(toPrintTemplateDetail({ id: 7, status: 1 }, 2).isDefault).toBe(true);
    // Only true and the number 1 set the default flag. The text '1' does not, although the system
    // flag accepts it.
    expect(toPrintTemplateDetail({ id: 7, isDefault: '1' }, 2).isDefault).toBe(false);
    // Empty text means a template without a design yet, which may be saved over; it must not be
    // marked like the broken text below.
    expect(toPrintTemplateDetail({ id: 7, data: '' }, 2).unreadable).toBeUndefined();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = toPrintTemplateDetail({ id: 7, data: '{"panels":', width: 50, height: 30 }, 1);
    expect(broken.unreadable).toBe(true);
    expect(broken.data.panels[0]).toMatchObject({ width: 50, height: 30 });
  });

  it('makes local templates', () => {
    expect(createDefaultPrintTemplate(2)).toEqual({
      id: 'local-default-2',
      name: '默认模板',
      width: 60,
      height: 40,
      platformType: 2,
      isDefault: true,
      data: { panels: [{ index: 0, width: 60, height: 40, paperHeader: 0, paperFooter: 0, paperNumberDisabled: true }] },
    });
    // The id ends in the current time in milliseconds, so only its shape can be checked.
    const custom = createCustomPrintTemplate({ platformType: 1, name: 'n', width: 70, height: 45 });
    expect(custom.id).toMatch(/^local-custom-1-\d+$/);
    expect(custom.data.panels[0]).toMatchObject({ width: 70, height: 45 });
  });

  it('merges a saved template into the place of its local version', () => {
    // The fixed id keeps the case independent of the clock. It differs from the saved id '9', so
    // the local entry can be found only through the previous version passed to the merge.
    const local = { ...createCustomPrintTemplate({ platformType: 2, name: 'n', width: 60, height: 40 }), id: 'local-custom-2-1' };
    const other: PrintTemplateDetail = { ...local, id: '5', name: 'other' };
    const saved = { ...local, id: '9' };
    // Two entries match the previous version: the first is replaced by the saved template and the
    // second is dropped, which leaves '5' and '9'.
    const merged = mergeSavedPrintTemplateIntoList([other, local, { ...local }], local, saved);
    expect(merged.map((t) => t.id)).toEqual(['5', '9']);
    // The list must hold its own copy of the design, or later edits to the saved object would show
    // in the list.
    expect(merged[1].data).not.toBe(saved.data);
    expect(mergeSavedPrintTemplateIntoList([other], undefined, saved).map((t) => t.id)).toEqual(['5', '9']);
  });
});

describe('store format, designer to store', () => {
  const text = (options: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ tid: 'defaultModule.text', options, ...extra });

  it('converts a text, a QR code, a barcode and lines field by field', () => {
    // An element without sizes counts as 60 × 20 pt at a 9 pt font: 60 × 203 / 72 = 169.17 px, 20
    // pt = 56.39 px and 9 pt = 25.38 px.
    expect(toStoreFabricObject(text({ title: 'IMEI' }))).toMatchObject({ type: 'textbox', custom_type: 'textbox', custom_key: 'IMEI', width: 169.17, height: 56.39, fontSize: 25.38, textAlign: 'center', fill: '#000000', fontWeight: 'normal' });
    // A text box is at least one line high: 10 pt would be 28.19 px, but 1.2 times the font's
    // 25.38 px is 30.456, and the larger value wins.
    expect(toStoreFabricObject(text({ title: 'x', fontSize: 9, height: 10 }))!.height).toBeCloseTo(30.456, 10);
    expect(toStoreFabricObject(text({ title: 'x', textAlign: 'justify' }))!.textAlign).toBe('center');
    const qr = (w: number, h: number) => toStoreFabricObject(text({ title: 'q', textType: 'qrcode', width: w, height: h }))!;
    // A QR code stays square on its smaller side, so 30 × 20 pt gives 56.39 px both ways. With one
    // side at 0 the other decides, and with both at 0 it keeps 1 px.
    expect([qr(30, 20).width, qr(0, 20).width, qr(0, 0).width, qr(30, 20).height]).toEqual([56.39, 56.39, 1, 56.39]);
    expect(qr(30, 20)).toMatchObject({ type: 'image', custom_type: 'qrcode', text: 'q', lockScalingFlip: true });
    // Without a page the barcode's own size is estimated: 17 px per character by 30 px.
    const bar = toStoreFabricObject(text({ title: '12345678', textType: 'barcode', width: 100, height: 30 }))!;
    // The image keeps its own size, 8 × 17 = 136 px, and the wanted width goes into the scale: 100
    // pt is 281.94 px, so scaleX is about 2.07.
    expect(bar).toMatchObject({ type: 'image', custom_type: 'barcode', width: 136, height: 30, perPixelTargetFind: true, targetFindTolerance: 0 });
    expect(bar.scaleX).toBeCloseTo(ptToPx(100) / 136, 6);
    expect(toStoreFabricObject({ tid: 'defaultModule.hline', options: {} })).toMatchObject({ type: 'line', width: 0, height: 0, direction: 'horizontal', x1: 0, y1: 0, x2: 0, y2: 0, strokeWidth: 2.82 });
    expect(toStoreFabricObject({ tid: 'defaultModule.vline', options: {} })!.direction).toBe('vertical');
    // On the way to the store the sign of the angle is kept; only the way back turns -90 into 270.
    expect(toStoreFabricObject(text({ title: 'r', transform: 'rotate(-90deg)' }))!.angle).toBe(-90);
    expect(toStoreFabricObject({ tid: 'defaultModule.image', options: {} })).toBeUndefined();
  });

  it('makes keys unique', () => {
    // Keys are trimmed before they are compared. The repeat becomes imei_2, the empty third one is
    // named after its type and position, textbox_3, and the padded fourth takes the next free
    // number, imei_3.
    const keys = ensureUniqueStoreFabricObjectKeys([
      { custom_key: 'imei', custom_type: 'textbox' },
      { custom_key: 'imei', custom_type: 'textbox' },
      { custom_key: '', custom_type: 'textbox' },
      { custom_key: ' imei ', custom_type: 'textbox' },
    ]).map((o) => o.custom_key);
    expect(keys).toEqual(['imei', 'imei_2', 'textbox_3', 'imei_3']);
    // A made-up name can itself be taken: the empty key in second place would be textbox_2, which
    // exists, so it gets a further suffix.
    expect(ensureUniqueStoreFabricObjectKeys([{ custom_key: 'textbox_2' }, { custom_key: '', custom_type: 'textbox' }]).map((o) => o.custom_key)).toEqual(['textbox_2', 'textbox_2_2']);
    expect(ensureUniqueStoreFabricObjectKeys([{ custom_key: ' imei ' }])[0].custom_key).toBe('imei');
  });

  it('builds the save data with the normalised designer copy and no id for a new template', () => {
    const template = {
      ...createCustomPrintTemplate({ platformType: 2, name: '店铺模板', width: 70, height: 45 }),
      data: { panels: [{ index: 0, width: 70, height: 45, printElements: [{ tid: 'defaultModule.rect', angle: 30, options: { width: 20, height: 10 } }, text({ title: 'IMEI' })] }] },
    };
    const data = toStoreFabricTemplateSaveData(template);
    // The local id must not appear as templateId, because the service could not know it. The check
    // also pins the order of the keys.
    expect(Object.keys(data)).toEqual(['width', 'height', 'dataURL', 'labelId', 'templateName', 'templateType', 'hiprintData', 'templateData']);
    expect(data.hiprintData.panels[0].printElements![0].options!.transform).toBe(30);
    // The angle moves into options.transform on a copy; the template being edited stays as it was.
    expect(template.data.panels[0].printElements[0].options).not.toHaveProperty('transform');
    expect(data.templateData.objects.map((o) => o.custom_type)).toEqual(['rect', 'textbox']);
    expect(data.dataURL.startsWith('data:image/svg+xml;charset=UTF-8,')).toBe(true);
    // The preview is drawn in store pixels: 70 mm × 203 / 25.4 = 559.4 and 45 mm gives 359.6,
    // rounded to 559 × 360.
    expect(decodeURIComponent(data.dataURL)).toContain('width="559" height="360"');
    // Without a panel there is nothing to draw, so the old thumbnail is kept and the template's
    // own size is used.
    expect(toStoreFabricTemplateSaveData({ ...template, id: '77', data: { panels: [] }, thumbnail: 'data:old' })).toMatchObject({ templateId: '77', dataURL: 'data:old', width: 70, height: 45, templateData: { objects: [] } });
  });
});

describe('store format, store to designer', () => {
  // Records that hold only canvas objects, as the service's own editor saves them.
  const objectsOnly = {
    width: 50,
    height: 30,
    templateData: {
      objects: [
        { type: 'textbox', custom_key: 'salesPrice', custom_content: '零售价：', text: 'ignored', left: 203, top: 101.5, width: 100, height: 20, scaleX: 2, fontSize: 50.76, fontWeight: '700', angle: -90 },
        { type: 'image', custom_type: 'barcode', custom_key: 'imeiCode', text: '123', width: 100, height: 30, scaleX: 2, scaleY: 2 },
        { type: 'image', custom_type: 'qrcode', custom_key: 'imeiQrCode', width: 120, height: 80 },
        { type: 'line', custom_type: 'line', x1: 10, x2: 110, y1: 5, y2: 5, stroke: '#f00', strokeWidth: 5.64 },
        { type: 'line' },
        { type: 'line', height: 40 },
        { type: 'circle', width: 50, height: 50, rotate: 'rotate(45deg)' },
        { type: 'image', width: 10, height: 10 },
      ],
    },
  };

  it('builds one panel from the objects, each field converted', () => {
    const doc = normalizeStoreFabricTemplateData(objectsOnly, 60, 40)!;
    // The record's 50 × 30 wins over the fallback arguments 60 and 40. The paperFooter equals the
    // panel height.
    expect(doc.panels[0]).toMatchObject({ index: 0, width: 50, height: 30, paperHeader: 0, paperFooter: 30, paperNumberDisabled: true });
    const [textEl, bar, qr, line, emptyLine, vline, circle, ...rest] = doc.panels[0].printElements!;
    // Eight objects go in and seven elements come out: the last image has no custom_type, so it is
    // left out.
    expect(rest).toEqual([]);
    // The corner (203, 101.5) px is (72, 36) pt and the scaled box is 70.94 × 7.09 pt. Turned by
    // -90 about that corner it runs upwards, which puts its centre at (75.55, 0.53). Taking off
    // half the width and half the height gives left 40.08 and top -3.01.
    expect(textEl).toMatchObject({ tid: 'defaultModule.text' });
    // Stored at its turned corner (203, 101.5 px), it is shown as its box turned about the centre.
    expect(textEl.options).toMatchObject({ left: 40.08, top: -3.01, width: 70.94, height: 7.09, transform: 270, title: '零售价：', name: 'salesPrice', fontSize: 18, fontWeight: 'bold', textAlign: 'left', color: '#000000', fontFamily: 'Microsoft YaHei' });
    expect(bar.options).toMatchObject({ width: 70.94, height: 21.28, textType: 'barcode', hideTitle: true, title: '123', textAlign: 'center' });
    // The smaller side, 80 px, is 28.37 pt. Having no text, the code shows its key as the title.
    expect(qr.options).toMatchObject({ width: 28.37, height: 28.37, textType: 'qrcode', title: 'imeiQrCode', hideTitle: true });
    expect(line).toMatchObject({ tid: 'defaultModule.hline', options: { width: 35.47, height: 0, borderColor: '#f00', borderWidth: 2 } });
    // A line without any length becomes a horizontal one of 60 px, 21.28 pt; one with only a
    // height becomes vertical.
    expect(emptyLine).toMatchObject({ tid: 'defaultModule.hline', options: { width: 21.28, height: 0 } });
    expect(vline).toMatchObject({ tid: 'defaultModule.vline', options: { width: 0, height: 14.19 } });
    expect(circle).toMatchObject({ tid: 'defaultModule.oval', options: { transform: 45, borderWidth: 0.35 } });
  });

  it('prefers the designer copy, reads top-level objects and refuses other data', () => {
    const designer = { panels: [{ width: 10, height: 10, printElements: [{ tid: 'defaultModule.oval', angle: 15, options: {} }] }] };
    // With a designer copy present the canvas objects are not converted at all. Its angle is still
    // moved into transform.
    expect(normalizeStoreFabricTemplateData({ ...objectsOnly, hiprintData: designer })!.panels[0].printElements![0].options!.transform).toBe(15);
    expect(normalizeStoreFabricTemplateData({ objects: [{ type: 'rect' }] }, 60, 40)!.panels[0]).toMatchObject({ width: 60, height: 40 });
    expect(normalizeStoreFabricTemplateData('x')).toBeUndefined();
    expect(normalizeStoreFabricTemplateData({ templateData: {} })).toBeUndefined();
    // A bare text box falls back to 60 × 20 px here, not points, and to left alignment, where the
    // opposite direction centres.
    expect(toPrintElement({ type: 'textbox' })!.options).toMatchObject({ fontSize: 9, width: 21.28, height: 7.09, textAlign: 'left' });
    expect(normalizeFontWeight('bolder')).toBe('bolder');
    // Read back through the record, a store record keeps its source data.
    const record = toPrintTemplateDetail({ printTemplateId: 3, data: JSON.stringify({ ...objectsOnly, dataURL: 'data:x' }) }, 2);
    expect(record).toMatchObject({ width: 60, height: 40, dataURL: 'data:x', thumbnail: 'data:x' });
    // The canvas data is kept beside the converted design, for code that needs the store's own
    // form.
    expect(record.sourceData).toBeDefined();
  });

  it('writes QR markup with its quiet zone, and nothing for empty content', () => {
    const markup = createQrCodeSvgMarkup(' abc ')!;
    // Three characters fit the smallest QR code of 21 modules; four empty modules on each side
    // make 29, and the first dark module sits at 4, 4.
    expect(markup).toContain('viewBox="0 0 29 29"');
    expect(markup).toContain('shape-rendering="crispEdges"');
    expect(markup).toMatch(/M4 4h1v1h-1z/);
    expect(createQrCodeSvgMarkup('  ')).toBeUndefined();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 3000 Chinese characters exceed what the largest QR code can hold. The caller gets undefined
    // and a warning, not an exception.
    expect(createQrCodeSvgMarkup('码'.repeat(3000))).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[PrintService] qr code left out:', expect.stringContaining('二维码内容过长'));
  });
});
