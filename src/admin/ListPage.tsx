// The shape four console pages share: a header with the count, search, export and refresh, then
// the loading list, the error block or the table of the entries the search shows.
import type { ReactNode } from 'react';
import { DataTable, type DataTableProps } from './DataTable';
import { ExportButton, ListBody, PageHeader, RefreshButton, SearchField } from './kit';
import type { SearchedList } from './useAdminLoad';

interface Props<Row> {
  /** The title before the count: "用户" gives "用户 (12)". */
  title: string;
  desc: string;
  searchPlaceholder: string;
  state: SearchedList<Row>;
  onExport?: () => void;
  table: Omit<DataTableProps<Row>, 'rows' | 'empty'>;
  children?: ReactNode;
}

export function ListPage<Row>({ title, desc, searchPlaceholder, state, onExport, table, children }: Props<Row>) {
  return (
    <div>
      <PageHeader title={`${title} (${state.list.length})`} desc={desc}>
        <SearchField value={state.query} onChange={state.setQuery} placeholder={searchPlaceholder} />
        {onExport && <ExportButton onClick={onExport} />}
        <RefreshButton onClick={() => void state.reload()} loading={state.loading} />
      </PageHeader>
      <ListBody load={state}>
        <DataTable {...table} rows={state.shown} empty={state.shown.length === 0} />
      </ListBody>
      {children}
    </div>
  );
}
