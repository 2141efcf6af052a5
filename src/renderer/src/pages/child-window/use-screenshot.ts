import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { fileTimestamp } from './fields';

// Screenshots of a window's record area: to the clipboard (debounced "截图") and to a PNG file
// in Downloads through the host.

export const SHOT_DEBOUNCE_MS = 300;

export interface RenderOptions {
  scale: number;
  backgroundColor?: string;
  style?: Partial<CSSStyleDeclaration>;
  /** Elements on screen that stay out of the picture (the busy mask). */
  exclude?: string;
}

export interface ScreenshotDeps {
  area: Ref<HTMLElement | undefined | null>;
  /** DOM to PNG. */
  toBlob(el: HTMLElement, options: RenderOptions): Promise<Blob | null>;
  toDataUrl(el: HTMLElement, options: RenderOptions): Promise<string>;
  writeClipboard(png: Blob): Promise<void>;
  /** The host's save into Downloads; absent when this page has no bridge. */
  saveFile?: (fileName: string, dataUrl: string) => Promise<{ ok: boolean; path?: string; message?: string }>;
  toast: {
    success(message: string, grouped?: boolean): void;
    error(message: string, grouped?: boolean): void;
    info(message: string): void;
  };
  clipboard: RenderOptions;
  file: RenderOptions;
  filePrefix: string;
}

/** Waits until the browser has drawn the current state (no query links in the picture). */
const drawn = () => nextTick().then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

export function useScreenshot(deps: ScreenshotDeps) {
  const isCapturing = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function capture(): Promise<void> {
    const el = deps.area.value;
    if (!el) {
      deps.toast.error('截图失败：页面未渲染完成', true);
      return;
    }
    isCapturing.value = true;
    try {
      await drawn();
      const blob = await deps.toBlob(el, deps.clipboard);
      if (!blob) throw new Error('图片生成失败');
      await deps.writeClipboard(blob);
      deps.toast.success('截图成功', true);
    } catch (err) {
      deps.toast.error(`截图失败:${err instanceof Error ? err.message : String(err)}`, true);
    } finally {
      isCapturing.value = false;
    }
  }

  function shakeOffClick(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void capture();
    }, SHOT_DEBOUNCE_MS);
  }

  async function handleScreenshot(): Promise<void> {
    isCapturing.value = true;
    deps.toast.info('正在生成截图...');
    try {
      const el = deps.area.value;
      if (!el) {
        deps.toast.error('截图元素未找到');
        return;
      }
      await drawn();
      const dataUrl = await deps.toDataUrl(el, deps.file);
      if (!deps.saveFile) throw new Error('当前环境无法保存文件');
      const saved = await deps.saveFile(`${deps.filePrefix}${fileTimestamp()}.png`, dataUrl);
      if (!saved.ok) throw new Error(saved.message ?? '保存失败');
      deps.toast.success('截图已保存');
    } catch (err) {
      console.error('截图失败:', err);
      deps.toast.error('截图失败，请重试');
    } finally {
      isCapturing.value = false;
    }
  }

  onBeforeUnmount(() => {
    if (timer !== undefined) clearTimeout(timer);
  });

  return { isCapturing, capture, shakeOffClick, handleScreenshot };
}
