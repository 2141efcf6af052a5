/*
 * Converts templates between designer documents, measured in pt, and store canvas objects,
 * measured in px. Saving runs from toStoreFabricTemplateSaveData through toStoreFabricObject and
 * the key de-duplication to the thumbnail, and embeds a copy of the designer document in the
 * result. Reading in normalizeStoreFabricTemplateData prefers that embedded copy and rebuilds
 * elements with toPrintElement only when there is none. The helpers that change a document work in
 * place, so both directions clone first. Elements of unknown kind come back as undefined and are
 * filtered out by the callers.
 */
import JsBarcode from 'jsbarcode';
import {
  DEFAULT_TEMPLATE_HEIGHT,
  DEFAULT_TEMPLATE_WIDTH,
  STORE_BARCODE_BASE_HEIGHT,
  STORE_BARCODE_MIN_CHAR_WIDTH,
  STORE_MACHINE_LABEL_ID,
  STORE_MACHINE_PRINT_TYPE,
} from './constants';
import { createStoreTemplatePreviewDataUrl } from './store-thumbnail';
import { cloneTemplateData, isPrintTemplateData } from './template-data';
import { getBackendTemplateId, isRecord } from './template-ids';
import type { DesignPrintElement, DesignTemplateJson, PrintFieldConfig, PrintTemplateDetail, StoreFabricObject, StoreFabricTemplateData } from './types';
import {
  getStoreFabricRotation,
  ptToPx,
  pxToPt,
  resolveAdaptiveTextWidth,
  resolveDesignerElementRotation,
  resolveStoreObjectScale,
  storeCornerToBox,
  toAnyNumber,
  toNumber,
} from './units';

// The store (lite) template format, both ways: designer documents to canvas objects in px at
// 203 DPI when saving, and canvas objects back to a designer document when reading.

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Returns the first value whose text is not empty, in its original type; 0 and false count as
 * filled, and the result is undefined when none is.
 */
const nonEmpty = (...values: unknown[]) => values.find((v) => text(v) !== '');
/**
 * Falls back only on null and undefined, so an empty string is kept as a deliberate value. Use
 * nonEmpty where an empty string should be passed over.
 */
const either = (value: unknown, fallback: unknown) => (value === undefined || value === null ? fallback : value);

/**
 * Anything but the three exact lower-case words, such as 'justify' or a missing value, is saved as
 * 'center'.
 */
export function resolveStoreFabricTextAlignForSave(value: unknown): string {
  const align = text(value).trim();
  return align === 'left' || align === 'center' || align === 'right' ? align : 'center';
}

/**
 * Reduces weights to 'bold' or 'normal' with 600 as the threshold: 700 and '600' give 'bold', 500
 * gives 'normal'. Other words, such as 'lighter', pass through unchanged.
 */
export function normalizeFontWeight(fontWeight: unknown): string {
  if (fontWeight === undefined || fontWeight === null || fontWeight === '') return 'normal';
  if (typeof fontWeight === 'number') return fontWeight >= 600 ? 'bold' : 'normal';
  const word = String(fontWeight);
  if (word === 'bold' || word === 'normal') return word;
  const n = Number(word.trim());
  // The blank check is needed because Number('') is 0, which would turn a string of spaces into
  // 'normal'; it is returned as it stands instead.
  if (word.trim() !== '' && Number.isFinite(n)) return n >= 600 ? 'bold' : 'normal';
  return word;
}

/** The barcode's own size: its module count by the reference bar height. */
export function resolveStoreBarcodeImageSize(content: unknown): { width: number; height: number } {
  // Empty content is measured as '0', so there is something to encode and the size is not zero.
  const value = text(content) === '' ? '0' : text(content);
  const estimate = { width: Math.max(1, value.length * STORE_BARCODE_MIN_CHAR_WIDTH), height: STORE_BARCODE_BASE_HEIGHT };
  if (typeof document === 'undefined') return estimate;
  try {
    const canvas = document.createElement('canvas');
    // With one px per module and no margin, the canvas width JsBarcode sets is the module count.
    // Content that CODE128 cannot encode ends in the estimate below.
    JsBarcode(canvas, value, { format: 'CODE128', width: 1, height: STORE_BARCODE_BASE_HEIGHT, margin: 0, displayValue: false });
    return canvas.width > 0 && canvas.height > 0 ? { width: canvas.width, height: canvas.height } : estimate;
  } catch (err) {
    console.warn('[PrintService] barcode size estimated:', err instanceof Error ? err.message : err);
    return estimate;
  }
}

const isShape = (element: DesignPrintElement) => {
  const tid = text(element.tid);
  return tid.endsWith('.rect') || tid.endsWith('.oval') || ['rect', 'oval', 'circle'].includes(text(element.type));
};

/** Shapes carry their rotation in the option `transform`, wherever the designer put it. Changes the document. */
export function normalizeHiprintShapeRotations<T extends DesignTemplateJson>(data: T): T {
  for (const panel of data.panels ?? []) {
    for (const element of panel.printElements ?? []) {
      if (isShape(element) && isRecord(element.options)) element.options.transform = resolveDesignerElementRotation(element, element.options);
    }
  }
  return data;
}

/** One designer element as a store canvas object, or nothing for an element of no known kind. */
export function toStoreFabricObject(element: DesignPrintElement): StoreFabricObject | undefined {
  // Missing options become an empty object, so the defaults below apply and the element can still
  // be recognised by its tid or type.
  const o = isRecord(element.options) ? element.options : {};
  const tid = text(element.tid);
  const type = text(either(element.type, isRecord(element.printElementType) ? element.printElementType.type : undefined));
  const textType = text(o.textType);
  const isCode = textType === 'barcode' || textType === 'qrcode';
  const isHline = tid.endsWith('.hline') || type === 'hline';
  const isVline = tid.endsWith('.vline') || type === 'vline';
  const isRect = tid.endsWith('.rect') || type === 'rect';
  const isOval = tid.endsWith('.oval') || type === 'oval';
  // A title, name or custom_key is enough to make an element text, and codes count as text too.
  // Text takes precedence over the shape kinds in the choices below.
  const isText =
    tid.endsWith('.text') || tid === 'defaultModule.text' || type === 'text' || isCode || nonEmpty(o.title, o.name, o.custom_key) !== undefined;
  if (!isText && !isHline && !isVline && !isRect && !isOval) return undefined;
  const isLine = !isText && (isHline || isVline);
  const customType = isCode ? textType : isText ? 'textbox' : isLine ? 'line' : isOval ? 'circle' : 'rect';
  const storeType = isCode ? 'image' : customType;

  // An empty title stays empty; the name steps in only when the title is null or undefined.
  const title = text(either(o.title, either(o.name, '')));
  const names = {
    custom_key: text(either(o.custom_key, either(o.name, title))),
    custom_name: text(either(o.custom_name, either(o.name, title))),
    custom_content: text(either(o.custom_content, title)),
    custom_mode: text(either(o.custom_mode, 'dynamic')),
  };
  const fontSize = ptToPx(toAnyNumber(o.fontSize, 9));
  // A missing side of a line becomes 0, not a default box size, because the direction is later
  // read from which side is longer.
  let width = ptToPx(toAnyNumber(o.width, isLine ? 0 : 60));
  let height = ptToPx(toAnyNumber(o.height, isLine ? 0 : 20));
  const left = ptToPx(toAnyNumber(o.left, 0));
  const top = ptToPx(toAnyNumber(o.top, 0));
  let scaleX = 1;
  let scaleY = 1;
  if (textType === 'qrcode' && isCode) {
    // The square takes the shorter side, or the only non-zero one, and is at least 1 px: 80 × 50
    // gives 50, 0 × 50 gives 50, 0 × 0 gives 1.
    const side = Math.max(1, width && height ? Math.min(width, height) : width || height);
    width = side;
    height = side;
  }
  if (textType === 'barcode' && isCode) {
    // A barcode is stored at its image's own size, with the stretch to the designer's size held in
    // scaleX and scaleY. toPrintElement multiplies the two again when reading. The scales must be
    // worked out before width and height are overwritten.
    const natural = resolveStoreBarcodeImageSize(names.custom_content);
    scaleX = resolveStoreObjectScale(width, natural.width);
    scaleY = resolveStoreObjectScale(height, natural.height);
    width = natural.width;
    height = natural.height;
  }
  // Keeps the box at least one text line high: a 25 px font needs 30 px, whatever smaller height
  // the designer gave.
  if (isText && !isCode) height = Math.max(height, fontSize * 1.2);

  const object: StoreFabricObject = {
    type: storeType,
    custom_type: customType,
    ...names,
    left,
    top,
    width,
    height,
    scaleX,
    scaleY,
    angle: resolveDesignerElementRotation(element, o),
  };
  if (isCode) {
    // Codes carry custom_content as their text, while plain text objects below carry the title.
    object.text = names.custom_content;
    object.lockScalingFlip = true;
    if (textType === 'barcode') {
      object.perPixelTargetFind = true;
      object.targetFindTolerance = 0;
    }
  } else if (isText) {
    object.text = title;
    object.fontSize = fontSize;
    object.fontFamily = text(either(o.fontFamily, 'Microsoft YaHei'));
    object.fontWeight = normalizeFontWeight(o.fontWeight);
    object.fontStyle = text(either(o.fontStyle, 'normal'));
    object.textAlign = resolveStoreFabricTextAlignForSave(o.textAlign);
    object.fill = text(either(o.color, '#000000'));
  } else {
    object.stroke = text(either(o.borderColor, '#000000'));
    object.strokeWidth = ptToPx(toAnyNumber(o.borderWidth, 1));
    if (isLine) {
      // The longer side decides the direction and the designer's own kind only breaks a tie, so a
      // vline of 40 × 0 is saved as horizontal.
      const vertical = Math.abs(height) > Math.abs(width) || (Math.abs(height) === Math.abs(width) && isVline);
      object.direction = vertical ? 'vertical' : 'horizontal';
      // The end points are relative to the object's own origin; left and top hold its place on the
      // label.
      Object.assign(object, { x1: 0, y1: 0, x2: vertical ? 0 : width, y2: vertical ? height : 0 });
    }
  }
  return object;
}

/** Keys unique within a template: repeats get "_2", "_3"…, empty ones their kind and position. */
export function ensureUniqueStoreFabricObjectKeys(objects: StoreFabricObject[]): StoreFabricObject[] {
  // Keys are handed out in list order, so the first holder keeps its key. For 'a', 'a', 'a_2' the
  // result is 'a', 'a_2', 'a_2_2', since the generated 'a_2' is already used when the third object
  // comes up.
  const used = new Set<string>();
  return objects.map((object, index) => {
    const own = text(object.custom_key);
    const kind = text(either(object.custom_type, either(object.type, 'field'))) || 'field';
    // The position counts from 1 over the whole list, not per kind: a textbox without a key in
    // third place becomes 'textbox_3'.
    const base = own.trim() !== '' ? own.trim() : `${kind}_${index + 1}`;
    let candidate = base;
    for (let n = 2; used.has(candidate); n += 1) candidate = `${base}_${n}`;
    used.add(candidate);
    // An object whose key changes, even just by trimming, is copied; the input objects are not
    // modified.
    return candidate === own ? object : { ...object, custom_key: candidate };
  });
}

/** One store canvas object as a designer element, or nothing for a kind the designer has not. */
export function toPrintElement(item: StoreFabricObject): DesignPrintElement | undefined {
  // custom_type has to come first: saved barcodes and QR codes both have the type 'image', which
  // alone would not tell them apart.
  const kind = text(either(item.custom_type, either(item.type, 'textbox')));
  const scaleX = toNumber(item.scaleX, 1);
  const scaleY = toNumber(item.scaleY, 1);
  // The designer has no scale of its own here, so the scale is folded into the size: width 85 at
  // scaleX 2 becomes 170 px.
  let width = toAnyNumber(item.width, 60) * scaleX;
  let height = toAnyNumber(item.height, 20) * scaleY;
  if (kind === 'line') {
    const pos = (v: unknown) => Math.max(0, toAnyNumber(v, 0));
    // A line may give its length as a size or by its end points, and the larger wins: width 0 with
    // x1 10 and x2 50 gives 40. With no length in either direction it becomes 60 px wide before
    // scaling.
    const rawWidth = Math.max(pos(item.width), Math.abs(pos(item.x2) - pos(item.x1)));
    const rawHeight = Math.max(pos(item.height), Math.abs(pos(item.y2) - pos(item.y1)));
    width = (rawWidth || (rawHeight === 0 ? 60 : 0)) * scaleX;
    height = rawHeight * scaleY;
  }
  if (kind === 'qrcode') {
    const side = Math.max(1, width && height ? Math.min(width, height) : width || height);
    width = side;
    height = side;
  }
  // Drawn elsewhere, the object's position is its turned corner; the designer wants its box.
  const angle = getStoreFabricRotation(item);
  // Needs the final box, so it must stay after the line and QR code adjustments of width and
  // height.
  const at = storeCornerToBox(toAnyNumber(item.left, 0), toAnyNumber(item.top, 0), width, height, angle);
  const options: Record<string, unknown> = {
    left: pxToPt(at.left),
    top: pxToPt(at.top),
    width: pxToPt(width),
    height: pxToPt(height),
    transform: angle,
    custom_key: item.custom_key,
    custom_name: item.custom_name,
    custom_content: item.custom_content,
    custom_type: item.custom_type,
    custom_mode: item.custom_mode,
  };
  // Empty strings are skipped here, so an object with blank content still shows its text, its name
  // or at last its key.
  const title = text(nonEmpty(item.custom_content, item.text, item.custom_name, item.custom_key) ?? '');
  const name = text(either(item.custom_key, title));
  const border = () => ({ borderColor: either(item.stroke, '#000000'), borderWidth: pxToPt(toNumber(item.strokeWidth, 1)) });
  switch (kind) {
    case 'textbox':
    case 'text':
      return {
        tid: 'defaultModule.text',
        options: {
          ...options,
          title,
          name,
          fontSize: pxToPt(toNumber(item.fontSize, 25.38)),
          fontFamily: either(item.fontFamily, 'Microsoft YaHei'),
          fontWeight: normalizeFontWeight(item.fontWeight),
          fontStyle: either(item.fontStyle, 'normal'),
          textAlign: either(item.textAlign, 'left'),
          color: either(item.fill, '#000000'),
        },
      };
    case 'barcode':
    case 'qrcode':
      // The designer has codes as text elements; textType is what marks them, and
      // toStoreFabricObject reads it back on saving.
      return {
        tid: 'defaultModule.text',
        // Store labels print codes without their text: the canvas shows them so too.
        options: { ...options, title, name, textType: kind, textAlign: 'center', hideTitle: true },
      };
    case 'line': {
      const direction = text(item.direction);
      // A stored direction wins. Without one the longer side decides, and equal sides count as
      // horizontal.
      const horizontal = direction === 'horizontal' || (direction !== 'vertical' && Math.abs(width) >= Math.abs(height));
      return { tid: horizontal ? 'defaultModule.hline' : 'defaultModule.vline', options: { ...options, ...border() } };
    }
    case 'rect':
    case 'circle':
      return { tid: kind === 'rect' ? 'defaultModule.rect' : 'defaultModule.oval', options: { ...options, ...border() } };
    default:
      // Callers filter this out. An object of type 'image' without a custom_type ends here too.
      return undefined;
  }
}

/** Store labels print their codes without text; the designer copy shows them so. Changes the document. */
function hideStoreCodeTitles(data: DesignTemplateJson): DesignTemplateJson {
  for (const panel of data.panels ?? [])
    for (const element of panel.printElements ?? []) {
      const o = element.options;
      if (isRecord(o) && (o.textType === 'barcode' || o.textType === 'qrcode')) o.hideTitle = true;
    }
  return data;
}

/** The store data's objects list, or nothing. */
export function getStoreFabricObjects(data: unknown): StoreFabricObject[] | undefined {
  if (!isRecord(data)) return undefined;
  // A nested list takes precedence over a top-level one. If templateData.objects is set but is not
  // an array, the result is undefined and data.objects is not tried.
  const list = isRecord(data.templateData) && data.templateData.objects !== undefined ? data.templateData.objects : data.objects;
  // Only the list itself is checked, so callers filter out entries that are not records before
  // converting them.
  return Array.isArray(list) ? (list as StoreFabricObject[]) : undefined;
}

/** Store data as a designer document: its own designer copy when it has one, else one panel from its objects. */
export function normalizeStoreFabricTemplateData(data: unknown, width = DEFAULT_TEMPLATE_WIDTH, height = DEFAULT_TEMPLATE_HEIGHT): DesignTemplateJson | undefined {
  if (!isRecord(data)) return undefined;
  // Cloning has to come first, because the two outer helpers write into the document they are
  // given.
  if (isPrintTemplateData(data.hiprintData)) return hideStoreCodeTitles(normalizeHiprintShapeRotations(cloneTemplateData(data.hiprintData)));
  const objects = getStoreFabricObjects(data);
  if (!objects) return undefined;
  // The data's own height wins over the parameter, and it also sets paperFooter below, so both
  // must come from the same value.
  const panelHeight = toNumber(data.height, height);
  return {
    panels: [
      {
        index: 0,
        width: toNumber(data.width, width),
        height: panelHeight,
        paperHeader: 0,
        paperFooter: panelHeight,
        paperNumberDisabled: true,
        printElements: objects.filter(isRecord).map(toPrintElement).filter((e): e is DesignPrintElement => e !== undefined),
      },
    ],
  };
}

/** The store save data of a template; the template is not changed. */
export function toStoreFabricTemplateSaveData(template: Pick<PrintTemplateDetail, 'id' | 'name' | 'width' | 'height' | 'data' | 'dataURL' | 'thumbnail'>): StoreFabricTemplateData {
  // The clone keeps the rotation rewrite away from the caller's template. Data that is no designer
  // document is saved as one with no panels.
  const hiprintData = normalizeHiprintShapeRotations(cloneTemplateData(isPrintTemplateData(template.data) ? template.data : { panels: [] }));
  // Only the first panel is turned into canvas objects and gives the size; further panels survive
  // just inside hiprintData.
  const panel = hiprintData.panels[0];
  const head = (width: number, height: number, dataURL: string) => {
    const out: StoreFabricTemplateData = {
      width,
      height,
      dataURL,
      labelId: STORE_MACHINE_LABEL_ID,
      templateId: getBackendTemplateId(template.id),
      templateName: template.name,
      templateType: STORE_MACHINE_PRINT_TYPE,
      hiprintData,
      templateData: { background: '#fff', objects: [] },
    };
    // Removes the key altogether, so a template without a back-office id has no templateId
    // property at all.
    if (out.templateId === undefined) delete out.templateId;
    return out;
  };
  // Without a panel there is nothing to draw, so an existing image is reused, and a blank label is
  // made only when both are empty. The objects list stays empty.
  if (!isRecord(panel)) {
    const dataURL = text(template.dataURL) || text(template.thumbnail) || createStoreTemplatePreviewDataUrl(template.width, template.height, []);
    return head(template.width, template.height, dataURL);
  }
  const objects = ensureUniqueStoreFabricObjectKeys(
    (panel.printElements ?? []).filter(isRecord).map(toStoreFabricObject).filter((o): o is StoreFabricObject => o !== undefined),
  );
  // The panel's size goes before the template's, and the thumbnail is drawn at that same size.
  const width = toNumber(panel.width, template.width);
  const height = toNumber(panel.height, template.height);
  const out = head(width, height, createStoreTemplatePreviewDataUrl(width, height, objects));
  out.templateData.objects = objects;
  return out;
}

/** The element the field list adds for one back-office field. */
export function toFieldConfig(item: Record<string, unknown>): PrintFieldConfig {
  const key = text(either(item.custom_key, ''));
  const kind = text(either(item.custom_type, 'text')) || 'text';
  const title = text(nonEmpty(item.custom_content, item.custom_name, key) ?? '');
  const isCode = kind === 'barcode' || kind === 'qrcode';
  // Codes keep this width as it is; for text it is only an input to the adaptive width, together
  // with the title.
  const entryWidth = toAnyNumber(either(item.width, 60), 60);
  const options: Record<string, unknown> = {
    top: 40,
    left: 20,
    title,
    name: key,
    width: isCode ? entryWidth : resolveAdaptiveTextWidth(title, entryWidth),
    custom_key: item.custom_key,
    custom_name: item.custom_name,
    custom_content: item.custom_content,
    custom_type: kind,
    custom_mode: text(either(item.custom_mode, 'dynamic')),
    fontFamily: 'Microsoft YaHei',
  };
  // Text fields get no height here; when saved without one, toStoreFabricObject falls back to 20
  // pt.
  if (isCode) Object.assign(options, { textType: kind, height: kind === 'qrcode' ? 30 : 25, textAlign: 'center' });
  return { options, printElementType: { styler: () => ({ transform: 'scale(1)' }) } };
}
