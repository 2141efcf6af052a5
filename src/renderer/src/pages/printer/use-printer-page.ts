/*
 * Runs a label template editor: it loads the templates of the current edition, shows one in a
 * designer and turns the user's actions into canvas edits, saves and prints. Data goes from the
 * list through resolveRenderableTemplate and renderTemplate to the canvas, and comes back through
 * readDesignerJson when it is stored. currentTemplate and templateList hold separate copies, so
 * edits reach the list only when they are written back. Two counters drop loads and renders that
 * were overtaken, and flags keep a second request of the same kind from starting. The runtime must
 * be ready before a designer is built, and mount and unmount frame the whole life.
 */
import { computed, nextTick, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { toast } from '../../common/toast';
import { AnswerFormatError, SessionExpiredError } from '../../common/http/envelope';
import { NoAnswerError } from '../../common/http/methods/print';
import { useDialogStore, usePlatformStore } from '../../stores';
import {
  DEFAULT_TEMPLATE_HEIGHT,
  DEFAULT_TEMPLATE_WIDTH,
  MAX_PRINT_TEMPLATE_COUNT,
  UNREADABLE_TEMPLATE_MESSAGE,
  canRenamePrintTemplate,
  cloneTemplateData,
  createCustomPrintTemplate,
  createStorePrintTemplate,
  deletePrintTemplate,
  getBackendTemplateId,
  getDefaultPrintTemplate,
  getPrintFieldData,
  getPrintTemplateDetail,
  getPrintTemplateList,
  mergeSavedPrintTemplateIntoList,
  normalizePlatformType,
  renamePrintTemplate,
  savePrintTemplate,
  setDefaultPrintTemplate,
  type PlatformType,
  type PrintFieldConfig,
  type PrintFieldData,
  type PrintTemplateDetail,
} from './template-service';
import { SYSTEM_TEMPLATE_MESSAGE, TEMPLATE_NAME_MESSAGE } from './template-service/constants';
import { assignDesignerElementOption, buildNativePrintHtmlFromPages, invokeNativePrintHtml, NO_PRINT_PAGES_MESSAGE, type DesignerRuntime, type PageSize } from './print-service';
import { shouldHideBarcodeText } from './designer/barcode-rules';
import { applyDesignerOptionStyle, syncDesignerBarcodeElementSize, syncDesignerShapeElementRotation, syncRulerSize, type CanvasElement } from './designer/canvas-edits';
import { createDesignerSession, type DesignerElement, type DesignerTemplate } from './designer/designer-session';
import { isPaperDimensionInRange, parsePaperDimension, sanitizePaperDimensionInput } from './designer/paper-dimension';
import { LIMIT_MESSAGE, TEMPLATE_NAME_MAX, createCopiedTemplateName } from './designer/template-names';
import {
  applyPrintContentRotation,
  cloneCurrentDesignerTemplateHtml,
  collectPreviewShapeElements,
  resolvePrintPaperSize,
  shouldRotatePrintContent,
  withPrintPanelSettings,
  type PaperOptions,
} from './designer/page-print';
import type { PreviewContentOptions, PreviewShapeElement } from './preview-content';
import { formatTemplatePaperSize, getDefaultOrientation } from './preview-paper';

// The printer page's state and flows: template tabs per edition, the designer of the current
// template, and the actions that add, copy, rename, save, delete and set the default.

export const READONLY_CLASS = 'print-template-readonly';
export const RUNTIME_LOAD_FAILED_MESSAGE = '打印设计器加载失败，请检查网络后重试';
export const UNSAVED_SWITCH_MESSAGE = '当前模板有未保存的修改，切换后这些修改将丢失，确定切换吗？';
export const DELETE_REREAD_FAILED_MESSAGE = '模板已删除，但刷新模板列表失败，请稍后重试';
export const TEST_PRINT_SENT_MESSAGE = '打印任务已发送';
export const TEST_PRINT_FAILED_MESSAGE = '打印失败';
export const NO_PRINTER_MESSAGE = '请选择打印机';
export const EMPTY_CANVAS_MESSAGE = '画布上没有标签，无法打印';
export const PREVIEW_FAILED_MESSAGE = '预览生成失败';
/** After the preview closes, the designer is restored once the dialog's own teardown is done. */
export const PREVIEW_RESTORE_DELAY_MS = 80;

export interface LeftFormApi {
  reset(): void;
  syncSelectedNames(names: string[]): void;
}
export interface AddDialogApi {
  open(): void;
}
export interface PreviewDialogApi {
  setContent(html: string | Node | null | undefined, shapes?: PreviewShapeElement[], options?: PreviewContentOptions): Promise<void>;
}

export interface PrinterPageOptions {
  canvas: Ref<HTMLElement | null>;
  leftForm: Ref<LeftFormApi | null>;
  addDialog: Ref<AddDialogApi | null>;
  previewDialog?: Ref<PreviewDialogApi | null>;
  /** Asks the user; the component kit's confirm box unless a test hands another. */
  confirm?: (message: string) => Promise<boolean>;
  loadRuntime?: () => Promise<DesignerRuntime>;
}

export const logPrinterPhase = (phase: string) => console.info(`[PrinterPage] ${phase}`);
logPrinterPhase('module:loaded');

/**
 * The key for tabs and list lookups. A template without an id gets edition and name, such as
 * '1-Shelf', so renaming it changes its key. No template gives ''.
 */
export const resolveTemplateId = (t: PrintTemplateDetail | undefined): string => (t ? (t.id ? String(t.id) : `${t.platformType}-${t.name}`) : '');
/**
 * Copies the top level and clones the design, so work on one copy leaves the other's data alone.
 */
export const cloneTemplate = (t: PrintTemplateDetail): PrintTemplateDetail => ({ ...t, data: cloneTemplateData(t.data) });
const errorMessage = (err: unknown) => (err instanceof Error && err.message ? err.message : undefined);
/** A failure's own message, unless the back-office client has already shown one for it. */
const pageMessage = (err: unknown) =>
  err instanceof NoAnswerError || err instanceof SessionExpiredError || err instanceof AnswerFormatError ? undefined : errorMessage(err);
/**
 * System flags are accepted as true, 1 or '1'. Other values, including the strings 'true' and '0',
 * count as false.
 */
const truthy = (v: unknown) => v === true || v === 1 || v === '1';

/**
 * The confirm box rejects when the user cancels or closes it, so a rejection becomes a plain
 * false.
 */
async function confirmBox(message: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', closeOnClickModal: false });
    return true;
  } catch {
    return false;
  }
}

export function usePrinterPage(options: PrinterPageOptions) {
  const platformStore = usePlatformStore();
  const dialogStore = useDialogStore();
  const confirm = options.confirm ?? confirmBox;

  const currentTemplate = ref<PrintTemplateDetail>();
  const templateList = ref<PrintTemplateDetail[]>([]);
  const currentTemplateTab = ref('mine');
  // The size in millimetres that rulers, saves and prints use. It can be ahead of currentTemplate,
  // whose own width and height are updated when the state is persisted.
  const templateSize = reactive({ width: DEFAULT_TEMPLATE_WIDTH, height: DEFAULT_TEMPLATE_HEIGHT });
  // What the user is typing, as strings. It has no effect on the template until saveWidthHeight
  // has parsed and accepted it.
  const paperSizeDraft = reactive({ width: String(DEFAULT_TEMPLATE_WIDTH), height: String(DEFAULT_TEMPLATE_HEIGHT) });
  const paperPopoverVisible = ref(false);
  const leftFieldData = shallowRef<PrintFieldData>();
  const rightForm = shallowRef<Record<string, unknown>>({});
  const rightFormShow = ref(false);
  const selectedPrintElement = shallowRef<DesignerElement>();
  const printPreviewDialogShow = ref(false);
  const templateTestPrintMode = ref(false);
  /** A test print is on its way to the host; the dialog takes no second one meanwhile. */
  const previewPrinting = ref(false);
  let restoreTimer: ReturnType<typeof setTimeout> | undefined;
  const deleteDialogVisible = ref(false);
  const deleteDialogDeleting = ref(false);
  const saveDialogVisible = ref(false);
  const saveDialogSaving = ref(false);
  const renameDialogVisible = ref(false);
  const renameDialogSaving = ref(false);
  const renameTemplateName = ref('');
  const loading = ref(false);
  const pageReady = ref(false);
  const zoomConfig = ref(2);
  const designerTemplate = shallowRef<DesignerTemplate>();
  /** Why the designer could not be set up; the page offers to try again. */
  const runtimeError = ref('');
  const copying = ref(false);
  const settingDefault = ref(false);
  /** The canvas differs from the template as last rendered or saved. */
  const dirty = ref(false);
  // Raised by each template load and by cleanup. A load that finds another number after an await
  // has been replaced.
  let loadSeq = 0;
  // Separate from loadSeq, because switching tabs, adding and copying render without loading the
  // list.
  let renderSeq = 0;

  const platformType = computed<PlatformType>(() => normalizePlatformType(platformStore.platformType));
  const isLoggedIn = computed(() => platformStore.isLogin);
  const templateTabs = computed(() => templateList.value.map((t) => ({ label: t.name, value: resolveTemplateId(t), badge: t.isDefault === true ? '默认' : '' })));
  // The setter changes the flag of the current template alone. The list and the back office follow
  // in handleSetDefault.
  const isDefaultTemplate = computed({
    get: () => currentTemplate.value?.isDefault === true,
    set: (v: boolean) => {
      if (currentTemplate.value) currentTemplate.value.isDefault = v;
    },
  });
  // Only edition 2 locks its system templates; on edition 1 they can be edited.
  const isCurrentTemplateReadonly = computed(() => platformType.value === 2 && truthy(currentTemplate.value?.isSystem));
  const canRenameCurrentTemplate = computed(() => !!currentTemplate.value && canRenamePrintTemplate(currentTemplate.value));
  const canCopyCurrentTemplate = computed(() => platformType.value === 2 && !!currentTemplate.value);
  // System templates do not count towards the limit on templates.
  const customTemplateCount = computed(() => templateList.value.filter((t) => !truthy(t.isSystem)).length);
  const isMacOS = `${navigator.platform ?? ''} ${navigator.userAgent ?? ''}`.toLowerCase().includes('mac');

  const session = createDesignerSession({
    log: logPrinterPhase,
    container: () => options.canvas.value,
    dragItems: () => Array.from(document.querySelectorAll<HTMLElement>('.ep-draggable-item')),
    onSelect: (payload) => {
      // The runtime hands { printElement }.
      const element = ((payload as { printElement?: DesignerElement } | undefined)?.printElement ?? payload) as DesignerElement;
      selectedPrintElement.value = element;
      // This is the element's own options object, not a copy.
      rightForm.value = element?.options ?? {};
      rightFormShow.value = true;
    },
    onPanelSettings: () => {
      rightFormShow.value = false;
      selectedPrintElement.value = undefined;
    },
    // Fires for changes made on the canvas itself; the handlers below set dirty on their own.
    onDataChanged: () => {
      dirty.value = true;
      syncDesignerShapeRotationState();
    },
    // Reads the names that are left, so the field panel unticks a field whose element was deleted
    // on the canvas.
    onDeleted: () => syncLeftFormFromTemplate(),
    loadRuntime: options.loadRuntime,
  });

  // Designer helpers.
  function eachElement(fn: (e: DesignerElement) => void, template = designerTemplate.value): void {
    // A missing designer and a panel without elements are both passed over, so callers need no
    // check of their own.
    for (const panel of template?.printPanels ?? []) for (const e of panel.printElements ?? []) fn(e);
  }
  function syncDesignerShapeRotationState(template = designerTemplate.value): void {
    eachElement((e) => {
      // Caught for each element, so one that cannot be synced does not stop the others.
      try {
        syncDesignerShapeElementRotation(e as CanvasElement);
        syncDesignerBarcodeElementSize(e as CanvasElement);
      } catch (err) {
        console.warn('[PrinterPage] element sync failed', err);
      }
    }, template);
  }
  // Collects the field names on all panels and hands them to the field panel, making the canvas
  // the source of truth for its ticks.
  function syncLeftFormFromTemplate(): void {
    if (!designerTemplate.value) return;
    const names: string[] = [];
    eachElement((e) => {
      const name = e.options?.name;
      if (typeof name === 'string') names.push(name);
    });
    options.leftForm.value?.syncSelectedNames(names);
  }
  // Needs a designer, which callers check first. Shapes and barcodes are synced before reading so
  // the JSON has their present rotation and size, and the clone cuts the tie to the designer.
  const readDesignerJson = () => {
    syncDesignerShapeRotationState();
    return cloneTemplateData(designerTemplate.value!.getJson());
  };
  function zoomDesigner(): void {
    designerTemplate.value?.zoom(zoomConfig.value, false);
    syncRulerSize(options.canvas.value, templateSize);
  }
  // Steps by 0.1 between 0.5 and 3. The rounding removes float residue: 0.7 + 0.1 gives
  // 0.7999999999999999, which becomes 0.8. At a limit the factor stays and is applied again.
  function handleZoom(direction: 'big' | 'small'): void {
    if (direction === 'big' && zoomConfig.value < 3) zoomConfig.value = Math.round((zoomConfig.value + 0.1) * 10) / 10;
    if (direction === 'small' && zoomConfig.value > 0.5) zoomConfig.value = Math.round((zoomConfig.value - 0.1) * 10) / 10;
    zoomDesigner();
  }

  // Read-only rules.
  function applyTemplateReadonlyState(): void {
    // Marks the canvas and each field list in the document. The watcher covers a changed flag;
    // renderTemplate calls this as well.
    const on = isCurrentTemplateReadonly.value;
    options.canvas.value?.classList.toggle(READONLY_CLASS, on);
    document.querySelectorAll('.custom-element-list').forEach((n) => n.classList.toggle(READONLY_CLASS, on));
  }
  watch(isCurrentTemplateReadonly, () => applyTemplateReadonlyState());
  const warnReadonlyTemplate = () => toast.warning(SYSTEM_TEMPLATE_MESSAGE);
  // The gate for edits, to be called before anything is changed. On a read-only template it warns
  // and answers false.
  function ensureEditableTemplate(): boolean {
    if (!isCurrentTemplateReadonly.value) return true;
    warnReadonlyTemplate();
    // A field the user has just ticked is not on the canvas. Syncing after the next update sets
    // the tick back to what the canvas holds.
    void nextTick(syncLeftFormFromTemplate);
    return false;
  }

  // List and rendering.
  function updateTemplateInList(template: PrintTemplateDetail): void {
    // Replaces the entry with the same key, or appends the template when there is none. The list
    // gets a clone, so later edits of the argument do not reach it.
    const id = resolveTemplateId(template);
    const index = templateList.value.findIndex((t) => resolveTemplateId(t) === id);
    if (index >= 0) templateList.value.splice(index, 1, cloneTemplate(template));
    else templateList.value.push(cloneTemplate(template));
  }
  // Writes the canvas and its size into currentTemplate and the list. This is memory only: nothing
  // is sent, and dirty stays as it is.
  function persistCurrentTemplateState(): void {
    const current = currentTemplate.value;
    if (!current) return;
    if (designerTemplate.value) current.data = readDesignerJson();
    current.width = templateSize.width;
    current.height = templateSize.height;
    updateTemplateInList(current);
  }

  async function resolveRenderableTemplate(template: PrintTemplateDetail): Promise<PrintTemplateDetail> {
    // Edition 1 and templates without an id are shown as the list has them; others get their
    // details from the back office.
    if (platformType.value === 1 || !template.id) return template;
    try {
      const detail = await getPrintTemplateDetail(platformType.value, template.id);
      if (!detail) return template;
      // The detail overrides the list entry except for the two flags, which stay as the list gave
      // them.
      const merged = { ...template, ...detail, isDefault: template.isDefault, isSystem: template.isSystem };
      updateTemplateInList(merged);
      return merged;
    } catch (err) {
      console.warn('[PrinterPage] template detail failed; showing the list entry', err);
      return template;
    }
  }

  async function renderTemplate(template: PrintTemplateDetail): Promise<void> {
    // Name, tab and size are set before the first await, so the page shows the new choice while
    // the runtime is still loading.
    const seq = ++renderSeq;
    logPrinterPhase(`renderTemplate:start:${template.name}`);
    currentTemplate.value = cloneTemplate(template);
    currentTemplateTab.value = resolveTemplateId(template);
    // A missing, zero or non-numeric size falls back to the default.
    templateSize.width = Number(template.width) || DEFAULT_TEMPLATE_WIDTH;
    templateSize.height = Number(template.height) || DEFAULT_TEMPLATE_HEIGHT;
    rightForm.value = {};
    rightFormShow.value = false;
    await nextTick();
    await session.initRuntime();
    // During the awaits a newer render may have started or cleanup may have run. Going on would
    // put an outdated template on the canvas.
    if (seq !== renderSeq || !currentTemplate.value) return;
    // The designer gets its own clone, so its edits stay out of currentTemplate until they are
    // read back.
    designerTemplate.value = session.buildDesigner(cloneTemplateData(currentTemplate.value.data));
    selectedPrintElement.value = undefined;
    syncDesignerShapeRotationState();
    zoomDesigner();
    session.bindDesignerEvents();
    syncLeftFormFromTemplate();
    applyTemplateReadonlyState();
    // Cleared last, because setting up the designer above may itself report changes that are not
    // the user's.
    dirty.value = false;
    logPrinterPhase(`renderTemplate:done:${template.name}`);
  }

  /** Only the latest load is shown: an older one that finishes later is dropped. */
  async function loadTemplatesByPlatform(target: PlatformType): Promise<void> {
    const seq = ++loadSeq;
    // Asked after each await, before shared state is written. It also logs the dropped load.
    const stale = () => {
      if (seq === loadSeq) return false;
      logPrinterPhase(`loadTemplates:dropped:${target}`);
      return true;
    };
    logPrinterPhase(`loadTemplates:start:${target}`);
    loading.value = true;
    deleteDialogVisible.value = false;
    try {
      logPrinterPhase('loadTemplates:fields:start');
      const fields = await getPrintFieldData(target);
      if (stale()) return;
      leftFieldData.value = fields;
      logPrinterPhase('loadTemplates:list:start');
      const list = await getPrintTemplateList(target);
      if (stale()) return;
      templateList.value = list.map(cloneTemplate);
      logPrinterPhase(`loadTemplates:list:done:${list.length}`);
      if (list.length === 0) {
        // Without templates the old canvas must go too, or it would go on showing a label that
        // belongs to no tab.
        currentTemplate.value = undefined;
        currentTemplateTab.value = '';
        clearDesigner();
        toast.warning('未获取到打印模板，请检查后端转发日志');
        return;
      }
      // Opens the default template, or the first one when none is marked.
      const first = templateList.value.find((t) => t.isDefault === true) ?? templateList.value[0];
      const renderable = await resolveRenderableTemplate(first);
      if (stale()) return;
      currentTemplate.value = cloneTemplate(renderable);
      // The ticks of the earlier template are dropped here; renderTemplate sets those of the new
      // one.
      options.leftForm.value?.reset();
      logPrinterPhase('loadTemplates:render:start');
      await renderTemplate(renderable);
      logPrinterPhase('loadTemplates:render:done');
    } catch (err) {
      // A failure of a load that a newer one replaced is not shown.
      if (!stale()) throw err;
      console.warn('[PrinterPage] replaced load failed', err);
    } finally {
      // An overtaken load must leave the flag alone, since the newer one is still running.
      if (seq === loadSeq) loading.value = false;
    }
  }

  // Disposes the session before the canvas is emptied and the designer reference dropped. The
  // template list and the current template are not touched.
  function clearDesigner(): void {
    session.dispose();
    if (options.canvas.value) options.canvas.value.innerHTML = '';
    designerTemplate.value = undefined;
    selectedPrintElement.value = undefined;
  }

  function cleanupTemplateEditor(): void {
    // Both counters go up first, so a load or render still waiting finds itself replaced and does
    // not refill the state cleared here.
    loadSeq += 1;
    renderSeq += 1;
    deleteDialogVisible.value = false;
    deleteDialogDeleting.value = false;
    saveDialogVisible.value = false;
    printPreviewDialogShow.value = false;
    templateList.value = [];
    leftFieldData.value = undefined;
    currentTemplate.value = undefined;
    currentTemplateTab.value = '';
    rightForm.value = {};
    rightFormShow.value = false;
    loading.value = false;
    dirty.value = false;
    clearDesigner();
  }

  // Has two stages with different outcomes. A runtime that fails to load sets runtimeError and
  // ends here; a failed template load sets it only when there is still no runtime.
  async function startEditor(): Promise<void> {
    runtimeError.value = '';
    try {
      await session.initRuntime();
    } catch (err) {
      console.error('[PrinterPage] designer runtime failed', err);
      runtimeError.value = RUNTIME_LOAD_FAILED_MESSAGE;
      return;
    }
    await nextTick();
    try {
      await loadTemplatesByPlatform(platformType.value);
    } catch (err) {
      // The client has shown why; the page keeps what it had.
      console.error('[PrinterPage] loading templates failed', err);
      if (!session.runtime) runtimeError.value = RUNTIME_LOAD_FAILED_MESSAGE;
    }
  }

  async function initPage(): Promise<void> {
    logPrinterPhase('initPage:start');
    // Without a login there is nothing to load: the editor is emptied and the login dialog opened.
    // Logging in later starts the editor through the watcher below.
    if (!isLoggedIn.value) {
      cleanupTemplateEditor();
      dialogStore.openLoginModal();
      return;
    }
    await startEditor();
    logPrinterPhase('initPage:done');
  }
  const retryRuntime = () => startEditor();

  // Logging out empties the editor. Logging in or changing the edition while logged in starts it
  // anew, and the load counter drops whatever was still loading for the old edition.
  watch([isLoggedIn, platformType], ([loggedIn], [wasLoggedIn, wasType]) => {
    if (loggedIn === wasLoggedIn && platformType.value === wasType) return;
    if (!loggedIn) return cleanupTemplateEditor();
    void startEditor();
  });
  watch(printPreviewDialogShow, (open) => {
    if (!open) templateTestPrintMode.value = false;
  });

  async function handleSelectTemplateTab(value: string): Promise<void> {
    if (value === currentTemplateTab.value) return;
    const entry = templateList.value.find((t) => resolveTemplateId(t) === value);
    if (!entry) return;
    // Copied before the current state is persisted, because that step replaces entries in the
    // list.
    const chosen = cloneTemplate(entry);
    let persisted = true;
    try {
      persistCurrentTemplateState();
    } catch (err) {
      // Unreadable canvas edits cannot be kept in the list, so they count as lost and the user is
      // asked.
      persisted = false;
      console.warn('[PrinterPage] persist template before switch failed', err);
    }
    // A store template is read again from the back office, so its edits would be gone.
    const current = currentTemplate.value;
    // On edition 1 the edits were just written to the list and survive the switch, so no question
    // is needed unless that write failed.
    const lost = !persisted || (dirty.value && platformType.value === 2 && !!getBackendTemplateId(current?.id));
    // On refusal the function ends before anything is rendered, so the tab and the canvas stay as
    // they are.
    if (lost && !(await confirm(UNSAVED_SWITCH_MESSAGE))) return;
    renameDialogVisible.value = false;
    saveDialogVisible.value = false;
    deleteDialogVisible.value = false;
    await renderTemplate(await resolveRenderableTemplate(chosen));
  }

  // Canvas edits.
  function handleClear(): void {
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
    const panel = designer.printPanels[0];
    // The size is read back from the panel after the turn, so rulers and saves follow what the
    // designer really did.
    if (panel) {
      templateSize.width = Number(panel.width);
      templateSize.height = Number(panel.height);
    }
    syncRulerSize(options.canvas.value, templateSize);
    dirty.value = true;
  }
  function syncPaperSizeDraft(): void {
    paperSizeDraft.width = String(templateSize.width);
    paperSizeDraft.height = String(templateSize.height);
  }
  // Applies the typed size to the designer. The popover stays open after a rejected number, so the
  // user can correct it, and closes on success or on a read-only template.
  function saveWidthHeight(): void {
    const designer = designerTemplate.value;
    if (!designer) return;
    if (!ensureEditableTemplate()) {
      paperPopoverVisible.value = false;
      return;
    }
    const width = parsePaperDimension(paperSizeDraft.width);
    const height = parsePaperDimension(paperSizeDraft.height);
    // An unusable entry and a zero both end here; the range test comes after, so 5 gets the range
    // message instead.
    if (!width || !height) return toast.warning('请输入宽高');
    if (!isPaperDimensionInRange(width) || !isPaperDimensionInRange(height)) return toast.warning('宽高范围为10-100mm');
    templateSize.width = width;
    templateSize.height = height;
    designer.setPaper(width, height);
    syncRulerSize(options.canvas.value, templateSize);
    paperPopoverVisible.value = false;
    dirty.value = true;
  }
  // Adds or removes the element of a field as its tick changes. A field without a config is
  // ignored.
  function leftFormChange(ticked: boolean, key: string, config: PrintFieldConfig | undefined): void {
    const designer = designerTemplate.value;
    if (!designer || !config) return;
    if (!ensureEditableTemplate()) return;
    if (ticked) {
      // Both parts are copied because hideTitle may be set below, and the field panel reuses its
      // config for the next element.
      const added = { options: { ...config.options }, printElementType: { ...config.printElementType } } as Record<string, unknown> & { options: Record<string, unknown> };
      // Store labels print codes without their text: a store account's canvas shows them so.
      const storeCode = platformType.value !== 1 && (added.options.textType === 'barcode' || added.options.textType === 'qrcode');
      if (storeCode || shouldHideBarcodeText(added.options)) added.options.hideTitle = true;
      designer.printPanels[0]?.addPrintText(added);
      // A new element goes on the first panel. After the redraw, its size sync, the zoom, the
      // event handlers and the read-only marks are applied again.
      session.redraw();
      syncDesignerShapeRotationState();
      zoomDesigner();
      session.bindDesignerEvents();
      applyTemplateReadonlyState();
    } else {
      for (const panel of designer.printPanels) {
        // Removes the first element with this name on each panel. Further ones of the same name on
        // that panel stay.
        const found = panel.printElements.find((e) => e.options?.name === key);
        if (found) designer.deletePrintElement(found);
      }
    }
    dirty.value = true;
  }
  // Sets the option on the selected element, passes it to the designer and then updates the
  // visible style. It has no read-only check, so callers must have passed ensureEditableTemplate.
  function updateSelectedPrintElementOption(key: string, value: unknown): void {
    const selected = selectedPrintElement.value;
    if (selected) assignDesignerElementOption(selected, key, value);
    designerTemplate.value?.updateOption(key, value);
    if (selected) applyDesignerOptionStyle(selected as CanvasElement, key, value);
    // Waits a frame, so the shapes and barcodes are synced after the changes above have been
    // applied.
    requestAnimationFrame(() => syncDesignerShapeRotationState());
    dirty.value = true;
  }
  function rightFormChange(change: { key: string; value: unknown }): void {
    if (!ensureEditableTemplate()) return;
    updateSelectedPrintElementOption(change.key, change.value);
  }

  // Template management.
  function handleOpenAddTemplate(): void {
    if (customTemplateCount.value >= MAX_PRINT_TEMPLATE_COUNT) return toast.warning(LIMIT_MESSAGE);
    options.addDialog.value?.open();
  }
  async function handleConfirmAddTemplate(input: { name: string; width: number; height: number }): Promise<void> {
    // Checked again, since the count may have changed while the dialog was open.
    if (customTemplateCount.value >= MAX_PRINT_TEMPLATE_COUNT) return toast.warning(LIMIT_MESSAGE);
    const name = input.name.trim();
    if (platformType.value === 2) {
      loading.value = true;
      try {
        // Keeps the edits of the template being left, because the render below replaces its
        // designer.
        persistCurrentTemplateState();
        const created = await createStorePrintTemplate({ name, width: input.width, height: input.height });
        updateTemplateInList(created);
        options.leftForm.value?.reset();
        await renderTemplate(created);
        toast.success('新建成功');
      } catch (err) {
        console.warn('[PrinterPage] add template failed', err);
        const message = pageMessage(err);
        if (message) toast.warning(message);
      } finally {
        loading.value = false;
      }
      return;
    }
    // On edition 1 the new template exists only in the list here: no request is sent, and it is
    // stored when the user saves it.
    const local = createCustomPrintTemplate({ platformType: 1, name, width: input.width, height: input.height });
    persistCurrentTemplateState();
    templateList.value.push(cloneTemplate(local));
    options.leftForm.value?.reset();
    await renderTemplate(local);
  }

  async function handleSetDefault(ticked: boolean): Promise<void> {
    const current = currentTemplate.value;
    if (!current) return;
    // A default cannot be unticked. The flag goes back to true, and it moves on only when another
    // template is made the default.
    if (!ticked) {
      current.isDefault = true;
      updateTemplateInList(current);
      return;
    }
    if (settingDefault.value) return;
    const key = resolveTemplateId(current);
    const selected = cloneTemplate(current);
    const undoList = templateList.value.map(cloneTemplate);
    // The tick may have set the flag on the current template already, so the undo copy says false
    // explicitly.
    const undoCurrent = { ...cloneTemplate(current), isDefault: false };
    // The new default is shown at once, before the answer; the copies taken above undo it on
    // failure.
    templateList.value = templateList.value.map((t) => ({ ...t, isDefault: resolveTemplateId(t) === key }));
    current.isDefault = true;
    updateTemplateInList(current);
    settingDefault.value = true;
    try {
      const list = await setDefaultPrintTemplate(platformType.value, current.id);
      // The canvas keeps its edits: only the flags and the list change.
      const marked = list.map((t) => ({ ...cloneTemplate(t), isDefault: resolveTemplateId(t) === key }));
      const entry = marked.find((t) => resolveTemplateId(t) === key);
      const kept = templateList.value.find((t) => resolveTemplateId(t) === key);
      // The returned entry may carry an older design, so the data in the list is kept for the
      // chosen template.
      templateList.value = marked.map((t) => (resolveTemplateId(t) === key && kept ? { ...t, data: cloneTemplateData(kept.data) } : t));
      // The current template keeps its data as well. If the returned list lacks it, the copy taken
      // at the start is used.
      currentTemplate.value = entry ? { ...cloneTemplate(entry), data: cloneTemplateData(currentTemplate.value?.data ?? entry.data) } : { ...selected, isDefault: true };
      toast.success('应用成功');
    } catch (err) {
      templateList.value = undoList;
      currentTemplate.value = undoCurrent;
      updateTemplateInList(undoCurrent);
      toast.warning(errorMessage(err) ?? '设为默认失败');
    } finally {
      settingDefault.value = false;
    }
  }

  async function handleCopyTemplate(): Promise<void> {
    const current = currentTemplate.value;
    if (!designerTemplate.value || !current || platformType.value !== 2) return;
    // A second click while the first copy is on its way would make two copies.
    if (copying.value) return;
    if (customTemplateCount.value >= MAX_PRINT_TEMPLATE_COUNT) return toast.warning(LIMIT_MESSAGE);
    copying.value = true;
    loading.value = true;
    try {
      // Taken from the canvas, so the copy includes edits that were not saved in the original.
      const data = readDesignerJson();
      const copy: PrintTemplateDetail = {
        ...current,
        id: undefined,
        name: createCopiedTemplateName(current.name, templateList.value.map((t) => t.name)),
        width: templateSize.width,
        height: templateSize.height,
        platformType: 2,
        isDefault: false,
        isSystem: false,
        data,
      };
      // The spread brought this mark along from the original. The copy's design comes from the
      // canvas, so the mark does not apply to it.
      delete copy.unreadable;
      // With its id removed, the copy is saved as a template of its own. The saved result is what
      // goes into the list and gets rendered.
      const saved = await savePrintTemplate(copy);
      templateList.value.push(cloneTemplate(saved));
      currentTemplate.value = cloneTemplate(saved);
      currentTemplateTab.value = resolveTemplateId(saved);
      options.leftForm.value?.reset();
      await renderTemplate(saved);
      toast.success('复制成功');
    } catch (err) {
      console.warn('[PrinterPage] copy failed', err);
      const message = pageMessage(err);
      if (message) toast.warning(message);
    } finally {
      copying.value = false;
      loading.value = false;
    }
  }

  function handleRenameTemplate(): void {
    const current = currentTemplate.value;
    if (!current) return;
    if (!canRenamePrintTemplate(current)) return warnReadonlyTemplate();
    renameTemplateName.value = current.name;
    renameDialogVisible.value = true;
  }
  // The rename right is checked again here, as the current template may have changed since the
  // dialog opened. After a failed request the dialog stays open with the typed name.
  async function confirmRenameTemplate(): Promise<void> {
    const current = currentTemplate.value;
    if (renameDialogSaving.value) return;
    if (!current) {
      renameDialogVisible.value = false;
      return;
    }
    if (!canRenamePrintTemplate(current)) {
      renameDialogVisible.value = false;
      return warnReadonlyTemplate();
    }
    const name = renameTemplateName.value.trim();
    // The limits apply to the trimmed name, so a name made of spaces is refused as empty.
    if (name.length === 0 || name.length > TEMPLATE_NAME_MAX) return toast.warning(TEMPLATE_NAME_MESSAGE);
    if (name === current.name) {
      renameDialogVisible.value = false;
      return;
    }
    if (designerTemplate.value) current.data = readDesignerJson();
    loading.value = true;
    renameDialogSaving.value = true;
    // Taken before the request, so the list entry can still be found by its old key when the name
    // is part of it.
    const previous = cloneTemplate(current);
    try {
      const renamed = await renamePrintTemplate(current, name);
      // The design comes from the canvas as read above, so unsaved edits survive the rename. The
      // designer is not rebuilt.
      const result = { ...renamed, data: cloneTemplateData(current.data) };
      templateList.value = mergeSavedPrintTemplateIntoList(templateList.value, previous, result);
      currentTemplate.value = cloneTemplate(result);
      currentTemplateTab.value = resolveTemplateId(result);
      renameDialogVisible.value = false;
      toast.success('修改成功');
    } catch (err) {
      const message = pageMessage(err);
      if (message) toast.warning(message);
    } finally {
      loading.value = false;
      renameDialogSaving.value = false;
    }
  }

  function handleSubmit(): void {
    if (!designerTemplate.value || !currentTemplate.value) return;
    if (!ensureEditableTemplate()) return;
    saveDialogVisible.value = true;
  }
  async function confirmSaveTemplate(): Promise<void> {
    if (saveDialogSaving.value) return;
    const current = currentTemplate.value;
    // Checked again at confirmation: the designer may be gone, or the current template may have
    // become read-only meanwhile.
    if (!designerTemplate.value || !current || isCurrentTemplateReadonly.value) {
      if (current && isCurrentTemplateReadonly.value) warnReadonlyTemplate();
      saveDialogVisible.value = false;
      return;
    }
    saveDialogSaving.value = true;
    try {
      const data = readDesignerJson();
      const previous = cloneTemplate(current);
      const toSave: PrintTemplateDetail = { ...current, width: templateSize.width, height: templateSize.height, platformType: platformType.value, data };
      let saved: PrintTemplateDetail;
      try {
        saved = await savePrintTemplate(toSave);
      } catch (err) {
        // A stored design that could not be read is replaced only when the user says so.
        if (errorMessage(err) !== UNREADABLE_TEMPLATE_MESSAGE) throw err;
        saveDialogVisible.value = false;
        if (!(await confirm(UNREADABLE_TEMPLATE_MESSAGE))) return;
        saved = await savePrintTemplate(toSave, { overwriteUnreadable: true });
      }
      // The copy from before the save tells which entry to replace, since a first save can give
      // the template an id and with it a new key.
      templateList.value = mergeSavedPrintTemplateIntoList(templateList.value, previous, saved);
      currentTemplate.value = cloneTemplate(saved);
      currentTemplateTab.value = resolveTemplateId(saved);
      saveDialogVisible.value = false;
      // The canvas matches the stored template from here on, so switching tabs asks no question.
      dirty.value = false;
      toast.success('保存成功');
    } catch (err) {
      console.warn('[PrinterPage] save failed', err);
      saveDialogVisible.value = false;
      const message = pageMessage(err);
      if (message) toast.warning(message);
    } finally {
      saveDialogSaving.value = false;
    }
  }

  function handleDeleteTemplate(): void {
    const current = currentTemplate.value;
    if (!current) return;
    // System templates are refused on both editions, unlike editing, which is locked on edition 2
    // only.
    if (truthy(current.isSystem)) return toast.warning('系统模板不允许删除');
    deleteDialogVisible.value = true;
  }
  async function confirmDeleteTemplate(): Promise<void> {
    if (deleteDialogDeleting.value) return;
    const current = currentTemplate.value;
    if (!current || truthy(current.isSystem)) {
      deleteDialogVisible.value = false;
      return;
    }
    deleteDialogDeleting.value = true;
    // Kept from before the request, as the key is needed to take the entry out of either list
    // below.
    const key = resolveTemplateId(current);
    try {
      await deletePrintTemplate(current.id);
      let list: PrintTemplateDetail[];
      let reread = true;
      try {
        // Filtered even after a successful read, in case the answer still holds the deleted
        // template.
        list = (await getPrintTemplateList(platformType.value)).filter((t) => resolveTemplateId(t) !== key);
      } catch (err) {
        // Deleted, but the list could not be read: keep the one shown, without the deleted entry.
        console.warn('[PrinterPage] list after delete failed', err);
        reread = false;
        list = templateList.value.filter((t) => resolveTemplateId(t) !== key);
      }
      templateList.value = list.map(cloneTemplate);
      // Shows the default, else the first. An empty list is followed by a request for the
      // edition's default template, but only if the list could be read; otherwise the editor is
      // cleared.
      const next = list.find((t) => t.isDefault) ?? list[0] ?? (reread ? await getDefaultPrintTemplate(platformType.value) : undefined);
      options.leftForm.value?.reset();
      deleteDialogVisible.value = false;
      if (next) await renderTemplate(await resolveRenderableTemplate(next));
      else {
        currentTemplate.value = undefined;
        currentTemplateTab.value = '';
        clearDesigner();
      }
      // The deletion itself worked in both cases, so a failed read of the list gets its own
      // warning and not a failure message.
      if (reread) toast.success('删除成功');
      else toast.warning(DELETE_REREAD_FAILED_MESSAGE);
    } catch (err) {
      console.warn('[PrinterPage] delete failed', err);
      deleteDialogVisible.value = false;
      const message = pageMessage(err);
      if (message) toast.warning(message);
    } finally {
      deleteDialogDeleting.value = false;
    }
  }

  // Preview and test print.
  const isCompany = () => platformType.value === 1;
  const firstPanel = () => designerTemplate.value?.printPanels[0] as unknown as Parameters<typeof withPrintPanelSettings>[0];
  // The template's own size as paper: a 50 by 30 mm label gives landscape. Company options carry
  // the numbers too.
  function getDefaultPrintPreviewOptions(): PaperOptions {
    const { width, height } = templateSize;
    const options: PaperOptions = { paperSize: formatTemplatePaperSize(width, height), orientation: getDefaultOrientation(width, height) };
    if (isCompany()) Object.assign(options, { paperWidth: width, paperHeight: height });
    return options;
  }
  // A company label is printed at its own size, so a chosen A4 is replaced by, say, 50 by 30 mm.
  // The printer name and other choices are kept.
  function normalizeEnterprisePrintOptions(options: PaperOptions): PaperOptions {
    if (!isCompany()) return options;
    return { ...options, ...getDefaultPrintPreviewOptions() };
  }

  async function refreshPrintPreview(paper: PaperOptions): Promise<void> {
    const designer = designerTemplate.value;
    if (!designer) return;
    const company = isCompany();
    let shapes: PreviewShapeElement[] = [];
    // The panel has the paper's settings only while the callback runs, so the page must be
    // produced inside it.
    const html = withPrintPanelSettings(firstPanel(), paper, templateSize, () => {
      syncDesignerShapeRotationState();
      const json = cloneTemplateData(designer.getJson());
      let page: HTMLElement | undefined;
      if (company) {
        // Company labels are rendered anew from the JSON, with their shapes passed along
        // separately. Store labels are copied from the canvas as it stands.
        page = designer.getHtml(json)?.[0];
        shapes = collectPreviewShapeElements(json, json as unknown as Record<string, unknown>);
      } else page = cloneCurrentDesignerTemplateHtml(options.canvas.value);
      // The turn is applied to the page made for the preview, not to the design.
      if (page && shouldRotatePrintContent(paper, templateSize)) applyPrintContentRotation(page, paper.orientation);
      return page;
    });
    await options.previewDialog?.value?.setContent(html, shapes, { preserveNativeQrCode: company });
  }

  async function handleTestPrint(): Promise<void> {
    if (!designerTemplate.value) return;
    session.releaseTemplateDesignerInteractionState();
    templateTestPrintMode.value = true;
    printPreviewDialogShow.value = true;
    // The dialog needs an update to appear before content can be handed to it. If the preview then
    // fails, the user is told and the dialog stays open.
    await nextTick();
    try {
      await refreshPrintPreview(getDefaultPrintPreviewOptions());
    } catch (err) {
      console.warn('[PrinterPage] preview failed', err);
      toast.warning(PREVIEW_FAILED_MESSAGE);
    }
  }

  function handlePrintPreviewSettingsChange(paper: PaperOptions): Promise<void> | undefined {
    // Changes reported while the dialog is closed are ignored. For a company label the reported
    // paper is replaced by the template's own.
    if (!printPreviewDialogShow.value) return undefined;
    return refreshPrintPreview(isCompany() ? getDefaultPrintPreviewOptions() : paper).catch((err) => console.warn('[PrinterPage] preview refresh failed', err));
  }

  /** The canvas as designed, on the paper, as one print document; none when there is no label. */
  function buildTemplateTestPrintHtml(paper: PaperOptions, pageSize: PageSize): string | undefined {
    // Both editions print a copy of the canvas here, unlike the company preview, which is rendered
    // from JSON. Without a canvas label the callback gives '', and the function then answers
    // undefined.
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
    // Returns silently while a print is running. The flag below is set with no await in between,
    // so two clicks in a row cannot both pass.
    if (!designerTemplate.value || previewPrinting.value) return;
    const printerName = chosen.printerName ?? '';
    if (printerName === '') return toast.warning(NO_PRINTER_MESSAGE);
    previewPrinting.value = true;
    try {
      const paper = normalizeEnterprisePrintOptions(chosen);
      const pageSize = resolvePrintPaperSize(paper, templateSize);
      let html: string | undefined;
      try {
        html = buildTemplateTestPrintHtml(paper, pageSize);
      } catch (err) {
        // An error saying there are no pages means an empty canvas and gets the same message as
        // missing HTML. Others go on to the outer catch.
        if (!(err instanceof Error && err.message === NO_PRINT_PAGES_MESSAGE)) throw err;
      }
      if (!html) return toast.warning(EMPTY_CANVAS_MESSAGE);
      const orientation = paper.orientation === 'landscape' ? 'landscape' : 'portrait';
      // A company label of 50 by 30 mm goes out as landscape. A store label is sent with landscape
      // false, even on landscape paper, because its content has already been turned to fit the
      // page.
      await invokeNativePrintHtml(html, { printerName, paperSize: paper.paperSize, orientation, pageSize }, { landscape: isCompany() && orientation === 'landscape' });
      toast.success(TEST_PRINT_SENT_MESSAGE);
    } catch (err) {
      console.warn('[PrinterPage] test print failed', err);
      // The host's reason is shown when there is one, otherwise a general message.
      toast.warning(errorMessage(err) ?? TEST_PRINT_FAILED_MESSAGE);
    } finally {
      previewPrinting.value = false;
    }
  }

  function restoreTemplateDesignerAfterPreviewClose(): void {
    const current = currentTemplate.value;
    if (!designerTemplate.value || !current) return;
    // Reads the design before the selection is cleared, so edits made before the preview stay in
    // currentTemplate. The list entry is not updated here.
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
    // Closing twice in quick succession restarts the wait, so the restore runs once, after the
    // last close.
    if (restoreTimer) clearTimeout(restoreTimer);
    restoreTimer = setTimeout(() => {
      restoreTimer = undefined;
      try {
        // Runs from a timer, where no caller could catch an error, so it is logged here.
        restoreTemplateDesignerAfterPreviewClose();
      } catch (err) {
        console.warn('[PrinterPage] restore after preview failed', err);
      }
    }, PREVIEW_RESTORE_DELAY_MS);
  }
  watch(printPreviewDialogShow, (shown) => {
    if (!shown) templateTestPrintMode.value = false;
  });

  // The guard goes in before loading starts. Errors of initPage are logged, since nothing waits
  // for its promise.
  function mount(): void {
    logPrinterPhase('mounted');
    pageReady.value = true;
    session.installTemplateDragReleaseGuard();
    initPage().catch((err) => console.error('[PrinterPage] initPage failed', err));
  }
  function unmount(): void {
    // A pending restore is cancelled first, so it cannot run on an editor that has been taken
    // down.
    if (restoreTimer) clearTimeout(restoreTimer);
    restoreTimer = undefined;
    session.cleanupTemplateDragReleaseGuard();
    cleanupTemplateEditor();
  }

  return {
    // state
    currentTemplate,
    templateList,
    currentTemplateTab,
    templateSize,
    paperSizeDraft,
    paperPopoverVisible,
    leftFieldData,
    rightForm,
    rightFormShow,
    selectedPrintElement,
    printPreviewDialogShow,
    templateTestPrintMode,
    previewPrinting,
    deleteDialogVisible,
    deleteDialogDeleting,
    saveDialogVisible,
    saveDialogSaving,
    renameDialogVisible,
    renameDialogSaving,
    renameTemplateName,
    loading,
    pageReady,
    zoomConfig,
    designerTemplate,
    runtimeError,
    copying,
    dirty,
    // derived
    platformType,
    isLoggedIn,
    templateTabs,
    isDefaultTemplate,
    isCurrentTemplateReadonly,
    canRenameCurrentTemplate,
    canCopyCurrentTemplate,
    customTemplateCount,
    isMacOS,
    // operations
    session,
    initPage,
    retryRuntime,
    loadTemplatesByPlatform,
    renderTemplate,
    handleSelectTemplateTab,
    persistCurrentTemplateState,
    cleanupTemplateEditor,
    openLogin: () => dialogStore.openLoginModal(),
    warnReadonlyTemplate,
    ensureEditableTemplate,
    handleZoom,
    handleClear,
    handleRotate,
    syncPaperSizeDraft,
    sanitizePaperDimensionInput,
    saveWidthHeight,
    leftFormChange,
    rightFormChange,
    handleOpenAddTemplate,
    handleConfirmAddTemplate,
    handleSetDefault,
    handleCopyTemplate,
    handleRenameTemplate,
    confirmRenameTemplate,
    handleSubmit,
    confirmSaveTemplate,
    handleDeleteTemplate,
    confirmDeleteTemplate,
    handleTestPrint,
    getDefaultPrintPreviewOptions,
    normalizeEnterprisePrintOptions,
    refreshPrintPreview,
    handlePrintPreviewSettingsChange,
    handlePrintFromPreview,
    handlePrintPreviewClosed,
    buildTemplateTestPrintHtml,
    mount,
    unmount,
  };
}
