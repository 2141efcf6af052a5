/*
 * Turns store-format label templates into one HTML print document with a page per job. Objects are
 * first prepared: each is paired with a designer element where there is one, whose geometry and
 * styles replace the saved ones for platform type 2, while an unpaired object has its turned
 * corner converted into a box. Only then are its value and markup worked out, in object order,
 * because objects of a page share a record of the battery readings already printed. The build is
 * all or nothing: one unsuitable job makes the result undefined, and a code that cannot be drawn
 * throws.
 */
import JsBarcode from 'jsbarcode';
import { createQrCodeSvgMarkup, encodeQr } from '../../template-service/qr-code';
import { formatMm, ptToStorePx, storeCornerToBox, storePxToMm } from '../../template-service/units';
import { getPrintElementDataKey, getPrintValue, hasPrintValue, isStaticLabelElement, type ElementOptions, type PrintData } from '../data/print-keys';
import {
  escapeCssFontFamily,
  escapeHtml,
  getStoreFabricObjects,
  getStoreFabricObjectType,
  getStoreFabricRotation,
  getTemplatePreviewDataKey,
  isStoreFabricBatteryLabelObject,
  isStoreFabricObjectMatchedDesignerOptions,
  normalizeStoreFontWeight,
  normalizeStoreJustifyContent,
  normalizeStoreTextAlign,
  normalizeStoreTextDecoration,
  resolveStoreBarcodeFormat,
  toRecordOptions,
} from '../data/print-geometry';
import {
  firstValue,
  formatPrefixedStorePrintValue,
  isBatteryFieldKey,
  normalizeBatteryPercentValue,
  normalizeBatteryRawValue,
  shouldFormatPrefixedStorePrintValue,
  stripBatteryLabel,
  toNumber,
} from '../data/print-values';
import { NATIVE_PAGE_CLASS, PRINT_DOCUMENT_LANG } from './native-document';
import { PrintLabelError } from '../overlays/overlay-geometry';
import { barcodeFailureMessage, qrFailureMessage } from '../overlays/code-overlays';
import type { PageSize } from '../data/print-settings';

// Store-format templates printed without the designer runtime: each canvas object becomes a
// block placed in mm, barcodes as bitmaps at whole printer dots per module, and the pages one
// native document. Every outside text is escaped before it joins the document.

type StoreObject = Record<string, unknown>;

/**
 * Platform type 2 lets designer options override the saved objects; type 1 together with
 * serverBound takes the values from the objects instead of printData. A missing serverBound counts
 * as false.
 */
export interface StoreRenderJob {
  sourceData?: unknown;
  platformType?: unknown;
  printData?: PrintData;
  serverBound?: boolean;
}

/**
 * Worked out once per job. serverBound decides whether a code without a key may print its own
 * content; serverBoundObjectValues makes the object, not the print data, the source of a keyed
 * value.
 */
export interface StoreRenderOptions {
  serverBound: boolean;
  serverBoundObjectValues: boolean;
}

/**
 * Belongs to one page and changes while that page is rendered. Sharing it between pages would
 * blank the battery text of every later label with the same reading.
 */
export interface StoreRenderContext {
  hasBatteryLabel: boolean;
  batteryValues: Set<string>;
}

/**
 * Arrays are objects to typeof, so they are ruled out by hand; otherwise a list could pass for a
 * template or an object.
 */
const isRecord = (value: unknown): value is StoreObject => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Only null and undefined become empty; 0 and false keep their text.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const num = (value: unknown, fallback: number) => toNumber(value, fallback);
/**
 * Store px are printer dots at 203 to the inch, so 16 px becomes 2.002 mm.
 */
const mmOf = (px: number) => `${formatMm(storePxToMm(px))}mm`;
/**
 * Key under which a prepared object carries the options of its matched designer element. It is set
 * as a non-enumerable property, so spreading the object into a copy drops it; it therefore has to
 * be attached after the last copy is made.
 */
const DESIGNER_OPTIONS = Symbol('designer options');

/**
 * Reads the first panel only, and gives an empty list for any shape it does not recognise, so
 * callers can index it freely.
 */
function designerElements(sourceData: unknown): unknown[] {
  const hiprint = isRecord(sourceData) ? sourceData.hiprintData : undefined;
  const panels = isRecord(hiprint) && Array.isArray(hiprint.panels) ? hiprint.panels : [];
  const first = panels[0];
  return isRecord(first) && Array.isArray(first.printElements) ? first.printElements : [];
}

/**
 * A server-bound job needs nothing but an object list. Any other job that carries designer panels
 * is turned down here even when it has objects, and the builder then returns undefined for the
 * whole batch.
 */
export function shouldUseStoreFabricRenderer(job: StoreRenderJob): boolean {
  if (!job.sourceData) return false;
  const hasObjects = getStoreFabricObjects(job.sourceData) !== undefined;
  if (job.serverBound) return hasObjects;
  const hiprint = isRecord(job.sourceData) ? job.sourceData.hiprintData : undefined;
  if (isRecord(hiprint) && Array.isArray(hiprint.panels)) return false;
  return hasObjects;
}

/**
 * Pairs an object with its designer element: the one at the same index if it matches, else the
 * first match anywhere, which covers lists in a different order. Failing both, the unmatched
 * element at the index is returned; it still supplies alignment and styles, but the caller checks
 * the match again before letting it name the data.
 */
export function getStoreHiprintElementOptions(sourceData: unknown, index: number, item: StoreObject): ElementOptions | undefined {
  const optionsAt = (e: unknown) => toRecordOptions(isRecord(e) ? e.options : undefined);
  const elements = designerElements(sourceData);
  const own = optionsAt(elements[index]);
  if (own && isStoreFabricObjectMatchedDesignerOptions(item, own)) return own;
  for (const e of elements) {
    const o = optionsAt(e);
    if (o && isStoreFabricObjectMatchedDesignerOptions(item, o)) return o;
  }
  return own;
}

/**
 * A text's alignment on paper. A designer element without its own alignment is drawn left on
 * the canvas; it is saved "center" (the store format's default), so its designer options, not
 * the saved object, decide.
 */
export function resolveStoreFabricTextAlignForPrint(item: StoreObject, designer: ElementOptions | undefined): 'left' | 'center' | 'right' {
  const d = textOf(designer?.textAlign);
  if (d === 'left' || d === 'center' || d === 'right') return d;
  // A designer element is present but has no usable alignment, so the saved "center" must not be
  // consulted. A designer "justify" also ends here and prints left.
  if (designer) return 'left';
  const own = textOf(item.textAlign);
  return own === 'center' || own === 'right' ? own : 'left';
}

/**
 * Number turns null and an empty string into 0, so both are excluded first; without that, a blank
 * option would move an object to the edge or give it no size.
 */
const finiteOption = (value: unknown) => value !== undefined && value !== null && value !== '' && Number.isFinite(Number(value));

/**
 * Writes into the object it is given, so callers pass a copy. Options are in pt and objects in
 * store px: 60 pt becomes about 169.2 px.
 */
export function syncStoreFabricObjectPrintGeometry(item: StoreObject, o: ElementOptions): void {
  for (const key of ['left', 'top', 'width', 'height'] as const) if (finiteOption(o[key])) item[key] = ptToStorePx(Number(o[key]));
  // The designer size is already the full size. A saved width of 100 at scale 1.5 is a 150 px box;
  // once the width itself is set to 150, a scale left at 1.5 would make it 225.
  if (finiteOption(o.width)) item.scaleX = 1;
  if (finiteOption(o.height)) item.scaleY = 1;
  if (finiteOption(o.transform)) {
    // The turn is stored under both names so that neither keeps an older angle.
    item.angle = Number(o.transform);
    item.transform = Number(o.transform);
  }
}

export function syncStoreFabricObjectPrintStyles(item: StoreObject, o: ElementOptions): StoreObject {
  // Works on a copy, which leaves the template data of the job as it was.
  const copy: StoreObject = { ...item };
  syncStoreFabricObjectPrintGeometry(copy, o);
  if (getStoreFabricObjectType(copy) === 'textbox') {
    // An option that is there but empty resets the style to its default, while an option that is
    // undefined leaves the saved style alone.
    const textOr = (value: unknown, fallback: string) => (hasPrintValue(value) ? textOf(value) : fallback);
    if (finiteOption(o.fontSize)) copy.fontSize = ptToStorePx(Number(o.fontSize));
    if (o.fontFamily !== undefined) copy.fontFamily = textOr(o.fontFamily, 'Microsoft YaHei');
    if (o.fontWeight !== undefined) copy.fontWeight = o.fontWeight;
    if (o.fontStyle !== undefined) copy.fontStyle = textOr(o.fontStyle, 'normal');
    if (o.color !== undefined) copy.fill = textOr(o.color, '#000000');
    if (finiteOption(o.letterSpacing)) copy.letterSpacing = Number(o.letterSpacing);
    if (o.textDecoration !== undefined) copy.textDecoration = textOr(o.textDecoration, 'none');
  }
  return copy;
}

/**
 * Prepares objects for rendering in a fixed order: pairing, alignment, styles, corner conversion,
 * and last the link to the designer options.
 */
export function normalizeStoreFabricObjectsForPrint(objects: unknown[], sourceData: unknown, options: { syncHiprintStyles?: boolean } = {}): StoreObject[] {
  return objects.filter(isRecord).map((item, index) => {
    const designer = getStoreHiprintElementOptions(sourceData, index, item);
    let out = item;
    if (getStoreFabricObjectType(item) === 'textbox') {
      const align = resolveStoreFabricTextAlignForPrint(item, designer);
      if (align !== item.textAlign) out = { ...item, textAlign: align };
    }
    if (options.syncHiprintStyles && designer) out = syncStoreFabricObjectPrintStyles(out, designer);
    // Only unpaired objects are converted. A paired one already has the left and top of its
    // unturned box, and converting it again would shift every turned object.
    if (!designer) out = fromTurnedCorner(out);
    // The designer element that belongs to the object: its key names the data (the store format
    // renames a second element on one key, "imei_2").
    if (designer && isStoreFabricObjectMatchedDesignerOptions(item, designer)) Object.defineProperty((out = out === item ? { ...item } : out), DESIGNER_OPTIONS, { value: designer });
    // An object that needed no change is returned as it came in, not copied, so the prepared list
    // must be treated as read-only.
    return out;
  });
}

/** The box an object prints in, in store px: texts ignore their scales, lines span their ends. */
export function getStoreFabricBox(item: StoreObject): { width: number; height: number } {
  const type = getStoreFabricObjectType(item);
  if (type === 'line') {
    const line = resolveStoreLineBox(item);
    return { width: line.width, height: line.height };
  }
  // A missing, zero or negative side becomes 1 px, so a block always has an extent.
  const width = Math.max(num(item.width, 1), 1);
  const height = Math.max(num(item.height, 1), 1);
  if (type === 'textbox') return { width, height };
  // A barcode of 100 × 30 at scales 1.5 and 2 gets 150 × 60 px. Scales at or below zero are raised
  // to 0.01, which keeps the size positive.
  return { width: width * Math.max(num(item.scaleX, 1), 0.01), height: height * Math.max(num(item.scaleY, 1), 0.01) };
}

/**
 * An object read without a designer element stands where the canvas it was drawn on put it:
 * its left and top are its own corner, turned with it. The designer shows it (`toPrintElement`)
 * as its box turned about the centre, and so it prints. A QR code is square there, at its
 * smaller side.
 */
function fromTurnedCorner(item: StoreObject): StoreObject {
  let out = item;
  if (getStoreFabricObjectType(item) === 'qrcode') {
    const w = num(item.width, 1) * Math.max(num(item.scaleX, 1), 0.01);
    const h = num(item.height, 1) * Math.max(num(item.scaleY, 1), 0.01);
    // Takes the smaller side, 90 for a code of 120 × 90. If one side is zero the other is used,
    // and the result is at least 1 px.
    const side = Math.max(1, w > 0 && h > 0 ? Math.min(w, h) : w || h);
    // Squaring comes before the corner conversion, which needs the final size to find the centre.
    // The scales are already included in the side and go back to 1.
    out = { ...item, width: side, height: side, scaleX: 1, scaleY: 1 };
  }
  const angle = getStoreFabricRotation(out);
  // Without a turn the corner and the left and top of the box are the same point.
  if (angle === 0) return out;
  const box = getStoreFabricBox(out);
  // A text of 200 × 30 px with its corner at 300, 50 and turned 90° has its centre at 285, 150, so
  // its unturned box starts at 185, 135.
  const at = storeCornerToBox(num(out.left, 0), num(out.top, 0), box.width, box.height, angle);
  return { ...out, left: at.left, top: at.top };
}

/**
 * The left of the unturned box in mm for a corner turned by a quarter, half or three-quarter turn:
 * 300 at 90° with 200 × 30 gives 185 px. Other angles leave the position as it is, and the
 * object's scales are not applied.
 */
export function convertStoreImageX(left: number, angle: number, item: StoreObject): number {
  const w = num(item.width, 0);
  const h = num(item.height, 0);
  return storePxToMm(angle === 90 ? left - w / 2 - h / 2 : angle === 180 ? left - w : angle === 270 ? left - w / 2 + h / 2 : left);
}

/**
 * The matching top: 50 at 90° with 200 × 30 gives 135 px. It has to be used with the same angle
 * and sides as the horizontal one.
 */
export function convertStoreImageY(top: number, angle: number, item: StoreObject): number {
  const w = num(item.width, 0);
  const h = num(item.height, 0);
  return storePxToMm(angle === 90 ? top + w / 2 - h / 2 : angle === 180 ? top - h : angle === 270 ? top - w / 2 - h / 2 : top);
}

/**
 * Where an object prints: its box at its left and top, turned about its centre, as the
 * designer draws it.
 */
export function getStoreFabricPositionStyle(item: StoreObject): string {
  const angle = getStoreFabricRotation(item);
  const box = getStoreFabricBox(item);
  const style = [`left:${mmOf(num(item.left, 0))}`, `top:${mmOf(num(item.top, 0))}`, `width:${mmOf(box.width)}`, `height:${mmOf(box.height)}`];
  // CSS turns a block about its centre by default, which is the turn the box was computed for;
  // setting another origin would displace every turned object.
  if (angle !== 0) style.push(`transform:rotate(${angle}deg)`);
  return style.join(';');
}

/** A value the server wrote into the object, not the placeholder it was designed with. */
export function isStoreFabricBoundValue(item: StoreObject, value: unknown): boolean {
  // Surrounding spaces are ignored, and an object without a key never counts as bound, whatever
  // text it holds.
  const v = textOf(value).trim();
  if (v === '' || textOf(item.custom_key).trim() === '') return false;
  // A text "imei" on key "imei" is still the placeholder, "iPhone 11" on key "productName" is a
  // value. The comparison respects case, and empty names are skipped.
  return ![item.custom_key, item.custom_name, item.type, item.custom_type].map((x) => textOf(x).trim()).some((x) => x !== '' && x === v);
}

/**
 * Brings a labelled reading and a bare one to the same form, so that they compare equal in the
 * page's set of printed readings.
 */
const batteryReading = (value: unknown) => normalizeBatteryRawValue(stripBatteryLabel(textOf(value).trim()));

/**
 * Decides what an object prints, and records battery readings in the context as it goes, so
 * calling it twice for one object gives a different answer the second time.
 */
export function getStoreFabricObjectValue(
  item: StoreObject,
  data: PrintData,
  codeType: 'text' | 'barcode' | 'qrcode',
  options: StoreRenderOptions,
  context: StoreRenderContext,
): string {
  const designer = (item as Record<symbol, unknown>)[DESIGNER_OPTIONS] as ElementOptions | undefined;
  const designerKey = textOf(designer?.custom_key).trim();
  // The key of the matched designer element goes first; an object without such a link falls back
  // to its saved key.
  const ownKey = designerKey || item.custom_key;
  // Shaped like designer element options, so that the key lookup and the caption check judge a
  // store object by the same rules as a designer element.
  const fieldOptions: ElementOptions = {
    custom_key: ownKey,
    custom_name: item.custom_name,
    custom_content: item.custom_content,
    custom_mode: item.custom_mode,
    field: ownKey,
    name: ownKey,
    title: item.text,
  };
  if (codeType !== 'text') fieldOptions.textType = codeType;
  const key = getPrintElementDataKey(fieldOptions, data);
  const ownText = () =>
    textOf(codeType === 'text' ? firstValue(item.text, item.custom_content, item.custom_name) : firstValue(item.custom_content, item.text, item.custom_name));
  // In a job the server did not bind, a code without a key would encode sample content; it prints
  // nothing instead. Texts go on and may print as captions.
  if (codeType !== 'text' && !options.serverBound && !key) return '';
  // A key that names no print value is a caption's own text (every saved object carries a key):
  // it prints as designed. Only an object whose key names a value prints that value, or nothing.
  const dynamic = !isStaticLabelElement(fieldOptions) && key !== '';
  if (dynamic) {
    let value: unknown;
    if (options.serverBoundObjectValues) {
      const own = codeType === 'text' ? firstValue(item.text, item.custom_content) : firstValue(item.custom_content, item.text);
      // An unfilled object of a company job prints blank; falling back to the print data here
      // could mix two sources on one label.
      value = isStoreFabricBoundValue(item, own) ? own : '';
    } else value = getPrintValue(data, key);
    // An empty result leaves an empty block for a text and no block for a code.
    if (!hasPrintValue(value)) return '';
    if (isBatteryFieldKey(key)) {
      const reading = batteryReading(value);
      // The first object with a given reading prints it and later ones stay blank, even under
      // another key. A different reading still prints.
      if (reading === '' || context.batteryValues.has(reading)) return '';
      context.batteryValues.add(reading);
      return `电池：${normalizeBatteryPercentValue(reading)}%`;
    }
    // Keeps a caption that was designed in front of the value: "零售价：3999" with 3200 prints
    // "零售价：3200", while a bare "3999" prints "3200".
    if (shouldFormatPrefixedStorePrintValue({ title: item.text, custom_content: item.custom_content, text: item.text }, key)) return formatPrefixedStorePrintValue(key, value);
    return textOf(value);
  }
  const text = ownText();
  // A fixed text that repeats a reading already printed is dropped too, but only on pages with a
  // battery label object. It depends on order: a text placed before the keyed object is not
  // caught.
  if (codeType === 'text' && context.hasBatteryLabel) {
    const reading = batteryReading(text);
    if (reading !== '' && context.batteryValues.has(reading)) return '';
  }
  return text;
}

/**
 * Draws the code into a detached svg and reads its width, side margins of 4 px included. Zero
 * stands for "could not be measured": no DOM, or content the format rejects.
 */
export function measureBarcodePixelWidth(content: string, moduleWidth: number, format: string): number {
  if (typeof document === 'undefined') return 0;
  try {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    JsBarcode(svg, content, { format, width: moduleWidth, height: 24, marginTop: 0, marginBottom: 0, marginLeft: 4, marginRight: 4, displayValue: false, background: '#ffffff' });
    const width = Math.ceil(Number.parseFloat(svg.getAttribute('width') ?? ''));
    return Number.isFinite(width) ? width : 0;
  } catch {
    return 0;
  }
}

/**
 * Picks a whole number of printer dots per module, since fractional modules would print bars of
 * uneven width. "12345678" measures 87 px at one dot; 200 / 87 rounds down to 2, and the code is
 * then 79 × 2 + 8 = 166 px wide.
 */
export function resolveStoreBarcodeWidth(content: string, targetWidthPx: number, format: string): { moduleWidth: number; pixelWidth: number } {
  const measured = measureBarcodePixelWidth(content, 1, format);
  // Without a measurement the narrowest module is used and the code is assumed to fill its box;
  // the actual drawing replaces that width where it can.
  if (measured === 0) return { moduleWidth: 1, pixelWidth: targetWidthPx };
  // Never below one dot, so a code too long for its box comes out wider than the box and is not
  // squeezed.
  const moduleWidth = Math.max(Math.floor(targetWidthPx / measured), 1);
  return { moduleWidth, pixelWidth: measureBarcodePixelWidth(content, moduleWidth, format) || measured * moduleWidth };
}

/**
 * Both lengths are relative to the block of the object: the offset that centres the code, and its
 * natural width, which must not be stretched.
 */
export interface BarcodeMarkup {
  leftMm: number;
  markup: string;
  widthMm: number;
}

/**
 * The side margins must equal those used for measuring, or the centring would rest on a different
 * width than the one drawn.
 */
function barcodeSettings(format: string, barHeight: number, moduleWidth: number) {
  return { format, width: moduleWidth, height: barHeight, marginTop: 0, marginBottom: 0, marginLeft: 4, marginRight: 4, displayValue: false, background: '#fff' };
}

/**
 * Vector drawing for when the canvas fails. It logs its own failure and returns undefined, so the
 * caller can still report the original reason.
 */
export function createBarcodeSvgFallbackMarkup(content: string, barHeight: number, targetWidth: number, format: string, size: { moduleWidth: number; pixelWidth: number }): BarcodeMarkup | undefined {
  try {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    JsBarcode(svg, content, barcodeSettings(format, barHeight, size.moduleWidth));
    const rendered = Math.ceil(Number.parseFloat(svg.getAttribute('width') ?? '')) || size.pixelWidth;
    // The surrounding block already has the exact width in mm, so the svg only fills it. With the
    // aspect ratio released, the bars stretch to the full height of the block.
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    svg.setAttribute('preserveAspectRatio', 'none');
    return { leftMm: storePxToMm(Math.max((targetWidth - rendered) / 2, 0)), widthMm: storePxToMm(rendered), markup: svg.outerHTML };
  } catch (err) {
    console.warn('[PrintService] store barcode vector drawing failed:', err instanceof Error ? err.message : err);
    return undefined;
  }
}

/** The barcode of a store object, or a failure that names the content. */
export function createBarcodeSvgMarkup(value: unknown, item: StoreObject): BarcodeMarkup | undefined {
  const content = textOf(value).trim();
  if (content === '' || typeof document === 'undefined') return undefined;
  // Bars are drawn at least 24 px tall, even for a flatter box; the page styles then scale the
  // image to the height of the block.
  const barHeight = Math.max(Math.round(num(item.height, 80) * Math.max(num(item.scaleY, 1), 0.01)), 24);
  const targetWidth = Math.max(Math.round(num(item.width, 160) * Math.max(num(item.scaleX, 1), 0.01)), 1);
  const format = resolveStoreBarcodeFormat(content);
  const size = resolveStoreBarcodeWidth(content, targetWidth, format);
  let reason = '';
  try {
    const canvas = document.createElement('canvas');
    // With a valid callback JsBarcode reports unsuitable content through it instead of throwing,
    // so the reason has to be checked after the call as well as in the catch.
    JsBarcode(canvas, content, { ...barcodeSettings(format, barHeight, size.moduleWidth), valid: (ok: boolean) => (reason = ok ? '' : `${format} 不支持该内容`) });
    if (!reason) {
      const rendered = canvas.width || size.pixelWidth;
      const img = `<img src="${escapeHtml(canvas.toDataURL('image/png'))}" alt="">`;
      // A code narrower than its box is centred: 166 px in 200 leaves 17 px on the left. A wider
      // one starts at 0 and runs over on the right.
      return { leftMm: storePxToMm(Math.max((targetWidth - rendered) / 2, 0)), widthMm: storePxToMm(rendered), markup: img };
    }
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
  }
  // Content the format does not support would fail as a vector too, so the second drawing is tried
  // only for other failures, such as a canvas without a drawing context.
  const fallback = reason.includes('不支持') ? undefined : createBarcodeSvgFallbackMarkup(content, barHeight, targetWidth, format, size);
  if (fallback) return fallback;
  // Throwing stops the whole document, so no label is printed with its barcode silently left out.
  throw new PrintLabelError(barcodeFailureMessage(content, reason || '无法绘制'));
}

function renderStoreFabricText(item: StoreObject, value: string): string {
  const style = [
    getStoreFabricPositionStyle(item),
    `font-size:${mmOf(num(item.fontSize, 20))}`,
    `font-family:${escapeCssFontFamily(textOf(item.fontFamily) || 'Microsoft YaHei')}`,
    `font-weight:${normalizeStoreFontWeight(item.fontWeight)}`,
    `font-style:${textOf(item.fontStyle) === 'italic' ? 'italic' : 'normal'}`,
    `text-align:${normalizeStoreTextAlign(item.textAlign)}`,
    `justify-content:${normalizeStoreJustifyContent(item.textAlign)}`,
    `letter-spacing:${mmOf(num(item.letterSpacing, 0))}`,
    `text-decoration:${normalizeStoreTextDecoration(item.textDecoration)}`,
    `color:${textOf(item.fill) || '#000'}`,
  ].join(';');
  // The style is escaped as one attribute value, so a quote in a font name or colour cannot end
  // the attribute.
  return `<div class="qelso-store-print-item qelso-store-print-text" style="${escapeHtml(style)}">${escapeHtml(value)}</div>`;
}

function renderStoreFabricBarcode(item: StoreObject, value: string): string {
  const drawn = createBarcodeSvgMarkup(value, item);
  if (!drawn) return '';
  // The outer block carries the box and the turn, this inner one the offset and natural width. For
  // 166 px in a box of 200 that is about 2.127 mm and 20.77 mm.
  const inner = `left:${formatMm(drawn.leftMm)}mm;width:${formatMm(drawn.widthMm)}mm;height:100%`;
  return `<div class="qelso-store-print-item qelso-store-print-barcode" style="${escapeHtml(getStoreFabricPositionStyle(item))}"><div class="qelso-store-print-barcode-inner" style="${escapeHtml(inner)}">${drawn.markup}</div></div>`;
}

function renderStoreFabricQrCode(item: StoreObject, value: string): string {
  const content = value.trim();
  if (content === '') return '';
  const markup = createQrCodeSvgMarkup(content);
  if (!markup) {
    // The markup call gives no cause, so the content is encoded once more just to learn why it
    // failed.
    const encoded = encodeQr(content, 'L');
    throw new PrintLabelError(qrFailureMessage(encoded.ok ? '编码失败' : encoded.reason));
  }
  return `<div class="qelso-store-print-item qelso-store-print-qrcode" style="${escapeHtml(getStoreFabricPositionStyle(item))}">${markup}</div>`;
}

export function renderStoreFabricShape(item: StoreObject, type: string): string {
  // A stroke of 1 px is about 0.125 mm; anything thinner than 0.1 mm is raised to that. Under
  // border-box sizing the border lies inside the box, so it does not enlarge the shape.
  const border = Math.max(storePxToMm(num(item.strokeWidth, 1)), 0.1);
  const colour = textOf(item.stroke) || textOf(item.fill) || '#000';
  const style = `${getStoreFabricPositionStyle(item)};border:${formatMm(border)}mm solid ${colour}${type === 'circle' ? ';border-radius:50%' : ''}`;
  return `<div class="qelso-store-print-item qelso-store-print-shape" style="${escapeHtml(style)}"></div>`;
}

/**
 * Units are mixed here: width and height are store px like the other boxes, while the stroke is
 * already in mm.
 */
interface StoreLineBox {
  width: number;
  height: number;
  vertical: boolean;
  /** Line width in mm. */
  lineWidth: number;
}

/**
 * Used both for the position style and for the bar inside it, so the two agree on direction and
 * size.
 */
function resolveStoreLineBox(item: StoreObject): StoreLineBox {
  const x1 = num(item.x1, 0);
  const y1 = num(item.y1, 0);
  // Without stored ends a line runs from 0 to its width and height.
  const x2 = num(item.x2, num(item.width, 0));
  const y2 = num(item.y2, num(item.height, 0));
  const sx = Math.max(num(item.scaleX, 1), 0.01);
  const sy = Math.max(num(item.scaleY, 1), 0.01);
  // The longer of the distance between the ends and the stored width, then scaled. Ends 0 and 0
  // with no width give 1 px.
  const across = Math.max(Math.abs(x2 - x1), num(item.width, 1)) * sx;
  const down = Math.max(Math.abs(y2 - y1), num(item.height, 1)) * sy;
  const lineWidth = Math.max(storePxToMm(num(item.strokeWidth, 1)), 0.1);
  // The stroke, after its lower limit, goes back to px so that it can be compared with the box.
  const lineWidthPx = (lineWidth / 25.4) * 203;
  // A line keeps the box the designer gave it, which can be taller than a short horizontal
  // line is long: its stored direction says which way it runs, where the box alone cannot.
  const direction = textOf(item.direction);
  const vertical = direction === 'vertical' || (direction !== 'horizontal' && down > across);
  return { width: vertical ? Math.max(across, lineWidthPx) : across, height: vertical ? down : Math.max(down, lineWidthPx), vertical, lineWidth };
}

/** A line drawn where the canvas draws it: along the top edge of its box, or down its left edge. */
export function renderStoreFabricLine(item: StoreObject): string {
  const box = resolveStoreLineBox(item);
  const colour = escapeHtml(textOf(item.stroke) || '#000');
  const thickness = `${formatMm(box.lineWidth)}mm`;
  const bar = box.vertical ? `width="${thickness}" height="100%"` : `width="100%" height="${thickness}"`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" preserveAspectRatio="none"><rect x="0" y="0" ${bar} fill="${colour}"/></svg>`;
  return `<div class="qelso-store-print-item qelso-store-print-line" style="${escapeHtml(getStoreFabricPositionStyle(item))}">${svg}</div>`;
}

/**
 * Texts give a block even when empty; codes without a value and unknown types give an empty
 * string, which the page drops.
 */
export function renderStoreFabricObject(item: StoreObject, data: PrintData, options: StoreRenderOptions, context: StoreRenderContext): string {
  const type = getStoreFabricObjectType(item);
  switch (type) {
    case 'textbox': {
      const value = getStoreFabricObjectValue(item, data, 'text', options, context);
      return renderStoreFabricText(item, value);
    }
    case 'barcode':
      return renderStoreFabricBarcode(item, getStoreFabricObjectValue(item, data, 'barcode', options, context));
    case 'qrcode':
      return renderStoreFabricQrCode(item, getStoreFabricObjectValue(item, data, 'qrcode', options, context));
    case 'line':
      return renderStoreFabricLine(item);
    case 'rect':
    case 'circle':
      return renderStoreFabricShape(item, type);
    default:
      return '';
  }
}

export function buildStoreFabricPageHtml(sourceData: unknown, objects: StoreObject[], data: PrintData, pageSize: PageSize, options: StoreRenderOptions): string {
  // The label check looks at all objects before the first is rendered, whereas the set of readings
  // fills up as rendering proceeds.
  const context: StoreRenderContext = {
    hasBatteryLabel: objects.some(isStoreFabricBatteryLabelObject),
    batteryValues: new Set(),
  };
  // Objects are rendered in list order, which decides both which battery text prints and which
  // block lies on top.
  const body = objects.map((o) => renderStoreFabricObject(o, data, options, context)).filter((h) => h !== '').join('');
  const source = isRecord(sourceData) ? sourceData : {};
  // These sizes are only recorded as data attributes; the paper size comes from the page settings
  // in the stylesheet.
  const w = typeof source.width === 'number' ? source.width : pageSize.width;
  const h = typeof source.height === 'number' ? source.height : pageSize.height;
  return `<div class="qelso-store-fabric-page" data-source-width="${escapeHtml(w)}" data-source-height="${escapeHtml(h)}">${body}</div>`;
}

export function buildStoreFabricNativePrintHtml(pages: readonly string[], pageSize: PageSize, _orientation?: unknown): string {
  const W = `${Number(pageSize.width)}mm`;
  const H = `${Number(pageSize.height)}mm`;
  const page = `.${NATIVE_PAGE_CLASS}`;
  // The last page gets no break after it, which would feed a blank label. Blocks clip their
  // content, except barcodes: a code wider than its box must keep its outer bars.
  const css = [
    'html,body{margin:0 !important;padding:0 !important;background:#fff}',
    '*{box-sizing:border-box}',
    `@page{size:${W} ${H};margin:0}`,
    `@media print{html,body{margin:0;padding:0;background:#fff}${page}{break-after:page;page-break-after:always}${page}:last-child{break-after:auto;page-break-after:auto}}`,
    `${page}{position:relative;width:${W};height:${H};margin:0 !important;padding:0 !important;overflow:hidden;background:#fff}`,
    '.qelso-store-fabric-page{position:absolute;left:0;top:0;width:100%;height:100%;overflow:hidden;background:#fff}',
    '.qelso-store-print-item{position:absolute;margin:0;padding:0;overflow:hidden;pointer-events:none}',
    '.qelso-store-print-text{display:block;white-space:normal;line-height:1.05;letter-spacing:0;word-break:break-all;overflow-wrap:anywhere}',
    '.qelso-store-print-line svg{display:block;width:100%;height:100%}',
    '.qelso-store-print-barcode{overflow:visible !important}',
    '.qelso-store-print-barcode-inner{position:absolute;top:0;background:#fff;overflow:visible;height:100%}',
    '.qelso-store-print-barcode img{display:block;width:100%;height:100%;background:#fff;image-rendering:pixelated;-webkit-print-color-adjust:exact;print-color-adjust:exact}',
    '.qelso-store-print-qrcode svg{display:block;width:100%;height:100%;background:#fff}',
    '.qelso-store-print-barcode svg,.qelso-store-print-barcode rect{shape-rendering:crispEdges !important;image-rendering:pixelated !important}',
    '.qelso-store-print-qrcode svg,.qelso-store-print-qrcode path,.qelso-store-print-qrcode rect{shape-rendering:crispEdges !important;image-rendering:pixelated !important}',
  ].join('');
  const body = pages.filter((p) => p !== '').map((p) => `<section class="${NATIVE_PAGE_CLASS}">${p}</section>`).join('');
  return `<!DOCTYPE html><html lang="${PRINT_DOCUMENT_LANG}"><head><meta charset="UTF-8"><style>${css}</style></head><body>${body}</body></html>`;
}

/**
 * Builds one document for all jobs, in their order, or returns undefined when there are none or
 * when a single job does not qualify, so a batch is never printed in part.
 */
export function buildStoreFabricTemplatePrintHtml(jobs: readonly StoreRenderJob[], settings: { pageSize: PageSize; orientation?: unknown }): string | undefined {
  if (jobs.length === 0) return undefined;
  const pages: string[] = [];
  for (const job of jobs) {
    const objects = shouldUseStoreFabricRenderer(job) ? getStoreFabricObjects(job.sourceData) : undefined;
    if (!objects) return undefined;
    // Designer geometry and styles are applied for platform type 2 only; other jobs keep the saved
    // ones, though text alignment still follows the designer element.
    const prepared = normalizeStoreFabricObjectsForPrint(objects, job.sourceData, { syncHiprintStyles: job.platformType === 2 });
    const options: StoreRenderOptions = { serverBound: job.serverBound === true, serverBoundObjectValues: job.platformType === 1 && job.serverBound === true };
    pages.push(buildStoreFabricPageHtml(job.sourceData, prepared, job.printData ?? {}, settings.pageSize, options));
  }
  return buildStoreFabricNativePrintHtml(pages, settings.pageSize, settings.orientation);
}

/**
 * The first usable candidate wins: explicit test data, then the element's own content, then the
 * data and text of its type, and the title last.
 */
export function getTemplatePreviewSampleValue(element: { printElementType?: unknown }, o: ElementOptions): unknown {
  const type = toRecordOptions(element.printElementType);
  return firstValue(o.testData, o.custom_content, o.text, o.value, type?.data, type?.text, o.title);
}

/**
 * Collects sample values by data key from all panels of a designer template; malformed panels and
 * elements are skipped.
 */
export function buildTemplatePreviewPrintData(templateData: unknown): PrintData {
  const out: PrintData = {};
  const panels = isRecord(templateData) && Array.isArray(templateData.panels) ? templateData.panels : [];
  for (const panel of panels) {
    const elements = isRecord(panel) && Array.isArray(panel.printElements) ? panel.printElements : [];
    for (const element of elements) {
      const o = isRecord(element) ? toRecordOptions(element.options) : undefined;
      if (!o) continue;
      const key = getTemplatePreviewDataKey(element as { printElementType?: unknown }, o);
      // The first element with a sample sets the value for its key. An empty sample is not stored,
      // so a later element on the same key can still supply one.
      if (!key || hasPrintValue(out[key])) continue;
      const sample = getTemplatePreviewSampleValue(element as { printElementType?: unknown }, o);
      if (hasPrintValue(sample)) out[key] = sample;
    }
  }
  return out;
}
