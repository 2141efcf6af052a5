import { onBeforeUnmount, onMounted, ref } from 'vue';
import { connectChildWindow, pageBridge, type ChildBridge, type ChildSender } from '../../common/child-window-message';
import type { ApiResult } from '../../common/http/envelope';
import { toast as kitToast } from '../../common/toast';
import { isPresent } from './fields';
import { usePaidLookup, type ConfirmDialog, type LookupRequests } from './use-paid-lookup';
import { NO_START_DATA_TEXT, useStartData, type StartDataChannel } from './use-start-data';

// The detail window: one back-office record of a checked device, read when the host hands over
// its id, and read again after each paid lookup.

export type DeviceRecord = Record<string, unknown>;

export interface DetailWinDeps {
  requests: LookupRequests & { getMachineDetailById(params: { id: unknown }): PromiseLike<ApiResult<DeviceRecord>> };
  isLogin(): boolean;
  startData: StartDataChannel | undefined;
  bridge?: ChildBridge;
  closeWindow?: () => void;
  toast?: { error(message: string): void; warning(message: string): void };
  startDataWaitMs?: number;
  portWaitMs?: number;
}

export const DETAIL_TAG = '[子窗口-detail]';

export function connectPort(deps: Pick<DetailWinDeps, 'bridge' | 'closeWindow' | 'toast' | 'portWaitMs'>, noPort: (text: string) => void): ChildSender {
  return connectChildWindow({
    tag: DETAIL_TAG,
    bridge: deps.bridge ?? pageBridge(),
    closeWindow: deps.closeWindow ?? (() => window.close()),
    notifyNoPort: noPort,
    portWaitMs: deps.portWaitMs,
  });
}

export function useDetailWin(deps: DetailWinDeps) {
  const toast = deps.toast ?? kitToast;
  const machineId = ref<string | number | ''>('');
  const machineDetails = ref<DeviceRecord>({});
  const pageLoading = ref(false);
  /** Shown in the window when it must stay open for want of a port, or of its start data. */
  const notice = ref('');
  const confirmDialog = ref<ConfirmDialog | null>(null);

  // Until mounted there is no port; messages wait in the sender meanwhile.
  let sender: ChildSender | undefined;
  const pendingSender: ChildSender = {
    post: (m) => (sender ? sender.post(m) : Promise.resolve(false)),
    postThenClose: (m) => (sender ? sender.postThenClose(m) : Promise.resolve(false)),
    dispose: () => sender?.dispose(),
  };

  const startData = useStartData(deps.startData, deps.startDataWaitMs);

  async function read(): Promise<void> {
    try {
      const answer = await deps.requests.getMachineDetailById({ id: machineId.value });
      if (answer) machineDetails.value = (answer.data as DeviceRecord | null | undefined) ?? {};
    } catch (err) {
      console.error('获取设备详情失败:', err);
    } finally {
      pageLoading.value = false;
    }
  }

  function initData(): void {
    pageLoading.value = true;
    if (!isPresent(machineId.value)) {
      startData.once(
        (id) => {
          machineId.value = id;
          notice.value = '';
          pageLoading.value = true;
          void read();
        },
        () => {
          pageLoading.value = false;
          notice.value = NO_START_DATA_TEXT;
        },
      );
      return;
    }
    console.log('接受数据=====', machineId.value);
    void read();
  }

  const lookup = usePaidLookup({
    requests: deps.requests,
    isLogin: deps.isLogin,
    sender: pendingSender,
    toast,
    machineId,
    record: () => machineDetails.value,
    reread: initData,
    confirmDialog,
    sayReceived: true,
  });

  initData();

  onMounted(() => {
    sender = connectPort(deps, (text) => {
      notice.value = text;
      toast.warning(text);
    });
  });
  onBeforeUnmount(() => sender?.dispose());

  return { machineId, machineDetails, pageLoading, notice, confirmDialog, initData, ...lookup };
}
