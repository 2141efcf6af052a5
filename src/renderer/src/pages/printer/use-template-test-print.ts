/*
 * Shows the designed template on its paper and sends it to a printer as a test. Preview and print
 * both build their page inside withPrintPanelSettings, syncing the elements first and rotating the
 * content when the paper calls for it. For platform type 1 the size and orientation come from the
 * template, whatever the dialog chose. Closing the dialog starts a short timer, after which the
 * designer's selection and forms are put back in order.
 */
import { nextTick, watch } from 'vue';
import { toast } from '../../common/toast';
import { cloneTemplateData } from './template-service';
import { buildNativePrintHtmlFromPages, invokeNativePrintHtml, NO_PRINT_PAGES_MESSAGE, type PageSize } from './print-service';
import {
  applyPrintContentRotation,
  cloneCurrentDesignerTemplateHtml,
  collectPreviewShapeElements,
  resolvePrintPaperSize,
  shouldRotatePrintContent,
  withPrintPanelSettings,
  type PaperOptions,
} from './designer/page-print';
import type { PreviewShapeElement } from './preview-content';
import { formatTemplatePaperSize, getDefaultOrientation } from './preview-paper';
import { errorMessage, type PrinterPageOptions, type PrinterPageState } from './printer-page-state';
import type { TemplateDesigner } from './use-template-designer';

// The preview of the template on its paper, and the test print sent from it.

export const TEST_PRINT_SENT_MESSAGE = '打印任务已发送';
export const TEST_PRINT_FAILED_MESSAGE = '打印失败';
export const NO_PRINTER_MESSAGE = '请选择打印机';
export const EMPTY_CANVAS_MESSAGE = '画布上没有标签，无法打印';
export const PREVIEW_FAILED_MESSAGE = '预览生成失败';
/** After the preview closes, the designer is restored once the dialog's own teardown is done. */
export const PREVIEW_RESTORE_DELAY_MS = 80;

export function useTemplateTestPrint(state: PrinterPageState, options: PrinterPageOptions, designer: TemplateDesigner) {
  const { currentTemplate, templateSize, rightForm, rightFormShow, selectedPrintElement, printPreviewDialogShow, templateTestPrintMode, previewPrinting, designerTemplate, platformType } = state;
  const { session, syncDesignerShapeRotationState, readDesignerJson, syncLeftFormFromTemplate, applyTemplateReadonlyState } = designer;
  // Holds the one pending restore; undefined when none is waiting.
  let restoreTimer: ReturnType<typeof setTimeout> | undefined;

  const isCompany = () => platformType.value === 1;
  const firstPanel = () => designerTemplate.value?.printPanels[0] as unknown as Parameters<typeof withPrintPanelSettings>[0];
  function getDefaultPrintPreviewOptions(): PaperOptions {
    const { width, height } = templateSize;
    const options: PaperOptions = { paperSize: formatTemplatePaperSize(width, height), orientation: getDefaultOrientation(width, height) };
    // Platform type 1 also gets the size as plain numbers, beside the formatted paperSize.
    if (isCompany()) Object.assign(options, { paperWidth: width, paperHeight: height });
    return options;
  }
  function normalizeEnterprisePrintOptions(options: PaperOptions): PaperOptions {
    if (!isCompany()) return options;
    // The defaults are spread last, so they replace the chosen paper and orientation, while
    // printerName, which they do not contain, survives.
    return { ...options, ...getDefaultPrintPreviewOptions() };
  }

  async function refreshPrintPreview(paper: PaperOptions): Promise<void> {
    const designer = designerTemplate.value;
    if (!designer) return;
    const company = isCompany();
    // Filled as a side effect of the callback below, and only for platform type 1; on the canvas
    // branch it stays empty.
    let shapes: PreviewShapeElement[] = [];
    const html = withPrintPanelSettings(firstPanel(), paper, templateSize, () => {
      syncDesignerShapeRotationState();
      const json = cloneTemplateData(designer.getJson());
      let page: HTMLElement | undefined;
      if (company) {
        // Only the first page is previewed. With no page the callback returns undefined and skips
        // the rotation.
        page = designer.getHtml(json)?.[0];
        shapes = collectPreviewShapeElements(json, json as unknown as Record<string, unknown>);
      } else page = cloneCurrentDesignerTemplateHtml(options.canvas.value);
      if (page && shouldRotatePrintContent(paper, templateSize)) applyPrintContentRotation(page, paper.orientation);
      return page;
    });
    await options.previewDialog?.value?.setContent(html, shapes, { preserveNativeQrCode: company });
  }

  async function handleTestPrint(): Promise<void> {
    if (!designerTemplate.value) return;
    // The designer lets go of its interaction state before the dialog opens over it.
    session.releaseTemplateDesignerInteractionState();
    templateTestPrintMode.value = true;
    printPreviewDialogShow.value = true;
    // Gives Vue a tick to render the dialog. While the dialog's ref is empty, the optional
    // setContent call in refreshPrintPreview is skipped without an error.
    await nextTick();
    try {
      await refreshPrintPreview(getDefaultPrintPreviewOptions());
    } catch (err) {
      console.warn('[PrinterPage] preview failed', err);
      toast.warning(PREVIEW_FAILED_MESSAGE);
    }
  }

  function handlePrintPreviewSettingsChange(paper: PaperOptions): Promise<void> | undefined {
    // Settings events that arrive while the dialog is hidden are ignored, so no preview is built
    // for them.
    if (!printPreviewDialogShow.value) return undefined;
    // A failed refresh is only logged, without a toast, and the returned promise still resolves.
    return refreshPrintPreview(isCompany() ? getDefaultPrintPreviewOptions() : paper).catch((err) => console.warn('[PrinterPage] preview refresh failed', err));
  }

  /** The canvas as designed, on the paper, as one print document; none when there is no label. */
  function buildTemplateTestPrintHtml(paper: PaperOptions, pageSize: PageSize): string | undefined {
    // Copies the canvas for both account types, unlike the preview, which renders platform type 1
    // from JSON. An empty canvas gives '', which the check below turns into undefined.
    const page = withPrintPanelSettings(firstPanel(), paper, templateSize, () => {
      syncDesignerShapeRotationState();
      const copy = cloneCurrentDesignerTemplateHtml(options.canvas.value);
      if (copy && shouldRotatePrintContent(paper, templateSize)) applyPrintContentRotation(copy, paper.orientation);
      return copy ? (copy.cloneNode(true) as HTMLElement).outerHTML : '';
    });
    if (!page) return undefined;
    return buildNativePrintHtmlFromPages([page], pageSize, paper.orientation, { enterprisePrint: isCompany() });
  }

  async function handlePrintFromPreview(chosen: PaperOptions): Promise<void> {
    // previewPrinting acts as a lock: a second click while a job is being sent does nothing, so
    // one label is not printed twice.
    if (!designerTemplate.value || previewPrinting.value) return;
    const printerName = chosen.printerName ?? '';
    if (printerName === '') return toast.warning(NO_PRINTER_MESSAGE);
    // Set only after the printer check, because that early return lies outside the try whose
    // finally releases the lock.
    previewPrinting.value = true;
    try {
      const paper = normalizeEnterprisePrintOptions(chosen);
      const pageSize = resolvePrintPaperSize(paper, templateSize);
      let html: string | undefined;
      try {
        html = buildTemplateTestPrintHtml(paper, pageSize);
      } catch (err) {
        // The error for having no pages is treated like an empty canvas and ends in the same
        // warning. Any other error goes to the outer catch and is reported there.
        if (!(err instanceof Error && err.message === NO_PRINT_PAGES_MESSAGE)) throw err;
      }
      if (!html) return toast.warning(EMPTY_CANVAS_MESSAGE);
      // Anything but 'landscape', a missing value included, counts as portrait.
      const orientation = paper.orientation === 'landscape' ? 'landscape' : 'portrait';
      // The landscape flag is true only for platform type 1. A landscape job on platform type 2
      // sends orientation 'landscape' together with landscape: false.
      await invokeNativePrintHtml(html, { printerName, paperSize: paper.paperSize, orientation, pageSize }, { landscape: isCompany() && orientation === 'landscape' });
      toast.success(TEST_PRINT_SENT_MESSAGE);
    } catch (err) {
      console.warn('[PrinterPage] test print failed', err);
      toast.warning(errorMessage(err) ?? TEST_PRINT_FAILED_MESSAGE);
    } finally {
      previewPrinting.value = false;
    }
  }

  function restoreTemplateDesignerAfterPreviewClose(): void {
    const current = currentTemplate.value;
    // The timer may fire after the template or designer has been cleared; there is then nothing to
    // restore, and readDesignerJson would throw.
    if (!designerTemplate.value || !current) return;
    // Stores the designer's content in the current template only; the list entry is updated later
    // by persistCurrentTemplateState.
    current.data = readDesignerJson();
    session.releaseTemplateDesignerInteractionState();
    rightForm.value = {};
    rightFormShow.value = false;
    selectedPrintElement.value = undefined;
    syncLeftFormFromTemplate();
    applyTemplateReadonlyState();
  }
  function handlePrintPreviewClosed(): void {
    templateTestPrintMode.value = false;
    // A second close restarts the wait: closing at 0 ms and again at 50 ms gives one restore, at
    // about 130 ms.
    if (restoreTimer) clearTimeout(restoreTimer);
    restoreTimer = setTimeout(() => {
      restoreTimer = undefined;
      try {
        restoreTemplateDesignerAfterPreviewClose();
      } catch (err) {
        console.warn('[PrinterPage] restore after preview failed', err);
      }
    }, PREVIEW_RESTORE_DELAY_MS);
  }
  // Also covers a dialog hidden from code, as cleanupTemplateEditor does, where test mode must not
  // stay on.
  watch(printPreviewDialogShow, (shown) => {
    if (!shown) templateTestPrintMode.value = false;
  });

  function dispose(): void {
    // The owner has to call this when the page goes away, or a pending restore would still run
    // against its state.
    if (restoreTimer) clearTimeout(restoreTimer);
    restoreTimer = undefined;
  }

  return {
    getDefaultPrintPreviewOptions,
    normalizeEnterprisePrintOptions,
    refreshPrintPreview,
    handleTestPrint,
    handlePrintPreviewSettingsChange,
    buildTemplateTestPrintHtml,
    handlePrintFromPreview,
    handlePrintPreviewClosed,
    dispose,
  };
}
