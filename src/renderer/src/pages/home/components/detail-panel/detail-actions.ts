/*
 * Hands a user's click on to the host and deals with the outcome here. A copy reports success or
 * failure in a toast, while a window or site that fails to open is logged to the console. The
 * functions share no state and need no order of calls.
 */
import { writeClipboard } from '../../../../components/device/shell-clipboard';
import { hostChannel } from '../../../../common/bridge';
import { toast } from '../../../../common/toast';
import { pageSettings } from '../../../../settings';

// What the panel's clicks do outside it: the clipboard, the detail windows, the maker's site.

export async function copyValue(value: unknown) {
  // A value of 0 or false passes this check and is copied as its text.
  if (value === undefined || value === null || String(value) === '') return toast.error('复制内容为空');
  const result = await writeClipboard({ text: String(value) });
  if (result.ok) toast.success('复制成功');
  else toast.error(`复制失败：${result.message ?? ''}`);
}

export type DetailWindow = 'machine' | 'report';

export function openDetailWindow(kind: DetailWindow, recordId: unknown) {
  const open = hostChannel('OpenWin');
  if (!open) return console.warn('[SelectRtDetail] 当前环境不能打开窗口');
  const winOptions = { width: 1200, height: kind === 'machine' ? 760 : 800, minimizable: true, maximizable: true, resizable: true };
  void open.invoke({ url: kind === 'machine' ? '/detail' : '/report', winOptions, sendData: recordId }).catch((err: unknown) => console.error('[SelectRtDetail] 打开窗口失败', err));
}

export function openMakerSite() {
  // Without the channel the optional chain stops here, so nothing is called and nothing is logged.
  void hostChannel('OpenWeb')?.invoke(pageSettings.makerSite).catch((err: unknown) => console.error('[SelectRtDetail] 打开网址失败', err));
}
