import { ref, type Ref } from 'vue';
import type { ApiEnvelope, ApiResult } from '../../common/http/envelope';
import type { ChildSender, ChildWindowMessage } from '../../common/child-window-message';
import type { Toast } from '../../common/toast';
import { isPresent, processSN } from './fields';

// The paid lookups of the home page's detail panel and of the detail and report windows: login
// gate, balance, confirm, one request per confirmation, and, from a child window, the messages
// that tell the main window about it. One flow for all three, so they cannot drift apart.

export type LookupType = 1 | 2 | 3;

export const LOOKUPS = {
  1: { cost: 0.3, title: '保修期限' },
  2: { cost: 0.5, title: '网络锁' },
} as const;

export const SCORE_DIALOG_TITLE = '澜鉴通积分不足';
const POINTS_SHORT = 10001;

type Answer<T = unknown> = Promise<ApiResult<T>> | PromiseLike<ApiResult<T>>;

export interface LookupRequests {
  getIntegral(): Answer<{ score?: number | string }>;
  queryWarranty(params: Record<string, unknown>): Answer<{ originalData?: string }[]>;
  queryNetworkLock(params: Record<string, unknown>): Answer;
  getGuaranteeById(params: { deviceId: unknown }): Answer<{ originalData?: string }>;
}

/** The confirm dialog as its instance is reached through a template ref. */
export interface ConfirmDialog {
  handleUseScoreOpen(): void;
  handleUseScoreClose(): void;
}

export interface PaidLookupDeps {
  requests: LookupRequests;
  isLogin(): boolean;
  /** Messages to the main window; the main window's own panel has none. */
  sender?: ChildSender;
  /** Nobody logged in: a child window asks the main window (and closes); the panel opens its login dialog. */
  askLogin?: () => void;
  toast: Pick<Toast, 'error'> & Partial<Pick<Toast, 'warning'>>;
  machineId: Ref<unknown>;
  record(): Record<string, unknown>;
  /** Reads the shown record again, not awaited. */
  reread(): void;
  confirmDialog: Ref<ConfirmDialog | undefined | null>;
  /** The detail window says "收到" before each lookup; the report window does not. */
  sayReceived: boolean;
  /** A lookup this record can never have (an Android phone): the warning, shown instead. */
  refusal?: () => string | undefined;
  /** The panel also says so when a lookup failed; the windows leave it to the client's toast. */
  failureToast?: string;
}

export function usePaidLookup(deps: PaidLookupDeps) {
  const infoType = ref<0 | 1 | 2>(0);
  const scoreDialogTitle = ref(SCORE_DIALOG_TITLE);
  const scoreDialogVisible = ref(false);
  const leftoverScore = ref(0);
  const useScore = ref(0);
  const warrantyDetail = ref('');
  const drawerShow = ref(false);
  const typeLoading1 = ref(false);
  const typeLoading2 = ref(false);
  const typeLoading3 = ref(false);
  const loadingOf = { 1: typeLoading1, 2: typeLoading2, 3: typeLoading3 } as const;
  // Set when the confirm dialog opens for a lookup, taken by the first confirmation only, so a
  // second press (or a press while it runs) spends nothing more.
  let awaitingConfirm: 1 | 2 | undefined;

  const gateLogin = (): boolean => {
    if (deps.isLogin()) return true;
    if (deps.askLogin) deps.askLogin();
    else void deps.sender?.postThenClose({ type: 'login' });
    return false;
  };
  const post = (message: ChildWindowMessage) => void deps.sender?.post(message);

  async function handleCheckScore(cost: number, type: 1 | 2, title: string): Promise<void> {
    if (loadingOf[type].value) return;
    infoType.value = type;
    scoreDialogTitle.value = `查询${title}`;
    if (!gateLogin()) return;
    // A blank serial number could never be looked up: say so before any points are asked for.
    if (type === 1 && processSN(deps.record().serialNumber).length === 0) {
      deps.toast.error('设备序列号为空，请检查设备');
      return;
    }
    let answer: ApiResult<{ score?: number | string }>;
    try {
      answer = await deps.requests.getIntegral();
    } catch (err) {
      console.error('获取积分失败:', err);
      return;
    }
    if (!answer) return;
    const score = Number(answer.data?.score ?? 0);
    if (!Number.isFinite(score) || cost > score) {
      scoreDialogVisible.value = true;
      return;
    }
    leftoverScore.value = score;
    useScore.value = cost;
    awaitingConfirm = type;
    deps.confirmDialog.value?.handleUseScoreOpen();
  }

  function handleSearchOption(): void {
    const type = awaitingConfirm;
    awaitingConfirm = undefined;
    deps.confirmDialog.value?.handleUseScoreClose();
    if (type === undefined || type !== infoType.value) return;
    void makeQuery(type);
  }

  const failed = (err: unknown) => {
    console.error('获取数据失败:', err);
    if (deps.failureToast) deps.toast.error(deps.failureToast);
    typeLoading1.value = false;
    typeLoading2.value = false;
    typeLoading3.value = false;
  };

  const pointsShort = (answer: ApiEnvelope) => {
    if (answer.code !== POINTS_SHORT) return false;
    scoreDialogVisible.value = true;
    return true;
  };

  async function makeQuery(type: LookupType): Promise<void> {
    if (loadingOf[type].value) return;
    const refused = deps.refusal?.();
    if (refused) {
      deps.toast.warning?.(refused);
      return;
    }
    if (!gateLogin()) return;
    const id = deps.machineId.value;
    const record = deps.record();
    try {
      if (type === 3) {
        if (!isPresent(id)) return;
        typeLoading3.value = true;
        const answer = await deps.requests.getGuaranteeById({ deviceId: id });
        typeLoading3.value = false;
        if (!answer) throw new Error('没有应答');
        post({ type: 'query', data: answer });
        warrantyDetail.value = String(answer.data?.originalData ?? '');
        drawerShow.value = true;
        return;
      }
      if (deps.sayReceived) post({ type: 'response', text: '收到' });
      if (type === 1) {
        const imeiList = processSN(record.serialNumber);
        if (imeiList.length === 0) return;
        typeLoading1.value = true;
        const answer = await deps.requests.queryWarranty({ id, brand: '苹果', imeiList, terminalType: '4', checkVersion: 1 });
        typeLoading1.value = false;
        if (!answer) throw new Error('没有应答');
        if (pointsShort(answer)) return;
        post({ type: 'query', data: answer });
        const first = Array.isArray(answer.data) ? answer.data[0] : undefined;
        if (!first) throw new Error('查询结果为空');
        warrantyDetail.value = String(first.originalData ?? '');
        drawerShow.value = true;
        deps.reread();
        return;
      }
      const imei = record.imei;
      if (!isPresent(imei)) {
        deps.toast.error('设备IMEI为空，请检查设备');
        return;
      }
      typeLoading2.value = true;
      const answer = await deps.requests.queryNetworkLock({ id, brand: '苹果', params: [{ imei }], terminalType: '4', checkVersion: 1 });
      typeLoading2.value = false;
      if (!answer) throw new Error('没有应答');
      if (pointsShort(answer)) return;
      post({ type: 'query', data: answer });
      deps.reread();
    } catch (err) {
      failed(err);
    }
  }

  /** "去充值" of the points-insufficient dialog. */
  function handleCallback(): void {
    void deps.sender?.postThenClose({ type: 'score', val: 2 });
  }

  return {
    infoType,
    scoreDialogTitle,
    scoreDialogVisible,
    leftoverScore,
    useScore,
    warrantyDetail,
    drawerShow,
    typeLoading1,
    typeLoading2,
    typeLoading3,
    handleCheckScore,
    handleSearchOption,
    makeQuery,
    handleCallback,
  };
}
