// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfoType } from '../../../../main/ipc/channel';
import { useInsertList, type InsertListRequests } from './use-insert-list';

/**
 * Pushes are kept as loose records so that tests can hand over malformed ones, such as a record
 * without a serial number; `push` casts them at the single point where they enter the list.
 */
type Push = Record<string, unknown>;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The Promise executor runs synchronously, so `resolve` and `reject` are assigned before the
 * object is returned; the `!` tells the type checker so. A test holds the object to decide when,
 * and in which order, answers arrive.
 */
const deferred = <T>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};
/**
 * A zero timer fires after the pending microtasks have drained. The mocked requests and the
 * default `queueMicrotask` frames are all microtasks, so one `flush` carries a look-up through to
 * its written, activated card. It needs the real `setTimeout` and would hang under fake timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Runs each frame's writes straight away, unless a test holds the frames itself. */
function setup(overrides: Record<string, unknown> = {}, tab = 'insert', nextFrame: (callback: () => void) => void = queueMicrotask) {
  const changes: [string | undefined, string, string | undefined][] = [];
  const warnings: string[] = [];
  const stockIns: unknown[][] = [];
  // Incremented before use, so the first look-up answers with device id 101 and the second with
  // 102; assertions below rely on those numbers.
  let id = 100;
  const requests = {
    getMachineInfoByData: vi.fn(async (p: Record<string, unknown>) => ({ code: 200, data: { deviceId: ++id, udid: p.udid, imei: p.imei, deviceModel: `M-${String(p.udid)}` } })),
    submitPanicLog: vi.fn(async () => ({ code: 200, data: { panicStatus: 0 } })),
    checkImei: vi.fn(async () => ({ code: 200 })),
    ...overrides,
  } as unknown as InsertListRequests;
  const crash = vi.fn(async () => ({ panicCount: 0, panicDate: '', panicString: '' }));
  const list = useInsertList({
    // The bridge offers nothing but the crash read. Without `CheckAppleDrivers`, `initDivice`
    // would stop early on it, so the service tests build their own bridge.
    bridge: () => ({ DiviceGetCrash: { invoke: crash } }) as never,
    requests,
    activeDataType: () => tab,
    onChange: (card, type, action) => changes.push([card?.serialNumber, type, action]),
    onPush: () => {},
    onStockIn: (cards) => stockIns.push(cards),
    openDriverDialog: () => {},
    warn: (m) => warnings.push(m),
    nextFrame,
  });
  // Goes straight to `onAddDevice`, past the bridge listener, so no service has to be started and
  // `onPush` is not called.
  const push = (r: Push) => list.onAddDevice(r as unknown as DeviceInfoType);
  // One string per card in list order: serial, status, then the flags that are set, as in
  // `A:5:loading`. A plain `A:5` therefore also proves that the card is neither loading nor
  // failed.
  const view = () => list.machinesDatas.value.map((c) => `${c.serialNumber}:${c.status}${c.loading ? ':loading' : ''}${c.failed ? ':failed' : ''}`);
  // `requests` is the very object the list holds, so a test can swap its mocks after the list was
  // built.
  return { list, push, view, changes, warnings, stockIns, requests, crash };
}

/**
 * Status 5 without an Android platform is what makes `onAddDevice` start a look-up; other statuses
 * become active at once. All these records share `deviceID` 1, which is harmless because cards are
 * told apart by serial number.
 */
const ios = (serial: string, status = 5, data: Record<string, unknown> = { udid: serial, imei: `imei-${serial}` }): Push => ({ deviceID: 1, serialNumber: serial, status, data });

describe('pushed records', () => {
  it.each([
    ['one card per serial, the newest on top', [ios('A', 1), ios('B', 3), ios('A', 2)], ['A:2', 'B:3']],
    ['unknown statuses are kept, shown without text', [ios('A', 9 as never)], ['A:9']],
    ['records without a serial number are dropped', [{ deviceID: 1, status: 1 }, { deviceID: 2, serialNumber: '  ', status: 1 }, ios('A', 1)], ['A:1']],
    ['a ready iPhone loads until its lookup is written', [ios('A')], ['A:5:loading']],
    ['an Android phone is ready as it came', [{ deviceID: 'h', serialNumber: 'R5', status: 5, platform: 'android', data: { imei: '86' } }], ['R5:5']],
  ])('%s', (_what, pushes, expected) => {
    // There is no `flush` before the assertion, so it sees the state right after the synchronous
    // part of the pushes. That is why a ready iPhone still reads `A:5:loading`. In the first case
    // the second push of A removes the old card and goes on top, giving `A:2`, `B:3`.
    const t = setup();
    for (const p of pushes) t.push(p);
    expect(t.view()).toEqual(expected);
  });

  it('enriches a ready iPhone with its record, panic summary and in-stock mark, and makes it active', async () => {
    const t = setup({ checkImei: vi.fn(async () => ({ code: 11001, data: { errList: [{ deviceId: 101, msg: '已入库' }] } })) });
    t.push(ios('A'));
    await flush();
    const card = t.list.machinesDatas.value[0];
    expect(card).toMatchObject({ loading: false, data: { deviceId: 101, deviceModel: 'M-A', selected: true, panicResult: { panicStatus: 0 } } });
    // The parameters are the pushed record's `data` with `machineType: 1` added last, so that
    // value wins over one of the same name in the data.
    expect(t.requests.getMachineInfoByData).toHaveBeenCalledWith({ udid: 'A', imei: 'imei-A', machineType: 1 });
    expect(t.crash).toHaveBeenCalledWith({ serialNumber: 'A' });
    // The submission carries the crash read's fields, with `udid` set from the card's serial
    // number rather than from the looked-up record.
    expect(t.requests.submitPanicLog).toHaveBeenCalledWith({ panicCount: 0, panicDate: '', panicString: '', udid: 'A' });
    expect(t.changes.at(-1)).toEqual(['A', 'insert', 'add']);
    expect(t.list.insertIdList.value).toEqual([101]);
  });

  it.each([
    ['the lookup', { getMachineInfoByData: vi.fn(async () => Promise.reject(new Error('500'))) }],
    ['the lookup without an answer', { getMachineInfoByData: vi.fn(async () => undefined) }],
    ['the panic submission', { submitPanicLog: vi.fn(async () => Promise.reject(new Error('500'))) }],
  ])('a failure of %s stays on that card, which can try again', async (_what, failing) => {
    // The three failures take the same path: a rejection lands in the catch of `lookUp`, and a
    // missing answer is turned into a throw there. Card B has status 3, so it has no look-up of
    // its own and must come through unchanged.
    const t = setup(failing);
    t.push(ios('B', 3));
    t.push(ios('A'));
    await flush();
    expect(t.view()).toEqual(['A:5:failed', 'B:3']);
    // The failed card cannot be booked.
    t.list.checkAllChange(true);
    expect(t.list.checkMachines.value).toEqual([]);
    // Replaces the failing mocks inside the object the list already holds. This works because the
    // list reads each request from `options.requests` at call time and keeps no copy of the
    // functions.
    Object.assign(t.requests, setup().requests);
    // `retry` finds cards by object identity, so it must be given the object now in the list; the
    // one from before the failure has been replaced. It sets the card loading synchronously, which
    // the next assertion sees before any answer.
    t.list.retry(t.list.machinesDatas.value[0]);
    expect(t.view()).toEqual(['A:5:loading', 'B:3']);
    await flush();
    expect(t.view()).toEqual(['A:5', 'B:3']);
  });

  it('a failed stock check only leaves the card without a mark', async () => {
    const t = setup({ checkImei: vi.fn(async () => Promise.reject(new Error('x'))) });
    t.push(ios('A'));
    await flush();
    expect(t.list.machinesDatas.value[0]).toMatchObject({ loading: false });
    // Undefined is different from false here: a failed check leaves the `selected` key out, while
    // a check that found no stock writes `false`.
    expect(t.list.machinesDatas.value[0].data?.selected).toBeUndefined();
  });

  it('a card removed while it is looked up leaves nothing behind', async () => {
    const answer = deferred<{ code: number; data: Record<string, unknown> }>();
    const t = setup({ getMachineInfoByData: vi.fn(() => answer.promise) });
    t.push(ios('A'));
    // The removal comes before the answer. When the look-up resumes, its card object is no longer
    // in the list, so it returns before submitting the panic log.
    t.list.onRemoveDevice('A');
    answer.resolve({ code: 200, data: { deviceId: 1 } });
    await flush();
    expect(t.view()).toEqual([]);
    expect(t.requests.submitPanicLog).not.toHaveBeenCalled();
  });

  it('of two pushes of one phone, only the newer one writes its card', async () => {
    const first = deferred<{ code: number; data: Record<string, unknown> }>();
    const second = deferred<{ code: number; data: Record<string, unknown> }>();
    const calls = [first, second];
    // Each look-up takes the next deferred from the queue, so the first push waits on `first` and
    // the second on `second`, whichever is resolved earlier.
    const t = setup({ getMachineInfoByData: vi.fn(() => (calls.shift() as Deferred<{ code: number; data: Record<string, unknown> }>).promise) });
    t.push(ios('A'));
    t.push(ios('A'));
    second.resolve({ code: 200, data: { deviceId: 2, deviceModel: 'new' } });
    await flush();
    // The older answer arrives last, which is the order that could overwrite newer data. Both
    // cards have serial A, but they are separate objects, and the look-up checks for its own
    // object; the first card has left the list, so `old` is dropped.
    first.resolve({ code: 200, data: { deviceId: 1, deviceModel: 'old' } });
    await flush();
    expect(t.list.machinesDatas.value.map((c) => c.data?.deviceModel)).toEqual(['new']);
  });

  it('keeps the other cards when one phone is plugged, read and removed among twenty', async () => {
    const t = setup();
    for (let i = 0; i < 20; i++) t.push(ios(`P${i}`));
    await flush();
    expect(t.view()).toHaveLength(20);
    expect(t.view().every((v) => v.endsWith(':5'))).toBe(true);
    t.list.onRemoveDevice('P3');
    expect(t.view()).toHaveLength(19);
  });
});

describe('the crash-report read beside the look-up', () => {
  // The count is repeated in `panicString`, so the submitted body shows which read it came from:
  // `p1` for the one under the serial, `p9` for the one under U-9.
  const crashOf = (count: number) => ({ panicCount: count, panicDate: '', panicString: `p${count}` });
  // [what, the record's udid (null: the look-up fails), crash reads by serial (null: fails),
  //  reads made, panicCount submitted (null: nothing submitted), the card at the end]
  const cases: [string, string | undefined | null, Record<string, number | null>, string[], number | null, string][] = [
    ['the record names the card itself', 'A', { A: 1 }, ['A'], 1, 'A:5'],
    ['the record names no UDID', undefined, { A: 1 }, ['A'], 1, 'A:5'],
    ['the record names another UDID: read again under it', 'U-9', { A: 1, 'U-9': 9 }, ['A', 'U-9'], 9, 'A:5'],
    ['the first read fails, the record names another UDID', 'U-9', { A: null, 'U-9': 9 }, ['A', 'U-9'], 9, 'A:5'],
    ["the read under the record's UDID fails", 'A', { A: null }, ['A'], null, 'A:5:failed'],
    ['the look-up fails: the read is dropped, nothing is submitted', null, { A: 1 }, ['A'], null, 'A:5:failed'],
  ];
  it.each(cases)('%s', async (_what, recordUdid, reads, made, submitted, card) => {
    // Holding the look-up open separates the moment the crash read starts from the moment its
    // result may be used.
    const lookUp = deferred<unknown>();
    const t = setup({ getMachineInfoByData: vi.fn(() => lookUp.promise) });
    // Set before the push, because the list calls the crash read synchronously while handling it.
    // A serial that is null in `reads`, or not listed there, rejects.
    t.crash.mockImplementation(async (...args: unknown[]) => {
      const read = reads[(args[0] as { serialNumber: string }).serialNumber];
      if (read === null || read === undefined) throw new Error('no crash reports');
      return crashOf(read);
    });
    t.push(ios('A'));
    // Started with the look-up, before it answers; nothing is submitted before it has.
    expect(t.crash.mock.calls).toEqual([[{ serialNumber: 'A' }]]);
    // Lets the early crash read settle, failed or not, while the look-up is still open. A finished
    // read alone must not cause a submission.
    await flush();
    expect(t.requests.submitPanicLog).not.toHaveBeenCalled();
    if (recordUdid === null) lookUp.reject(new Error('500'));
    else lookUp.resolve({ code: 200, data: { deviceId: 7, ...(recordUdid === undefined ? {} : { udid: recordUdid }) } });
    await flush();
    // Checks number and order of the reads. With record UDID U-9 the list reads A first and then
    // U-9, and submits count 9; with UDID A, or none, the early read is reused and there is no
    // second call.
    expect((t.crash.mock.calls as unknown as [{ serialNumber: string }][]).map(([a]) => a.serialNumber)).toEqual(made);
    if (submitted === null) expect(t.requests.submitPanicLog).not.toHaveBeenCalled();
    else expect(t.requests.submitPanicLog).toHaveBeenCalledExactlyOnceWith({ ...crashOf(submitted), udid: 'A' });
    expect(t.view()).toEqual([card]);
    // Exact equality, so a record that named no UDID must not gain one: the fallback to the serial
    // is used for the read but is not stored in the card's data.
    if (submitted !== null) expect(t.list.machinesDatas.value[0].data).toEqual({ deviceId: 7, ...(recordUdid ? { udid: recordUdid } : {}), panicResult: { panicStatus: 0 }, selected: false });
  });
});

describe('look-ups answered within one frame', () => {
  function heldFrames() {
    const frames: (() => void)[] = [];
    // `splice(0)` empties the queue before the callbacks run, so a callback that asks for another
    // frame lands in the next `run`. One `run` is thus exactly one frame. `void` discards the
    // number that `push` returns.
    return { nextFrame: (cb: () => void) => void frames.push(cb), run: () => frames.splice(0).forEach((cb) => cb()), frames };
  }

  it('are written together before the paint, and only the last answered becomes active, once', async () => {
    const frame = heldFrames();
    const t = setup({}, 'insert', frame.nextFrame);
    for (let i = 0; i < 20; i++) t.push(ios(`P${i}`));
    t.changes.length = 0;
    await flush();
    // Every look-up has answered; nothing is written or drawn until the frame.
    expect(t.view().every((v) => v.endsWith(':loading'))).toBe(true);
    // Still empty because `shownCards` is filled by the frame callback, although `machinesDatas`
    // already holds the twenty loading cards.
    expect(t.list.shownCards.value).toEqual([]);
    // This frame holds two callbacks: the draw requested by the first push and the joint write of
    // the twenty answers. The write replaces the cards, draws at once, and asks for one more frame
    // to activate the last one.
    frame.run();
    expect(t.view().some((v) => v.endsWith(':loading'))).toBe(false);
    expect(t.list.shownCards.value).toBe(t.list.machinesDatas.value);
    // The detail panel follows in the next frame, once.
    expect(t.changes).toEqual([]);
    frame.run();
    expect(t.changes).toEqual([['P19', 'insert', 'add']]);
    expect(t.list.machineActiveSerialNumber.value).toBe('P19');
    // Nothing may stay queued: a leftover callback would mean a further draw or a second
    // activation.
    expect(frame.frames).toEqual([]);
  });

  it('a ready card waits for the look-ups still running, then only the last one becomes active; a stuck one holds it a second at most', async () => {
    // Promises and microtasks stay real; just the two timer functions are faked. `flush` cannot be
    // used here, so `advanceTimersByTimeAsync(0)` lets the answers settle without moving the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
      let call = 0;
      const frame = heldFrames();
      const t = setup({ getMachineInfoByData: vi.fn(() => answers[call++].promise) }, 'insert', frame.nextFrame);
      for (const s of ['A', 'B', 'C']) t.push(ios(s));
      t.changes.length = 0;
      answers[0].resolve({ code: 200, data: { deviceId: 1 } });
      await vi.advanceTimersByTimeAsync(0);
      // Writes A while B and C are still in flight, so A is kept waiting and the one-second timer
      // starts. When B is written it takes A's place as the waiting card, but the running timer is
      // kept, not restarted.
      frame.run();
      expect(t.view()).toEqual(['C:5:loading', 'B:5:loading', 'A:5']);
      expect(t.changes).toEqual([]);
      answers[1].resolve({ code: 200, data: { deviceId: 2 } });
      await vi.advanceTimersByTimeAsync(0);
      frame.run();
      expect(t.changes).toEqual([]);
      // C never answers: B, the last one written, becomes active after the wait.
      await vi.advanceTimersByTimeAsync(999);
      expect(t.changes).toEqual([]);
      // The clock now stands at 1000 ms since the timer was set, the exact limit; at 999 nothing
      // had happened yet.
      await vi.advanceTimersByTimeAsync(1);
      expect(t.changes).toEqual([['B', 'insert', 'add']]);
      answers[2].resolve({ code: 200, data: { deviceId: 3 } });
      await vi.advanceTimersByTimeAsync(0);
      // Two frames are needed: the first writes C, and since no look-up is left, the second
      // activates it.
      frame.run();
      frame.run();
      expect(t.changes.at(-1)).toEqual(['C', 'insert', 'add']);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a card clicked after the answers stays active', (t: ReturnType<typeof setup>) => t.list.handleMachineActive(t.list.machinesDatas.value.find((c) => c.serialNumber === 'B')), 'B', ['A:5', 'B:3']],
    ['a phone pushed after the answers is the active one', (t: ReturnType<typeof setup>) => t.push(ios('C', 2)), 'C', ['C:2', 'A:5', 'B:3']],
    ['a card pulled out before the frame is not written back', (t: ReturnType<typeof setup>) => t.list.onRemoveDevice('A'), 'B', ['B:3']],
  ])('%s', async (_what, meanwhile, active, cards) => {
    const frame = heldFrames();
    const t = setup({}, 'insert', frame.nextFrame);
    t.push(ios('B', 3));
    t.push(ios('A'));
    await flush();
    // Runs after the answer for A is queued but before it is written. The queued write remembers
    // the activation count: pushing B made it 1, and a click or a new push makes it 2, so A is
    // written but no longer activated. When A was removed, its write finds no card and is skipped.
    meanwhile(t);
    frame.run();
    frame.run();
    expect(t.list.machineActiveSerialNumber.value).toBe(active);
    expect(t.view()).toEqual(cards);
  });
});

describe('removals and the active card', () => {
  it.each([
    ['insert', 'B', ['A', 'insert', 'remove'], 'A'],
    ['history', 'B', undefined, 'B'],
  ])('removing the active card on the %s tab', (tab, _removed, change, active) => {
    const t = setup({}, tab);
    t.push(ios('A', 3));
    t.push(ios('B', 3));
    // B was pushed last, so it is at index 0. The action `add` is needed because
    // `handleMachineActive` ignores other actions outside the insert tab.
    t.list.handleMachineActive(t.list.machinesDatas.value[0], 'add');
    t.changes.length = 0;
    t.list.onRemoveDevice('B');
    // On the history tab nothing is reported, so `at(-1)` on the emptied array gives undefined.
    // The `remove` action returns early there, which leaves the active serial at B.
    expect(t.changes.at(-1)).toEqual(change);
    expect(t.list.machineActiveSerialNumber.value).toBe(active);
  });

  it.each([
    ['insert', [undefined, 'insert', 'remove']],
    ['history', undefined],
  ])('removing the last card on the %s tab clears the active serial', (tab, change) => {
    const t = setup({}, tab);
    t.push(ios('A', 3));
    t.changes.length = 0;
    // With no card left to fall back on, the insert tab reports an undefined card, while another
    // tab has its serial cleared directly, without a call to `onChange`.
    t.list.onRemoveDevice('A');
    expect(t.list.machineActiveSerialNumber.value).toBe('');
    expect(t.changes.at(-1)).toEqual(change);
  });
});

describe('selection and stock-in', () => {
  it('"全选" and "入库" take ready cards only', async () => {
    const t = setup();
    t.push(ios('W', 3));
    t.push(ios('R'));
    await flush();
    // Pushed after the `flush` and asserted on without another one, so L is still loading when
    // everything is checked.
    t.push(ios('L'));
    t.list.checkAllChange(true);
    expect(t.list.checkMachines.value).toEqual(['R']);
    // True with one of three cards checked, because the count is compared with the selectable
    // cards: W has status 3 and L is loading, which leaves R.
    expect(t.list.checkAll.value).toBe(true);
    t.list.handleInLib();
    expect(t.stockIns.map((cards) => cards.map((c) => (c as { serialNumber: string }).serialNumber))).toEqual([['R']]);
  });

  it.each([
    ['nothing checked', [] as string[], '请选择机器'],
    ['an Android card among them', ['R5', 'R'], 'Android 设备暂不支持入库，请先完成后端机型协议对接'],
  ])('refuses with a warning: %s', async (_what, checked, warning) => {
    const t = setup();
    t.push(ios('R'));
    t.push({ deviceID: 'h', serialNumber: 'R5', status: 5, platform: 'android', data: {} });
    await flush();
    // Checks that are not selectable are dropped at this point, so the Android warning below also
    // shows that R5 can be checked. It is the booking that is refused, and as a whole: R is not
    // booked without it.
    t.list.setChecked(checked);
    t.list.handleInLib();
    expect(t.warnings).toEqual([warning]);
    expect(t.stockIns).toEqual([]);
  });

  it('a removal drops its check and recomputes "全选"', async () => {
    const t = setup();
    t.push(ios('A'));
    t.push(ios('B'));
    await flush();
    t.list.setChecked(['A']);
    expect(t.list.checkAll.value).toBe(false);
    // Before the removal one of two ready cards is checked; afterwards it is one of one, so the
    // flag turns true without a new click.
    t.list.onRemoveDevice('B');
    expect(t.list.checkMachines.value).toEqual(['A']);
    expect(t.list.checkAll.value).toBe(true);
  });
});

describe('starting the device services', () => {
  it.each([
    ['no bridge', undefined, false],
    ['a failing driver check', 'reject', true],
    ['drivers missing', 'missing', true],
  ])('%s', async (_what, check, starts) => {
    const start = vi.fn(async () => {});
    // One mock serves both channels, so the two expected calls are one listener for added and one
    // for removed devices.
    const on = vi.fn();
    const openDriverDialog = vi.fn();
    const bridge =
      check === undefined
        ? undefined
        : {
            CheckAppleDrivers: { invoke: check === 'reject' ? () => Promise.reject(new Error('boom')) : async () => ({ isInstalled: false, message: '' }) },
            DiviceStart: { invoke: start },
            DiviceAdd: { on, removeAllListeners: vi.fn() },
            DiviceRemove: { on, removeAllListeners: vi.fn() },
          };
    // The cases log on purpose when the bridge is missing or the driver check fails; the spies
    // keep that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const list = useInsertList({
      bridge: () => bridge as never,
      requests: setup().requests,
      activeDataType: () => 'insert',
      onChange: () => {},
      onPush: () => {},
      onStockIn: () => {},
      openDriverDialog,
      warn: () => {},
    });
    await list.initDivice();
    // Without a bridge `initDivice` returns before listening or starting. A failed or negative
    // driver check does not stop it; the negative one additionally opens the driver dialog.
    expect(start).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(on).toHaveBeenCalledTimes(starts ? 2 : 0);
    expect(openDriverDialog).toHaveBeenCalledTimes(check === 'missing' ? 1 : 0);
  });

  it('listens before it starts the services, so the phones they send at once all become cards', async () => {
    const listeners: ((e: unknown, r: DeviceInfoType) => void)[] = [];
    // Services already running answer the start with every attached phone, straight away.
    const start = vi.fn(async () => {
      // Sends the phones synchronously from inside the start call. Had the listeners been added
      // after the start, this loop would find none and both phones would be lost.
      for (const r of [ios('A', 3), { deviceID: 'android:R5', serialNumber: 'R5', status: 5, platform: 'android', data: { imei: '86' } }]) for (const l of listeners) l(undefined, r as never);
    });
    const t = setup({ getMachineInfoByData: vi.fn(() => new Promise(() => {})) });
    const list = useInsertList({
      bridge: () =>
        ({
          CheckAppleDrivers: { invoke: async () => ({ isInstalled: true, message: '' }) },
          DiviceStart: { invoke: start },
          DiviceAdd: { on: (l: (e: unknown, r: DeviceInfoType) => void) => listeners.push(l), removeAllListeners: vi.fn() },
          DiviceRemove: { on: vi.fn(), removeAllListeners: vi.fn() },
        }) as never,
      requests: t.requests,
      activeDataType: () => 'insert',
      onChange: () => {},
      onPush: () => {},
      onStockIn: () => {},
      openDriverDialog: () => {},
      warn: () => {},
    });
    await list.initDivice();
    expect(start).toHaveBeenCalledTimes(1);
    // Newest on top: A was sent first, so R5 stands above it.
    expect(list.machinesDatas.value.map((c) => `${c.serialNumber}:${c.status}`)).toEqual(['R5:5', 'A:3']);
  });

  it('takes twenty phones plugged at once, one card each', () => {
    const t = setup({ getMachineInfoByData: vi.fn(() => new Promise(() => {})) });
    // Even numbers are ready phones whose look-ups stay open for good, odd ones have status 3, so
    // both paths through `onAddDevice` are mixed.
    for (let i = 0; i < 20; i++) t.push(ios(`P${i}`, i % 2 ? 3 : 5));
    expect(new Set(t.view().map((c) => c.split(':')[0]))).toEqual(new Set(Array.from({ length: 20 }, (_, i) => `P${i}`)));
  });
});

describe('marking booked cards', () => {
  // Cards with device ids 101 and 102 (looked up), and an Android card without any id.
  async function threeCards() {
    const t = setup();
    t.push(ios('A'));
    t.push(ios('B'));
    t.push({ deviceID: 'h', serialNumber: 'R5', status: 5, platform: 'android', data: { imei: '86' } });
    await flush();
    // Comparing with `true` folds a stock check that found nothing and a card without any mark
    // into the same `false`.
    const marks = () => Object.fromEntries(t.list.machinesDatas.value.map((c) => [c.serialNumber, c.data?.selected === true]));
    return { ...t, marks };
  }

  it.each([
    ['ids as the back office sent them, a number and its digits alike', [101, '102'], { A: true, B: true, R5: false }],
    ['an answer without ids marks no card, the id-less one included', [undefined, null], { A: false, B: false, R5: false }],
    ['the text "undefined" is no id either', ['undefined'], { A: false, B: false, R5: false }],
  ])('%s', async (_what, ids, expected) => {
    const t = await threeCards();
    // R5 has no device id, which is what the last two cases test: an undefined id must not match
    // another undefined one, and comparing as plain text would turn the absent id into "undefined"
    // and mark R5.
    t.list.markSelected(ids);
    expect(t.marks()).toEqual(expected);
  });
});
