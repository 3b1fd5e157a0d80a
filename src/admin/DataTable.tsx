// The console's data table: header sort cycling, a sticky header from the small width up, one
// card per row below it. Long lists are drawn a page at a time so 10,000 rows stay smooth.
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ArrowDown, ArrowUp, ArrowUpDown, Inbox } from 'lucide-react';
import { EmptyState } from '../ui/EmptyState';
import { Pager } from './kit';
import { nextSort, pageOf, sortRows, TABLE_PAGE_SIZE, type Column, type SortState } from './table';

export type { Column, SortState } from './table';

const SMALL_QUERY = '(min-width: 640px)';

function subscribe(onChange: () => void) {
  if (typeof window.matchMedia !== 'function') return () => {};
  const q = window.matchMedia(SMALL_QUERY);
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}
const wideNow = () => (typeof window.matchMedia === 'function' ? window.matchMedia(SMALL_QUERY).matches : true);

/** From the small width up: whether the table (not the cards) is drawn. */
export const useWide = () => useSyncExternalStore(subscribe, wideNow, () => true);

export interface DataTableProps<Row> {
  columns: readonly Column<Row>[];
  rows: readonly Row[];
  rowKey: (row: Row, index: number) => string;
  minWidth?: number;
  /** Height limit of the scrolling table; a viewport-based one keeps the header in view. */
  maxHeight?: number | string;
  dense?: boolean;
  empty?: boolean;
  emptyDesc?: string;
  defaultSort?: SortState;
  /** Rows drawn at once; longer lists get a pager (0 draws all). */
  pageSize?: number;
}

const ALIGN = { left: 'text-left', right: 'text-right tabular-nums', center: 'text-center' } as const;
const JUSTIFY = { left: 'justify-start', right: 'justify-end', center: 'justify-center' } as const;

export function DataTable<Row>(props: DataTableProps<Row>) {
  const { columns, rows, rowKey, minWidth = 640, maxHeight = 'calc(100dvh - 240px)', dense, empty, emptyDesc } = props;
  const pageSize = props.pageSize ?? TABLE_PAGE_SIZE;
  const [sort, setSort] = useState<SortState | undefined>(props.defaultSort);
  // The page belongs to one list and one order: a new list or sort starts at page 1.
  const [paging, setPaging] = useState<{ of: unknown; page: number }>({ of: null, page: 1 });
  const wide = useWide();
  const ordered = useMemo(() => sortRows(rows, columns, sort), [rows, columns, sort]);
  const slice = pageSize > 0 ? pageOf(ordered, paging.of === ordered ? paging.page : 1, pageSize) : { rows: ordered, page: 1, pages: 1 };
  const firstIndex = (slice.page - 1) * pageSize;

  if (empty) {
    return (
      <div className="rounded-xl border border-stone-200 dark:border-stone-700">
        <EmptyState compact icon={<Inbox />} title="暂无数据" description={emptyDesc} />
      </div>
    );
  }

  const pager =
    slice.pages > 1 ? (
      <Pager total={ordered.length} page={slice.page} pages={slice.pages} onPage={(page) => setPaging({ of: ordered, page })} />
    ) : null;

  if (!wide) {
    const title = columns.find((c) => c.mobile === 'title');
    const actions = columns.find((c) => c.mobile === 'actions');
    const fields = columns.filter((c) => !c.mobile);
    return (
      <div className="flex flex-col gap-2">
        {slice.rows.map((row, i) => (
          <div key={rowKey(row, firstIndex + i)} className="rounded-xl border border-stone-200 bg-white p-3 dark:border-stone-700 dark:bg-card-dark" data-testid="admin-card">
            <div className="flex items-center gap-2">
              <div className="min-w-0 flex-1 truncate font-semibold">{title?.render(row)}</div>
              {actions && <div className="flex shrink-0 items-center gap-1.5">{actions.render(row)}</div>}
            </div>
            {fields.length > 0 && (
              <dl className="mt-2 grid grid-cols-2 gap-x-3 gap-y-1.5 text-xs">
                {fields.map((c) => (
                  <div key={c.key} className="min-w-0">
                    <dt className="text-stone-400">{c.label}</dt>
                    <dd className={`break-all ${c.className ?? 'text-stone-600 dark:text-stone-300'}`}>{c.render(row)}</dd>
                  </div>
                ))}
              </dl>
            )}
          </div>
        ))}
        {pager}
      </div>
    );
  }

  const cellY = dense ? 'py-1.5' : 'py-2.5';
  return (
    <div>
      <div className="overflow-auto rounded-xl border border-stone-200 bg-white dark:border-stone-700 dark:bg-card-dark" style={{ maxHeight }}>
        <table className="w-full border-collapse text-sm" style={{ minWidth }}>
          <thead className="sticky top-0 z-10 bg-stone-50 dark:bg-stone-800">
            <tr>
              {columns.map((c) => (
                <th key={c.key} scope="col" className={`whitespace-nowrap px-3 py-2 text-xs font-medium text-stone-500 ${ALIGN[c.align ?? 'left']}`} aria-sort={ariaSort(sort, c.key)}>
                  {c.sortValue ? (
                    <SortHeader column={c} sort={sort} onClick={() => setSort((s) => nextSort(s, c.key))} />
                  ) : (
                    c.label
                  )}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {slice.rows.map((row, i) => (
              <tr key={rowKey(row, firstIndex + i)} className="border-t border-stone-100 hover:bg-stone-50/60 dark:border-stone-700/60 dark:hover:bg-stone-800/40">
                {columns.map((c) => (
                  <td key={c.key} className={`px-3 ${cellY} ${ALIGN[c.align ?? 'left']} ${c.className ?? 'text-stone-600 dark:text-stone-300'}`}>
                    {c.render(row)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {pager}
    </div>
  );
}

function ariaSort(sort: SortState | undefined, key: string) {
  if (sort?.key !== key) return undefined;
  return sort.dir === 'desc' ? 'descending' : 'ascending';
}

function SortHeader<Row>({ column, sort, onClick }: { column: Column<Row>; sort?: SortState; onClick: () => void }): ReactNode {
  const active = sort?.key === column.key;
  const Arrow = !active ? ArrowUpDown : sort.dir === 'desc' ? ArrowDown : ArrowUp;
  return (
    <button
      type="button"
      onClick={onClick}
      className={`inline-flex w-full items-center gap-1 ${JUSTIFY[column.align ?? 'left']} ${active ? 'text-brand-500' : 'hover:text-stone-700 dark:hover:text-stone-200'}`}
    >
      {column.label}
      <Arrow size={12} className={active ? '' : 'opacity-40'} aria-hidden="true" />
    </button>
  );
}
