import { alovaInstance } from '../instance';
import type { ApiResult, ClientMeta } from '../envelope';

// The warranty and points service: brands and their lookup cost, the paid serial lookup,
// recharge packages, orders and their state, and the two paged histories. The balance read
// (`getIntegral`) lives in score.ts, where the device pages found it first.

export { getIntegral } from './score';

export const WARRANTY_PATHS = {
  brandList: '/check-device/warranty/brand/list',
  rechargeConfig: '/check-device/warranty/rechargeConfig',
  rechargeOrderPage: '/check-device/warranty/rechargeOrderPage',
  scoreCreateOrder: '/check-device/warranty/scoreCreateOrder',
  serialHistoryPage: '/check-device/warranty/serialHistoryPage',
  serialList: '/check-device/warranty/serialWarrantyList',
  rechargeOrder: '/check-device/warranty/rechargeOrder',
} as const;

export interface WarrantyBrand {
  brand: string;
  /** Points one lookup of this brand costs. */
  baoxiuApi: number;
}

export interface RechargePackage {
  amount: number;
  score: number;
  totalScore: number;
  price: string | number;
}

export interface NewOrder {
  orderNum: string;
  result?: { codeUrl?: string };
}

export interface OrderState {
  /** 1 paid, 2 failed, anything else still pending. */
  status: unknown;
  orderNo?: string;
}

export interface SerialWarrantyRow {
  queryParam?: string;
  guarantee?: string;
  errorMsg?: string;
}

export interface SerialHistoryRow {
  consumeTime?: string;
  userName?: string;
  consumeScore?: number;
  parameter?: string;
  imei?: string;
  returnMsg?: string;
  errorMsg?: string;
}

export interface RechargeRecordRow {
  rechargeTime?: string;
  rechargeBy?: string;
  rechargeScore?: number;
  rechargeAmount?: number | string;
}

type Fields = Record<string, unknown>;

const noCache = { cacheFor: { mode: 'memory', expire: 0 } } as const;

export const getBrandList = () => alovaInstance.Get<ApiResult<WarrantyBrand[]>>(WARRANTY_PATHS.brandList, { ...noCache });

// No body at all: the service reads nothing for it.
export const rechargeConfig = () => alovaInstance.Post<ApiResult<RechargePackage[]>>(WARRANTY_PATHS.rechargeConfig);

export const rechargeOrderPage = (fields: Fields) => alovaInstance.Post<ApiResult>(WARRANTY_PATHS.rechargeOrderPage, { ...fields });

export const scoreCreateOrder = (fields: { amount: number; score: number }) =>
  alovaInstance.Post<ApiResult<NewOrder>>(WARRANTY_PATHS.scoreCreateOrder, { ...fields });

export const serialHistoryPage = (fields: Fields) => alovaInstance.Post<ApiResult>(WARRANTY_PATHS.serialHistoryPage, { ...fields });

export const serialList = (fields: { brand?: string; imeiList?: string[]; terminalType?: number }) =>
  alovaInstance.Post<ApiResult<SerialWarrantyRow[]>>(WARRANTY_PATHS.serialList, { ...fields });

// Polled every 3 s: the poller says once that checks fail, rather than the client at every check.
const ownMessages: ClientMeta = { ownMessages: true };
export const rechargeOrder = (fields: { orderNum: string }) =>
  alovaInstance.Get<ApiResult<OrderState>>(WARRANTY_PATHS.rechargeOrder, { params: { orderNum: fields.orderNum }, ...noCache, meta: ownMessages });
