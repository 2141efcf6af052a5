import { ElLoading } from '../../common/kit-services';

/** The full-screen mask that locks the page while labels go out. */
export function lockPage(text: string): { close(): void } {
  return ElLoading.service({ lock: true, fullscreen: true, text, background: 'rgba(255, 255, 255, 0.65)' });
}
