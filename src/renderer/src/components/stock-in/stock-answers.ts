// How the stock-in reads the back office's list and result answers, which come in several
// wrappings: one place, so the dialogs and the print rows agree.

type Row = Record<string, unknown>;

export const isPlainObject = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The company lists (suppliers, accounts, agents): the first list found, else none. */
export function getStockList(answer: unknown): Row[] {
  if (Array.isArray(answer)) return answer as Row[];
  const a = isPlainObject(answer) ? answer : {};
  const d = isPlainObject(a.data) ? a.data : {};
  const found = [a.data, a.rows, d.data, d.rows, d.list, d.records, d.result].find(Array.isArray);
  return (found as Row[] | undefined) ?? [];
}

/** The company stock-in result: a non-empty object under `data` is taken instead of the value. */
export function unwrapStockInResult(value: unknown): Row {
  const v = isPlainObject(value) ? value : {};
  return isPlainObject(v.data) && Object.keys(v.data).length > 0 ? v.data : v;
}
