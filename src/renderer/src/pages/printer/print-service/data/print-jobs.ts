/*
 * Asks the back office for print data and returns label jobs ready to bind. Rows become a query,
 * the answer is unwrapped into a list of items, and each item is normalised into a job before the
 * rows' data is joined to it. Store and company accounts share this path and the same request
 * method; they differ in how the query is built, in the error texts and in the debug log, which is
 * written for stores only. A query without identifiers and an answer without items both throw, so
 * callers must handle rejection.
 */
import { getStorePrinterData } from '../../../../common/http/methods/print';
import { normalizePrintJobTemplate } from '../../template-service/template-records';
import type { DesignTemplateJson, PlatformType } from '../../template-service/types';
import { hasPrintValue, type PrintData } from './print-keys';
import { firstValue } from './print-values';
import { getStoreFabricObjects } from './print-geometry';
import {
  addPrintQueryValues,
  collectPrintQueryValues,
  debugStorePrint,
  extractBoundTemplateServerPrintData,
  hasEnterprisePrintQuery,
  hasStorePrintQuery,
  parseMaybeJson,
  shortDebugValue,
  unwrapApiPayload,
} from './print-job-data';
import { normalizeStoragePrintDataForPrint } from './print-binding';

// The latest print data of booked devices, asked of the back office per label: the request body
// from the rows (store and company accounts name devices differently), the answer's jobs, and
// the rows' own data joined with each job's values.

type Row = Record<string, unknown>;

export interface PrintJob {
  name: string;
  width: number;
  height: number;
  platformType: PlatformType;
  isDefault: boolean;
  data: DesignTemplateJson;
  sourceData?: Record<string, unknown>;
  /**
   * Holds the item's own fields at first; attachStorageRowsToPrintJobs later replaces it with the
   * data joined from the rows.
   */
  printData: PrintData;
  /**
   * Set by the attach step from its argument, which also decides whether values from the server
   * are merged in.
   */
  serverBound: boolean;
  [key: string]: unknown;
}

/**
 * These texts become Error messages: the Ids entries before any request is sent, the Jobs entries
 * after an empty answer.
 */
export const PRINT_JOB_TEXT = {
  noStoreIds: '未能获取入库机器标识，无法请求最新打印数据',
  noStoreJobs: '服务端未返回入库机器打印数据',
  noEnterpriseIds: '未能获取企业版库存订单标识，无法请求最新打印数据',
  noEnterpriseJobs: '服务端未返回企业版打印数据',
} as const;

const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const first = (row: Row, keys: string[]) => firstValue(...keys.map((k) => row[k]));
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const STORE_IMEI_KEYS = ['imeiNoFirst', 'imei', 'imei1', 'imeiNo', 'imeiCode', 'imeiBar', 'imeiQrCode', 'parameter'];
/**
 * Same order as for the row itself, except that imeiQrCode is not read from nested data.
 */
const STORE_DATA_IMEI_KEYS = ['imeiNoFirst', 'imei', 'imei1', 'imeiNo', 'imeiCode', 'imeiBar', 'parameter'];

export function getStorePrintImeiValue(row: Row): unknown {
  const own = first(row, STORE_IMEI_KEYS);
  if (hasPrintValue(own)) return own;
  // Nested data is consulted only when the row itself has no printable IMEI.
  return isRecord(row.data) ? first(row.data, STORE_DATA_IMEI_KEYS) : '';
}

export function buildStorePrintQuery(rows: readonly Row[]): Row {
  const query: Row = {};
  const imeis = collectPrintQueryValues(rows, getStorePrintImeiValue);
  const devices = collectPrintQueryValues(rows, (r) => first(r, ['deviceId', 'deviceInfoId', 'id']));
  // One IMEI anywhere in the batch leaves out machineIds for all rows. A single row with imei
  // "A1", machineId 7 and deviceId 3 sends imeis ["A1"] and the device lists [3], but no
  // machineIds.
  if (imeis.length === 0) addPrintQueryValues(query, 'machineIds', collectPrintQueryValues(rows, (r) => first(r, ['machineId', 'machine_id', 'erpMachineId', 'erp_machine_id'])));
  // The same device ids go out under three names.
  addPrintQueryValues(query, 'deviceIds', devices);
  addPrintQueryValues(query, 'deviceInfoIds', devices);
  addPrintQueryValues(query, 'checkDeviceIds', devices);
  addPrintQueryValues(query, 'imeis', imeis);
  addPrintQueryValues(query, 'machineNos', collectPrintQueryValues(rows, (r) => first(r, ['machineNo', 'machine_no', 'machineCode', 'machine_code', 'machineNoCode', 'purchaseMachineNo', 'productNo'])));
  return query;
}

export function firstEnterpriseFullImeiValue(row: Row): unknown {
  // Values under 14 characters are passed over and the next key is tried, so a shortened IMEI in
  // imei does not hide a full one in imeiCode. Only the length is tested, not the digits.
  return ['imei', 'imei1', 'imeiCode', 'imeiBar', 'imeiQrCode', 'imeiNoFirst'].map((k) => row[k]).find((v) => hasPrintValue(v) && textOf(v).trim().length >= 14) ?? '';
}

export function buildEnterprisePrintQuery(rows: readonly Row[]): Row {
  const query: Row = { type: 0 };
  const imeis = collectPrintQueryValues(rows, firstEnterpriseFullImeiValue);
  // Full IMEIs are used alone: once one is found, parent and order ids are not added to the query.
  if (imeis.length > 0) {
    addPrintQueryValues(query, 'imeis', imeis);
    return query;
  }
  addPrintQueryValues(query, 'parentIds', collectPrintQueryValues(rows, (r) => first(r, ['parentId', 'parentIds', 'parentOrderId', 'parent_order_id', 'purchaseParentOrderId', 'platParentOrderId'])));
  addPrintQueryValues(query, 'orderIds', collectPrintQueryValues(rows, (r) => first(r, ['orderId', 'orderIds', 'childOrderId', 'child_order_id', 'purchaseOrderId', 'purchaseOrderNo', 'subOrderId'])));
  return query;
}

export function normalizePrintJobList(payload: unknown): unknown[] {
  const value = parseMaybeJson(payload);
  if (Array.isArray(value)) return value;
  if (isRecord(value)) {
    // The first key that holds a list wins, even an empty one, and the list may itself be JSON
    // text. Only one level is searched, so a lone record without such a list yields no jobs.
    for (const key of ['data', 'list', 'rows', 'records', 'items']) {
      const list = parseMaybeJson(value[key]);
      if (Array.isArray(list)) return list;
    }
  }
  return [];
}

/**
 * Keys that describe the label or wrap lists, not the device. Common words such as name, type, id
 * and status are among them, so item fields with these names never reach the print data.
 */
const TEMPLATE_KEYS = new Set(
  'data dataURL height hiprintData id isDefault isEnabled isSystem items labelId labelName list name panels printTemplate printTemplateId printType records rows serverBound size sourceData status template templateData templateId templateName thumbnail type width'.split(' '),
);
export const shouldSkipPrintJobRecordDataKey = (key: string) => TEMPLATE_KEYS.has(key);

/** The item's own fields without its template; object and list values are kept as they came. */
export function extractPrintJobRecordPrintData(item: unknown): PrintData {
  const record = parseMaybeJson(item);
  if (!isRecord(record)) return {};
  return Object.fromEntries(Object.entries(record).filter(([k]) => !shouldSkipPrintJobRecordDataKey(k)));
}

export function attachStorageRowsToPrintJobs(jobs: PrintJob[], rows: readonly Row[], serverBound: boolean): PrintJob[] {
  const rowData = rows.map(normalizeStoragePrintDataForPrint);
  // Must run while job.printData still holds the server item's fields, since those are merged over
  // the values bound in the template.
  const serverData = (job: PrintJob) => (serverBound ? extractBoundTemplateServerPrintData(job) : {});
  if (jobs.length === 0) return [];
  if (rowData.length === 0) return jobs.map((job) => ({ ...job, printData: serverData(job), serverBound }));
  if (jobs.length === 1 && rowData.length > 1) {
    // One template for several devices gives one label per row: "A" with three rows becomes "A",
    // "A-2" and "A-3". The job's server values are left out here, as merging them would put the
    // same values on every label. The copies are shallow and share the template data.
    return rowData.map((data, i) => ({ ...jobs[0], name: i === 0 ? jobs[0].name : `${jobs[0].name}-${i + 1}`, printData: data, serverBound }));
  }
  // Jobs and rows pair by position, so the server must answer in row order for the values to
  // belong together. A job beyond the last row takes the first row's data, and server values
  // override row values.
  return jobs.map((job, i) => ({ ...job, printData: { ...(rowData[i] ?? rowData[0]), ...serverData(job) }, serverBound }));
}

function rowSummary(rows: readonly Row[]) {
  return rows.slice(0, 5).map((r) => {
    const data = isRecord(r.data) ? r.data : {};
    return {
      keys: Object.keys(r).slice(0, 40),
      dataKeys: Object.keys(data).slice(0, 40),
      machineId: first(r, ['machineId', 'machine_id', 'erpMachineId', 'erp_machine_id']),
      deviceId: first(r, ['deviceId', 'deviceInfoId', 'id']),
      imei: getStorePrintImeiValue(r),
      model: firstValue(r.model, r.productName, r.goodsName, data.model, data.productName),
    };
  });
}

function jobSummary(items: unknown[], jobs: PrintJob[]) {
  return jobs.slice(0, 5).map((job, i) => {
    // Relies on jobs being mapped one to one from items, so index i names the same record in both.
    const raw = parseMaybeJson(items[i]);
    return {
      rawKeys: isRecord(raw) ? Object.keys(raw).slice(0, 40) : [],
      printData: job.printData,
      objectValues: (getStoreFabricObjects(job.sourceData) ?? []).slice(0, 30).map((o) => ({
        customName: shortDebugValue(o.custom_name),
        customType: shortDebugValue(o.custom_type),
        customMode: shortDebugValue(o.custom_mode),
        key: shortDebugValue(o.custom_key),
        text: shortDebugValue(o.text),
        customContent: shortDebugValue(o.custom_content),
      })),
    };
  });
}

async function resolveJobs(rows: readonly Row[], platformType: PlatformType): Promise<PrintJob[]> {
  const store = platformType === 2;
  const query = store ? buildStorePrintQuery(rows) : buildEnterprisePrintQuery(rows);
  // Logged before the identifier check, so a query that is about to be refused still shows up in
  // the console.
  if (store) debugStorePrint('request', { query, rows: rowSummary(rows) });
  if (!(store ? hasStorePrintQuery(query) : hasEnterprisePrintQuery(query))) throw new Error(store ? PRINT_JOB_TEXT.noStoreIds : PRINT_JOB_TEXT.noEnterpriseIds);
  const answer = await getStorePrinterData(query);
  const items = normalizePrintJobList(unwrapApiPayload(answer));
  if (items.length === 0) throw new Error(store ? PRINT_JOB_TEXT.noStoreJobs : PRINT_JOB_TEXT.noEnterpriseJobs);
  const jobs: PrintJob[] = items.map((item, i) => ({
    ...normalizePrintJobTemplate(item, platformType, `入库标签${i + 1}`),
    isDefault: false,
    printData: extractPrintJobRecordPrintData(item),
    serverBound: true,
  }));
  // Runs before the rows are joined, so the logged printData shows the server's values alone.
  if (store) debugStorePrint('response', { count: items.length, jobs: jobSummary(items, jobs) });
  return attachStorageRowsToPrintJobs(jobs, rows, true);
}

/**
 * Platform type 2 selects the store path and 1 the company path.
 */
export const resolveStorePrintJobs = (rows: readonly Row[]) => resolveJobs(rows, 2);
export const resolveEnterprisePrintJobs = (rows: readonly Row[]) => resolveJobs(rows, 1);
