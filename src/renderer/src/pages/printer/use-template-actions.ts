/*
 * Handles the template actions of the printer page: it changes the shared page state, calls the
 * template service and reports results by toast. Opening handlers check whether the action is
 * allowed and show a dialog; the matching confirm handlers check again and do the work. After a
 * service call, the result is written to the list, the current template and the tab key, directly
 * or through the tab helpers. Busy flags in the state block a second run of set-default, copy,
 * rename, save and delete while one is pending, and are released in finally blocks.
 */
import { toast } from '../../common/toast';
import {
  MAX_PRINT_TEMPLATE_COUNT,
  UNREADABLE_TEMPLATE_MESSAGE,
  canRenamePrintTemplate,
  cloneTemplateData,
  createCustomPrintTemplate,
  createStorePrintTemplate,
  deletePrintTemplate,
  getDefaultPrintTemplate,
  getPrintTemplateList,
  mergeSavedPrintTemplateIntoList,
  renamePrintTemplate,
  savePrintTemplate,
  setDefaultPrintTemplate,
  type PrintTemplateDetail,
} from './template-service';
import { TEMPLATE_NAME_MESSAGE } from './template-service/constants';
import { LIMIT_MESSAGE, TEMPLATE_NAME_MAX, createCopiedTemplateName } from './designer/template-names';
import { cloneTemplate, errorMessage, pageMessage, resolveTemplateId, truthy, type PrinterPageOptions, type PrinterPageState } from './printer-page-state';
import type { TemplateDesigner } from './use-template-designer';
import type { TemplateTabs } from './use-template-tabs';

// What the user does to a template: add, set the default, copy, rename, save and delete.

export const DELETE_REREAD_FAILED_MESSAGE = '模板已删除，但刷新模板列表失败，请稍后重试';

export function useTemplateActions(
  state: PrinterPageState,
  options: PrinterPageOptions,
  designer: TemplateDesigner,
  tabs: TemplateTabs,
  confirm: (message: string) => Promise<boolean>,
) {
  const {
    currentTemplate, templateList, currentTemplateTab, templateSize, deleteDialogVisible, deleteDialogDeleting, saveDialogVisible, saveDialogSaving,
    renameDialogVisible, renameDialogSaving, renameTemplateName, loading, designerTemplate, copying, settingDefault, dirty, platformType,
    isCurrentTemplateReadonly, customTemplateCount
  } = state;
  const { readDesignerJson, warnReadonlyTemplate, ensureEditableTemplate } = designer;
  const { updateTemplateInList, persistCurrentTemplateState, resolveRenderableTemplate, renderTemplate, clearDesigner } = tabs;

  function handleOpenAddTemplate(): void {
    if (customTemplateCount.value >= MAX_PRINT_TEMPLATE_COUNT) return toast.warning(LIMIT_MESSAGE);
    options.addDialog.value?.open();
  }
  async function handleConfirmAddTemplate(input: { name: string; width: number; height: number }): Promise<void> {
    // Checked again because the count can change while the dialog is open. The limit is inclusive:
    // with exactly MAX_PRINT_TEMPLATE_COUNT custom templates, adding is refused.
    if (customTemplateCount.value >= MAX_PRINT_TEMPLATE_COUNT) return toast.warning(LIMIT_MESSAGE);
    const name = input.name.trim();
    if (platformType.value === 2) {
      loading.value = true;
      try {
        // Must run before renderTemplate, while the page still holds the previous template;
        // afterwards the current template is the new one.
        persistCurrentTemplateState();
        const created = await createStorePrintTemplate({ name, width: input.width, height: input.height });
        updateTemplateInList(created);
        options.leftForm.value?.reset();
        await renderTemplate(created);
        toast.success('新建成功');
      } catch (err) {
        console.warn('[PrinterPage] add template failed', err);
        // pageMessage can yield nothing; the failure is then only logged and no toast appears.
        const message = pageMessage(err);
        if (message) toast.warning(message);
      } finally {
        loading.value = false;
      }
      return;
    }
    // Outside platformType 2 the template is built locally and put in the list without a service
    // request, so there is no loading state or success toast.
    const local = createCustomPrintTemplate({ platformType: 1, name, width: input.width, height: input.height });
    persistCurrentTemplateState();
    templateList.value.push(cloneTemplate(local));
    options.leftForm.value?.reset();
    await renderTemplate(local);
  }

  async function handleSetDefault(ticked: boolean): Promise<void> {
    const current = currentTemplate.value;
    if (!current) return;
    // The default cannot be switched off, only moved by ticking another template. Unticking puts
    // the flag back to true and sends no request.
    if (!ticked) {
      current.isDefault = true;
      updateTemplateInList(current);
      return;
    }
    if (settingDefault.value) return;
    const key = resolveTemplateId(current);
    const selected = cloneTemplate(current);
    // Both undo values must be taken before the lines below change the list and current.isDefault;
    // a later snapshot would already contain the new mark.
    const undoList = templateList.value.map(cloneTemplate);
    const undoCurrent = { ...cloneTemplate(current), isDefault: false };
    // Marks the choice before the service answers. With entries A (default), B and C and B
    // current, the list becomes A false, B true, C false at once.
    templateList.value = templateList.value.map((t) => ({ ...t, isDefault: resolveTemplateId(t) === key }));
    current.isDefault = true;
    updateTemplateInList(current);
    settingDefault.value = true;
    try {
      const list = await setDefaultPrintTemplate(platformType.value, current.id);
      // The canvas keeps its edits: only the flags and the list change.
      const marked = list.map((t) => ({ ...cloneTemplate(t), isDefault: resolveTemplateId(t) === key }));
      const entry = marked.find((t) => resolveTemplateId(t) === key);
      // Looked up after the await, so it is the entry as it stands when the reply arrives, not as
      // it was at the click.
      const kept = templateList.value.find((t) => resolveTemplateId(t) === key);
      // The returned list wins for every field except the data of the selected entry, which stays
      // as held on the page. Taking the returned data there would drop edits not yet saved.
      templateList.value = marked.map((t) => (resolveTemplateId(t) === key && kept ? { ...t, data: cloneTemplateData(kept.data) } : t));
      // If the reply lacks the selected template, the copy taken before the request is used with
      // the flag set, so the page still has a current template.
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
    // No await separates the copying check from setting the flag, so two clicks cannot both pass.
    if (customTemplateCount.value >= MAX_PRINT_TEMPLATE_COUNT) return toast.warning(LIMIT_MESSAGE);
    copying.value = true;
    loading.value = true;
    try {
      // The copy takes its design from the canvas and its size from templateSize, so unsaved edits
      // go into the copy.
      const data = readDesignerJson();
      // The spread comes first so the fields after it override the source. Clearing id keeps the
      // copy from carrying the source's identity, and the two false flags make a copy of a default
      // or system template an ordinary one.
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
      // The spread also brings along the source's unreadable mark, which does not apply here
      // because data was just read from the canvas.
      delete copy.unreadable;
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
  async function confirmRenameTemplate(): Promise<void> {
    const current = currentTemplate.value;
    if (renameDialogSaving.value) return;
    if (!current) {
      renameDialogVisible.value = false;
      return;
    }
    // Repeated from the opening handler, since the current template may have changed while the
    // dialog was open.
    if (!canRenamePrintTemplate(current)) {
      renameDialogVisible.value = false;
      return warnReadonlyTemplate();
    }
    const name = renameTemplateName.value.trim();
    // Length is measured after trimming, so three spaces count as empty and "  A  " as 1. The
    // dialog stays open for correction.
    if (name.length === 0 || name.length > TEMPLATE_NAME_MAX) return toast.warning(TEMPLATE_NAME_MESSAGE);
    if (name === current.name) {
      renameDialogVisible.value = false;
      return;
    }
    // Stores the canvas in the current template before the request, because the result below takes
    // its data from there. dirty is left alone.
    if (designerTemplate.value) current.data = readDesignerJson();
    loading.value = true;
    renameDialogSaving.value = true;
    // Identifies the old list entry for the merge, so the replacement does not depend on the
    // returned id being unchanged.
    const previous = cloneTemplate(current);
    try {
      const renamed = await renamePrintTemplate(current, name);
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
    // State may have changed since the dialog opened, so designer, template and read-only status
    // are tested again before anything is sent.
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
        // Declining leaves the list, the current template and dirty as they were; the finally
        // block still releases the saving flag. A failure of the second save goes to the outer
        // catch.
        if (!(await confirm(UNREADABLE_TEMPLATE_MESSAGE))) return;
        saved = await savePrintTemplate(toSave, { overwriteUnreadable: true });
      }
      templateList.value = mergeSavedPrintTemplateIntoList(templateList.value, previous, saved);
      currentTemplate.value = cloneTemplate(saved);
      currentTemplateTab.value = resolveTemplateId(saved);
      saveDialogVisible.value = false;
      // Cleared only after a successful save, so a failed or declined one still counts as unsaved.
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
    // Taken before the deletion, as both the fresh and the fallback list are filtered by it.
    const key = resolveTemplateId(current);
    try {
      await deletePrintTemplate(current.id);
      let list: PrintTemplateDetail[];
      // Decides two things later: whether the service may be asked for a default template, and
      // which toast closes the action.
      let reread = true;
      try {
        list = (await getPrintTemplateList(platformType.value)).filter((t) => resolveTemplateId(t) !== key);
      } catch (err) {
        // Deleted, but the list could not be read: keep the one shown, without the deleted entry.
        console.warn('[PrinterPage] list after delete failed', err);
        reread = false;
        list = templateList.value.filter((t) => resolveTemplateId(t) !== key);
      }
      templateList.value = list.map(cloneTemplate);
      // Picks the flagged default, else the first entry. With B and C left and C flagged, C opens;
      // with neither flagged, B does. An empty list asks the service for a default, but not when
      // the reread has just failed.
      const next = list.find((t) => t.isDefault) ?? list[0] ?? (reread ? await getDefaultPrintTemplate(platformType.value) : undefined);
      options.leftForm.value?.reset();
      deleteDialogVisible.value = false;
      if (next) await renderTemplate(await resolveRenderableTemplate(next));
      else {
        // With nothing left to show, template, tab key and designer are emptied together so none
        // still refers to the deleted template.
        currentTemplate.value = undefined;
        currentTemplateTab.value = '';
        clearDesigner();
      }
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

  return {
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
  };
}
