import { ref, shallowRef } from 'vue';
import type { ApiResult } from '../../common/http/envelope';
import type { Toast } from '../../common/toast';
import { sumPurchase } from './company-record';
import { generateRowImei } from './generated-imei';
import { firstFilled, hasStockId, isBlank, isRecord, sameStockId, sameStockRowAsAny, stockIdKey, stockIdKeys, type StockMachineRow } from './stock-row';

// The machine grid both stock-in dialogs show: its rows, the ticks remembered across reloads,
// the totals, a row edit laid over its row, deleting, generated IMEIs and the booked rows
// leaving. The dialogs keep only what differs between the editions.

type Row = Record<string, unknown>;

/** The checkbox grid, as far as the flows need it. */
export interface StockGrid {
  getCheckboxRecords(): StockMachineRow[];
  setCheckboxRow(rows: StockMachineRow[], checked: boolean): unknown;
  clearCheckboxRow(): unknown;
  reloadData(rows: StockMachineRow[]): unknown;
}

export interface StockGridDeps {
  grid(): StockGrid | undefined;
  nextTick(): Promise<void>;
  toast: Toast;
  getSimpleProductVrImei(count?: number): PromiseLike<ApiResult>;
}

/** The success ids of a booking as the answer gives them, each once, in answer order. */
export function bookedIds(succList: readonly Row[]): unknown[] {
  const ids: unknown[] = [];
  const seen = new Set<string>();
  for (const s of succList) {
    const key = stockIdKey(s.deviceId);
    if (key === undefined || seen.has(key)) continue;
    seen.add(key);
    ids.push(s.deviceId);
  }
  return ids;
}

/**
 * The machine list's records of the chosen devices (a device's id is its data's `deviceId`,
 * else its own `id`), or undefined when the request failed or its answer holds no list.
 */
export async function fetchMachineRows(selectedList: readonly unknown[], getMachineList: (body: Row) => PromiseLike<ApiResult>): Promise<Row[] | undefined> {
  const ids = selectedList.map((entry) => {
    const e = isRecord(entry) ? entry : {};
    return isRecord(e.data) ? firstFilled(e.data.deviceId, e.id) : e.id;
  });
  let answer: ApiResult;
  try {
    answer = await getMachineList({ deviceIds: ids });
  } catch (err) {
    console.error('[入库页] 获取机器列表失败', err);
    answer = undefined;
  }
  const data = isRecord(answer) ? answer.data : undefined;
  return Array.isArray(data) ? data.filter(isRecord) : undefined;
}

/** The detail panel's prices on every row; false when it gave none. */
export function applyPresetPrices(list: readonly StockMachineRow[], preset: Row | undefined): boolean {
  if (!preset || Object.keys(preset).length === 0) return false;
  for (const row of list) {
    row.purchaseAmount = preset.purchaseAmount;
    row.wholesaleAmount = preset.wholesaleAmount;
    row.retailAmount = preset.retailAmount;
  }
  return true;
}

export function useStockGridRows(deps: StockGridDeps) {
  const rows = ref<StockMachineRow[]>([]);
  const remembered = shallowRef<StockMachineRow[]>([]);
  const totalFee = ref({ num: 0, total: 0 });
  let defaultSelected = false;

  function reduceTotal(list: readonly StockMachineRow[]) {
    totalFee.value = { num: list.length, total: sumPurchase(list) };
  }

  function onSelectionChange(list: StockMachineRow[]) {
    remembered.value = [...list];
    reduceTotal(list);
  }

  /** The ticked rows: the grid's when it is there, else the remembered ones. */
  function tickedRows(): StockMachineRow[] {
    const grid = deps.grid();
    return grid ? [...grid.getCheckboxRecords()] : [...remembered.value];
  }

  async function restoreSelectedState() {
    if (remembered.value.length === 0) return;
    await deps.nextTick();
    const grid = deps.grid();
    if (!grid) return;
    grid.clearCheckboxRow();
    // One pass over each list: a booking may leave thousands of rows to tick again.
    const ticked = rows.value.filter(sameStockRowAsAny(remembered.value));
    if (ticked.length > 0) grid.setCheckboxRow(ticked, true);
  }

  /** Ticks exactly these rows (and remembers them). */
  async function tickOnly(list: StockMachineRow[]) {
    remembered.value = [...list];
    reduceTotal(list);
    await deps.nextTick();
    const grid = deps.grid();
    if (!grid) return;
    grid.clearCheckboxRow();
    if (list.length > 0) grid.setCheckboxRow([...list], true);
  }

  async function selectDefaultRows() {
    if (defaultSelected || rows.value.length === 0) return;
    defaultSelected = true;
    await tickOnly(rows.value);
  }

  /** A record back from the row edit dialog, laid over its row. */
  async function applyEdit(record: unknown) {
    if (!isRecord(record)) return;
    const id = firstFilled(record.deviceId, record.deviceInfoId);
    if (isBlank(id)) return;
    const matches = (r: Row) => sameStockId(r.deviceId, id) || sameStockId(r.deviceInfoId, id);
    const index = rows.value.findIndex(matches);
    if (index < 0) return;
    const row = rows.value[index] as StockMachineRow;
    const merged: StockMachineRow = { ...row, ...record, radio: firstFilled(record.radio, row.radio, 1) };
    rows.value.splice(index, 1, merged);
    const at = remembered.value.findIndex(matches);
    if (at >= 0) remembered.value = remembered.value.map((r, i) => (i === at ? merged : r));
    await deps.nextTick();
    if (remembered.value.length > 0) reduceTotal(remembered.value);
    deps.grid()?.reloadData(rows.value);
    await restoreSelectedState();
  }

  async function deleteRow(row: StockMachineRow) {
    const gone = (r: Row) => sameStockId(r.deviceId, row.deviceId) || (isBlank(row.deviceId) && r === row);
    rows.value = rows.value.filter((r) => !gone(r));
    // The count follows the ticked rows that are left, not every row of the grid.
    remembered.value = remembered.value.filter((r) => !gone(r));
    reduceTotal(remembered.value);
    await restoreSelectedState();
  }

  async function generateImei(row: StockMachineRow) {
    await generateRowImei(row, rows.value, { getSimpleProductVrImei: deps.getSimpleProductVrImei, warn: (m) => deps.toast.warning(m) });
    await restoreSelectedState();
  }

  /** Booked rows leave the grid and the ticks; a row's ids are compared by their text. */
  function removeBooked(ids: readonly unknown[]) {
    const keys = stockIdKeys(ids);
    const booked = (r: Row) => hasStockId(keys, firstFilled(r.deviceInfoId, r.deviceId));
    rows.value = rows.value.filter((r) => !booked(r));
    remembered.value = remembered.value.filter((r) => !booked(r));
  }

  return {
    rows,
    remembered,
    totalFee,
    reduceTotal,
    onSelectionChange,
    tickedRows,
    restoreSelectedState,
    tickOnly,
    selectDefaultRows,
    applyEdit,
    deleteRow,
    generateImei,
    removeBooked,
  };
}
