/*
 * Drives the paid lookup without mounting a component and checks which requests, dialogs and
 * messages each step causes. A test first calls handleCheckScore, which arms one confirmation,
 * then handleSearchOption, which uses it up and starts the request without waiting for it. The
 * warranty answer stays pending until releaseWarranty is called, and settle then lets the rest of
 * the flow finish before anything is asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { ChildWindowMessage } from '../../common/child-window-message';
import type { ApiResult } from '../../common/http/envelope';
import { usePaidLookup, type LookupRequests } from './use-paid-lookup';

/** A back office that answers each request when the test lets it. */
function setup(options: { login?: boolean; score?: number; record?: Record<string, unknown>; warranty?: ApiResult<{ originalData?: string }[]> } = {}) {
  // Kept apart from closedAfter so a test can tell a plain message from one sent through the path
  // that closes the window.
  const posted: ChildWindowMessage[] = [];
  const closedAfter: ChildWindowMessage[] = [];
  // Does nothing until queryWarranty is called, which replaces it with the resolver of that
  // request.
  let releaseWarranty: () => void = () => {};
  const requests = {
    getIntegral: vi.fn(async () => ({ code: 200, data: { score: options.score ?? 10 } })),
    queryWarranty: vi.fn(
      (_params: Record<string, unknown>) =>
        new Promise<ApiResult<{ originalData?: string }[]>>((resolve) => {
          // Tested with "in" rather than "??", so a test can pass an explicit undefined and have
          // it delivered as the answer instead of the default.
          releaseWarranty = () => resolve('warranty' in options ? options.warranty : { code: 200, data: [{ originalData: '保修状态: <b>已过保</b>' }] });
        }),
    ),
    queryNetworkLock: vi.fn(async (_params: Record<string, unknown>) => ({ code: 200, data: {} })),
    getGuaranteeById: vi.fn(async () => ({ code: 200, data: { originalData: 'stored' } })),
  } satisfies LookupRequests;
  const confirm = { handleUseScoreOpen: vi.fn(), handleUseScoreClose: vi.fn() };
  const toast = { error: vi.fn() };
  const reread = vi.fn();
  const lookup = usePaidLookup({
    requests,
    isLogin: () => options.login ?? true,
    sender: {
      post: async (m) => (posted.push(m), true),
      postThenClose: async (m) => (closedAfter.push(m), true),
      dispose: () => {},
    },
    toast,
    machineId: ref(1001),
    record: () => options.record ?? { serialNumber: 'F2LZK3ABN72J', imei: '353988103456781' },
    reread,
    confirmDialog: ref(confirm),
    sayReceived: true,
  });
  // releaseWarranty is wrapped so that the variable is read when the test calls it; returning its
  // present value would hand out the initial empty function.
  return { lookup, requests, confirm, toast, reread, posted, closedAfter, releaseWarranty: () => releaseWarranty() };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so the awaits of a released answer have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('before any points are spent', () => {
  it('logged out: asks the main window for the login and closes, with no request', async () => {
    const s = setup({ login: false });
    await s.lookup.handleCheckScore(0.3, 1, '保修期限');
    expect(s.closedAfter).toEqual([{ type: 'login' }]);
    expect(s.requests.getIntegral).not.toHaveBeenCalled();
    // The title is set before the login gate, so it changes even though the lookup stops there.
    expect(s.lookup.scoreDialogTitle.value).toBe('查询保修期限');
  });

  it('a blank serial number is refused before the balance is asked', async () => {
    // Trimming leaves an empty string, whose single empty line is filtered out, so the list of
    // serial numbers has no entries.
    const s = setup({ record: { serialNumber: ' \n ' } });
    await s.lookup.handleCheckScore(0.3, 1, '保修期限');
    expect(s.toast.error).toHaveBeenCalledWith('设备序列号为空，请检查设备');
    expect(s.requests.getIntegral).not.toHaveBeenCalled();
    expect(s.confirm.handleUseScoreOpen).not.toHaveBeenCalled();
  });

  // The balance is short only when the cost is greater: 0.3 against 0.3 still opens the
  // confirmation, while 0.5 against 0.49 does not.
  it.each([
    [0.3, 0.3, 'confirm'],
    [0.3, 0.2, 'short'],
    [0.5, 10, 'confirm'],
    [0.5, 0.49, 'short'],
  ])('cost %s against a balance of %s opens the %s dialog', async (cost, score, expected) => {
    const s = setup({ score });
    await s.lookup.handleCheckScore(cost, cost === 0.3 ? 1 : 2, 'x');
    expect(s.confirm.handleUseScoreOpen).toHaveBeenCalledTimes(expected === 'confirm' ? 1 : 0);
    expect(s.lookup.scoreDialogVisible.value).toBe(expected === 'short');
    if (expected === 'confirm') expect([s.lookup.leftoverScore.value, s.lookup.useScore.value]).toEqual([score, cost]);
  });
});

describe('a confirmed lookup', () => {
  it('runs once however often it is confirmed or started again while it runs', async () => {
    const s = setup({ record: { serialNumber: ' F2LZK3ABN72J \n\n C39XYZ \n' } });
    await s.lookup.handleCheckScore(0.3, 1, '保修期限');
    s.lookup.handleSearchOption();
    // The first confirmation has already cleared the waiting type, so this one finds nothing to
    // run.
    s.lookup.handleSearchOption();
    // The request is still pending and typeLoading1 is true, so this check returns before arming
    // another confirmation, and the one after it has no effect either.
    await s.lookup.handleCheckScore(0.3, 1, '保修期限');
    s.lookup.handleSearchOption();
    expect(s.requests.queryWarranty).toHaveBeenCalledTimes(1);
    expect(s.requests.queryWarranty.mock.calls[0][0]).toEqual({ id: 1001, brand: '苹果', imeiList: ['F2LZK3ABN72J', 'C39XYZ'], terminalType: '4', checkVersion: 1 });
    expect(s.lookup.typeLoading1.value).toBe(true);
    s.releaseWarranty();
    await settle();
    // "response" goes out before the request and "query" only once an answer has arrived.
    expect(s.posted.map((m) => m.type)).toEqual(['response', 'query']);
    // Shown as text: the drawer body is bound as text, never as markup.
    expect([s.lookup.drawerShow.value, s.lookup.warrantyDetail.value]).toEqual([true, '保修状态: <b>已过保</b>']);
    expect(s.reread).toHaveBeenCalledTimes(1);
    expect(s.lookup.typeLoading1.value).toBe(false);
  });

  // The rows stop at different points. Code 10001 returns before "query" is posted and opens the
  // points dialog; an empty list is posted first and then fails for want of a first entry; a
  // missing answer fails before posting. In each case the loading flag ends up false.
  it.each([
    ['code 10001', { code: 10001, msg: '积分不足', data: null }, ['response'], true],
    ['an empty result list', { code: 200, data: [] }, ['response', 'query'], false],
    ['no answer', undefined, ['response'], false],
  ])('answered with %s: no drawer, no re-read', async (_case, warranty, types, short) => {
    const s = setup({ warranty: warranty as ApiResult<{ originalData?: string }[]> });
    await s.lookup.handleCheckScore(0.3, 1, '保修期限');
    s.lookup.handleSearchOption();
    s.releaseWarranty();
    await settle();
    expect(s.posted.map((m) => m.type)).toEqual(types);
    expect([s.lookup.drawerShow.value, s.reread.mock.calls.length, s.lookup.typeLoading1.value]).toEqual([false, 0, false]);
    expect(s.lookup.scoreDialogVisible.value).toBe(short);
  });

  it('a network lock without an IMEI says so after the confirmation and sends nothing', async () => {
    // The serial number check applies to type 1 only, so this record passes the balance step and
    // the missing IMEI is noticed once the lookup runs.
    const s = setup({ record: { serialNumber: 'X' } });
    await s.lookup.handleCheckScore(0.5, 2, '网络锁');
    s.lookup.handleSearchOption();
    await settle();
    expect(s.toast.error).toHaveBeenCalledWith('设备IMEI为空，请检查设备');
    expect(s.requests.queryNetworkLock).not.toHaveBeenCalled();
  });

  it('"去充值" posts "score" through the closing path', () => {
    const s = setup();
    s.lookup.handleCallback();
    expect(s.closedAfter).toEqual([{ type: 'score', val: 2 }]);
  });
});
