/*
 * Turns loosely typed template data into the text, sizes, positions and angles that the overlay
 * drawers work with. Elements arrive as unknown, so the guards narrow them first and answer with
 * an empty list or undefined instead of throwing. Element figures are used as pt, and the page
 * size is converted from mm to match them before a position is clamped. The functions share no
 * state, and only the group rotation changes a DOM node.
 */
import { PRINT_PT_PER_MM } from '../../template-service/constants';
import { getCodeElementType, type ElementOptions } from '../data/print-keys';
import { normalizePrintElementAngle } from '../data/print-geometry';
import type { PageSize } from '../data/print-settings';
import { firstValue, resolveRotationValue, toNumber, toRotationNumber } from '../data/print-values';
import { RUNTIME_CLASS } from '../data/runtime-classes';

// What every overlay shares: units (pt), the element's value, box, page bounds, rotation and
// the box the overlays are laid into.

export interface PageBoundsPt {
  width: number;
  height: number;
}

/**
 * The fields stay unknown because template documents are not validated; readers narrow them with
 * isRecord or textOf.
 */
export interface PrintElementLike {
  tid?: unknown;
  type?: unknown;
  options?: unknown;
  printElementType?: unknown;
  [key: string]: unknown;
}

/** A label that cannot be printed as designed: the print stops and says why. */
export class PrintLabelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrintLabelError';
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Only undefined and null become empty, so 0 and false keep their text. Callers rely on this when
 * they write a default after ||.
 */
export const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
export const elementOptions = (element: unknown): ElementOptions | undefined => (isRecord(element) && isRecord(element.options) ? element.options : undefined);

/** The first panel's elements of a template document. */
export function firstPanelElements(templateData: unknown): PrintElementLike[] {
  const panels = isRecord(templateData) && Array.isArray(templateData.panels) ? templateData.panels : [];
  const panel = panels[0];
  // Entries that are not plain records, such as null, are dropped here, so later steps can read
  // their fields directly.
  return isRecord(panel) && Array.isArray(panel.printElements) ? (panel.printElements.filter(isRecord) as PrintElementLike[]) : [];
}

/**
 * The order of the arguments is the order of preference, with the title first. Drawing and the
 * checks for markup characters both read the value here, so they judge the same content.
 */
export const getTextPrintValue = (o: ElementOptions): unknown => firstValue(o.title, o.custom_content, o.testData, o.text, o.value);

/**
 * The larger of the stored width and the distance between the edges: width 40 with left 10 and
 * right 70 gives 60. A result of 0 means no size is known, and the caller supplies its own
 * default.
 */
export function resolvePrintElementWidth(o: ElementOptions): number {
  const left = toNumber(o.left, 0);
  const right = toNumber(o.right, 0);
  return Math.max(toNumber(o.width, 0), right > left ? right - left : 0, 0);
}

export function resolvePrintElementHeight(o: ElementOptions): number {
  const top = toNumber(o.top, 0);
  const bottom = toNumber(o.bottom, 0);
  // Edges in the wrong order, such as top 50 and bottom 20, add nothing rather than a negative
  // height.
  return Math.max(toNumber(o.height, 0), bottom > top ? bottom - top : 0, 0);
}

export function toPrintPageBoundsPt(pageSize: PageSize | undefined): PageBoundsPt | undefined {
  if (!pageSize) return undefined;
  return { width: pageSize.width * PRINT_PT_PER_MM, height: pageSize.height * PRINT_PT_PER_MM };
}

/**
 * Keeps a box of the given size within the page along one axis. On a page of 200, a box of 30 at
 * 190 moves to 170 and one at -5 moves to 0. A box larger than the page starts at 0, and without a
 * usable page size the value passes through unchanged.
 */
export function clampPrintCoordinate(value: number, size: number, max: number | undefined): number {
  if (typeof max !== 'number' || !Number.isFinite(max) || max <= 0) return value;
  return Math.min(Math.max(value, 0), Math.max(max - size, 0));
}

export function resolvePrintElementRotation(o: ElementOptions): number {
  return normalizePrintElementAngle(toRotationNumber(resolveRotationValue(o.transform, o.angle, o.rotate, o.rotation), 0));
}

export function findPrintPaperContentRoot(page: ParentNode): HTMLElement | undefined {
  // The order of the names decides, not the order in the document; one joined selector would
  // return whichever element comes first there.
  for (const name of [RUNTIME_CLASS.paperContent, RUNTIME_CLASS.paper, RUNTIME_CLASS.panel]) {
    const found = page.querySelector<HTMLElement>(`.${name}`);
    if (found) return found;
  }
  return undefined;
}

export const isBarcodePrintElement = (o: ElementOptions) => getCodeElementType(o) === 'barcode';
export const isQrCodePrintElement = (o: ElementOptions) => getCodeElementType(o) === 'qrcode';

/**
 * Turns about the centre of the given area, in the group's own units: 90 degrees on 100 by 40
 * gives 'rotate(90 50 20)'. A zero angle leaves the attribute untouched.
 */
export function applySvgGroupRotation(group: Element, angle: number, width: number, height: number): void {
  const a = normalizePrintElementAngle(angle);
  if (a === 0) return;
  group.setAttribute('transform', `rotate(${a} ${width / 2} ${height / 2})`);
}

export const SVG_NS = 'http://www.w3.org/2000/svg';
export const pt = (value: number) => `${value}pt`;

/** The rendered text elements of a page (barcode and QR images are text elements too). */
export const renderedTextElements = (page: ParentNode) => [...page.querySelectorAll<HTMLElement>(`.${RUNTIME_CLASS.text}`)];
export const holdsCodeImage = (element: Element) => element.querySelector('svg, canvas, img') !== null;
