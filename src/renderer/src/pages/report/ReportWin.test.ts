// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import VxeUITable from 'vxe-table';
import { useChildWindowHarness } from '../child-window/test-harness';
import ReportWin from './ReportWin.vue';
import { panicText } from './report-fields';

/**
 * Hoisted together with the mock factories that close over it. The mocks read the two fields when
 * they are called, not when they are created, so a test can set its answers up to the moment the
 * id is pushed.
 */
const answers = vi.hoisted(() => ({ report: undefined as unknown, panic: undefined as unknown }));
// Only the two reads that follow the start id give answers. The paid lookups are bare mocks
// returning undefined, as no test here clicks them.
vi.mock('../../common/http/methods/device', () => ({
  getCheckReport: vi.fn(async () => answers.report),
  queryPanicLog: vi.fn(async () => answers.panic),
  queryWarranty: vi.fn(),
  queryNetworkLock: vi.fn(),
  getGuaranteeById: vi.fn(),
}));
vi.mock('../../common/http/methods/score', () => ({ getIntegral: vi.fn() }));

const harness = useChildWindowHarness();

/**
 * Sets the answers first, then mounts and pushes the id, because the push is what sends both
 * requests.
 */
async function mountReport(report: unknown, panic: unknown) {
  answers.report = report;
  answers.panic = panic;
  const el = await harness.mount(ReportWin, [VxeUITable]);
  // Read before the id is pushed, while the state can only be 'loading'.
  const before = el.querySelector('.report-win__verdict')?.textContent?.trim();
  harness.pushStart(1018);
  // The mocked answers resolve asynchronously, so the verdict is polled. The nextTick after it
  // lets Vue write pending changes to the page before the tests read it.
  await vi.waitFor(() => expect(el.querySelector('[data-verdict]')?.getAttribute('data-verdict')).not.toBe('loading'), { timeout: 1000 });
  await nextTick();
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  return { el, text, before };
}

describe('report window', () => {
  it('shows the eleven fields, the verdict of the back office and the crash boxes', async () => {
    // The two empty texts matter: an empty guaranteePeriod leaves the "查询" link in place of a
    // value, and an empty panicType goes through orFailed and reads "获取失败".
    const { el, text, before } = await mountReport(
      { code: 200, data: { hasException: true, deviceCheckDate: '2026-12-31 09:30:00', chargeCount: 388, systemVersion: '17.5.1', guaranteePeriod: '' } },
      { code: 200, data: { panicStatus: 1, panicCount: 2, panicTime: '2024-05-02 10:15:29', panicType: '', panicReason: 'watchdog' } },
    );
    expect(before).toBe('正在获取验机报告...');
    expect(text('.report-win__verdict')).toBe('设备发现异常');
    expect(text('.report-win__date')).toBe('验机时间：2026-12-31 09:30:00');
    expect([...el.querySelectorAll('.report-win__label')].map((l) => l.textContent?.trim())).toEqual([
      '系统版本', '激活状态', '越狱状态', '生产日期', '保修期限', 'Apple ID锁', '电池健康', '电池循环次数', '产品类型', 'Wi-Fi模块', '网络锁',
    ]);
    expect(text('[data-field="chargeCount"] .report-win__text')).toBe('388次');
    expect(text('[data-field="guaranteePeriod"] [data-lookup="1"]')).toBe('查询');
    expect([text('[data-box="time"] .report-win__box-body--panic'), text('[data-box="type"] .report-win__box-body--panic'), text('[data-box="reason"] .report-win__box-body--panic')]).toEqual([
      '2024-05-02 10:15:29',
      '获取失败',
      'watchdog',
    ]);
  });

  it('a present warranty offers its free "详情"; no crash found shows the one box', async () => {
    // The report has no hasException, and only true counts as a fault, so it reads as clean. The
    // status is the text '0', which isNoPanic converts with Number before comparing.
    const { text } = await mountReport({ code: 200, data: { guaranteePeriod: '已过保' } }, { code: 200, data: { panicStatus: '0' } });
    expect(text('.report-win__verdict')).toBe('设备未发现异常');
    expect(text('[data-field="guaranteePeriod"] [data-lookup="3"]')).toBe('详情');
    expect(text('.report-win__box--ok')).toBe('运行正常，未发现崩溃情况。');
  });

  it('an answer without data is no clean inspection', async () => {
    // Without data the state becomes 'missing', and verdictOf then never looks at hasException.
    const { el, text } = await mountReport({ code: 200 }, { code: 200 });
    expect(text('.report-win__verdict')).toBe('未找到验机报告');
    expect(el.textContent).not.toContain('设备未发现异常');
  });

  it('shows the panic texts as the phone wrote them and the jailbreak state in words', async () => {
    const { text } = await mountReport(
      { code: 200, data: { jbStatus: false } },
      // As the record keeps them: the escapes of the log file, one cut off at the end.
      { code: 200, data: { panicStatus: 1, panicCount: 1, panicTime: '2024-05-02 10:15:29', panicType: 'AppleSMC', panicReason: 'AppleSMC: \\"watchdog timeout\\" at C:\\\\smc\\' } },
    );
    expect(text('[data-field="jbStatus"] .report-win__text')).toBe('未越狱');
    expect(text('[data-box="reason"] .report-win__box-body--panic')).toBe('AppleSMC: "watchdog timeout" at C:\\smc');
  });
});

describe('panic texts', () => {
  // Backslashes are doubled in this source: the second case stores a, two backslashes, n, b. The
  // pair is consumed as one escape, so the n stays a letter and no line break appears.
  it.each([
    ['watchdog timeout\\"', 'watchdog timeout"'],
    ['a\\\\nb', 'a\\nb'],
    ['line\\nnext\\ttab \\u00e9 \\/', 'line\nnext\ttab é /'],
    ['cut off\\', 'cut off'],
    ['not an escape \\x', 'not an escape \\x'],
    ['', ''],
  ])('%j reads %j', (stored, shown) => expect(panicText(stored)).toBe(shown));
  it('leaves what is no text alone', () => expect(panicText(undefined)).toBeUndefined());
});
