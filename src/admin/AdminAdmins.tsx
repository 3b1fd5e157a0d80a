// The administrator list: add an address, remove one; the signed-in administrator's own entry
// and the default ones stay (the server refuses those too).
import { useMemo, useState } from 'react';
import { UserMinus } from 'lucide-react';
import type { AdminRecord } from '../../protocol';
import { useAppStore } from '../core/store';
import { confirmThenRun, errorToast, runAction } from './actions';
import { adminApi } from './api';
import { DataTable, type Column } from './DataTable';
import { adminDate } from './format';
import { Badge, DangerButton, ErrorBlock, INPUT_CLASS, LoadingList, PageHeader, RefreshButton } from './kit';
import { adminEmailOf, isDefaultAdmin, sameEmail } from './lists';
import { useAdminLoad } from './useAdminLoad';

export default function AdminAdmins() {
  const me = useAppStore((s) => s.user);
  const { data, loading, error, reload } = useAdminLoad(adminApi.listAdmins);
  const admins = useMemo(() => data ?? [], [data]);
  const [email, setEmail] = useState('');
  const [note, setNote] = useState('');
  const [adding, setAdding] = useState(false);

  const add = async () => {
    const address = adminEmailOf(email);
    if (!address) return errorToast('邮箱格式不正确');
    setAdding(true);
    const trimmedNote = note.trim();
    const ok = await runAction(() => adminApi.addAdmin(address, trimmedNote || undefined), '已添加', reload);
    if (ok) {
      setEmail('');
      setNote('');
    }
    setAdding(false);
  };

  const columns = useMemo<Column<AdminRecord>[]>(() => {
    const mine = (a: AdminRecord) => sameEmail(a.email, me?.email);
    return [
      {
        key: 'email',
        label: '邮箱',
        mobile: 'title',
        className: 'text-stone-800 dark:text-stone-100',
        render: (a) => (
          <span className="inline-flex items-center gap-1.5">
            <span className="truncate">{a.email}</span>
            {mine(a) && <Badge tone="success">你</Badge>}
          </span>
        ),
      },
      { key: 'addedBy', label: '添加人', render: (a) => a.addedBy || '-' },
      { key: 'note', label: '备注', render: (a) => (isDefaultAdmin(a) ? '默认管理员' : a.note || '-') },
      { key: 'addedAt', label: '添加时间', render: (a) => adminDate(a.addedAt, 'minute') },
      {
        key: 'actions',
        label: '操作',
        align: 'right',
        mobile: 'actions',
        render: (a) => (
          <DangerButton onClick={() => void removeAdmin(a, me?.email, reload)} disabled={mine(a)} title={mine(a) ? '不能移除自己' : undefined}>
            <UserMinus size={12} aria-hidden="true" />
            移除
          </DangerButton>
        ),
      },
    ];
  }, [me?.email, reload]);

  return (
    <div>
      <PageHeader title={`管理员白名单 (${admins.length})`} desc="管理可登录后台的邮箱白名单,可随时添加或移除">
        <RefreshButton onClick={() => void reload()} loading={loading} />
      </PageHeader>
      <section className="mb-4 rounded-xl border border-stone-200 bg-white p-4 dark:border-stone-700 dark:bg-card-dark">
        <h2 className="mb-3 text-sm font-semibold">添加管理员</h2>
        <form
          className="flex flex-col gap-2 sm:flex-row"
          onSubmit={(e) => {
            e.preventDefault();
            if (!adding && email.trim()) void add();
          }}
        >
          <input className={`${INPUT_CLASS} sm:flex-1`} placeholder="邮箱地址" aria-label="邮箱地址" value={email} onChange={(e) => setEmail(e.target.value)} autoComplete="off" />
          <input className={`${INPUT_CLASS} sm:flex-1`} placeholder="备注(可选)" aria-label="备注(可选)" value={note} onChange={(e) => setNote(e.target.value)} maxLength={200} />
          <button
            type="submit"
            disabled={adding || !email.trim()}
            className="h-9 shrink-0 rounded-lg bg-brand-fill px-4 text-sm font-medium text-white transition hover:bg-brand-fill-strong disabled:opacity-50"
          >
            {adding ? '添加中…' : '添加'}
          </button>
        </form>
        <p className="mt-2 text-xs text-stone-500 dark:text-stone-400">添加后,该邮箱注册或登录时即获得管理员权限。可随时移除。</p>
      </section>
      {loading ? (
        <LoadingList />
      ) : error ? (
        <ErrorBlock message={error} onRetry={() => void reload()} />
      ) : (
        <DataTable columns={columns} rows={admins} rowKey={(a) => a.email} empty={admins.length === 0} emptyDesc="还没有管理员,先在上方添加一个" />
      )}
    </div>
  );
}

function removeAdmin(a: AdminRecord, myEmail: string | undefined, reload: () => unknown) {
  if (sameEmail(a.email, myEmail)) return errorToast('不能移除自己');
  return confirmThenRun(
    { title: '移除管理员', message: `移除 ${a.email} 的管理员权限?`, confirmText: '移除' },
    () => adminApi.removeAdmin(a.email),
    '已移除',
    reload,
  );
}
