import { alovaInstance } from '../instance';
import type { ApiResult } from '../envelope';

// The device service of the back office, in one place: every path the device pages use.
// Reads are never cached: a record changes with each lookup and each booking.

type Body = Record<string, unknown>;

/** Device field values as the host read them, and as the back office keeps them. */
export type DeviceRecord = Record<string, unknown> & {
  id?: string | number;
  deviceId?: string | number;
  udid?: string;
  serialNumber?: string;
  imei?: string;
  imeiNoFirst?: string;
  deviceModel?: string;
  deviceName?: string;
  deviceCheckDate?: string;
  machineNo?: string;
  panicResult?: PanicLogSummary;
  selected?: boolean;
};

export interface PanicLogSummary {
  /** 0 none found, 1 found, 2 not read. */
  panicStatus?: number;
  panicTime?: string;
  panicType?: string;
  panicReason?: string;
  panicCount?: number;
}

export interface WarrantyAnswerItem {
  originalData?: string;
}

export const DEVICE_PATHS = {
  infoByData: '/check-device/machine/getMachineInfoByData',
  submitPanicLog: '/check-device/machine/submitPanicLog',
  detail: '/check-device/machine/getMachineDetailById',
  checkReport: '/check-device/machine/getCheckReport',
  queryPanicLog: '/check-device/machine/queryPanicLog',
  queryWarranty: '/check-device/machine/queryWarranty',
  queryNetworkLock: '/check-device/machine/queryNetworkLock',
  guarantee: '/check-device/machine/getGuaranteeById',
  history: '/check-device/machine/getHistoryMachineDataV2',
  deleteByIds: '/check-device/machine/machineDeletedByIds',
} as const;

const noCache = { cacheFor: { mode: 'memory', expire: 0 } } as const;

export const getMachineInfoByData = (params: Body) => alovaInstance.Post<ApiResult<DeviceRecord>>(DEVICE_PATHS.infoByData, { ...params });
export const submitPanicLog = (params: Body) => alovaInstance.Post<ApiResult<PanicLogSummary>>(DEVICE_PATHS.submitPanicLog, { ...params });
export const getMachineDetailById = (params: { id: unknown }) =>
  alovaInstance.Get<ApiResult<DeviceRecord>>(DEVICE_PATHS.detail, { params: { ...params }, ...noCache });
export const getCheckReport = (params: { id: unknown }) => alovaInstance.Get<ApiResult<Body>>(DEVICE_PATHS.checkReport, { params: { ...params }, ...noCache });
export const queryPanicLog = (params: { deviceId: unknown }) =>
  alovaInstance.Get<ApiResult<PanicLogSummary>>(DEVICE_PATHS.queryPanicLog, { params: { ...params }, ...noCache });
export const queryWarranty = (params: Body) => alovaInstance.Post<ApiResult<WarrantyAnswerItem[]>>(DEVICE_PATHS.queryWarranty, { ...params });
export const queryNetworkLock = (params: Body) => alovaInstance.Post<ApiResult>(DEVICE_PATHS.queryNetworkLock, { ...params });
export const getGuaranteeById = (params: { deviceId: unknown }) =>
  alovaInstance.Get<ApiResult<WarrantyAnswerItem>>(DEVICE_PATHS.guarantee, { params: { ...params }, ...noCache });
export const getHistoryMachineDataV2 = (params: Body) => alovaInstance.Post<ApiResult<DeviceRecord[]>>(DEVICE_PATHS.history, { ...params });
export const machineDeletedByIds = (params: { ids: unknown[] }) => alovaInstance.Post<ApiResult>(DEVICE_PATHS.deleteByIds, { ...params });
