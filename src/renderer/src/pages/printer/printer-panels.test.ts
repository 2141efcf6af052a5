// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref, type Component } from 'vue';
import ElementPlus from 'element-plus';

// The printer page's side panels and add dialog as components: what the user sees and what
// each reports to the page.

const warnings = vi.hoisted(() => [] as string[]);
// Vitest moves this call above the imports, which is why the array it pushes to is made with
// vi.hoisted. Warnings are recorded for the dialog tests; success and error toasts are dropped.
vi.mock('../../common/toast', () => ({ toast: { success: () => {}, warning: (m: string) => warnings.push(m), error: () => {} } }));

const LeftForm = (await import('./LeftForm.vue')).default;
const RightForm = (await import('./RightForm.vue')).default;
const DialogAddPrint = (await import('./DialogAddPrint.vue')).default;

const apps: ReturnType<typeof createApp>[] = [];
// splice(0) empties the list while handing over its apps, so no app is unmounted twice. Unmounting
// comes before the body is cleared, so the components take down their own nodes first.
afterEach(() => {
  apps.splice(0).forEach((a) => a.unmount());
  document.body.innerHTML = '';
  // Emptied in place, because the toast mock holds this very array; a new one would no longer
  // receive the warnings.
  warnings.length = 0;
});

/**
 * Mounts one component in an attached element with the full kit. Listeners are passed as props
 * such as onChange, and what the component exposes arrives in the returned ref, which is filled
 * during mounting.
 */
function mount<T>(component: Component, props: Record<string, unknown>, slots?: Record<string, () => unknown>) {
  const el = document.createElement('div');
  document.body.append(el);
  const exposed = ref<T>();
  const app = createApp({ render: () => h(component, { ...props, ref: exposed }, slots) });
  app.use(ElementPlus);
  app.mount(el);
  apps.push(app);
  return { el, exposed };
}
/**
 * The second tick lets an update that was queued while the first was being handled reach the DOM
 * too.
 */
const flush = async () => {
  await nextTick();
  await nextTick();
};

describe('the field panel', () => {
  type Api = { reset(): void; syncSelectedNames(n: string[]): void };
  it('shows its own sections without field data, and hands the page the config of a ticked field', async () => {
    const changes: unknown[][] = [];
    // No sections and no configs are passed, so what follows checks the panel's built-in ones.
    const { el } = mount<Api>(LeftForm, { onChange: (...a: unknown[]) => changes.push(a) }, { customOptions: () => h('div', { class: 'slot-probe' }, '文本') });
    await flush();
    expect([...el.querySelectorAll('.left-form__title')].map((t) => t.textContent)).toEqual(['单位名称', '采购信息', '销售信息', '机器信息', '自定义']);
    expect(el.querySelectorAll('.left-form__field')).toHaveLength(38);
    expect(el.querySelector('.left-form__section:last-child .slot-probe')).not.toBeNull();
    for (const key of ['imeiCode', 'imeiQrCode', 'skuName', 'tenantId']) (el.querySelector(`[data-key="${key}"] input`) as HTMLInputElement).click();
    await flush();
    // A change call carries the tick state, the field key and its config. Keying by field lets the
    // checks below ignore the order of the calls; toMatchObject ignores options that are not
    // listed.
    const options = Object.fromEntries(changes.map(([ticked, key, config]) => [key, { ticked, ...(config as { options: Record<string, unknown> }).options }]));
    expect(options.imeiCode).toMatchObject({ ticked: true, hideTitle: true, width: 80, height: 25, textAlign: 'center', textType: 'barcode', left: 20, top: 40 });
    expect(options.imeiQrCode).toMatchObject({ width: 30, height: 30, textType: 'qrcode' });
    expect(options.skuName).toMatchObject({ width: 100, height: 20 });
    expect(options.tenantId).toMatchObject({ width: 23 });
  });

  it('shows the back office sections alone, syncs ticks from names and resets them without change events', async () => {
    const changes: unknown[] = [];
    const resets: unknown[] = [];
    // The key imei stands in both sections on purpose: one synced name has to tick it in each,
    // hence the 2 below.
    const sections = [{ title: '机器信息', fields: [{ key: 'imei', label: 'IMEI', wide: true }, { key: 'color', label: '颜色', wide: true }] }, { title: '又一组', fields: [{ key: 'imei', label: 'IMEI', wide: true }] }];
    const { el, exposed } = mount<Api>(LeftForm, { sections, configs: {}, onChange: () => changes.push(1), onReset: () => resets.push(1) });
    await flush();
    expect([...el.querySelectorAll('.left-form__title')].map((t) => t.textContent)).toEqual(['机器信息', '又一组']);
    // The name free-text belongs to no field and must be passed over without harm.
    exposed.value!.syncSelectedNames(['imei', 'free-text']);
    await flush();
    expect(el.querySelectorAll('[data-key="imei"].is-checked')).toHaveLength(2);
    expect(el.querySelector('[data-key="color"].is-checked')).toBeNull();
    exposed.value!.reset();
    await flush();
    expect(el.querySelectorAll('.is-checked')).toHaveLength(0);
    // Neither syncing nor resetting may report a change, or the page would take its own update for
    // a user's tick; the reset reports itself once.
    expect([changes.length, resets.length]).toEqual([0, 1]);
  });

  it('takes no tick while read-only', async () => {
    const changes: unknown[] = [];
    const { el } = mount<Api>(LeftForm, { readonly: true, onChange: () => changes.push(1) }, { customOptions: () => h('div', { class: 'slot-probe' }) });
    await flush();
    (el.querySelector('[data-key="imei"] input') as HTMLInputElement).click();
    await flush();
    expect(changes).toHaveLength(0);
    // Read-only blocks the ticks but still renders the slot.
    expect(el.querySelector('.slot-probe')).not.toBeNull();
  });
});

describe('the property panel', () => {
  // The kit measures label widths, which this DOM cannot lay out.
  beforeEach(() => {
    // Kept before the spy replaces it, so that other errors still get printed; calling
    // console.error inside the mock would call the mock again.
    const error = console.error;
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => (String(a[0]).includes('unexpected width') ? undefined : error(...a)));
    // A function returned from beforeEach runs as cleanup after the test, which puts the real
    // console back.
    return () => vi.restoreAllMocks();
  });
  // The report comes on mounting, with no user action. Only a hideTitle of exactly true counts as
  // done: the second row's 1 is still reported as true. That row has a custom_name and no name,
  // and the last has no textType, so it reports nothing.
  it.each([
    ['a machine barcode without hideTitle', { name: 'machineNoCode', textType: 'barcode' }, [{ key: 'hideTitle', value: true }]],
    ['an IMEI barcode whose hideTitle is 1', { custom_name: 'IMEI条码', textType: 'barcode', hideTitle: 1 }, [{ key: 'hideTitle', value: true }]],
    ['a machine barcode already hidden', { name: 'imeiCode', textType: 'barcode', hideTitle: true }, []],
    ['a text named machineNo', { name: 'machineNo' }, []],
  ])('on selecting %s reports %j', async (_what, options, expected) => {
    const changes: unknown[] = [];
    mount(RightForm, { defaultFormParam: options, show: true, onChange: (c: unknown) => changes.push(c) });
    await flush();
    expect(changes).toEqual(expected);
  });

  // An element's options are passed along with show false, and the whole text is compared, so any
  // form label left showing would fail the test.
  it('shows only its empty state while nothing is selected', async () => {
    const { el } = mount(RightForm, { defaultFormParam: { fontSize: 20 }, show: false });
    await flush();
    expect(el.textContent?.trim()).toBe('点击元素编辑属性');
  });
});

describe('the add-template dialog', () => {
  type Api = { open(): void };
  // Mounts the dialog, opens it through its exposed open() and returns helpers bound to it. The
  // dialog is looked up in the whole document, after opening and a flush, not inside the mount
  // element.
  async function openDialog(width = 60, height = 40) {
    const confirms: unknown[] = [];
    const { exposed } = mount<Api>(DialogAddPrint, { printWidth: width, printHeight: height, onConfirm: (v: unknown) => confirms.push(v) });
    await flush();
    exposed.value!.open();
    await flush();
    const dialog = document.querySelector('.dialog-add-print') as HTMLElement;
    const input = (cls: string) => dialog.querySelector(`${cls} input`) as HTMLInputElement;
    // Setting value from script fires no event, so the input event is sent by hand; the flush then
    // lets the dialog write its cleaned text back into the field.
    const type = async (cls: string, text: string) => {
      input(cls).value = text;
      input(cls).dispatchEvent(new Event('input'));
      await flush();
    };
    const confirm = async () => {
      (dialog.querySelector('.dialog-add-print__confirm') as HTMLElement).click();
      await flush();
    };
    return { dialog, input, type, confirm, confirms };
  }

  it('opens on the template size with an empty name and a frame of that size', async () => {
    const { dialog, input } = await openDialog();
    expect([input('.dialog-add-print__width').value, input('.dialog-add-print__height').value, input('.dialog-add-print__name').value]).toEqual(['60', '40', '']);
    expect((dialog.querySelector('.dialog-add-print__frame') as HTMLElement).style.width).toBe('60mm');
    expect(dialog.querySelector('.dialog-add-print__frame-width')?.textContent).toBe('60mm');
  });

  // One warning is expected per refusal, the first that applies: name, then width, then height,
  // then range. An empty name with width 0 therefore warns about the name alone. A width of 000
  // counts as not given rather than out of range, while 1a2b3c4 is cut to 123 and fails as over
  // 100.
  it.each([
    ['a name of blanks', '   ', '50', '30', '请输入标签名称'],
    ['an empty name and a bad width', '', '0', '30', '请输入标签名称'],
    ['a width of 000', 'A', '000', '30', '请输入宽度'],
    ['no height', 'A', '50', '', '请输入高度'],
    ['a width of 5', 'A', '5', '30', '宽高范围为10-100mm'],
    ['digits past three', 'A', '1a2b3c4', '30', '宽高范围为10-100mm'],
  ])('refuses %s', async (_what, name, width, height, warning) => {
    const { type, confirm, confirms, dialog } = await openDialog();
    await type('.dialog-add-print__name', name);
    await type('.dialog-add-print__width', width);
    await type('.dialog-add-print__height', height);
    await confirm();
    expect(warnings).toEqual([warning]);
    expect(confirms).toHaveLength(0);
    // A refusal must leave the dialog open; a closed one has its overlay hidden by display: none.
    expect(dialog.closest('.el-overlay')?.getAttribute('style') ?? '').not.toContain('display: none');
  });

  it('hands the trimmed name and whole millimetres on, 10 and 100 included', async () => {
    const { type, confirm, confirms, input } = await openDialog();
    await type('.dialog-add-print__width', '1a2b3c4');
    // Letters are dropped and the first three digits kept: 1a2b3c4 becomes 1234, then 123.
    expect(input('.dialog-add-print__width').value).toBe('123');
    await type('.dialog-add-print__name', '  标签 ');
    // Width takes the upper limit and height the lower, so one confirm shows that both ends of 10
    // to 100 are allowed.
    await type('.dialog-add-print__width', '100');
    await type('.dialog-add-print__height', '10');
    await confirm();
    expect(warnings).toEqual([]);
    // The sizes are typed as text but must arrive as numbers, and the name without its outer
    // blanks.
    expect(confirms).toEqual([{ name: '标签', width: 100, height: 10 }]);
  });
});
