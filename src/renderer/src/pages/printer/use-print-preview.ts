/*
 * Drives a print dialog from opening to the print request. Opening restores the saved or template
 * paper, then asks the host for its printers and picks one; a change of printer makes a watcher
 * load that printer's paper sizes. The offered papers, the preview size and the options to print
 * are computed from those refs, and a changed paper or orientation is reported through
 * settingsChange. Host answers can arrive out of order, so a request counter drops overtaken ones,
 * and a marker tells when the paper list of the selected printer is in. Printing saves the choices
 * and hands them to the caller.
 */
import { computed, nextTick, ref, shallowRef, watch } from 'vue';
import type { PaperSizeOption, PaperSizeQuery, PrinterEntry } from '../../../../main/ipc/channel';
import { readSavedPrintSettings, savePrintSettings, type PrintSettings } from './print-service';
import {
  buildSelectedPaperOptions,
  getDefaultOrientation,
  getPrinterLabel,
  offeredPaperOptions,
  orderPrinters,
  pickPrinter,
  resolvePreviewPaperSize,
  templatePaperOption,
  uniquePrinters,
  type Orientation,
  type PreviewPrinter,
  type SelectedPaperOptions,
} from './preview-paper';
import { hostChannel } from '../../common/bridge';

// State and flows of the print preview dialog: the printers and their paper sizes from the
// host, the paper and orientation chosen, and the settings saved when the user prints.

export interface PreviewHost {
  GetPrinters(): Promise<unknown>;
  GetPrinterPaperSizes(query: PaperSizeQuery): Promise<unknown>;
  OpenPrinterSettings?(): Promise<unknown>;
}

/**
 * The channel is looked up at each call. Where there is none, the call rejects instead of giving
 * undefined, so callers handle it in the same catch as a failed request.
 */
function bridgeHost(): PreviewHost {
  const missing = (name: string) => Promise.reject(new Error(`${name} is not available in this window`));
  return {
    GetPrinters: () => hostChannel('GetPrinters')?.invoke() ?? missing('GetPrinters'),
    GetPrinterPaperSizes: (query) => hostChannel('GetPrinterPaperSizes')?.invoke(query) ?? missing('GetPrinterPaperSizes'),
    OpenPrinterSettings: () => hostChannel('OpenPrinterSettings')?.invoke() ?? missing('OpenPrinterSettings'),
  };
}

let testHost: PreviewHost | undefined;
/** Tests hand in a host; the app uses its bridge. */
export function setPreviewHost(host: PreviewHost | undefined): void {
  testHost = host;
}
/**
 * Resolved at each use, so a host set after usePrintPreview was called still takes effect.
 */
const host = () => testHost ?? bridgeHost();

export interface PrintPreviewProps {
  modelValue: boolean;
  fixedPaperSize: boolean;
  printWidth: number;
  printHeight: number;
  printing: boolean;
}

export interface PrintPreviewEmits {
  settingsChange(options: SelectedPaperOptions): void;
  print(settings: PrintSettings & SelectedPaperOptions & { printerName: string }): void;
}

export function usePrintPreview(props: PrintPreviewProps, emits: PrintPreviewEmits) {
  const printers = shallowRef<PrinterEntry[]>([]);
  const selectedPrinter = ref('');
  const hostPaperSizes = shallowRef<PaperSizeOption[]>([]);
  // Lists by printer name, kept as long as this instance. Empty answers are not stored, so such a
  // printer is asked again next time.
  const paperSizeCache = new Map<string, PaperSizeOption[]>();
  let paperRequest = 0;
  /** The printer whose host paper sizes are in (answered or failed); until then a saved paper is not judged. */
  const paperSizesSettledFor = ref<string | undefined>(undefined);
  const paperSize = ref('');
  const orientation = ref<Orientation>(getDefaultOrientation(props.printWidth, props.printHeight));
  const printersLoading = ref(false);
  const paperSizesLoading = ref(false);
  const pageRange = ref('all');
  const colorMode = ref('color');
  const pagesPerSheet = ref('1');
  const margins = ref('default');
  const scale = ref('default');
  const headerFooter = ref(false);
  const backgroundGraphics = ref(false);
  const moreOpen = ref(['more']);

  const template = computed(() => ({ width: props.printWidth, height: props.printHeight }));
  const printerChoices = computed(() => uniquePrinters(printers.value));
  const selectedEntry = computed<PreviewPrinter | undefined>(() => printerChoices.value.find((p) => p.name === selectedPrinter.value));
  const templateOption = computed(() => templatePaperOption(props.printWidth, props.printHeight));
  const paperOptions = computed(() => offeredPaperOptions(template.value, hostPaperSizes.value, selectedEntry.value));
  // Undefined while paperSize holds a value that is not offered, for example a saved size whose
  // printer list is still on its way.
  const selectedOption = computed(() => paperOptions.value.find((o) => o.value === paperSize.value));
  const previewPaperSize = computed(() => resolvePreviewPaperSize(paperSize.value, orientation.value, selectedOption.value, template.value));
  const selectedPaperOptions = computed(() =>
    buildSelectedPaperOptions({ fixedPaperSize: props.fixedPaperSize, template: template.value, paperSize: paperSize.value, orientation: orientation.value, selected: selectedOption.value }),
  );
  const canPrint = computed(() => selectedPrinter.value !== '' && !props.printing);

  // Fills hostPaperSizes from the cache or the host and then marks the printer as settled.
  // Failures are logged and not thrown, so callers may leave the promise alone.
  async function loadPrinterPaperSizes(printerName: string, force: boolean): Promise<void> {
    const request = ++paperRequest;
    // Both tests are needed: a newer request may be running, or the selection may have changed
    // while the watcher that starts the next request has yet to run.
    const latest = () => request === paperRequest && selectedPrinter.value === printerName;
    if (printerName === '') {
      hostPaperSizes.value = [];
      // With no printer selected the name is also '', so the marker matches and an unknown paper
      // can fall back to the template size.
      paperSizesSettledFor.value = '';
      return;
    }
    if (force) paperSizeCache.delete(printerName);
    const cached = paperSizeCache.get(printerName);
    if (cached) {
      hostPaperSizes.value = cached;
      paperSizesSettledFor.value = printerName;
      return;
    }
    paperSizesLoading.value = true;
    try {
      const answer = await host().GetPrinterPaperSizes({ force, printerName });
      if (!latest()) return;
      // An answer that is not an array counts as an empty list.
      const list = Array.isArray(answer) ? (answer as PaperSizeOption[]) : [];
      if (list.length > 0) paperSizeCache.set(printerName, list);
      hostPaperSizes.value = list;
    } catch (err) {
      console.warn('[PrintPreview] paper sizes failed', printerName, err);
      if (latest()) hostPaperSizes.value = [];
    } finally {
      // A failed request settles the printer too. Otherwise a saved paper that is not offered
      // would stay selected for good.
      if (latest()) {
        paperSizesLoading.value = false;
        paperSizesSettledFor.value = printerName;
      }
    }
  }

  async function loadPrinters(forcePaperSizes: boolean): Promise<void> {
    printersLoading.value = true;
    try {
      const answer = await host().GetPrinters();
      const list = orderPrinters(Array.isArray(answer) ? (answer as PrinterEntry[]) : []);
      printers.value = list;
      // The current choice and the saved name are both passed on, so a reload can keep the printer
      // in use.
      const next = pickPrinter(uniquePrinters(list), selectedPrinter.value, readSavedPrintSettings().printerName);
      // An unchanged name does not wake the selectedPrinter watcher, so the papers have to be
      // loaded from here.
      if (next === selectedPrinter.value) await loadPrinterPaperSizes(next, forcePaperSizes);
      else {
        selectedPrinter.value = next;
        if (forcePaperSizes) await loadPrinterPaperSizes(next, true);
      }
    } catch (err) {
      console.warn('[PrintPreview] printer list failed', err);
      printers.value = [];
      selectedPrinter.value = '';
      hostPaperSizes.value = [];
      // Set here as well, because the watcher does not run when no printer was selected before the
      // failure.
      paperSizesSettledFor.value = '';
    } finally {
      printersLoading.value = false;
    }
  }

  watch(selectedPrinter, (name) => {
    // Undefined matches no printer name, so the paper is left alone until the new list is in.
    paperSizesSettledFor.value = undefined;
    void loadPrinterPaperSizes(name, false);
  });

  // A paper that is not offered gives way to the template size, but only once the selected
  // printer's own list is in: before that a saved size from that list would be lost.
  watch([paperOptions, paperSizesSettledFor], () => {
    if (paperSizesSettledFor.value !== selectedPrinter.value) return;
    // Takes the first option and so relies on paperOptions having at least one entry.
    if (!paperOptions.value.some((o) => o.value === paperSize.value)) paperSize.value = paperOptions.value[0].value;
  });

  // A fixed paper size ignores what was saved. Otherwise a saved paper must be a non-empty string
  // and a saved orientation one of the two known words; anything else falls back to the template's
  // own.
  function applyOpening(): void {
    const saved = readSavedPrintSettings();
    const savedPaper = typeof saved.paperSize === 'string' && saved.paperSize !== '' ? saved.paperSize : undefined;
    const savedOrientation = saved.orientation === 'landscape' || saved.orientation === 'portrait' ? saved.orientation : undefined;
    paperSize.value = props.fixedPaperSize ? templateOption.value.value : (savedPaper ?? templateOption.value.value);
    orientation.value = props.fixedPaperSize ? getDefaultOrientation(props.printWidth, props.printHeight) : (savedOrientation ?? getDefaultOrientation(props.printWidth, props.printHeight));
  }

  // Immediate, so a dialog that is created already open is filled as well.
  watch(
    () => props.modelValue,
    async (shown) => {
      if (!shown) return;
      applyOpening();
      await nextTick();
      await loadPrinters(false);
    },
    { immediate: true },
  );
  // A template size that changes while the dialog is open starts paper and orientation over from
  // the opening rules.
  watch([() => props.printWidth, () => props.printHeight], () => {
    if (props.modelValue) applyOpening();
  });

  // Changing both in one tick gives a single event. A closed dialog reports nothing.
  watch([paperSize, orientation], () => {
    if (props.modelValue) emits.settingsChange(selectedPaperOptions.value);
  });

  function handlePrint(): void {
    if (!canPrint.value) return;
    const record = { printerName: selectedPrinter.value, ...selectedPaperOptions.value };
    // The undefined sizes come first, so the record's own sizes win when it has them. A paper
    // without them overwrites the sizes of an earlier paper with undefined.
    savePrintSettings({ paperWidth: undefined, paperHeight: undefined, ...record });
    emits.print(record);
  }

  const refresh = () => loadPrinters(true);
  // A host without this operation makes the call do nothing.
  const openPrinterSettings = () =>
    host()
      .OpenPrinterSettings?.()
      ?.catch((err: unknown) => console.warn('[PrintPreview] printer settings failed', err));

  return {
    printers,
    printerChoices,
    selectedPrinter,
    hostPaperSizes,
    paperSize,
    orientation,
    printersLoading,
    paperSizesLoading,
    pageRange,
    colorMode,
    pagesPerSheet,
    margins,
    scale,
    headerFooter,
    backgroundGraphics,
    moreOpen,
    paperOptions,
    selectedOption,
    previewPaperSize,
    selectedPaperOptions,
    canPrint,
    getPrinterLabel,
    loadPrinters,
    loadPrinterPaperSizes,
    refresh,
    openPrinterSettings,
    handlePrint,
  };
}
