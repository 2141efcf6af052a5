/*
 * Changes canvas elements in place, starting from the DOM node that elementNode finds. For a
 * barcode it picks the format, measures the content in modules, chooses the widest whole-dot
 * module that fits the box and sets the result as percentages of that box. For rectangles and
 * ovals it takes the angle from the options, or else from the styles on the canvas, and writes it
 * back to both. The sync functions can be run again on the same element: they set fixed values or
 * replace what an earlier run left.
 */
import { STORE_TEMPLATE_DPI } from '../template-service/constants';
import { normalizeBarcodeOverlaySvg, resolveBarcodeOverlayBarHeight } from '../print-service/overlays/code-overlays';
import { isMachineBarcodeOptions, shouldHideBarcodeText } from './barcode-rules';

// What the page draws over the designer's own canvas: barcodes at whole printer dots, the
// rotation of rectangles and ovals, the text styles of a property change, the ruler size.

export interface CanvasElement {
  tid?: string;
  type?: string;
  options?: Record<string, unknown>;
  printElementType?: { tid?: string; type?: string };
  designTarget?: ArrayLike<HTMLElement> | { get?: (i: number) => HTMLElement | undefined; [i: number]: HTMLElement | undefined };
}

type BarcodeGenerator = ((target: unknown, content: string, options: Record<string, unknown>) => unknown) | undefined;

/**
 * An empty string gives 0 and not the fallback, and so does null through Number(). The fallback is
 * for undefined, text such as 'abc', NaN and infinite values.
 */
export function toFiniteNumber(value: unknown, fallback: number): number {
  if (value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export function elementNode(element: CanvasElement): HTMLElement | undefined {
  const target = element.designTarget as { [i: number]: HTMLElement | undefined } | undefined;
  const node = target?.[0];
  // The second test accepts elements for which instanceof fails, such as nodes from another
  // window.
  return node instanceof HTMLElement || (node && typeof (node as HTMLElement).querySelector === 'function') ? node : undefined;
}

export function resolveDesignerBarcodeFormat(content: string): 'CODE128C' | 'CODE128' {
  // CODE128C packs two digits into one symbol, so it needs digits only and an even count: '1234'
  // gets it, while '123' or a 15-digit IMEI gets CODE128.
  return /^\d+$/.test(content) && content.length % 2 === 0 ? 'CODE128C' : 'CODE128';
}

/**
 * Read from the global at each call through the default arguments, so the library may be loaded
 * after this module.
 */
const barcodeGenerator = (): BarcodeGenerator => (globalThis as unknown as { JsBarcode?: BarcodeGenerator }).JsBarcode;

/** Width in dots of the content at a module width; 0 when the generator cannot encode it. */
export function measureDesignerBarcodeWidth(content: string, moduleWidth: number, format: string, generate: BarcodeGenerator = barcodeGenerator()): number {
  if (!generate) return 0;
  // Given a plain object as its target, JsBarcode stores the encodings there and draws nothing, so
  // measuring leaves the canvas alone.
  const out: { encodings?: { data?: string; options?: { width?: number } }[] } = {};
  try {
    generate(out, content, { format, width: moduleWidth, displayValue: false, margin: 0 });
  } catch {
    return 0;
  }
  // Each character of data is one module, so its length times the module width is the width in
  // dots. Several encodings add up.
  return (out.encodings ?? []).reduce((sum, e) => sum + String(e.data ?? '').length * (e.options?.width ?? moduleWidth), 0);
}

export function resolveDesignerBarcodeRenderWidth(content: string, targetDots: number, format: string, generate: BarcodeGenerator = barcodeGenerator()): number {
  const base = measureDesignerBarcodeWidth(content, 1, format, generate);
  if (base <= 0) return targetDots;
  // Rounded down so that bars stay whole dots and fit the box: 101 modules in 250 dots give 2 dots
  // per module, 202 dots in all. The minimum is 1, so a box of 80 dots still yields 101.
  const moduleWidth = Math.max(1, Math.floor(targetDots / base));
  return measureDesignerBarcodeWidth(content, moduleWidth, format, generate) || base * moduleWidth;
}

const round4 = (n: number) => Math.round(n * 10_000) / 10_000;

/** Draws a barcode element's bars at whole dots of the label printer, centred in its box. */
export function syncDesignerBarcodeElementSize(element: CanvasElement, generate: BarcodeGenerator = barcodeGenerator()): void {
  const options = element.options;
  if (!options || options.textType !== 'barcode') return;
  const node = elementNode(element);
  const svg = node?.querySelector('svg');
  if (!node || !svg) return;
  // The first option that is filled in wins, so custom content goes before test data and the title
  // comes last.
  const raw = ['custom_content', 'testData', 'text', 'value', 'title'].map((k) => options[k]).find(present);
  const content = raw === undefined ? '' : String(raw).trim();
  if (content === '') return;
  const targetWidth = toFiniteNumber(options.width, 0);
  if (!(targetWidth > 0)) return;
  // Written back into the element's own options, so later readers of them find the line hidden
  // too.
  if (isMachineBarcodeOptions(options) && options.hideTitle !== true) options.hideTitle = true;
  const showText = !shouldHideBarcodeText(options);
  const fontSize = Math.max(5, toFiniteNumber(options.fontSize, 9));
  const height = Math.max(1, toFiniteNumber(options.height, 18));
  // The value line takes at most 45% of the box. With height 18 and font size 9 that is 8.1
  // instead of 11, which leaves 9.9 for the bars.
  const textHeight = showText ? Math.min(fontSize + 2, height * 0.45) : 0;
  const barHeight = Math.max(8, height - textHeight);
  const format = resolveDesignerBarcodeFormat(content);
  // Without the library the function ends here, with hideTitle already set but the canvas node
  // untouched.
  if (!generate) return;
  try {
    generate(svg, content, { format, displayValue: false, height: resolveBarcodeOverlayBarHeight(barHeight, fontSize, false), margin: 0, width: 1 });
  } catch {
    // Content that cannot be encoded leaves the value line and the svg's size styles from an
    // earlier run in place.
    return;
  }
  normalizeBarcodeOverlaySvg(svg);
  // The width is in points, 72 to the inch, and is turned into printer dots here.
  const targetDots = Math.max(1, Math.round((targetWidth / 72) * STORE_TEMPLATE_DPI));
  const renderWidth = resolveDesignerBarcodeRenderWidth(content, targetDots, format, generate);
  // Capped at 1, so a barcode wider than its box is squeezed to the full width instead of running
  // over the edge.
  const share = Math.min(1, Math.max(0.01, renderWidth / targetDots));
  const holder = (svg.closest('.hiprint-printElement-text-content') as HTMLElement | null) ?? (svg.parentElement as HTMLElement | null);
  if (holder) {
    holder.style.position = 'relative';
    for (const own of Array.from(holder.querySelectorAll<HTMLElement>('.hiprint-printElement-text-content-text, text'))) {
      // Inside an svg only text elements are hidden; outside it the runtime's own text node is.
      if (own.closest('svg') && own.tagName.toLowerCase() !== 'text') continue;
      own.style.display = 'none';
      own.style.visibility = 'hidden';
    }
    // Removed before the check below: repeated runs would otherwise stack lines, and a line that
    // has since been hidden would stay.
    holder.querySelector('[data-barcode-value-line]')?.remove();
    if (showText) {
      const line = document.createElement('div');
      line.setAttribute('data-barcode-value-line', '');
      line.textContent = content;
      Object.assign(line.style, {
        position: 'absolute',
        bottom: '0',
        left: '0',
        width: '100%',
        height: `${textHeight}pt`,
        lineHeight: `${textHeight}pt`,
        fontSize: `${fontSize}pt`,
        fontFamily: String(options.fontFamily || 'Microsoft YaHei'),
        textAlign: String(options.textAlign || 'center'),
        color: '#000',
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      });
      holder.appendChild(line);
    }
  }
  svg.style.display = 'block';
  svg.style.height = showText ? `${Math.max(1, (barHeight / height) * 100)}%` : '100%';
  // Half of the free width goes to the left. A share of 0.808 gives a margin of 9.6% and a width
  // of 80.8%.
  svg.style.marginLeft = `${round4((1 - share) * 50)}%`;
  svg.style.width = `${round4(share * 100)}%`;
}

export function resolvePreviewShapeType(element: CanvasElement): 'hline' | 'vline' | 'rect' | 'oval' | undefined {
  const ids = [element.tid, element.printElementType?.tid, element.type, element.printElementType?.type].map((v) => String(v ?? ''));
  for (const id of ids) {
    // The name must be the whole id or follow a dot at its end: 'a.rect' is a rectangle, 'myrect'
    // is not.
    const m = /(?:^|\.)(hline|vline|rect|oval)$/.exec(id);
    if (m) return m[1] as 'hline' | 'vline' | 'rect' | 'oval';
  }
  return undefined;
}

/**
 * Reads an angle in degrees from an inline rotate() or a computed matrix(), and gives 0 for
 * anything else. The two forms can differ by a full turn: rotate(270deg) gives 270, while its
 * matrix gives -90.
 */
export function parseCssRotationAngle(transform: string | null | undefined): number {
  const text = String(transform ?? '').trim();
  if (text === '' || text === 'none') return 0;
  const rotate = /rotate\((-?\d+(?:\.\d+)?)deg\)/.exec(text);
  if (rotate) return Number(rotate[1]);
  const matrix = /^matrix\(([^,]+),([^,]+),.*\)$/.exec(text);
  if (matrix) {
    const a = Number(matrix[1]);
    const b = Number(matrix[2]);
    if (!Number.isFinite(a) || !Number.isFinite(b)) return 0;
    // The first two matrix values are cosine and sine, so matrix(0, 1, -1, 0, 0, 0) gives 90.
    // Rounding to two decimals drops floating-point noise.
    return Math.round(((Math.atan2(b, a) * 180) / Math.PI) * 100) / 100;
  }
  return 0;
}

function getElementRotationAngle(node: HTMLElement | undefined): number {
  if (!node) return 0;
  const inline = node.style?.transform;
  if (inline) return parseCssRotationAngle(inline);
  const view = node.ownerDocument?.defaultView;
  return view ? parseCssRotationAngle(view.getComputedStyle(node).transform) : 0;
}

export function resolveDesignerShapeTarget(node: HTMLElement, shape: string): HTMLElement {
  const cls = `hiprint-printElement-${shape}`;
  if (node.classList.contains(cls)) return node;
  // Falls back to the element's own node, so the caller has something to rotate even if no child
  // carries the shape's class.
  return node.querySelector<HTMLElement>(`.${cls}`) ?? node;
}

export function resolveDesignerShapeRotationAngle(options: Record<string, unknown>, node: HTMLElement | undefined, shapeNode: HTMLElement | undefined): number {
  // The first option that is set decides, and 0 counts as set: transform 0 with rotate 45 gives 0.
  // If its value is not a number, the styles on the canvas are read instead of the next option.
  const given = [options.transform, options.rotate, options.rotation].find((v) => v !== undefined && v !== null);
  if (given !== undefined) {
    const n = Number(given);
    if (Number.isFinite(n)) return n;
  }
  const fromShape = getElementRotationAngle(shapeNode);
  if (fromShape !== 0) return fromShape;
  const frame = node?.querySelector<HTMLElement>('.resize-panel');
  const fromFrame = getElementRotationAngle(frame ?? undefined);
  return fromFrame !== 0 ? fromFrame : 0;
}

const PREFIXES = ['', '-ms-', '-moz-', '-webkit-', '-o-'];
export function applyRotationStyle(nodes: HTMLElement[], angle: number): void {
  for (const node of nodes) {
    // An empty value removes the property, so an angle of 0 leaves no rotation behind.
    const value = angle ? `rotate(${angle}deg)` : '';
    for (const p of PREFIXES) node.style.setProperty(`${p}transform`, value);
    node.style.setProperty('transform-origin', 'center center');
  }
}

/**
 * Lines are left out; only rectangles and ovals are handled. The options receive the angle even
 * when the element has no node yet.
 */
export function syncDesignerShapeElementRotation(element: CanvasElement): void {
  const shape = resolvePreviewShapeType(element);
  if ((shape !== 'rect' && shape !== 'oval') || !element.options) return;
  const node = elementNode(element);
  const shapeNode = node ? resolveDesignerShapeTarget(node, shape) : undefined;
  const angle = resolveDesignerShapeRotationAngle(element.options, node, shapeNode);
  // transform is read first on the next run, so from here on the options decide the angle and the
  // canvas styles no longer do.
  element.options.transform = angle;
  element.options.rotate = angle;
  if (shapeNode) applyRotationStyle([shapeNode], angle);
}

const NON_TEXT = new Set(['svg', 'path', 'rect', 'line', 'circle', 'canvas', 'img', 'image']);
function textNodes(node: HTMLElement): HTMLElement[] {
  const all = [node, ...Array.from(node.querySelectorAll<HTMLElement>('*'))];
  return all.filter((n) => {
    if (NON_TEXT.has(n.tagName.toLowerCase())) return false;
    // Everything inside an svg is skipped, so text styles do not reach the drawing of a barcode.
    if (n !== node && n.closest('svg')) return false;
    const cls = typeof n.className === 'string' ? n.className : '';
    // The designer's resize handles are recognised by their class name. An svg element's className
    // is an object, hence the string check above.
    return !cls.includes('resize');
  });
}

/** The canvas node's own styles for a property change; other keys are drawn by the runtime. */
export function applyDesignerOptionStyle(element: CanvasElement, key: string, value: unknown): void {
  const node = elementNode(element);
  if (!node) return;
  const text = value === undefined || value === null ? '' : String(value);
  // Set on the descendants as well as the node, since an inline style on an inner element would
  // win over an inherited one.
  const set = (prop: string, v: string) => textNodes(node).forEach((n) => n.style.setProperty(prop, v));
  switch (key) {
    case 'textAlign':
      return set('text-align', text === 'center' || text === 'right' ? text : 'left');
    case 'fontFamily':
      return set('font-family', text);
    case 'fontSize':
      return set('font-size', `${toFiniteNumber(value, 9)}pt`);
    case 'fontWeight':
      return set('font-weight', text);
    case 'letterSpacing':
      return set('letter-spacing', `${toFiniteNumber(value, 0)}px`);
    case 'textDecoration':
      return set('text-decoration', text);
    case 'transform': {
      const angle = toFiniteNumber(value, 0);
      // Only the outer node is turned; rotating its descendants too would add the angles up.
      node.style.transform = angle ? `rotate(${angle}deg)` : 'none';
      node.style.transformOrigin = 'center center';
      return;
    }
    default:
  }
}

/** Sizes the ruler inside the canvas container to the paper. */
export function syncRulerSize(container: HTMLElement | null | undefined, size: { width: number; height: number }): void {
  // Looks the ruler up on each run and sets fixed values, so a second run changes nothing on the
  // same ruler and catches one that was put in since.
  const apply = () => {
    const ruler = container?.querySelector<HTMLElement>('.hiprint_rul_wrapper');
    if (!ruler) return;
    Object.assign(ruler.style, { width: `${size.width}mm`, height: `${size.height}mm`, overflow: 'hidden', paddingLeft: '15px', paddingTop: '15px', margin: '-16px', boxSizing: 'content-box' });
    const top = ruler.querySelector<HTMLElement>('.h_img');
    const left = ruler.querySelector<HTMLElement>('.v_img');
    if (top) Object.assign(top.style, { width: '400mm', height: '15px', left: '15px', top: '0', maxWidth: 'none' });
    if (left) Object.assign(left.style, { width: '400mm', height: '15px', left: '0', top: '-2px', maxWidth: 'none' });
  };
  apply();
  // Repeated in the next frame for a ruler that is not there yet or is restyled after this call.
  // Where the function does not exist, the first run has to do.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(apply);
}
