import { createStoreTemplatePreviewDataUrl } from '../../../template-service/store-thumbnail';
import { resolveStoreBarcodeImageSize } from '../../../template-service/store-format';
import { designerRuntimeScriptUrl, ensureHiddenContainers, initDesignerRuntime, installNumberInputCrashGuard } from '../designer-runtime';

// A page for the browser tests: the print service's runtime loader and thumbnail, as the app's
// pages use them, reachable from the test.

(window as unknown as Record<string, unknown>).__print = {
  initDesignerRuntime,
  designerRuntimeScriptUrl,
  ensureHiddenContainers,
  installNumberInputCrashGuard,
  createStoreTemplatePreviewDataUrl,
  resolveStoreBarcodeImageSize,
};
