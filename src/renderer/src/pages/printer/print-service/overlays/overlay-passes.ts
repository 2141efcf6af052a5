import { getCodeElementType, hasPrintValue, type ElementOptions } from '../data/print-keys';
import type { PageSize } from '../data/print-settings';
import { appendBarcodeOverlay, appendQrCodeOverlay, drawBarcodeSvg } from './code-overlays';
import { appendLineOverlay, appendSolidLineOverlay, resolvePrintElementLineDirection } from './line-overlays';
import { appendSvgTextOverlay } from './text-overlay';
import { RUNTIME_CLASS } from '../data/runtime-classes';
import { syncDesignerBarcodeElementSize } from '../../designer/canvas-edits';
import {
  elementOptions,
  findPrintPaperContentRoot,
  firstPanelElements,
  getTextPrintValue,
  holdsCodeImage,
  isBarcodePrintElement,
  isQrCodePrintElement,
  isRecord,
  renderedTextElements,
  textOf,
  toPrintPageBoundsPt,
  type PrintElementLike,
} from './overlay-geometry';

// The overlay passes over one rendered label page: the store pass (codes and lines drawn
// again), the company pass (QR codes drawn again) and the reversed pass for Deli printers
// (everything drawn again, the runtime's texts and lines hidden).

export interface OverlayPassOptions {
  pageSize?: PageSize;
}

export interface EnterpriseQrOverlaySummary {
  paperContentFound: boolean;
  qrElements: number;
  overlays: number;
}

/** Values the runtime is never handed as code content: it writes them into the page as markup. */
export const hasMarkupCharacters = (value: unknown) => /[<>&"']/.test(textOf(value));

const withOptions = (templateData: unknown) =>
  firstPanelElements(templateData)
    .map((element) => ({ element, o: elementOptions(element) }))
    .filter((e): e is { element: PrintElementLike; o: ElementOptions } => e.o !== undefined);

export function hideNativeBarcodeElements(page: ParentNode, _templateData?: unknown): void {
  for (const element of renderedTextElements(page)) if (holdsCodeImage(element)) element.style.visibility = 'hidden';
}

const near = (rendered: string, designed: unknown) => {
  const at = Number.parseFloat(rendered);
  const want = Number(designed);
  return Number.isFinite(at) && Number.isFinite(want) && Math.abs(at - want) < 0.5;
};

/**
 * Hides the rendered code images whose template element `hide` picks. The runtime lays its
 * elements out in an order of its own (top edge first), so a rendered image belongs to the code
 * element at its position (pt, as its style says); images no position matches take the
 * remaining code elements in template order.
 */
function pairRenderedCodeImages(page: ParentNode, templateData: unknown): { element: HTMLElement; o: ElementOptions }[] {
  const left = withOptions(templateData).filter(({ o }) => getCodeElementType(o) !== '');
  const images = renderedTextElements(page)
    .filter(holdsCodeImage)
    .map((element) => {
      const at = left.findIndex(({ o }) => near(element.style.left, o.left) && near(element.style.top, o.top));
      return { element, code: at >= 0 ? left.splice(at, 1)[0] : undefined };
    });
  return images.flatMap((image) => {
    const code = image.code ?? left.shift();
    return code ? [{ element: image.element, o: code.o }] : [];
  });
}

function hideNativeCodeImages(page: ParentNode, templateData: unknown, hide: (o: ElementOptions) => boolean): void {
  for (const { element, o } of pairRenderedCodeImages(page, templateData)) if (hide(o)) element.style.visibility = 'hidden';
}

export const hideNativeQrCodeElements = (page: ParentNode, templateData: unknown) => hideNativeCodeImages(page, templateData, isQrCodePrintElement);

export function hideNativeElementsImportant(elements: Iterable<Element>): void {
  for (const element of elements) {
    const style = element.getAttribute('style') ?? '';
    element.setAttribute('style', `${style};display:none !important;visibility:hidden !important;`);
  }
}

const removeAll = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].forEach((e) => e.parentNode?.removeChild(e));

export function appendPrintElementOverlays(page: ParentNode, templateData: unknown, options: OverlayPassOptions = {}): void {
  const root = findPrintPaperContentRoot(page);
  if (!root) return;
  hideNativeBarcodeElements(page, templateData);
  removeAll(root, '.qelso-print-overlay');
  const bounds = toPrintPageBoundsPt(options.pageSize);
  for (const { element, o } of withOptions(templateData)) {
    const tid = textOf(element.tid);
    if (isBarcodePrintElement(o)) appendBarcodeOverlay(root, o, bounds);
    else if (isQrCodePrintElement(o)) appendQrCodeOverlay(root, o, bounds);
    else if (tid.endsWith('.hline')) appendLineOverlay(root, o, 'horizontal');
    else if (tid.endsWith('.vline')) appendLineOverlay(root, o, 'vertical');
  }
}

/**
 * Company pass. The runtime's own barcodes stay, except those whose value it was not handed
 * (markup characters): these are drawn here too. A barcode value CODE128 cannot carry fails the
 * label rather than print the runtime's error text in its place.
 */
export function appendEnterpriseQrCodeOverlays(page: ParentNode, templateData: unknown, options: OverlayPassOptions = {}): EnterpriseQrOverlaySummary {
  const root = findPrintPaperContentRoot(page);
  if (!root) return { paperContentFound: false, qrElements: 0, overlays: 0 };
  const drawnHere = (o: ElementOptions) => isQrCodePrintElement(o) || (isBarcodePrintElement(o) && hasMarkupCharacters(getTextPrintValue(o)));
  hideNativeCodeImages(page, templateData, drawnHere);
  removeAll(root, '.qelso-print-overlay-qrcode');
  removeAll(root, '.qelso-print-overlay-barcode');
  const bounds = toPrintPageBoundsPt(options.pageSize);
  // The runtime's barcodes that stay are drawn as the designer's canvas draws them: at whole
  // dots of the label printer, centred in the element, not stretched over it.
  for (const { element, o } of pairRenderedCodeImages(page, templateData)) if (isBarcodePrintElement(o) && !drawnHere(o)) syncDesignerBarcodeElementSize({ options: o, designTarget: [element] });
  const summary: EnterpriseQrOverlaySummary = { paperContentFound: true, qrElements: 0, overlays: 0 };
  for (const { o } of withOptions(templateData)) {
    if (isBarcodePrintElement(o)) {
      const value = getTextPrintValue(o);
      if (!hasPrintValue(value)) continue;
      if (hasMarkupCharacters(value)) appendBarcodeOverlay(root, o, bounds);
      else drawBarcodeSvg(root.ownerDocument, textOf(value), { format: textOf(o.barcodeMode) || 'CODE128', displayValue: false });
      continue;
    }
    if (!isQrCodePrintElement(o)) continue;
    summary.qrElements += 1;
    if (appendQrCodeOverlay(root, o, bounds)) summary.overlays += 1;
  }
  return summary;
}

export function logEnterpriseQrOverlaySummary(summary: EnterpriseQrOverlaySummary): void {
  if (summary.qrElements > 0 || summary.overlays > 0 || !summary.paperContentFound) console.info('[PrintService] enterprise qr overlay', summary);
}

export function isTextPrintElement(element: PrintElementLike, o: ElementOptions): boolean {
  const type = isRecord(element.printElementType) ? element.printElementType.type : element.type;
  return textOf(element.tid).endsWith('.text') || textOf(type) === 'text' || hasPrintValue(getTextPrintValue(o));
}

export function isLineLikeTextPrintValue(value: unknown): boolean {
  if (!hasPrintValue(value)) return false;
  const t = textOf(value).trim();
  return [...t].length >= 4 && /^[\s.\-–—_=·。．…]+$/u.test(t);
}

export function appendReverseEnterpriseDeliOverlays(page: ParentNode, templateData: unknown, options: OverlayPassOptions = {}): void {
  const root = findPrintPaperContentRoot(page);
  if (!root) return;
  const hidden = [RUNTIME_CLASS.text, RUNTIME_CLASS.longText, RUNTIME_CLASS.hline, RUNTIME_CLASS.vline].map((c) => `.${c}`).join(',');
  hideNativeElementsImportant(page.querySelectorAll(hidden));
  removeAll(root, '.qelso-print-overlay');
  const bounds = toPrintPageBoundsPt(options.pageSize);
  for (const { element, o } of withOptions(templateData)) {
    if (isBarcodePrintElement(o)) appendBarcodeOverlay(root, o, bounds, { preserveVectorRotation: true });
    else if (isQrCodePrintElement(o)) appendQrCodeOverlay(root, o, bounds);
    else {
      const direction = resolvePrintElementLineDirection(element, o);
      if (direction) appendSolidLineOverlay(root, o, direction);
      else if (isTextPrintElement(element, o) && !isLineLikeTextPrintValue(getTextPrintValue(o))) appendSvgTextOverlay(root, o, bounds);
    }
  }
}
