import type { Toast } from '../../common/toast';

// Labels of booked devices from the home page: after a stock-in with printing, and the
// history list's standalone print. The page is locked while labels go out; a failure sends the
// dealer to the printer page, where printer and templates are set.

export type LabelPrintContext = 'stock-in' | 'standalone';

const TEXTS = {
  'stock-in': { loading: '入库完成，正在打印标签，请勿重复操作...', success: '入库成功，已发送打印任务', failure: '入库成功，但标签打印失败，请联系客服处理' },
  standalone: { loading: '正在打印标签，请勿重复操作...', success: '已发送打印任务', failure: '标签打印失败，请联系客服处理' },
} as const;

const textsOf = (context: unknown) => (context === 'stock-in' ? TEXTS['stock-in'] : TEXTS.standalone);
export const getPrintLabelLoadingText = (context: unknown) => textsOf(context).loading;
export const getPrintLabelSuccessText = (context: unknown) => textsOf(context).success;
export const getPrintLabelErrorText = (context: unknown) => textsOf(context).failure;
export const NO_PRINT_ROWS_MESSAGE = '请先选择已入库成功的机器';

export interface LabelPrintDeps {
  isLogin(): boolean;
  openLogin(): void;
  platformType(): number;
  print(options: { platformType: number; rows: unknown[] }): Promise<void>;
  /** A full-screen mask; the answer closes it. */
  lock(text: string): { close(): void };
  toast: Toast;
  openPrinterPage(): void;
  /** Cleared before labels go out: the dialogs' print request is used up. */
  clearPrintRequest(): void;
}

export function useLabelPrint(deps: LabelPrintDeps) {
  async function handlePrintAfterStorage(rows: unknown, context: LabelPrintContext = 'stock-in') {
    // Which booked devices were handed over for labels, before anything can fail.
    if (context === 'stock-in') console.info('[入库] 入库后打印标签', rows);
    deps.clearPrintRequest();
    const mask = deps.lock(getPrintLabelLoadingText(context));
    try {
      await deps.print({ platformType: deps.platformType(), rows: Array.isArray(rows) ? rows : [] });
      deps.toast.success(getPrintLabelSuccessText(context));
    } catch (err) {
      console.error('入库后打印失败:', err);
      deps.toast.error(getPrintLabelErrorText(context));
      deps.openPrinterPage();
    } finally {
      mask.close();
    }
  }

  function handlePrintStorageLabels(rows: unknown) {
    if (!deps.isLogin()) return deps.openLogin();
    if (!Array.isArray(rows) || rows.length === 0) return deps.toast.warning(NO_PRINT_ROWS_MESSAGE);
    return handlePrintAfterStorage(rows, 'standalone');
  }

  return { handlePrintAfterStorage, handlePrintStorageLabels };
}
