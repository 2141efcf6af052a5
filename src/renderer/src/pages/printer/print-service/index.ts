// The print service's one entry for the pages; the stages below it stay its own.
export { assignDesignerElementOption } from './data/print-geometry';
export { formatPaperSize, isDefaultPrinter, normalizePrintPaperOrientation, PRINT_SETTINGS_STORAGE_KEY, readSavedPrintSettings, savePrintSettings, type PageSize, type PrintSettings } from './data/print-settings';
export { RUNTIME_CLASS } from './data/runtime-classes';
export { drawBarcodeSvg, normalizeBarcodeOverlaySvg, resolveBarcodeOverlayBarHeight, shouldDisplayBarcodeText } from './overlays/code-overlays';
export { buildNativePrintHtmlFromPages, NO_PRINT_PAGES_MESSAGE } from './documents/native-document';
export { initDesignerRuntime, type DesignerRuntime } from './runtime/designer-runtime';
export { invokeNativePrintHtml, printStorageLabelsAfterStockIn, setPrintHost } from './label-print';
