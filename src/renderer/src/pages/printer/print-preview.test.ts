// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, ref } from 'vue';
import ElementPlus from 'element-plus';
import type { PaperSizeOption, PaperSizeQuery } from '../../../../main/ipc/channel';
import { PRINT_SETTINGS_STORAGE_KEY } from './print-service';
import { setPreviewHost } from './use-print-preview';
import PrintPreviewDialog from './PrintPreviewDialog.vue';

// The print preview dialog against a fake host: which printer it picks, the paper sizes it
// offers (template, host, printer's own, 50 × 30), what it sends on and saves.

interface Deferred<T> {
  /**
   * A promise together with the function that settles it, so that a test decides when an answer
   * arrives.
   */
  promise: Promise<T>;
  resolve(v: T): void;
}
/**
 * The Promise constructor runs its callback at once, so `resolve` is assigned before the return;
 * that is what the `!` on its declaration relies on.
 */
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/**
 * Both host methods are arrow properties on the instance, so `Object.assign` can swap one out for
 * a single test, as the last test does with a rejecting `GetPrinters`.
 */
class FakeHost {
  printers: unknown = [];
  /**
   * Answers by printer name; a printer with no entry here gets an empty list.
   */
  sizes: Record<string, PaperSizeOption[]> = {};
  /** Paper-size answers the test releases by hand, per printer. */
  held = new Map<string, Deferred<PaperSizeOption[]>[]>();
  /**
   * Printers named here leave their paper queries pending until `release`; the others are answered
   * straight away.
   */
  hold = new Set<string>();
  paperCalls: PaperSizeQuery[] = [];
  GetPrinters = async () => this.printers;
  GetPrinterPaperSizes = (query: PaperSizeQuery) => {
    // Recorded before the hold check, so held queries are counted as well.
    this.paperCalls.push(query);
    const name = typeof query === 'string' ? query : query.printerName;
    if (!this.hold.has(name)) return Promise.resolve(this.sizes[name] ?? []);
    const d = deferred<PaperSizeOption[]>();
    // Appended in call order: index 0 is the oldest pending query, which lets a test answer a
    // later one first.
    this.held.set(name, [...(this.held.get(name) ?? []), d]);
    return d.promise;
  };
  /**
   * Reads `sizes` at the moment of release, not at the time of the query, so a test can change
   * `sizes` between two releases and give each pending query its own answer. A printer without
   * held queries is ignored, but an index past the end throws.
   */
  release(name: string, index = 0) {
    this.held.get(name)?.[index].resolve(this.sizes[name] ?? []);
  }
}

/**
 * `extra` is spread last, so it can override the defaults, `isDefault` included.
 */
const entry = (name: string, extra: Record<string, unknown> = {}) => ({ name, displayName: '', description: '', isDefault: false, options: {}, ...extra });
const apps: ReturnType<typeof createApp>[] = [];
const unmountAll = () => {
  // `splice(0)` empties the list while handing it over, so the `afterEach` run does not unmount an
  // app again that the test itself has already unmounted.
  apps.splice(0).forEach((a) => a.unmount());
  // The helpers search the whole document, so nodes left behind by an earlier dialog would be
  // found instead of the new ones.
  document.body.innerHTML = '';
};
afterEach(() => {
  unmountAll();
  localStorage.clear();
  setPreviewHost(undefined);
});

/**
 * Each round waits for a Vue flush and then for a timer, which lets queued promise callbacks run
 * first. Several rounds are needed because an answer can trigger a render, which can trigger
 * another query.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};

/**
 * Sets the host before mounting and leaves the dialog closed; nothing is opened until the test
 * calls `open`. The template is 60 × 40 unless `initial` says otherwise.
 */
function mountDialog(host: FakeHost, initial: { fixedPaperSize?: boolean; printWidth?: number; printHeight?: number; printing?: boolean } = {}) {
  setPreviewHost(host);
  const props = reactive({ modelValue: false, fixedPaperSize: false, printWidth: 60, printHeight: 40, printing: false, ...initial });
  const events = { settings: [] as unknown[], print: [] as Record<string, unknown>[] };
  const exposed = ref<unknown>();
  const el = document.createElement('div');
  document.body.append(el);
  // The props are spread inside `render`, so a write to the reactive `props`, from `open` or from
  // the dialog's own update event, renders the dialog again.
  const app = createApp({
    render: () =>
      h(PrintPreviewDialog, {
        ...props,
        ref: exposed,
        'onUpdate:modelValue': (v: boolean) => (props.modelValue = v),
        onSettingsChange: (o: unknown) => events.settings.push(o),
        onPrint: (o: Record<string, unknown>) => events.print.push(o),
      }),
  });
  app.use(ElementPlus);
  app.mount(el);
  apps.push(app);
  // Texts in document order; a missing select or popper yields an empty list instead of an error.
  const optionTexts = (selectClass: string) => {
    // The select's options live in its popper, found through the select's own id.
    const select = document.querySelector(`.${selectClass}`);
    const popperId = select?.querySelector('[aria-controls]')?.getAttribute('aria-controls');
    const list = popperId ? document.getElementById(popperId) : null;
    return [...(list?.querySelectorAll('.el-select-dropdown__item') ?? [])].map((o) => o.textContent?.trim());
  };
  const shown = (selectClass: string) => document.querySelector(`.${selectClass} .el-select__selected-item:not(.is-hidden)`)?.textContent?.trim();
  const clickPrint = () => (document.querySelector('.print-preview__print') as HTMLButtonElement).click();
  // Flips `modelValue` to true and resolves only after the dialog has settled, so assertions can
  // follow directly.
  return { props, events, optionTexts, shown, clickPrint, open: async () => ((props.modelValue = true), await settle()) };
}

describe('the print preview dialog', () => {
  it('picks the saved printer, else the default, else the first; one entry per name, defaults first', async () => {
    const host = new FakeHost();
    // Label counts as a default through its `printer-is-default` option and comes first, while
    // Text, with the string 'true' under `isDefault`, is expected after Office. The second Office
    // entry is dropped, and its display name with it.
    host.printers = [entry('Office'), entry('Label', { options: { 'printer-is-default': true } }), entry('Office', { displayName: '第二个' }), entry('Text', { options: { isDefault: 'true' } })];
    const d = mountDialog(host);
    await d.open();
    expect(d.optionTexts('print-preview__printer')).toEqual(['Label', 'Office', 'Text']);
    expect(d.shown('print-preview__printer')).toBe('Label');

    unmountAll();
    // The saved name is not in the list and neither printer is a default, so the choice falls
    // through to the first one.
    localStorage.setItem(PRINT_SETTINGS_STORAGE_KEY, JSON.stringify({ printerName: 'Gone' }));
    const again = mountDialog(Object.assign(new FakeHost(), { printers: [entry('A'), entry('B')] }));
    await again.open();
    expect(again.shown('print-preview__printer')).toBe('A');

    unmountAll();
    localStorage.setItem(PRINT_SETTINGS_STORAGE_KEY, JSON.stringify({ printerName: 'B' }));
    // A is the default here, so B can only be shown because the saved name outranks it.
    const saved = mountDialog(Object.assign(new FakeHost(), { printers: [entry('A', { isDefault: true }), entry('B')] }));
    await saved.open();
    expect(saved.shown('print-preview__printer')).toBe('B');
  });

  it('merges the template size, the host list, the printer options and 50 × 30, first of each size kept', async () => {
    const host = new FakeHost();
    // Sizes in microns: 210,000 × 297,000 is 210 × 297 mm.
    const a4Microns = { name: 'A4', width: 210_000, height: 297_000 };
    // Mixes the shapes a printer may report: a bare name, a sized record, a nested record of
    // 50,000 × 30,000 microns (50 × 30 mm), and two entries, 7 and `{ nothing: 1 }`, that must
    // yield no option.
    host.printers = [entry('Label', { isDefault: true, options: { media: 'A4', paperSizes: [a4Microns, 'letter', 7, { nothing: 1 }], 'media-size-supported': { 'media-size': { x: 50_000, y: 30_000 } } } })];
    host.sizes.Label = [
      { label: '100 × 150', value: '100mm*150mm', width: 100, height: 150 },
      { label: 'A6', value: '105mm*148mm', width: 105, height: 148 },
      { label: '4x6 inch', value: 'four_by_six', width: 100, height: 150 },
    ];
    const d = mountDialog(host, { printWidth: 100, printHeight: 150 });
    await d.open();
    // The template option keeps its label over the host's 100 × 150 entries; the sized A4 record
    // and the bare name "A4" are two papers; the printer's 50 × 30 record stands in for the fixed one.
    expect(d.optionTexts('print-preview__paper')).toEqual(['100mm*150mm', 'A6', 'A4', 'letter', 'A4', '50mm*30mm']);
    // Opening the dialog asks for the paper sizes exactly once, without forcing a refresh.
    expect(host.paperCalls).toEqual([{ force: false, printerName: 'Label' }]);
    // Picking the bare name draws the page from the standard table.
    const bare = document.querySelectorAll('.el-select-dropdown__item');
    // The query covers the items of all selects; filtering by text leaves the two A4 papers, the
    // sized record first and the bare name second.
    const items = [...bare].filter((o) => o.textContent?.trim() === 'A4');
    (items[1] as HTMLElement).click();
    await settle();
    expect(document.querySelector('.print-preview__page')?.getAttribute('data-paper')).toBe('210x297');
  });

  it('keeps a saved paper that only the printer list offers while that list is on its way, and prints on it', async () => {
    // No width or height is saved, so the 70 and 50 expected below have to come from the host's
    // list.
    localStorage.setItem(PRINT_SETTINGS_STORAGE_KEY, JSON.stringify({ printerName: 'Label', paperSize: '70mm*50mm', orientation: 'landscape' }));
    const host = new FakeHost();
    host.printers = [entry('Label')];
    host.sizes.Label = [{ label: '70 × 50', value: '70mm*50mm', width: 70, height: 50 }];
    host.hold.add('Label');
    const d = mountDialog(host);
    await d.open();
    // Confirms that the query is still pending, so the saved paper had to survive a spell in which
    // no list offered it.
    expect(host.held.get('Label')).toHaveLength(1);
    host.release('Label');
    await settle();
    expect(d.shown('print-preview__paper')).toBe('70 × 50');
    expect(document.querySelector('.print-preview__page')?.getAttribute('data-paper')).toBe('70x50');
    d.clickPrint();
    await settle();
    expect(d.events.print).toEqual([{ printerName: 'Label', paperSize: '70mm*50mm', orientation: 'landscape', paperWidth: 70, paperHeight: 50 }]);
    // Printing also writes the settings back, now with the size the saved record lacked.
    expect(JSON.parse(localStorage.getItem(PRINT_SETTINGS_STORAGE_KEY) ?? '{}')).toMatchObject({ paperSize: '70mm*50mm', paperWidth: 70 });
  });

  it('falls back to the template size once the list is in and lacks the saved paper; an older answer is dropped', async () => {
    localStorage.setItem(PRINT_SETTINGS_STORAGE_KEY, JSON.stringify({ paperSize: '70mm*50mm', paperWidth: 70, paperHeight: 50 }));
    const host = new FakeHost();
    host.printers = [entry('Label', { isDefault: true })];
    host.sizes.Label = [{ label: '70 × 50', value: '70mm*50mm', width: 70, height: 50 }];
    host.hold.add('Label');
    const d = mountDialog(host);
    await d.open();
    // A refresh while the first answer is held: the first answer must not count.
    (document.querySelector('.print-preview__refresh-printers') as HTMLButtonElement).click();
    await settle();
    // The refresh, which is the second query, is answered first and with no sizes; only then is
    // the first query answered, with the saved 70 × 50 back in the list. If that late answer
    // counted, 70 × 50 would show up among the options.
    host.sizes.Label = [];
    host.release('Label', 1);
    await settle();
    host.sizes.Label = [{ label: '70 × 50', value: '70mm*50mm', width: 70, height: 50 }];
    host.release('Label', 0);
    await settle();
    expect(d.optionTexts('print-preview__paper')).toEqual(['60mm*40mm', '50mm*30mm']);
    expect(d.shown('print-preview__paper')).toBe('60mm*40mm');
    d.clickPrint();
    await settle();
    // No size left over from the saved record.
    expect(JSON.parse(localStorage.getItem(PRINT_SETTINGS_STORAGE_KEY) ?? '{}')).toEqual({ printerName: 'Label', paperSize: '60mm*40mm', orientation: 'landscape', paperWidth: 60, paperHeight: 40 });
  });

  it('with a fixed paper sends the template size whatever the selects show', async () => {
    // Saved A4 portrait and a printer that offers A4 would both pull away from the template, so
    // the 60 × 40 landscape result shows that neither is used.
    localStorage.setItem(PRINT_SETTINGS_STORAGE_KEY, JSON.stringify({ paperSize: 'A4', orientation: 'portrait' }));
    const host = new FakeHost();
    host.printers = [entry('Label', { options: { media: 'A4' } })];
    const d = mountDialog(host, { fixedPaperSize: true });
    await d.open();
    expect(d.shown('print-preview__paper')).toBe('60mm*40mm');
    d.clickPrint();
    await settle();
    expect(d.events.print).toEqual([{ printerName: 'Label', paperSize: '60mm*40mm', orientation: 'landscape', paperWidth: 60, paperHeight: 40 }]);
  });

  it('offers no print without a printer or while one runs', async () => {
    // A failing printer query must leave the dialog usable: the print button is disabled, yet the
    // template size and 50 × 30 are still offered.
    const none = mountDialog(Object.assign(new FakeHost(), { GetPrinters: async () => Promise.reject(new Error('no host')) }));
    await none.open();
    expect((document.querySelector('.print-preview__print') as HTMLButtonElement).disabled).toBe(true);
    none.clickPrint();
    await settle();
    expect(none.events.print).toEqual([]);
    expect(none.optionTexts('print-preview__paper')).toEqual(['60mm*40mm', '50mm*30mm']);
    unmountAll();

    // A printer is present this time, so `printing` is what disables the button.
    const busy = mountDialog(Object.assign(new FakeHost(), { printers: [entry('Label')] }), { printing: true });
    await busy.open();
    expect((document.querySelector('.print-preview__print') as HTMLButtonElement).disabled).toBe(true);
    busy.clickPrint();
    await settle();
    expect(busy.events.print).toEqual([]);
  });
});
