/*
 * Keeps one merged record of the shown device up to date and runs the paid lookups on it. A watch
 * on the props starts the reads, and their result lands in infoData. The shared lookup flow
 * receives functions over that same state, so it sees the record as it is when asked and can
 * trigger a new read itself. Requests, login, toasts and the confirm dialog all come from the
 * caller.
 */
import { computed, ref, watch, type Ref } from 'vue';
import type { DeviceRecord } from '../../common/http/methods/device';
import type { ApiResult } from '../../common/http/envelope';
import { LOOKUPS, usePaidLookup, type ConfirmDialog, type LookupRequests } from '../child-window/use-paid-lookup';

// The detail panel's flows: reading the shown device, the paid lookups behind the points
// balance and its confirm dialog, the stored warranty, and the actions that leave the panel.

export const WARRANTY_COST = LOOKUPS[1].cost;
export const NETWORK_LOCK_COST = LOOKUPS[2].cost;

type Row = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof gives 'object' for them too, and spreading one into a record
 * would add index keys.
 */
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface DetailRequests {
  getMachineDetailById(p: { id: unknown }): PromiseLike<ApiResult<DeviceRecord>>;
  queryPanicLog(p: { deviceId: unknown }): PromiseLike<ApiResult>;
  queryWarranty: LookupRequests['queryWarranty'];
  queryNetworkLock: LookupRequests['queryNetworkLock'];
  getGuaranteeById: LookupRequests['getGuaranteeById'];
  getIntegral: LookupRequests['getIntegral'];
}

export interface DetailOptions {
  props: { data?: Row | null; activeDataType: string; resFresh?: unknown };
  requests: DetailRequests;
  isLogin: () => boolean;
  openLogin: () => void;
  /** The confirm dialog's instance. */
  confirmDialog: Ref<ConfirmDialog | undefined | null>;
  toast: { warning(m: string): void; error(m: string): void; success(m: string): void };
}

/**
 * Accepts a number or text with or without a percent sign: '88%' gives 88. Blank, non-numeric and
 * out-of-range input gives undefined, so a caller can tell "unread" from 0.
 */
export function batteryHealthPercentage(value: unknown): number | undefined {
  if (value === undefined || value === null || String(value).trim() === '') return undefined;
  const n = Number(String(value).replace('%', '').trim());
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : undefined;
}

export function chargePower(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return undefined;
  // Rounds to one decimal and drops the sign: -1530 becomes 153, then '15.3W'.
  return `${Math.round(Math.abs(n) / 10) / 10}W`;
}

/**
 * Counts a flag only when it is the boolean true; the text 'true' does not turn the verdict,
 * although the check tiles do mark it.
 */
export const hasErr = (compareInfo: unknown) => isRecord(compareInfo) && Object.values(compareInfo).some((v) => v === true);

export const serialList = (serial: unknown) =>
  String(serial ?? '')
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter(Boolean);

export function useDetail(o: DetailOptions) {
  const infoData = ref<Row>({});
  const loading = ref(false);
  const crashLoading = ref(false);

  const data = () => (isRecord(o.props.data) ? o.props.data : undefined);
  const isAndroid = computed(() => data()?.platform === 'android');
  // The id is a fallback for a deviceId that is null or undefined. An empty deviceId is kept, and
  // hasId then reports that there is no id; 0 passes as one.
  const recordId = () => data()?.deviceId ?? data()?.id;
  const hasId = () => {
    const id = recordId();
    return id !== undefined && id !== null && id !== '';
  };
  const machineId = computed(() => recordId());

  // Reads overlap (mount, prop changes, after each lookup): only the newest may write.
  let readSeq = 0;
  async function getDetail() {
    // Taken before the early return below, so that switching to an Android or id-less record also
    // outdates a read still under way.
    const seq = ++readSeq;
    loading.value = true;
    try {
      const d = data();
      if (isAndroid.value || !hasId()) {
        // Nothing can be requested here, so the record is shown as given, in a shallow copy that
        // keeps later writes to infoData off the prop.
        infoData.value = d ? { ...d } : {};
        return;
      }
      const id = recordId();
      // If either request fails, both answers are dropped and infoData keeps what it held before.
      const [detail, panic] = await Promise.all([o.requests.getMachineDetailById({ id }), o.requests.queryPanicLog({ deviceId: id })]);
      // The finally block still runs after this return; its own check leaves the loading flag on
      // for the newer read.
      if (seq !== readSeq) return;
      const panicResult = isRecord(panic?.data) ? { ...panic.data } : undefined;
      const fresh = isRecord(detail?.data) ? detail.data : {};
      // Later spreads win: the fetched record overrides the props, and both override panicResult
      // if they carry that key. With 'x' as deviceModel in the props and 'new' in the answer,
      // 'new' is shown.
      infoData.value = { ...(panicResult ? { panicResult } : {}), ...(d ?? {}), ...fresh };
    } catch (err) {
      console.error('[SelectRtDetail] 读取设备失败:', err);
    } finally {
      if (seq === readSeq) loading.value = false;
    }
  }

  // The same flow as the child windows'; here a login opens the panel's own dialog and a
  // failure is also said in a toast.
  const lookup = usePaidLookup({
    requests: o.requests,
    isLogin: o.isLogin,
    askLogin: o.openLogin,
    toast: o.toast,
    machineId,
    // Fetched values win over the props, and both are read at the time of the call.
    record: () => ({ ...(data() ?? {}), ...infoData.value }),
    reread: () => void getDetail(),
    confirmDialog: o.confirmDialog,
    sayReceived: false,
    // A returned text refuses the lookup and is shown as a warning; undefined lets it go ahead.
    refusal: () => (isAndroid.value ? 'Android 设备暂不支持该查询' : undefined),
    failureToast: '获取数据失败',
  });

  async function initPanicLog() {
    if (isAndroid.value) return;
    crashLoading.value = true;
    try {
      const answer = await o.requests.queryPanicLog({ deviceId: recordId() });
      // infoData is spread after the await, so changes made during the request are kept. An answer
      // without a record in it clears the old panic result to an empty object.
      if (answer) infoData.value = { ...infoData.value, panicResult: isRecord(answer.data) ? { ...answer.data } : {} };
    } catch (err) {
      console.error('[SelectRtDetail] 读取崩溃日志失败:', err);
    } finally {
      crashLoading.value = false;
    }
  }

  // Runs once at setup, then when the data or resFresh changes. Because it is deep, a field
  // changed inside the same data object also starts a new read.
  watch(
    () => [o.props.data, o.props.resFresh],
    () => void getDetail(),
    { deep: true, immediate: true },
  );

  return {
    infoData,
    loading,
    typeLoading1: lookup.typeLoading1,
    typeLoading2: lookup.typeLoading2,
    typeLoading3: lookup.typeLoading3,
    crashLoading,
    warrantyDetail: lookup.warrantyDetail,
    drawerVisible: lookup.drawerShow,
    scoreDialogTitle: lookup.scoreDialogTitle,
    scoreDialogVisible: lookup.scoreDialogVisible,
    leftoverScore: lookup.leftoverScore,
    useScore: lookup.useScore,
    isAndroid,
    recordId,
    getDetail,
    handleCheckScore: lookup.handleCheckScore,
    handleSearchOption: lookup.handleSearchOption,
    makeQuery: lookup.makeQuery,
    initPanicLog,
  };
}
