// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { installIcons } from '../../../plugins';
import { getMachineDetailById, queryPanicLog } from '../../../common/http/methods/device';
import { getIntegral } from '../../../common/http/methods/score';
import { toast } from '../../../common/toast';
import { useTokenStore } from '../../../stores/token';
import SelectRtDetail from './SelectRtDetail.vue';

// The detail panel against stubbed requests: what it shows of a record read, and what its
// links and its stock-in form hand on.

vi.mock('../../../common/http/methods/device', () => ({
  getMachineDetailById: vi.fn(),
  queryPanicLog: vi.fn(),
  queryWarranty: vi.fn(),
  queryNetworkLock: vi.fn(),
  getGuaranteeById: vi.fn(),
}));
// A bare mock returns undefined until beforeEach gives it an answer. The warranty and network lock
// mocks get none, because these tests stop at the confirm dialog.
vi.mock('../../../common/http/methods/score', () => ({ getIntegral: vi.fn() }));
vi.mock('../../../common/toast', () => ({ toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() } }));

const ok = <T>(data: T) => ({ code: 200, msg: '', data });
/**
 * The two ids differ so that the tests can tell which one is used: requests and the stock-in must
 * carry 9, not 55.
 */
const IPHONE = { deviceId: 9, id: 55, platform: 'ios', serialNumber: 'F2LXK1234567', imei: '353988103456781' };

let app: App | undefined;
beforeEach(() => {
  // The record mixes awkward values: a charge of 150 lies above the 0 to 100 range, the storage is
  // null, and one flag is the text 'true' while another is a real boolean.
  vi.mocked(getMachineDetailById).mockResolvedValue(
    ok({
      deviceModel: 'iPhone 11',
      deviceMemory: '128GB',
      jbStatus: false,
      cpu: 'A13',
      batteryHealth: '92%',
      batteryCurrentCapacity: 150,
      amountDataAvailablePercent: null,
      compareInfo: { screenInfoException: true, cameraInfoException: 'true', batteryInfoException: false },
    }),
  );
  vi.mocked(queryPanicLog).mockResolvedValue(ok({ panicStatus: 1, panicType: 'AppleSMC' }));
  vi.mocked(getIntegral).mockResolvedValue(ok({ score: 10 }));
});
// Clearing the body also removes dialogs rendered outside the panel's element, which a
// document-wide query in the next test would otherwise find. Clearing the mocks resets their
// calls, so counts such as "called once" hold per test.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
  vi.clearAllMocks();
});

/**
 * Mounting starts a chain of promises and re-renders, so one tick is not enough. Six rounds of a
 * microtask and a Vue tick let the chain run out; work that waits on a timer is not covered.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

/**
 * Mounts the panel in a small wrapper that passes the data and catches its changCheck event. The
 * token is written to the same pinia the app uses, and before the mount, so the panel starts out
 * logged in.
 */
async function mountPanel(data: Record<string, unknown>, options: { loggedIn?: boolean } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  if (options.loggedIn) useTokenStore(pinia).token = 'tok';
  const changCheck = vi.fn();
  const el = document.createElement('div');
  document.body.append(el);
  app = createApp({ render: () => h(SelectRtDetail, { data, activeDataType: 'insert', onChangCheck: changCheck }) });
  installIcons(app);
  app.use(pinia).use(ElementPlus).mount(el);
  await settle();
  return { el, changCheck };
}

const text = (el: ParentNode, selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Setting the value from code fires no event, so the input event is sent by hand for the component
 * to take the text in.
 */
const typeInto = async (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
};

describe('the detail panel', () => {
  it('shows the record and the answers read for it', async () => {
    const { el } = await mountPanel(IPHONE);
    expect(getMachineDetailById).toHaveBeenCalledWith({ id: 9 });
    // Maps each data-field name to the text shown for it. The record has no productType, so that
    // row must read '--'.
    const fields = Object.fromEntries([...el.querySelectorAll('.rt-row__value[data-field]')].map((e) => [e.getAttribute('data-field'), e.textContent?.trim()]));
    expect(fields).toMatchObject({ serialNumber: 'F2LXK1234567', imei: '353988103456781', productType: '--', jbStatus: '未越狱', cpu: 'A13' });
    // The charge of 150 is cut to 100; below, the null storage reads as 0%.
    expect([text(el, '.rt-detail__model'), text(el, '.rt-detail__battery-text')]).toEqual(['iPhone 11', '100%']);
    expect([text(el, '.rt-gauge-health text'), text(el, '.rt-gauge-storage text')]).toEqual(['92%', '0%']);
    expect(text(el, '[data-row="panic"] .rt-panic')).toBe('● AppleSMC 详情');
    expect(text(el, '.rt-verdict p')).toBe('验机完毕，该设备发现异常');
    // The order is that of CHECK_TILES. The camera tile is bad through the text 'true' and the
    // screen tile through a real true; the battery's false and the three missing flags read as ok.
    expect([...el.querySelectorAll('.rt-tile')].map((t) => t.getAttribute('data-flag'))).toEqual(['ok', 'bad', 'ok', 'bad', 'ok', 'ok']);
  });

  // The stubbed balance of 10 covers both costs, so the confirm dialog opens and not the one for
  // too few points.
  it.each([
    ['.rt-link-warranty', '查询保修期限', '0.3'],
    ['.rt-link-network', '查询网络锁', '0.5'],
  ])('%s asks to spend its own points: %s', async (link, title, cost) => {
    const { el } = await mountPanel(IPHONE, { loggedIn: true });
    (el.querySelector(link) as HTMLElement).click();
    await settle();
    expect(getIntegral).toHaveBeenCalledTimes(1);
    // Searched in the whole document, since a dialog need not be rendered inside the panel's
    // element.
    expect(text(document, '.use-score-dialog__title')).toBe(title);
    expect(text(document, '.use-score-dialog')).toContain(`本次查询消耗 ${cost} 积分`);
  });

  it('the stock-in button hands on the record under its device id and the prices typed', async () => {
    const { el, changCheck } = await mountPanel(IPHONE);
    // The first two inputs are taken as the purchase and wholesale prices, so this relies on the
    // form's field order.
    const [purchase, wholesale] = [...el.querySelectorAll('.rt-stock__form input')] as HTMLInputElement[];
    await typeInto(purchase, '1234');
    await typeInto(wholesale, '1300');
    (el.querySelector('.rt-stock__submit') as HTMLElement).click();
    // The device id 9 replaces the record's own id 55. Prices go out as the typed text, and the
    // untouched retail price as an empty string.
    expect(changCheck).toHaveBeenCalledWith({ ...IPHONE, id: 9 }, { purchaseAmount: '1234', wholesaleAmount: '1300', retailAmount: '' }, { printAfterStorage: false });
  });

  it('an Android phone is refused the stock-in and the detail windows, and reads nothing', async () => {
    const { el, changCheck } = await mountPanel({ id: 3, platform: 'android', imei: '861234567890123' });
    (el.querySelector('.rt-stock__submit') as HTMLElement).click();
    (el.querySelector('.rt-detail__open') as HTMLElement).click();
    expect(changCheck).not.toHaveBeenCalled();
    // The warnings are compared in click order: stock-in first, then the detail window.
    expect(vi.mocked(toast.warning).mock.calls).toEqual([['Android 设备暂不支持入库'], ['Android 设备暂不支持查看该详情']]);
    expect(getMachineDetailById).not.toHaveBeenCalled();
  });
});
