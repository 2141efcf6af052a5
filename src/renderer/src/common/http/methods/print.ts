import { alovaInstance } from '../instance';
import type { ApiEnvelope, ApiResult } from '../envelope';

// The print service of the back office: templates, their field list, default switching and
// print jobs. Reads are never cached: a template changes with every save.
//
// A write that gets no HTTP answer (the client resolves with nothing then) rejects here, so no
// caller can mistake a lost save, rename, delete or default switch for a stored one; so does a
// print-job read, so that a lost answer is not taken for a back office without jobs.

type Body = Record<string, unknown>;
type Query = Record<string, string | number>;

export const PRINT_PATHS = {
  templateList: '/check-device/vmqa/print/getTemplateList/',
  templateConfigList: '/check-device/vmqa/print/getTemplateConfigList',
  templateById: '/check-device/vmqa/print/getTemplateById/',
  insertOrUpdate: '/check-device/vmqa/print/insertOrUpdate',
  del: '/check-device/vmqa/print/del/',
  switchTemplate: '/check-device/vmqa/print/switchTemplate/',
  printer: '/check-device/vmqa/print/printer',
} as const;

/** Said when a write got no answer: nothing is known to be stored. */
export const NO_ANSWER_MESSAGE = '未收到后台应答，操作未完成，请稍后重试';

export class NoAnswerError extends Error {
  constructor(readonly path: string) {
    super(NO_ANSWER_MESSAGE);
    this.name = 'NoAnswerError';
  }
}

const noCache = { cacheFor: { mode: 'memory', expire: 0 } } as const;

/** One path segment; an id never reshapes the path. */
const segment = (value: string | number) => encodeURIComponent(String(value));

async function answered<T>(path: string, pending: PromiseLike<ApiResult<T>>): Promise<ApiEnvelope<T>> {
  const envelope = await pending;
  if (envelope === undefined) throw new NoAnswerError(path);
  return envelope;
}

export const getStoreTemplateList = (printType: number, params: Query) =>
  alovaInstance.Get<ApiResult>(PRINT_PATHS.templateList + segment(printType), { params: { ...params }, ...noCache });

export const getStoreTemplateConfigList = (params: Query) =>
  alovaInstance.Get<ApiResult>(PRINT_PATHS.templateConfigList, { params: { ...params }, ...noCache });

export const getStoreTemplateById = (id: string) => alovaInstance.Get<ApiResult>(PRINT_PATHS.templateById + segment(id), { ...noCache });

export const saveStorePrintTemplate = (params: Body) =>
  answered(PRINT_PATHS.insertOrUpdate, alovaInstance.Post<ApiResult>(PRINT_PATHS.insertOrUpdate, params));

export const renameStorePrintTemplate = (params: Body) =>
  answered(PRINT_PATHS.insertOrUpdate, alovaInstance.Post<ApiResult>(PRINT_PATHS.insertOrUpdate, params));

export const removeStorePrintTemplate = (id: string) => {
  const path = PRINT_PATHS.del + segment(id);
  return answered(path, alovaInstance.Delete<ApiResult>(path));
};

export const switchStorePrintTemplate = (id: string, params: Query) => {
  const path = PRINT_PATHS.switchTemplate + segment(id);
  // No body at all: the service switches by path and query.
  return answered(path, alovaInstance.Put<ApiResult>(path, undefined, { params: { ...params } }));
};

export const getStorePrinterData = (query: Body) => answered(PRINT_PATHS.printer, alovaInstance.Post<ApiResult>(PRINT_PATHS.printer, query));
