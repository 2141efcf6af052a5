/*
 * Builds the built-in print fields from rows that hold a key, a label and an element config. The
 * rows are split into two exports: sections for the panel's list, and configs looked up by the
 * same key. Because both come from the same rows, a field added to a group appears in each.
 * Everything is built once when the module loads, so all importers share the same objects.
 */
import { resolveAdaptiveTextWidth, type PrintFieldConfig } from '../template-service';
import type { PrintFieldSection } from '../template-service/types';

// The field panel's own sections and element configs, shown when the back office gives none.

const styler = () => ({ transform: 'scale(1)' });
/**
 * The starting position of every element. It is spread into each options object, so moving one
 * element doesn't move the others.
 */
const place = { left: 20, top: 40 };

/**
 * The title doubles as sample text and as the basis for the width, which resolveAdaptiveTextWidth
 * works out from it and the fallback.
 */
export function textConfig(title: string, key: string, fallbackWidth: number, height?: number): PrintFieldConfig {
  const options: Record<string, unknown> = { ...place, title, name: key, width: resolveAdaptiveTextWidth(title, fallbackWidth), fontFamily: '微软雅黑' };
  // Left out when not given, so the options hold no height key at all rather than an undefined
  // one.
  if (height !== undefined) options.height = height;
  return { options, printElementType: { styler } };
}

/**
 * Unlike text, a barcode keeps the width it is given, however long its sample number is.
 */
export function barcodeConfig(title: string, key: string, width: number, height: number, hideTitle?: boolean): PrintFieldConfig {
  const options: Record<string, unknown> = { ...place, title, name: key, width, height, textAlign: 'center', textType: 'barcode' };
  // Three cases are kept apart: true, false and not given. With no value the key is absent, and
  // the decision is left to whatever reads the options.
  if (hideTitle !== undefined) options.hideTitle = hideTitle;
  return { options, printElementType: { styler } };
}

/**
 * Takes fixed sizes as the barcode does, but sets a font and no alignment.
 */
export function qrcodeConfig(title: string, key: string, width: number, height: number): PrintFieldConfig {
  return { options: { ...place, title, name: key, width, height, textType: 'qrcode', fontFamily: '微软雅黑' }, printElementType: { styler } };
}

/**
 * The key is written twice in each row, here and as the name inside the config, and the two must
 * match: the first finds the config, the second ends up in the element's options.
 */
type Row = [key: string, label: string, config: PrintFieldConfig];

/**
 * Titles here and in the groups below are sample values, and the order of the rows is the order in
 * the panel.
 */
const purchase: Row[] = [
  ['purchaseUser', '采购人', textConfig('张三', 'purchaseUser', 20)],
  ['purchaseTime', '采购时间', textConfig('2023-06-25', 'purchaseTime', 50)],
  ['accountName', '采购账号', textConfig('张三采购', 'accountName', 40)],
  ['purchaseGoodsLevel', '采购等级', textConfig('D+1', 'purchaseGoodsLevel', 20)],
  ['arrivalType', '到货类型', textConfig('首次采购', 'arrivalType', 40)],
  ['parcelNumber', '包裹单号', textConfig('SF1629654926953', 'parcelNumber', 80)],
  ['channelName', '供应商', textConfig('某平台', 'channelName', 30)],
  ['firstReceiveTime', '首次收货时间', textConfig('2025-02-15 18:12:00', 'firstReceiveTime', 90)],
];
const sell: Row[] = [
  ['sellBy', '销售人', textConfig('李四', 'sellBy', 20)],
  ['sellTime', '销售时间', textConfig('2023-06-25', 'sellTime', 50)],
  ['sellAccountName', '销售账号', textConfig('张三销售', 'sellAccountName', 40)],
  ['sellChannelName', '客户', textConfig('某平台', 'sellChannelName', 30)],
];
/**
 * The same number can appear as text and as a code under separate keys, such as imei, imeiCode and
 * imeiQrCode. The barcodes for imeiCode and machineNoCode set hideTitle, while the two platform
 * order barcodes leave it unset.
 */
const machine: Row[] = [
  ['productName', '型号', textConfig('苹果 iPhone 14 Pro Max', 'productName', 100)],
  ['memory', '内存', textConfig('8G+256G', 'memory', 40)],
  ['color', '颜色', textConfig('黑色', 'color', 20)],
  ['batteryHealth', '电池健康', textConfig('电池：90%', 'batteryHealth', 60)],
  ['guarantee', '保修', textConfig('30天保修≤110天', 'guarantee', 80)],
  ['pjtVersion', '购买渠道', textConfig('国行', 'pjtVersion', 40)],
  ['skuName', 'sku补充信息', textConfig('8G+256G 黑色 国行 A2889 保修≤30天 电池>90% 准新机', 'skuName', 100, 20)],
  ['imei', 'IMEI', textConfig('868231062363405', 'imei', 80)],
  ['imeiCode', 'IMEI+条码', barcodeConfig('868231062363405', 'imeiCode', 80, 25, true)],
  ['imeiAfterSix', 'IMEI后6位', textConfig('363405', 'imeiAfterSix', 40)],
  ['imeiQrCode', 'IMEI+二维码', qrcodeConfig('868231062363405', 'imeiQrCode', 30, 30)],
  ['machineNo', '机器编号', textConfig('1665254645', 'machineNo', 60)],
  ['machineNoCode', '机器编号+条码', barcodeConfig('1665254645', 'machineNoCode', 80, 18, true)],
  ['purchaseMachineNo', '平台采购编号', textConfig('20230307175105818971', 'purchaseMachineNo', 90)],
  ['purchaseMachineNoCode', '平台采购编号+条码', barcodeConfig('20230307175105818971', 'purchaseMachineNoCode', 90, 25)],
  ['platParentOrderId', '平台销售编号', textConfig('20230307175105818971', 'platParentOrderId', 90)],
  ['platParentOrderIdNo', '平台销售编号+条码', barcodeConfig('20230307175105818971', 'platParentOrderIdNo', 90, 25)],
  ['totalCost', '总成本', textConfig('\u00a5500', 'totalCost', 30)],
  ['purchaserPrice', '采购价', textConfig('\u00a5100', 'purchaserPrice', 30)],
  ['totalIncome', '总收入', textConfig('\u00a55000', 'totalIncome', 30)],
  ['sellOrderAmount', '销售价', textConfig('\u00a5450', 'sellOrderAmount', 30)],
  ['wholesalePrice', '同行价', textConfig('\u00a52000', 'wholesalePrice', 30)],
  ['salesPrice', '零售价', textConfig('\u00a54509', 'salesPrice', 30)],
  ['machineDescription', '机器描述', textConfig('某平台收的靓机，99新', 'machineDescription', 100)],
  ['ownerUser', '所属人', textConfig('王五', 'ownerUser', 20)],
];
const tenant: Row[] = [['tenantId', '企业ID', textConfig('237', 'tenantId', 20)]];

/**
 * All machine fields are wide, and firstReceiveTime is the one addition from another group. A new
 * machine row becomes wide by itself; a long field elsewhere has to be added here.
 */
const WIDE = new Set(['firstReceiveTime', ...machine.map(([key]) => key)]);
/**
 * Drops the config and keeps what the panel lists: productName comes out with wide true,
 * purchaseUser with wide false.
 */
const toFields = (rows: Row[]) => rows.map(([key, label]) => ({ key, label, wide: WIDE.has(key) }));

/**
 * Its field list is empty because the content comes through the named slot. The same object closes
 * the default sections below, so a change to it shows in both places.
 */
export const CUSTOM_SECTION: PrintFieldSection = { title: '自定义', tips: '此处内容需拖拽至设计区域', fields: [], slotName: 'customOptions' };

export const defaultFieldSections: PrintFieldSection[] = [
  { title: '单位名称', fields: toFields(tenant) },
  { title: '采购信息', fields: toFields(purchase) },
  { title: '销售信息', fields: toFields(sell) },
  { title: '机器信息', fields: toFields(machine) },
  CUSTOM_SECTION,
];

/**
 * Joins the groups into one lookup by key. Keys have to be unique across all four groups, since a
 * later row with the same key would silently replace the earlier config while both stayed in the
 * panel.
 */
export const defaultFieldConfigs: Record<string, PrintFieldConfig> = Object.fromEntries([...tenant, ...purchase, ...sell, ...machine].map(([key, , config]) => [key, config]));

/** The designer's own element kinds, dragged onto the canvas from the custom section. */
export const CUSTOM_DRAG_ITEMS = [
  { tid: 'defaultModule.text', label: '文本' },
  { tid: 'defaultModule.hline', label: '横线' },
  { tid: 'defaultModule.vline', label: '竖线' },
  { tid: 'defaultModule.rect', label: '矩形' },
  { tid: 'defaultModule.oval', label: '椭圆' },
] as const;
