// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import ElementPlus from 'element-plus';
import GridSelect from './GridSelect.vue';

/**
 * The values are numbers on purpose: the string '51' must not find the option 51.
 */
const OPTIONS = [
  { label: '总店', value: 51 },
  { label: '二店', value: 52 },
];
const apps: ReturnType<typeof createApp>[] = [];
afterEach(() => {
  apps.splice(0).forEach((a) => a.unmount());
  document.body.innerHTML = '';
});

/**
 * The ref closes the loop of a v-model: an update from the component lands in `model` and is
 * passed down again with the next render.
 */
function mount(value: unknown, disabled = false) {
  const el = document.createElement('div');
  document.body.append(el);
  const model = ref(value);
  const app = createApp({
    render: () => h(GridSelect, { class: 'shop', modelValue: model.value, options: OPTIONS, placeholder: '请选择门店', disabled, 'onUpdate:modelValue': (v: unknown) => (model.value = v) }),
  });
  app.use(ElementPlus).mount(el);
  apps.push(app);
  return { el, model };
}

describe('the grid select', () => {
  // The last column tells whether the text is a placeholder. An unknown value such as 99 is shown
  // as it is and not treated as empty, and '51' shows its digits instead of 总店.
  it.each([
    ['the option of the value', 52, '二店', false],
    ['the placeholder without a value', '', '请选择门店', true],
    ['the value itself when no option has it', 99, '99', false],
    ['a number and its digits are different values', '51', '51', false],
  ])('shows %s, as the kit select would', (_what, value, text, placeholder) => {
    const { el } = mount(value);
    const shown = el.querySelector('.shop .el-select__placeholder');
    expect(shown?.textContent?.trim()).toBe(text);
    expect(shown?.classList.contains('is-transparent')).toBe(placeholder);
    // Before it is touched, no dropdown has been drawn inside the element.
    expect(el.querySelector('.el-select-dropdown')).toBeNull();
  });

  it('a click brings the real select with its options open, and a choice is handed on', async () => {
    const { el, model } = mount(51);
    el.querySelector<HTMLElement>('.shop')?.click();
    // The real select needs time to appear, so its two options are waited for.
    await vi.waitFor(() => expect(document.querySelectorAll('.el-select-dropdown__item')).toHaveLength(2), { timeout: 5000 });
    expect(el.querySelector('.shop .el-select__wrapper')?.textContent).toContain('总店');
    [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((o) => o.textContent?.includes('二店'))?.click();
    await nextTick();
    // The number of the option comes back, not its label.
    expect(model.value).toBe(52);
    await vi.waitFor(() => expect(el.querySelector('.shop .el-select__wrapper')?.textContent).toContain('二店'));
  });

  it('a disabled one stays as it is', async () => {
    const { el } = mount(51, true);
    el.querySelector<HTMLElement>('.shop')?.click();
    // Sent to the element itself, because mouseenter does not bubble. Hovering and clicking are
    // both tried, as neither may wake a disabled one.
    el.querySelector<HTMLElement>('.shop')?.dispatchEvent(new Event('mouseenter'));
    await nextTick();
    expect(el.querySelector('.shop .el-select__wrapper')?.classList.contains('is-disabled')).toBe(true);
    // The class still being there shows that the element was not exchanged for the real select.
    expect(el.querySelector('.shop.grid-select')).not.toBeNull();
  });
});
