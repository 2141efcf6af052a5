// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type FunctionalComponent } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { usePlatformStore } from '../../stores/platform';
import FailDialog from './FailDialog.vue';

// The counts' labels of the result view, by who shows it; the grids are not what is tested.
const GridStub: FunctionalComponent = (_props, { slots }) => h('div', slots.default?.());
/**
 * Draws nothing, so the cell slots never run, while the table stub still renders its default slot.
 */
const ColumnStub: FunctionalComponent = () => null;
const apps: ReturnType<typeof createApp>[] = [];
afterEach(() => {
  apps.splice(0).forEach((a) => a.unmount());
  // The counts are read from the whole document, so an earlier dialog left there would add its own
  // labels to the list.
  document.body.innerHTML = '';
});

/**
 * One device in each list makes both counts 1, so the cases differ only in their wording. The
 * platform type is set before mounting, and whitespace is stripped because it comes from the
 * template's layout.
 */
async function labels(type: number, platformType: number) {
  const el = document.createElement('div');
  document.body.append(el);
  const pinia = createPinia();
  const app = createApp(FailDialog, { errVisible: true, type, failList: { succList: [{}], errList: [{ imei: '35', msg: '已入库' }] } });
  app.component('VxeTable', GridStub);
  app.component('VxeColumn', ColumnStub);
  app.use(pinia).use(ElementPlus);
  usePlatformStore(pinia).platformType = platformType;
  app.mount(el);
  apps.push(app);
  await nextTick();
  await nextTick();
  return [...document.querySelectorAll('.fail-dialog__counts > div')].map((d) => d.textContent?.replace(/\s+/g, ''));
}

describe('the failure dialog', () => {
  // The wording hangs on both numbers. Type 1 reads the same for both accounts; with type 2 the
  // failure label changes for both, but the success label only for the store account.
  it.each([
    ['the home page, company account', 1, 1, ['1台可入库', '1台不可入库']],
    ['the home page, store account', 1, 2, ['1台可入库', '1台不可入库']],
    ['the store dialog after a booking', 2, 2, ['1台入库成功', '1台入库失败']],
    ['the company dialog after a booking', 2, 1, ['1台可入库', '1台入库失败']],
  ])('%s', async (_what, type, platformType, expected) => {
    expect(await labels(type, platformType)).toEqual(expected);
  });
});
