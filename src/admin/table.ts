// Sorting and device paging of the console's data table, apart from its drawing.
import type { ReactNode } from 'react';

export type SortDir = 'asc' | 'desc';
export interface SortState {
  key: string;
  dir: SortDir;
}

export interface Column<Row> {
  key: string;
  label: string;
  render: (row: Row) => ReactNode;
  sortValue?: (row: Row) => number | string | null | undefined;
  align?: 'left' | 'right' | 'center';
  className?: string;
  mobile?: 'title' | 'actions';
}

// Chinese collation (pinyin order for Han characters, case folded for Latin letters).
const COLLATOR = new Intl.Collator('zh-CN');

export function compareSortValues(a: number | string | null | undefined, b: number | string | null | undefined): number {
  if (typeof a === 'number' && typeof b === 'number') {
    if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) ? (Number.isNaN(b) ? 0 : 1) : -1;
    return a - b;
  }
  return COLLATOR.compare(a == null ? '' : String(a), b == null ? '' : String(b));
}

/** The rows in display order: a stable sort by the key column, or the given order. */
export function sortRows<Row>(rows: readonly Row[], columns: readonly Column<Row>[], sort: SortState | undefined): readonly Row[] {
  if (!sort) return rows;
  const value = columns.find((c) => c.key === sort.key)?.sortValue;
  if (!value) return rows;
  const sign = sort.dir === 'desc' ? -1 : 1;
  // Values are read once per row: a sort of 10,000 rows calls the comparator ~130,000 times.
  const keyed = rows.map((row, index) => ({ row, index, v: value(row) }));
  keyed.sort((x, y) => sign * compareSortValues(x.v, y.v) || x.index - y.index);
  return keyed.map((k) => k.row);
}

/** A header click: another column sorts descending; the same one goes desc → asc → none. */
export function nextSort(current: SortState | undefined, key: string): SortState | undefined {
  if (!current || current.key !== key) return { key, dir: 'desc' };
  return current.dir === 'desc' ? { key, dir: 'asc' } : undefined;
}

/** Rows a table draws at once; longer lists are paged on the device. */
export const TABLE_PAGE_SIZE = 100;

export interface PageSlice<Row> {
  rows: readonly Row[];
  page: number;
  pages: number;
}

export function pageOf<Row>(rows: readonly Row[], page: number, size: number): PageSlice<Row> {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const shown = Math.min(Math.max(1, Math.floor(page) || 1), pages);
  return { rows: rows.slice((shown - 1) * size, shown * size), page: shown, pages };
}
