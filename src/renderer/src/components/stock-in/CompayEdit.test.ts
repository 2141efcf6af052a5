// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { installIcons } from '../../plugins';
import { usePlatformStore } from '../../stores/platform';
import { usePuStorageStore } from '../../stores/pustorage';
import CompayEdit from './CompayEdit.vue';

// vi.mock is hoisted above the imports, so the dialog gets these answers instead of requests. All
// three properties are offered to both account types; which of them appear is up to the dialog.
vi.mock('../../common/http/methods/stock', () => ({
  getMachineList: vi.fn(async () => ({ code: 200, data: [] })),
  getProductPropertyAll: vi.fn(async () => ({
    code: 200,
    data: [
      { key: '电池健康', value: 'battery_health', propertyMappingId: 1, list: [{ value: '85%' }] },
      { key: '保修', value: 'guarantee', propertyMappingId: 2, list: [{ value: '在保' }] },
      { key: '成色', value: 'fineness', propertyMappingId: 3, list: [{ value: '99新' }, { value: '95新' }] },
    ],
  })),
}));

/**
 * Collected for the cleanup below, as a failing expect would skip an unmount at the end of a test.
 */
const apps: ReturnType<typeof createApp>[] = [];
afterEach(() => {
  apps.splice(0).forEach((a) => a.unmount());
  // The lookups go through the whole document, so what is left of one dialog would be found by the
  // next test.
  document.body.innerHTML = '';
});

/**
 * Fills the stores of a fresh pinia before mounting, so the dialog finds its account type, shops
 * and channels from the first render on.
 */
function mountEdit(platformType: number, editData: Record<string, unknown>) {
  const el = document.createElement('div');
  document.body.append(el);
  const pinia = createPinia();
  usePlatformStore(pinia).platformType = platformType;
  const storage = usePuStorageStore(pinia);
  storage.updateshopOptions([
    { id: 51, shopName: '总店' },
    { id: 52, shopName: '二店' },
  ]);
  storage.updatechannelOptions([{ id: 41, channelName: '同行' }]);
  const answers: unknown[][] = [];
  // The whole argument list is kept, so a cancel with `[false]` can be told from a confirm with
  // `[false, record]`.
  const app = createApp({ render: () => h(CompayEdit, { visible: true, editData, 'onHandle-options': (...args: unknown[]) => answers.push(args) }) });
  installIcons(app);
  app.use(pinia).use(ElementPlus);
  app.mount(el);
  apps.push(app);
  return { answers };
}

const labels = () => [...document.querySelectorAll('.compay-edit .el-form-item__label')].map((l) => l.textContent?.trim());
/**
 * A missing element is passed over silently; the expectation after the click is what fails then.
 */
const click = (el: Element | null | undefined) => (el as HTMLElement | null)?.click();

describe('the row edit dialog', () => {
  it('store account: no guarantee property, battery without chips, its own fields; a chosen shop comes back with its name', async () => {
    const { answers } = mountEdit(2, { deviceId: 7, deviceInfoId: 7, productId: 101, productName: 'iPhone 13', battery_health: '85%', purchaseAmount: '100', shopId: 51, shopName: '总店', storeName: '总店' });
    // 成色 comes from the mocked property list, so its label tells that the list has arrived.
    await vi.waitFor(() => expect(labels()).toContain('成色'), { timeout: 3000 });
    // The order counts as well as the names. 保修 is in the mocked list but must not appear here.
    expect(labels()).toEqual(['型号', '电池健康', '成色', '保修时长', '系统版本', '选择门店', 'IMEI', 'SN码', '店保期限', '内部备注', '机况备注（同行）', '机况备注（顾客）', '采购价', '同行价', '零售价', '进货渠道']);
    expect(document.querySelectorAll('.compay-edit__prop--battery_health .compay-edit__chip')).toHaveLength(0);
    // The row's '85%' is edited as the bare number 85, and the record below carries the percent
    // sign again.
    expect(document.querySelector<HTMLInputElement>('.compay-edit__battery input')?.value).toBe('85');
    expect([...document.querySelectorAll('.compay-edit__warranty-chip')].map((c) => c.textContent)).toEqual(['30天', '90天', '180天', '365天']);

    click(document.querySelector('.compay-edit__shop .el-select__wrapper'));
    // The options are drawn outside the dialog and only after the click, hence the wait and the
    // search in the whole document.
    await vi.waitFor(() => expect([...document.querySelectorAll('.el-select-dropdown__item')].some((o) => o.textContent?.includes('二店'))).toBe(true));
    click([...document.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent?.includes('二店')));
    click([...document.querySelectorAll('.compay-edit__chip')].find((c) => c.textContent === '95新'));
    // The second chip of the list checked above, 90天, which comes back as `storeWarranty`.
    click(document.querySelectorAll('.compay-edit__warranty-chip')[1]);
    click(document.querySelector('.compay-edit__confirm'));
    await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 3000 });
    const [open, record] = answers[0] as [boolean, Record<string, unknown>];
    expect(open).toBe(false);
    // Choosing 二店 must change the id and both name fields together, from 51 and 总店 to 52 and 二店.
    // The device id and the battery value pass through untouched.
    expect(record).toMatchObject({ shopId: 52, shopName: '二店', storeName: '二店', goodsLevel: '95新', storeWarranty: '90天', battery_health: '85%', deviceId: 7 });
    // The property with id 3 carries the chosen 95新, the same value as `goodsLevel`. Id 2, the
    // guarantee property, is absent because the store account does not show it.
    expect(record.dynamicAttrs).toEqual([
      { attrId: 1, attrCode: 'battery_health', attrName: '电池健康', attrValue: '85%', attrValueLabel: '85%' },
      { attrId: 3, attrCode: 'fineness', attrName: '成色', attrValue: '95新', attrValueLabel: '95新' },
    ]);
  });

  it('company account: the guarantee property with its picker and chips, the level of the row lit; cancel answers without a record', async () => {
    // The row has no shop fields, and its battery value equals the one choice on offer, so that
    // chip has to be lit.
    const { answers } = mountEdit(1, { deviceId: 7, productId: 101, productName: 'iPhone 13', battery_health: '85%', purchaseAmount: '1' });
    await vi.waitFor(() => expect(labels()).toContain('保修'), { timeout: 3000 });
    // The shop field belongs to the store account; the shops are in the store here too, so their
    // absence alone would not explain it.
    expect(labels()).not.toContain('选择门店');
    expect(document.querySelector('.compay-edit__prop--guarantee .compay-edit__guarantee')).not.toBeNull();
    expect(document.querySelector('.compay-edit__prop--battery_health .compay-edit__chip.is-active')?.textContent).toBe('85%');
    click(document.querySelector('.compay-edit__cancel'));
    // One answer with a single argument: the dialog is to close and no record is handed over.
    expect(answers).toEqual([[false]]);
  });
});
