// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { toPrintElement, toStoreFabricTemplateSaveData } from '../../template-service/store-format';
import type { StoreFabricObject } from '../../template-service/types';
import { buildStoreFabricTemplatePrintHtml, createBarcodeSvgMarkup, type StoreRenderJob } from './store-renderer';

// The store renderer: where each object prints (as the designer draws it), lines, barcodes and
// the values a keyed object prints.

const settings = { pageSize: { width: 60, height: 40 }, orientation: 'landscape' };
/**
 * A build that returns undefined is parsed as an empty page, so a refused job shows up as missing
 * items in an expectation.
 */
const parse = (html: string | undefined) => new DOMParser().parseFromString(html ?? '', 'text/html');
/**
 * One label of 60 × 40 mm whose source data holds objects alone, with no designer panels, so each
 * object takes the path for objects drawn elsewhere. The extra fields are spread last: a
 * sourceData given there replaces the object list passed as the first argument.
 */
const render = (objects: StoreFabricObject[], printData: Record<string, unknown> = {}, extra: Partial<StoreRenderJob> = {}) =>
  parse(buildStoreFabricTemplatePrintHtml([{ platformType: 2, serverBound: true, printData, sourceData: { width: 60, height: 40, templateData: { objects } }, ...extra }], settings));
const items = (page: Document, kind: string) => [...page.querySelectorAll<HTMLElement>(`.qelso-store-print-${kind}`)];

/** The printed box in mm and its turn, from the item's own style. */
function box(el: HTMLElement) {
  const style = el.getAttribute('style') ?? '';
  // The property must start the style or follow a semicolon, so a longer name that merely ends in
  // "left" or "width" is not picked up. A missing property gives NaN, which fails the closeness
  // checks instead of passing as 0.
  const mm = (prop: string) => Number(new RegExp(`(?:^|;)${prop}:(-?[\\d.]+)mm`).exec(style)?.[1] ?? Number.NaN);
  return { left: mm('left'), top: mm('top'), width: mm('width'), height: mm('height'), turn: Number(/rotate\((-?[\d.]+)deg\)/.exec(style)?.[1] ?? 0), origin: /transform-origin/.test(style) };
}
/**
 * Designer sizes are points, 72 to the inch: 60 pt is 21.17 mm.
 */
const ptToMm = (pt: unknown) => (Number(pt) / 72) * 25.4;

describe('where an object prints', () => {
  const text = (angle: number): StoreFabricObject => ({ type: 'textbox', custom_type: 'textbox', custom_key: 'productName', custom_mode: 'dynamic', text: '商品名称', left: 300, top: 50, width: 200, height: 30, angle });
  // The scales count for a barcode: 100 × 1.5 by 30 × 2 makes a box of 150 × 60 px, and the turned
  // corner has to be converted with that size, not with 100 × 30.
  const barcode = (angle: number): StoreFabricObject => ({ type: 'image', custom_type: 'barcode', custom_key: 'imeiCode', custom_mode: 'dynamic', custom_content: '12345678', left: 40, top: 120, width: 100, height: 30, scaleX: 1.5, scaleY: 2, angle });
  const values = { productName: 'iPhone 11', imeiCode: '12345678' };

  // Drawn elsewhere, an object keeps its turned corner as its position: the designer shows its
  // box turned about the centre, and the label prints that same box.
  it.each([0, 90, 180, 270, 45])('an object turned %i° without a designer element prints where the designer shows it', (angle) => {
    for (const [object, kind] of [
      [text(angle), 'text'],
      [barcode(angle), 'barcode'],
    ] as const) {
      const printed = box(items(render([object], values), kind)[0] as HTMLElement);
      // The expected box comes from the conversion the designer itself uses, so a change to either
      // side of the corner geometry breaks this test.
      const shown = toPrintElement(object)!.options!;
      // One decimal means a tolerance of 0.05 mm, which leaves room for the rounding of both the
      // pt and the mm values.
      expect(printed.left).toBeCloseTo(ptToMm(shown.left), 1);
      expect(printed.top).toBeCloseTo(ptToMm(shown.top), 1);
      expect(printed.width).toBeCloseTo(ptToMm(shown.width), 1);
      expect(printed.height).toBeCloseTo(ptToMm(shown.height), 1);
      // No transform-origin may appear: the turn relies on the CSS default, the centre of the box.
      expect([printed.turn, printed.origin]).toEqual([angle, false]);
    }
  });

  it('a quarter-turned text stays where its corner said: its turned box ends at the corner', () => {
    // Corner at 300 px, 200 × 30 px turned 90°: the turned text spans 270–300 px across, 50–250 px down.
    const printed = box(items(render([text(90)], values), 'text')[0] as HTMLElement);
    // CSS keeps left, top, width and height unturned, so the turned extent is rebuilt from the
    // centre. Here the box prints at 185, 135 px, which puts the centre at 285, 150.
    const centre = { x: printed.left + printed.width / 2, y: printed.top + printed.height / 2 };
    const px = (mm: number) => Math.round((mm / 25.4) * 203);
    // A quarter turn swaps the sides: half the height (15 px) reaches left and right of 285, half
    // the width (100 px) up and down from 150.
    expect([px(centre.x - printed.height / 2), px(centre.x + printed.height / 2), px(centre.y - printed.width / 2), px(centre.y + printed.width / 2)]).toEqual([270, 300, 50, 250]);
  });

  it('an object saved from the designer prints at its designer box, turned about the centre', () => {
    // The sides are given in pt and the turn as transform. Saving converts them to store px, and
    // printing has to arrive back at the same boxes.
    const saved = toStoreFabricTemplateSaveData({
      id: '9',
      name: '转角',
      width: 60,
      height: 40,
      data: {
        panels: [
          {
            index: 0,
            width: 60,
            height: 40,
            printElements: [
              { tid: 'defaultModule.text', options: { left: 60, top: 40, width: 80, height: 12, title: '零售价：3999', custom_key: 'salesPrice', transform: 270 } },
              { tid: 'defaultModule.hline', options: { left: 20, top: 90, width: 100, height: 9, transform: 90 } },
            ],
          },
        ],
      },
    });
    // serverBound matters here: without it, a job whose source data carries designer panels is
    // refused and nothing is built.
    const page = parse(buildStoreFabricTemplatePrintHtml([{ platformType: 2, serverBound: true, printData: { salesPrice: '3200' }, sourceData: saved }], settings));
    const price = items(page, 'text')[0] as HTMLElement;
    // The caption in front of the colon stays and the sample price 3999 after it gives way to the
    // bound one.
    expect(price.textContent).toBe('零售价：3200');
    // The designer's boxes in pt, to the hundredth of a millimetre.
    const expectBox = (b: ReturnType<typeof box>, pt: number[], turn: number) => {
      // Two decimals allow 0.005 mm, tighter than the test above, because these boxes come
      // straight from the designer options.
      [b.left, b.top, b.width, b.height].forEach((mm, i) => expect(mm).toBeCloseTo(ptToMm(pt[i]), 2));
      expect([b.turn, b.origin]).toEqual([turn, false]);
    };
    expectBox(box(price), [60, 40, 80, 12], 270);
    // The turned line keeps its lying box of 100 × 9 pt and carries the turn as a rotation; its
    // sides are not swapped.
    expectBox(box(items(page, 'line')[0] as HTMLElement), [20, 90, 100, 9], 90);
  });
});

describe('text alignment', () => {
  // Leaves textAlign out altogether when none is given, since a missing alignment is the case
  // under test and differs from an explicit one.
  const design = (textAlign?: string) =>
    toStoreFabricTemplateSaveData({
      id: '9',
      name: '对齐',
      width: 60,
      height: 40,
      data: { panels: [{ index: 0, width: 60, height: 40, printElements: [{ tid: 'defaultModule.text', options: { left: 10, top: 10, width: 120, height: 12, title: '商品名称', custom_key: 'productName', ...(textAlign ? { textAlign } : {}) } }] }] },
    });
  const alignOf = (page: Document) => /text-align:(\w+)/.exec(items(page, 'text')[0]?.getAttribute('style') ?? '')?.[1];
  const job = (sourceData: unknown) => parse(buildStoreFabricTemplatePrintHtml([{ platformType: 2, serverBound: true, printData: { productName: 'iPhone 11' }, sourceData }], settings));

  // A designer text without an alignment is drawn left, though the store format saves it "center".
  it.each([
    [undefined, 'left'],
    ['right', 'right'],
    ['center', 'center'],
  ])('a designer text aligned %s prints %s', (textAlign, printed) => {
    const saved = design(textAlign);
    // Pins the saved value first: with "center" in the object and "left" on paper, the printed
    // alignment can only have come from the designer options.
    expect(saved.templateData.objects[0]?.textAlign).toBe(textAlign ?? 'center');
    expect(alignOf(job(saved))).toBe(printed);
  });

  it.each([
    [undefined, 'left'],
    ['center', 'center'],
    ['justify', 'left'],
  ])('an object drawn elsewhere aligned %s prints %s', (textAlign, printed) => {
    // With no designer element the object's own alignment decides, and anything other than center
    // or right, such as justify, falls back to left.
    const object: StoreFabricObject = { type: 'textbox', custom_type: 'textbox', custom_key: 'productName', text: '商品名称', left: 0, top: 0, width: 200, height: 30, ...(textAlign ? { textAlign } : {}) };
    expect(alignOf(job({ templateData: { objects: [object] } }))).toBe(printed);
  });
});

describe('lines', () => {
  // A stroke of 2.82 px at 203 px to the inch is 0.353 mm, the bar thickness expected in the cases
  // below.
  const line = (o: Partial<StoreFabricObject>): StoreFabricObject => ({ type: 'line', custom_type: 'line', left: 16, top: 52, stroke: '#000000', strokeWidth: 2.82, ...o });

  // The short line is 20 px long in a box 25.38 px tall, so comparing the sides alone would take
  // it for a vertical one; its direction settles it. The last case has no direction and no sides,
  // and its ends, 0 across and 120 down, make it vertical.
  it.each([
    // A new designer line keeps its 9 pt box: the line runs along its top edge, not its middle.
    ['a horizontal line', { width: 400, height: 25.38, direction: 'horizontal', x2: 400 }, { width: '100%', height: '0.353mm' }],
    ['a short horizontal line in a taller box', { width: 20, height: 25.38, direction: 'horizontal', x2: 20 }, { width: '100%', height: '0.353mm' }],
    ['a vertical line', { width: 25.38, height: 200, direction: 'vertical', y2: 200 }, { width: '0.353mm', height: '100%' }],
    ['a line without a direction, by its ends', { x1: 0, y1: 0, x2: 0, y2: 120 }, { width: '0.353mm', height: '100%' }],
  ])('%s is drawn filling its box, at the edge the canvas draws it', (_name, o, bar) => {
    const el = items(render([line(o)]), 'line')[0] as HTMLElement;
    const svg = el.querySelector('svg') as SVGElement;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['100%', '100%']);
    const rect = svg.querySelector('rect') as SVGElement;
    expect([rect.getAttribute('x'), rect.getAttribute('y'), rect.getAttribute('width'), rect.getAttribute('height'), rect.getAttribute('fill')]).toEqual(['0', '0', bar.width, bar.height, '#000000']);
    // 16 px and 52 px at 203 px to the inch. The box starts at the stored position and is not
    // shifted by half the stroke.
    expect([box(el).left, box(el).top]).toEqual([2.002, 6.506]);
  });

  it('sits in a block, not on a text baseline', () => {
    const html = buildStoreFabricTemplatePrintHtml([{ platformType: 2, serverBound: true, printData: {}, sourceData: { templateData: { objects: [line({ width: 100 })] } } }], settings) ?? '';
    // An inline svg would sit on the text baseline of its block and be pushed down by the line
    // height; display:block prevents that.
    expect(html).toContain('.qelso-store-print-line svg{display:block;width:100%;height:100%}');
    expect(html).toContain('<html lang="zh-CN">');
  });
});

describe('barcodes', () => {
  const object = (o: Partial<StoreFabricObject>): StoreFabricObject => ({ type: 'image', custom_type: 'barcode', custom_key: 'imeiCode', custom_mode: 'dynamic', left: 0, top: 0, width: 160, height: 40, ...o });

  // A 200 px box: the widest whole module width whose code (with 4 px on each side) fits, centred.
  it.each([
    ['12345678', 166, 17], // CODE128C: 79 modules at 2 px
    ['1234567', 188, 6], // odd digit count, CODE128: 90 modules at 2 px
    ['A2468', 166, 17],
  ])('%s is drawn %i px wide, %i px in from the left', (value, width, left) => {
    const drawn = createBarcodeSvgMarkup(value, object({ width: 200 }))!;
    const px = (mm: number) => Math.round((mm / 25.4) * 203);
    // 79 modules at 2 px are 158, plus 4 px on each side makes 166, and half of the 34 px left
    // over is 17. For 90 modules it is 188 and 6.
    expect([px(drawn.widthMm), px(drawn.leftMm)]).toEqual([width, left]);
    // Only the vector drawing sets this attribute, so these cases run through the fallback and not
    // through the canvas bitmap.
    expect(parse(drawn.markup).querySelector('svg')?.getAttribute('preserveAspectRatio')).toBe('none');
  });

  it('prints the bound value, and nothing for an unbound code of a designer test print', () => {
    const page = render([object({ text: '356789012345678' })], { imeiCode: '351234560001234' });
    expect(items(page, 'barcode')).toHaveLength(1);
    // The source data in the last argument is the one rendered. Its code has no key and the job is
    // not server-bound, so the value is empty and no block is made at all.
    const unbound = render([object({ custom_key: '', text: '' })], {}, { serverBound: false, sourceData: { templateData: { objects: [object({ custom_key: '', custom_name: '', text: '' })] } } });
    expect(items(unbound, 'barcode')).toHaveLength(0);
  });
});

describe('values', () => {
  const textbox = (o: Partial<StoreFabricObject>): StoreFabricObject => ({ type: 'textbox', custom_type: 'textbox', custom_mode: 'dynamic', left: 0, top: 0, width: 200, height: 30, ...o });
  // A text without a value still prints as an empty block, which is why the expectations hold an
  // empty string and not a shorter list.
  const printed = (page: Document) => items(page, 'text').map((e) => e.textContent);

  // The cases separate keys that name a print value from captions: a known key with an empty value
  // prints nothing, while a key that names no value prints the designed text. The battery case
  // also swaps the label and the full-width percent sign for the fixed form.
  it.each([
    ['a price under its caption', textbox({ custom_key: 'salesPrice', text: '零售价：3999' }), { salesPrice: '3200' }, '零售价：3200'],
    ['a bare price', textbox({ custom_key: 'salesPrice', text: '3999' }), { salesPrice: '3200' }, '3200'],
    ['a key without a value', textbox({ custom_key: 'productName', text: '商品名称' }), { productName: '' }, ''],
    ['a caption', textbox({ custom_key: '零售价：', text: '零售价：' }), { salesPrice: '3200' }, '零售价：'],
    ['a key that names no print value', textbox({ custom_key: '入库标签', text: '入库标签' }), {}, '入库标签'],
    ['a battery value', textbox({ custom_key: 'batteryHealth', text: '90%' }), { batteryHealth: '电池健康：95％' }, '电池：95%'],
  ])('%s', (_name, object, data, want) => {
    expect(printed(render([object], data))).toEqual([want]);
  });

  it('prints one battery value once per label', () => {
    // Two spellings of the key carry the same reading, so the repeat is recognised by its value
    // and not by its key.
    const both = [textbox({ custom_key: 'batteryHealth', text: '90%' }), textbox({ custom_key: 'battery_health', text: '90%', top: 40 })];
    expect(printed(render(both, { batteryHealth: '95', battery_health: '95' }))).toEqual(['电池：95%', '']);
  });

  it('a company job prints the values the server wrote into its objects, never a placeholder', () => {
    // The second object still reads as its own key, which marks it as unfilled; the first differs
    // from its key and names and counts as written by the server.
    const objects = [textbox({ custom_key: 'productName', text: 'iPhone 11' }), textbox({ custom_key: 'imei', custom_name: 'IMEI', text: 'imei', top: 40 })];
    // The print data holds "other" for the same key and must not win, because platform type 1
    // takes values from the objects.
    expect(printed(render(objects, { productName: 'other' }, { platformType: 1 }))).toEqual(['iPhone 11', '']);
  });
});
