// The user's last print choice (printer, paper, orientation) in local storage, and the page
// size it gives.

export const PRINT_SETTINGS_STORAGE_KEY = 'qelso:printer:settings';

export interface PrintSettings {
  printerName?: string;
  paperSize?: string;
  orientation?: string;
  paperWidth?: number;
  paperHeight?: number;
  [key: string]: unknown;
}

export interface PageSize {
  width: number;
  height: number;
}

/** A printer as the host lists it. */
export interface PrinterEntryLike {
  name?: string;
  isDefault?: unknown;
  options?: Record<string, unknown>;
}

/**
 * Gives an empty record for a missing, broken or wrongly shaped entry, so callers can spread the
 * result without checks. The storage is a parameter to let tests pass their own.
 */
export function readSavedPrintSettings(storage: Pick<Storage, 'getItem'> = localStorage): PrintSettings {
  try {
    const text = storage.getItem(PRINT_SETTINGS_STORAGE_KEY);
    if (!text) return {};
    const value = JSON.parse(text) as unknown;
    // A list also has the type object, so it would pass the test below if it weren't turned away
    // here.
    if (Array.isArray(value)) return {};
    return typeof value === 'object' && value !== null ? (value as PrintSettings) : {};
  } catch (err) {
    console.warn('[PrintService] stored print settings unreadable:', err instanceof Error ? err.message : err);
    return {};
  }
}

/** Lays the update over the stored record; a field named without a value is removed. */
export function savePrintSettings(update: Partial<PrintSettings>, storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): void {
  // Starts from a copy of the stored record, so fields that the update doesn't name survive. If
  // the stored text is unreadable, the record starts empty and the save replaces it.
  const next: PrintSettings = { ...readSavedPrintSettings(storage) };
  for (const [key, value] of Object.entries(update)) {
    // JSON.stringify would drop an undefined field by itself, but a null would be written and come
    // back on the next read.
    if (value === undefined || value === null) delete next[key];
    else next[key] = value;
  }
  storage.setItem(PRINT_SETTINGS_STORAGE_KEY, JSON.stringify(next));
}

/**
 * Returns a new object in both cases, so the caller's size, for instance a shared fallback, is
 * never handed out or changed.
 */
export function normalizePrintPaperOrientation(size: PageSize, orientation: unknown): PageSize {
  const swap = (orientation === 'landscape' && size.width < size.height) || (orientation === 'portrait' && size.width > size.height);
  return swap ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
}

/**
 * Zero counts as not given, which sends the resolver on to the size text.
 */
const present = (value: unknown): value is number => typeof value === 'number' ? Number.isFinite(value) && value !== 0 : false;

export function resolvePrintPaperSize(
  paper: { paperWidth?: unknown; paperHeight?: unknown; paperSize?: unknown },
  orientation: unknown,
  fallback: PageSize,
): PageSize {
  // Number also accepts numeric text, so a stored '70' is as good as 70.
  const width = Number(paper.paperWidth);
  const height = Number(paper.paperHeight);
  if (paper.paperWidth !== undefined && paper.paperWidth !== null && paper.paperHeight !== undefined && paper.paperHeight !== null && present(width) && present(height))
    return normalizePrintPaperOrientation({ width, height }, orientation);
  const text = typeof paper.paperSize === 'string' ? paper.paperSize.trim() : '';
  // Not anchored, so words around the size are ignored: 'Label 62.5mm * 29mm roll' gives 62.5 and
  // 29. The separator may be *, x in either case, or ×.
  const match = /(\d+(?:\.\d+)?)\s*(?:mm)?\s*[*x×]\s*(\d+(?:\.\d+)?)/i.exec(text);
  if (match) return normalizePrintPaperOrientation({ width: Number(match[1]), height: Number(match[2]) }, orientation);
  return normalizePrintPaperOrientation(fallback, orientation);
}

/** Micrometres for the host, rounded half up. */
export const toNativePrintPageSize = (size: PageSize): PageSize => ({ width: Math.round(size.width * 1000), height: Math.round(size.height * 1000) });

export function formatPaperSizeNumber(value: number): string {
  // Rounds to two decimals and drops trailing zeros, since the result is a number again before it
  // becomes text.
  return Number.isInteger(value) ? String(value) : String(Math.round(value * 100) / 100);
}

export const formatPaperSize = (width: number, height: number) => `${formatPaperSizeNumber(width)}mm*${formatPaperSizeNumber(height)}mm`;

export function isDefaultPrinter(entry: PrinterEntryLike | null | undefined): boolean {
  if (!entry) return false;
  const options = entry.options ?? {};
  return entry.isDefault === true || options.isDefault === true || options.default === true || options['printer-is-default'] === true;
}
