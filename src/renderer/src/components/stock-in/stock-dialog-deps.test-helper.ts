import type { StartTimer } from './send-booking';
import type { StockDialogDeps } from './stock-dialog-types';
import type { StockMachineRow } from './stock-row';
import type { StockGrid } from './use-stock-grid-rows';

// What the flow tests of both stock-in dialogs hand their composables in place of the page: a
// grid that only keeps its ticks, toasts and events written down in order, a confirmation that
// always agrees, and timers that fire when the test says.

type Row = Record<string, unknown>;

/** A back-office answer with code 200. */
export const ok = (data?: unknown, extra: Row = {}) => ({ code: 200, msg: 'ok', data, ...extra });

export function fakeGrid(): StockGrid & { ticked: StockMachineRow[] } {
  const grid = {
    ticked: [] as StockMachineRow[],
    getCheckboxRecords: () => [...grid.ticked],
    setCheckboxRow: (rows: StockMachineRow[], checked: boolean) => {
      if (checked) grid.ticked.push(...rows.filter((r) => !grid.ticked.includes(r)));
    },
    clearCheckboxRow: () => void (grid.ticked = []),
    reloadData: () => undefined,
  };
  return grid;
}

/** The page side of a dialog: `deps` for the composable, and what it was told. */
export function fakeDialogDeps(options: { alive?: () => boolean; timer?: StartTimer } = {}) {
  const events: [string, ...unknown[]][] = [];
  const toasts: [string, string][] = [];
  const grid = fakeGrid();
  const deps: StockDialogDeps & { grid(): StockGrid } = {
    toast: { success: (m) => toasts.push(['success', m]), warning: (m) => toasts.push(['warning', m]), error: (m) => toasts.push(['error', m]) },
    confirm: async () => true,
    grid: () => grid,
    nextTick: async () => undefined,
    emit: (event, ...args) => void events.push([event, ...args]),
    alive: options.alive ?? (() => true),
    timer: options.timer,
  };
  return { deps, events, toasts, grid };
}

/** Timers that never fire by themselves: each started one is listed with its time. */
export function heldTimers() {
  const timers: { ms: number; fire: () => void }[] = [];
  const timer: StartTimer = (fire, ms) => (timers.push({ ms, fire }), () => undefined);
  return { timers, timer };
}
