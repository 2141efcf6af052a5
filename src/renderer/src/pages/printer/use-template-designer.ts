/*
 * Connects one designer session to the page's reactive state and returns the handlers the page
 * calls. Session callbacks write the selection, the property form and the unsaved flag; the
 * handlers work in the other direction, changing the designer's template and then the state that
 * mirrors it. Template edits made through the handlers pass ensureEditableTemplate first, so a
 * read-only template stays as it is. After anything that redraws the canvas, element sync, zoom,
 * event binding and the read-only class have to be applied again.
 */
import { nextTick, watch } from 'vue';
import { toast } from '../../common/toast';
import { cloneTemplateData, type PrintFieldConfig } from './template-service';
import { SYSTEM_TEMPLATE_MESSAGE } from './template-service/constants';
import { assignDesignerElementOption } from './print-service';
import { shouldHideBarcodeText } from './designer/barcode-rules';
import { applyDesignerOptionStyle, syncDesignerBarcodeElementSize, syncDesignerShapeElementRotation, syncRulerSize, type CanvasElement } from './designer/canvas-edits';
import { createDesignerSession, type DesignerElement, type DesignerTemplate } from './designer/designer-session';
import { isPaperDimensionInRange, parsePaperDimension } from './designer/paper-dimension';
import { logPrinterPhase, type PrinterPageOptions, type PrinterPageState } from './printer-page-state';

// The glue between the page and the designer session: its events, the read-only rules and the
// edits made on the canvas.

export const READONLY_CLASS = 'print-template-readonly';

export function useTemplateDesigner(state: PrinterPageState, options: PrinterPageOptions) {
  const { templateSize, paperSizeDraft, paperPopoverVisible, rightForm, rightFormShow, selectedPrintElement, zoomConfig, designerTemplate, dirty, platformType, isCurrentTemplateReadonly } = state;

  const session = createDesignerSession({
    log: logPrinterPhase,
    container: () => options.canvas.value,
    dragItems: () => Array.from(document.querySelectorAll<HTMLElement>('.ep-draggable-item')),
    onSelect: (payload) => {
      // The runtime hands { printElement }.
      const element = ((payload as { printElement?: DesignerElement } | undefined)?.printElement ?? payload) as DesignerElement;
      selectedPrintElement.value = element;
      rightForm.value = element?.options ?? {};
      rightFormShow.value = true;
    },
    onPanelSettings: () => {
      rightFormShow.value = false;
      selectedPrintElement.value = undefined;
    },
    // Can also fire while a template is being built, which is why renderTemplate resets dirty
    // after its own steps.
    onDataChanged: () => {
      dirty.value = true;
      syncDesignerShapeRotationState();
    },
    // A deletion made on the canvas bypasses leftFormChange, so the field list's ticks are brought
    // back in line here.
    onDeleted: () => syncLeftFormFromTemplate(),
    loadRuntime: options.loadRuntime,
  });

  // Designer helpers.
  function eachElement(fn: (e: DesignerElement) => void, template = designerTemplate.value): void {
    // The empty-array fallbacks make this a no-op without a template and skip a panel that has no
    // element list.
    for (const panel of template?.printPanels ?? []) for (const e of panel.printElements ?? []) fn(e);
  }
  function syncDesignerShapeRotationState(template: DesignerTemplate | undefined = designerTemplate.value): void {
    // The try sits inside the loop so that one element that throws is logged and the rest are
    // still synced. If the rotation step throws, the barcode step is skipped for that element
    // alone.
    eachElement((e) => {
      try {
        syncDesignerShapeElementRotation(e as CanvasElement);
        syncDesignerBarcodeElementSize(e as CanvasElement);
      } catch (err) {
        console.warn('[PrinterPage] element sync failed', err);
      }
    }, template);
  }
  function syncLeftFormFromTemplate(): void {
    // Without a template the form keeps its ticks; it is not sent an empty list.
    if (!designerTemplate.value) return;
    const names: string[] = [];
    eachElement((e) => {
      const name = e.options?.name;
      if (typeof name === 'string') names.push(name);
    });
    options.leftForm.value?.syncSelectedNames(names);
  }
  // The sync runs first so that getJson reads elements already brought up to date. Callers must
  // check that a designer exists: the `!` only quiets the type checker, and without a template
  // this throws.
  const readDesignerJson = () => {
    syncDesignerShapeRotationState();
    return cloneTemplateData(designerTemplate.value!.getJson());
  };
  function zoomDesigner(): void {
    designerTemplate.value?.zoom(zoomConfig.value, false);
    syncRulerSize(options.canvas.value, templateSize);
  }
  function handleZoom(direction: 'big' | 'small'): void {
    // Steps by 0.1 between 0.5 and 3. The rounding removes floating-point residue: 1.1 + 0.1 gives
    // 1.2000000000000002, times 10 rounds to 12, and 12 / 10 stores 1.2. At a limit the value
    // stays put, but the zoom is still applied again.
    if (direction === 'big' && zoomConfig.value < 3) zoomConfig.value = Math.round((zoomConfig.value + 0.1) * 10) / 10;
    if (direction === 'small' && zoomConfig.value > 0.5) zoomConfig.value = Math.round((zoomConfig.value - 0.1) * 10) / 10;
    zoomDesigner();
  }

  // Read-only rules.
  function applyTemplateReadonlyState(): void {
    const on = isCurrentTemplateReadonly.value;
    // The second argument forces the class on or off, so repeated calls give the same result. This
    // only marks the DOM; the handlers' refusal to edit comes from ensureEditableTemplate.
    options.canvas.value?.classList.toggle(READONLY_CLASS, on);
    document.querySelectorAll('.custom-element-list').forEach((n) => n.classList.toggle(READONLY_CLASS, on));
  }
  // Covers a change of the flag itself. When the DOM is rebuilt while the flag stays the same,
  // this does not run, so the rebuilding code calls the function directly.
  watch(isCurrentTemplateReadonly, () => applyTemplateReadonlyState());
  const warnReadonlyTemplate = () => toast.warning(SYSTEM_TEMPLATE_MESSAGE);
  // Returns true when the edit may go on. On refusal the user's tick may already show in the field
  // list, so the ticks are set again from the canvas one tick later, after Vue's pending update.
  function ensureEditableTemplate(): boolean {
    if (!isCurrentTemplateReadonly.value) return true;
    warnReadonlyTemplate();
    void nextTick(syncLeftFormFromTemplate);
    return false;
  }

  // Canvas edits.
  function handleClear(): void {
    // The designer is checked first, so with nothing loaded the call ends silently, without the
    // read-only warning.
    if (!designerTemplate.value || !ensureEditableTemplate()) return;
    designerTemplate.value.clear();
    options.leftForm.value?.reset();
    rightFormShow.value = false;
    dirty.value = true;
  }
  function handleRotate(): void {
    const designer = designerTemplate.value;
    if (!designer || !ensureEditableTemplate()) return;
    designer.rotatePaper();
    // Read after rotatePaper, so templateSize takes the panel's resulting size and no swap is
    // computed here. The ruler sync below depends on that new size.
    const panel = designer.printPanels[0];
    if (panel) {
      templateSize.width = Number(panel.width);
      templateSize.height = Number(panel.height);
    }
    syncRulerSize(options.canvas.value, templateSize);
    dirty.value = true;
  }
  function syncPaperSizeDraft(): void {
    // The draft holds strings for the inputs; saveWidthHeight parses them back, and templateSize
    // changes only once they are accepted.
    paperSizeDraft.width = String(templateSize.width);
    paperSizeDraft.height = String(templateSize.height);
  }
  function saveWidthHeight(): void {
    const designer = designerTemplate.value;
    if (!designer) return;
    if (!ensureEditableTemplate()) {
      paperPopoverVisible.value = false;
      return;
    }
    const width = parsePaperDimension(paperSizeDraft.width);
    const height = parsePaperDimension(paperSizeDraft.height);
    // A parsed 0 is falsy and gets this message, not the range one. Both rejections leave the
    // popover open for correction, with the template, its size and dirty unchanged.
    if (!width || !height) return toast.warning('请输入宽高');
    if (!isPaperDimensionInRange(width) || !isPaperDimensionInRange(height)) return toast.warning('宽高范围为10-100mm');
    templateSize.width = width;
    templateSize.height = height;
    designer.setPaper(width, height);
    syncRulerSize(options.canvas.value, templateSize);
    paperPopoverVisible.value = false;
    dirty.value = true;
  }
  function leftFormChange(ticked: boolean, key: string, config: PrintFieldConfig | undefined): void {
    const designer = designerTemplate.value;
    if (!designer || !config) return;
    if (!ensureEditableTemplate()) return;
    if (ticked) {
      // Copies options and type one level deep, so setting hideTitle below does not alter the
      // field's config, which would affect later additions of the same field.
      const added = { options: { ...config.options }, printElementType: { ...config.printElementType } } as Record<string, unknown> & { options: Record<string, unknown> };
      // Store labels print codes without their text: a store account's canvas shows them so.
      const storeCode = platformType.value !== 1 && (added.options.textType === 'barcode' || added.options.textType === 'qrcode');
      // With platformType 2 and textType 'qrcode', storeCode is true and the title is hidden at
      // once; with platformType 1 the outcome rests on shouldHideBarcodeText alone.
      if (storeCode || shouldHideBarcodeText(added.options)) added.options.hideTitle = true;
      designer.printPanels[0]?.addPrintText(added);
      // The steps after the redraw follow the same order as in renderTemplate, leaving out the
      // field list, whose tick caused this call.
      session.redraw();
      syncDesignerShapeRotationState();
      zoomDesigner();
      session.bindDesignerEvents();
      applyTemplateReadonlyState();
    } else {
      for (const panel of designer.printPanels) {
        // Matches on options.name and removes at most one element per panel. The search is
        // finished before the deletion, so no list is changed while being walked.
        const found = panel.printElements.find((e) => e.options?.name === key);
        if (found) designer.deletePrintElement(found);
      }
    }
    dirty.value = true;
  }
  function updateSelectedPrintElementOption(key: string, value: unknown): void {
    const selected = selectedPrintElement.value;
    // The value goes to the selected element, to the designer and to the element's style. With
    // nothing selected, only the designer's updateOption gets it.
    if (selected) assignDesignerElementOption(selected, key, value);
    designerTemplate.value?.updateOption(key, value);
    if (selected) applyDesignerOptionStyle(selected as CanvasElement, key, value);
    // Waits for the next frame so that the sync sees the element after the changes above have been
    // made.
    requestAnimationFrame(() => syncDesignerShapeRotationState());
    dirty.value = true;
  }
  function rightFormChange(change: { key: string; value: unknown }): void {
    if (!ensureEditableTemplate()) return;
    updateSelectedPrintElementOption(change.key, change.value);
  }

  return {
    session,
    syncDesignerShapeRotationState,
    syncLeftFormFromTemplate,
    readDesignerJson,
    zoomDesigner,
    handleZoom,
    applyTemplateReadonlyState,
    warnReadonlyTemplate,
    ensureEditableTemplate,
    handleClear,
    handleRotate,
    syncPaperSizeDraft,
    saveWidthHeight,
    leftFormChange,
    rightFormChange,
  };
}

export type TemplateDesigner = ReturnType<typeof useTemplateDesigner>;
