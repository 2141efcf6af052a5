/*
 * Draws store canvas objects onto a white label and returns the picture as a data URL.
 * createStoreTemplatePreviewDataUrl tries a canvas first and gives PNG; without a canvas context,
 * or after an error, it builds an SVG string from the same objects. Both paths share the box, kind
 * and QR helpers, so a change to how a kind is drawn has to be made in both. QR codes are drawn
 * from real module matrices, while barcodes are only suggested by a pattern.
 * describeUnencodableQrObjects stands apart and reports codes that cannot be encoded.
 */
import { encodeQr, type QrModules } from './qr-code';
import type { StoreFabricObject } from './types';
import { getStoreFabricRotation, mmToStorePx, toAnyNumber } from './units';

// The thumbnail saved with a store template: the objects drawn on a white label of the template's
// size in store px, as PNG; an SVG drawing where the page has no canvas.

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== '') ?? '';
/**
 * An empty custom_type does not fall back to type, because ?? passes over only null and undefined;
 * such an object is drawn as text.
 */
const kindOf = (item: StoreFabricObject) => text(item.custom_type ?? item.type).toLowerCase();

/**
 * The size as drawn, scale included; a missing width or height counts as 0.
 */
function box(item: StoreFabricObject) {
  return {
    left: toAnyNumber(item.left, 0),
    top: toAnyNumber(item.top, 0),
    width: toAnyNumber(item.width, 0) * toAnyNumber(item.scaleX, 1),
    height: toAnyNumber(item.height, 0) * toAnyNumber(item.scaleY, 1),
  };
}

/**
 * Content goes before text here, the reverse of plain text objects, and the name or key stands in
 * when both are empty.
 */
const qrContent = (item: StoreFabricObject) => firstText(item.custom_content, item.text, item.custom_name, item.custom_key);

/** The thumbnail's module matrix (level M, no quiet zone), or nothing; a refusal is logged with its reason. */
export function createQrModules(item: StoreFabricObject): QrModules | undefined {
  const content = qrContent(item);
  if (content === '') return undefined;
  const encoded = encodeQr(content, 'M');
  if (encoded.ok) return encoded.modules;
  console.warn('[PrintService] thumbnail qr code left out:', text(item.custom_key), encoded.reason);
  return undefined;
}

/** Why each QR object of the list cannot be drawn, for the save to warn about. */
export function describeUnencodableQrObjects(objects: StoreFabricObject[]): string[] {
  const out: string[] = [];
  for (const item of objects) {
    if (kindOf(item) !== 'qrcode') continue;
    const content = qrContent(item);
    if (content === '') continue;
    // M is the level of the thumbnail and L that of the printed code. Stopping at the first
    // refusal gives one message per object.
    for (const level of ['M', 'L'] as const) {
      const encoded = encodeQr(content, level);
      if (!encoded.ok) {
        out.push(`${firstText(item.custom_name, item.custom_key) || '二维码'}：${encoded.reason}`);
        break;
      }
    }
  }
  return out;
}

/**
 * Turns the context about the middle of the box, so callers go on drawing with unturned
 * coordinates. The change stays on the context; call it between save and restore.
 */
export function applyCanvasRotation(context: CanvasRenderingContext2D, item: StoreFabricObject, left: number, top: number, width: number, height: number): void {
  const angle = getStoreFabricRotation(item);
  if (angle === 0) return;
  const cx = left + width / 2;
  const cy = top + height / 2;
  context.translate(cx, cy);
  // The canvas wants radians: 90 degrees become π / 2.
  context.rotate((angle * Math.PI) / 180);
  context.translate(-cx, -cy);
}

function qrSquare(left: number, top: number, width: number, height: number) {
  // Centres the largest square in the box: 100 × 60 at 0,0 gives side 60 at x 20, y 0.
  const side = Math.min(width, height);
  return { x: left + (width - side) / 2, y: top + (height - side) / 2, side };
}

export function drawQrCodePreview(context: CanvasRenderingContext2D, item: StoreFabricObject, left: number, top: number, width: number, height: number): void {
  const modules = createQrModules(item);
  if (!modules) return;
  const { x, y, side } = qrSquare(left, top, width, height);
  context.fillStyle = '#fff';
  context.fillRect(x, y, side, side);
  // Cells may be fractions of a px: a 126 px side with 21 modules gives 6, a 100 px side about
  // 4.76.
  const cell = side / modules.size;
  context.fillStyle = '#111';
  for (let row = 0; row < modules.size; row += 1)
    for (let column = 0; column < modules.size; column += 1) if (modules.isDark(row, column)) context.fillRect(x + column * cell, y + row * cell, cell, cell);
}

export function drawStorePreviewObject(context: CanvasRenderingContext2D, item: StoreFabricObject): void {
  const { left, top, width, height } = box(item);
  const kind = kindOf(item);
  // Paired with the restore in finally, so one object's colours and rotation do not reach the
  // next, even when drawing throws.
  context.save();
  try {
    context.lineWidth = Math.max(1, toAnyNumber(item.strokeWidth, 1));
    context.strokeStyle = text(item.stroke) || '#111';
    context.fillStyle = text(item.fill) || '#111';
    applyCanvasRotation(context, item, left, top, width, height);
    if (kind === 'line') {
      context.beginPath();
      context.moveTo(left, top);
      context.lineTo(left + width, top + height);
      context.stroke();
    } else if (kind === 'rect') {
      context.strokeRect(left, top, width, height);
    } else if (kind === 'circle') {
      context.beginPath();
      // Radii must not be negative, or ellipse throws; a negative scale can make the width or
      // height so.
      context.ellipse(left + width / 2, top + height / 2, Math.abs(width / 2), Math.abs(height / 2), 0, 0, Math.PI * 2);
      context.stroke();
    } else if (kind === 'barcode') {
      const slot = Math.max(1, width / 28);
      for (let i = 0; i < 28; i += 2) context.fillRect(left + i * slot, top, slot, height);
    } else if (kind === 'qrcode') {
      drawQrCodePreview(context, item, left, top, width, height);
    } else {
      const size = Math.max(6, toAnyNumber(item.fontSize, 12));
      context.textBaseline = 'top';
      // The order matters: the CSS font shorthand needs style and weight before size, and the
      // family last.
      context.font = `${text(item.fontStyle) || 'normal'} ${text(item.fontWeight) || 'normal'} ${size}px ${text(item.fontFamily) || 'Arial, sans-serif'}`;
      context.fillText(firstText(item.text, item.custom_content), left, top);
    }
  } finally {
    context.restore();
  }
}

/**
 * The ampersand must go first; otherwise the & of a fresh '&lt;' would be escaped again to
 * '&amp;lt;'.
 */
const escapeXml = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function renderQrCodeSvg(item: StoreFabricObject, left: number, top: number, width: number, height: number): string {
  const modules = createQrModules(item);
  if (!modules) return '';
  const { x, y, side } = qrSquare(left, top, width, height);
  const cell = side / modules.size;
  let out = `<rect x="${x}" y="${y}" width="${side}" height="${side}" fill="#fff"/>`;
  for (let row = 0; row < modules.size; row += 1)
    for (let column = 0; column < modules.size; column += 1)
      if (modules.isDark(row, column)) out += `<rect x="${x + column * cell}" y="${y + row * cell}" width="${cell}" height="${cell}" fill="#111"/>`;
  return out;
}

function svgObject(item: StoreFabricObject): string {
  const { left, top, width, height } = box(item);
  const kind = kindOf(item);
  const strokeWidth = Math.max(1, toAnyNumber(item.strokeWidth, 1));
  const angle = getStoreFabricRotation(item);
  // SVG's rotate takes degrees and a centre point, so neither the conversion nor the translations
  // of the canvas path are needed.
  const turn = angle === 0 ? '' : ` transform="rotate(${angle} ${left + width / 2} ${top + height / 2})"`;
  const stroke = `stroke="#111" stroke-width="${strokeWidth}"`;
  if (kind === 'line') return `<line x1="${left}" y1="${top}" x2="${left + width}" y2="${top + height}" ${stroke}${turn}/>`;
  if (kind === 'rect') return `<rect x="${left}" y="${top}" width="${width}" height="${height}" fill="none" ${stroke}${turn}/>`;
  if (kind === 'circle')
    return `<ellipse cx="${left + width / 2}" cy="${top + height / 2}" rx="${Math.abs(width / 2)}" ry="${Math.abs(height / 2)}" fill="none" ${stroke}${turn}/>`;
  if (kind === 'qrcode') return renderQrCodeSvg(item, left, top, width, height);
  if (kind === 'barcode')
    return `<rect x="${left}" y="${top}" width="${width}" height="${height}" fill="#111" fill-opacity="0.15"/><text x="${left + 2}" y="${top + Math.max(10, height / 2)}" font-size="8">barcode</text>`;
  const size = Math.max(6, toAnyNumber(item.fontSize, 12));
  // In SVG y is the baseline, so the font size is added: top 10 with size 12 gives 22. The canvas
  // path sets textBaseline to 'top' instead.
  return `<text x="${left}" y="${top + size}" font-family="Arial, sans-serif" font-size="${size}">${escapeXml(firstText(item.text, item.custom_content))}</text>`;
}

/** The thumbnail of a template of width × height mm holding the objects, as a data URL; never fails. */
export function createStoreTemplatePreviewDataUrl(width: number, height: number, objects: StoreFabricObject[]): string {
  // At 203 DPI a 60 mm wide label comes to about 480 px.
  const w = mmToStorePx(width);
  const h = mmToStorePx(height);
  try {
    const canvas = typeof document === 'undefined' ? undefined : document.createElement('canvas');
    const context = canvas?.getContext('2d');
    if (canvas && context) {
      // Setting the size clears a canvas and resets its state, so it has to come before the white
      // fill.
      canvas.width = w;
      canvas.height = h;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, w, h);
      // List order is paint order: later objects cover earlier ones.
      for (const item of objects) drawStorePreviewObject(context, item);
      return canvas.toDataURL('image/png');
    }
  } catch (err) {
    // Execution goes on to the SVG below, which starts afresh from the objects.
    console.warn('[PrintService] thumbnail drawn as SVG:', err instanceof Error ? err.message : err);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="#fff"/>${objects.map(svgObject).join('')}</svg>`;
  // Encoding is required: a raw # from the colours would start a URL fragment and cut the image
  // off.
  return `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`;
}
