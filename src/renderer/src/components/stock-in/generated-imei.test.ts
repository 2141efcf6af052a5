import { describe, expect, it, vi } from 'vitest';
import { assignGeneratedImei, confirmMissingImeis, generateRowImei, getGeneratedImeis, IMEI_TEXT } from './generated-imei';

describe('generated IMEIs', () => {
  // The innermost payload wins: data.data, then data, then the answer itself. With data null the
  // answer object becomes the payload, and is then dropped because only texts and numbers count.
  it.each([
    ['a list of two under data', { code: 200, data: ['861', '862'] }, ['861', '862']],
    ['one text with blanks', { code: 200, data: ' 861 ' }, ['861']],
    ['under data.data', { code: 200, data: { data: 861 } }, ['861']],
    ['data null: nothing, not the answer object', { code: 200, data: null }, []],
    ['objects and blanks are dropped', { code: 200, data: [{ imei: 1 }, '  ', null, '863'] }, ['863']],
    ['no answer', undefined, []],
  ])('%s', (_what, answer, imeis) => {
    expect(getGeneratedImeis(answer)).toEqual(imeis);
  });

  it('writes the trimmed IMEI into both fields', () => {
    const row: Record<string, unknown> = {};
    expect(assignGeneratedImei(row, ' 861 ')).toBe('861');
    expect(row).toEqual({ imeiNoFirst: '861', imei: '861' });
  });

  it('never gives one IMEI to two rows of a batch: a repeat is asked for again', async () => {
    // The first call uses up one answer. The second gets '861' again, finds it on the first row,
    // asks once more and takes '862', so all three answers are consumed in order.
    const answers = [{ code: 200, data: '861' }, { code: 200, data: '861' }, { code: 200, data: '862' }];
    const deps = { getSimpleProductVrImei: vi.fn(async () => answers.shift()), warn: vi.fn() };
    const first: Record<string, unknown> = { imeiNoFirst: '' };
    const second: Record<string, unknown> = { imeiNoFirst: '  ' };
    const batch = [first, second];
    // The repeat is logged through console.warn, which is silenced here; deps.warn is the message
    // to the user and must stay unused.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await generateRowImei(first, batch, deps)).toBe('861');
    expect(await generateRowImei(second, batch, deps)).toBe('862');
    expect(second).toMatchObject({ imei: '862', imeiGenerating: false });
    expect(deps.getSimpleProductVrImei).toHaveBeenCalledWith(1);
    expect(deps.warn).not.toHaveBeenCalled();
  });

  // Both cases return undefined, but an empty answer ends the attempts and warns the user, while a
  // rejected request goes to the catch branch, which only logs.
  it.each([
    ['an answer without an IMEI warns', async () => ({ code: 200, data: null }), 1],
    ['a failed request only logs', async () => Promise.reject(new Error('down')), 0],
  ])('%s and leaves the row as it was', async (_what, request, warnings) => {
    const deps = { getSimpleProductVrImei: vi.fn(request), warn: vi.fn() };
    const row: Record<string, unknown> = { imeiNoFirst: '' };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await generateRowImei(row, [row], deps)).toBeUndefined();
    // The flag must be false again after a failure too, otherwise the row would go on showing a
    // running request.
    expect(row).toEqual({ imeiNoFirst: '', imeiGenerating: false });
    expect(deps.warn).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(deps.warn).toHaveBeenCalledWith(IMEI_TEXT.generateFailed);
  });

  it('asks before booking rows without an IMEI, naming how many', async () => {
    const confirm = vi.fn(async () => 'confirm');
    // Only the second row counts as missing: its IMEI is a single blank, while the third row's is
    // found in its nested data.
    const rows = [{ imei: '35' }, { imeiNoFirst: ' ' }, { data: { imeiNo: '36' } }];
    expect(await confirmMissingImeis(rows, confirm)).toBe(true);
    expect(confirm).toHaveBeenCalledWith(
      '当前有 1 台机器未识别到 IMEI，直接入库系统会自动补齐，是否继续入库？',
      '提示',
      expect.objectContaining({ confirmButtonText: '确认', cancelButtonText: '取消', modalClass: 'stock-in-missing-imei-confirm-overlay' }),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A rejected box means cancelled, so the submission must stop.
    expect(await confirmMissingImeis(rows, async () => Promise.reject(new Error('cancel')))).toBe(false);
    expect(await confirmMissingImeis([{ imei: '35' }], confirm)).toBe(true);
    // Still one call: the cancelled case used its own function, and rows that all have an IMEI are
    // passed without asking.
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
