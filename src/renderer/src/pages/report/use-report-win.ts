/*
 * Keeps the reactive state of the report window and fills it through two independent reads, each
 * of which ends its own spinners. Setup starts both; while no id is known, each waits for the
 * pushed start data, stores the id in the shared machineId and then sends its request. If no
 * usable id comes, both waits end in noStartData. Once an id is there, initData reads again at
 * once and initPanicLog after a delay, and a failed repeat leaves what was shown. Call it inside a
 * component's setup, because it registers an unmount hook.
 */
import { onBeforeUnmount, ref } from 'vue';
import type { ApiResult } from '../../common/http/envelope';
import { isPresent } from '../child-window/fields';
import { useChildWindow, type ChildWindowDeps } from '../child-window/use-child-window';
import { NO_START_DATA_TEXT } from '../child-window/use-start-data';
import type { CompareInfoEntry, InspectionReport, PanicSummary, ReportState } from './report-fields';

// The inspection-report window: the report and the panic-log summary of one device, both
// requested when the host hands over its id, with the same paid lookups as the detail window.

export const PANIC_RETRY_DELAY_MS = 1000;

/**
 * The added requests are intersected with the shared ones, so the same object can be passed on
 * whole to useChildWindow.
 */
export interface ReportWinDeps extends ChildWindowDeps {
  requests: ChildWindowDeps['requests'] & {
    getCheckReport(params: { id: unknown }): PromiseLike<ApiResult<Record<string, unknown>>>;
    queryPanicLog(params: { deviceId: unknown }): PromiseLike<ApiResult<PanicSummary>>;
  };
  /**
   * Falls back to PANIC_RETRY_DELAY_MS only when left out; a 0 is kept, because the fallback uses
   * ??.
   */
  panicRetryDelayMs?: number;
}

/**
 * A function, so that each reset gets an object of its own. It has no panicStatus, so isNoPanic
 * and hasPanic are both false for it.
 */
const emptySummary = (): PanicSummary => ({ panicTime: '', panicType: '', panicReason: '' });

export function useReportWin(deps: ReportWinDeps) {
  const machineDetails = ref<InspectionReport>({});
  const reportState = ref<ReportState>('loading');
  const tableData = ref<CompareInfoEntry[]>([]);
  const tableLoading = ref(false);
  const crashLogs = ref<PanicSummary>(emptySummary());
  const crashLoading = ref(false);
  /** No summary has arrived yet: the boxes keep their spinners. */
  const crashPending = ref(true);
  const panicCountText = ref('');
  // Both are passed as functions: record gives the report as it stands at the call, not the empty
  // one from setup.
  const { machineId, notice, confirmDialog, startData, lookup } = useChildWindow(deps, {
    record: () => machineDetails.value,
    reread: () => initData(),
    sayReceived: false,
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Handed to both waits and may run twice; the second run changes nothing more.
  const noStartData = () => {
    notice.value = NO_START_DATA_TEXT;
    tableLoading.value = false;
    crashLoading.value = false;
    crashPending.value = false;
    if (reportState.value === 'loading') reportState.value = 'missing';
  };

  async function readReport(): Promise<void> {
    try {
      const answer = await deps.requests.getCheckReport({ id: machineId.value });
      if (!answer) {
        // No answer at all: what is shown stays, unless nothing was shown yet.
        if (reportState.value === 'loading') reportState.value = 'failed';
        return;
      }
      const data = answer.data;
      // Lists are objects to typeof and are excluded by hand; they count as no report and end in
      // 'missing'.
      const report = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as InspectionReport) : undefined;
      machineDetails.value = report ?? {};
      tableData.value = Array.isArray(report?.compareInfoList) ? report.compareInfoList : [];
      reportState.value = report ? 'ready' : 'missing';
    } catch (err) {
      console.error('获取验机报告失败:', err);
      if (reportState.value === 'loading') reportState.value = 'failed';
    } finally {
      tableLoading.value = false;
    }
  }

  function initData(): void {
    tableLoading.value = true;
    if (!isPresent(machineId.value)) {
      startData.once((id) => {
        // A late push is still taken: the window reads as loading again until it is answered.
        machineId.value = id;
        notice.value = '';
        reportState.value = 'loading';
        tableLoading.value = true;
        void readReport();
      }, noStartData);
      return;
    }
    void readReport();
  }

  async function readPanicLog(): Promise<void> {
    try {
      const answer = await deps.requests.queryPanicLog({ deviceId: machineId.value });
      // finally still runs on this return, so the spinners end while the previous summary stays.
      if (!answer) return;
      const data = answer.data;
      crashLogs.value = typeof data === 'object' && data !== null ? (data as PanicSummary) : emptySummary();
      const count = crashLogs.value.panicCount;
      // A missing count leaves the number blank, while 0 is still printed.
      panicCountText.value = `崩溃次数：${count ?? ''}`;
      console.log('崩溃日志=====', crashLogs.value);
    } catch (err) {
      console.error('获取崩溃日志失败:', err);
    } finally {
      crashLoading.value = false;
      crashPending.value = false;
    }
  }

  function initPanicLog(): void {
    crashLoading.value = true;
    if (!isPresent(machineId.value)) {
      startData.once((id) => {
        machineId.value = id;
        crashLoading.value = true;
        // Set again because noStartData may have ended the spinners before this late id arrived.
        crashPending.value = true;
        void readPanicLog();
      }, noStartData);
      return;
    }
    // Reached only with a known id, so a first read after a push is not delayed.
    const timer = setTimeout(() => {
      timers.delete(timer);
      void readPanicLog();
    }, deps.panicRetryDelayMs ?? PANIC_RETRY_DELAY_MS);
    timers.add(timer);
  }

  // Has to stay below the declarations above: both functions use the refs, startData and timers
  // straight away.
  initData();
  initPanicLog();

  // Keeps a delayed read from being sent after the window is gone.
  onBeforeUnmount(() => timers.forEach(clearTimeout));

  return {
    machineId,
    machineDetails,
    reportState,
    tableData,
    tableLoading,
    crashLogs,
    crashLoading,
    crashPending,
    panicCountText,
    notice,
    confirmDialog,
    initData,
    initPanicLog,
    ...lookup,
  };
}
