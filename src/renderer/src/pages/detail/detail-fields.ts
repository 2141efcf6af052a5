/*
 * Defines the rows of the detail window as three ordered tables of record key and label, with 14,
 * 13 and 14 entries. The key picks the value out of the device record, so it has to match the
 * record's property name exactly, while the label is only display text. The order of entries is
 * the order on screen.
 */
import type { FieldTable } from '../child-window/fields';

// The detail window's three columns of fields.

export const DICT1: FieldTable = [
  ['deviceName', '设备名称'],
  ['deviceModel', '设备型号'],
  ['deviceMemory', '设备内存'],
  ['deviceColor', '设备颜色'],
  ['idLock', 'ID锁'],
  ['saleModel', '销售型号'],
  ['saleArea', '销售地区'],
  ['supervisoryModel', '监管型号'],
  ['productType', '产品类型'],
  ['serialNumber', '序列号'],
  ['imei', 'IMEI1'],
  ['imei2', 'IMEI2'],
  ['batteryHealth', '电池健康'],
  ['chargeCount', '充电次数'],
];

/**
 * The guaranteePeriod and networkLock rows offer a lookup when empty.
 */
export const DICT2: FieldTable = [
  ['wifi', 'Wifi模块'],
  ['guaranteePeriod', '保修期限'],
  ['networkLock', '网络锁'],
  ['jbStatus', '越狱状态'],
  ['activationStatus', '激活状态'],
  ['bluetoothAddress', '蓝牙地址'],
  ['wifiAddress', 'Wifi地址'],
  ['cellularAddress', '蜂窝地址'],
  ['mainBoardSerialNumber', '主板序列号'],
  ['batterySerialNumber', '电池序列号'],
  ['frontCamera', '前置摄像头'],
  ['rearCamera', '后置摄像头'],
  ['lcdDisplay', '液晶显示屏'],
];

export const DICT3: FieldTable = [
  ['icloud', 'icloud'],
  ['cpu', 'CPU'],
  ['cpuArchitecture', 'CPU构架'],
  ['productionDate', '生产日期'],
  ['timeZone', '时区'],
  ['phoneNumber', '电话号码'],
  ['simCardStatus', 'SIM卡状态'],
  ['simCardToraStatus', 'SIM卡托状态'],
  ['compileVersion', '编译版本'],
  ['hardwareModel', '硬件模型'],
  ['basebandVersion', '基带版本'],
  ['basebandStatus', '基带状态'],
  ['udid', '设备标识(UID)'],
  ['ecid', '设备唯一码(ECID)'],
];
