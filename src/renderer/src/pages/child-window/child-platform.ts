import { ElMessage } from 'element-plus';
import type { RenderOptions, ScreenshotDeps } from './use-screenshot';
import { hostBridge } from '../../common/bridge';

// What the child windows take from the browser and the host: DOM to PNG, the clipboard, the
// save into Downloads, and the kit's toasts (always as text).

const renderOptions = (o: RenderOptions) => ({
  scale: o.scale,
  backgroundColor: o.backgroundColor ?? null,
  style: o.style ?? null,
  filter: (node: Node) => !(o.exclude && node instanceof Element && node.matches(o.exclude)),
});

// The DOM-to-PNG library loads with the first screenshot, not with every page that offers one.
const renderer = () => import('modern-screenshot');
export const renderBlob = async (el: HTMLElement, o: RenderOptions) => (await renderer()).domToBlob(el, { ...renderOptions(o), type: 'image/png' });
export const renderDataUrl = async (el: HTMLElement, o: RenderOptions) => (await renderer()).domToPng(el, renderOptions(o));

export async function writeClipboardImage(png: Blob): Promise<void> {
  if (!navigator.clipboard?.write || typeof ClipboardItem === 'undefined') throw new Error('剪贴板不可用');
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

export function hostSaveFile(): ScreenshotDeps['saveFile'] {
  const bridge = hostBridge();
  return bridge ? (name, dataUrl) => bridge.SaveFileToDownloads.invoke(name, dataUrl) : undefined;
}

export const shotToast: ScreenshotDeps['toast'] = {
  success: (message, grouped) => void ElMessage({ type: 'success', message, grouping: !!grouped, showClose: !!grouped }),
  error: (message, grouped) => void ElMessage({ type: 'error', message, grouping: !!grouped, showClose: !!grouped }),
  info: (message) => void ElMessage({ type: 'info', message }),
};

/** Copies a present value as text; a refused clipboard shows nothing. */
export async function copyText(value: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(value);
    ElMessage({ type: 'success', message: '复制成功' });
  } catch (err) {
    console.warn('复制失败:', err);
  }
}
