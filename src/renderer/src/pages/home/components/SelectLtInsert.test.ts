// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import type { DeviceInfoType } from '../../../../../main/ipc/channel';
import { installIcons } from '../../../plugins';
import SelectLtInsert from './SelectLtInsert.vue';
import Empty from './Empty.vue';
import { getMachineInfoByData } from '../../../common/http/methods/device';

// Vitest hoists this call above the imports, so the component picks up these stubs. The look-up
// echoes the imei it is asked for, so a card that shows 353 proves the value went from the pushed
// event through the request. The model name carries markup, which lets a test tell text output
// from HTML output.
vi.mock('../../../common/http/methods/device', () => ({
  getMachineInfoByData: vi.fn(async (p: Record<string, unknown>) => ({ code: 200, data: { deviceId: 7, imei: p.imei, deviceModel: '<b>iPhone 11</b>', deviceCheckDate: '2026-12-31 09:00:00' } })),
  submitPanicLog: vi.fn(async () => ({ code: 200, data: { panicStatus: 0 } })),
}));
// The error entry names deviceId 7, the same id the look-up stub returns, and that match is what
// the in-stock badge test rests on.
vi.mock('../../../common/http/methods/stock', () => ({
  checkImei: vi.fn(async () => ({ code: 11001, data: { errList: [{ deviceId: 7, msg: '已入库' }] } })),
}));

type Listener = (e: unknown, payload: unknown) => void;
const apps: ReturnType<typeof createApp>[] = [];
afterEach(() => {
  // Emptying the array with splice while unmounting keeps a later test from unmounting the same
  // app twice. The channel is deleted after this, so code that runs during an unmount can still
  // reach it.
  apps.splice(0).forEach((a) => a.unmount());
  delete (window as { ipcRendererChannel?: unknown }).ipcRendererChannel;
});

/**
 * Mounts a component as the root of its own app and returns the host element. An "onChange" or
 * "onRetry" entry in the props works as a listener for that event. The host element stays in the
 * body after the unmount, so tests should query the returned element rather than the document.
 */
function mountWith(component: object, props: Record<string, unknown> = {}) {
  const el = document.createElement('div');
  document.body.append(el);
  const app = createApp(component, props);
  installIcons(app);
  app.use(createPinia()).use(ElementPlus);
  app.mount(el);
  apps.push(app);
  return el;
}

/**
 * Puts a fake host channel on the window, mounts the list and returns helpers that play the host's
 * part. The channel has to be in place before the mount, because the component registers its
 * listeners on it.
 */
async function mountList(props: Record<string, unknown> = {}) {
  const listeners: Record<string, Listener> = {};
  // One listener is kept per event name: a second registration replaces the first, and
  // removeAllListeners drops it.
  const entry = (name: string) => ({ on: (l: Listener) => (listeners[name] = l), removeAllListeners: () => delete listeners[name] });
  Object.assign(window, {
    ipcRendererChannel: {
      CheckAppleDrivers: { invoke: async () => ({ isInstalled: true, message: '' }) },
      DiviceStart: { invoke: async () => {} },
      DiviceGetCrash: { invoke: async () => ({ panicCount: 0, panicDate: '', panicString: '' }) },
      DiviceAdd: entry('DiviceAdd'),
      DiviceRemove: entry('DiviceRemove'),
      AppleDriverInstallProgress: entry('AppleDriverInstallProgress'),
    },
  });
  const el = mountWith(SelectLtInsert, props);
  // Waits for the registration, since push calls this listener directly and would fail on
  // undefined if it ran earlier.
  await vi.waitFor(() => expect(listeners.DiviceAdd).toBeTypeOf('function'), { timeout: 2000 });
  // The list draws its cards before the next paint.
  const push = async (r: Partial<DeviceInfoType>) => {
    listeners.DiviceAdd({}, r);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await nextTick();
  };
  // Gives undefined when there is no card for the serial and an empty string when the card has no
  // text, so comparing with '' also proves that the card exists.
  const text = (serial: string) => el.querySelector(`.device-card[data-serial="${serial}"]`)?.textContent?.replace(/\s+/g, ' ').trim();
  return { el, push, text, remove: (s: string) => listeners.DiviceRemove({}, s) };
}

describe('the card list as shown', () => {
  // Status 7 shows the message sent with the event, while the unknown status 42 still draws a
  // card, with an empty line. Status 5 is absent because it starts a look-up, which the next test
  // follows.
  it.each([
    [1, undefined, '正在连接设备'],
    [2, undefined, '请解锁设备'],
    [3, undefined, '等待信任'],
    [4, undefined, '拒绝信任，请重试'],
    [6, undefined, '信任超时，请重试'],
    [7, 'adb 被占用', 'adb 被占用'],
    [8, undefined, 'Android USB 调试不可用'],
    [42, undefined, ''],
  ])('status %s shows its line', async (status, message, line) => {
    const list = await mountList();
    await list.push({ deviceID: 1, serialNumber: 'S', status: status as DeviceInfoType['status'], message });
    expect(list.text('S')).toBe(line);
  });

  it('a read iPhone goes from "正在解析..." to its card with the in-stock badge; markup stays text', async () => {
    const list = await mountList();
    await list.push({ deviceID: 1, serialNumber: 'A', status: 5, data: { imei: '353' } });
    expect(list.text('A')).toBe('正在解析...');
    await vi.waitFor(() => expect(list.el.querySelector('.device-card__title')?.textContent?.trim()).toBe('<b>iPhone 11</b>'), { timeout: 2000 });
    expect(list.el.querySelector('.device-card__imei')?.textContent?.trim()).toBe('IMEI: 353');
    expect(list.el.querySelector('.device-card__date')?.textContent?.trim()).toBe('2026-12-31 09:00:00检测');
    // Had the model been inserted as HTML, the card would hold a real b element here.
    expect(list.el.querySelector('.device-card b')).toBeNull();
    expect(list.el.querySelector('.device-card__in-stock')).not.toBeNull();
  });

  it('a failed look-up of the phone the panel shows hands the panel the failed card', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection applies to the next look-up alone; later calls fall back to the answering
    // stub.
    vi.mocked(getMachineInfoByData).mockRejectedValueOnce(new Error('500'));
    const onChange = vi.fn();
    const list = await mountList({ onChange });
    // This first event makes the phone the one the panel shows, which the failure below depends
    // on.
    await list.push({ deviceID: 1, serialNumber: 'A', status: 1 });
    await list.push({ deviceID: 1, serialNumber: 'A', status: 5, data: { imei: '353' } });
    await vi.waitFor(() => expect(list.el.querySelector('.device-card__retry')).not.toBeNull(), { timeout: 2000 });
    // The whole call list is compared, so an extra hand-over while the look-up was still running
    // would fail the test.
    expect(onChange.mock.calls.map(([card]) => [card?.status, card?.failed === true])).toEqual([
      [1, false],
      [5, true],
    ]);
  });

  it('an empty list says so', async () => {
    const list = await mountList();
    expect(list.el.querySelector('.insert-list__none')?.textContent?.trim()).toBe('没有更多');
  });
});

describe('the empty panel', () => {
  it.each([
    [null, '操作步骤：'],
    [0, '操作步骤：'],
    [3, '请在设备上点信任，并等待自动连接设备'],
    [9, ''],
  ])('status %s', (status, shown) => {
    const el = mountWith(Empty, { deviceStatus: status });
    // Takes the heading if there is one, else the message. For status 9 the result must be '' and
    // not undefined, so one of the two elements has to be present even with nothing to say.
    const text = (el.querySelector('.empty-panel__heading') ?? el.querySelector('.empty-panel__message'))?.textContent?.trim();
    expect(text).toBe(shown);
  });

  it('for a failed look-up says what the card says and offers the retry', async () => {
    const onRetry = vi.fn();
    const el = mountWith(Empty, { deviceStatus: 5, failed: true, onRetry });
    expect(el.querySelector('.empty-panel__message')?.textContent?.trim()).toBe('设备信息获取失败');
    expect(el.querySelector('.empty-panel__steps')).toBeNull();
    const retry = el.querySelector('.empty-panel__retry') as HTMLButtonElement;
    expect(retry.textContent?.trim()).toBe('重新获取');
    retry.click();
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
