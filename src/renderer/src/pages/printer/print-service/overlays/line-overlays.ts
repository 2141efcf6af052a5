/*
 * Decides which way a template line runs, works out its length in pt and appends it to the page
 * root as an absolutely positioned span. Both drawing functions share the length rule and differ
 * in thickness and in how firmly their styles hold: one sets plain inline properties, the other
 * marks each declaration important and fills the box with an SVG rect. Neither clamps the position
 * to the page, and both rely on the caller to settle the direction first.
 */
import type { ElementOptions } from '../data/print-keys';
import { toNumber } from '../data/print-values';
import { isRecord, pt, SVG_NS, textOf, type PrintElementLike } from './overlay-geometry';

// Horizontal and vertical lines drawn again over the rendered page: a plain box in the store
// pass, a solid SVG bar in the reversed pass (where the runtime's own lines are hidden).

export type LineDirection = 'horizontal' | 'vertical';

export function resolvePrintElementLineDirection(element: PrintElementLike, o: ElementOptions): LineDirection | undefined {
  // A nested type record takes the place of the element's own type, even when it holds no type
  // itself.
  const type = isRecord(element.printElementType) ? element.printElementType.type : element.type;
  const tokens = [element.tid, type, o.type, o.custom_type, o.shapeType].map((v) => textOf(v).toLowerCase());
  // The dotted suffix accepts a tid with a prefix, while a bare name must match in full.
  // Horizontal is tested first, so it wins if the tokens disagree.
  if (tokens.some((t) => t.endsWith('.hline') || t === 'hline')) return 'horizontal';
  if (tokens.some((t) => t.endsWith('.vline') || t === 'vline')) return 'vertical';
  return undefined;
}

export function resolveLineOverlayLengthPt(o: ElementOptions, direction: LineDirection): number {
  const [size, start, end] = direction === 'horizontal' ? [o.width, o.left, o.right] : [o.height, o.top, o.bottom];
  const s = toNumber(start, 0);
  const e = toNumber(end, 0);
  // The longer of the stored size and the distance between the edges wins, with a minimum of 1. A
  // width of 0 with left 10 and right 110 gives 100; a width of 120 with the same edges stays 120.
  return Math.max(toNumber(size, 0), e > s ? e - s : 0, 1);
}

/** Store pass: a filled box 2px thick, no class, over the runtime's own line. */
export function appendLineOverlay(root: HTMLElement, o: ElementOptions, direction: LineDirection): void {
  const box = root.ownerDocument.createElement('span');
  const length = resolveLineOverlayLengthPt(o, direction);
  box.style.background = textOf(o.borderColor) || '#000';
  box.style.display = 'block';
  box.style.position = 'absolute';
  box.style.left = pt(toNumber(o.left, 0));
  box.style.top = pt(toNumber(o.top, 0));
  box.style.pointerEvents = 'none';
  box.style.zIndex = '70';
  // The thickness is fixed in px while the length is in pt; borderWidth plays no part in this
  // pass.
  box.style.width = direction === 'horizontal' ? pt(length) : '2px';
  box.style.height = direction === 'horizontal' ? '2px' : pt(length);
  root.appendChild(box);
}

/** Reversed pass: a solid bar at least 1.8 pt thick. */
export function appendSolidLineOverlay(root: HTMLElement, o: ElementOptions, direction: LineDirection): void {
  const doc = root.ownerDocument;
  const length = resolveLineOverlayLengthPt(o, direction);
  // A missing border width counts as 1 and is raised to 1.8, while 3 stays 3.
  const thickness = Math.max(toNumber(o.borderWidth, 1), 1.8);
  const [width, height] = direction === 'horizontal' ? [length, thickness] : [thickness, length];
  const box = doc.createElement('span');
  box.className = 'qelso-print-overlay qelso-print-overlay-line';
  const decls = [
    'display:block',
    `height:${pt(height)}`,
    `left:${pt(toNumber(o.left, 0))}`,
    `top:${pt(toNumber(o.top, 0))}`,
    'margin:0',
    'opacity:1',
    'overflow:visible',
    'padding:0',
    'pointer-events:none',
    'position:absolute',
    '-webkit-print-color-adjust:exact',
    'print-color-adjust:exact',
    'visibility:visible',
    `width:${pt(width)}`,
    'z-index:90',
  ];
  // An inline declaration marked important also beats important rules in the page's stylesheets.
  box.setAttribute('style', decls.map((d) => `${d} !important`).join(';'));
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  // The viewBox repeats the pt figures of the box without their unit, so the rect below, drawn
  // with the same numbers, fills it exactly. Being an SVG fill, the bar does not depend on the
  // browser printing backgrounds.
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('style', 'display:block !important;width:100% !important;height:100% !important;overflow:visible !important;shape-rendering:crispEdges !important');
  const rect = doc.createElementNS(SVG_NS, 'rect');
  for (const [k, v] of Object.entries({ x: '0', y: '0', width: String(width), height: String(height), fill: textOf(o.borderColor) || '#000', 'shape-rendering': 'crispEdges' })) rect.setAttribute(k, v);
  svg.appendChild(rect);
  box.appendChild(svg);
  root.appendChild(box);
}
