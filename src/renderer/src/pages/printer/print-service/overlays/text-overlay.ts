/*
 * Sizes a text element's box, breaks its value into lines meant to fit the width, and appends them
 * as tspans of a single SVG text. The viewBox carries the same figures as the box in pt, so font
 * size, line positions and the centre of rotation share one unit. An element without a value adds
 * nothing. The box enters the page only once its content is complete.
 */
import { DEFAULT_PRINT_FONT_SIZE_PT } from '../../template-service/constants';
import { hasPrintValue, type ElementOptions } from '../data/print-keys';
import { toNumber } from '../data/print-values';
import {
  applySvgGroupRotation,
  clampPrintCoordinate,
  getTextPrintValue,
  pt,
  resolvePrintElementHeight,
  resolvePrintElementRotation,
  resolvePrintElementWidth,
  SVG_NS,
  textOf,
  type PageBoundsPt,
} from './overlay-geometry';

// A text drawn as SVG over the page (the reversed pass hides the runtime's texts): lines broken
// by an estimate of character widths, rotated about the centre of the element box. The text
// goes in as text nodes, never as markup.

export function estimateSvgTextCharUnits(char: string): number {
  // Widths are shares of the font size. Whitespace is tested first, a Han character fills a full
  // square, and what no test matches, punctuation included, counts as 0.65.
  if (/\s/u.test(char)) return 0.3;
  if (/\p{Script=Han}/u.test(char)) return 1;
  if (/^[A-Za-z0-9]$/.test(char)) return 0.56;
  return 0.65;
}

/**
 * Capacity is the width measured in font sizes. A width of 90 at size 9 holds 10 units: ten Han
 * characters, or seventeen Latin letters at 9.52, since an eighteenth would make 10.08.
 */
export function splitSvgTextOverlayLines(value: string, fontSize: number, width: number): string[] {
  const capacity = Math.max(width / Math.max(fontSize, 1), 1);
  const out: string[] = [];
  // The pair CR LF is replaced before a lone CR, otherwise one line end would count as two. An
  // empty source line still yields an empty entry, which keeps blank lines in place.
  for (const raw of value.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n')) {
    let line = '';
    let units = 0;
    // Iterating a string goes by code points, so a character stored as a surrogate pair is not cut
    // in half.
    for (const char of raw) {
      const u = estimateSvgTextCharUnits(char);
      // The check for an empty line gives a character wider than the capacity a line of its own
      // without pushing an empty one before it.
      if (line !== '' && units + u > capacity) {
        out.push(line);
        line = '';
        units = 0;
      }
      line += char;
      units += u;
    }
    out.push(line);
  }
  return out;
}

export function appendSvgTextOverlay(root: HTMLElement, o: ElementOptions, bounds: PageBoundsPt | undefined): void {
  const value = getTextPrintValue(o);
  if (!hasPrintValue(value)) return;
  const fontSize = Math.max(toNumber(o.fontSize, DEFAULT_PRINT_FONT_SIZE_PT), 1);
  // The resolver answers 0 when the options hold no size, and 30 then stands in; the height below
  // falls back to the font size.
  const width = Math.max(resolvePrintElementWidth(o) || 30, 1);
  const height = Math.max(resolvePrintElementHeight(o) || toNumber(o.fontSize, DEFAULT_PRINT_FONT_SIZE_PT), 1);
  const left = clampPrintCoordinate(toNumber(o.left, 0), width, bounds?.width);
  const top = clampPrintCoordinate(toNumber(o.top, 0), height, bounds?.height);
  // The fixed step of 1 matters for small fonts: size 9 gives 10.35, while size 5 gives 6 instead
  // of 5.75.
  const lineHeight = Math.max(1.15 * fontSize, fontSize + 1);
  const doc = root.ownerDocument;
  const box = doc.createElement('span');
  box.className = 'qelso-print-overlay qelso-print-overlay-text';
  // Overflow stays visible because nothing limits the number of lines to the height, and the
  // widths are only estimates.
  box.setAttribute(
    'style',
    `position:absolute;display:block;left:${pt(left)};top:${pt(top)};width:${pt(width)};height:${pt(height)};background:transparent;overflow:visible;pointer-events:none;z-index:90;print-color-adjust:exact`,
  );
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('style', 'display:block;width:100%;height:100%;overflow:visible');
  const group = doc.createElementNS(SVG_NS, 'g');
  const text = doc.createElementNS(SVG_NS, 'text');
  text.setAttribute('x', '0');
  text.setAttribute('y', '0');
  text.setAttribute('fill', textOf(o.color) || textOf(o.fontColor) || '#000');
  text.setAttribute('font-family', textOf(o.fontFamily) || 'SimSun');
  text.setAttribute('font-size', String(fontSize));
  text.setAttribute('font-weight', textOf(o.fontWeight) || 'normal');
  text.setAttribute('text-rendering', 'geometricPrecision');
  splitSvgTextOverlayLines(textOf(value), fontSize, width).forEach((line, i) => {
    const span = doc.createElementNS(SVG_NS, 'tspan');
    span.setAttribute('x', '0');
    // In SVG, y names the baseline, so the first line sits one font size below the top edge rather
    // than above the box. At size 9 the baselines fall at 9, 19.35 and 29.7.
    span.setAttribute('y', String(fontSize + i * lineHeight));
    span.textContent = line;
    text.appendChild(span);
  });
  group.appendChild(text);
  // Width and height must be those of the viewBox, or the text would turn about a point other than
  // the centre of its box.
  applySvgGroupRotation(group, resolvePrintElementRotation(o), width, height);
  svg.appendChild(group);
  box.appendChild(svg);
  root.appendChild(box);
}
