/*
 * Loads a platform's templates, renders one of them in the designer and writes edits back to the
 * list when the user changes tabs. A load fetches the fields, then the list, picks an entry, fills
 * in its detail and hands it to renderTemplate. Two counters guard the awaits: a load or render
 * whose number is no longer current stops at its next check. Login and platform changes restart
 * this path through startEditor, while logout empties the state through cleanupTemplateEditor.
 */
import { nextTick, watch } from 'vue';
import { toast } from '../../common/toast';
import { useDialogStore } from '../../stores';
import {
  DEFAULT_TEMPLATE_HEIGHT,
  DEFAULT_TEMPLATE_WIDTH,
  cloneTemplateData,
  getBackendTemplateId,
  getPrintFieldData,
  getPrintTemplateDetail,
  getPrintTemplateList,
  type PlatformType,
  type PrintTemplateDetail,
} from './template-service';
import { cloneTemplate, logPrinterPhase, resolveTemplateId, type PrinterPageOptions, type PrinterPageState } from './printer-page-state';
import type { TemplateDesigner } from './use-template-designer';

// The edition's template tabs: loading the list, rendering the chosen template and switching tabs.

export const RUNTIME_LOAD_FAILED_MESSAGE = '打印设计器加载失败，请检查网络后重试';
export const UNSAVED_SWITCH_MESSAGE = '当前模板有未保存的修改，切换后这些修改将丢失，确定切换吗？';

/**
 * The confirm callback must resolve to true for a tab switch that would lose edits to go ahead.
 */
export function useTemplateTabs(state: PrinterPageState, options: PrinterPageOptions, designer: TemplateDesigner, confirm: (message: string) => Promise<boolean>) {
  const dialogStore = useDialogStore();
  const {
    currentTemplate, templateList, currentTemplateTab, templateSize, leftFieldData, rightForm, rightFormShow, selectedPrintElement,
    printPreviewDialogShow, deleteDialogVisible, deleteDialogDeleting, saveDialogVisible, renameDialogVisible, loading, designerTemplate,
    runtimeError, dirty, platformType, isLoggedIn
  } = state;
  const { session, readDesignerJson, syncDesignerShapeRotationState, zoomDesigner, syncLeftFormFromTemplate, applyTemplateReadonlyState } = designer;
  // Number of the newest load; raising it makes every earlier load stale.
  let loadSeq = 0;
  // Counted apart from loads because a tab switch renders without loading the list.
  let renderSeq = 0;

  function updateTemplateInList(template: PrintTemplateDetail): void {
    const id = resolveTemplateId(template);
    const index = templateList.value.findIndex((t) => resolveTemplateId(t) === id);
    // Replacing in place keeps the order of the tabs; a template whose id is not in the list goes
    // to the end.
    if (index >= 0) templateList.value.splice(index, 1, cloneTemplate(template));
    else templateList.value.push(cloneTemplate(template));
  }
  function persistCurrentTemplateState(): void {
    const current = currentTemplate.value;
    if (!current) return;
    // Without a designer the stored data stays and only the size is written. dirty is not cleared
    // here, because handleSelectTemplateTab still tests it after this call.
    if (designerTemplate.value) current.data = readDesignerJson();
    current.width = templateSize.width;
    current.height = templateSize.height;
    updateTemplateInList(current);
  }

  async function resolveRenderableTemplate(template: PrintTemplateDetail): Promise<PrintTemplateDetail> {
    // Platform type 1 and templates without an id are rendered from the list entry, with no detail
    // request.
    if (platformType.value === 1 || !template.id) return template;
    try {
      const detail = await getPrintTemplateDetail(platformType.value, template.id);
      if (!detail) return template;
      // The detail overrides the list entry except for isDefault and isSystem, which keep the
      // list's values even when the detail carries its own.
      const merged = { ...template, ...detail, isDefault: template.isDefault, isSystem: template.isSystem };
      updateTemplateInList(merged);
      return merged;
    } catch (err) {
      console.warn('[PrinterPage] template detail failed; showing the list entry', err);
      return template;
    }
  }

  async function renderTemplate(template: PrintTemplateDetail): Promise<void> {
    // Taken before the first await, so a later render or a cleanup makes this one out of date.
    const seq = ++renderSeq;
    logPrinterPhase(`renderTemplate:start:${template.name}`);
    currentTemplate.value = cloneTemplate(template);
    currentTemplateTab.value = resolveTemplateId(template);
    // A missing, zero or non-numeric size falls back to the default: Number('abc') is NaN, which
    // is falsy.
    templateSize.width = Number(template.width) || DEFAULT_TEMPLATE_WIDTH;
    templateSize.height = Number(template.height) || DEFAULT_TEMPLATE_HEIGHT;
    rightForm.value = {};
    rightFormShow.value = false;
    // Lets Vue apply the state set above to the DOM before the designer is built.
    await nextTick();
    await session.initRuntime();
    // During the awaits another render may have started or the template may have been cleared.
    // Going on would build a designer for a template no longer chosen; the dropped call resolves
    // normally.
    if (seq !== renderSeq || !currentTemplate.value) return;
    designerTemplate.value = session.buildDesigner(cloneTemplateData(currentTemplate.value.data));
    selectedPrintElement.value = undefined;
    syncDesignerShapeRotationState();
    zoomDesigner();
    session.bindDesignerEvents();
    syncLeftFormFromTemplate();
    applyTemplateReadonlyState();
    // Reset after the build and sync steps, since a change reported during them sets dirty through
    // onDataChanged although the user has edited nothing.
    dirty.value = false;
    logPrinterPhase(`renderTemplate:done:${template.name}`);
  }

  /** Only the latest load is shown: an older one that finishes later is dropped. */
  async function loadTemplatesByPlatform(target: PlatformType): Promise<void> {
    const seq = ++loadSeq;
    // Checked after each request made here, because a platform switch or logout may have happened
    // while it was pending.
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
      // An empty list is not an error: the designer is cleared, a warning appears and the promise
      // resolves. The finally block still ends the loading state.
      if (list.length === 0) {
        currentTemplate.value = undefined;
        currentTemplateTab.value = '';
        clearDesigner();
        toast.warning('未获取到打印模板，请检查后端转发日志');
        return;
      }
      // With entries A, B and C where only B has isDefault true, B is chosen; with no default, A
      // is. The empty case has returned above, so an entry exists.
      const first = templateList.value.find((t) => t.isDefault === true) ?? templateList.value[0];
      const renderable = await resolveRenderableTemplate(first);
      if (stale()) return;
      currentTemplate.value = cloneTemplate(renderable);
      options.leftForm.value?.reset();
      logPrinterPhase('loadTemplates:render:start');
      await renderTemplate(renderable);
      logPrinterPhase('loadTemplates:render:done');
    } catch (err) {
      // A failure of a load that a newer one replaced is not shown.
      if (!stale()) throw err;
      console.warn('[PrinterPage] replaced load failed', err);
    } finally {
      // Only the newest load may end the loading state; otherwise an older one finishing late
      // would hide it while the newer one is still running.
      if (seq === loadSeq) loading.value = false;
    }
  }

  function clearDesigner(): void {
    // The session is disposed before its canvas markup is emptied. The template list and dirty are
    // left to the caller.
    session.dispose();
    if (options.canvas.value) options.canvas.value.innerHTML = '';
    designerTemplate.value = undefined;
    selectedPrintElement.value = undefined;
  }

  function cleanupTemplateEditor(): void {
    // Raising both counters first makes pending loads and renders drop their results, which would
    // otherwise refill the state cleared below.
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

  async function startEditor(): Promise<void> {
    runtimeError.value = '';
    try {
      // The runtime comes first, and a failure ends here with a message the page can show, before
      // any template request is made.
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
      // With the runtime present, a failed request leaves runtimeError empty, so the page does not
      // blame the designer for it.
      if (!session.runtime) runtimeError.value = RUNTIME_LOAD_FAILED_MESSAGE;
    }
  }

  async function initPage(): Promise<void> {
    logPrinterPhase('initPage:start');
    if (!isLoggedIn.value) {
      cleanupTemplateEditor();
      dialogStore.openLoginModal();
      return;
    }
    await startEditor();
    logPrinterPhase('initPage:done');
  }
  const retryRuntime = () => startEditor();

  // One watcher covers both sources, so a login and a platform change in the same tick start one
  // load, not two.
  watch([isLoggedIn, platformType], ([loggedIn], [wasLoggedIn, wasType]) => {
    if (loggedIn === wasLoggedIn && platformType.value === wasType) return;
    if (!loggedIn) return cleanupTemplateEditor();
    void startEditor();
  });

  async function handleSelectTemplateTab(value: string): Promise<void> {
    if (value === currentTemplateTab.value) return;
    const entry = templateList.value.find((t) => resolveTemplateId(t) === value);
    if (!entry) return;
    // Cloned before the current template is persisted, since that step rewrites the list.
    const chosen = cloneTemplate(entry);
    let persisted = true;
    try {
      persistCurrentTemplateState();
    } catch (err) {
      persisted = false;
      console.warn('[PrinterPage] persist template before switch failed', err);
    }
    // A store template is read again from the back office, so its edits would be gone.
    const current = currentTemplate.value;
    // Platform type 2 with dirty set and a backend id asks first; platform type 1 with dirty set
    // does not, as its edits were just written to the list. A failed persist asks in either case.
    const lost = !persisted || (dirty.value && platformType.value === 2 && !!getBackendTemplateId(current?.id));
    // Refusing leaves the current tab, its designer and any open dialog as they were.
    if (lost && !(await confirm(UNSAVED_SWITCH_MESSAGE))) return;
    renameDialogVisible.value = false;
    saveDialogVisible.value = false;
    deleteDialogVisible.value = false;
    await renderTemplate(await resolveRenderableTemplate(chosen));
  }

  return {
    updateTemplateInList,
    persistCurrentTemplateState,
    resolveRenderableTemplate,
    renderTemplate,
    loadTemplatesByPlatform,
    clearDesigner,
    cleanupTemplateEditor,
    initPage,
    retryRuntime,
    handleSelectTemplateTab,
    openLogin: () => dialogStore.openLoginModal(),
  };
}

export type TemplateTabs = ReturnType<typeof useTemplateTabs>;
