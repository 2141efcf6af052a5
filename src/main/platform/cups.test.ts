/*
 * Checks the CUPS client at two levels. The parser tests feed in sample text of the kind lpstat,
 * lpoptions, lp and ipptool print and compare the extracted values, including text with nothing to
 * extract. The client tests mostly replace the command runner with canned answers and look at both
 * the result and the exact commands issued. The last test is different: it uses the real runner
 * and needs a working CUPS with at least one queue.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './command-runner.js';
import { createCupsClient, parseDefault, parseJobId, parseMediaDefault, parseMediaSupported, parseOptionList, parsePwgMedia, type Runner } from './cups.js';

describe('parsers', () => {
  it('reads lpoptions lists, quoted values included', () => {
    // Covers the value forms in one line: bare, missing (`printer-location` becomes an empty
    // string), single-quoted with spaces, and double-quoted with escapes. The doubled backslashes
    // are template literal syntax; the parser sees `\"` and must return a plain quote.
    expect(parseOptionList(`copies=1 printer-info=PDF printer-location printer-make-and-model='Generic CUPS-PDF Printer (w/ options)' x="a \\"b\\""`)).toEqual({
      copies: '1',
      'printer-info': 'PDF',
      'printer-location': '',
      'printer-make-and-model': 'Generic CUPS-PDF Printer (w/ options)',
      x: 'a "b"',
    });
  });

  // The second text has no colon after "destination", so the pattern does not match and the answer
  // is undefined, not an empty name.
  it.each([
    ['system default destination: PDF', 'PDF'],
    ['no system default destination', undefined],
  ])('default of %j is %j', (text, name) => {
    expect(parseDefault(text)).toBe(name);
  });

  // The id ends at the first whitespace, which keeps "(1 file(s))" out of it.
  it.each([
    ['request id is PDF-12 (1 file(s))\n', 'PDF-12'],
    ['lp: The printer or class does not exist.\n', undefined],
  ])('job id of %j is %j', (text, id) => {
    expect(parseJobId(text)).toBe(id);
  });

  // The media-default line comes first in the sample to show that its value is not mixed into the
  // supported list.
  it('reads media-supported from ipptool output', () => {
    const out = '        media-default (keyword) = iso_a4_210x297mm\n        media-supported (1setOf keyword) = na_letter_8.5x11in,iso_a4_210x297mm,custom_40x30mm_40x30mm\n';
    expect(parseMediaSupported(out)).toEqual(['na_letter_8.5x11in', 'iso_a4_210x297mm', 'custom_40x30mm_40x30mm']);
  });

  // Inches are converted at 25.4 mm: 8.5 x 11 gives 215.9 x 279.4. `om_label` carries no size, so
  // the parser falls back to media-col-default, whose hundredths of a millimetre turn 6000 x 4000
  // into 60 x 40. In the last row media-col-default appears only as an expected name without a
  // value, which must not match.
  it.each([
    ['a self-describing name', '        media-default (keyword) = custom_40x30mm_40x30mm\n', { width: 40, height: 30 }],
    ['a name in inches', '        media-default (keyword) = na_letter_8.5x11in\n', { width: 215.9, height: 279.4 }],
    [
      'only the size of media-col-default',
      '        media-default (keyword) = om_label\n        media-col-default (collection) = {media-size={x-dimension=6000 y-dimension=4000} media-bottom-margin=0}\n',
      { width: 60, height: 40 },
    ],
    ['no default at all (a raw queue)', '        status-code = successful-ok (successful-ok)\n        EXPECTED: media-col-default\n', undefined],
  ])('reads the default paper from %s', (_, out, media) => {
    expect(parseMediaDefault(out)).toEqual(media);
  });

  // Custom sizes get an empty name, since their middle part only repeats the size.
  // `custom_min_0x0mm` fits the pattern but is dropped because both sides must be above zero. The
  // roll row shows the conversion: 4 in is 101.6 mm and 1000 in is 25400 mm. `A4` lacks the
  // underscore-separated parts.
  it.each([
    ['iso_a4_210x297mm', { name: 'a4', width: 210, height: 297 }],
    ['na_letter_8.5x11in', { name: 'letter', width: 215.9, height: 279.4 }],
    ['custom_1682.04x2380.9mm_1682.04x2380.9mm', { name: '', width: 1682.04, height: 2380.9 }],
    ['custom_40x30mm_40x30mm', { name: '', width: 40, height: 30 }],
    ['custom_min_0x0mm', undefined],
    ['roll_max_4x1000in', { name: 'max', width: 101.6, height: 25400 }],
    ['A4', undefined],
  ])('%s → %j', (keyword, media) => {
    expect(parsePwgMedia(keyword)).toEqual(media);
  });
});

describe('client', () => {
  // Looks for an answer under the full command line first, then under the program name alone, and
  // otherwise reports failure. A command that a test did not foresee therefore shows up as a
  // failed run, and `calls` keeps the order in which commands were issued.
  function fakeRun(answers: Record<string, { ok: boolean; stdout?: string; stderr?: string }>): { run: Runner; calls: string[][] } {
    const calls: string[][] = [];
    const run: Runner = async (file, args) => {
      calls.push([file, ...args]);
      const a = answers[[file, ...args].join(' ')] ?? answers[file] ?? { ok: false, stderr: 'unknown' };
      return { ok: a.ok, code: a.ok ? 0 : 1, signal: null, stdout: a.stdout ?? '', stderr: a.stderr ?? '' };
    };
    return { run, calls };
  }

  it('passes a printer name as one argument, however it is spelled', async () => {
    const { run, calls } = fakeRun({ lp: { ok: true, stdout: 'request id is Q-1 (1 file(s))' } });
    // Quotes, a semicolon and `$(id)` would all mean something to a shell; the name must come
    // through as the single argument after `-d`.
    const name = `x'; rm -rf / #$(id)"`;
    const answer = await createCupsClient(run).submit('/tmp/a.pdf', { printer: name, mediaMm: { width: 40, height: 30.005 } });
    expect(answer).toEqual({ ok: true, jobId: 'Q-1' });
    // The height 30.005 is rounded to two decimals and becomes 30.01. The `--` ends option
    // parsing, so a file name starting with a dash would not be taken for an option.
    expect(calls).toEqual([['lp', '-d', name, '-o', 'media=Custom.40x30.01mm', '--', '/tmp/a.pdf']]);
  });

  it('answers CUPS own reason when a job is refused', async () => {
    const { run } = fakeRun({ lp: { ok: false, stderr: 'lp: The printer or class does not exist.\n' } });
    // The message is taken from stderr ahead of stdout and trimmed, so the trailing newline is
    // gone.
    expect(await createCupsClient(run).submit('/tmp/a.pdf', { printer: 'nope' })).toEqual({
      ok: false,
      message: 'lp: The printer or class does not exist.',
    });
  });

  it('lists printers with the default marked, and nothing when CUPS is down', async () => {
    const { run } = fakeRun({
      'lpstat -e': { ok: true, stdout: 'Label\nPDF\n' },
      'lpstat -d': { ok: true, stdout: 'system default destination: PDF\n' },
      'lpoptions -p PDF': { ok: true, stdout: "printer-info=PDF printer-make-and-model='Generic CUPS-PDF Printer'" },
      'lpoptions -p Label': { ok: true, stdout: 'printer-info=标签机' },
    });
    // Entries keep the order of `lpstat -e`. Label has no make and model, so its description falls
    // back to printer-info, while PDF uses its make and model. The default is marked by comparing
    // names with the `lpstat -d` answer.
    expect(await createCupsClient(run).listPrinters()).toEqual([
      { name: 'Label', displayName: '标签机', description: '标签机', isDefault: false, options: { 'printer-info': '标签机' } },
      {
        name: 'PDF',
        displayName: 'PDF',
        description: 'Generic CUPS-PDF Printer',
        isDefault: true,
        options: { 'printer-info': 'PDF', 'printer-make-and-model': 'Generic CUPS-PDF Printer' },
      },
    ]);
    const client = createCupsClient(run);
    expect(await client.queueNames()).toEqual(['Label', 'PDF']);
    // A failed `lpstat -e` ends the listing early with an empty array instead of a rejection.
    const down = fakeRun({ 'lpstat -e': { ok: false, stderr: 'lpstat: Bad file descriptor' } });
    expect(await createCupsClient(down.run).listPrinters()).toEqual([]);
    expect(await createCupsClient(down.run).queueNames()).toEqual([]);
  });

  it('reads the default paper of the named queue, or of the system default queue', async () => {
    // `ok` is false on purpose: ipptool can fail its test over a missing attribute and still print
    // the others. The client accepts the output because it contains `status-code = successful-ok`.
    const attributes = { ok: false, stdout: '        status-code = successful-ok (successful-ok)\n        media-default (keyword) = custom_40x30mm_40x30mm\n' };
    const { run, calls } = fakeRun({
      'lpstat -d': { ok: true, stdout: 'system default destination: Label\n' },
      'ipptool -tv ipp://localhost/printers/Label get-printer-attributes.test': attributes,
      'ipptool -tv ipp://localhost/printers/%E6%A0%87%E7%AD%BE%201 get-printer-attributes.test': attributes,
    });
    const client = createCupsClient(run);
    // The queue name is percent-encoded into the URI, which is why the canned command above ends
    // in `%E6%A0%87%E7%AD%BE%201`.
    expect(await client.defaultMedia('标签 1')).toEqual({ width: 40, height: 30 });
    expect(await client.defaultMedia()).toEqual({ width: 40, height: 30 });
    // A named queue goes straight to ipptool; only the call without a name asks `lpstat -d` first.
    expect(calls.map((c) => c.slice(0, 2).join(' '))).toEqual(['ipptool -tv', 'lpstat -d', 'ipptool -tv']);
    // A queue CUPS does not know, and no default queue: nothing, so the caller picks A4.
    const none = fakeRun({ 'lpstat -d': { ok: true, stdout: 'no system default destination\n' }, ipptool: { ok: false, stdout: 'status-code = client-error-not-found' } });
    // This output lacks the successful status, so it is discarded. In the next call no default
    // name is found, and ipptool is not asked at all.
    expect(await createCupsClient(none.run).defaultMedia('Gone')).toBeUndefined();
    expect(await createCupsClient(none.run).defaultMedia()).toBeUndefined();
  });

  it('lets overlapping printer lists share one read of CUPS', async () => {
    const started: string[] = [];
    // Counts commands while still running them for real, so the sharing is tested with actual
    // process timing.
    const counting: Runner = (file, args, options) => {
      started.push([file, ...args].join(' '));
      return runCommand(file, args, options);
    };
    const client = createCupsClient(counting);
    // All 3000 calls are made before the first read can finish, so they join the one pending
    // promise.
    const lists = await Promise.all(Array.from({ length: 3000 }, () => client.listPrinters()));
    expect(started.filter((c) => c === 'lpstat -e')).toHaveLength(1);
    expect(new Set(lists.map((l) => JSON.stringify(l))).size).toBe(1);
    // `make cups` gives this machine at least the PDF queue.
    expect(lists[0].length, 'CUPS lists no queue: run make cups').toBeGreaterThan(0);
    // Each caller has its own copy; a later call reads CUPS again.
    lists[0][0].options.changed = 'yes';
    // The options object has to be copied as well as the entry; with a shallow copy of the entry
    // alone, the change made through the first list would show up here.
    expect(lists[1][0].options.changed).toBeUndefined();
    await client.listPrinters();
    // The shared promise is cleared once its read ends, so a finished list is not cached and this
    // call starts a second `lpstat -e`.
    expect(started.filter((c) => c === 'lpstat -e')).toHaveLength(2);
  });
});
