import type { Ref } from 'vue';
import type { DayRange } from './records';
import type { usePagedList } from './use-paged-list';

/** A field of a history list's filter form, bound to its place in the page's filter. */
export type FilterField =
  | { kind: 'days'; label: string; model: Ref<DayRange> }
  | { kind: 'text'; name: string; label: string; placeholder: string; model: Ref<string>; clearable?: boolean };

/** The rows' time, the table's first column. */
export interface TimeColumn {
  label: string;
  key: string;
  width?: string;
}

export type PagedList = ReturnType<typeof usePagedList<unknown>>;

/** What a reset empties: every field of the form. */
export function clearFilter(fields: readonly FilterField[]) {
  for (const field of fields) {
    if (field.kind === 'days') field.model.value = [];
    else field.model.value = '';
  }
}
