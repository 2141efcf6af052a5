import { alovaInstance } from '../instance';
import type { ApiResult } from '../envelope';

// The stock service of the back office: the lists the stock-in dialogs offer, the machine rows,
// the booking, the store drafts, the two prechecks and the generated IMEIs. What the callers
// read of each answer is in components/stock-in.

type Body = Record<string, unknown>;

export const STOCK_PATHS = {
  supplierList: '/check-device/stock/supplierList',
  allBankAccountList: '/check-device/stock/allBankAccountList',
  purchasingAgentList: '/check-device/stock/purchasingAgentList',
  machineList: '/check-device/stock/machineList',
  productPropertyAll: '/check-device/stock/productPropertyAll',
  channelListBySort: '/check-device/stock/getChannelListBySort',
  listFirstByDefault: '/check-device/stock/getListFirstByDefault',
  userShops: '/check-device/stock/getUserShops',
  updateDefaultShop: '/check-device/stock/updateDefaultShop',
  purchaseManuRecord: '/check-device/stock/purchaseManuRecord',
  saveStoreStockDraft: '/check-device/stock/saveStoreStockDraft',
  checkImei: '/check-device/stock/checkPurchaseProductImei',
  checkImeiBlacklist: '/check-device/stock/checkImeiBlacklist',
  simpleProductVrImei: '/check-device/stock/getSimpleProductVrImei/',
} as const;

// Lists change with every booking elsewhere: each read goes to the back office.
const noCache = { cacheFor: { mode: 'memory', expire: 0 } } as const;

export const getSupplierList = () => alovaInstance.Get<ApiResult>(STOCK_PATHS.supplierList, { ...noCache });
export const getAllBankAccountList = () => alovaInstance.Get<ApiResult>(STOCK_PATHS.allBankAccountList, { ...noCache });
export const getPurchasingAgentList = () => alovaInstance.Get<ApiResult>(STOCK_PATHS.purchasingAgentList, { ...noCache });
export const getMachineList = (params: Body) => alovaInstance.Post<ApiResult<Body[]>>(STOCK_PATHS.machineList, { ...params });
// An id is the back office's, but it still goes into a query: encoded, it cannot add parameters.
export const getProductPropertyAll = (productId: unknown) =>
  alovaInstance.Get<ApiResult<Body[]>>(`${STOCK_PATHS.productPropertyAll}?productId=${encodeURIComponent(String(productId ?? ''))}`, { ...noCache });
export const getChannelListBySort = () => alovaInstance.Get<ApiResult<Body[]>>(STOCK_PATHS.channelListBySort, { ...noCache });
export const getListFirstByDefault = () => alovaInstance.Get<ApiResult<Body>>(STOCK_PATHS.listFirstByDefault, { ...noCache });
export const getUserShops = () => alovaInstance.Get<ApiResult<Body[]>>(STOCK_PATHS.userShops, { ...noCache });
export const updateDefaultShop = (shopId: number | null) => alovaInstance.Post<ApiResult>(STOCK_PATHS.updateDefaultShop, { shopId });
export const purchaseManuRecord = (record: Body) => alovaInstance.Post<ApiResult>(STOCK_PATHS.purchaseManuRecord, { ...record });
export const saveStoreStockDraft = (devices: Body[]) => alovaInstance.Post<ApiResult>(STOCK_PATHS.saveStoreStockDraft, { devices });
/** {imeiList, deviceIds} from the prechecks; {deviceIds} alone from the device and history lists. */
export const checkImei = (params: Body) => alovaInstance.Post<ApiResult>(STOCK_PATHS.checkImei, { ...params });
export const checkImeiBlacklist = (params: Body) => alovaInstance.Post<ApiResult>(STOCK_PATHS.checkImeiBlacklist, { ...params });
/** Never from the read cache: two quick requests would otherwise get the same IMEI. */
export const getSimpleProductVrImei = (count = 1) =>
  alovaInstance.Get<ApiResult>(`${STOCK_PATHS.simpleProductVrImei}${encodeURIComponent(String(count))}`, { ...noCache });
