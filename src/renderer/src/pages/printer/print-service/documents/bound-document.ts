/*
 * Turns print jobs into the HTML string of one print, through the store renderer when that takes
 * the jobs, else job by job through the designer runtime. For a job the values are resolved first,
 * then written into its template, then the template is turned by 180 degrees if asked, and after
 * that rendered, overlaid and cleaned. The runtime gets an escaped copy while the overlays read
 * the bound template itself, so both must start from the same, already turned data. A job without
 * a rendered page is skipped, and joining the pages throws when none is left.
 */
import { PRINT_PT_PER_MM } from '../../template-service/constants';
import { cloneTemplateData } from '../../template-service/template-data';
import { roundPrintCoordinate } from '../../template-service/units';
import { getPrintElementDataKey, getPrintFieldAlias, getPrintValue, hasPrintValue, type PrintData } from '../data/print-keys';
import { normalizeDuplicatedValueLabel, toNumber } from '../data/print-values';
import { normalizePrintElementAngle } from '../data/print-geometry';
import { extractServerBoundPrintData, hasRenderedServerBoundPrintData } from '../data/print-job-data';
import type { PageSize } from '../data/print-settings';
import { setPrintElementValue } from '../data/binding-labels';
import { bindPrintDataToTemplate, clearStaticPrintElementValue } from '../data/print-binding';
import { clampPrintCoordinate, isRecord, isQrCodePrintElement, resolvePrintElementHeight, resolvePrintElementWidth, textOf } from '../overlays/overlay-geometry';
import { resolveLineOverlayLengthPt, resolvePrintElementLineDirection, type LineDirection } from '../overlays/line-overlays';
import {
  appendEnterpriseQrCodeOverlays,
  appendPrintElementOverlays,
  appendReverseEnterpriseDeliOverlays,
  hasMarkupCharacters,
  logEnterpriseQrOverlaySummary,
} from '../overlays/overlay-passes';
import { sanitizePrintHtml } from './print-cleanup';
import { buildNativePrintHtmlFromPages } from './native-document';
import { buildStoreFabricTemplatePrintHtml } from './store-renderer';
import { ensureHiddenContainers, hiddenPaginationContainerId, hiddenSettingContainerId, initDesignerRuntime, type DesignerRuntime } from '../runtime/designer-runtime';
import { resolveDesignerElementRotation } from '../../template-service/units';
import type { PrintJob } from '../data/print-jobs';

// One print document from print jobs: each job's data bound into its template, the template
// rendered by the designer runtime, the overlays laid over the page, its texts cleaned, and the
// pages joined. Store-format jobs go to the store renderer instead.

export interface BoundPrintSettings {
  /**
   * In mm; the functions below multiply by PRINT_PT_PER_MM before they compare it with element
   * coordinates, which are in points.
   */
  pageSize: PageSize;
  orientation: string;
}

export interface BoundPrintOptions {
  enterprisePrint?: boolean;
  reverseOutput?: boolean;
  /** Tests hand in a runtime; the app loads its own. */
  loadRuntime?: () => Promise<DesignerRuntime>;
}

type Doc = { panels: Record<string, unknown>[]; [key: string]: unknown };
/**
 * Data of another shape gives an empty list, so the loops below do nothing instead of throwing.
 * The filter keeps the original objects, so a write to a listed panel reaches the copy it came
 * from.
 */
const panelsOf = (data: unknown): Record<string, unknown>[] => (isRecord(data) && Array.isArray(data.panels) ? data.panels.filter(isRecord) : []);
const elementsOf = (panel: Record<string, unknown>): Record<string, unknown>[] => (Array.isArray(panel.printElements) ? panel.printElements.filter(isRecord) : []);

/**
 * Starts from a shallow copy, so adding values leaves the job's own printData alone. For a
 * server-bound enterprise job the values found in the document are spread last and win: a color in
 * both places prints as the document has it.
 */
export function resolveBoundTemplatePrintData(job: PrintJob, enterprisePrint: boolean): PrintData {
  const data: PrintData = { ...(job.printData ?? {}) };
  if (!job.serverBound || !enterprisePrint) return data;
  return { ...data, ...extractServerBoundPrintData(job.data, { rootOnly: true }) };
}

/**
 * Changes the element and its options in place. The length goes on one axis and the other is set
 * to 0, and the edges and centres are worked out again from that: a horizontal line at left 10,
 * top 20 with length 50 gets right 60, bottom 20, hCenter 20 and vCenter 35.
 */
export function normalizeEnterpriseSystemLineElement(element: Record<string, unknown>, o: Record<string, unknown>, direction: LineDirection): void {
  const kind = direction === 'horizontal' ? 'hline' : 'vline';
  element.tid = `defaultModule.${kind}`;
  if (isRecord(element.printElementType)) element.printElementType = { ...element.printElementType, type: kind };
  const left = toNumber(o.left, 0);
  const top = toNumber(o.top, 0);
  const length = resolveLineOverlayLengthPt(o, direction);
  const width = direction === 'horizontal' ? length : 0;
  const height = direction === 'horizontal' ? 0 : length;
  Object.assign(o, { left, top, width, height, right: left + width, bottom: top + height, hCenter: top + height / 2, vCenter: left + width / 2 });
  o.borderColor = hasPrintValue(o.borderColor) ? textOf(o.borderColor) : '#000000';
  // NaN as the fallback lets the next line tell an unreadable width from a real one; a missing or
  // unreadable width ends as 1.2.
  const borderWidth = toNumber(o.borderWidth, Number.NaN);
  o.borderWidth = hasPrintValue(o.borderWidth) && Number.isFinite(borderWidth) ? borderWidth : 1.2;
}

export function normalizeEnterpriseSystemTemplateToEditorData<T>(templateData: T): T {
  const copy = cloneTemplateData(templateData);
  panelsOf(copy).forEach((panel, i) => {
    // Tests for undefined and null rather than falsiness, so a panel that already has index 0
    // keeps it.
    if (panel.index === undefined || panel.index === null) panel.index = i;
    panel.paperHeader = toNumber(panel.paperHeader, 0);
    panel.paperFooter = toNumber(panel.paperFooter, toNumber(panel.height, 0));
    // Page numbers are off unless the template says false outright; a missing setting counts as
    // disabled.
    panel.paperNumberDisabled = panel.paperNumberDisabled !== false;
    for (const element of elementsOf(panel)) {
      const o = isRecord(element.options) ? element.options : undefined;
      if (!o) continue;
      const direction = resolvePrintElementLineDirection(element, o);
      // A line's tid is rewritten to match its direction even when it already had one. Other
      // elements get the text tid when theirs is empty and otherwise keep what they came with.
      if (direction) normalizeEnterpriseSystemLineElement(element, o, direction);
      else if (!textOf(element.tid)) element.tid = 'defaultModule.text';
    }
  });
  return copy;
}

/**
 * Mirrors elements through the centre of their panel and adds half a turn, which together turn the
 * whole label by 180 degrees. On a 50 mm wide panel, about 141.732 pt, an element at left 10 with
 * width 50 moves to left 81.732. Without a page size the copy comes back unturned.
 */
export function preRotatePrintTemplateData180<T>(templateData: T, pageSize: PageSize | undefined): T {
  const copy = cloneTemplateData(templateData);
  if (!pageSize) return copy;
  const pageW = pageSize.width * PRINT_PT_PER_MM;
  const pageH = pageSize.height * PRINT_PT_PER_MM;
  for (const panel of panelsOf(copy)) {
    // Panel sizes are in mm and the result in points. A missing, zero, negative or infinite size
    // falls back to the page size, so the mirroring has a usable edge to measure from.
    const bound = (mm: unknown, fallback: number) => {
      const n = toNumber(mm, 0);
      const v = n > 0 ? n * PRINT_PT_PER_MM : fallback;
      return Number.isFinite(v) && v > 0 ? v : fallback;
    };
    const bw = bound(panel.width, pageW);
    const bh = bound(panel.height, pageH);
    for (const element of elementsOf(panel)) {
      const o = isRecord(element.options) ? element.options : undefined;
      if (!o) continue;
      const width = resolvePrintElementWidth(o);
      const height = resolvePrintElementHeight(o);
      const left = roundPrintCoordinate(clampPrintCoordinate(bw - toNumber(o.left, 0) - width, width, bw));
      const top = roundPrintCoordinate(clampPrintCoordinate(bh - toNumber(o.top, 0) - height, height, bh));
      const hadRight = o.right !== undefined;
      const hadBottom = o.bottom !== undefined;
      o.left = left;
      o.top = top;
      // The far edges are recomputed from the new position, since the old ones would contradict
      // it. An element with no size and no right or bottom of its own does not gain one.
      if (hadRight || width > 0) o.right = roundPrintCoordinate(left + width);
      if (hadBottom || height > 0) o.bottom = roundPrintCoordinate(top + height);
      // The old rotation is resolved before the four names below are overwritten. They then hold
      // one angle, whichever of them a later step reads: 90 becomes 270, and 270 comes round to
      // 90.
      const angle = normalizePrintElementAngle(resolveDesignerElementRotation(element, o) + 180);
      o.transform = angle;
      o.angle = angle;
      o.rotate = angle;
      o.rotation = angle;
    }
  }
  return copy;
}

/**
 * Used when the server has already written its texts into the template, so elements other than QR
 * codes are left as they are.
 */
export function fillEnterpriseQrCodeData<T>(templateData: T, data: PrintData): T {
  const copy = cloneTemplateData(templateData);
  for (const panel of panelsOf(copy))
    for (const element of elementsOf(panel)) {
      const o = isRecord(element.options) ? element.options : undefined;
      if (!o || !isQrCodePrintElement(o)) continue;
      const key = getPrintElementDataKey(o, data, { inferImplicitQrCodeKey: true });
      // No key means no value to encode, so the design-time content is cleared instead of being
      // printed as a code.
      if (!key) {
        clearStaticPrintElementValue(element, o);
        continue;
      }
      const value = getPrintValue(data, key);
      // A key without a value still overwrites the content, with an empty string, so the sample
      // text from the design does not end up in the code.
      setPrintElementValue(element, o, key, hasPrintValue(value) ? textOf(value) : '');
      if (hasPrintValue(value)) o.textType = 'qrcode';
    }
  return copy;
}

/**
 * Looks for the key itself before its alias. The found flag tells a stored but empty value from a
 * missing one, and the own-property test keeps names such as constructor from matching what an
 * object inherits.
 */
export function getEnterpriseServerBoundRootValue(templateData: unknown, key: string): { found: boolean; value?: unknown } {
  if (!isRecord(templateData)) return { found: false };
  const alias = getPrintFieldAlias(key);
  for (const k of [key, alias]) {
    if (k !== undefined && Object.prototype.hasOwnProperty.call(templateData, k)) return { found: true, value: normalizeDuplicatedValueLabel(templateData[k]) };
  }
  return { found: false };
}

/**
 * The ampersand has to go first; later it would escape the ampersands that the other replacements
 * put in.
 */
const escapeMarkup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
const VALUE_FIELDS = ['title', 'custom_content', 'testData', 'text', 'value'];

/**
 * The copy the runtime renders. The runtime writes element texts into the page as markup and,
 * for an element with a data field, prints its caption and the field's value side by side; so
 * it gets no field (the bound text is the whole text) and every text escaped. Code elements get
 * their content as it is unless it holds markup characters; those get a harmless stand-in and
 * are drawn by the overlays from the bound template.
 */
export function toRuntimeRenderTemplate<T>(bound: T): T {
  const copy = cloneTemplateData(bound);
  for (const panel of panelsOf(copy))
    for (const element of elementsOf(panel)) {
      const o = isRecord(element.options) ? element.options : undefined;
      if (!o) continue;
      delete o.field;
      const code = textOf(o.textType) === 'barcode' || textOf(o.textType) === 'qrcode' || isQrCodePrintElement(o);
      for (const f of VALUE_FIELDS) {
        // Missing values and objects are left alone; numbers pass and are written back as text.
        if (typeof o[f] !== 'string' && typeof o[f] !== 'number') continue;
        const t = textOf(o[f]);
        // A barcode of A<B is rendered as 0 here, while a text of A<B keeps its characters in
        // escaped form.
        o[f] = code ? (hasMarkupCharacters(t) ? '0' : t) : escapeMarkup(t);
      }
      if (isRecord(element.printElementType)) {
        delete element.printElementType.field;
        for (const f of ['title', 'data', 'text']) if (typeof element.printElementType[f] === 'string') element.printElementType[f] = escapeMarkup(element.printElementType[f] as string);
      }
    }
  return copy;
}

/**
 * Renders one job to at most one element: the first panel is sized to the page and the first
 * result is returned, or undefined when there is none. The page settings are written to the render
 * copy, so the bound template keeps its own panel values for the overlays.
 */
function renderPage(runtime: DesignerRuntime, templateData: Doc, settings: BoundPrintSettings): HTMLElement | undefined {
  const { width, height } = settings.pageSize;
  const doc = toRuntimeRenderTemplate(templateData);
  const panel = doc.panels[0];
  // One label is one paper: with a header or footer line inside the label the runtime would move
  // the elements below it onto a second paper, which the page cuts off.
  if (panel)
    Object.assign(panel, { width, height, paperType: `${width}mm*${height}mm`, orient: settings.orientation === 'portrait' ? 1 : 2, paperHeader: 0, paperFooter: height * PRINT_PT_PER_MM });
  const Template = runtime.hiprint.PrintTemplate;
  const template = new Template({
    template: doc,
    settingContainer: `#${hiddenSettingContainerId}`,
    paginationContainer: `#${hiddenPaginationContainerId}`,
    onDataChanged: () => {},
  }) as { getHtml(data: unknown): ArrayLike<HTMLElement> | undefined };
  // The data is empty because the values already stand in the template.
  return template.getHtml({})?.[0];
}

export async function buildBoundTemplatePrintHtml(jobs: readonly PrintJob[], settings: BoundPrintSettings, options: BoundPrintOptions = {}): Promise<string> {
  const enterprisePrint = options.enterprisePrint === true;
  const reverseOutput = options.reverseOutput === true;
  // Mixed enterprise jobs skip the store renderer. Undefined from it means it did not take the
  // jobs, and they go on to the runtime.
  if (!enterprisePrint || jobs.every((j) => j.serverBound)) {
    const store = buildStoreFabricTemplatePrintHtml(jobs, settings);
    if (store !== undefined) return store;
  }
  // Loaded after the store branch has had its chance, so a store-format print does not wait for
  // the runtime.
  const runtime = await (options.loadRuntime ?? initDesignerRuntime)();
  ensureHiddenContainers();
  const pages: string[] = [];
  for (const job of jobs) {
    const data = resolveBoundTemplatePrintData(job, enterprisePrint);
    let template: Doc;
    if (job.serverBound && enterprisePrint) {
      const normalised = normalizeEnterpriseSystemTemplateToEditorData(job.data as Doc);
      // A document that already carries its values needs just its QR codes filled; otherwise the
      // data is bound like any other.
      template = hasRenderedServerBoundPrintData(normalised) ? fillEnterpriseQrCodeData(normalised, data) : bindPrintDataToTemplate(normalised, data, { inferImplicitQrCodeKey: true });
    } else {
      template = bindPrintDataToTemplate(job.data as Doc, data, { inferImplicitQrCodeKey: enterprisePrint });
    }
    // Comes after binding and before rendering, so the page and its overlays are laid out from the
    // same turned coordinates.
    if (reverseOutput) template = preRotatePrintTemplateData180(template, settings.pageSize);
    const page = renderPage(runtime, template, settings);
    if (!page) continue;
    const overlay = { pageSize: settings.pageSize };
    // Reversed output decides first, so a reversed enterprise print gets the reverse pass and not
    // the QR pass.
    if (reverseOutput) appendReverseEnterpriseDeliOverlays(page, template, overlay);
    else if (enterprisePrint) logEnterpriseQrOverlaySummary(appendEnterpriseQrCodeOverlays(page, template, overlay));
    else appendPrintElementOverlays(page, template, overlay);
    sanitizePrintHtml(page, data, { enterprisePrint });
    const html = (page.cloneNode(true) as HTMLElement).outerHTML;
    if (html) pages.push(html);
  }
  return buildNativePrintHtmlFromPages(pages, settings.pageSize, settings.orientation, { enterprisePrint });
}
