// Sizes and ids of the template model.

export const DEFAULT_TEMPLATE_WIDTH = 60;
export const DEFAULT_TEMPLATE_HEIGHT = 40;
export const MAX_PRINT_TEMPLATE_COUNT = 10;
export const ENTERPRISE_PRINT_TYPE = 0;
export const STORE_MACHINE_PRINT_TYPE = 1;
export const STORE_MACHINE_LABEL_ID = 1;
export const STORE_BARCODE_BASE_HEIGHT = 30;
/**
 * Pixels allowed per character when a barcode's width has to be estimated: five characters come to
 * 5 × 17 = 85 px.
 */
export const STORE_BARCODE_MIN_CHAR_WIDTH = 17;

export const STORE_TEMPLATE_DPI = 203;
/**
 * An inch is 72 pt and 25.4 mm, so one mm is about 2.83 pt and a 60 mm label about 170 pt wide.
 */
export const PRINT_PT_PER_MM = 72 / 25.4;
/**
 * Counted in QR modules on each side, so a 21-module code gets a viewBox of 21 + 2 × 4 = 29.
 */
export const PRINT_QR_QUIET_ZONE_MODULES = 4;
export const MIN_LONG_QR_PRINT_SIZE_PT = 42;
export const LONG_QR_CONTENT_LENGTH = 20;
export const DEFAULT_PRINT_FONT_SIZE_PT = 9;
export const TEXT_WIDTH_MIN = 20;
export const TEXT_WIDTH_MAX = 100;
export const TEXT_WIDTH_PADDING = 8;
export const CJK_CHAR_WIDTH = 10;
export const ASCII_CHAR_WIDTH = 5;
export const CJK_UNIFIED_IDEOGRAPHS_START = 0x4e00;
export const CJK_UNIFIED_IDEOGRAPHS_END = 0x9fff;
export const HALFWIDTH_FULLWIDTH_FORMS_START = 0xff00;
export const HALFWIDTH_FULLWIDTH_FORMS_END = 0xffef;

export const SYSTEM_TEMPLATE_NAME = '系统模板';
export const TEMPLATE_NAME_MESSAGE = '请输入1-10个字的模板名称';
export const SYSTEM_TEMPLATE_MESSAGE = '系统自带模板不允许编辑';
export const SAVE_BEFORE_DEFAULT_MESSAGE = '请先保存模板后再设为默认';
