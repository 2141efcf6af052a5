export * from '../../../common/http/methods/print';
export * from './print-settings';
export * from './print-keys';
export * from './print-values';
export * from './print-geometry';
export * from './print-job-data';
export * from './binding-labels';
export * from './designer-runtime';
export {
  DEFAULT_TEMPLATE_HEIGHT,
  DEFAULT_TEMPLATE_WIDTH,
  MAX_PRINT_TEMPLATE_COUNT,
  ENTERPRISE_PRINT_TYPE,
  STORE_MACHINE_PRINT_TYPE,
  STORE_MACHINE_LABEL_ID,
  STORE_BARCODE_BASE_HEIGHT,
  STORE_BARCODE_MIN_CHAR_WIDTH,
  STORE_TEMPLATE_DPI,
  PRINT_PT_PER_MM,
  PRINT_QR_QUIET_ZONE_MODULES,
  MIN_LONG_QR_PRINT_SIZE_PT,
  LONG_QR_CONTENT_LENGTH,
  DEFAULT_PRINT_FONT_SIZE_PT,
  TEXT_WIDTH_MIN,
  TEXT_WIDTH_MAX,
  TEXT_WIDTH_PADDING,
  CJK_CHAR_WIDTH,
  ASCII_CHAR_WIDTH,
  createStorePrintTemplate,
  createCustomPrintTemplate,
  createDefaultPrintTemplate,
  createDefaultPanel,
  cloneTemplateData,
  normalizePlatformType,
  getTemplateRequestOptions,
  getTemplateConfigParams,
  getBackendTemplateId,
  parseSize,
  formatTemplateSize,
  unwrapData,
  isSystemBuiltInTemplate,
  canRenamePrintTemplate,
  pickSavedTemplateCandidate,
  getPrintJobTemplateSize,
  getPrintJobRecordSize,
  isPrintTemplateData,
  isStoreFabricTemplateData,
  createSingleLabelPrintBatches,
  getPrintTemplateList,
  getPrintFieldData,
  getDefaultPrintTemplate,
  getPrintTemplateDetail,
  renamePrintTemplate,
  mergeSavedPrintTemplateIntoList,
  savePrintTemplate,
  setDefaultPrintTemplate,
  deletePrintTemplate,
  toPrintTemplateDetail,
  normalizePrintJobTemplate,
  createQrCodeSvg,
  createQrCodeSvgMarkup,
  pxToPt,
  ptToPx,
  ptToStorePx,
  mmToStorePx,
  storePxToMm,
  formatMm,
  roundPrintCoordinate,
  toAnyNumber,
  toOptionalNumber,
  toCssNumber,
  resolveStoreObjectScale,
  normalizeRotationAngle,
  resolveDesignerElementRotation,
  resolveHiprintRotation,
  resolveQrPrintSizePt,
  resolveAdaptiveTextWidth,
  getEstimatedCharWidth,
  isWideCharacter,
  resolveStoreFabricTextAlignForSave,
} from '../template-service';
export type { PrintTemplateDetail, DesignTemplateJson, StoreFabricObject, StoreFabricTemplateData, PrintFieldData, PlatformType } from '../template-service';
export * from './native-document';
export {
  PrintLabelError,
  getTextPrintValue,
  resolvePrintElementWidth,
  resolvePrintElementHeight,
  toPrintPageBoundsPt,
  clampPrintCoordinate,
  resolvePrintElementRotation,
  findPrintPaperContentRoot,
  isBarcodePrintElement,
  isQrCodePrintElement,
  applySvgGroupRotation,
  type PageBoundsPt,
} from './overlay-geometry';
export * from './code-overlays';
export * from './line-overlays';
export * from './text-overlay';
export * from './overlay-passes';
export * from './print-binding';
export * from './print-cleanup';
export * from './print-jobs';
export * from './store-renderer';
export * from './bound-document';
export * from './label-print';
