// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toStoreFabricTemplateSaveData } from '../../template-service/store-format';
import { buildBoundTemplatePrintHtml } from './bound-document';
import { appendQrCodeOverlay, resolveBarcodeOverlayBarHeight, shouldDisplayBarcodeText } from '../overlays/code-overlays';
import { appendEnterpriseQrCodeOverlays, appendReverseEnterpriseDeliOverlays, isLineLikeTextPrintValue } from '../overlays/overlay-passes';
import type { PrintJob } from '../data/print-jobs';
import { buildStoreFabricTemplatePrintHtml } from './store-renderer';
import { splitSvgTextOverlayLines } from '../overlays/text-overlay';
import { resolveBarcodePreviewMarginLeftPercent, resolveBarcodePreviewWidthPercent } from '../../preview-content';
import { loadRuntimeForTest } from '../runtime/test-support/happy-runtime';

// The overlays laid over rendered labels and the store renderer's values: codes that cannot be
// drawn fail the label, turned output, captions and second elements on one key.

const doc = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * Options given by a test override the defaults, so 80 by 20 at 10, 10 holds wherever a test does
 * not say otherwise.
 */
const el = (options: Record<string, unknown>, tid = 'defaultModule.text') => ({ tid, options: { left: 10, top: 10, width: 80, height: 20, fontSize: 9, ...options } });
const job = (elements: unknown[], printData: Record<string, unknown>, platformType: 1 | 2 = 2): PrintJob => ({
  name: '入库标签1',
  width: 60,
  height: 40,
  platformType,
  isDefault: false,
  data: { panels: [{ index: 0, width: 60, height: 40, paperHeader: 0, paperFooter: 40, paperNumberDisabled: true, printElements: elements as never }] },
  printData,
  serverBound: false,
});
/**
 * The same 60 by 40 mm as the panel in job, so the label fills the page.
 */
const settings = { pageSize: { width: 60, height: 40 }, orientation: 'landscape' };
/**
 * Runs the whole build for one job with the test runtime. The result is a promise, so a code that
 * cannot be drawn shows up as a rejection.
 */
const build = (j: PrintJob, options: { enterprisePrint?: boolean; reverseOutput?: boolean } = {}) => buildBoundTemplatePrintHtml([j], settings, { ...options, loadRuntime: loadRuntimeForTest });

afterEach(() => {
  // Clears the shared document and, below, undoes the console spy, so neither carries over into
  // the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('a code that cannot be drawn fails its label', () => {
  // The title is the key itself, so a message that quotes the bound value proves the value was
  // used and not the title.
  const barcode = (key: string) => el({ custom_key: key, custom_mode: 'dynamic', textType: 'barcode', title: key });
  const qr = (key: string) => el({ custom_key: key, custom_mode: 'dynamic', textType: 'qrcode', title: key, width: 40, height: 40 });

  // The three option sets reach the three different overlay passes of the build.
  it.each([
    ['store', {}],
    ['company', { enterprisePrint: true }],
    ['company, turned', { enterprisePrint: true, reverseOutput: true }],
  ])('a Chinese barcode value on a %s label says why', async (_n, options) => {
    // The message must name the value, so that whoever prints can tell which label content is at
    // fault.
    await expect(build(job([barcode('machineNo')], { machineNo: '机器一号' }), options)).rejects.toThrow(/条码无法生成，标签未打印：机器一号/);
  });

  it('a QR value too long for the code says so', async () => {
    // Keeps console warnings raised during this build out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 3000 lowercase letters exceed the 2953 bytes that the largest QR code can hold.
    await expect(build(job([qr('imei')], { imei: 'x'.repeat(3000) }))).rejects.toThrow(/二维码无法生成/);
  });

  // An empty value is not a failure: the build must resolve, and neither kind of code overlay may
  // appear.
  it('an empty value stays blank and the label prints', async () => {
    const html = await build(job([barcode('machineNo'), qr('imei')], { machineNo: '', imei: '' }));
    expect(doc(html).querySelector('.qelso-print-overlay-barcode, .qelso-print-overlay-qrcode')).toBeNull();
  });

  it('the store renderer fails the same way', () => {
    const storeJob = {
      platformType: 2,
      serverBound: true,
      printData: { imei: '串号' },
      sourceData: { templateData: { objects: [{ type: 'image', custom_type: 'barcode', custom_key: 'imei', custom_mode: 'dynamic', text: 'imei', left: 0, top: 0, width: 160, height: 40 }] } },
    };
    // The store renderer is synchronous, so the error is thrown directly and the call has to be
    // wrapped in a function.
    expect(() => buildStoreFabricTemplatePrintHtml([storeJob], settings)).toThrow(/条码无法生成，标签未打印：串号/);
  });
});

describe('turned output for Deli printers', () => {
  // The four design angles cover the case where the turns cancel out: 180 + 180 comes to 0, and
  // then no rotation is written at all.
  it.each([0, 90, 180, 270])('an element designed at %i degrees is drawn turned by 180 more, QR codes upright', async (angle) => {
    const html = await build(
      job(
        [
          el({ custom_key: 'productName', custom_mode: 'dynamic', title: '商品', transform: angle }),
          el({ custom_key: 'imeiCode', custom_mode: 'dynamic', textType: 'barcode', title: 'imei', hideTitle: true, transform: angle, top: 40 }),
          el({ custom_key: 'imei', custom_mode: 'dynamic', textType: 'qrcode', title: 'imei', width: 40, height: 40, left: 100, transform: angle }),
          el({ title: '-----' }),
        ],
        { productName: 'iPhone 13', imeiCode: '356789012345678', imei: '356789012345678' },
        1,
      ),
      { enterprisePrint: true, reverseOutput: true },
    );
    const page = doc(html);
    // The expected angle, kept within 0 to 359: a design angle of 270 gives 90.
    const turned = (angle + 180) % 360;
    // rotate(a cx cy) about the centre of the drawing, rounded for reading.
    const rotation = (sel: string) => {
      // Takes the first match whose whole transform is a single rotate and returns its numbers as
      // angle, centre x and centre y. With no such group the result is null.
      const found = [...page.querySelectorAll(sel)].map((g) => /^rotate\(([^)]*)\)$/.exec(g.getAttribute('transform') ?? '')?.[1]).find(Boolean);
      return found ? found.split(' ').map((n) => Math.round(Number(n) * 100) / 100) : null;
    };
    // The barcode drawing has its own size, so its centre is read from the viewBox and not from
    // the element's 80 by 20.
    const [, , bw, bh] = (page.querySelector('.qelso-print-overlay-barcode svg')?.getAttribute('viewBox') ?? '').split(' ').map(Number);
    // The centre is half of the element's 80 by 20, without its left and top, because the
    // coordinates are those of the overlay's own drawing.
    expect(rotation('.qelso-print-overlay-text g')).toEqual(turned === 0 ? null : [turned, 40, 10]);
    expect(rotation('.qelso-print-overlay-barcode svg > g')).toEqual(turned === 0 ? null : [turned, bw / 2, bh / 2]);
    // A QR code reads the same from any side, so it is drawn without a rotating group at each of
    // the angles.
    expect(page.querySelector('.qelso-print-overlay-qrcode g[transform]')).toBeNull();
    // The leader line of dashes is left out; the runtime's own texts are hidden.
    expect(page.querySelectorAll('.qelso-print-overlay-text')).toHaveLength(1);
    // The overlays redraw these texts, so a runtime text left visible would print a second time.
    expect([...page.querySelectorAll('.hiprint-printElement-text')].every((e) => /display:none !important/.test(e.getAttribute('style') ?? ''))).toBe(true);
  });

  // Repeating a pass on the same page must replace its overlays and not stack them, since a second
  // set would print over the first.
  it('an enterprise pass run twice leaves one set of QR overlays', async () => {
    const template = job([el({ textType: 'barcode', title: '1234', hideTitle: true }), el({ textType: 'qrcode', title: 'a' }), el({ textType: 'qrcode', title: 'b' })], {}, 1).data;
    const page = document.createElement('div');
    // A hand-written page with three runtime elements, each with a bare svg, in the order of the
    // three template elements.
    page.innerHTML = '<div class="hiprint-printPaper-content"><div class="hiprint-printElement-text"><svg></svg></div><div class="hiprint-printElement-text"><svg></svg></div><div class="hiprint-printElement-text"><svg></svg></div></div>';
    appendEnterpriseQrCodeOverlays(page, template);
    // The second run reports the same counts as a single one: two QR elements found and two
    // overlays drawn.
    expect(appendEnterpriseQrCodeOverlays(page, template)).toEqual({ paperContentFound: true, qrElements: 2, overlays: 2 });
    expect(page.querySelectorAll('.qelso-print-overlay-qrcode')).toHaveLength(2);
    // The barcode comes first and keeps its runtime drawing; the two QR codes are hidden under
    // their overlays.
    expect([...page.querySelectorAll<HTMLElement>('.hiprint-printElement-text')].map((e) => e.style.visibility)).toEqual(['', 'hidden', 'hidden']);
    // The reverse pass draws the barcode as well, and running it twice must still leave one.
    appendReverseEnterpriseDeliOverlays(page, template);
    appendReverseEnterpriseDeliOverlays(page, template);
    expect(page.querySelectorAll('.qelso-print-overlay-barcode')).toHaveLength(1);
  });
});

describe('company labels', () => {
  it('keep the runtime barcode and hide the runtime QR code under its overlay, whatever order the runtime lays them out in', async () => {
    // As the back office sends them: its values written into the document. The QR code sits
    // above the barcode, so the runtime renders it first.
    const rendered = (key: string, value: string) => ({ custom_key: key, custom_mode: 'dynamic', title: value, custom_content: value, testData: value, text: value, value });
    // Server-bound and enterprise together, so the build takes its values from the document and
    // normalizes the template before rendering.
    const html = await build(
      {
        ...job(
          [
            el({ ...rendered('imeiCode', '356789012345678'), textType: 'barcode', hideTitle: true, top: 64, width: 130, height: 40 }),
            el({ ...rendered('machineNo', 'RK000001'), textType: 'qrcode', left: 142, top: 8, width: 50, height: 50 }),
          ],
          { imeiCode: '356789012345678', machineNo: 'RK000001' },
          1,
        ),
        serverBound: true,
      },
      { enterprisePrint: true },
    );
    // Keeps the runtime elements that hold a drawing, which leaves the codes and drops plain
    // texts.
    const codes = [...doc(html).querySelectorAll<HTMLElement>('.hiprint-printElement-text')].filter((e) => e.querySelector('svg'));
    const shown = (selector: string) => codes.filter((e) => e.querySelector(selector)).map((e) => e.style.visibility);
    // An empty string means no inline visibility was set, so the barcode from the runtime is the
    // one that prints.
    expect(shown('.hibarcode_imgcode')).toEqual(['']);
    expect(shown('.hiqrcode_imgcode')).toEqual(['hidden']);
    expect(doc(html).querySelectorAll('.qelso-print-overlay-qrcode')).toHaveLength(1);
    // The barcode is drawn as the canvas and the preview draw it: at whole printer dots,
    // centred, not stretched over its element.
    const bars = doc(html).querySelector<SVGElement>('.hibarcode_imgcode');
    const share = resolveBarcodePreviewWidthPercent('356789012345678', 130);
    // Makes sure the bars are narrower than their element; at 100 percent the check below could
    // not tell a centred barcode from a stretched one.
    expect(share).toBeLessThan(100);
    expect([bars?.style.width, bars?.style.marginLeft]).toEqual([`${share}%`, `${resolveBarcodePreviewMarginLeftPercent(share)}%`]);
  });
});

describe('overlay rules', () => {
  it('breaks text lines by character widths', () => {
    // At 9 pt a Chinese character takes the full 9 pt: eleven make 99 and fit into 100, and the
    // twelfth goes to the next line.
    expect(splitSvgTextOverlayLines('汉'.repeat(12), 9, 100)).toEqual(['汉'.repeat(11), '汉']);
    // Latin letters are counted narrower, so nineteen fit on the same width.
    expect(splitSvgTextOverlayLines('a'.repeat(20), 9, 100)).toEqual(['a'.repeat(19), 'a']);
    // A carriage return with its line feed is one break, not two.
    expect(splitSvgTextOverlayLines('ab\r\ncd', 9, 100)).toEqual(['ab', 'cd']);
    // Empty lines are kept, so two breaks give three lines and the spacing of the text survives.
    expect(splitSvgTextOverlayLines('\n\n', 9, 100)).toEqual(['', '', '']);
  });

  it('sizes barcodes and QR codes', () => {
    expect([resolveBarcodeOverlayBarHeight(18, 9, false), resolveBarcodeOverlayBarHeight(18, 9, true), resolveBarcodeOverlayBarHeight(30, 9, true)]).toEqual([24, 8, 19]);
    // True, the text TRUE in any case and the number 1 hide the caption; the text false, 0 and a
    // missing option show it.
    expect([true, 'TRUE', 1, 'false', 0, undefined].map((hideTitle) => shouldDisplayBarcodeText({ hideTitle }))).toEqual([false, false, false, true, true, true]);
    const root = document.createElement('div');
    // The code for 25 characters needs more room than 30 pt, so the box grows to 42 around the
    // same centre: 20 + 15 = 35, and 35 - 21 = 14.
    expect(appendQrCodeOverlay(root, { left: 20, top: 20, width: 30, height: 30, title: 'x'.repeat(25) }, { width: 170.08, height: 113.39 })).toBe(true);
    expect((root.firstElementChild as HTMLElement).getAttribute('style')).toContain('left:14pt;top:14pt;width:42pt;height:42pt');
    // A value of spaces counts as empty: nothing is drawn and the result is false.
    expect(appendQrCodeOverlay(root, { title: '   ' }, undefined)).toBe(false);
    // Two dashes are too few to count as a line, and one other character among the dashes makes it
    // ordinary text.
    expect([isLineLikeTextPrintValue('-----'), isLineLikeTextPrintValue('--'), isLineLikeTextPrintValue('a---')]).toEqual([true, false, false]);
  });
});

describe('store labels the back office binds', () => {
  // Objects are dynamic unless a test says otherwise, so a caption has to be recognised by its
  // content and not by its mode.
  const textbox = (o: Record<string, unknown>) => ({ type: 'textbox', custom_type: 'textbox', custom_mode: 'dynamic', left: 0, top: 0, width: 200, height: 30, ...o });
  // Reads the text objects in document order; barcodes do not carry this class and stay out of the
  // list.
  const texts = (html: string | undefined) => [...doc(html ?? '').querySelectorAll('.qelso-store-print-text')].map((e) => e.textContent);

  it('a caption prints its own text; a keyed object prints its value or nothing', () => {
    // In the first and third objects key, name and text are the same words and the data has no
    // such key, so they are captions. The other two have real keys whose design text is just a
    // label.
    const objects = [
      textbox({ custom_key: '入库标签', custom_name: '入库标签', custom_content: '入库标签', text: '入库标签' }),
      textbox({ custom_key: 'productName', custom_name: '商品名称', custom_content: '商品名称', text: '商品名称' }),
      textbox({ custom_key: '零售价：', custom_name: '零售价：', text: '零售价：' }),
      textbox({ custom_key: 'color', custom_name: '颜色', text: '颜色' }),
    ];
    const html = buildStoreFabricTemplatePrintHtml([{ platformType: 2, serverBound: true, printData: { productName: '', color: '黑色' }, sourceData: { templateData: { objects } } }], settings);
    // The empty product name prints as nothing and does not fall back to its design text, while
    // the color prints its bound value.
    expect(texts(html)).toEqual(['入库标签', '', '零售价：', '黑色']);
  });

  it('a second element on one key prints the value of its designer key', () => {
    // Saves a designer template in store format first, so the test covers the keys that saving
    // writes as well as how the renderer reads them.
    const saved = toStoreFabricTemplateSaveData({
      id: '7',
      name: '标签',
      width: 60,
      height: 40,
      data: {
        panels: [
          {
            index: 0,
            width: 60,
            height: 40,
            printElements: [
              { tid: 'defaultModule.text', options: { left: 10, top: 10, width: 100, height: 30, custom_key: 'imei', custom_name: 'IMEI', title: 'IMEI', textType: 'barcode' } },
              { tid: 'defaultModule.text', options: { left: 10, top: 50, width: 100, height: 12, custom_key: 'imei', custom_name: 'IMEI', title: 'IMEI' } },
            ],
          },
        ],
      },
    });
    // Saving makes the second use of a key unique by a suffix, so imei_2 is not a field that the
    // print data knows.
    expect(saved.templateData.objects.map((o) => o.custom_key)).toEqual(['imei', 'imei_2']);
    const html = buildStoreFabricTemplatePrintHtml([{ platformType: 2, serverBound: true, printData: { imei: '356789012345678' }, sourceData: saved }], settings);
    // The data holds just imei, yet the text saved under imei_2 prints its value. The list has one
    // entry because the first element is a barcode.
    expect(texts(html)).toEqual(['356789012345678']);
  });
});
