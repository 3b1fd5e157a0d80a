// Usage records of all users: the server filters by user, model and type; the page narrows to a
// time window, sums it, pages it fifty at a time and exports it.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useSearchParams } from '../ui/router';
import { Funnel } from 'lucide-react';
import type { AdminUsageRecord } from '../../protocol';
import { saveCsv } from './actions';
import { adminApi } from './api';
import { downloadCsv, usageCsv } from './csv';
import { DataTable, type Column } from './DataTable';
import { adminDate, grouped } from './format';
import { Badge, ErrorBlock, ExportButton, INPUT_CLASS, LoadingList, PageHeader, Pager, RefreshButton } from './kit';
import { summarise, usageRequest, USAGE_PAGE_SIZE, USAGE_WINDOWS, windowRecords, type UsageFilterFields, type UsageWindow } from './lists';
import { pageOf } from './table';
import { useAdminLoad } from './useAdminLoad';

const MODELS = ['deepseek-v4-flash', 'deepseek-v4-pro'];
const TYPES = ['chat', 'distill', 'ping'];

const dim = <span className="text-stone-400">-</span>;
const COLUMNS: Column<AdminUsageRecord>[] = [
  { key: 'persona', label: 'Persona', mobile: 'title', className: 'text-stone-800 dark:text-stone-100', render: (r) => r.personaName || dim },
  { key: 'ts', label: '时间', render: (r) => adminDate(r.ts, 'second'), sortValue: (r) => r.ts },
  { key: 'type', label: '类型', render: (r) => <Badge tone={r.type === 'chat' ? 'info' : r.type === 'distill' ? 'brand' : 'neutral'}>{r.type}</Badge> },
  { key: 'model', label: '模型', render: (r) => r.model },
  { key: 'key', label: 'Key', render: (r) => r.keyLabel || dim },
  { key: 'prompt', label: 'Prompt', render: (r) => r.promptTokens, sortValue: (r) => r.promptTokens, align: 'right' },
  { key: 'completion', label: 'Completion', render: (r) => r.completionTokens, sortValue: (r) => r.completionTokens, align: 'right' },
  { key: 'total', label: 'Total', render: (r) => r.totalTokens, sortValue: (r) => r.totalTokens, align: 'right' },
];

export default function AdminUsage() {
  // The users page links here with ?userId=, which the first load then filters by.
  const [params] = useSearchParams();
  const [filter, setFilter] = useState<UsageFilterFields>(() => ({ userId: params.get('userId') ?? '', model: '', type: '' }));
  const filterRef = useRef(filter);
  filterRef.current = filter;
  const [window, setWindow] = useState<{ value: UsageWindow; at: number }>({ value: 'all', at: 0 });

  // The filter fields take effect only through a load; a success replaces the list.
  const load = useCallback(async () => ({ records: await adminApi.listUsage(usageRequest(filterRef.current)), at: Date.now() }), []);
  const { data, version, loading, error, reload } = useAdminLoad(load);
  // The page number belongs to one list and one window: a new one of either starts at page 1.
  const [paging, setPaging] = useState<{ of: string; page: number }>({ of: '', page: 1 });
  const pagingKey = `${version}:${window.at}`;

  const windowList = useMemo(
    // "Now" is when the records or the window last changed.
    () => windowRecords(data?.records ?? [], window.value, Math.max(data?.at ?? 0, window.at)),
    [data, window],
  );
  const summary = useMemo(() => summarise(windowList), [windowList]);
  const slice = pageOf(windowList, paging.of === pagingKey ? paging.page : 1, USAGE_PAGE_SIZE);
  const setPage = (page: number) => setPaging({ of: pagingKey, page });
  const chooseWindow = (value: UsageWindow) => setWindow({ value, at: Date.now() });

  return (
    <div>
      <PageHeader title="用量记录" desc="全平台 Token 调用明细,支持按用户 / 模型 / 类型 / 时间筛选">
        <ExportButton onClick={() => saveCsv(() => downloadCsv('usage', usageCsv(windowList)))} />
        <RefreshButton onClick={() => void reload()} loading={loading} />
      </PageHeader>

      <form
        className="mb-4 flex flex-col gap-2 sm:flex-row sm:flex-wrap"
        onSubmit={(e) => {
          e.preventDefault();
          if (!loading) void reload();
        }}
      >
        <input className={`${INPUT_CLASS} sm:w-56`} placeholder="userId" aria-label="userId" value={filter.userId} onChange={(e) => setFilter({ ...filter, userId: e.target.value })} />
        <select className={INPUT_CLASS} aria-label="模型" value={filter.model} onChange={(e) => setFilter({ ...filter, model: e.target.value })}>
          <option value="">全部模型</option>
          {MODELS.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
        <select className={INPUT_CLASS} aria-label="类型" value={filter.type} onChange={(e) => setFilter({ ...filter, type: e.target.value })}>
          <option value="">全部类型</option>
          {TYPES.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
        <select className={INPUT_CLASS} aria-label="时间范围" value={window.value} onChange={(e) => chooseWindow(e.target.value as UsageWindow)}>
          {USAGE_WINDOWS.map((w) => (
            <option key={w.value} value={w.value}>
              {w.label}
            </option>
          ))}
        </select>
        <button
          type="submit"
          disabled={loading}
          className="inline-flex h-9 items-center justify-center gap-1.5 rounded-lg bg-brand-fill px-4 text-sm font-medium text-white hover:bg-brand-fill-strong disabled:opacity-50"
        >
          <Funnel size={16} aria-hidden="true" />
          筛选
        </button>
      </form>

      <div className="mb-4 grid grid-cols-2 gap-3 sm:grid-cols-4">
        {(
          [
            ['调用次数', summary.calls],
            ['Prompt', summary.prompt],
            ['Completion', summary.completion],
            ['总 Token', summary.total],
          ] as const
        ).map(([label, value]) => (
          <div key={label} className="rounded-xl border border-stone-200 bg-white p-3 dark:border-stone-700 dark:bg-card-dark" data-testid={`usage-${label}`}>
            <p className="text-xs text-stone-500 dark:text-stone-400">{label}</p>
            <p className="mt-1 text-xl font-semibold tabular-nums">{grouped(value)}</p>
          </div>
        ))}
      </div>

      {loading ? (
        <LoadingList rows={8} height={40} />
      ) : error ? (
        <ErrorBlock message={error} onRetry={() => void reload()} />
      ) : (
        <>
          <DataTable
            columns={COLUMNS}
            rows={slice.rows}
            rowKey={(r) => r.id}
            minWidth={800}
            maxHeight="60vh"
            dense
            pageSize={0}
            defaultSort={{ key: 'ts', dir: 'desc' }}
            empty={windowList.length === 0}
            emptyDesc="当前筛选条件下没有用量记录"
          />
          {slice.pages > 1 && <Pager total={windowList.length} page={slice.page} pages={slice.pages} onPage={setPage} />}
        </>
      )}
    </div>
  );
}
