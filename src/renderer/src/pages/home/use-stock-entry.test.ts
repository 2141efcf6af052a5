/*
 * Drives handleStore with two requests whose answers are set per test, then reads the dialog
 * flags, the selected rows and the toasts. A table walks through the outcomes of the prechecks;
 * single tests cover rows that are not ready, the one-click form, overlapping entries and a
 * running booking. Overlap is timed by hand with a deferred promise, so the order in which entries
 * finish does not depend on timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENTRY_TEXT, useStockEntry } from './use-stock-entry';

// The home page's stock-in entry with its requests and the page's parts replaced.

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
/**
 * Hands the resolve function out of the promise so that a test decides when an answer arrives. The
 * executor runs synchronously, so resolve is set before the object is returned.
 */
const deferred = <T>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
};

const clean = { code: 200, data: { hitList: [], succList: [], errList: [] } };
/**
 * The loading key together with a data record is what makes isBookableRow treat this as a card.
 * Values in extra come last and replace the defaults, as in loading: true.
 */
const card = (deviceId: number, imei: string, extra: Record<string, unknown> = {}) => ({ serialNumber: `S${deviceId}`, status: 5, loading: false, data: { deviceId, imei }, ...extra });

function setup(over: { blacklist?: () => Promise<unknown>; stock?: () => Promise<unknown>; edition?: number; dialogs?: boolean } = {}) {
  const toasts: [string, string][] = [];
  const requests = { checkImeiBlacklist: vi.fn(over.blacklist ?? (async () => clean)), checkImei: vi.fn(over.stock ?? (async () => clean)) };
  const entry = useStockEntry({
    isLogin: () => true,
    openLogin: vi.fn(),
    platformType: () => over.edition ?? 1,
    requests: requests as never,
    toast: { success: (m) => toasts.push(['success', m]), warning: (m) => toasts.push(['warning', m]), error: (m) => toasts.push(['error', m]) },
    // One answer for both editions, so dialogs: false takes away the company and the store dialog
    // alike.
    hasDialog: () => over.dialogs ?? true,
    nextTick: () => Promise.resolve(),
    cleanupOverlay: vi.fn(),
  });
  const opened = () => ({ company: entry.compayVisible.value, store: entry.storeVisible.value, failure: entry.errVisible.value });
  return { entry, toasts, requests, opened };
}

describe('the stock-in entry', () => {
  // Columns: the case's name, the overrides for setup, the dialog flags expected afterwards, and
  // the toasts expected in order.
  it.each([
    ['clean prechecks open the company dialog', {}, { company: true, store: false, failure: false }, []],
    ['a store account gets the store dialog', { edition: 2 }, { company: false, store: true, failure: false }, []],
    ['an edition without its dialog yet says so after the checks', { dialogs: false }, { company: false, store: false, failure: false }, [['warning', ENTRY_TEXT.unavailable(2)]]],
    ['a blacklisted IMEI shows the failure', { blacklist: async () => ({ code: 200, data: { hitList: [{ imei: '35' }] } }) }, { company: false, store: false, failure: true }, []],
    ['a device in stock shows the failure', { stock: async () => ({ code: 11001, data: { errList: [{ deviceId: 2, msg: '已入库' }] } }) }, { company: false, store: false, failure: true }, []],
    // The back office flapped: no check was made, so nothing may open.
    ['no answer to the blacklist check stops', { blacklist: async () => undefined }, { company: false, store: false, failure: false }, [['error', '校验机器入库状态失败，请稍后重试']]],
    ['no answer to the stock check stops', { stock: async () => undefined }, { company: false, store: false, failure: false }, [['error', '校验机器入库状态失败，请稍后重试']]],
    ['a refused blacklist check books nothing', { blacklist: async () => Promise.reject({ code: 500, data: { errList: [{ imei: '35' }] } }) }, { company: false, store: false, failure: false }, [['error', ENTRY_TEXT.openFailed]]],
  ])('%s', async (_what, over, opened, toasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setup(over);
    await t.entry.handleStore([card(1, '35'), card(2, '36')], undefined, { printAfterStorage: false });
    expect(t.opened()).toEqual(opened);
    expect(t.toasts).toEqual(toasts);
    // The rows are stored before hasDialog is asked, so the case without a dialog also ends with 2
    // rows although nothing opened. In the other stopped cases the entry ends before that step and
    // the list stays empty.
    expect(t.entry.selectedList.value).toHaveLength(opened.company || opened.store || (over as { dialogs?: boolean }).dialogs === false ? 2 : 0);
    // Whatever the outcome, the busy marks must be back at rest, or the page would go on showing a
    // running action.
    expect([t.entry.storageActionLoading.value, t.entry.storageActionType.value]).toEqual([false, '']);
  });

  it.each([
    ['a card still loading', card(1, '35', { loading: true })],
    ['a card whose look-up failed', card(1, '35', { failed: true })],
  ])('%s cannot be booked: nothing is checked or opened', async (_what, row) => {
    const t = setup();
    await t.entry.handleStore([row]);
    // The rows are judged before the requests go out, so an unready card costs no call.
    expect(t.requests.checkImeiBlacklist).not.toHaveBeenCalled();
    expect(t.opened()).toEqual({ company: false, store: false, failure: false });
    expect(t.toasts).toEqual([['warning', ENTRY_TEXT.notReady]]);
  });

  it('the one-click stock-in books one row with the device id and keeps its prices for later entries', async () => {
    const t = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Three empty prices still count as a form, because handleStore looks at the number of keys
    // and not at the values. The row's id 55 gives way to its deviceId 9.
    await t.entry.handleStore({ id: 55, deviceId: 9, imei: '37' }, { purchaseAmount: '', wholesaleAmount: '', retailAmount: '' });
    expect(t.entry.selectedList.value).toEqual([{ id: 9, deviceId: 9, imei: '37' }]);
    // This entry passes no form, so it must leave the stored prices alone.
    await t.entry.handleStore([card(1, '35')]);
    expect(t.entry.amountDefault.value).toEqual({ purchaseAmount: '', wholesaleAmount: '', retailAmount: '' });
  });

  it('the newest of two overlapping entries wins, whichever finishes last', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const slow = deferred<unknown>();
    // Handed out in call order: the first blacklist check waits on slow, the second is answered at
    // once.
    const answers = [() => slow.promise, async () => clean];
    const t = setup({ blacklist: () => (answers.shift() as () => Promise<unknown>)() });
    const first = t.entry.handleStore([card(1, '35')]);
    const second = t.entry.handleStore([card(2, '36')]);
    await second;
    expect(t.entry.selectedList.value).toEqual([card(2, '36')]);
    // The older entry gets its clean answer only now, after the newer one has opened its dialog;
    // its rows must not replace card 2.
    slow.resolve(clean);
    await first;
    expect(t.entry.selectedList.value).toEqual([card(2, '36')]);
    expect(t.opened().company).toBe(true);
  });

  it('an entry never closes a dialog whose booking is running', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setup();
    await t.entry.handleStore([card(1, '35')]);
    t.entry.handleBooking(true);
    // The prechecks pass here as well. The entry stops where it would have to close the open
    // dialog, before it stores its own rows, so card 1 stays selected.
    await t.entry.handleStore([card(2, '36')]);
    expect(t.opened().company).toBe(true);
    expect(t.entry.selectedList.value).toEqual([card(1, '35')]);
    expect(t.toasts).toEqual([['warning', ENTRY_TEXT.booking]]);
    t.entry.handleBooking(false);
    t.entry.handleClose();
    expect(t.opened().company).toBe(false);
  });

  it('a dialog closed while its booking is out opens no new one until the booking is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setup();
    await t.entry.handleStore([card(1, '35')]);
    t.entry.handleBooking(true);
    // Closing by hand hides the dialog but leaves the booking mark set, and it is that mark which
    // turns the next entry away.
    t.entry.handleClose();
    await t.entry.handleStore([card(1, '35')]);
    expect(t.opened().company).toBe(false);
    expect(t.toasts).toEqual([['warning', ENTRY_TEXT.booking]]);
    t.entry.handleBooking(false);
    await t.entry.handleStore([card(1, '35')]);
    expect(t.opened().company).toBe(true);
  });

  it('opens the row edit dialog with a shallow copy', () => {
    const t = setup();
    const row = { deviceId: 1, nested: { a: 1 } };
    t.entry.handleOptions(true, row);
    expect(t.entry.optionsVisible.value).toBe(true);
    expect(t.entry.editData.value).toEqual(row);
    // Equal content in a different object: changing a top-level field in the dialog leaves the
    // list's row alone. Nested objects are still shared.
    expect(t.entry.editData.value).not.toBe(row);
    t.entry.handleOptions(false);
    expect(t.entry.editData.value).toEqual({});
  });
});
