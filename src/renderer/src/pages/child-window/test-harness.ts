/*
 * Sets up the page globals before each test and clears the page after it, so the function must be
 * called while a suite is being collected, not inside a running test. The hooks and both returned
 * functions share the listener list and the current app. Mount first, then push: a payload pushed
 * before a page has registered its listener reaches nobody.
 */
import { afterEach, beforeEach } from 'vitest';
import { createApp, nextTick, type App, type Component, type Plugin } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { installIcons } from '../../plugins';

// For the component tests of the child windows: a stand-in bridge and message port on the page,
// a mount with the app's plugins, and the host's one start push.

type Listener = (event: unknown, payload: unknown) => void;

export function useChildWindowHarness() {
  let startListeners: Listener[] = [];
  let app: App | undefined;

  beforeEach(() => {
    startListeners = [];
    Object.assign(window, {
      ipcRendererChannel: {
        SendDataTest: { once: (l: Listener) => startListeners.push(l), removeAllListeners: () => (startListeners = []) },
        StartMessagePort: { invoke: async () => undefined },
        AppVersion: { invoke: async () => '1.0.15' },
        SaveFileToDownloads: { invoke: async () => ({ ok: true }) },
      },
      messagePort: { onMessage: () => {}, postMessage: () => {}, isReady: () => false, close: () => {} },
    });
  });
  afterEach(() => {
    // Unmounting comes before the body is emptied, so Vue runs the unmount hooks while its nodes
    // are still in place.
    app?.unmount();
    app = undefined;
    document.body.innerHTML = '';
  });

  async function mount(page: Component, plugins: Plugin[] = []): Promise<HTMLElement> {
    const el = document.createElement('div');
    document.body.append(el);
    app = createApp(page).use(createPinia()).use(ElementPlus);
    plugins.forEach((p) => app!.use(p));
    installIcons(app);
    app.mount(el);
    // Changes made while mounting are rendered by the next tick, so the caller gets an up-to-date
    // element.
    await nextTick();
    return el;
  }

  const pushStart = (payload: unknown) => startListeners.forEach((l) => l({}, payload));

  return { mount, pushStart };
}
