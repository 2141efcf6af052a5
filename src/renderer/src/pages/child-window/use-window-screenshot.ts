import type { Ref } from 'vue';
import { hostSaveFile, renderBlob, renderDataUrl, shotToast, writeClipboardImage } from './child-platform';
import { useScreenshot, type ScreenshotDeps } from './use-screenshot';

/** The screenshot of a child window's area, through the page's renderer, clipboard and host. */
export function useWindowScreenshot(area: Ref<HTMLElement | null>, options: Pick<ScreenshotDeps, 'clipboard' | 'file' | 'filePrefix'>) {
  return useScreenshot({
    area,
    toBlob: renderBlob,
    toDataUrl: renderDataUrl,
    writeClipboard: writeClipboardImage,
    saveFile: hostSaveFile(),
    toast: shotToast,
    ...options,
  });
}
