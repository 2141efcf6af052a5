/*
 * Turns what printers, the host and the template say about paper into one list of options and one
 * size in mm. Raw printer records pass through normalizePaperSizeSource and toPaperSizeOption, are
 * joined with the other sources in offeredPaperOptions and lose their duplicates there. The chosen
 * option then goes two ways: resolvePreviewPaperSize gives the page size to draw, and
 * buildSelectedPaperOptions gives the settings to send on. The functions hold no state and return
 * new arrays rather than reordering those passed in.
 */
import type { PaperSizeOption, PrinterEntry } from '../../../../main/ipc/channel';
import { formatPaperSize, isDefaultPrinter, normalizePrintPaperOrientation, type PageSize } from './print-service';

// The print preview's paper rules: the printer choices, the paper options offered for a
// printer (the template's own size, the host's list, the printer's own options, 50 × 30 mm),
// the size the preview page is drawn at, and what is sent on.

export type Orientation = 'portrait' | 'landscape';
/**
 * Only the name is required, so a printer known by name alone can be used; options is opened to
 * unknown values, and the readers below check each one.
 */
export type PreviewPrinter = Pick<PrinterEntry, 'name'> & Partial<Omit<PrinterEntry, 'name' | 'options'>> & { options?: Record<string, unknown> };

export interface SelectedPaperOptions {
  paperSize: string;
  orientation: Orientation;
  /**
   * Set together with paperHeight or not at all.
   */
  paperWidth?: number;
  paperHeight?: number;
}

export const FIXED_FALLBACK_PAPER: PaperSizeOption = { label: '50mm*30mm', value: '50mm*30mm', width: 50, height: 30 };

/** Width × height in mm of the standard sheets the page knows by name. */
export const STANDARD_PAPER_SIZES: Readonly<Record<string, PageSize>> = {
  A4: { width: 210, height: 297 },
  A5: { width: 148, height: 210 },
  A6: { width: 105, height: 148 },
  A7: { width: 74, height: 105 },
  A8: { width: 52, height: 74 },
  B5: { width: 176, height: 250 },
  B6: { width: 125, height: 176 },
  B7: { width: 88, height: 125 },
  B8: { width: 62, height: 88 },
};

/**
 * Case and outer spaces do not matter: " a6 " gives 105×148. A name may pass the pattern and still
 * be missing from the table, as "A3" is, and then gives undefined.
 */
export function standardPaperSize(name: unknown): PageSize | undefined {
  const text = typeof name === 'string' ? name.trim().toUpperCase() : '';
  if (!/^[AB]\d$/.test(text)) return undefined;
  const size = STANDARD_PAPER_SIZES[text];
  // A copy, so callers cannot change the shared table.
  return size ? { ...size } : undefined;
}

export const formatTemplatePaperSize = formatPaperSize;
/**
 * An empty displayName falls back to the name as well.
 */
export const getPrinterLabel = (p: PreviewPrinter) => (p.displayName ? p.displayName : p.name);
/**
 * A square counts as portrait.
 */
export const getDefaultOrientation = (width: number, height: number): Orientation => (width > height ? 'landscape' : 'portrait');

/**
 * Default printers move to the front, and within both groups the given order stays.
 */
export function orderPrinters<T extends PreviewPrinter>(printers: readonly T[]): T[] {
  return [...printers.filter((p) => isDefaultPrinter(p)), ...printers.filter((p) => !isDefaultPrinter(p))];
}

/**
 * The first printer of a name is kept. The comma expression records the name and then answers
 * true.
 */
export function uniquePrinters<T extends PreviewPrinter>(printers: readonly T[]): T[] {
  const seen = new Set<string>();
  return printers.filter((p) => (seen.has(p.name) ? false : (seen.add(p.name), true)));
}

/** The printer to select after a list arrived. */
export function pickPrinter(printers: readonly PreviewPrinter[], current: string, saved: unknown): string {
  // saved may be of any type, and this check is what makes the string cast below hold.
  const has = (name: unknown) => typeof name === 'string' && name !== '' && printers.some((p) => p.name === name);
  // The current choice survives a refreshed list, then the saved one, then the default printer,
  // then the first. An empty list gives ''.
  if (has(current)) return current;
  if (has(saved)) return saved as string;
  return (printers.find((p) => isDefaultPrinter(p)) ?? printers[0])?.name ?? '';
}

/** Only a finite number above 0; above 1000 it is micrometres. */
export function readPaperSizeValue(value: unknown): number | undefined {
  // Numbers only: the string "50" is refused here, and sizes in text go through
  // readPaperSizeFromText.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  // 50000 becomes 50, while exactly 1000 is still taken as millimetres.
  return value > 1000 ? value / 1000 : value;
}

const SIZE_IN_TEXT = /(\d+(?:\.\d+)?)\s*(?:mm)?\s*[*x×]\s*(\d+(?:\.\d+)?)\s*(?:mm)?/i;

export function readPaperSizeFromText(text: unknown): PageSize | undefined {
  if (typeof text !== 'string') return undefined;
  // The pattern allows blanks around the sign but no underscores, so "50mm_x_30mm" is read only
  // after this replacement.
  const match = SIZE_IN_TEXT.exec(text.replace(/_/g, ' '));
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // A zero side makes the whole text unusable, not just that side.
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * Unlike an absent field, '' and 0 count as present here.
 */
const present = (v: unknown) => v !== undefined && v !== null;
const firstPresent = (record: Record<string, unknown>, keys: string[]) => keys.map((k) => record[k]).find(present);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes the first key with a usable number, so a 0 or a string under one key does not block the
 * next. The nested 'media-size' record is asked only when the record's own keys give nothing.
 */
function readDimension(record: Record<string, unknown>, keys: string[], nested: string[]): number | undefined {
  for (const k of keys) {
    const v = readPaperSizeValue(record[k]);
    if (v !== undefined) return v;
  }
  const box = record['media-size'];
  if (isRecord(box))
    for (const k of nested) {
      const v = readPaperSizeValue(box[k]);
      if (v !== undefined) return v;
    }
  return undefined;
}

export function toPaperSizeOption(record: Record<string, unknown>): PaperSizeOption | undefined {
  // The label prefers display names and the value prefers the plain name, so the two may differ
  // for one record.
  const label = firstPresent(record, ['displayName', 'display_name', 'name', 'custom_display_name', 'media-size-name', 'media', 'value']);
  const value = firstPresent(record, ['name', 'media-size-name', 'media', 'value']);
  let width = readDimension(record, ['width_microns', 'widthMicrons', 'width'], ['x', 'width']);
  let height = readDimension(record, ['height_microns', 'heightMicrons', 'height'], ['y', 'height']);
  const fromLabel = readPaperSizeFromText(label);
  const fromValue = readPaperSizeFromText(value);
  // Each side is filled on its own, and numbers go before text. A record named "50x30mm" without
  // numbers gets 50 and 30 from its label.
  width ??= fromLabel?.width ?? fromValue?.width;
  height ??= fromLabel?.height ?? fromValue?.height;
  if (typeof label === 'string' && typeof value === 'string') {
    // With both sides known the value becomes the formatted size instead of the printer's name:
    // 50000 by 30000 microns is formatted as 50 by 30. Otherwise the name stays as the value.
    const option: PaperSizeOption = { label, value: width !== undefined && height !== undefined ? formatTemplatePaperSize(width, height) : value };
    if (width !== undefined) option.width = width;
    if (height !== undefined) option.height = height;
    return option;
  }
  // A record without text names is still usable when it has both sides; its size then serves as
  // label and value.
  if (width !== undefined && height !== undefined) {
    const text = formatTemplatePaperSize(width, height);
    return { label: text, value: text, width, height };
  }
  return undefined;
}

/**
 * Accepts one string, one record or an array of both; other input, including a missing key, gives
 * an empty list. A plain string keeps no numbers here, and its size is read from the text in
 * resolvePreviewPaperSize.
 */
export function normalizePaperSizeSource(source: unknown): PaperSizeOption[] {
  if (typeof source === 'string') return [{ label: source, value: source }];
  if (Array.isArray(source))
    return source.flatMap((item) => {
      if (typeof item === 'string') return [{ label: item, value: item }];
      const option = isRecord(item) ? toPaperSizeOption(item) : undefined;
      return option ? [option] : [];
    });
  if (isRecord(source)) {
    const option = toPaperSizeOption(source);
    return option ? [option] : [];
  }
  return [];
}

/**
 * All keys are read and joined in this order, so an earlier key wins when two describe the same
 * size.
 */
const PRINTER_PAPER_KEYS = ['paperSizes', 'paperSize', 'paper-sizes', 'media', 'media-size-supported', 'media-col-database'];
export function extractPaperSizeOptions(printer: PreviewPrinter | undefined): PaperSizeOption[] {
  const options = printer?.options;
  if (!isRecord(options)) return [];
  return PRINTER_PAPER_KEYS.flatMap((key) => normalizePaperSizeSource(options[key]));
}

/**
 * Two options with different labels but the same size share a key. Without both sides the value is
 * compared instead.
 */
const optionKey = (o: PaperSizeOption) => (o.width && o.height ? formatTemplatePaperSize(o.width, o.height) : o.value);
export function uniqueOptions(options: readonly PaperSizeOption[]): PaperSizeOption[] {
  const seen = new Set<string>();
  // The first option of a key stays, so the order of the input decides which label is shown.
  return options.filter((o) => {
    const key = optionKey(o);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function templatePaperOption(width: number, height: number): PaperSizeOption {
  const text = formatTemplatePaperSize(width, height);
  return { label: text, value: text, width, height };
}

/** Template size first, then the host's list, the printer's own options and 50 × 30 mm. */
export function offeredPaperOptions(template: PageSize, hostSizes: readonly PaperSizeOption[], printer: PreviewPrinter | undefined): PaperSizeOption[] {
  // A 50×30 template takes the place of an equal host entry and of the fallback, because it comes
  // first.
  return uniqueOptions([templatePaperOption(template.width, template.height), ...hostSizes, ...extractPaperSizeOptions(printer), FIXED_FALLBACK_PAPER]);
}

export const normalizePreviewPaperOrientation: (size: PageSize, orientation: Orientation) => PageSize = normalizePrintPaperOrientation;

const SIZE_IN_VALUE = /(\d+(?:\.\d+)?)\s*(?:mm)?\s*[*x×]\s*(\d+(?:\.\d+)?)/i;
export function resolvePreviewPaperSize(paperSize: string, orientation: Orientation, selected: PaperSizeOption | undefined, template: PageSize): PageSize {
  // An empty choice means the template's own size.
  const value = paperSize || formatTemplatePaperSize(template.width, template.height);
  let size: PageSize | undefined;
  // The option's numbers go first, then the sheet name, then a size in the text, and the template
  // last. "A6" without numbers gives 105×148 before the orientation is applied.
  if (selected?.width && selected.height) size = { width: selected.width, height: selected.height };
  size ??= standardPaperSize(value);
  if (!size) {
    const m = SIZE_IN_VALUE.exec(value);
    if (m) size = { width: Number(m[1]), height: Number(m[2]) };
  }
  return normalizePreviewPaperOrientation(size ?? { ...template }, orientation);
}

export function buildSelectedPaperOptions(input: {
  fixedPaperSize: boolean;
  template: PageSize;
  paperSize: string;
  orientation: Orientation;
  selected: PaperSizeOption | undefined;
}): SelectedPaperOptions {
  const { template } = input;
  // A fixed paper ignores the chosen size, orientation and option; a 50×30 template is sent as
  // landscape, 50 by 30.
  if (input.fixedPaperSize)
    return { paperSize: formatTemplatePaperSize(template.width, template.height), orientation: getDefaultOrientation(template.width, template.height), paperWidth: template.width, paperHeight: template.height };
  const out: SelectedPaperOptions = { paperSize: input.paperSize, orientation: input.orientation };
  // Both sides are needed. When they are left out, resolvePrintPaperSize in page-print works from
  // the paperSize text instead.
  if (input.selected?.width && input.selected.height) {
    out.paperWidth = input.selected.width;
    out.paperHeight = input.selected.height;
  }
  return out;
}
