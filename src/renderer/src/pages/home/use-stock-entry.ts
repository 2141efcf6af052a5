/*
 * Holds the refs that the home page's stock-in dialogs are bound to and moves them through one
 * long step, handleStore. It turns the input into a list of rows, has them checked, closes what is
 * open, stores the rows and then shows a dialog. Since it awaits in between, two pieces of shared
 * state guard it: a running entry number, compared after each wait, and the booking mark that a
 * dialog sets through handleBooking. An outdated entry changes nothing more and leaves the busy
 * marks to its successor.
 */
import { ref } from 'vue';
import type { Toast } from '../../common/toast';
import { isSelectableInsertDevice, type DeviceCard } from '../../common/device-status';
import { PRECHECK_TEXT, runStockPrechecks, type StockPrecheckRequests } from '../../components/stock-in/run-prechecks';
import type { StockPrecheckFailure } from '../../components/stock-in/stock-precheck';

// The home page's stock-in entry: login, the prechecks, then the stock-in dialog of the
// account's edition with the chosen rows. The newest entry wins; an entry never closes a
// dialog that is booking.

type Row = Record<string, unknown>;
export type PriceForm = Record<string, string>;
export interface StoreOptions {
  printAfterStorage?: boolean;
}

export const ENTRY_TEXT = {
  openFailed: '打开入库弹窗失败，请稍后重试',
  notReady: '设备信息尚未获取完成，请稍后再入库',
  booking: '正在入库，请等待本次入库完成',
  unavailable: (n: number) => `当前版本的入库弹窗暂未开放，${n} 台设备已通过入库校验`,
} as const;

export interface StockEntryDeps {
  isLogin(): boolean;
  openLogin(): void;
  platformType(): number;
  requests: StockPrecheckRequests;
  toast: Toast;
  /** The edition's dialog exists (see stock-in-dialogs.ts). */
  hasDialog(edition: 'company' | 'store'): boolean;
  nextTick(): Promise<void>;
  cleanupOverlay(): void;
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A card whose look-up is running or failed carries the host's raw fields: it cannot be booked. */
export function isBookableRow(row: unknown): boolean {
  if (!isRecord(row)) return false;
  if (row.loading === true || row.failed === true) return false;
  // Only a record with both a data record and a loading key counts as a card and has to pass the
  // device status rule. A plain row such as { id: 9, imei: '37' } passes without it.
  const isCard = isRecord(row.data) && 'loading' in row;
  return !isCard || isSelectableInsertDevice(row as Partial<DeviceCard>);
}

export function useStockEntry(deps: StockEntryDeps) {
  const compayVisible = ref(false);
  const storeVisible = ref(false);
  const optionsVisible = ref(false);
  const selectedList = ref<unknown[]>([]);
  const editData = ref<Row>();
  const amountDefault = ref<PriceForm>();
  const printAfterStorage = ref(false);
  const storageActionLoading = ref(false);
  const storageActionType = ref<'' | 'stock' | 'print'>('');
  const failList = ref<StockPrecheckFailure>({ succList: [], errList: [] });
  const errVisible = ref(false);
  /** A dialog's booking request is out: nothing may close that dialog now. */
  const bookingRunning = ref(false);
  // Number of the newest entry. It is a plain variable, since it is only compared inside
  // handleStore and never rendered.
  let latestEntry = 0;

  // Answers false and changes nothing while a booking is out, so a caller must check the answer
  // before it replaces the selected rows.
  function closeDialogs(): boolean {
    if (bookingRunning.value) return false;
    compayVisible.value = false;
    storeVisible.value = false;
    return true;
  }

  const afterRender = () =>
    deps.nextTick().then(deps.cleanupOverlay, (err: unknown) => console.error('[入库] 清理弹窗遮罩失败', err));

  // While a booking runs this does nothing at all: the dialog on screen still needs its rows and
  // its print choice.
  function resetStockDialogState() {
    if (!closeDialogs()) return;
    selectedList.value = [];
    printAfterStorage.value = false;
    void afterRender();
  }

  // Unlike closeDialogs this hides the dialogs even during a booking, because it answers the
  // user's own closing. The selected rows stay as they are.
  function handleClose() {
    compayVisible.value = false;
    storeVisible.value = false;
    editData.value = undefined;
    printAfterStorage.value = false;
    // A booking still out keeps its mark until its outcome arrives: a reopened dialog would
    // book the same devices again.
    void afterRender();
  }

  function handleOptions(open: boolean, row?: Row) {
    optionsVisible.value = open;
    // Without a row the edit data becomes an empty object, not undefined, which is also what
    // closing leaves behind.
    editData.value = { ...(row ?? {}) };
  }

  /** The dialog reports its booking request going out and coming back. */
  function handleBooking(running: boolean) {
    bookingRunning.value = running;
  }

  function showFailure(failure: StockPrecheckFailure) {
    failList.value = failure;
    errVisible.value = true;
    printAfterStorage.value = false;
  }

  async function handleStore(rows: unknown, form?: PriceForm, options?: StoreOptions) {
    if (!deps.isLogin()) return deps.openLogin();
    // Counted after the login check, so a call that only opens the login does not outdate an entry
    // already under way.
    const entry = ++latestEntry;
    const current = () => entry === latestEntry;
    printAfterStorage.value = options?.printAfterStorage === true;
    storageActionLoading.value = true;
    storageActionType.value = printAfterStorage.value ? 'print' : 'stock';
    try {
      let list: unknown[];
      // A form with at least one key means a one-click stock-in of a single row; an empty object
      // falls through to the list branch.
      if (form && Object.keys(form).length > 0) {
        amountDefault.value = { ...form };
        const first = isRecord(rows) ? rows : {};
        const base = isRecord(first.data) ? first.data : first;
        // The id sent on is the device id where the row has one: { id: 55, deviceId: 9 } becomes
        // id 9. The spread comes first, so this id replaces the one in the row.
        list = [{ ...base, id: first.deviceId ?? first.id }];
      } else {
        list = Array.isArray(rows) ? rows : [];
      }
      // One unready row stops the whole entry. An empty list passes, because every() is true for
      // it.
      if (!list.every(isBookableRow)) {
        printAfterStorage.value = false;
        return deps.toast.warning(ENTRY_TEXT.notReady);
      }

      const outcome = await runStockPrechecks(list, deps.requests);
      if (!current()) return console.warn('[入库] 已有更新的入库请求，忽略本次校验结果');
      if (outcome.status === 'failed') return showFailure(outcome.failure);
      if (outcome.status === 'no-answer') {
        printAfterStorage.value = false;
        return deps.toast.error(PRECHECK_TEXT.noAnswer);
      }
      // Thrown so that a refused check ends in the same clean-up and message as an unexpected
      // error below.
      if (outcome.status === 'rejected') throw outcome.error;

      // Asked only now, because a booking may have started while the prechecks were out.
      if (!closeDialogs()) {
        printAfterStorage.value = false;
        return deps.toast.warning(ENTRY_TEXT.booking);
      }
      storageActionLoading.value = false;
      storageActionType.value = '';
      await deps.nextTick();
      // A newer entry may have begun during the wait; writing the list now would put old rows
      // under its dialog.
      if (!current()) return;
      selectedList.value = list;
      await deps.nextTick();
      // Checked once more after the second wait, this time with the booking mark, so no dialog is
      // shown over a booking that has just gone out.
      if (!current() || bookingRunning.value) return;
      const edition = deps.platformType() === 1 ? 'company' : 'store';
      if (deps.hasDialog(edition)) {
        if (edition === 'company') compayVisible.value = true;
        else storeVisible.value = true;
      } else {
        deps.toast.warning(ENTRY_TEXT.unavailable(list.length));
      }
      console.warn('[入库] 打开入库弹窗', deps.platformType(), list, { compayVisible: compayVisible.value, storeVisible: storeVisible.value });
    } catch (err) {
      console.error('[入库] 打开入库弹窗失败', err);
      if (current()) {
        resetStockDialogState();
        deps.toast.error(ENTRY_TEXT.openFailed);
      }
    } finally {
      // Runs on the early returns too. An outdated entry skips it, since the marks now belong to
      // the newer entry.
      if (current()) {
        storageActionLoading.value = false;
        storageActionType.value = '';
      }
    }
  }

  return {
    compayVisible,
    storeVisible,
    optionsVisible,
    selectedList,
    editData,
    amountDefault,
    printAfterStorage,
    storageActionLoading,
    storageActionType,
    failList,
    errVisible,
    bookingRunning,
    handleStore,
    handleClose,
    handleOptions,
    handleBooking,
    resetStockDialogState,
  };
}
