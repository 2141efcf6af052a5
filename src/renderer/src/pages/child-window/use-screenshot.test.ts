// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, ref, type App } from 'vue';
import { SHOT_DEBOUNCE_MS, useScreenshot, type ScreenshotDeps } from './use-screenshot';

/**
 * Each mounted app is kept here for the hook below; splice(0) empties the list as it hands the
 * apps over, so none is unmounted twice.
 */
const apps: App[] = [];
afterEach(() => {
  apps.splice(0).forEach((a) => a.unmount());
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a key given as undefined, such as saveFile, really removes the
 * default.
 */
function setup(overrides: Partial<ScreenshotDeps> = {}) {
  const toast = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  const deps: ScreenshotDeps = {
    area: ref(document.createElement('div')),
    toBlob: vi.fn(async () => new Blob(['png'], { type: 'image/png' })),
    toDataUrl: vi.fn(async () => 'data:image/png;base64,iVBORw0KGgo='),
    writeClipboard: vi.fn(async () => {}),
    saveFile: vi.fn(async () => ({ ok: true, path: '/home/u/Downloads/x.png' })),
    toast,
    clipboard: { scale: 2, backgroundColor: '#ffffff' },
    file: { scale: 2, backgroundColor: '#ffffff' },
    filePrefix: '机器信息_',
    ...overrides,
  };
  // Assigned inside the component's setup, which mount runs synchronously, hence the definite
  // assignment mark.
  let shot!: ReturnType<typeof useScreenshot>;
  // The composable runs inside a real component so that lifecycle hooks have an instance to attach
  // to; the component itself renders nothing.
  const app = createApp(defineComponent({ setup: () => ((shot = useScreenshot(deps)), () => null) }));
  app.mount(document.createElement('div'));
  apps.push(app);
  return { shot, deps, toast };
}

describe('screenshot to the clipboard', () => {
  it('a burst of clicks makes one screenshot, 300 ms after the last', async () => {
    vi.useFakeTimers();
    const s = setup();
    // The clicks come 250 ms apart, each within the 300 ms wait of the one before. After the loop
    // 250 ms have passed since the last click, so no screenshot is due yet; the next 100 ms bring
    // it to 350.
    for (let i = 0; i < 5; i++) {
      s.shot.shakeOffClick();
      await vi.advanceTimersByTimeAsync(SHOT_DEBOUNCE_MS - 50);
    }
    expect(s.deps.toBlob).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await vi.runAllTimersAsync();
    expect(s.deps.toBlob).toHaveBeenCalledTimes(1);
    expect(s.deps.writeClipboard).toHaveBeenCalledTimes(1);
    expect(s.toast.success).toHaveBeenCalledWith('截图成功', true);
    expect(s.shot.isCapturing.value).toBe(false);
  });

  it.each([
    ['the area is not rendered', { area: ref(null) }, '截图失败：页面未渲染完成'],
    ['the clipboard refuses', { writeClipboard: async () => Promise.reject(new Error('denied')) }, '截图失败:denied'],
  ])('when %s it says so and ends capturing', async (_case, overrides, text) => {
    const s = setup(overrides as Partial<ScreenshotDeps>);
    await s.shot.capture();
    expect(s.toast.error).toHaveBeenCalledWith(text, true);
    expect(s.shot.isCapturing.value).toBe(false);
  });
});

describe('screenshot to a file', () => {
  it('saves under the prefix and the local time stamp, and hides its button meanwhile', async () => {
    const s = setup();
    // Not awaited at once, so the flag can be seen while the screenshot is still running.
    const running = s.shot.handleScreenshot();
    expect(s.shot.isCapturing.value).toBe(true);
    await running;
    const [name, dataUrl] = (s.deps.saveFile as ReturnType<typeof vi.fn>).mock.calls[0];
    // Only the shape of the stamp is checked, because it comes from the real clock.
    expect(name).toMatch(/^机器信息_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.png$/);
    expect(dataUrl).toMatch(/^data:image\/png;base64,/);
    expect(s.toast.success).toHaveBeenCalledWith('截图已保存');
    expect(s.shot.isCapturing.value).toBe(false);
  });

  // A refusal by the host arrives as a resolved result with ok false, not as a rejection, and its
  // own message is not what the toast shows. These toasts take the text alone, without the second
  // argument the clipboard ones carry.
  it.each([
    ['the host refuses the file', { saveFile: async () => ({ ok: false, message: '文件过大' }) }, '截图失败，请重试'],
    ['the page has no host to save with', { saveFile: undefined }, '截图失败，请重试'],
    ['the area is missing', { area: ref(null) }, '截图元素未找到'],
  ])('when %s: %s', async (_case, overrides, text) => {
    const s = setup(overrides as Partial<ScreenshotDeps>);
    await s.shot.handleScreenshot();
    expect(s.toast.error).toHaveBeenCalledWith(text);
    expect(s.toast.success).not.toHaveBeenCalled();
    expect(s.shot.isCapturing.value).toBe(false);
  });
});
