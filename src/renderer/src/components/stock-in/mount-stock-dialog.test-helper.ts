import { createApp, h, ref, type Component } from 'vue';
import ElementPlus from 'element-plus';
import VxeUITable from 'vxe-table';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { installIcons } from '../../plugins';
import { usePuStorageStore } from '../../stores/pustorage';

// Mounts a stock-in dialog the way the home page does: shown while it has not sent `close`,
// with the component kits and a fresh working store, every event it sends written down in
// order. Call `unmountStockDialogs` after each test.

const apps: ReturnType<typeof createApp>[] = [];

export interface MountStockDialogOptions {
  selectedList: unknown[];
  /** Components drawn as empty spans (the kit's slow ones, where a test looks elsewhere). */
  stubs?: string[];
  /** Runs on the fresh stores before the dialog is created. */
  prepare?(pinia: Pinia): void;
}

export function mountStockDialog(dialog: Component, options: MountStockDialogOptions) {
  const el = document.createElement('div');
  document.body.append(el);
  const pinia = createPinia();
  setActivePinia(pinia);
  options.prepare?.(pinia);
  const shown = ref(true);
  const events: [string, ...unknown[]][] = [];
  const on = (name: string) => (...args: unknown[]) => void events.push([name, ...args]);
  const app = createApp({
    render: () =>
      shown.value
        ? h(dialog, {
            visible: true,
            selectedList: options.selectedList,
            onClose: () => (on('close')(), (shown.value = false)),
            onBooking: on('booking'),
            'onHandle-get-succ-list': on('handle-get-succ-list'),
            'onHandle-print-after-storage': on('handle-print-after-storage'),
          })
        : null,
  });
  installIcons(app);
  app.use(pinia).use(ElementPlus).use(VxeUITable);
  for (const name of options.stubs ?? []) app.component(name, () => h('span'));
  app.mount(el);
  apps.push(app);
  return { events, shown, store: usePuStorageStore(pinia) };
}

export function unmountStockDialogs() {
  apps.splice(0).forEach((a) => a.unmount());
  document.body.innerHTML = '';
}

export const dialogText = () => document.querySelector('.put-storage-dialog')?.textContent?.replace(/\s+/g, ' ') ?? '';
export const button = (cls: string) => document.querySelector<HTMLButtonElement>(`.put-storage-dialog .${cls}`);
