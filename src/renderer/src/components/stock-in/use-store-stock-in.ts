/*
 * Drives a stock-in dialog from loading to closing. Data flows from open, which fills the shared
 * rows and then the channel and shop lists, to handlePut or saveStoreDraftRows, which both work on
 * a list of those rows. The two share one lock, putLoading, so a booking and a draft save cannot
 * overlap. Requests, toasts and the grid come in through deps, and results leave as refs and
 * emitted events. After its waits a booking checks again that the dialog is still open, because
 * cancel may have run meanwhile.
 */
import { computed, ref, shallowRef } from 'vue';
import type { ApiResult } from '../../common/http/envelope';
import { validateRequiredFields, VALIDATE_MESSAGES } from '../../common/validators';
import { OUTCOME_TEXT, useBookingOutcome } from './booking-outcome';
import { applyDefaultStockInShop, DEFAULT_SHOP_TEXT, defaultShopName, markDefaultStockInShop, resolveDefaultStockInShop } from './default-shop';
import { confirmMissingImeis } from './generated-imei';
import { buildBookingRecord, refuseUnreadablePrices } from './purchase-price';
import { PRECHECK_TEXT, runStockPrechecks } from './run-prechecks';
import type { StockDialogDeps, StockDialogRequests, StockInProps } from './stock-dialog-types';
import { resolveStockPrecheckFailure, type StockPrecheckFailure } from './stock-precheck';
import { firstFilled, isBlank, isRecord, sameStockRow, type StockMachineRow } from './stock-row';
import { buildStoreStockDraftDevice, draftFailureReason, DRAFT_TEXT, resolveStoreStockDraftResult, type DraftFailure } from './store-draft';
import { applyPurchasePrice, buildStorePurchaseManuRecord, getChannelValue, getShopNameById, missingSettledAmount, watchRowRadio } from './store-record';
import { useRowAmounts } from './use-row-amounts';
import { applyPresetPrices, fetchMachineRows, useStockGridRows } from './use-stock-grid-rows';

// The store stock-in dialog's state and flows: the machine rows with channel, shop, prices and
// settlement, the booking with its prechecks, the drafts for the phone app with their retry,
// and the default shop. The template only binds to it.

type Row = Record<string, unknown>;

/**
 * The texts taken from PRECHECK_TEXT and OUTCOME_TEXT follow any change made there; only noRows
 * and settledMissing are worded here.
 */
export const STORE_TEXT = {
  noRows: '请选择机器',
  settledMissing: '已结清金额不能为空',
  precheckFailed: PRECHECK_TEXT.noAnswer,
  booked: OUTCOME_TEXT.booked,
  noAnswer: OUTCOME_TEXT.noAnswer,
  failedAfterClose: OUTCOME_TEXT.failedAfterClose,
} as const;

/**
 * PromiseLike promises no more than then, so callers here await the answer or pass it to
 * Promise.all and don't chain catch or finally on it.
 */
export interface StoreStockRequests extends StockDialogRequests {
  getChannelListBySort(): PromiseLike<ApiResult>;
  getListFirstByDefault(): PromiseLike<ApiResult>;
  getUserShops(): PromiseLike<ApiResult>;
  /**
   * null stands for no default shop; saveDefaultShopSetting sends it when the choice is blank.
   */
  updateDefaultShop(shopId: number | null): PromiseLike<ApiResult>;
  /**
   * The order of the devices matters: the result is read back as indexes into this same list.
   */
  saveStoreStockDraft(devices: Row[]): PromiseLike<ApiResult>;
}

/**
 * loadLists writes to all three or, when a request fails, to none of them.
 */
export interface StoreListsStore {
  updatechannelOptions(list: unknown[]): void;
  updatechannelDefaultOptions(value: unknown): void;
  updateshopOptions(list: unknown[]): void;
}

export interface StoreStockInDeps extends StockDialogDeps {
  requests: StoreStockRequests;
  store: StoreListsStore;
}

/**
 * An answer without an array under data counts as an empty list, and entries that are not records
 * are dropped, so callers can read fields without checking.
 */
const listOf = (answer: ApiResult): Row[] => {
  const data = isRecord(answer) ? answer.data : undefined;
  return Array.isArray(data) ? data.filter(isRecord) : [];
};

/** The same grid row: the same object, or a row naming the same device. */
const sameRow = (a: Row, b: Row) => a === b || sameStockRow(a, b);

/**
 * The call itself doesn't run open; the user of the composable has to. A cancelled instance stays
 * closed for good, since nothing sets closed back to false, so a new dialog needs a new call.
 */
export function useStoreStockIn(props: StockInProps, deps: StoreStockInDeps) {
  // The request is wrapped in an arrow function so that it is called on deps.requests and keeps
  // its this.
  const grid = useStockGridRows({ grid: deps.grid, nextTick: deps.nextTick, toast: deps.toast, getSimpleProductVrImei: (n) => deps.requests.getSimpleProductVrImei(n) });
  const { rows, totalFee, reduceTotal } = grid;
  // A typed price of 0 settles the row, and the settlement's rules follow.
  const amounts = useRowAmounts({ settlement: true });
  const loading = ref(false);
  // Shallow: replace the whole array to update the view, as a change inside a channel would go
  // unnoticed.
  const channels = shallowRef<Row[]>([]);
  const defaultChannel = shallowRef<Row>();
  // Deep, unlike channels: markDefaultStockInShop is handed this array and its result is not used,
  // so changes inside the shops must be reactive.
  const shops = ref<Row[]>([]);
  // The lock shared by booking and draft saving. Whoever sets it must release it in a finally
  // block, or both stay blocked.
  const putLoading = ref(false);
  // Tells which action holds the lock. cancel depends on it: 'draft' refuses closing, while the
  // other values allow it.
  const putAction = ref<'' | 'stock' | 'print' | 'draft'>('');
  const failList = ref<StockPrecheckFailure>({ succList: [], errList: [] });
  const failVisible = ref(false);

  const draftResultVisible = ref(false);
  const draftSavedCount = ref(0);
  const draftFailures = shallowRef<DraftFailure[]>([]);
  // Counted by looking for the marker text inside each reason, so rewording a reason without the
  // marker changes this number.
  const draftPendingCount = computed(() => draftFailures.value.filter((f) => f.reason.includes(DRAFT_TEXT.pendingMarker)).length);
  // With nothing saved and 3 failures, all 3 pending gives true and 2 of 3 gives false. One saved
  // draft, or no failures at all, also gives false.
  const onlyPendingDrafts = computed(() => draftSavedCount.value === 0 && draftPendingCount.value > 0 && draftPendingCount.value === draftFailures.value.length);

  // The setting in force, with '' for none. defaultShopDraftId is the unsaved choice and is copied
  // back from here on opening and after a failed save.
  const currentDefaultShopId = ref<unknown>('');
  const defaultShopDraftId = ref<unknown>('');
  const defaultShopVisible = ref(false);
  const defaultShopSaving = ref(false);
  const currentDefaultShopName = computed(() => defaultShopName(shops.value, currentDefaultShopId.value));

  /** Set by every way of closing: a submission still in its checks then sends nothing. */
  let closed = false;
  const shown = () => !closed && deps.alive();
  // Writes a log line as well as answering, so it is called only where a submission is about to be
  // stopped.
  const closedMeanwhile = () => {
    if (shown()) return false;
    console.warn('[入库] 入库弹窗已关闭，本次入库未发送');
    return true;
  };

  async function loadLists() {
    let answers: [ApiResult, ApiResult, ApiResult];
    try {
      // Promise.all rejects on the first failure, so one failed request leaves the lists, the
      // store and the rows as they were.
      answers = await Promise.all([deps.requests.getChannelListBySort(), deps.requests.getListFirstByDefault(), deps.requests.getUserShops()]);
    } catch (err) {
      console.error('[入库页] 获取渠道和门店失败', err);
      return;
    }
    // A list without an answer is as good as a failed one: nothing of the three is applied.
    if (answers.some((a) => a === undefined)) return console.error('[入库页] 获取渠道和门店失败', '没有应答');
    const [channelAnswer, defaultAnswer, shopAnswer] = answers;
    channels.value = listOf(channelAnswer);
    const def = isRecord(defaultAnswer) && isRecord(defaultAnswer.data) ? defaultAnswer.data : undefined;
    defaultChannel.value = def;
    shops.value = listOf(shopAnswer);
    deps.store.updatechannelOptions(channels.value);
    deps.store.updatechannelDefaultOptions(def);
    deps.store.updateshopOptions(shops.value);
    const shop = resolveDefaultStockInShop(shops.value);
    currentDefaultShopId.value = shop?.id ?? '';
    defaultShopDraftId.value = currentDefaultShopId.value;
    // The lists are set a tick before the rows get their channel and shop, so the options are
    // passed on before a row refers to them.
    await deps.nextTick();
    const channelId = def ? getChannelValue(def) : '';
    // Every row is overwritten, ticked or not; without a default channel each gets ''.
    for (const row of rows.value) row.channelId = channelId;
    applyDefaultStockInShop(rows.value, shop);
  }

  async function open() {
    loading.value = true;
    const found = await fetchMachineRows(props.selectedList, (body) => deps.requests.getMachineList(body));
    if (!found) {
      loading.value = false;
      return;
    }
    // Each row is a shallow copy, so setting radio, prices or battery_health does not write to the
    // fetched objects.
    const list: StockMachineRow[] = found.map((r) => ({ ...r, radio: 2 }));
    if (applyPresetPrices(list, props.amountDefault)) for (const row of list) row.battery_health = row.batteryHealth;
    for (const row of list) watchRowRadio(row);
    // Assigned only once prices and radio watching are in place, so the grid does not show
    // half-prepared rows.
    rows.value = list;
    // Loading ends here, before the lists arrive: the machines can be seen while channels and
    // shops are still on their way.
    loading.value = false;
    await loadLists();
    // loadLists catches failed requests itself, so the default rows are ticked even without
    // channels and shops.
    await grid.selectDefaultRows();
  }

  /** "确定": the unified price on every row, ticked or not, with one warning for all the rows it corrects. */
  function setUnifiedPrice(value: unknown) {
    let cleared = 0;
    for (const row of rows.value) if (applyPurchasePrice(row, value)) cleared++;
    if (cleared > 0) deps.toast.warning(VALIDATE_MESSAGES.settledOverPrice);
  }

  // One warranty at a time: picking a second chip replaces the first, and picking the same chip
  // again clears it to ''.
  function toggleWarranty(row: Row, chip: string) {
    row.storeWarranty = row.storeWarranty === chip ? '' : chip;
  }

  function editRow(row: StockMachineRow) {
    deps.emit('handle-options', true, row);
  }

  const shopName = (id: unknown) => getShopNameById(shops.value, id);

  function showFailure(failure: StockPrecheckFailure) {
    failList.value = failure;
    failVisible.value = true;
  }

  // The store answer holds its lists right under `data`, and the labels name each row's shop;
  // a fully booked grid closes the dialog whatever was refused, after the labels went out.
  const booking = useBookingOutcome(
    {
      result: (data) => (isRecord(data) ? data : {}),
      printOptions: () => ({ resolveShopName: shopName }),
      showFailure,
      closeDespiteFailures: true,
      printBeforeClose: true,
    },
    { grid, toast: deps.toast, emit: deps.emit, alive: deps.alive, timer: deps.timer },
  );

  /** True when the prechecks let the whole submission through. */
  async function validateDuplicateStockIn(list: StockMachineRow[]): Promise<boolean> {
    const outcome = await runStockPrechecks(list, deps.requests);
    // The dialog may have closed during the prechecks, in which case no toast or failure list
    // appears. handlePut then writes the log line.
    if (!shown()) return false;
    switch (outcome.status) {
      case 'passed':
        return true;
      case 'no-answer':
        deps.toast.error(PRECHECK_TEXT.noAnswer);
        return false;
      case 'failed':
        showFailure(outcome.failure);
        return false;
      case 'rejected': {
        console.error('[入库页] checkPurchaseProductImei 校验失败', outcome.error);
        // Only a rejection at this stage is searched for refused rows. If none are found, the code
        // goes on to the plain message below.
        if (outcome.stage === 'stock') {
          const failure = resolveStockPrecheckFailure(outcome.error, list);
          if (failure && failure.errList.length > 0) {
            showFailure(failure);
            return false;
          }
        }
        const e = isRecord(outcome.error) ? outcome.error : {};
        deps.toast.error(String(firstFilled(e.msg, e.message, STORE_TEXT.precheckFailed)));
        return false;
      }
    }
  }

  // The checks run from the local ones to those that need the server, and the booking is sent only
  // after all have passed. Each early return still releases the lock through finally.
  async function handlePut(print: boolean) {
    if (putLoading.value) return;
    putLoading.value = true;
    putAction.value = print ? 'print' : 'stock';
    let bookingSent = false;
    try {
      const list = grid.tickedRows();
      // Runs before the empty check, so the total is brought in line with the ticks even when none
      // are left.
      reduceTotal(list);
      if (list.length === 0) return deps.toast.warning(STORE_TEXT.noRows);
      // The confirmation waits for the user, who may close the dialog meanwhile. A refusal returns
      // at once and logs nothing.
      if (!(await confirmMissingImeis(list, deps.confirm)) || closedMeanwhile()) return;
      if (validateRequiredFields(list, 'store')) return;
      if (refuseUnreadablePrices(list, (m) => deps.toast.warning(m))) return;
      const passed = await validateDuplicateStockIn(list);
      // closedMeanwhile comes first so that it logs even when passed is false because of the
      // closing.
      if (closedMeanwhile() || !passed) return;
      const record = buildBookingRecord(() => buildStorePurchaseManuRecord(list, shops.value), (m) => deps.toast.warning(m));
      if (!record) return;
      if (missingSettledAmount(list)) return deps.toast.warning(STORE_TEXT.settledMissing);

      // Set before the call, so that finally emits 'booking' false even if book throws. Runs
      // stopped by a check emit nothing.
      bookingSent = true;
      await booking.book(() => deps.requests.purchaseManuRecord(record), list, print);
    } finally {
      putLoading.value = false;
      putAction.value = '';
      if (bookingSent) deps.emit('booking', false);
    }
  }

  // Drafts ("暂存到APP").

  function failAll(list: readonly Row[], drafts: readonly Row[], reason: string) {
    // Relies on list and drafts having the same order and length: the row at index i is described
    // by the draft at index i.
    showDraftFailure(0, list.map((row, i) => ({ row, name: String(drafts[i]?.deviceModel ?? ''), imei: String(drafts[i]?.imei ?? ''), reason })));
  }

  function showDraftFailure(saved: number, failures: DraftFailure[]) {
    draftSavedCount.value = saved;
    draftFailures.value = failures;
    draftResultVisible.value = true;
  }

  // Serves both the first save and the retry. Rows are removed from the grid only when the result
  // confirms them, so anything unclear stays there for another try.
  async function saveStoreDraftRows(list: StockMachineRow[]) {
    if (putLoading.value) return;
    if (list.length === 0) return deps.toast.warning(DRAFT_TEXT.noRows);
    const drafts = list.map((r) => buildStoreStockDraftDevice(r, channels.value));
    // One draft without an imei or a model holds back the whole batch, before the lock is taken.
    if (drafts.some((d) => d.imei === '' || d.deviceModel === '')) return deps.toast.warning(DRAFT_TEXT.incomplete);
    putLoading.value = true;
    putAction.value = 'draft';
    // Hides the result of an earlier try, which would otherwise stay on screen during a retry.
    draftResultVisible.value = false;
    try {
      let answer: ApiResult;
      try {
        answer = await deps.requests.saveStoreStockDraft(drafts);
      } catch (err) {
        console.error('暂存到APP失败:', err);
        const e = isRecord(err) ? err : err instanceof Error ? { message: err.message } : {};
        failAll(list, drafts, String(firstFilled(e.msg, e.message, DRAFT_TEXT.failed)));
        return;
      }
      const data = isRecord(answer) ? answer.data : undefined;
      const outcome = resolveStoreStockDraftResult(drafts, data);
      if (!outcome) {
        console.error('暂存到APP失败:', '暂存结果无法确认', answer);
        // The server answered, but the result can't be matched to the drafts, so every row is
        // listed as unconfirmed and none leaves the grid.
        failAll(list, drafts, DRAFT_TEXT.unconfirmed);
        return;
      }
      const saved = list.filter((_r, i) => outcome.successfulIndexes.has(i));
      const left = list.filter((_r, i) => !outcome.successfulIndexes.has(i));
      if (saved.length > 0) {
        // Compared with sameRow and not by identity alone, because an edit may have replaced the
        // row object while the save was running.
        rows.value = rows.value.filter((r) => !saved.some((x) => sameRow(x, r)));
        await grid.tickOnly(left);
      }
      if (outcome.duplicates === 0 && outcome.unconfirmed === 0) {
        // The kit's toast stays 3 s.
        deps.toast.success(DRAFT_TEXT.saved(saved.length));
        // Emits directly, since cancel would refuse: putAction is still 'draft' until finally
        // runs.
        if (rows.value.length === 0 && deps.alive()) deps.emit('close');
        return;
      }
      // flatMap keeps the index of the full list. With rows 0, 1 and 2 and successes 0 and 2, it
      // returns one failure, row 1 with drafts[1].
      const failures = list.flatMap((row, i) =>
        outcome.successfulIndexes.has(i) ? [] : [{ row, name: String(drafts[i]?.deviceModel ?? ''), imei: String(drafts[i]?.imei ?? ''), reason: draftFailureReason(drafts[i] ?? {}, data) }],
      );
      showDraftFailure(saved.length, failures);
    } finally {
      putLoading.value = false;
      putAction.value = '';
    }
  }

  function saveTickedDrafts() {
    return saveStoreDraftRows(grid.tickedRows());
  }

  async function retryStoreDraft() {
    // The failed rows as they now stand in the grid (an edit replaces a row by its merged copy).
    const left = draftFailures.value.flatMap((f) => rows.value.filter((r) => sameRow(f.row, r)).slice(0, 1));
    // Empty when every failed row has since left the grid; the result dialog then closes, as there
    // is nothing to retry.
    if (left.length === 0) {
      draftResultVisible.value = false;
      return deps.toast.warning(DRAFT_TEXT.retryGone);
    }
    await saveStoreDraftRows(left);
  }

  // The default shop.

  function openDefaultShop() {
    // Starts from the setting in force, so a choice abandoned earlier does not come back.
    defaultShopDraftId.value = currentDefaultShopId.value;
    defaultShopVisible.value = true;
  }

  async function saveDefaultShopSetting() {
    if (defaultShopSaving.value) return;
    const choice = defaultShopDraftId.value;
    // A blank choice becomes null, not 0, which Number('') would give.
    const shopId = isBlank(choice) ? null : Number(choice);
    // Compared as strings, so an id of 12 matches whether the list holds it as a number or as
    // text.
    const shop = shopId === null ? undefined : shops.value.find((s) => String(s.id) === String(shopId));
    defaultShopSaving.value = true;
    try {
      let answer: ApiResult;
      try {
        answer = await deps.requests.updateDefaultShop(shopId);
      } catch (err) {
        console.error('保存默认门店设置失败:', err);
        defaultShopDraftId.value = currentDefaultShopId.value;
        const e = isRecord(err) ? err : err instanceof Error ? { message: err.message } : {};
        deps.toast.error(String(firstFilled(e.msg, e.message, DEFAULT_SHOP_TEXT.failed)));
        return;
      }
      if (answer === undefined) {
        // No answer is no save: the client has said the network failed; the choice stays unsaved.
        console.error('保存默认门店设置失败:', '没有应答');
        defaultShopDraftId.value = currentDefaultShopId.value;
        deps.toast.error(DEFAULT_SHOP_TEXT.failed);
        return;
      }
      // Changed only after an answer. The shop marks and the rows follow, so the new default also
      // reaches machines already in the grid.
      currentDefaultShopId.value = shop?.id ?? '';
      defaultShopDraftId.value = currentDefaultShopId.value;
      markDefaultStockInShop(shops.value, shopId);
      applyDefaultStockInShop(rows.value, shop);
      defaultShopVisible.value = false;
      deps.toast.success(DEFAULT_SHOP_TEXT.saved);
    } finally {
      defaultShopSaving.value = false;
    }
  }

  /** Every way of closing; refused while a draft is being saved. */
  function cancel() {
    if (putAction.value === 'draft') return;
    // Set before the event goes out, so a booking still in its checks stops at its next
    // closedMeanwhile. One already sent is not called back.
    closed = true;
    deps.emit('close');
  }

  return {
    rows,
    loading,
    channels,
    defaultChannel,
    shops,
    totalFee,
    putLoading,
    putAction,
    failList,
    failVisible,
    draftResultVisible,
    draftSavedCount,
    draftFailures,
    draftPendingCount,
    onlyPendingDrafts,
    currentDefaultShopId,
    currentDefaultShopName,
    defaultShopDraftId,
    defaultShopVisible,
    defaultShopSaving,
    open,
    onSelectionChange: grid.onSelectionChange,
    applyEdit: grid.applyEdit,
    deleteRow: grid.deleteRow,
    generateImei: grid.generateImei,
    inputAmount: amounts.inputAmount,
    chooseSettlement: amounts.chooseSettlement,
    setUnifiedPrice,
    toggleWarranty,
    editRow,
    handlePut,
    saveStoreDraftRows,
    saveTickedDrafts,
    retryStoreDraft,
    openDefaultShop,
    saveDefaultShopSetting,
    cancel,
    shopName,
  };
}
