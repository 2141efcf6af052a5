/*
 * Runs one purchase order from opening to booking. open sets the form's time and loads the form's
 * lists and the machine rows side by side; handlePut then takes the ticked rows through the form
 * rules, IMEIs, required fields, prices and prechecks before a record goes out. Rows, ticks and
 * totals are kept by useStockGridRows, the form by the injected store, and the answer is worked
 * through by useBookingOutcome. After each wait ahead of the purchase request the flow asks
 * whether the dialog is still shown, because cancel empties the form the record is built from.
 */
import { ref, shallowRef } from 'vue';
import type { ApiResult } from '../../common/http/envelope';
import { validateRequiredFields } from '../../common/validators';
import { OUTCOME_TEXT, useBookingOutcome } from './booking-outcome';
import { buildPurchaseManuRecord, nowText, readSupplier, supplierPayment, type Supplier } from './company-record';
import { confirmMissingImeis } from './generated-imei';
import { resolveStockInPrintOrderContext } from './print-rows';
import { buildBookingRecord, refuseUnreadablePrices } from './purchase-price';
import { PRECHECK_TEXT, runStockPrechecks } from './run-prechecks';
import type { StockDialogDeps, StockDialogRequests, StockInProps } from './stock-dialog-types';
import { getStockList, unwrapStockInResult } from './stock-answers';
import { splitRowsByStockPrecheck, type StockPrecheckFailure } from './stock-precheck';
import {
  firstFilled,
  getProductIdText,
  getStockRowKey,
  isBlank,
  isRecord,
  normalizeSelectedStockRow,
  readPropertyList,
  type ProductPropertyConfig,
  type StockMachineRow,
} from './stock-row';
import { useRowAmounts } from './use-row-amounts';
import { applyPresetPrices, fetchMachineRows, useStockGridRows } from './use-stock-grid-rows';

export type { StockGrid } from './use-stock-grid-rows';

// The company stock-in dialog's state and flows: the purchase lists, the machine rows with
// their property lists, ticks and totals, row edits, deletions and generated IMEIs, and the
// booking with its prechecks. The template only binds to it.

type Row = Record<string, unknown>;

export const COMPANY_TEXT = {
  noRows: '请选择机器',
  filtered: (n: number) => `已过滤 ${n} 台已在库机器`,
  allInStock: '所选机器均已在库，无需重复入库',
  precheckFailed: '校验机器入库状态失败，请稍后重试',
  booked: OUTCOME_TEXT.booked,
  noAnswer: OUTCOME_TEXT.noAnswer,
  failedAfterClose: OUTCOME_TEXT.failedAfterClose,
  feedbackClass: 'stock-in-feedback-message',
} as const;

export interface CompanyStockRequests extends StockDialogRequests {
  getSupplierList(): PromiseLike<ApiResult>;
  getAllBankAccountList(): PromiseLike<ApiResult>;
  getPurchasingAgentList(): PromiseLike<ApiResult>;
  getProductPropertyAll(productId: unknown): PromiseLike<ApiResult>;
}

/**
 * The form lives outside the composable and is changed through these functions, so it outlasts a
 * single opening of the dialog.
 */
export interface PurchaseFormStore {
  queryParams: Row;
  updateQueryParams(values: Row): void;
  /**
   * Clears the form except for the field named by keep. A booking keeps purchaseBy, a cancel names
   * nothing.
   */
  delQueryParams(keep?: string): void;
}

export interface CompanyStockInDeps extends StockDialogDeps {
  requests: CompanyStockRequests;
  store: PurchaseFormStore;
  userName(): unknown;
  /** A warning in the stock filter's style. */
  feedback(message: string): void;
  /** The purchase form's rules; false when one failed (its message is under its field). */
  validateForm(): Promise<boolean>;
}

/**
 * closing is not set back once cancel ran, so each opening needs a fresh call of this function.
 */
export function useCompanyStockIn(props: StockInProps, deps: CompanyStockInDeps) {
  const grid = useStockGridRows({ grid: deps.grid, nextTick: deps.nextTick, toast: deps.toast, getSimpleProductVrImei: (n) => deps.requests.getSimpleProductVrImei(n) });
  const { rows, totalFee, reduceTotal, onSelectionChange, selectDefaultRows, applyEdit, deleteRow, generateImei } = grid;
  // The company settles per order, not per row: a price runs the filter alone.
  const amounts = useRowAmounts({ settlement: false });
  const loading = ref(false);
  // These lists are replaced whole, and shallowRef reacts to just that: a change inside an entry
  // would not reach the template.
  const suppliers = shallowRef<Supplier[]>([]);
  const bankAccounts = shallowRef<Row[]>([]);
  const agents = shallowRef<Row[]>([]);
  const putLoading = ref(false);
  const putAction = ref<'' | 'stock' | 'print'>('');
  // Keyed by product id as text and shared by the row loading and the record builder, which reads
  // the dynamic attributes from it.
  const propertyCache = new Map<string, ProductPropertyConfig[]>();
  const failList = ref<StockPrecheckFailure>({ succList: [], errList: [] });
  const failVisible = ref(false);
  const failType = ref(2);

  // Reads the store on each call, so a queryParams object the store has exchanged is picked up.
  const form = () => deps.store.queryParams;

  /** Set by "取消": the emptied form then stays empty, and the next opening sets the time anew. */
  let closing = false;
  const shown = () => !closing && deps.alive();
  /** Closed before its booking left: the emptied form must never go out as an order. */
  const closedMeanwhile = () => {
    if (shown()) return false;
    console.warn('[入库] 入库弹窗已关闭，本次入库未发送');
    return true;
  };

  function showFailure(failure: StockPrecheckFailure) {
    failList.value = failure;
    failType.value = 2;
    failVisible.value = true;
  }

  // The company answer may wrap its lists once more and carries the order ids the labels
  // print; a booking clears the order but its purchaser; refused rows keep the dialog open, and
  // the labels go out after it closed.
  const booking = useBookingOutcome(
    {
      result: unwrapStockInResult,
      printOptions: (data) => {
        const context = resolveStockInPrintOrderContext(data);
        return { childOrderIds: context.childOrderIds, parentOrderId: context.parentOrderId };
      },
      // The order matters: the clearing also empties the time, and ensurePurchaseTime fills it
      // just when it is blank.
      afterBooked: () => {
        deps.store.delQueryParams('purchaseBy');
        ensurePurchaseTime();
      },
      showFailure,
      closeDespiteFailures: false,
      printBeforeClose: false,
    },
    { grid, toast: deps.toast, emit: deps.emit, alive: deps.alive, timer: deps.timer },
  );

  // Keeps a time that is already there. After a close it does nothing, so a late booking answer
  // cannot write into the emptied form.
  function ensurePurchaseTime() {
    if (!shown()) return;
    if (isBlank(form().purchaseTime)) deps.store.updateQueryParams({ purchaseTime: nowText() });
  }

  async function ensureProductPropertyCache(productId: string): Promise<ProductPropertyConfig[]> {
    if (productId === '') return [];
    const cached = propertyCache.get(productId);
    // An empty list is truthy, so a product whose request failed counts as cached and is not asked
    // for again.
    if (cached) return cached;
    try {
      const list = readPropertyList(await deps.requests.getProductPropertyAll(productId)) ?? [];
      propertyCache.set(productId, list);
      return list;
    } catch (err) {
      console.error('[入库页] 获取机器动态属性配置失败', err);
      propertyCache.set(productId, []);
      return [];
    }
  }

  async function loadProperties(list: readonly StockMachineRow[]) {
    // Rows of the same product share one request. Two rows with product 101 and one without an id
    // give a single call.
    const ids = [...new Set(list.map((r) => getProductIdText(r)).filter((id) => id !== ''))];
    await Promise.allSettled(ids.map(ensureProductPropertyCache));
  }

  async function loadLists() {
    // Each list stands by itself: with allSettled a failing supplier request does not hold back
    // the accounts or the agents.
    const [s, b, a] = await Promise.allSettled([deps.requests.getSupplierList(), deps.requests.getAllBankAccountList(), deps.requests.getPurchasingAgentList()]);
    // An answered request replaces its list; a failed one leaves it empty.
    if (s.status === 'fulfilled' && s.value !== undefined) suppliers.value = getStockList(s.value).map(readSupplier);
    if (b.status === 'fulfilled' && b.value !== undefined) bankAccounts.value = getStockList(b.value);
    if (a.status === 'fulfilled' && a.value !== undefined) agents.value = getStockList(a.value);
    for (const r of [s, b, a]) if (r.status === 'rejected') console.error('[入库页] 获取采购信息列表失败', r.reason);
    // The blank check keeps an agent without a name from matching a user whose name is missing as
    // well.
    const mine = agents.value.find((agent) => !isBlank(agent.userName) && agent.userName === deps.userName());
    if (mine) deps.store.updateQueryParams({ purchaseBy: mine.userId });
  }

  function selectedRows(): StockMachineRow[] {
    return props.selectedList.map(normalizeSelectedStockRow);
  }

  // Merges the machine list with the chosen devices. The rows are put in the grid after their
  // properties and preset prices are ready, so the first ticking and total already use the final
  // prices.
  async function loadRows() {
    loading.value = true;
    const found = await fetchMachineRows(props.selectedList, (body) => deps.requests.getMachineList(body));
    let list: StockMachineRow[];
    let prices = false;
    if (found) {
      // Copies the rows, as the battery value and the preset prices are written into them below.
      list = found.map((r) => ({ ...r }));
      const seen = new Set(list.map(getStockRowKey).filter((k): k is string => k !== undefined));
      for (const row of selectedRows()) {
        const key = getStockRowKey(row);
        // A chosen device whose key is already listed is skipped. One without a key cannot be
        // compared and is always added.
        if (key !== undefined && seen.has(key)) continue;
        if (key !== undefined) seen.add(key);
        list.push(row);
      }
      // The list and the chosen devices may spell this field differently, so the value is brought
      // under one name.
      for (const row of list) row.battery_health = firstFilled(row.battery_health, row.batteryHealth);
      prices = true;
    } else {
      list = selectedRows();
    }
    loading.value = false;
    await loadProperties(list);
    // The chosen devices alone (the list failed) keep their own prices.
    if (prices) applyPresetPrices(list, props.amountDefault);
    rows.value = list;
    // The ticks refer to rows in the grid, so they are set after rows has its new value.
    await selectDefaultRows();
  }

  async function open() {
    ensurePurchaseTime();
    await Promise.all([loadLists(), loadRows()]);
  }

  function handleChannel(value: unknown) {
    const change = supplierPayment(suppliers.value, value);
    // The in test tells a missing key from an undefined value. Without the key the form's account
    // stays, null from an unpaid supplier is passed on, and undefined becomes an empty text.
    if ('bankAccount' in change && change.bankAccount === undefined) {
      // The supplier has no account of its own: the field empties.
      change.bankAccount = '';
    }
    deps.store.updateQueryParams(change);
  }

  function editRow(row: StockMachineRow) {
    deps.emit('handle-options', true, row, rows.value);
  }

  /** The rows the prechecks let through, or none when the booking must stop. */
  async function resolveSubmittableStockRows(list: StockMachineRow[]): Promise<StockMachineRow[]> {
    const outcome = await runStockPrechecks(list, deps.requests);
    if (!shown()) return [];
    // Returns undefined when no row was skipped, which leaves the decision to the caller. An empty
    // array means all rows are in stock and stops the booking.
    const afterSplit = (answer: unknown): StockMachineRow[] | undefined => {
      const { submitRows, skippedRows } = splitRowsByStockPrecheck(answer, list);
      if (skippedRows.length === 0) return undefined;
      deps.feedback(submitRows.length > 0 ? COMPANY_TEXT.filtered(skippedRows.length) : COMPANY_TEXT.allInStock);
      return submitRows;
    };
    switch (outcome.status) {
      case 'passed':
        return list;
      case 'no-answer':
        deps.toast.error(PRECHECK_TEXT.noAnswer);
        return [];
      case 'failed':
        if (outcome.failure.kind === 'blacklist') {
          showFailure(outcome.failure);
          return [];
        }
        // The failure is wrapped under data to give the splitter the shape of an answer. If it
        // names none of these rows, the whole list goes on.
        return afterSplit({ data: outcome.failure }) ?? list;
      case 'rejected': {
        console.error('[入库页] checkPurchaseProductImei 校验失败', outcome.error);
        // A rejected stock check may still name the devices in stock. If it does, the others can
        // be booked; with three rows and one named, two go on.
        if (outcome.stage === 'stock') {
          const left = afterSplit(outcome.error);
          // An empty array passes this test too, so a list that is fully in stock ends here with
          // its own message and gets no error toast.
          if (left) return left;
        }
        const e = isRecord(outcome.error) ? outcome.error : {};
        deps.toast.error(String(firstFilled(e.msg, e.message, COMPANY_TEXT.precheckFailed)));
        return [];
      }
    }
  }

  // The local checks run before the requests, so a form or price error costs no round trip. Each
  // early return still passes through finally, which frees the buttons.
  async function handlePut(print: boolean) {
    // A second click while a booking is under way is dropped, or the same rows could be sent
    // twice.
    if (putLoading.value) return;
    putLoading.value = true;
    putAction.value = print ? 'print' : 'stock';
    // Stays false until the record is ready, so the closing booking event is not emitted for a run
    // that sent nothing.
    let bookingSent = false;
    try {
      if (!(await deps.validateForm()) || closedMeanwhile()) return;
      let list = grid.tickedRows();
      reduceTotal(list);
      if (list.length === 0) return deps.toast.warning(COMPANY_TEXT.noRows);
      if (!(await confirmMissingImeis(list, deps.confirm)) || closedMeanwhile()) return;
      if (validateRequiredFields(list, 'compay')) return;
      if (refuseUnreadablePrices(list, (m) => deps.toast.warning(m))) return;
      list = await resolveSubmittableStockRows(list);
      // An empty list needs no message here, because resolveSubmittableStockRows has already told
      // the user why.
      if (closedMeanwhile() || list.length === 0) return;
      // The prechecks may have dropped rows, so the total is worked out again to match the record.
      reduceTotal(list);

      const record = buildBookingRecord(() => buildPurchaseManuRecord(form(), list, agents.value, propertyCache), (m) => deps.toast.warning(m));
      if (!record) return;
      bookingSent = true;
      // Waits for the answer or the end of the waiting time. An answer that comes later is handled
      // by booking, after this function has returned.
      await booking.book(() => deps.requests.purchaseManuRecord(record), list, print);
    } finally {
      putLoading.value = false;
      putAction.value = '';
      if (bookingSent) deps.emit('booking', false);
    }
  }

  /** "取消" and the close control: the whole form empties, purchaser too. */
  function cancel() {
    // Set before the form is emptied, so a flow that is still waiting sees the dialog as closed
    // and sends nothing.
    closing = true;
    deps.store.delQueryParams();
    deps.emit('close');
  }

  return {
    rows,
    loading,
    suppliers,
    bankAccounts,
    agents,
    totalFee,
    putLoading,
    putAction,
    failList,
    failVisible,
    failType,
    propertyCache,
    open,
    ensurePurchaseTime,
    ensureProductPropertyCache,
    handleChannel,
    onSelectionChange,
    inputAmount: amounts.inputAmount,
    applyEdit,
    editRow,
    deleteRow,
    generateImei,
    handlePut,
    cancel,
  };
}
