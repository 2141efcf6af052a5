import { computed, ref, watch } from 'vue';
import type { DeviceRecord } from '../../common/http/methods/device';
import type { ApiResult } from '../../common/http/envelope';

// The detail panel's flows: reading the shown device, the paid lookups behind the points
// balance and its confirm dialog, the stored warranty, and the actions that leave the panel.

export const WARRANTY_COST = 0.3;
export const NETWORK_LOCK_COST = 0.5;

type Row = Record<string, unknown>;
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface DetailRequests {
  getMachineDetailById(p: { id: unknown }): PromiseLike<ApiResult<DeviceRecord>>;
  queryPanicLog(p: { deviceId: unknown }): PromiseLike<ApiResult>;
  queryWarranty(p: Row): PromiseLike<ApiResult>;
  queryNetworkLock(p: Row): PromiseLike<ApiResult>;
  getGuaranteeById(p: { deviceId: unknown }): PromiseLike<ApiResult>;
  getIntegral(): PromiseLike<ApiResult<{ score?: unknown }>>;
}

export interface DetailOptions {
  props: { data?: Row | null; activeDataType: string; resFresh?: unknown };
  requests: DetailRequests;
  isLogin: () => boolean;
  openLogin: () => void;
  openScoreDialog: () => void;
  openUseScore: () => void;
  closeUseScore: () => void;
  toast: { warning(m: string): void; error(m: string): void; success(m: string): void };
}

export function batteryHealthPercentage(value: unknown): number | undefined {
  if (value === undefined || value === null || String(value).trim() === '') return undefined;
  const n = Number(String(value).replace('%', '').trim());
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : undefined;
}

export function chargePower(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return undefined;
  return `${Math.round(Math.abs(n) / 10) / 10}W`;
}

export const hasErr = (compareInfo: unknown) => isRecord(compareInfo) && Object.values(compareInfo).some((v) => v === true);

export const serialList = (serial: unknown) =>
  String(serial ?? '')
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter(Boolean);

export function useDetail(o: DetailOptions) {
  const infoData = ref<Row>({});
  const loading = ref(false);
  const typeLoading1 = ref(false);
  const typeLoading2 = ref(false);
  const typeLoading3 = ref(false);
  const crashLoading = ref(false);
  const warrantyDetail = ref('');
  const drawerVisible = ref(false);
  const scoreDialogTitle = ref('澜鉴通积分不足');
  const leftoverScore = ref(0);
  const useScore = ref(0);
  const infoType = ref(0);

  const data = () => (isRecord(o.props.data) ? o.props.data : undefined);
  const isAndroid = computed(() => data()?.platform === 'android');
  const recordId = () => data()?.deviceId ?? data()?.id;
  const hasId = () => {
    const id = recordId();
    return id !== undefined && id !== null && id !== '';
  };

  // Reads overlap (mount, prop changes, after each lookup): only the newest may write.
  let readSeq = 0;
  async function getDetail() {
    const seq = ++readSeq;
    loading.value = true;
    try {
      const d = data();
      if (isAndroid.value || !hasId()) {
        infoData.value = d ? { ...d } : {};
        return;
      }
      const id = recordId();
      const [detail, panic] = await Promise.all([o.requests.getMachineDetailById({ id }), o.requests.queryPanicLog({ deviceId: id })]);
      if (seq !== readSeq) return;
      const panicResult = isRecord(panic?.data) ? { ...panic.data } : undefined;
      const fresh = isRecord(detail?.data) ? detail.data : {};
      infoData.value = { ...(panicResult ? { panicResult } : {}), ...(d ?? {}), ...fresh };
    } catch (err) {
      console.error('[SelectRtDetail] 读取设备失败:', err);
    } finally {
      if (seq === readSeq) loading.value = false;
    }
  }

  async function handleCheckScore(cost: number, type: number, title: string) {
    infoType.value = type;
    scoreDialogTitle.value = `查询${title}`;
    if (!o.isLogin()) return o.openLogin();
    try {
      const answer = await o.requests.getIntegral();
      if (!answer) return;
      const balance = Number(answer.data?.score ?? 0);
      if (!Number.isFinite(balance) || cost > balance) return o.openScoreDialog();
      leftoverScore.value = balance;
      useScore.value = cost;
      o.openUseScore();
    } catch (err) {
      console.error('[SelectRtDetail] 读取积分失败:', err);
    }
  }

  const lookupFailed = (err: unknown) => {
    console.error('获取数据失败:', err);
    o.toast.error('获取数据失败');
    typeLoading1.value = typeLoading2.value = typeLoading3.value = false;
  };

  async function makeQuery(type: number) {
    if (isAndroid.value) return o.toast.warning('Android 设备暂不支持该查询');
    if (!o.isLogin()) return o.openLogin();
    const d = data() ?? {};
    const id = recordId();
    try {
      if (type === 1) {
        const serials = serialList(infoData.value.serialNumber ?? d.serialNumber);
        if (serials.length === 0) return;
        typeLoading1.value = true;
        const answer = await o.requests.queryWarranty({ id, brand: '苹果', imeiList: serials, terminalType: '4', checkVersion: 1 });
        void getDetail();
        typeLoading1.value = false;
        if (!answer) return;
        if (answer.code === 10001) return o.openScoreDialog();
        const first = Array.isArray(answer.data) ? (answer.data[0] as Row | undefined) : undefined;
        if (!isRecord(first)) throw new Error('保修查询没有结果');
        warrantyDetail.value = String(first.originalData ?? '');
        drawerVisible.value = true;
      } else if (type === 2) {
        const imei = infoData.value.imei ?? d.imei;
        if (imei === undefined || imei === null || String(imei).trim() === '') return o.toast.error('设备IMEI为空，请检查设备');
        typeLoading2.value = true;
        const answer = await o.requests.queryNetworkLock({ id, brand: '苹果', params: [{ imei }], terminalType: '4', checkVersion: 1 });
        typeLoading2.value = false;
        if (!answer) return;
        if (answer.code === 10001) return o.openScoreDialog();
        void getDetail();
      } else if (type === 3) {
        if (!hasId()) return;
        typeLoading3.value = true;
        const answer = await o.requests.getGuaranteeById({ deviceId: id });
        typeLoading3.value = false;
        if (!answer) return;
        warrantyDetail.value = String((answer.data as Row | undefined)?.originalData ?? '');
        drawerVisible.value = true;
      }
    } catch (err) {
      lookupFailed(err);
    }
  }

  function handleSearchOption() {
    // One lookup per confirmation: the pending type is taken, so a repeat finds none.
    const type = infoType.value;
    infoType.value = 0;
    o.closeUseScore();
    if (type === 1 && typeLoading1.value) return;
    if (type === 2 && typeLoading2.value) return;
    if (type) void makeQuery(type);
  }

  async function initPanicLog() {
    if (isAndroid.value) return;
    crashLoading.value = true;
    try {
      const answer = await o.requests.queryPanicLog({ deviceId: recordId() });
      if (answer) infoData.value = { ...infoData.value, panicResult: isRecord(answer.data) ? { ...answer.data } : {} };
    } catch (err) {
      console.error('[SelectRtDetail] 读取崩溃日志失败:', err);
    } finally {
      crashLoading.value = false;
    }
  }

  watch(
    () => [o.props.data, o.props.resFresh],
    () => void getDetail(),
    { deep: true, immediate: true },
  );

  return {
    infoData,
    loading,
    typeLoading1,
    typeLoading2,
    typeLoading3,
    crashLoading,
    warrantyDetail,
    drawerVisible,
    scoreDialogTitle,
    leftoverScore,
    useScore,
    isAndroid,
    recordId,
    getDetail,
    handleCheckScore,
    handleSearchOption,
    makeQuery,
    initPanicLog,
  };
}
