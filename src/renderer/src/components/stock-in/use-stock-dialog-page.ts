import { nextTick, watch } from 'vue';
import { ElMessageBox } from '../../common/kit-services';
import { toast } from '../../common/toast';
import { useLateEmit } from './late-emit';
import type { StockDialogDeps, StockDialogEvent, StockDialogProps, StockInProps } from './stock-dialog-types';
import type { StockMachineRow } from './stock-row';
import type { StockGrid } from './use-stock-grid-rows';

// The page side both stock-in dialogs hand their composable: the inputs it reads, the kit's
// toasts and confirmation, the grid, and events that still reach the home page after the
// dialog closed. Call in setup.

export function useStockDialogPage(props: StockDialogProps, emit: (event: StockDialogEvent, ...args: unknown[]) => void, grid: () => StockGrid | undefined) {
  const late = useLateEmit<StockDialogEvent>(emit);
  const inputs: StockInProps = {
    get selectedList() {
      return props.selectedList ?? [];
    },
    get amountDefault() {
      return props.amountDefault;
    },
  };
  const deps: StockDialogDeps = {
    toast,
    confirm: (message, title, options) => ElMessageBox.confirm(message, title, options),
    grid,
    nextTick: () => nextTick(),
    emit: late.send,
    alive: late.alive,
  };

  /** Lays the home page's edits over the rows; the returned handler passes on the grid's ticks. */
  function connect(dialog: { applyEdit(record: unknown): Promise<void>; onSelectionChange(list: StockMachineRow[]): void }) {
    watch(
      () => props.editData,
      (record) => void dialog.applyEdit(record),
      { deep: true },
    );
    return { onSelection: () => dialog.onSelectionChange(grid()?.getCheckboxRecords() ?? []) };
  }

  return { inputs, deps, connect };
}
