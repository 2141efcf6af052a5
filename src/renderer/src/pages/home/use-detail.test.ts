// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { batteryHealthPercentage, chargePower, hasErr, serialList, useDetail, type DetailRequests } from './use-detail';

/**
 * A zero timeout fires after the pending promise callbacks, so chains of already answered stubs
 * have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Keeps the request names but loosens parameters and results, so that a test can hand in partial
 * or malformed answers.
 */
type LooseRequests = { [K in keyof DetailRequests]: (...args: never[]) => Promise<unknown> };

/**
 * Builds the flows around stubbed requests, which a test can override one by one, and records
 * dialogs and toasts in call order. Creating them already starts a first read, so tests that need
 * the record call flush before going on.
 */
function setup(score: unknown, requests: Partial<LooseRequests> = {}, login = true) {
  const calls: string[] = [];
  const all = {
    getMachineDetailById: vi.fn(async () => ({ code: 200, data: { id: 1, serialNumber: 'A\n\n  B  ', imei: '35' } })),
    queryPanicLog: vi.fn(async () => ({ code: 200, data: { panicStatus: 0 } })),
    queryWarranty: vi.fn(async () => ({ code: 200, data: [{ originalData: '已过保' }] })),
    queryNetworkLock: vi.fn(async () => ({ code: 200, data: {} })),
    getGuaranteeById: vi.fn(async () => ({ code: 200, data: { originalData: 'stored' } })),
    getIntegral: vi.fn(async () => ({ code: 200, data: { score } })),
    ...requests,
  } as unknown as DetailRequests & Record<keyof DetailRequests, ReturnType<typeof vi.fn>>;
  // Must be reactive, because the flows watch the props and read again when a test replaces the
  // data.
  const props = reactive({ data: { deviceId: 1 } as Record<string, unknown>, activeDataType: 'insert', resFresh: undefined });
  const d = useDetail({
    props,
    requests: all,
    isLogin: () => login,
    openLogin: () => calls.push('login'),
    confirmDialog: ref({ handleUseScoreOpen: () => calls.push('confirm'), handleUseScoreClose: () => calls.push('close') }),
    toast: { warning: (m) => calls.push(`warn:${m}`), error: (m) => calls.push(`error:${m}`), success: () => {} },
  });
  // The points-insufficient dialog is the panel's own state.
  const seen = () => [...calls, ...(d.scoreDialogVisible.value ? ['score'] : [])];
  return { d, calls, seen, all, props };
}

describe('the detail panel flows', () => {
  // A balance equal to the cost is enough: 0.3 against 0.3 asks for confirmation, 0.2 falls short.
  // A balance sent as text, '12.5', is accepted too.
  it.each([
    [0.2, 0.3, 'score'],
    [0.3, 0.3, 'confirm'],
    ['12.5', 0.5, 'confirm'],
  ])('balance %s against cost %s opens %s', async (score, cost, dialog) => {
    const t = setup(score);
    await flush();
    await t.d.handleCheckScore(cost, 1, '保修期限');
    expect(t.seen()).toEqual([dialog]);
    expect(t.d.scoreDialogTitle.value).toBe('查询保修期限');
  });

  it('asks for a login first', async () => {
    const t = setup(10, {}, false);
    // There is no flush before this call: the login question does not depend on the record having
    // been read.
    await t.d.handleCheckScore(0.3, 1, '保修期限');
    expect(t.seen()).toEqual(['login']);
    expect(t.all.getIntegral).not.toHaveBeenCalled();
  });

  it('a blank serial number is refused before any points are asked for, as in the child windows', async () => {
    const t = setup(10, { getMachineDetailById: vi.fn(async () => ({ code: 200, data: { id: 1, serialNumber: '  \n ', imei: '35' } })) });
    await flush();
    await t.d.handleCheckScore(0.3, 1, '保修期限');
    expect(t.seen()).toEqual(['error:设备序列号为空，请检查设备']);
    expect(t.all.getIntegral).not.toHaveBeenCalled();
    expect(t.all.queryWarranty).not.toHaveBeenCalled();
  });

  it('an Android record is refused at the lookup, with nothing sent', async () => {
    const t = setup(10);
    // Replacing the data triggers a new read, which for Android copies the record without a
    // request.
    t.props.data = { platform: 'android', serialNumber: 'R58M', imei: '86' };
    await flush();
    // Calls the lookup directly, past the login and points steps, to show that the refusal also
    // holds at this point.
    await t.d.makeQuery(2);
    expect(t.seen()).toEqual(['warn:Android 设备暂不支持该查询']);
    expect(t.all.queryNetworkLock).not.toHaveBeenCalled();
  });

  it('one confirmation starts one lookup, with the serial numbers as a trimmed list', async () => {
    const t = setup(10);
    await flush();
    await t.d.handleCheckScore(0.3, 1, '保修期限');
    t.d.handleSearchOption();
    // The second call stands for a double click and must not spend points again.
    t.d.handleSearchOption();
    await flush();
    expect(t.all.queryWarranty).toHaveBeenCalledTimes(1);
    // The stub's serial 'A\n\n  B  ' is split into lines, trimmed and freed of its blank line,
    // which leaves A and B.
    expect(t.all.queryWarranty).toHaveBeenCalledWith({ id: 1, brand: '苹果', imeiList: ['A', 'B'], terminalType: '4', checkVersion: 1 });
    expect(t.d.warrantyDetail.value).toBe('已过保');
    expect(t.d.drawerVisible.value).toBe(true);
  });

  // Code 10001 opens the dialog for too few points, while a successful answer with an empty list
  // counts as a failed lookup. Both endings must also clear the loading flag.
  it.each([
    ['10001', { queryWarranty: vi.fn(async () => ({ code: 10001, data: null })) }, ['score']],
    ['no first item', { queryWarranty: vi.fn(async () => ({ code: 200, data: [] })) }, ['error:获取数据失败']],
  ])('a warranty answer with %s', async (_what, requests, calls) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setup(10, requests);
    await flush();
    await t.d.makeQuery(1);
    expect(t.seen()).toEqual(calls);
    expect(t.d.typeLoading1.value).toBe(false);
  });

  it('the newest record read wins', async () => {
    let answer!: (v: unknown) => void;
    const slow = new Promise((r) => (answer = r));
    // The first read, started by setup, hangs on the slow promise, and the second gets its answer
    // at once. When the slow one is released later its sequence number is out of date, so 'old'
    // must not replace 'new'.
    const t = setup(10, {
      getMachineDetailById: vi.fn().mockReturnValueOnce(slow).mockResolvedValue({ code: 200, data: { deviceModel: 'new' } }),
    });
    t.props.data = { deviceId: 2 };
    await flush();
    answer({ code: 200, data: { deviceModel: 'old' } });
    await flush();
    expect(t.d.infoData.value.deviceModel).toBe('new');
  });

  // A value outside 0 to 100 is dropped, not cut to the limit: '120' gives undefined.
  it.each([
    ['88%', 88],
    [' 88 ', 88],
    ['120', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('battery health %j reads %s', (v, n) => expect(batteryHealthPercentage(v)).toBe(n));

  // The sign is ignored: -1530 becomes 153 after dividing by ten and rounding, then 15.3. Zero
  // counts as no reading.
  it.each([
    [-1530, '15.3W'],
    [0, undefined],
    [undefined, undefined],
  ])('charge power of %s is %s', (v, w) => expect(chargePower(v)).toBe(w));

  it('a flag given as the text "true" leaves the verdict green', () => {
    expect(hasErr({ cameraInfoException: 'true' })).toBe(false);
    expect(hasErr({ cameraInfoException: true })).toBe(true);
    expect(serialList(' X \n\n Y ')).toEqual(['X', 'Y']);
  });
});
