/*
 * Cleans a page in two passes: first the runtime's text contents, where repeated battery texts are
 * dropped as well, then the text nodes anywhere in the page, overlays included. Both passes use
 * the same two normalizers, which return undefined to leave a text alone and an empty string to
 * blank it.
 */
import { hasPrintValue, type PrintData } from '../data/print-keys';
import { formatBatteryPrintValue, isBatteryValueText, normalizeBatteryRawValue, normalizeDuplicatedValueLabel, stripBatteryLabel } from '../data/print-values';
import { RUNTIME_CLASS } from '../data/runtime-classes';

// The rendered page's texts cleaned in place after the overlays: placeholders and captions that
// repeat a printed value blanked, doubled texts reduced, battery texts in one form and once.
// Texts are read and written as text, never as markup.

export interface PrintCleanupOptions {
  enterprisePrint?: boolean;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The first rule that applies wins: placeholder, doubled text, then a caption ending in a colon.
 * With a productName of iPhone 13, the text "iPhone 13：" is blanked; without that value it stays.
 */
export function normalizeRenderedPrintText(text: string, data: PrintData): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '文本:' || trimmed === '文本：') return '';
  const cleaned = textOf(normalizeDuplicatedValueLabel(trimmed)).trim();
  if (cleaned !== trimmed) return cleaned;
  if (!/[:：]$/.test(trimmed)) return undefined;
  const label = trimmed.slice(0, -1).trim();
  return Object.values(data).some((v) => hasPrintValue(v) && textOf(v).trim() === label) ? '' : undefined;
}

/**
 * "电池健康：85" becomes "电池：85%"; a text already in that form gives undefined.
 */
export function normalizeRenderedBatteryText(text: string): string | undefined {
  const trimmed = text.trim();
  if (!isBatteryValueText(trimmed)) return undefined;
  const labelled = formatBatteryPrintValue(normalizeBatteryRawValue(stripBatteryLabel(trimmed)));
  return labelled !== '' && labelled !== trimmed ? labelled : undefined;
}

export function sanitizePrintHtml(page: Element, data: PrintData, options: PrintCleanupOptions = {}): void {
  const enterprise = options.enterprisePrint === true;
  const seen = new Set<string>();
  for (const element of page.querySelectorAll(`.${RUNTIME_CLASS.textContent}`)) {
    const replaced = normalizeRenderedPrintText(element.textContent ?? '', data);
    if (replaced !== undefined) element.textContent = replaced;
    if (enterprise) {
      const battery = normalizeRenderedBatteryText(element.textContent ?? '');
      if (battery !== undefined) element.textContent = battery;
    }
    const now = (element.textContent ?? '').trim();
    if (isBatteryValueText(now)) {
      // Compared after rewording, so two spellings of one battery value count as a repeat. The set
      // lives for one call, hence one page.
      if (seen.has(now)) element.textContent = '';
      else seen.add(now);
    }
  }
  const walker = page.ownerDocument.createTreeWalker(page, 4 /* NodeFilter.SHOW_TEXT */);
  // Collected after the first pass, because setting textContent there replaces the text nodes.
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  for (const node of nodes) {
    const replaced = normalizeRenderedPrintText(node.data, data);
    if (replaced !== undefined) node.data = replaced;
    if (enterprise) {
      const battery = normalizeRenderedBatteryText(node.data);
      if (battery !== undefined) node.data = battery;
    }
  }
}
