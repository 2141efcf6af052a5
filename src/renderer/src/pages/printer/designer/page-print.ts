/*
 * Settles the paper a label is printed on and prepares what is drawn on it. resolvePrintPaperSize
 * is the shared base: the rotation check compares its result with the template, and
 * withPrintPanelSettings writes it into a panel while one step runs. A second path clones the
 * canvas panel and strips the designer's parts from the clone. A third turns template JSON plus
 * data into the shapes that the preview draws as overlays. No state is kept between calls.
 */
import { normalizePrintPaperOrientation, RUNTIME_CLASS, type PageSize } from '../print-service';
import { PRINT_PT_PER_MM } from '../template-service/constants';
import { standardPaperSize, type Orientation } from '../preview-paper';
import type { PreviewShapeElement } from '../preview-content';
import { resolvePreviewShapeType, toFiniteNumber, type CanvasElement } from './canvas-edits';

// The page's own prints of the canvas: the paper a preview or test print is drawn on, the
// runtime panel's temporary paper settings, the quarter turn when paper and template stand
// differently, the cleaned copy of the canvas, and the code and shape list for the preview.

export interface PaperOptions {
  /**
   * A sheet name such as "A6" or a text such as "50mm*30mm"; it decides the size only when
   * paperWidth and paperHeight are not both usable.
   */
  paperSize: string;
  orientation: Orientation | string;
  paperWidth?: number;
  paperHeight?: number;
  printerName?: string;
}

export { normalizePrintPaperOrientation };

/**
 * Not anchored, so the first pair found inside a longer text counts: "Label 50 x 30mm" gives 50
 * and 30.
 */
const SIZE_TEXT = /(\d+(?:\.\d+)?)\s*(?:mm)?\s*[*x×]\s*(\d+(?:\.\d+)?)/i;

/** The paper in mm, turned to the chosen orientation. */
export function resolvePrintPaperSize(options: PaperOptions, templateSize: PageSize): PageSize {
  const w = Number(options.paperWidth);
  const h = Number(options.paperHeight);
  // Explicit numbers win, but only as a pair. A missing, zero or non-numeric side drops both, and
  // the size then comes from the name, from the text, and last from the template.
  let size: PageSize | undefined = options.paperWidth && options.paperHeight && Number.isFinite(w) && Number.isFinite(h) ? { width: w, height: h } : undefined;
  size ??= standardPaperSize(options.paperSize);
  if (!size) {
    const m = SIZE_TEXT.exec(String(options.paperSize ?? ''));
    if (m) size = { width: Number(m[1]), height: Number(m[2]) };
  }
  // The spread hands on a copy, so the caller's templateSize object never becomes the result.
  return normalizePrintPaperOrientation(size ?? { ...templateSize }, options.orientation);
}

const isLandscape = (s: PageSize) => s.width > s.height;
/**
 * The paper is compared after it was turned to the chosen orientation. A 50×30 template on paper
 * resolved to 30×50 needs the turn; on 50×30 it does not. A square counts as not landscape on
 * either side.
 */
export function shouldRotatePrintContent(options: PaperOptions, templateSize: PageSize): boolean {
  return isLandscape(templateSize) !== isLandscape(resolvePrintPaperSize(options, templateSize));
}

/**
 * Turns the first direct child that is a panel; without one the root keeps its styles. Only the
 * exact word 'landscape' turns clockwise, any other value turns the other way.
 */
export function applyPrintContentRotation(root: HTMLElement, orientation: unknown): void {
  const panel = [...root.children].find((c) => c.classList.contains(RUNTIME_CLASS.panel)) as HTMLElement | undefined;
  if (!panel) return;
  const angle = orientation === 'landscape' ? 90 : -90;
  root.style.position = 'relative';
  root.style.overflow = 'visible';
  // left and top put the panel's corner at the root's centre, and translate pulls it back by half
  // its own size. The separate translate property applies outside the rotation, so the shift
  // follows the page's axes; written after rotate() inside transform it would follow the turned
  // ones.
  Object.assign(panel.style, { transform: `rotate(${angle}deg)`, transformOrigin: 'center center', position: 'absolute', left: '50%', top: '50%', translate: '-50% -50%' });
}

interface PanelSettings {
  width: unknown;
  height: unknown;
  orient?: unknown;
  paperType?: unknown;
  paperHeader?: unknown;
  paperFooter?: unknown;
}

/**
 * Runs the step with the first panel set to the paper; the panel's own settings come back
 * afterwards. One label is one paper: a header or footer line inside the label would make the
 * runtime move what lies below it onto a second paper.
 */
export function withPrintPanelSettings<T>(panel: PanelSettings | undefined, options: PaperOptions, templateSize: PageSize, step: () => T): T {
  // The step still runs without a panel, so callers get its result either way.
  if (!panel) return step();
  // Must be read before the assignment below, and must list every property that it overwrites, or
  // the paper's value would stay in the panel.
  const kept = { width: panel.width, height: panel.height, orient: panel.orient, paperType: panel.paperType, paperHeader: panel.paperHeader, paperFooter: panel.paperFooter };
  const size = resolvePrintPaperSize(options, templateSize);
  // The header line goes to the top edge and the footer line to the bottom edge, the height
  // converted from mm to points. Any orientation other than 'portrait' is written as 2.
  Object.assign(panel, {
    width: size.width,
    height: size.height,
    orient: options.orientation === 'portrait' ? 1 : 2,
    paperType: `${size.width}mm*${size.height}mm`,
    paperHeader: 0,
    paperFooter: size.height * PRINT_PT_PER_MM,
  });
  // The settings come back even when the step throws. They also come back as soon as the step
  // returns, so a step that answers a promise must read the panel before its first await.
  try {
    return step();
  } finally {
    Object.assign(panel, kept);
  }
}

/**
 * Selectors with their dots, joined into one query, while the list below holds bare names because
 * classList.remove takes those.
 */
const REMOVED_PARTS = ['.hiprint_rul_wrapper', '.resize-panel', '.hiprint-printElement-resize', '.size-box', '.position-box', '.topPosition', '.leftPosition', '.hiprint-headerLine', '.hiprint-footerLine', '.hiprint-paperNumber'];
const DESIGN_CLASSES = ['design', 'editing', 'hiprint-printElement-type-active', 'multipleSelect', 'hiprint-multiple-select', 'hiprint-printPanel-disabled', 'selected'];

/**
 * Changes the tree it is given and returns the same root, so pass a copy and not the live canvas.
 */
export function sanitizeDesignerTemplateHtml(root: HTMLElement): HTMLElement {
  // querySelectorAll gives a fixed list, so removing nodes while walking it skips none.
  root.querySelectorAll(REMOVED_PARTS.join(',')).forEach((n) => n.parentNode?.removeChild(n));
  // The root is added by hand because querySelectorAll finds descendants only.
  for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
    for (const c of DESIGN_CLASSES) el.classList.remove(c);
    el.removeAttribute('contenteditable');
  }
  // Clears the inline scale on each paper, so the copy stands at its natural size whatever the
  // zoom was.
  for (const paper of root.querySelectorAll<HTMLElement>(`.${RUNTIME_CLASS.paper}`)) {
    paper.style.transform = '';
    paper.style.transformOrigin = '';
  }
  for (const content of root.querySelectorAll<HTMLElement>('.hiprint-printElement-content, .hiprint-printElement-text-content')) content.style.cursor = '';
  return root;
}

/** The canvas as the user sees it, without the designer's handles, rulers and zoom. */
export function cloneCurrentDesignerTemplateHtml(container: HTMLElement | null | undefined): HTMLElement | undefined {
  // Looks at direct children only; a null container gives an empty list and so undefined.
  const panel = [...(container?.children ?? [])].find((c) => c.classList.contains(RUNTIME_CLASS.panel));
  if (!panel) return undefined;
  const root = document.createElement('div');
  root.className = RUNTIME_CLASS.template;
  // cloneNode copies neither jQuery data nor listeners.
  root.appendChild(panel.cloneNode(true));
  return sanitizeDesignerTemplateHtml(root);
}

type JsonElement = { options?: Record<string, unknown>; printElementType?: unknown; type?: unknown; tid?: unknown };
/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The first non-blank string wins, trimmed, in the order of the list below. Numbers and other
 * types are passed over, and '' means the element is bound to no data.
 */
export function getPreviewElementDataKey(element: JsonElement): string {
  const o = element.options ?? {};
  const type = element.printElementType as { field?: unknown } | undefined;
  for (const v of [o.custom_key, o.field, o.name, typeof type === 'object' && type ? type.field : undefined]) {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t) return t;
  }
  return '';
}

/**
 * Bound data goes before the element's own texts. With field "sku" and data { sku: 0 } the answer
 * is "0"; with sku empty or absent, the first present of testData, custom_content, text, value and
 * title is used.
 */
export function resolvePreviewCodeElementValue(element: JsonElement, data: Record<string, unknown>): string {
  const key = getPreviewElementDataKey(element);
  if (key && present(data[key])) return String(data[key]);
  const o = element.options ?? {};
  const own = ['testData', 'custom_content', 'text', 'value', 'title'].map((k) => o[k]).find(present);
  return own === undefined ? '' : String(own);
}

export function toPreviewShapeElement(element: JsonElement, data: Record<string, unknown>): PreviewShapeElement | undefined {
  const o = element.options ?? {};
  // Null and undefined take the default at once; other values go through toFiniteNumber with the
  // same default.
  const num = (v: unknown, d: number) => (v === undefined || v === null ? d : toFiniteNumber(v, d));
  // Codes are settled before shapes. Without a size of its own a QR code gets 30×30 and a barcode
  // 80×18.
  if (o.textType === 'barcode' || o.textType === 'qrcode') {
    const qr = o.textType === 'qrcode';
    return {
      type: qr ? 'qrcode' : 'barcode',
      left: num(o.left, 0),
      top: num(o.top, 0),
      width: num(o.width, qr ? 30 : 80),
      height: num(o.height, qr ? 30 : 18),
      angle: num(o.transform, 0),
      fontSize: num(o.fontSize, 9),
      hideTitle: o.hideTitle,
      textAlign: present(o.textAlign) ? String(o.textAlign) : 'center',
      value: resolvePreviewCodeElementValue(element, data),
    };
  }
  // Undefined tells collectPreviewShapeElements to drop an element that is neither code nor shape.
  const shape = resolvePreviewShapeType(element as CanvasElement);
  if (!shape) return undefined;
  // A line has no thickness of its own, so the default is 0 for a vline's width and an hline's
  // height, and 1 otherwise.
  return {
    type: shape,
    left: num(o.left, 0),
    top: num(o.top, 0),
    width: num(o.width, shape === 'vline' ? 0 : 1),
    height: num(o.height, shape === 'hline' ? 0 : 1),
    angle: num(o.transform, 0),
    borderColor: typeof o.borderColor === 'string' ? o.borderColor : '#000',
    borderWidth: num(o.borderWidth, 1),
  };
}

/**
 * Keeps panel and element order, which matters: hideNativeBarcodeElements pairs codes with the
 * runtime's pictures by position. A template without panels or elements gives an empty list.
 */
export function collectPreviewShapeElements(json: unknown, data: Record<string, unknown>): PreviewShapeElement[] {
  const panels = (json as { panels?: { printElements?: JsonElement[] }[] } | undefined)?.panels ?? [];
  return panels.flatMap((p) => (p.printElements ?? []).map((e) => toPreviewShapeElement(e, data)).filter((s): s is PreviewShapeElement => !!s));
}
