/*
 * Holds the state of the detail window: device id, record, loading flag and notice. initData runs
 * once on creation and, with no id yet, waits for the host's push, whose callback stores the id
 * and starts read. With an id in hand, initData goes straight to read, which is how a reread
 * refreshes the record.
 */
import { ref } from 'vue';
import type { ApiResult } from '../../common/http/envelope';
import { isPresent } from '../child-window/fields';
import { useChildWindow, type ChildWindowDeps } from '../child-window/use-child-window';
import { NO_START_DATA_TEXT } from '../child-window/use-start-data';

// The detail window: one back-office record of a checked device, read when the host hands over
// its id, and read again after each paid lookup.

export type DeviceRecord = Record<string, unknown>;

export interface DetailWinDeps extends ChildWindowDeps {
  requests: ChildWindowDeps['requests'] & { getMachineDetailById(params: { id: unknown }): PromiseLike<ApiResult<DeviceRecord>> };
}

export function useDetailWin(deps: DetailWinDeps) {
  const machineDetails = ref<DeviceRecord>({});
  const pageLoading = ref(false);
  const { machineId, notice, confirmDialog, startData, lookup } = useChildWindow(deps, {
    record: () => machineDetails.value,
    reread: () => initData(),
    sayReceived: true,
  });

  async function read(): Promise<void> {
    try {
      const answer = await deps.requests.getMachineDetailById({ id: machineId.value });
      // An empty answer keeps the record already shown; an answer without data replaces it with
      // {}.
      if (answer) machineDetails.value = (answer.data as DeviceRecord | null | undefined) ?? {};
    } catch (err) {
      console.error('获取设备详情失败:', err);
    } finally {
      // Also reached after a failure, so the loading state cannot outlast the request.
      pageLoading.value = false;
    }
  }

  function initData(): void {
    pageLoading.value = true;
    if (!isPresent(machineId.value)) {
      startData.once(
        (id) => {
          machineId.value = id;
          // A late push can arrive after the missing-id callback has run, so its notice is
          // withdrawn and loading is raised again.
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

  initData();

  return { machineId, machineDetails, pageLoading, notice, confirmDialog, initData, ...lookup };
}
