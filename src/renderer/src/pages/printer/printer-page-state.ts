/*
 * Builds the reactive state a printer page works on, beside helpers for template ids, copies,
 * error texts and flags. createPrinterPageState makes refs for the selection, the dialogs and the
 * busy marks, then derives tabs and permissions from the current template, the list and the
 * platform store. No state is held at module level here: two calls give two independent sets of
 * refs, so code that must see the same page has to be handed the same returned object.
 */
import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import { ElMessageBox } from '../../common/kit-services';
import { AnswerFormatError, SessionExpiredError } from '../../common/http/envelope';
import { NoAnswerError } from '../../common/http/methods/print';
import { usePlatformStore } from '../../stores';
import {
  DEFAULT_TEMPLATE_HEIGHT,
  DEFAULT_TEMPLATE_WIDTH,
  canRenamePrintTemplate,
  cloneTemplateData,
  normalizePlatformType,
  type PlatformType,
  type PrintFieldData,
  type PrintTemplateDetail,
} from './template-service';
import type { DesignerRuntime } from './print-service';
import type { DesignerElement, DesignerTemplate } from './designer/designer-session';
import type { PreviewContentOptions, PreviewShapeElement } from './preview-content';

// What the printer page's concerns share: the page's refs, its options and the small helpers.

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

/**
 * An id that is missing, 0 or empty falls back to platform type and name: type 2 with name "A"
 * gives "2-A". That fallback changes when the template is renamed. No template gives an empty
 * string.
 */
export const resolveTemplateId = (t: PrintTemplateDetail | undefined): string => (t ? (t.id ? String(t.id) : `${t.platformType}-${t.name}`) : '');
/**
 * Only data goes through cloneTemplateData; the other fields are copied one level deep, so an
 * object held in one of them stays shared with the source.
 */
export const cloneTemplate = (t: PrintTemplateDetail): PrintTemplateDetail => ({ ...t, data: cloneTemplateData(t.data) });
/**
 * Gives undefined for a thrown value that is not an Error and for an empty message, so callers
 * need a text of their own to fall back on.
 */
export const errorMessage = (err: unknown) => (err instanceof Error && err.message ? err.message : undefined);
/** A failure's own message, unless the back-office client has already shown one for it. */
export const pageMessage = (err: unknown) =>
  err instanceof NoAnswerError || err instanceof SessionExpiredError || err instanceof AnswerFormatError ? undefined : errorMessage(err);
/**
 * Flags are accepted as true, 1 or "1" and nothing else: "true" and 2 both count as unset.
 */
export const truthy = (v: unknown) => v === true || v === 1 || v === '1';

/**
 * The box rejects its promise when the user cancels or closes it, so a rejection is turned into
 * false and callers need no try block. A click on the backdrop does not close it.
 */
export async function confirmBox(message: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', closeOnClickModal: false });
    return true;
  } catch {
    return false;
  }
}

export function createPrinterPageState() {
  const platformStore = usePlatformStore();

  const currentTemplate = ref<PrintTemplateDetail>();
  const templateList = ref<PrintTemplateDetail[]>([]);
  const currentTemplateTab = ref('mine');
  const templateSize = reactive({ width: DEFAULT_TEMPLATE_WIDTH, height: DEFAULT_TEMPLATE_HEIGHT });
  // Held as text and apart from templateSize, so half-typed input does not resize the template.
  const paperSizeDraft = reactive({ width: String(DEFAULT_TEMPLATE_WIDTH), height: String(DEFAULT_TEMPLATE_HEIGHT) });
  const paperPopoverVisible = ref(false);
  const leftFieldData = shallowRef<PrintFieldData>();
  const rightForm = shallowRef<Record<string, unknown>>({});
  const rightFormShow = ref(false);
  // Shallow, so Vue does not wrap the designer's own object in proxies; a change inside it
  // triggers nothing, only assigning a new value does.
  const selectedPrintElement = shallowRef<DesignerElement>();
  const printPreviewDialogShow = ref(false);
  const templateTestPrintMode = ref(false);
  /** A test print is on its way to the host; the dialog takes no second one meanwhile. */
  const previewPrinting = ref(false);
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

  const platformType = computed<PlatformType>(() => normalizePlatformType(platformStore.platformType));
  const isLoggedIn = computed(() => platformStore.isLogin);
  // The tab value comes from resolveTemplateId, so finding a tab's template again must use the
  // same function. The badge needs isDefault to be exactly true; a 1 shows none.
  const templateTabs = computed(() => templateList.value.map((t) => ({ label: t.name, value: resolveTemplateId(t), badge: t.isDefault === true ? '默认' : '' })));
  // Writing goes into the current template itself and is ignored when there is none. If the same
  // object also sits in templateList, its tab badge follows; a clone there would not.
  const isDefaultTemplate = computed({
    get: () => currentTemplate.value?.isDefault === true,
    set: (v: boolean) => {
      if (currentTemplate.value) currentTemplate.value.isDefault = v;
    },
  });
  // A system template is locked on platform type 2 only; with no template selected this is false.
  const isCurrentTemplateReadonly = computed(() => platformType.value === 2 && truthy(currentTemplate.value?.isSystem));
  const canRenameCurrentTemplate = computed(() => !!currentTemplate.value && canRenamePrintTemplate(currentTemplate.value));
  const canCopyCurrentTemplate = computed(() => platformType.value === 2 && !!currentTemplate.value);
  // A template without isSystem counts as custom: flags of 1, "0" and undefined give 2.
  const customTemplateCount = computed(() => templateList.value.filter((t) => !truthy(t.isSystem)).length);
  const isMacOS = `${navigator.platform ?? ''} ${navigator.userAgent ?? ''}`.toLowerCase().includes('mac');

  // The refs are handed out as they are, so destructuring keeps them live. templateSize and
  // paperSizeDraft are reactive objects and must be changed field by field, since replacing the
  // property would cut off whoever already holds the old object.
  return {
    currentTemplate, templateList, currentTemplateTab, templateSize, paperSizeDraft, paperPopoverVisible, leftFieldData, rightForm, rightFormShow,
    selectedPrintElement, printPreviewDialogShow, templateTestPrintMode, previewPrinting, deleteDialogVisible, deleteDialogDeleting,
    saveDialogVisible, saveDialogSaving, renameDialogVisible, renameDialogSaving, renameTemplateName, loading, pageReady, zoomConfig,
    designerTemplate, runtimeError, copying, settingDefault, dirty, platformType, isLoggedIn, templateTabs, isDefaultTemplate,
    isCurrentTemplateReadonly, canRenameCurrentTemplate, canCopyCurrentTemplate, customTemplateCount, isMacOS
  };
}

export type PrinterPageState = ReturnType<typeof createPrinterPageState>;
