// Machine-number and IMEI barcodes never show their human-readable line.

const MACHINE_KEYS = ['machineno', 'machinenocode', 'machinebarcode', 'machinebarcodecode', 'machinecode', 'imeicode', 'imeibarcode', 'purchasemachinenocode'];
/**
 * Matched anywhere in the lower-cased text, while MACHINE_KEYS must equal all of it. So
 * 'machineno' counts as a key, but 'machinenote' does not.
 */
const MACHINE_KEY_PARTS = ['imeicode', 'imeibarcode', 'machinenocode', 'machinebarcode', 'machinecode'];
const MACHINE_CAPTIONS = ['IMEI条码', 'IMEI+条码', '机器条码', '机器编号'];

/**
 * Accepts true, the number 1 and 'true' in any case. The string '1' is not accepted.
 */
export function isTruthyPrintOption(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.toLowerCase() === 'true');
}

export function isMachineBarcodeOptions(options: Record<string, unknown> | undefined): boolean {
  if (!options) return false;
  const texts = ['name', 'custom_key', 'field', 'custom_name', 'title']
    .map((k) => options[k])
    .map((v) => (v === undefined || v === null ? '' : String(v).trim()))
    .filter((v) => v !== '');
  // One matching text is enough. Captions are compared with the text as written, so 'IMEI条码'
  // matches but 'imei条码' does not.
  return texts.some((text) => {
    const lower = text.toLowerCase();
    return MACHINE_KEYS.includes(lower) || MACHINE_KEY_PARTS.some((p) => lower.includes(p)) || MACHINE_CAPTIONS.some((c) => text.includes(c));
  });
}

export function shouldHideBarcodeText(options: Record<string, unknown> | undefined): boolean {
  if (!options || options.textType !== 'barcode') return false;
  return isTruthyPrintOption(options.hideTitle) || isMachineBarcodeOptions(options);
}
