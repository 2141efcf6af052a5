// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { useChildWindowHarness } from '../child-window/test-harness';
import { displayValue, fileTimestamp, processSN } from '../child-window/fields';
import DetailWin from './DetailWin.vue';
import { DICT1, DICT2, DICT3 } from './detail-fields';
import { useTokenStore } from '../../stores/token';

/**
 * The mock factories below are lifted above the imports, so the queue they read must be created
 * through vi.hoisted to exist by then.
 */
const answers = vi.hoisted(() => ({ detail: [] as unknown[] }));
// Each detail request takes the next queued answer; once the queue is empty, the call resolves to
// undefined.
vi.mock('../../common/http/methods/device', () => ({
  getMachineDetailById: vi.fn(async () => answers.detail.shift()),
  queryWarranty: vi.fn(),
  queryNetworkLock: vi.fn(),
  getGuaranteeById: vi.fn(),
}));
// The score of 12 comes back in the paid lookup test as the "12积分" figure.
vi.mock('../../common/http/methods/score', () => ({ getIntegral: vi.fn(async () => ({ code: 200, data: { score: 12 } })) }));

const harness = useChildWindowHarness();

/**
 * Mounts the window and carries it through one complete read. The answer is queued before the id
 * is pushed, because the push is what sets off the request.
 */
async function mountWithRecord(record: unknown) {
  answers.detail = [{ code: 200, data: record }];
  const el = await harness.mount(DetailWin);
  // Sampled before the push, while no record can have been read yet; afterwards the mask is
  // expected to go.
  const busyBefore = !!el.querySelector('[data-busy="page"]');
  harness.pushStart(1018);
  await vi.waitFor(() => expect(el.querySelector('[data-busy="page"]')).toBeNull(), { timeout: 1000 });
  // Reads the DOM at the time of the call. A missing row gives undefined, which differs from the
  // '' of a row that shows nothing.
  const cell = (key: string) => el.querySelector(`[data-field="${key}"] .detail-win__value`)?.textContent?.trim();
  return { el, cell, busyBefore };
}

describe('detail window fields', () => {
  it('lays out the three tables in order, with the busy mask until the record is read', async () => {
    const { el, busyBefore } = await mountWithRecord({ deviceName: 'iPhone' });
    expect(busyBefore).toBe(true);
    const columns = [...el.querySelectorAll('.detail-win__column')].map((c) =>
      [...c.querySelectorAll('.detail-win__label')].map((l) => l.textContent?.trim()),
    );
    expect(columns).toEqual([DICT1, DICT2, DICT3].map((t) => t.map(([, label]) => label)));
    // 14 + 13 + 14 rows. The comparison above uses the same tables on both sides, so only this
    // fixed number notices a row dropped from a table.
    expect(columns.flat()).toHaveLength(41);
  });

  // A jailbreak state of false must read "未越狱", although a charge count of 0 reads "--". The
  // markup row expects the text back letter for letter.
  it.each([
    ['chargeCount', 0, '--'],
    ['chargeCount', 388, '388次'],
    ['imei', '', '--'],
    // The jailbreak state in words, as the home panel and the report window show it.
    ['jbStatus', false, '未越狱'],
    ['jbStatus', true, '已越狱'],
    ['jbStatus', '疑似 Root', '疑似 Root'],
    ['jbStatus', undefined, '--'],
    ['deviceName', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s = %j shows %j', async (key, value, shown) => {
    const { el, cell } = await mountWithRecord({ [key]: value });
    expect(cell(key)).toBe(shown);
    // Had the value been inserted as HTML, an img element with this src would exist.
    expect(el.querySelector('img[src="x"]')).toBeNull();
  });

  it('an empty warranty or network lock offers "查询"; a present one is shown; an empty screen value shows nothing', async () => {
    const { el, cell } = await mountWithRecord({ guaranteePeriod: '2025-10-01', networkLock: '', lcdDisplay: '' });
    expect(cell('guaranteePeriod')).toBe('2025-10-01');
    expect(el.querySelector('[data-field="networkLock"] [data-lookup="2"]')?.textContent?.trim()).toBe('查询');
    // This row is the exception to "--": an empty screen value stays blank.
    expect(cell('lcdDisplay')).toBe('');
  });

  it('an answer without data shows every field as "--"', async () => {
    const { el } = await mountWithRecord(undefined);
    const values = [...el.querySelectorAll('[data-field] .detail-win__value')].map((v) => v.textContent?.trim());
    // Blank cells and lookup buttons are set aside; the Set comparison still fails if no "--" is
    // left at all.
    expect(new Set(values.filter((v) => v !== '' && v !== '查询'))).toEqual(new Set(['--']));
  });
});

describe('value rules', () => {
  // Blank lines inside the text vanish, outer spaces are trimmed, and a text that is missing or
  // only spaces gives an empty list.
  it.each([
    [' F2LZK3ABN72J \n\n C39XYZ \n', ['F2LZK3ABN72J', 'C39XYZ']],
    ['  ', []],
    [undefined, []],
  ])('processSN(%j) is %j', (text, list) => expect(processSN(text)).toEqual(list));

  it('stamps file names with the local 24-hour time', () => {
    // Month index 0 becomes "01", single digits are padded, and 17 shows that the hour is not on a
    // 12-hour clock.
    expect(fileTimestamp(new Date(2026, 0, 5, 17, 3, 9))).toBe('2026-01-05_17-03-09');
    expect(displayValue('chargeCount', 12)).toBe('12次');
  });
});

describe('paid lookups', () => {
  it('mounts the points confirmation and the warranty drawer only when first wanted, and the first press opens the confirmation', async () => {
    const { el } = await mountWithRecord({ networkLock: '' });
    useTokenStore().token = 'token-1';
    // Searched on document rather than el, so that an element rendered outside the mounted window
    // would be found too.
    expect([document.querySelector('.use-score-dialog'), document.querySelector('.warranty-drawer')]).toEqual([null, null]);
    (el.querySelector('[data-field="networkLock"] [data-lookup="2"]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.use-score-dialog')?.textContent).toContain('查询网络锁'), { timeout: 1000 });
    // Whitespace is removed so that number and unit compare as one string.
    const numbers = [...document.querySelectorAll('.use-score-dialog__number')].map((n) => n.textContent?.replace(/\s+/g, ''));
    expect(numbers).toEqual(['12积分', '0.5积分']);
    expect(document.querySelector('.warranty-drawer')).toBeNull();
  });
});
