/*
 * Checks how paper sizes are read from JSON, Print Schema XML and PowerShell output, then joined,
 * sorted and kept per printer. The parsers get hand-written texts, the cache gets a mocked source
 * that hands out queued answers, and the Windows sources run through a simulated machine described
 * by a state file. Console warnings and errors land in one array per test, because a failing
 * source yields an empty list and the log is the only other trace of it. The Windows tests change
 * build settings and the environment, so both are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowsStandIn, POWERSHELL_STAND_IN, type WindowsState, type WindowsStandIn } from '../../../sim/windows/fixture.js';
import { buildSettings } from '../config/build-settings.js';
import type { PaperSizeOption } from '../ipc/channel.js';
import {
  formatPaperSize,
  parsePrintCapabilitiesPaperSizes,
  parsePrinterPaperSizeJson,
  PrinterPaperSizes,
  readPrintSchemaNumber,
  uniquePaperSizes,
  windowsPaperSizeSources,
  type PaperSizeSource,
} from './printer-paper-sizes.js';

/**
 * A shallow copy taken before any test runs; the Windows group later overwrites the `powershell`
 * entry of the live object.
 */
const savedSettings = { ...buildSettings };
let warnings: string[];

beforeEach(() => {
  warnings = [];
  // Both levels share one array because a failed script is warned about while a rejected source is
  // logged as an error. Arguments are joined with a space, so a prefix and its message are
  // asserted as one line.
  for (const level of ['warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void warnings.push(values.map(String).join(' ')));
});

afterEach(() => {
  // Copied back into the same object, since an imported binding cannot be reassigned and other
  // importers hold that object too.
  Object.assign(buildSettings, savedSettings);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('mapping rules', () => {
  it.each([
    [50, 30, '50mm*30mm'],
    [215.9, 279.4, '215.9mm*279.4mm'],
    [210.058, 296.926, '210.06mm*296.93mm'],
    [1.005, 2.5, '1.01mm*2.5mm'],
    // Binary fractions just below the half: still rounded up.
    [2.675, 1.115, '2.68mm*1.12mm'],
  ])('formats %d by %d as %s', (width, height, text) => {
    // For 1.005, multiplying by 100 gives 100.49999999999999 and would round down. Reading the
    // text "1.005e2" gives exactly 100.5, which rounds to 101 and comes back as 1.01.
    expect(formatPaperSize(width, height)).toBe(text);
  });

  it.each<[string, string, PaperSizeOption[]]>([
    ['one record, without a list', '{"label":"A4","value":"ignored","width":210,"height":297}', [{ label: 'A4', value: '210mm*297mm', width: 210, height: 297 }]],
    ['sizes as texts, a name trimmed', '[{"label":" 标签 ","width":"50","height":"30.004"}]', [{ label: '标签', value: '50mm*30mm', width: 50, height: 30.004 }]],
    ['a name without a size', '[{"label":"Custom","width":0,"height":-1}]', [{ label: 'Custom', value: 'Custom' }]],
    ['a size without a name', '[{"label":7,"width":100,"height":150}]', [{ label: '100mm*150mm', value: '100mm*150mm', width: 100, height: 150 }]],
    ['a half-known size without a name, and things that are no records', '[{"width":100}, null, "A4", [1]]', []],
    ['nothing', '  ', []],
  ])('reads JSON records: %s', (_, json, expected) => {
    // The value is built from the size, so a record's own "ignored" is dropped. It is also rounded
    // while the fields are not: a height of 30.004 stays in the option, but the value says 30mm.
    expect(parsePrinterPaperSizeJson(json)).toEqual(expected);
  });

  it('logs JSON it cannot read and gives nothing', () => {
    expect(parsePrinterPaperSizeJson('{"label":')).toEqual([]);
    expect(warnings[0]).toMatch(/^\[GetPrinterPaperSizes\] parse paper size json failed/);
  });

  it('keeps the first entry of a value and sorts by width, height, then name in Chinese order', () => {
    // Duplicates go by value, not by size: "50mm*30mm (2)" survives beside "50mm*30mm", which
    // leaves two equal sizes for the name to order. A missing width compares as Infinity, so "No
    // size" comes last.
    const sorted = uniquePaperSizes([
      { label: 'No size', value: 'No size' },
      { label: 'Wide', value: '100mm*50mm', width: 100, height: 50 },
      { label: '打印纸', value: '50mm*30mm', width: 50, height: 30 },
      { label: 'Later duplicate', value: '100mm*50mm', width: 100, height: 50 },
      { label: '标签', value: '50mm*30mm (2)', width: 50, height: 30 },
      { label: 'Tall', value: '50mm*80mm', width: 50, height: 80 },
    ]);
    expect(sorted.map((o) => o.label)).toEqual(['标签', '打印纸', 'Tall', 'Wide', 'No size']);
  });
});

describe('print capabilities', () => {
  const option = (body: string) => `<psf:Option name="x">${body}</psf:Option>`;
  const name = (text: string) => `<psf:Property name="psk:DisplayName"><psf:Value xsi:type="xsd:string">${text}</psf:Value></psf:Property>`;
  const size = (property: string, content: string) => `<psf:ScoredProperty name="psk:${property}">${content}</psf:ScoredProperty>`;
  const um = (n: number | string) => `<psf:Value xsi:type="xsd:integer">${n}</psf:Value>`;
  // The colour feature comes first with a named option of its own, which must not show up as a
  // paper. The self-closing option has no end tag; matching it as an opening one would swallow the
  // option after it.
  const document = (...options: string[]) =>
    `<psf:PrintCapabilities><psf:Feature name="psk:PageOutputColor"><psf:Option name="c">${name('Colour')}</psf:Option></psf:Feature>` +
    `<psf:Feature name="psk:PageMediaSize"><psf:Option name="none"/>${options.join('')}</psf:Feature></psf:PrintCapabilities>`;

  it('reads every page size option of the page media feature only', () => {
    // Sizes are in micrometres, so 50000 becomes 50 mm. The third option vanishes: "3x" is not all
    // digits, and a width alone without a name makes no option.
    const xml = document(
      option(name(' 50 x 30 &amp;lt;label&gt; ') + size('MediaSizeWidth', um(50000)) + size('MediaSizeHeight', um(30000))),
      option(name('Custom') + size('MediaSizeWidth', '<psf:ParameterRef name="psk:W"/>') + size('MediaSizeHeight', um(20000))),
      option(size('MediaSizeWidth', um(40000)) + size('MediaSizeHeight', um('3x'))),
      option(size('MediaSizeWidth', um(100000)) + size('MediaSizeHeight', um(150000))),
    );
    expect(parsePrintCapabilitiesPaperSizes(xml)).toEqual([
      { label: '50 x 30 &lt;label>', value: '50mm*30mm', width: 50, height: 30 },
      { label: '100mm*150mm', value: '100mm*150mm', width: 100, height: 150 },
      // A width given by reference takes nothing from the height.
      { label: 'Custom', value: 'Custom', height: 20 },
    ]);
    expect(parsePrintCapabilitiesPaperSizes('<psf:PrintCapabilities/>')).toEqual([]);
  });

  it.each([
    [size('MediaSizeWidth', um(0)), undefined],
    [size('MediaSizeWidth', um(' 5')), undefined],
    [size('MediaSizeWidthExtra', um(5)) + size('MediaSizeWidth', um(7)), 7],
  ])('reads a size property: %s', (text, expected) => {
    // Zero counts as unknown, and the digits-only test refuses a leading space. The name must
    // match up to its closing quote, so the longer MediaSizeWidthExtra is passed over and 7 is
    // read, not 5.
    expect(readPrintSchemaNumber(text, 'psk:MediaSizeWidth')).toBe(expected);
  });
});

describe('the cache', () => {
  // Each read takes the next answer; an Error makes the source reject, and a used-up queue answers
  // an empty list.
  function reader(...answers: (PaperSizeOption[] | Error)[]) {
    const source = vi.fn<PaperSizeSource>(async () => {
      const next = answers.shift() ?? [];
      if (next instanceof Error) throw next;
      return next;
    });
    return { sizes: new PrinterPaperSizes(() => [source]), source };
  }
  const a4 = { label: 'A4', value: '210mm*297mm', width: 210, height: 297 };
  const label = { label: '标签', value: '50mm*30mm', width: 50, height: 30 };

  it('answers the last good list per printer; only a forced record reads again', async () => {
    const { sizes, source } = reader([a4], [label], [], new Error('gone'));
    expect(await sizes.get('P1')).toEqual([a4]);
    expect(await sizes.get('P1')).toEqual([a4]);
    expect(await sizes.get({ printerName: 'P1', force: false })).toEqual([a4]);
    expect(source).toHaveBeenCalledTimes(1);
    expect(await sizes.get({ printerName: 'P1', force: true })).toEqual([label]);
    // Nothing found, or a failure, keeps the last good list.
    expect(await sizes.get({ printerName: 'P1', force: true })).toEqual([label]);
    expect(await sizes.get({ printerName: 'P1', force: true })).toEqual([label]);
    // Only the rejection is logged. The empty answer before it kept the old list silently.
    expect(warnings).toEqual(['[GetPrinterPaperSizes] failed gone']);
    // Names are cached exactly as asked, so "p1" misses the list of "P1" and reads the source,
    // whose answers are used up.
    expect(await sizes.get('p1')).toEqual([]);
  });

  it('answers nothing for an empty name, or where the platform has no source', async () => {
    const { sizes, source } = reader([a4]);
    expect(await sizes.get('')).toEqual([]);
    expect(await sizes.get({ printerName: '' })).toEqual([]);
    // The name is checked before the sources are asked for, so the queued answer is still unused.
    expect(source).not.toHaveBeenCalled();
    expect(await new PrinterPaperSizes(() => undefined).get('P1')).toEqual([]);
  });
});

describe('Windows sources, against the PowerShell stand-in', () => {
  // Quotes of both kinds, a statement break, a subexpression and Chinese.
  const printerName = `Label ' ’; $(Remove-Printer) "x" 标签机`;
  let machine: WindowsStandIn;
  // A new reader for each call, so no list cached by one test can answer another.
  const sizes = () => new PrinterPaperSizes(() => windowsPaperSizeSources);

  function start(state: Partial<WindowsState>) {
    machine = createWindowsStandIn(state);
    vi.stubEnv('LANQI_WINDOWS_STATE', machine.statePath);
    buildSettings.powershell = POWERSHELL_STAND_IN;
  }
  afterEach(() => machine.dispose());

  const printer = {
    name: printerName,
    driverName: 'P2 Label Printer',
    portName: 'USB001',
    capabilities: [{ name: '标签 50×30', width: 50000, height: 30000 }, { name: 'Custom' }],
    // 827 by 1169 hundredths of an inch: 210.06 by 296.93 mm, not the form's A4.
    paperSizes: [{ name: 'A4', width: 827, height: 1169 }],
  };
  const forms = [
    { name: 'A4', width: 210000, height: 297000 },
    { name: 'Label 50x30', width: 50000, height: 30000 },
  ];

  // The 50 by 30 form has the same value as the first capability and loses to it. The two A4
  // entries differ in value, 210 against 210.06 mm, so both stay.
  it('joins capabilities, forms and printer settings, earlier sources winning for a size', async () => {
    start({ printers: [printer], forms });
    expect(await sizes().get(printerName)).toEqual([
      { label: '标签 50×30', value: '50mm*30mm', width: 50, height: 30 },
      { label: 'A4', value: '210mm*297mm', width: 210, height: 297 },
      { label: 'A4', value: '210.06mm*296.93mm', width: 210.06, height: 296.93 },
      { label: 'Custom', value: 'Custom' },
    ]);
    const calls = machine.read().calls;
    expect(calls.filter((c) => c.cmdlet === 'Get-PrintConfiguration')).toEqual([{ cmdlet: 'Get-PrintConfiguration', printerName }]);
    expect(calls.filter((c) => c.cmdlet === 'PrinterSettings')).toEqual([{ cmdlet: 'PrinterSettings', printerName }]);
    // The spooler script asks the printer, then the machine name, then that name with two leading
    // backslashes. The printer name arriving unchanged shows that its quotes and subexpression
    // were never evaluated.
    expect(calls.filter((c) => c.cmdlet === 'EnumForms').map((c) => c.name)).toEqual([printerName, 'LANQI-PC', '\\\\LANQI-PC']);
  });

  it('answers from the sources that work when one fails', async () => {
    // The sources start together, so either script that calls Add-Type may meet the second
    // failure. That is why the surviving size is one of two.
    start({ printers: [printer], forms: [forms[0]], failNext: ['Get-PrintConfiguration', 'Add-Type'] });
    const answer = await sizes().get(printerName);
    // One of the two Add-Type sources failed; the single form or the settings' A4 is left.
    expect(answer.length).toBe(1);
    expect(['210mm*297mm', '210.06mm*296.93mm']).toContain(answer[0].value);
    expect(warnings.filter((w) => w.startsWith('[GetPrinterPaperSizes] PrintCapabilities failed'))).toHaveLength(1);
    expect(warnings.filter((w) => /^\[GetPrinterPaperSizes\] (EnumForms|PrinterSettings) failed/.test(w))).toHaveLength(1);
  });

  it('gives nothing for a printer the system does not know, and keeps no list for it', async () => {
    // Forms are left empty because the spooler script also lists the print server's forms, which
    // do not depend on the printer being known.
    start({ printers: [printer], forms: [] });
    expect(await sizes().get('Nobody')).toEqual([]);
    expect(warnings.some((w) => w.includes('The specified printer was not found'))).toBe(true);
    expect(warnings.some((w) => w.includes('Printer not found: Nobody'))).toBe(true);
  });
});
