// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  fillPreviewLabel,
  PREVIEW_BARCODE_CLASS,
  PREVIEW_LINE_CLASS,
  PREVIEW_QRCODE_CLASS,
  PREVIEW_SHAPE_CLASS,
  resolveBarcodePreviewFormat,
  resolveBarcodePreviewMarginLeftPercent,
  resolveBarcodePreviewWidthPercent,
  type PreviewShapeElement,
} from './preview-content';

// The preview page's label: lines drawn plainly, the runtime's code pictures covered by codes
// drawn as the printer will print them, and the runtime's picture kept where no code can be drawn.

const LABEL = `<div class="hiprint-printPanel"><div class="hiprint-printPaper"><div class="hiprint-printPaper-content">
  <div class="hiprint-printElement-text" id="qr"><div class="hiprint-printElement-text-content"><img alt=""></div></div>
  <div class="hiprint-printElement-text" id="bar"><svg></svg></div>
  <div class="hiprint-printElement-text" id="bad"><svg></svg></div>
  <div class="hiprint-printElement-text" id="plain">售价</div>
  <div class="hiprint-printElement-hline" id="line"></div>
  <div class="hiprint-printElement-rect" id="rect"></div>
</div></div></div>`;

/**
 * extra is spread last, so a test can override any default, position and size included.
 */
const code = (type: 'barcode' | 'qrcode', value: string, extra: Partial<PreviewShapeElement> = {}): PreviewShapeElement => ({ type, left: 10, top: 5, width: 80, height: 30, angle: 0, value, fontSize: 9, ...extra });

/**
 * Each test gets its own container, and lookups start from it, so the ids repeated by LABEL do not
 * clash between tests.
 */
function label() {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}
/**
 * Reads the inline style only, which is where the code under test sets and clears visibility.
 */
const hidden = (root: HTMLElement, id: string) => (root.querySelector(`#${id}`) as HTMLElement).style.visibility === 'hidden';

describe('the preview label', () => {
  // happy-dom has no canvas to measure the text line, so the drawn barcode hides its text.
  it('keeps the runtime QR when told, covers barcodes, and shows the runtime picture where a code cannot be drawn', () => {
    const root = label();
    // The order matters: the first three shapes pair with #qr, #bar and #bad, the text elements
    // holding a picture. #plain holds none and takes no shape, and the hline is not a code.
    const shapes = [code('qrcode', 'https://example.invalid/q'), code('barcode', '86420135', { hideTitle: true }), code('barcode', '中文条码'), { type: 'hline', left: 0, top: 0, width: 50, height: 0, angle: 0 } as PreviewShapeElement];
    fillPreviewLabel(root, LABEL, shapes, { preserveNativeQrCode: true });
    // #qr stays because of the keep option and #bar is covered. #bad is hidden first and shown
    // again, since CODE128 cannot encode Chinese characters and no overlay is drawn.
    expect([hidden(root, 'qr'), hidden(root, 'bar'), hidden(root, 'bad'), hidden(root, 'plain')]).toEqual([false, true, false, false]);
    expect(root.querySelectorAll(`.${PREVIEW_QRCODE_CLASS}`)).toHaveLength(0);
    const bars = root.querySelectorAll<HTMLElement>(`.${PREVIEW_BARCODE_CLASS}`);
    expect(bars).toHaveLength(1);
    expect(bars[0].style.left).toBe('10pt');
    // More than ten rects means real bars, not just a background rectangle.
    expect(bars[0].querySelector('svg')?.querySelectorAll('rect').length).toBeGreaterThan(10);

    // Twice: one set of overlays, one bar per line.
    fillPreviewLabel(root, root.firstElementChild as HTMLElement, shapes, { preserveNativeQrCode: true });
    // The source was the label's own filled panel, so its copy carried the first run's overlay and
    // line span. Both have to be removed before drawing, or the counts would be two.
    expect(root.querySelectorAll(`.${PREVIEW_SHAPE_CLASS}`)).toHaveLength(1);
    expect(root.querySelectorAll(`#line .${PREVIEW_LINE_CLASS}`)).toHaveLength(1);
    // No rect shape was passed: frames are styled from the markup's classes alone.
    expect((root.querySelector('#rect') as HTMLElement).style.border).toBe('1pt solid #000');
  });

  it('draws QR overlays without the keep option, and nothing is hidden without code shapes', () => {
    const root = label();
    // Without options, the same QR element that stayed visible above is hidden and drawn anew.
    fillPreviewLabel(root, LABEL, [code('qrcode', 'QR-1', { width: 30, height: 30 })]);
    expect(hidden(root, 'qr')).toBe(true);
    const qr = root.querySelector<HTMLElement>(`.${PREVIEW_QRCODE_CLASS}`);
    expect(qr?.style.width).toBe('30pt');
    expect(qr?.querySelector('svg path')).not.toBeNull();

    const plain = label();
    fillPreviewLabel(plain, LABEL, []);
    // With no code shapes the hiding step returns before touching an element, so the runtime's
    // pictures remain.
    expect(['qr', 'bar', 'bad'].map((id) => hidden(plain, id))).toEqual([false, false, false]);
    expect(plain.querySelectorAll(`.${PREVIEW_LINE_CLASS}`)).toHaveLength(1);
  });

  it('turns an overlay about its centre, as the designer turns the element it covers', () => {
    const root = label();
    // One quarter turn and one three-quarter turn, on a barcode and a square QR code, so both
    // overlay kinds pass through the same turning.
    fillPreviewLabel(root, LABEL, [code('barcode', '86420135', { angle: 90, hideTitle: true }), code('qrcode', 'QR-1', { width: 30, height: 30, angle: 270 })]);
    for (const overlay of root.querySelectorAll<HTMLElement>(`.${PREVIEW_SHAPE_CLASS}`)) expect(overlay.style.transformOrigin).toBe('50% 50%');
    // Overlays are appended in the order of the shapes, so the angles come back in that order.
    expect([...root.querySelectorAll<HTMLElement>(`.${PREVIEW_SHAPE_CLASS}`)].map((o) => o.style.transform)).toEqual(['rotate(90deg)', 'rotate(270deg)']);
  });

  it('runs nothing from the label markup', () => {
    const root = label();
    // One case for each rule of the cleaning: a handler attribute, a script element and a
    // javascript: address.
    fillPreviewLabel(root, '<div class="hiprint-printPaper"><img src="x" onerror="window.ran = 1"><script>window.ran = 2</script><a href="javascript:alert(1)">a</a></div>');
    // Only the attribute goes; the optional chaining would give undefined and fail the test if the
    // image itself were removed.
    expect(root.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('a')?.hasAttribute('href')).toBe(false);
  });

  it('draws codes at whole printer dots per module, centred', () => {
    // CODE128C packs digits in pairs, so eight digits qualify, while seven digits or a letter fall
    // back to CODE128.
    expect(['86420135', '8642013', '8642A135'].map(resolveBarcodePreviewFormat)).toEqual(['CODE128C', 'CODE128', 'CODE128']);
    // "ABCDE" is 90 modules: 226 target dots, 2 dots a module, 180 printed.
    const share = resolveBarcodePreviewWidthPercent('ABCDE', 80);
    // 180 / 226 is 79.646 percent, and half of the remaining 20.354 is the 10.177 margin on each
    // side.
    expect([share, resolveBarcodePreviewMarginLeftPercent(share)]).toEqual([79.646, 10.177]);
    // More modules than dots: one dot a module, squeezed into the element.
    expect(resolveBarcodePreviewWidthPercent('ABCDEFGHIJKLMNOPQRSTUVWXYZ', 20)).toBe(100);
  });
});
