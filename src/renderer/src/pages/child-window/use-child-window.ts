import { onBeforeUnmount, onMounted, ref } from 'vue';
import { connectChildWindow, pageBridge, type ChildBridge, type ChildSender } from '../../common/child-window-message';
import { toast as kitToast } from '../../common/toast';
import { usePaidLookup, type ConfirmDialog, type LookupRequests } from './use-paid-lookup';
import { useStartData, type StartDataChannel } from './use-start-data';

// What the detail and report windows share around their own record: the device id handed over
// by the host, the port to the main window, the notice shown when either is missing, and the
// paid lookups.

export interface ChildWindowDeps {
  requests: LookupRequests;
  isLogin(): boolean;
  startData: StartDataChannel | undefined;
  bridge?: ChildBridge;
  closeWindow?: () => void;
  toast?: { error(message: string): void; warning(message: string): void };
  startDataWaitMs?: number;
  portWaitMs?: number;
}

export interface ChildWindowPage {
  /** The record the lookups fill in. */
  record(): Record<string, unknown>;
  /** Reads the record again after a lookup. */
  reread(): void;
  /** Whether the window tells the main window it has received a lookup's answer. */
  sayReceived: boolean;
}

export const CHILD_TAG = '[子窗口-detail]';

/** The port to the main window, opened once the window is mounted. */
export function useChildPort(deps: Pick<ChildWindowDeps, 'bridge' | 'closeWindow' | 'portWaitMs'>, noPort: (text: string) => void): ChildSender {
  // Until mounted there is no port; messages wait in the sender meanwhile.
  let sender: ChildSender | undefined;
  onMounted(() => {
    sender = connectChildWindow({
      tag: CHILD_TAG,
      bridge: deps.bridge ?? pageBridge(),
      closeWindow: deps.closeWindow ?? (() => window.close()),
      notifyNoPort: noPort,
      portWaitMs: deps.portWaitMs,
    });
  });
  onBeforeUnmount(() => sender?.dispose());
  return {
    post: (m) => (sender ? sender.post(m) : Promise.resolve(false)),
    postThenClose: (m) => (sender ? sender.postThenClose(m) : Promise.resolve(false)),
    dispose: () => sender?.dispose(),
  };
}

export function useChildWindow(deps: ChildWindowDeps, page: ChildWindowPage) {
  const toast = deps.toast ?? kitToast;
  const machineId = ref<string | number | ''>('');
  /** Shown in the window when it must stay open for want of a port, or of its start data. */
  const notice = ref('');
  const confirmDialog = ref<ConfirmDialog | null>(null);
  const startData = useStartData(deps.startData, deps.startDataWaitMs);
  const sender = useChildPort(deps, (text) => {
    notice.value = text;
    toast.warning(text);
  });
  const lookup = usePaidLookup({
    requests: deps.requests,
    isLogin: deps.isLogin,
    sender,
    toast,
    machineId,
    record: page.record,
    reread: page.reread,
    confirmDialog,
    sayReceived: page.sayReceived,
  });
  return { machineId, notice, confirmDialog, startData, lookup };
}
