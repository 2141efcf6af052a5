import type { PaperSizeOption, PaperSizeQuery } from '../ipc/channel.js';
import { createCupsClient, parsePwgMedia, type CupsClient } from '../platform/cups.js';
import { runWindowsPowerShell, toPowerShellDecodedString, UTF8_OUTPUT } from '../platform/powershell.js';

// The paper sizes a printer offers, for the designer's print preview. Each platform has its
// sources; their lists are joined (earlier sources win for one size), de-duplicated, sorted and
// kept per printer for the life of the host.

/** One source of paper sizes for a printer; fails into an empty list. */
export type PaperSizeSource = (printerName: string) => Promise<PaperSizeOption[]>;

// ---- mapping rules ------------------------------------------------------------------------

/** Two decimals, halves away from zero; by decimal exponent so 1.005 is 1.01, not 1. */
export function roundMm(value: number): number {
  const sign = value < 0 ? -1 : 1;
  return sign * Number(`${Math.round(Number(`${Math.abs(value)}e2`))}e-2`);
}

export function formatPaperSize(width: number, height: number): string {
  return `${roundMm(width)}mm*${roundMm(height)}mm`;
}

/** A positive finite number, from a number or a text that reads as one. */
export function readPaperSizeNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return undefined;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** An option from what a source knows: a name, and the size in mm where known. */
export function toPaperSizeOption(name: string, width: number | undefined, height: number | undefined): PaperSizeOption | undefined {
  const label = name.trim();
  const w = width !== undefined && Number.isFinite(width) && width > 0 ? width : undefined;
  const h = height !== undefined && Number.isFinite(height) && height > 0 ? height : undefined;
  const size = w !== undefined && h !== undefined ? formatPaperSize(w, h) : '';
  if (!label && !size) return undefined;
  const option: PaperSizeOption = { label: label || size, value: size || label };
  if (w !== undefined) option.width = w;
  if (h !== undefined) option.height = h;
  return option;
}

const collator = new Intl.Collator('zh-Hans-CN');

export function comparePaperSize(a: PaperSizeOption, b: PaperSizeOption): number {
  const byNumber = (x: number | undefined, y: number | undefined) => (x ?? Infinity) - (y ?? Infinity) || 0;
  return byNumber(a.width, b.width) || byNumber(a.height, b.height) || collator.compare(a.label, b.label) || collator.compare(a.value, b.value);
}

/** The first entry of every value, in the order given, then sorted. */
export function uniquePaperSizes(options: readonly PaperSizeOption[]): PaperSizeOption[] {
  const seen = new Map<string, PaperSizeOption>();
  for (const option of options) if (!seen.has(option.value)) seen.set(option.value, option);
  return [...seen.values()].sort(comparePaperSize);
}

// ---- print capabilities (Print Schema XML) ----------------------------------------------------

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function readPrintSchemaValue(text: string | undefined): string {
  if (!text) return '';
  // One pass, so "&amp;lt;" stays "&lt;".
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]).trim();
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The content of the first psf:Value inside the named element of `kind`, or undefined. */
function firstValueIn(text: string, kind: 'ScoredProperty' | 'Property', name: string): string | undefined {
  const open = new RegExp(`<psf:${kind}\\b[^>]*\\bname\\s*=\\s*(["'])${escapeRegExp(name)}\\1[^>]*>`);
  const start = open.exec(text);
  if (!start) return undefined;
  const rest = text.slice(start.index + start[0].length);
  // Only within this element: a width given by reference must not take the height's value.
  const end = rest.indexOf(`</psf:${kind}>`);
  const body = end < 0 ? rest : rest.slice(0, end);
  return /<psf:Value\b[^>]*>([\s\S]*?)<\/psf:Value>/.exec(body)?.[1];
}

export function readPrintSchemaNumber(optionText: string, propertyName: string): number | undefined {
  const content = firstValueIn(optionText, 'ScoredProperty', propertyName);
  if (content === undefined || !/^\d+$/.test(content)) return undefined;
  const n = Number(content);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

export function parsePrintCapabilitiesPaperSizes(xml: string): PaperSizeOption[] {
  const feature = /<psf:Feature\b[^>]*\bname\s*=\s*(["'])psk:PageMediaSize\1[^>]*>([\s\S]*?)<\/psf:Feature>/.exec(xml);
  if (!feature) return [];
  const options: PaperSizeOption[] = [];
  for (const match of feature[2].matchAll(/<psf:Option\b(?:[^>]*[^/>])?>([\s\S]*?)<\/psf:Option>/g)) {
    const body = match[1];
    const name = readPrintSchemaValue(firstValueIn(body, 'Property', 'psk:DisplayName'));
    const widthUm = readPrintSchemaNumber(body, 'psk:MediaSizeWidth');
    const heightUm = readPrintSchemaNumber(body, 'psk:MediaSizeHeight');
    const option = toPaperSizeOption(name, widthUm && widthUm / 1000, heightUm && heightUm / 1000);
    if (option) options.push(option);
  }
  return uniquePaperSizes(options);
}

// ---- JSON records (printer settings, spooler forms) -----------------------------------------

export function parsePrinterPaperSizeJson(text: string): PaperSizeOption[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch (err) {
    console.warn('[GetPrinterPaperSizes] parse paper size json failed', err instanceof Error ? err.message : String(err));
    return [];
  }
  // One record comes without a list around it.
  const records = Array.isArray(parsed) ? parsed : [parsed];
  const options: PaperSizeOption[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
    const { label, width, height } = record as Record<string, unknown>;
    const name = typeof label === 'string' ? label.trim() : '';
    const w = readPaperSizeNumber(width);
    const h = readPaperSizeNumber(height);
    if (!name && (w === undefined || h === undefined)) continue;
    const option = toPaperSizeOption(name, w, h);
    if (option) options.push(option);
  }
  return uniquePaperSizes(options);
}

// ---- Windows sources ----------------------------------------------------------------------------

const PAPER_SIZE_OUTPUT_LIMIT = 5 * 1024 * 1024;

function printerNameLines(printerName: string): string[] {
  return ["$ErrorActionPreference = 'Stop'", UTF8_OUTPUT, `$printerName = ${toPowerShellDecodedString(printerName)}`];
}

export function printCapabilitiesScript(printerName: string): string {
  return [...printerNameLines(printerName), '$config = Get-PrintConfiguration -PrinterName $printerName', 'Write-Output $config.PrintCapabilitiesXML'].join('\n');
}

export function printerSettingsScript(printerName: string): string {
  return [
    ...printerNameLines(printerName),
    'Add-Type -AssemblyName System.Drawing',
    '$settings = New-Object System.Drawing.Printing.PrinterSettings',
    '$settings.PrinterName = $printerName',
    "if (-not $settings.IsValid) { throw ('Printer not found: ' + $printerName) }",
    // Sizes come in hundredths of an inch.
    '$sizes = foreach ($size in $settings.PaperSizes) {',
    '  [pscustomobject]@{ label = $size.PaperName; value = $size.PaperName; width = [math]::Round($size.Width * 0.254, 2); height = [math]::Round($size.Height * 0.254, 2) }',
    '}',
    '$sizes | ConvertTo-Json -Compress',
  ].join('\n');
}

// The spooler's forms at level 1 (sizes in thousandths of a millimetre), read from the printer
// and from the local print server under both its names. A name that does not open, an empty
// buffer or a failed listing just gives no forms.
const SPOOLER_FORMS_TYPE = `using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;

public static class LanqiSpoolerForms {
  [StructLayout(LayoutKind.Sequential)]
  private struct FormInfo1 {
    public uint Flags;
    public IntPtr Name;
    public int Width;
    public int Height;
    public int Left;
    public int Top;
    public int Right;
    public int Bottom;
  }

  public class Form {
    public string Name;
    public int Width;
    public int Height;
  }

  [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool OpenPrinter(string name, out IntPtr handle, IntPtr defaults);

  [DllImport("winspool.drv", EntryPoint = "EnumFormsW", CharSet = CharSet.Unicode, SetLastError = true)]
  private static extern bool EnumForms(IntPtr handle, int level, IntPtr forms, int size, out int needed, out int returned);

  [DllImport("winspool.drv", SetLastError = true)]
  private static extern bool ClosePrinter(IntPtr handle);

  public static Form[] Read(string printerName) {
    var names = new List<string>();
    foreach (var name in new[] { printerName, Environment.MachineName, "\\\\\\\\" + Environment.MachineName }) {
      if (!string.IsNullOrEmpty(name) && !names.Contains(name)) names.Add(name);
    }
    var forms = new List<Form>();
    foreach (var name in names) {
      IntPtr handle;
      if (!OpenPrinter(name, out handle, IntPtr.Zero)) continue;
      try {
        int needed, returned;
        EnumForms(handle, 1, IntPtr.Zero, 0, out needed, out returned);
        if (needed <= 0) continue;
        IntPtr buffer = Marshal.AllocHGlobal(needed);
        try {
          if (!EnumForms(handle, 1, buffer, needed, out needed, out returned)) continue;
          int step = Marshal.SizeOf(typeof(FormInfo1));
          for (int i = 0; i < returned; i++) {
            var info = (FormInfo1)Marshal.PtrToStructure(new IntPtr(buffer.ToInt64() + (long)i * step), typeof(FormInfo1));
            forms.Add(new Form { Name = Marshal.PtrToStringUni(info.Name), Width = info.Width, Height = info.Height });
          }
        } finally {
          Marshal.FreeHGlobal(buffer);
        }
      } finally {
        ClosePrinter(handle);
      }
    }
    return forms.ToArray();
  }
}`;

export function spoolerFormsScript(printerName: string): string {
  return [
    ...printerNameLines(printerName),
    // A single-quoted here-string: the C# text goes in as it is.
    `Add-Type -TypeDefinition @'\n${SPOOLER_FORMS_TYPE}\n'@`,
    '$forms = foreach ($form in [LanqiSpoolerForms]::Read($printerName)) {',
    '  [pscustomobject]@{ label = $form.Name; value = $form.Name; width = [math]::Round($form.Width / 1000, 2); height = [math]::Round($form.Height / 1000, 2) }',
    '}',
    '$forms | ConvertTo-Json -Compress',
  ].join('\n');
}

async function readSource(what: string, script: string, parse: (output: string) => PaperSizeOption[]): Promise<PaperSizeOption[]> {
  const run = await runWindowsPowerShell(script, { maxBuffer: PAPER_SIZE_OUTPUT_LIMIT });
  if (!run.ok) {
    console.warn(`[GetPrinterPaperSizes] ${what} failed`, run.error);
    return [];
  }
  return parse(run.output);
}

export const getWindowsPrintCapabilitiesPaperSizes: PaperSizeSource = (printerName) =>
  readSource('PrintCapabilities', printCapabilitiesScript(printerName), parsePrintCapabilitiesPaperSizes);

export const getWindowsSystemFormPaperSizes: PaperSizeSource = (printerName) =>
  readSource('EnumForms', spoolerFormsScript(printerName), parsePrinterPaperSizeJson);

export const getWindowsPrinterSettingsPaperSizes: PaperSizeSource = (printerName) =>
  readSource('PrinterSettings', printerSettingsScript(printerName), parsePrinterPaperSizeJson);

/** In the order their entries win: capabilities, spooler forms, printer settings. */
export const windowsPaperSizeSources: readonly PaperSizeSource[] = [getWindowsPrintCapabilitiesPaperSizes, getWindowsSystemFormPaperSizes, getWindowsPrinterSettingsPaperSizes];

// ---- the reader -----------------------------------------------------------------------------------

// ---- CUPS (Linux, macOS) ------------------------------------------------------------------

/** The queue's IPP media, as PWG self-describing names: "iso_a4_210x297mm" is A4. */
export function cupsPaperSizes(cups: CupsClient): PaperSizeSource {
  return async (printerName) => {
    const options: PaperSizeOption[] = [];
    for (const keyword of await cups.mediaSupported(printerName)) {
      const media = parsePwgMedia(keyword);
      const option = media && toPaperSizeOption(media.name.toUpperCase(), media.width, media.height);
      if (option) options.push(option);
    }
    return options;
  };
}

const cupsSources = [cupsPaperSizes(createCupsClient())];

/** Sources per platform; a platform without an entry answers empty lists. */
export const paperSizeSourcesByPlatform: Partial<Record<NodeJS.Platform, readonly PaperSizeSource[]>> = {
  win32: windowsPaperSizeSources,
  linux: cupsSources,
  darwin: cupsSources,
};

export class PrinterPaperSizes {
  /** The last non-empty list per printer name, exactly as asked; never emptied. */
  private readonly printerPaperSizeCache = new Map<string, PaperSizeOption[]>();

  constructor(private readonly sources: () => readonly PaperSizeSource[] | undefined) {}

  async get(query: PaperSizeQuery): Promise<PaperSizeOption[]> {
    const printerName = typeof query === 'string' ? query : query?.printerName;
    if (typeof printerName !== 'string' || printerName === '') return [];
    const force = typeof query === 'object' && query?.force === true;
    return this.read(printerName, force);
  }

  async read(printerName: string, force = false): Promise<PaperSizeOption[]> {
    const sources = this.sources();
    if (!sources?.length) return [];
    const cached = this.printerPaperSizeCache.get(printerName);
    if (cached && !force) return cached;
    try {
      const lists = await Promise.all(sources.map((source) => source(printerName)));
      const sizes = uniquePaperSizes(lists.flat());
      if (sizes.length === 0) return cached ?? [];
      this.printerPaperSizeCache.set(printerName, sizes);
      return sizes;
    } catch (err) {
      console.error('[GetPrinterPaperSizes] failed', err instanceof Error ? err.message : String(err));
      return cached ?? [];
    }
  }
}

const printerPaperSizes = new PrinterPaperSizes(() => paperSizeSourcesByPlatform[process.platform]);

/** The body of `GetPrinterPaperSizes`. */
export function getPrinterPaperSizes(query: PaperSizeQuery): Promise<PaperSizeOption[]> {
  return printerPaperSizes.get(query);
}
