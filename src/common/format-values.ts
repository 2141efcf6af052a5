// How console values become the text of a log line: the logger writes with it, and tests of any
// layer read their log lines back with it.
import { inspect } from 'node:util';

// Deep objects would flood the day file; a few levels are enough to read a payload.
const INSPECT_DEPTH = 4;

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: INSPECT_DEPTH, breakLength: Infinity });
}

export function formatValues(values: unknown[]): string {
  return values.map(formatValue).join(' ');
}
