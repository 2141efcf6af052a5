/*
 * Books 4,000 of 5,000 rows and measures the work by counted id reads instead of time, so the
 * result does not depend on the machine. The rows and the answer items share one counter. Each
 * step hands its result on: the answer gives the ids, the ids remove rows and remembered ticks,
 * and the ticks left are set again on a fake grid.
 */
import { describe, expect, it } from 'vitest';
import { buildStockInPrintRows } from './print-rows';
import type { StockMachineRow } from './stock-row';
import { bookedIds, useStockGridRows, type StockGrid } from './use-stock-grid-rows';

// A booking of thousands of rows must not compare every answer item with every row: each step
// after the answer reads the rows' ids a few times per row, counted through a proxy.

const ID_FIELDS = new Set<PropertyKey>(['deviceId', 'deviceInfoId', 'id']);

/**
 * Reads pass through unchanged; only the three id fields raise the shared counter.
 */
function countingReads<T extends object>(target: T, counter: { reads: number }): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      if (ID_FIELDS.has(key)) counter.reads++;
      return Reflect.get(t, key, receiver) as unknown;
    },
  });
}

/**
 * Ticks sit in a Set, so a row ticked twice still counts once.
 */
function fakeGrid(): StockGrid & { ticked: Set<StockMachineRow> } {
  const grid = {
    ticked: new Set<StockMachineRow>(),
    getCheckboxRecords: () => [...grid.ticked],
    setCheckboxRow: (rows: StockMachineRow[], checked: boolean) => rows.forEach((r) => (checked ? grid.ticked.add(r) : grid.ticked.delete(r))),
    clearCheckboxRow: () => grid.ticked.clear(),
    reloadData: () => undefined,
  };
  return grid;
}

describe('booking 5,000 rows', () => {
  it('finds the booked rows, their print rows and the ticks to keep in a few id reads per row', async () => {
    const n = 5000;
    const booked = 4000;
    const counter = { reads: 0 };
    // The row's deviceInfoId is text while the answer's deviceId is a number, so '1000' has to
    // match 1000.
    const rows = Array.from({ length: n }, (_, i) => countingReads<StockMachineRow>({ deviceId: 1000 + i, deviceInfoId: String(1000 + i), imeiNoFirst: `35${i}`, purchaseAmount: '1' }, counter));
    const succList = rows.slice(0, booked).map((_r, i) => countingReads<Record<string, unknown>>({ deviceId: 1000 + i, machineNo: `RK${i}` }, counter));
    const grid = fakeGrid();
    const g = useStockGridRows({ grid: () => grid, nextTick: async () => undefined, toast: { success: () => undefined, warning: () => undefined, error: () => undefined }, getSimpleProductVrImei: async () => undefined });
    g.rows.value = rows;
    await g.tickOnly(g.rows.value);

    // Resets the counter first, so a step is not charged for the reads of the one before.
    const step = async <T>(run: () => T | Promise<T>) => {
      counter.reads = 0;
      const result = await run();
      return { result, reads: counter.reads };
    };
    const printRows = await step(() => buildStockInPrintRows(rows, succList));
    const ids = await step(() => bookedIds(succList));
    const removed = await step(() => g.removeBooked(ids.result));
    const restored = await step(() => g.restoreSelectedState());

    expect(printRows.result.map((r) => r.machineNo)).toEqual(succList.map((s) => s.machineNo));
    expect(ids.result).toHaveLength(booked);
    expect(g.rows.value).toHaveLength(n - booked);
    expect(grid.ticked.size).toBe(n - booked);
    // The limit is 20 * 5,000 = 100,000 reads; comparing answers with rows pair by pair would need
    // millions.
    for (const { reads } of [printRows, ids, removed, restored]) expect(reads).toBeLessThan(20 * n);
  });
});
