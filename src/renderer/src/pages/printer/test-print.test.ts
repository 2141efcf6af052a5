// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { PrintHtmlOptions, PrintResult } from '../../../../main/ipc/channel';
import { setPrintHost } from './print-service';
import { usePlatformStore } from '../../stores';

// The printer page's test print: what goes to the host's PrintHtml, what the user is told,
// and that a print on its way takes no second one.

const said = vi.hoisted(() => ({ success: [] as string[], warning: [] as string[] }));
// Vitest lifts this call above the imports, so the arrays it fills must come from vi.hoisted. The
// error toast is a no-op: a message sent there would not show up in the assertions.
vi.mock('../../common/toast', () => ({ toast: { success: (m: string) => said.success.push(m), warning: (m: string) => said.warning.push(m), error: () => {} } }));

/**
 * Imported dynamically, so the page module loads with the recording toast already in place.
 */
const { usePrinterPage, EMPTY_CANVAS_MESSAGE, NO_PRINTER_MESSAGE, TEST_PRINT_SENT_MESSAGE } = await import('./use-printer-page');

/**
 * The scale(2) stands for the zoom of the canvas. It is there so a test can check that the zoom
 * does not reach the printed HTML.
 */
const PANEL = '<div class="hiprint-printPanel"><div class="hiprint-printPaper" style="transform: scale(2)"><div class="hiprint-printPaper-content"><div class="hiprint-printElement-text">售价</div></div></div></div>';

/**
 * Builds a page around a stub designer, so no print runtime is loaded. The returned panel is the
 * very object in printPanels, which lets a test see what a print leaves behind on it.
 */
function setup(platformType: 1 | 2, size = { width: 60, height: 40 }, canvasHtml = PANEL) {
  usePlatformStore().platformType = platformType;
  const canvas = ref<HTMLElement | null>(document.createElement('div'));
  canvas.value!.innerHTML = canvasHtml;
  const page = usePrinterPage({ canvas, leftForm: ref(null), addDialog: ref(null) });
  page.templateSize.width = size.width;
  page.templateSize.height = size.height;
  const panel = { width: size.width, height: size.height, orient: 1, paperType: 'x', printElements: [] };
  page.designerTemplate.value = { id: 1, printPanels: [panel], getJson: () => ({ panels: [] }) } as never;
  const calls: PrintHtmlOptions[] = [];
  const answers: ((r: PrintResult) => void)[] = [];
  // A print stays on its way until the test calls its entry in answers. Each call adds to both
  // arrays, so answers[1] settles calls[1].
  setPrintHost({ GetPrinters: async () => [], PrintHtml: (o) => (calls.push(o), new Promise((r) => answers.push(r))) });
  return { page, panel, calls, answers };
}
/**
 * A zero timeout runs after the pending promise callbacks, by when a started print has reached the
 * host. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => setActivePinia(createPinia()));
// The toast mock holds these same arrays, so they are emptied in place rather than replaced.
afterEach(() => {
  setPrintHost(undefined);
  said.success.length = 0;
  said.warning.length = 0;
});

describe('the test print', () => {
  it('sends one print while one runs, and says whether the host took it', async () => {
    const { page, calls, answers } = setup(2);
    const first = page.handlePrintFromPreview({ printerName: 'LabelQ', paperSize: '60mm*40mm', orientation: 'landscape' });
    // Started in the same tick as the first. It resolves without a toast, because the first call
    // set previewPrinting before its first await.
    const second = page.handlePrintFromPreview({ printerName: 'LabelQ', paperSize: '60mm*40mm', orientation: 'landscape' });
    await flush();
    expect(calls).toHaveLength(1);
    expect(page.previewPrinting.value).toBe(true);
    answers[0]({ success: true });
    await Promise.all([first, second]);
    expect([said.success, page.previewPrinting.value]).toEqual([[TEST_PRINT_SENT_MESSAGE], false]);
    // 60 mm becomes 60000 and 40 mm becomes 40000, so the host gets thousandths of a millimetre.
    // Landscape is false although the chosen orientation is landscape, since that flag is passed
    // on for company labels alone.
    expect(calls[0]).toMatchObject({ printerName: 'LabelQ', landscape: false, pageSize: { width: 60000, height: 40000 } });
    // The zoom of the canvas is not printed.
    expect(calls[0].html).not.toContain('scale(2)');

    // The first print released the flag, so this one goes out as the second call. A refusal by the
    // host is shown with the host's own message.
    const failed = page.handlePrintFromPreview({ printerName: 'Gone', paperSize: '60mm*40mm', orientation: 'landscape' });
    await flush();
    answers[1]({ success: false, message: '打印机不存在: Gone' });
    await failed;
    expect(said.warning).toEqual(['打印机不存在: Gone']);
  });

  it('asks for a printer and for a label before printing', async () => {
    const { page, calls } = setup(2);
    await page.handlePrintFromPreview({ printerName: '', paperSize: '60mm*40mm', orientation: 'landscape' });
    // This second setup also replaces the print host, so the two calls arrays belong to separate
    // hosts and both must stay empty.
    const empty = setup(2, { width: 60, height: 40 }, '');
    await empty.page.handlePrintFromPreview({ printerName: 'LabelQ', paperSize: '60mm*40mm', orientation: 'landscape' });
    expect([calls.length, empty.calls.length]).toEqual([0, 0]);
    expect(said.warning).toEqual([NO_PRINTER_MESSAGE, EMPTY_CANVAS_MESSAGE]);
  });

  it('prints a store label on the chosen paper, turned to it; a company label at its own size', async () => {
    const store = setup(2);
    // The 60 by 40 label is wider than tall and the a6 page is upright, so the content is turned
    // by -90 degrees while the page stays 105 by 148 mm.
    const done = store.page.handlePrintFromPreview({ printerName: 'Q', paperSize: 'a6', orientation: 'portrait' });
    await flush();
    store.answers[0]({ success: true });
    await done;
    expect(store.calls[0]).toMatchObject({ landscape: false, pageSize: { width: 105000, height: 148000 } });
    expect(store.calls[0].html).toContain('rotate(-90deg)');
    expect(store.calls[0].html).toContain('size:105mm 148mm');
    // The panel has its own settings again.
    expect(store.panel).toEqual({ width: 60, height: 40, orient: 1, paperType: 'x', paperHeader: undefined, paperFooter: undefined, printElements: [] });

    const company = setup(1, { width: 50, height: 30 });
    // The A4 choice is overwritten by the label's own 50 by 30 mm, which gives landscape. Paper
    // and label then agree, so nothing is rotated.
    const sent = company.page.handlePrintFromPreview({ printerName: 'Q', paperSize: 'A4', orientation: 'portrait', paperWidth: 210, paperHeight: 297 });
    await flush();
    company.answers[0]({ success: true });
    await sent;
    expect(company.calls[0]).toMatchObject({ landscape: true, pageSize: { width: 50000, height: 30000 } });
    expect(company.calls[0].html).not.toContain('rotate(');
  });

  it('hands the designer back 80 ms after the preview closed: latest design kept, nothing selected', async () => {
    // Must come before the close handler starts its timer. The finally block puts real timers
    // back, which flush in other tests depends on.
    vi.useFakeTimers();
    try {
      const { page } = setup(2);
      const latest = { panels: [{ index: 0, width: 60, height: 40, printElements: [{ options: { title: 'new' } }] }] };
      // The designer answers with a design that differs from the empty one in currentTemplate, so
      // the last assertion proves where the data came from.
      (page.designerTemplate.value as unknown as { getJson: () => unknown }).getJson = () => latest;
      page.currentTemplate.value = { id: '7', name: 't', width: 60, height: 40, platformType: 2, data: { panels: [] } } as unknown as typeof page.currentTemplate.value;
      page.rightFormShow.value = true;
      page.printPreviewDialogShow.value = true;
      page.templateTestPrintMode.value = true;
      page.handlePrintPreviewClosed();
      expect(page.templateTestPrintMode.value).toBe(false);
      // After 79 ms the form is still open; the next millisecond completes the 80 and runs the
      // restore.
      vi.advanceTimersByTime(79);
      expect(page.rightFormShow.value).toBe(true);
      vi.advanceTimersByTime(1);
      expect([page.rightFormShow.value, page.currentTemplate.value?.data]).toEqual([false, latest]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a field added from the field panel', () => {
  const qr = { options: { left: 20, top: 40, title: '868231062363405', name: 'imeiQrCode', width: 30, height: 30, textType: 'qrcode' }, printElementType: {} };
  const bar = { options: { left: 20, top: 40, title: '1665254645', name: 'sku', width: 80, height: 25, textType: 'barcode' }, printElementType: {} };
  const text = { options: { left: 20, top: 40, title: '张三', name: 'purchaseUser', width: 28 }, printElementType: {} };
  // Store labels print codes without their text: the canvas shows a store account's codes so.
  it.each([
    ['QR code', 2, true],
    ['barcode', 2, true],
    ['text', 2, undefined],
    ['QR code', 1, undefined],
    ['barcode', 1, undefined],
  ])('a %s added on edition %i gets hideTitle %s', (kind, platformType, hideTitle) => {
    // The rows share these config objects, so a change made to one by an earlier row would show up
    // in a later one.
    const config = { 'QR code': qr, barcode: bar, text }[kind as 'QR code' | 'barcode' | 'text'];
    const { page, panel } = setup(platformType as 1 | 2);
    const added: { options: Record<string, unknown> }[] = [];
    // Stands in for the designer's own method and records what it is given. Ticking a field also
    // zooms the designer, hence the empty zoom below.
    Object.assign(panel, { addPrintText: (e: { options: Record<string, unknown> }) => added.push(e) });
    Object.assign(page.designerTemplate.value as object, { zoom: () => {} });
    page.leftFormChange(true, config.options.name, config as never);
    // On edition 1 the barcode rule alone decides, and it leaves both of these codes with their
    // text.
    expect(added.map((e) => e.options.hideTitle)).toEqual([hideTitle]);
    // The field panel's own config is left as it was.
    expect(config.options).not.toHaveProperty('hideTitle');
  });
});
