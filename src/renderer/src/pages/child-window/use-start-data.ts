import { onBeforeUnmount } from 'vue';
import { isPresent } from './fields';
import { hostBridge } from '../../common/bridge';

// The device id a child window gets from the host once, 800 ms after it is shown. A window
// opened without one, or whose push never comes, must not wait behind its busy mask for ever.

export const START_DATA_WAIT_MS = 10_000;
export const NO_START_DATA_TEXT = '未收到设备信息，请关闭窗口后重新打开';

type Listener = (event: unknown, payload: unknown) => void;

export interface StartDataChannel {
  once(listener: Listener): void;
  removeAllListeners(): void;
}

export function startDataChannel(): StartDataChannel | undefined {
  return hostBridge()?.SendDataTest;
}

/**
 * Registers a reader of the one push. `onId` gets a usable id; `onMissing` runs when the push
 * carried none or did not come in time (a late push is still taken).
 */
export function useStartData(channel: StartDataChannel | undefined, waitMs = START_DATA_WAIT_MS) {
  const timers: ReturnType<typeof setTimeout>[] = [];
  const once = (onId: (id: string | number) => void, onMissing: () => void) => {
    if (!channel) {
      onMissing();
      return;
    }
    let settled = false;
    const timer = setTimeout(() => {
      if (!settled) onMissing();
    }, waitMs);
    timers.push(timer);
    channel.once((_event, payload) => {
      clearTimeout(timer);
      settled = true;
      if ((typeof payload === 'string' || typeof payload === 'number') && isPresent(String(payload).trim())) onId(payload);
      else onMissing();
    });
  };
  onBeforeUnmount(() => {
    timers.forEach(clearTimeout);
    channel?.removeAllListeners();
  });
  return { once };
}
