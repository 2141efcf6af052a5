/*
 * Fills a container with a copy of a rendered label and makes its codes look as they will print.
 * fillPreviewLabel runs the steps in a fixed order: clean and insert the markup, restyle lines and
 * frames, hide the runtime's code pictures, then draw overlays. Hiding comes before drawing
 * because it yields the map from code shape to hidden element, which the drawing step uses to
 * bring a picture back when its code fails. The steps clear their earlier spans and overlays, so a
 * label that was already filled can be filled again.
 */
import JsBarcode from 'jsbarcode';
import { createQrCodeSvg } from './template-service/qr-code';
import { resolveQrPrintSizePt } from './template-service/units';
import { STORE_TEMPLATE_DPI } from './template-service/constants';
import { drawBarcodeSvg, normalizeBarcodeOverlaySvg, resolveBarcodeOverlayBarHeight, RUNTIME_CLASS, shouldDisplayBarcodeText } from './print-service';
import { measureDesignerBarcodeWidth, resolveDesignerBarcodeFormat, resolveDesignerBarcodeRenderWidth } from './designer/canvas-edits';

// What the preview page shows of a rendered label: lines and frames drawn plainly, and the
// runtime's code pictures covered by codes drawn the way the label printer will print them.

export interface PreviewShapeElement {
  type: 'barcode' | 'qrcode' | 'hline' | 'vline' | 'rect' | 'oval';
  /**
   * Position and size are written out as points, measured from the paper's content area.
   */
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * Degrees; 0 leaves the overlay without a transform.
   */
  angle: number;
  /**
   * Without a value no overlay is drawn and the runtime's picture is not brought back.
   */
  value?: string;
  fontSize?: number;
  hideTitle?: unknown;
  textAlign?: string;
  borderColor?: string;
  borderWidth?: number;
}

export interface PreviewContentOptions {
  /** Keep the runtime's own QR pictures and draw no QR overlays. */
  preserveNativeQrCode?: boolean;
}

/**
 * Carried by both kinds of overlay beside their own class, so one query clears them all.
 */
export const PREVIEW_SHAPE_CLASS = 'qelso-print-preview-shape';
export const PREVIEW_BARCODE_CLASS = 'qelso-print-preview-barcode';
export const PREVIEW_QRCODE_CLASS = 'qelso-print-preview-qrcode';
export const PREVIEW_LINE_CLASS = 'qelso-print-preview-line';
export const DESIGNER_CSS_PX_PER_MM = 96 / 25.4;

/**
 * Four decimals keep the percentages short in the style text.
 */
const round4 = (n: number) => Math.round(n * 10_000) / 10_000;
/**
 * Taken from the measuring function's fourth parameter, so the cast below follows that signature
 * if it changes.
 */
type Generator = Parameters<typeof measureDesignerBarcodeWidth>[3];
const generator = JsBarcode as unknown as Generator;

export const resolveBarcodePreviewFormat = resolveDesignerBarcodeFormat;

/** How wide a 203-dpi printer draws the code with whole dots per module, as a share of the element. */
export function resolveBarcodePreviewWidthPercent(value: string, widthPt: number): number {
  // Points to printer dots: 80 pt is 80 / 72 × 203, rounded to 226. The floor of 1 keeps the
  // division below from dividing by zero on a zero width.
  const target = Math.max(1, Math.round((widthPt / 72) * STORE_TEMPLATE_DPI));
  const printed = resolveDesignerBarcodeRenderWidth(value, target, resolveBarcodePreviewFormat(value), generator);
  // Held between 1 and 100 percent, so a code wider than its element is squeezed into it and a
  // tiny one does not vanish.
  return round4(Math.min(1, Math.max(0.01, printed / target)) * 100);
}
/**
 * Splits what the code leaves free evenly, which centres it; a full-width code gets 0.
 */
export const resolveBarcodePreviewMarginLeftPercent = (widthPercent: number) => round4((100 - widthPercent) / 2);

/** Markup that runs nothing: no scripts, frames or handler attributes. */
function inertCopy(source: string | Node): DocumentFragment {
  // Content of a template element belongs to a separate inert document: while it is parsed there,
  // scripts do not run and images do not load, so the removals below come first.
  const holder = document.createElement('template');
  if (typeof source === 'string') holder.innerHTML = source;
  else holder.content.appendChild(source.cloneNode(true));
  holder.content.querySelectorAll('script, iframe, object, embed').forEach((n) => n.parentNode?.removeChild(n));
  // The attributes are copied into an array because el.attributes is live and would shift under
  // the loop as entries are removed.
  for (const el of holder.content.querySelectorAll('*'))
    for (const attr of [...el.attributes]) if (/^on/i.test(attr.name) || /^\s*javascript:/i.test(attr.value)) el.removeAttribute(attr.name);
  return holder.content;
}

const cls = (name: string) => `.${name}`;
/**
 * setProperty expects CSS names with hyphens, so keys are written 'border-top' and not borderTop.
 */
function setStyles(el: HTMLElement, styles: Record<string, string>): void {
  for (const [k, v] of Object.entries(styles)) el.style.setProperty(k, v);
}

/**
 * Works from the runtime's class names and not from the shape list, so lines and frames are drawn
 * even when no shapes are passed.
 */
export function enhancePreviewShapeElements(label: HTMLElement): void {
  for (const line of label.querySelectorAll<HTMLElement>(cls(RUNTIME_CLASS.hline)))
    restyleLine(line, { 'border-top': '1pt solid #000', 'border-right': 'none', 'border-bottom': 'none', 'border-left': 'none' }, { width: '100%', height: '2px' });
  for (const line of label.querySelectorAll<HTMLElement>(cls(RUNTIME_CLASS.vline)))
    restyleLine(line, { 'border-left': '1pt solid #000', 'border-right': 'none', 'border-bottom': 'none', 'border-top': 'none' }, { width: '2px', height: '100%' });
  for (const shape of label.querySelectorAll<HTMLElement>(`${cls(RUNTIME_CLASS.rect)},${cls(RUNTIME_CLASS.oval)}`))
    setStyles(shape, { display: 'block', visibility: 'visible', 'z-index': '20', background: 'transparent', border: '1pt solid #000' });
}

function restyleLine(line: HTMLElement, borders: Record<string, string>, bar: { width: string; height: string }): void {
  // An earlier span may have come along with copied markup; without this a second fill would stack
  // another one.
  line.querySelectorAll(cls(PREVIEW_LINE_CLASS)).forEach((n) => n.parentNode?.removeChild(n));
  // The borders are spread last so that the caller's four sides stand over the common styles.
  setStyles(line, { display: 'block', visibility: 'visible', 'z-index': '20', background: 'transparent', ...borders });
  const mark = line.ownerDocument.createElement('span');
  mark.className = PREVIEW_LINE_CLASS;
  // The span draws the line as a filled bar at the element's corner, 2px thick and as long as the
  // element. It takes no pointer events.
  setStyles(mark, { position: 'absolute', left: '0', top: '0', display: 'block', background: '#000', 'pointer-events': 'none', ...bar });
  line.appendChild(mark);
}

const isCode = (s: PreviewShapeElement) => s.type === 'barcode' || s.type === 'qrcode';

/**
 * Hides the runtime's code pictures, pairing the n-th text element with a picture with the n-th
 * code shape. Answers the element paired with each code shape, so a code that cannot be drawn
 * shows the runtime's picture again.
 */
export function hideNativeBarcodeElements(label: HTMLElement, shapes: readonly PreviewShapeElement[], options: PreviewContentOptions = {}): Map<PreviewShapeElement, HTMLElement> {
  const paired = new Map<PreviewShapeElement, HTMLElement>();
  const codes = shapes.filter(isCode);
  // With no codes to draw nothing may be hidden, as no overlay would replace it.
  if (codes.length === 0) return paired;
  let next = 0;
  for (const el of label.querySelectorAll<HTMLElement>(cls(RUNTIME_CLASS.text))) {
    // Text without a picture is skipped before the counter moves, so it does not shift the
    // pairing.
    if (!el.querySelector('svg, canvas, img')) continue;
    // The counter moves for kept QR codes too. With shapes [QR, barcode] the second picture still
    // gets the barcode. Past the end of the list the result is undefined, hence the cast.
    const shape = codes[next++] as PreviewShapeElement | undefined;
    if (shape) paired.set(shape, el);
    if (options.preserveNativeQrCode && shape?.type === 'qrcode') continue;
    el.style.visibility = 'hidden';
  }
  return paired;
}

/**
 * Only the QR code passes side, which makes the box square with a white ground. A barcode keeps
 * the shape's own size, at least 1 pt each way, on a transparent ground.
 */
function overlayBox(shape: PreviewShapeElement, kind: string, side?: number): HTMLElement {
  const box = document.createElement('div');
  box.className = `${PREVIEW_SHAPE_CLASS} ${kind}`;
  const width = side ?? Math.max(1, shape.width);
  const height = side ?? Math.max(1, shape.height);
  setStyles(box, {
    position: 'absolute',
    left: `${shape.left}pt`,
    top: `${shape.top}pt`,
    width: `${width}pt`,
    height: `${height}pt`,
    overflow: 'hidden',
    'pointer-events': 'none',
    'z-index': '60',
    background: side === undefined ? 'transparent' : '#fff',
  });
  // Turned about its centre, as the designer turns the element it covers.
  if (shape.angle) setStyles(box, { transform: `rotate(${shape.angle}deg)`, 'transform-origin': '50% 50%' });
  return box;
}

/**
 * Answers true only once the overlay stands in the area; false tells the caller that the runtime's
 * picture may be needed.
 */
export function renderPreviewBarcodeOverlay(area: HTMLElement, shape: PreviewShapeElement): boolean {
  const value = shape.value ?? '';
  if (value === '') return false;
  const textShown = shouldDisplayBarcodeText({ hideTitle: shape.hideTitle });
  // A missing or non-finite size becomes 9, and a smaller one is raised to 5: 3 gives 5.
  const fontSize = Math.max(5, Number.isFinite(shape.fontSize) ? Number(shape.fontSize) : 9);
  let svg: SVGElement;
  try {
    // Drawn at one unit per module without margins; the real width is set later as a percentage.
    // The bar height depends on whether a text line has to fit below.
    svg = drawBarcodeSvg(area.ownerDocument, value, {
      format: resolveBarcodePreviewFormat(value),
      displayValue: textShown,
      fontSize,
      height: resolveBarcodeOverlayBarHeight(shape.height, fontSize, textShown),
      margin: 0,
      textAlign: shape.textAlign || 'center',
      textMargin: 0,
      width: 1,
    });
    normalizeBarcodeOverlaySvg(svg);
  } catch (err) {
    // A value the format cannot encode ends here. The box is built only after this block, so a
    // failure leaves no empty overlay behind.
    console.warn('[PrintPreview] barcode not drawn', value, err instanceof Error ? err.message : err);
    return false;
  }
  const box = overlayBox(shape, PREVIEW_BARCODE_CLASS);
  const share = resolveBarcodePreviewWidthPercent(value, shape.width);
  // "ABCDE" in an 80 pt element gets width 79.646% and margin 10.177%, while the height fills the
  // box.
  svg.setAttribute('style', `display:block;height:100%;width:${share}%;margin-left:${resolveBarcodePreviewMarginLeftPercent(share)}%`);
  box.appendChild(svg);
  area.appendChild(box);
  return true;
}

export function renderPreviewQrCodeOverlay(area: HTMLElement, shape: PreviewShapeElement): boolean {
  const value = shape.value ?? '';
  // Blank text counts as no value, but a value with other characters is encoded untrimmed.
  if (value.trim() === '') return false;
  const svg = createQrCodeSvg(value) as SVGElement | undefined;
  if (!svg) return false;
  // One length serves both sides. The box keeps the shape's left and top, so a smaller square
  // stays at the element's upper left corner.
  const side = resolveQrPrintSizePt(value, shape.width, shape.height);
  const box = overlayBox(shape, PREVIEW_QRCODE_CLASS, side);
  box.style.lineHeight = '0';
  // The drawing is stretched to the box, and crispEdges keeps module edges from blurring at that
  // scale.
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.setAttribute('style', 'display:block;width:100%;height:100%;shape-rendering:crispEdges;image-rendering:pixelated');
  box.appendChild(svg);
  area.appendChild(box);
  return true;
}

/**
 * Needs the map from hideNativeBarcodeElements for these same shape objects, because the lookup
 * goes by object identity.
 */
export function renderPreviewShapeOverlays(label: HTMLElement, shapes: readonly PreviewShapeElement[], options: PreviewContentOptions, paired: Map<PreviewShapeElement, HTMLElement>): void {
  // Stands before the empty check, so a call without shapes still clears the old overlays.
  label.querySelectorAll(cls(PREVIEW_SHAPE_CLASS)).forEach((n) => n.parentNode?.removeChild(n));
  if (shapes.length === 0) return;
  // Falls back to the whole paper when the label has no content element; with neither there is
  // nowhere to draw.
  const area = label.querySelector<HTMLElement>(cls(RUNTIME_CLASS.paperContent)) ?? label.querySelector<HTMLElement>(cls(RUNTIME_CLASS.paper));
  if (!area) return;
  // Makes the area the reference for the overlays' absolute left and top.
  area.style.position = 'relative';
  for (const shape of shapes) {
    let drawn = true;
    // Caught per shape, so one failing code does not stop those after it. Lines, frames and kept
    // QR codes leave through continue and never reach the restoring step.
    try {
      if (shape.type === 'barcode') drawn = renderPreviewBarcodeOverlay(area, shape);
      else if (shape.type === 'qrcode' && !options.preserveNativeQrCode) drawn = renderPreviewQrCodeOverlay(area, shape);
      else continue;
    } catch (err) {
      console.warn('[PrintPreview] overlay failed', shape.type, err);
      drawn = false;
    }
    // The print shows the runtime's picture where no code can be drawn: so does the preview.
    const native = paired.get(shape);
    if (!drawn && native && shape.value) native.style.visibility = '';
  }
}

/** Puts a rendered label into the preview's label container and draws its codes. */
export function fillPreviewLabel(label: HTMLElement, html: string | Node | null | undefined, shapes: readonly PreviewShapeElement[] = [], options: PreviewContentOptions = {}): void {
  // Emptying first is harmless when html is the label's own child: the reference still holds the
  // node, and inertCopy clones it afterwards.
  label.replaceChildren();
  // Null, undefined and the empty string leave the label blank.
  if (html !== null && html !== undefined && html !== '') label.appendChild(inertCopy(html));
  enhancePreviewShapeElements(label);
  const paired = hideNativeBarcodeElements(label, shapes, options);
  renderPreviewShapeOverlays(label, shapes, options, paired);
}
