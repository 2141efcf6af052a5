import { sanitizePaperDimensionInput } from './designer/paper-dimension';
import { confirmBox, createPrinterPageState, logPrinterPhase, type PrinterPageOptions } from './printer-page-state';
import { useTemplateActions } from './use-template-actions';
import { useTemplateDesigner } from './use-template-designer';
import { useTemplateTabs } from './use-template-tabs';
import { useTemplateTestPrint } from './use-template-test-print';

// The printer page's state and flows: template tabs per edition, the designer of the current
// template, the actions that add, copy, rename, save, delete and set the default, and the test print.

export { cloneTemplate, logPrinterPhase, resolveTemplateId } from './printer-page-state';
export type { AddDialogApi, LeftFormApi, PreviewDialogApi, PrinterPageOptions } from './printer-page-state';
export { READONLY_CLASS } from './use-template-designer';
export { RUNTIME_LOAD_FAILED_MESSAGE, UNSAVED_SWITCH_MESSAGE } from './use-template-tabs';
export { DELETE_REREAD_FAILED_MESSAGE } from './use-template-actions';
export {
  EMPTY_CANVAS_MESSAGE,
  NO_PRINTER_MESSAGE,
  PREVIEW_FAILED_MESSAGE,
  PREVIEW_RESTORE_DELAY_MS,
  TEST_PRINT_FAILED_MESSAGE,
  TEST_PRINT_SENT_MESSAGE,
} from './use-template-test-print';

logPrinterPhase('module:loaded');

export function usePrinterPage(options: PrinterPageOptions) {
  const confirm = options.confirm ?? confirmBox;
  const state = createPrinterPageState();
  const designer = useTemplateDesigner(state, options);
  const tabs = useTemplateTabs(state, options, designer, confirm);
  const actions = useTemplateActions(state, options, designer, tabs, confirm);
  const testPrint = useTemplateTestPrint(state, options, designer);
  const { session } = designer;

  function mount(): void {
    logPrinterPhase('mounted');
    state.pageReady.value = true;
    session.installTemplateDragReleaseGuard();
    tabs.initPage().catch((err) => console.error('[PrinterPage] initPage failed', err));
  }
  function unmount(): void {
    testPrint.dispose();
    session.cleanupTemplateDragReleaseGuard();
    tabs.cleanupTemplateEditor();
  }

  return {
    // state
    currentTemplate: state.currentTemplate,
    templateList: state.templateList,
    currentTemplateTab: state.currentTemplateTab,
    templateSize: state.templateSize,
    paperSizeDraft: state.paperSizeDraft,
    paperPopoverVisible: state.paperPopoverVisible,
    leftFieldData: state.leftFieldData,
    rightForm: state.rightForm,
    rightFormShow: state.rightFormShow,
    selectedPrintElement: state.selectedPrintElement,
    printPreviewDialogShow: state.printPreviewDialogShow,
    templateTestPrintMode: state.templateTestPrintMode,
    previewPrinting: state.previewPrinting,
    deleteDialogVisible: state.deleteDialogVisible,
    deleteDialogDeleting: state.deleteDialogDeleting,
    saveDialogVisible: state.saveDialogVisible,
    saveDialogSaving: state.saveDialogSaving,
    renameDialogVisible: state.renameDialogVisible,
    renameDialogSaving: state.renameDialogSaving,
    renameTemplateName: state.renameTemplateName,
    loading: state.loading,
    pageReady: state.pageReady,
    zoomConfig: state.zoomConfig,
    designerTemplate: state.designerTemplate,
    runtimeError: state.runtimeError,
    copying: state.copying,
    dirty: state.dirty,
    // derived
    platformType: state.platformType,
    isLoggedIn: state.isLoggedIn,
    templateTabs: state.templateTabs,
    isDefaultTemplate: state.isDefaultTemplate,
    isCurrentTemplateReadonly: state.isCurrentTemplateReadonly,
    canRenameCurrentTemplate: state.canRenameCurrentTemplate,
    canCopyCurrentTemplate: state.canCopyCurrentTemplate,
    customTemplateCount: state.customTemplateCount,
    isMacOS: state.isMacOS,
    // operations
    session,
    initPage: tabs.initPage,
    retryRuntime: tabs.retryRuntime,
    loadTemplatesByPlatform: tabs.loadTemplatesByPlatform,
    renderTemplate: tabs.renderTemplate,
    handleSelectTemplateTab: tabs.handleSelectTemplateTab,
    persistCurrentTemplateState: tabs.persistCurrentTemplateState,
    cleanupTemplateEditor: tabs.cleanupTemplateEditor,
    openLogin: tabs.openLogin,
    warnReadonlyTemplate: designer.warnReadonlyTemplate,
    ensureEditableTemplate: designer.ensureEditableTemplate,
    handleZoom: designer.handleZoom,
    handleClear: designer.handleClear,
    handleRotate: designer.handleRotate,
    syncPaperSizeDraft: designer.syncPaperSizeDraft,
    sanitizePaperDimensionInput,
    saveWidthHeight: designer.saveWidthHeight,
    leftFormChange: designer.leftFormChange,
    rightFormChange: designer.rightFormChange,
    ...actions,
    handleTestPrint: testPrint.handleTestPrint,
    getDefaultPrintPreviewOptions: testPrint.getDefaultPrintPreviewOptions,
    normalizeEnterprisePrintOptions: testPrint.normalizeEnterprisePrintOptions,
    refreshPrintPreview: testPrint.refreshPrintPreview,
    handlePrintPreviewSettingsChange: testPrint.handlePrintPreviewSettingsChange,
    handlePrintFromPreview: testPrint.handlePrintFromPreview,
    handlePrintPreviewClosed: testPrint.handlePrintPreviewClosed,
    buildTemplateTestPrintHtml: testPrint.buildTemplateTestPrintHtml,
    mount,
    unmount,
  };
}
