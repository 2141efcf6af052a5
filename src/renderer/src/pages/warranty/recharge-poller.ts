import type { ApiResult } from '../../common/http/envelope';
import type { OrderState } from '../../common/http/methods/warranty';

// Watches one recharge order at a time until the back office says paid or failed. One status
// check per order is in flight at most (a slow answer is waited for, not overtaken); a failed
// check neither ends the watch nor the order, since a payment made afterwards must still be
// reported, and is reported once until a check gets through again (the back office being down
// would otherwise say so every 3 s); an order answered paid or failed is finished and never
// checked or reported again. Once disposed, nothing starts and no late answer is reported.

export const POLL_INTERVAL_MS = 3000;

export interface OrderPollerDeps {
  check(orderNum: string): PromiseLike<ApiResult<OrderState>>;
  paid(orderNum: string): void;
  failed(orderNum: string): void;
  /** A check that got no usable answer: what the request settled with (nothing, or its rejection). */
  checkFailed?(failure: unknown): void;
  intervalMs?: number;
}

export interface OrderPoller {
  /**
   * Watches this order from now on (the first check one interval later), dropping the one before;
   * with `start` false it is only held, until `resume`.
   */
  watch(orderNum: string, start?: boolean): void;
  /** Starts the checks again for the watched order, unless it is finished or already checked. */
  resume(): void;
  stop(): void;
  /** Stops for good: no check starts and answers still on their way are dropped. */
  dispose(): void;
  readonly current: string | undefined;
  readonly running: boolean;
  isFinished(orderNum: string): boolean;
}

export function createOrderPoller(deps: OrderPollerDeps): OrderPoller {
  const intervalMs = deps.intervalMs ?? POLL_INTERVAL_MS;
  let current: string | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const finished = new Set<string>();
  const inFlight = new Set<string>();
  let disposed = false;
  let failing = false;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const settle = (orderNum: string, status: number) => {
    if (disposed || finished.has(orderNum)) return;
    finished.add(orderNum);
    if (orderNum === current) stop();
    // An older order's late answer is still a payment of this dealer: report it, but leave the
    // newer order's checks running.
    if (status === 1) deps.paid(orderNum);
    else deps.failed(orderNum);
  };

  const tick = () => {
    const orderNum = current;
    if (orderNum === undefined || finished.has(orderNum) || inFlight.has(orderNum)) return;
    inFlight.add(orderNum);
    const failedCheck = (failure: unknown) => {
      console.error('获取数据失败:', failure ?? 'no answer from the back office');
      if (disposed || failing) return;
      failing = true;
      deps.checkFailed?.(failure);
    };
    const read = (answer: ApiResult<OrderState>) => {
      if (answer === undefined) return failedCheck(undefined);
      failing = false;
      const data = answer.data;
      if (typeof data !== 'object' || data === null) throw new Error('order state without data');
      console.log('[充值订单] 状态', data.orderNo ?? orderNum, data.status);
      const status = Number(data.status);
      if (status === 1 || status === 2) settle(orderNum, status);
    };
    Promise.resolve()
      .then(() => deps.check(orderNum))
      .then(read, failedCheck)
      // An answer that cannot be read: the next check asks again.
      .catch((err: unknown) => console.error('获取数据失败:', err))
      .finally(() => inFlight.delete(orderNum));
  };

  const resume = () => {
    if (disposed || current === undefined || finished.has(current) || timer !== undefined) return;
    timer = setInterval(tick, intervalMs);
  };

  return {
    watch(orderNum, start = true) {
      stop();
      current = orderNum;
      if (start) resume();
    },
    resume,
    stop,
    dispose() {
      disposed = true;
      stop();
    },
    get current() {
      return current;
    },
    get running() {
      return timer !== undefined;
    },
    isFinished: (orderNum) => finished.has(orderNum),
  };
}
