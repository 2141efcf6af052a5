/*
 * Drives `createOrderPoller` on fake timers with a check that never answers by itself: each call
 * parks its promise's resolve and reject in `pending`, and the test settles them in the order it
 * wants. What the poller reports lands in plain arrays, so a test sees both the order reported and
 * how often. Time has to move first to start a check, and again, even by 0 ms, before a handed-out
 * answer shows its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../common/http/envelope';
import type { OrderState } from '../../common/http/methods/warranty';
import { createOrderPoller, POLL_INTERVAL_MS } from './recharge-poller';

// The order watch against a back office whose answers the test hands out one by one.

type Pending = { orderNum: string; answer(value: ApiResult<OrderState>): void; fail(err: unknown): void };

function harness() {
  const pending: Pending[] = [];
  const paid: string[] = [];
  const failed: string[] = [];
  const checkFailures: unknown[] = [];
  const poller = createOrderPoller({
    check: (orderNum) =>
      new Promise<ApiResult<OrderState>>((resolve, reject) => pending.push({ orderNum, answer: resolve, fail: reject })),
    paid: (n) => paid.push(n),
    failed: (n) => failed.push(n),
    checkFailed: (f) => checkFailures.push(f),
  });
  // Goes one interval at a time with the async timer call, because the poller calls `check` in a
  // promise callback after the timer fires; a synchronous advance would leave `pending` still
  // empty.
  const tick = async (times = 1) => {
    for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
  };
  // Status 0 leaves the order open, 1 settles it as paid and 2 as failed.
  const status = (s: number) => ({ code: 200, data: { status: s, orderNo: 'x' } });
  return { pending, paid, failed, checkFailures, poller, tick, status };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the recharge order watch', () => {
  it('checks every 3 s, the first 3 s after the start, and stops for good on paid', async () => {
    const h = harness();
    h.poller.watch('A');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(h.pending).toHaveLength(0);
    // The clock goes from 2999 to 5999 ms, so just the check due at 3000 starts.
    await h.tick();
    h.pending.shift()!.answer(h.status(0));
    await h.tick();
    h.pending.shift()!.answer(h.status(1));
    // No interval passes in 0 ms, but the waiting promise callbacks run, so the payment is
    // reported before another check is due.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.paid).toEqual(['A']);
    expect(h.poller.running).toBe(false);
    // Shown again later: a finished order is neither checked nor reported again.
    h.poller.resume();
    await h.tick(3);
    expect(h.pending).toHaveLength(0);
    expect(h.paid).toEqual(['A']);
  });

  it('keeps one check in flight when answers take longer than 3 s, and reports a payment once', async () => {
    const h = harness();
    h.poller.watch('A');
    // Fires at 3, 6, 9 and 12 s; the last three find A still in flight and return without a check.
    await h.tick(4);
    expect(h.pending).toHaveLength(1);
    h.pending.shift()!.answer(h.status(0));
    await h.tick();
    expect(h.pending).toHaveLength(1);
    h.pending.shift()!.answer(h.status(1));
    await h.tick(2);
    expect(h.paid).toEqual(['A']);
    expect(h.pending).toHaveLength(0);
  });

  it('goes on checking after failed checks, so a later payment is reported', async () => {
    const h = harness();
    h.poller.watch('A');
    await h.tick();
    // Three unusable outcomes follow: a rejection, no answer, and an answer without data. None of
    // them marks A as finished, and each frees it for the next check.
    h.pending.shift()!.fail(new Error('500'));
    await h.tick();
    h.pending.shift()!.answer(undefined);
    await h.tick();
    h.pending.shift()!.answer({ code: 200, data: undefined });
    await h.tick();
    expect(h.poller.running).toBe(true);
    h.pending.shift()!.answer(h.status(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.paid).toEqual(['A']);
  });

  it("a late answer of a replaced order is reported but does not stop the newer order's checks", async () => {
    const h = harness();
    h.poller.watch('A');
    await h.tick();
    const late = h.pending.shift()!;
    h.poller.watch('B');
    await h.tick();
    // A is finished by this but is no longer the current order, so the interval now serving B is
    // not cleared.
    late.answer(h.status(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.failed).toEqual(['A']);
    expect(h.poller.running).toBe(true);
    expect(h.pending.map((p) => p.orderNum)).toEqual(['B']);
    h.pending.shift()!.answer(h.status(0));
    await h.tick();
    expect(h.pending.map((p) => p.orderNum)).toEqual(['B']);
  });

  it('stopped while a check runs, resumed later: no second check of the order until the first answers', async () => {
    const h = harness();
    h.poller.watch('A');
    await h.tick();
    h.poller.stop();
    h.poller.resume();
    // Stopping clears the interval but not the in-flight mark, so the ticks of the resumed
    // interval skip A.
    await h.tick(2);
    expect(h.pending).toHaveLength(1);
    h.pending.shift()!.answer(h.status(1));
    await h.tick();
    expect(h.paid).toEqual(['A']);
    expect(h.pending).toHaveLength(0);
  });

  it('says once that checks fail, until one gets through', async () => {
    const h = harness();
    h.poller.watch('A');
    const refused = { code: 500, msg: '订单服务异常' };
    // Down for three checks (no answer, then a refusal), back for one, down again.
    for (const fail of [undefined, refused, undefined]) {
      // Also delivers the failure handed out in the round before, ahead of the next check.
      await h.tick();
      const check = h.pending.shift()!;
      if (fail === undefined) check.answer(undefined);
      else check.fail(fail);
    }
    await h.tick();
    // The single entry is the first failure, whose value is undefined; the refusal and the third
    // failure came while checks were already known to fail.
    expect(h.checkFailures).toEqual([undefined]);
    h.pending.shift()!.answer(h.status(0));
    await h.tick();
    h.pending.shift()!.fail(refused);
    await h.tick();
    h.pending.shift()!.answer(undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The status 0 answer ended the failing spell, so the next refusal is reported and the silence
    // after it is not.
    expect(h.checkFailures).toEqual([undefined, refused]);
    expect(h.poller.running).toBe(true);
  });

  it('once disposed starts nothing and reports no answer still on its way', async () => {
    const h = harness();
    h.poller.watch('A');
    await h.tick();
    const late = h.pending.shift()!;
    h.poller.dispose();
    late.answer(h.status(1));
    h.poller.watch('B');
    h.poller.resume();
    await h.tick(3);
    expect([h.pending.length, h.paid, h.poller.running]).toEqual([0, [], false]);
  });
});
