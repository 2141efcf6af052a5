/*
 * Takes one element's options and appends an absolutely positioned span holding an SVG to the
 * given root. Both append functions follow the same path: read the value, return early when there
 * is none, settle size and clamped position in pt, draw, and touch the page last, so a thrown
 * PrintLabelError leaves no half-built box behind. A barcode is drawn by JsBarcode, loses its
 * white background and is stretched over the element's box. A QR code comes from the template
 * service as markup and stays square. Nothing is kept between calls.
 */
import JsBarcode from 'jsbarcode';
import { encodeQr } from '../../template-service/qr-code';
import { createQrCodeSvgMarkup } from '../../template-service/qr-code';
import { resolveQrPrintSizePt } from '../../template-service/units';
import type { ElementOptions } from '../data/print-keys';
import { hasPrintValue } from '../data/print-keys';
import { normalizePrintElementAngle } from '../data/print-geometry';
import { toNumber } from '../data/print-values';
import {
  applySvgGroupRotation,
  clampPrintCoordinate,
  getTextPrintValue,
  PrintLabelError,
  pt,
  resolvePrintElementRotation,
  SVG_NS,
  textOf,
  type PageBoundsPt,
} from './overlay-geometry';

// Barcodes and QR codes drawn again as vector boxes over the rendered page. A code whose value
// cannot be drawn fails the label: a blank where a scannable code should be is a wrong label.

export interface BarcodeRenderOptions {
  /**
   * Without this flag the element's rotation is not applied to the barcode at all.
   */
  preserveVectorRotation?: boolean;
}

export const barcodeFailureMessage = (value: string, reason: string) => `条码无法生成，标签未打印：${value}（${reason}）`;
export const qrFailureMessage = (reason: string) => `二维码无法生成，标签未打印：${reason}`;

/**
 * The text shows unless hideTitle is true, the number 1 or the word true in any letter case. An
 * absent option or the string '1' therefore still shows it.
 */
export function shouldDisplayBarcodeText(o: ElementOptions): boolean {
  const hide = o.hideTitle;
  return !(hide === true || hide === 1 || (typeof hide === 'string' && hide.toLowerCase() === 'true'));
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/**
 * With text shown, the font size and a gap of 2 are taken off: height 18 and font size 9 give 7.5
 * after rounding in the half, floored to 7 and raised to the minimum of 8. Without text, 18
 * becomes 23.994 and rounds to 24. The finished SVG is stretched over the element, so this figure
 * sets the proportion of bars to text rather than the printed height.
 */
export function resolveBarcodeOverlayBarHeight(height: number, fontSize: number, textShown: boolean): number {
  return textShown ? Math.max(roundHalfUp(height - fontSize - 2), 8) : Math.max(roundHalfUp(height * 1.333), 12);
}

export function isWhiteSvgFill(value: unknown): boolean {
  return ['#fff', '#ffffff', 'white', 'rgb(255,255,255)'].includes(textOf(value).trim().toLowerCase());
}

/**
 * Takes the leading number and ignores a unit, so '120px' reads as 120. A missing or unreadable
 * attribute gives 0, which the caller treats as no known size.
 */
export function readSvgNumericAttribute(svg: Element, name: string): number {
  const match = /^\s*(-?(?:\d+(?:\.\d*)?|\.\d+))/.exec(svg.getAttribute(name) ?? '');
  const n = match ? Number(match[1]) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

export function removeBarcodeSvgWhiteBackground(svg: Element): void {
  for (const rect of [...svg.querySelectorAll('rect')]) {
    // The fill may sit in the inline style instead of the attribute. The colon must follow the
    // word directly, so fill-opacity is not mistaken for it: 'opacity:1; fill: white' yields
    // 'white'.
    const styleFill = /(?:^|;)\s*fill\s*:\s*([^;]*)/i.exec(rect.getAttribute('style') ?? '')?.[1];
    if (isWhiteSvgFill(rect.getAttribute('fill')) || isWhiteSvgFill(styleFill)) rect.remove();
  }
}

export function normalizeBarcodeOverlaySvg(svg: Element): void {
  removeBarcodeSvgWhiteBackground(svg);
  const width = readSvgNumericAttribute(svg, 'width');
  const height = readSvgNumericAttribute(svg, 'height');
  // The drawn size has to be saved as the viewBox before width and height become 100%, because it
  // is lost afterwards and the bars would no longer scale. A drawing of 123px by 30px gets '0 0
  // 123 30'.
  if (width > 0 && height > 0 && !svg.hasAttribute('viewBox')) svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  // Lets the two axes scale separately, so the drawing fills the box whatever its own proportions.
  svg.setAttribute('preserveAspectRatio', 'none');
}

/**
 * Turns the drawing inside its SVG about the centre of the viewBox, so it must run after
 * normalizeBarcodeOverlaySvg has set one. Without a usable viewBox the SVG element itself is
 * turned by CSS.
 */
export function applySvgElementRotation(svg: SVGElement, angle: number): void {
  const a = normalizePrintElementAngle(angle);
  if (a === 0) return;
  const box = (svg.getAttribute('viewBox') ?? '')
    .split(/\s+/)
    .map(Number)
    .filter((n) => Number.isFinite(n));
  const [w, h] = box.length >= 4 ? [box[2], box[3]] : [0, 0];
  if (!(w > 0) || !(h > 0)) {
    svg.style.transform = `rotate(${a}deg)`;
    svg.style.transformOrigin = 'center center';
    return;
  }
  const group = svg.ownerDocument.createElementNS(SVG_NS, 'g');
  // Appending a node moves it, so the loop ends once the SVG is empty. The group joins the SVG
  // only afterwards; inside it earlier, the group would be asked to contain itself.
  while (svg.firstChild) group.appendChild(svg.firstChild);
  applySvgGroupRotation(group, a, w, h);
  svg.appendChild(group);
}

/** Draws the CODE128 barcode into a new SVG element, or says why it cannot. */
export function drawBarcodeSvg(doc: Document, value: string, settings: Record<string, unknown>): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  let reason = '';
  try {
    // JsBarcode reports content it cannot encode through the valid callback, while other failures
    // may throw; both end up in reason. The settings are spread after the format, so a caller may
    // replace CODE128, but not the callback that follows them.
    JsBarcode(svg, value, { format: 'CODE128', ...settings, valid: (ok: boolean) => (reason = ok ? '' : 'CODE128 不支持该内容') });
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
  }
  if (reason) throw new PrintLabelError(barcodeFailureMessage(value, reason));
  return svg;
}

export function appendBarcodeOverlay(root: HTMLElement, o: ElementOptions, bounds: PageBoundsPt | undefined, render: BarcodeRenderOptions = {}): void {
  const value = getTextPrintValue(o);
  if (!hasPrintValue(value)) return;
  const width = Math.max(toNumber(o.width, 80), 1);
  const height = Math.max(toNumber(o.height, 18), 1);
  const left = clampPrintCoordinate(toNumber(o.left, 0), width, bounds?.width);
  const top = clampPrintCoordinate(toNumber(o.top, 0), height, bounds?.height);
  const textShown = shouldDisplayBarcodeText(o);
  const fontSize = Math.max(toNumber(o.fontSize, 9), 5);
  const doc = root.ownerDocument;
  const svg = drawBarcodeSvg(doc, textOf(value), {
    displayValue: textShown,
    fontSize,
    height: resolveBarcodeOverlayBarHeight(height, fontSize, textShown),
    margin: 0,
    textAlign: textOf(o.textAlign) || 'center',
    textMargin: 0,
    width: 1,
  });
  // Has to come before the rotation below, which reads the viewBox set here.
  normalizeBarcodeOverlaySvg(svg);
  const box = doc.createElement('span');
  box.className = 'qelso-print-overlay qelso-print-overlay-barcode';
  box.setAttribute(
    'style',
    `position:absolute;display:block;left:${pt(left)};top:${pt(top)};width:${pt(width)};height:${pt(height)};background:transparent;overflow:hidden;pointer-events:none;z-index:80`,
  );
  svg.setAttribute('style', 'display:block;width:100%;height:100%');
  box.appendChild(svg);
  if (render.preserveVectorRotation) applySvgElementRotation(svg, resolvePrintElementRotation(o));
  root.appendChild(box);
}

/**
 * Returns true only when a box was appended, which lets the caller count real overlays. Missing or
 * blank content gives false, while content that cannot be encoded throws.
 */
export function appendQrCodeOverlay(root: HTMLElement, o: ElementOptions, bounds: PageBoundsPt | undefined): boolean {
  const value = getTextPrintValue(o);
  if (!hasPrintValue(value)) return false;
  const content = textOf(value);
  const width = Math.max(toNumber(o.width, 30), 1);
  const height = Math.max(toNumber(o.height, width), 1);
  const requested = Math.max(Math.min(width, height), 1);
  const side = Math.max(resolveQrPrintSizePt(content, width, height), 0);
  // When the code needs more room than the element offers, it grows evenly around its centre: a
  // requested 30 and a side of 36 give 3, so left 50 becomes 47. A smaller side gives 0 and keeps
  // the element's top left corner.
  const grow = Math.max(side - requested, 0) / 2;
  const left = clampPrintCoordinate(toNumber(o.left, 0) - grow, side, bounds?.width);
  const top = clampPrintCoordinate(toNumber(o.top, 0) - grow, side, bounds?.height);
  if (content.trim() === '') return false;
  const markup = createQrCodeSvgMarkup(content);
  if (!markup) {
    // Encoded again only to learn the reason for the message; if this attempt succeeds, a general
    // wording is used.
    const encoded = encodeQr(content.trim(), 'L');
    throw new PrintLabelError(qrFailureMessage(encoded.ok ? '编码失败' : encoded.reason));
  }
  const doc = root.ownerDocument;
  const box = doc.createElement('span');
  box.className = 'qelso-print-overlay qelso-print-overlay-qrcode';
  // The opaque white ground covers what the page shows beneath the code, and the z-index, the
  // largest browsers take, keeps it above the other overlays.
  box.setAttribute(
    'style',
    `position:absolute;display:block;left:${pt(left)};top:${pt(top)};width:${pt(side)};height:${pt(side)};background:#fff;opacity:1;visibility:visible;overflow:hidden;pointer-events:none;line-height:0;z-index:2147483647;print-color-adjust:exact;-webkit-print-color-adjust:exact`,
  );
  // The markup is our own, built from module squares: no outside text is in it.
  const holder = doc.createElement('template');
  // Content parsed inside a template element stays inert until the SVG is moved into the box.
  holder.innerHTML = markup;
  const svg = holder.content.querySelector('svg');
  if (!svg) return false;
  box.appendChild(svg);
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('style', 'background:#fff;display:block;width:100%;height:100%;image-rendering:pixelated;shape-rendering:crispEdges');
  for (const part of svg.querySelectorAll('path, rect')) part.setAttribute('style', 'shape-rendering:crispEdges');
  root.appendChild(box);
  return true;
}
