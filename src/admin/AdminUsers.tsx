// Every registered account with its counts; search by e-mail, export, cascading delete.
import { useMemo } from 'react';
import { Link } from '../ui/router';
import type { AdminUser } from '../../protocol';
import { useAppStore } from '../core/store';
import { confirmDelete, errorToast, saveCsv } from './actions';
import { adminApi } from './api';
import { downloadCsv, usersCsv } from './csv';
import type { Column } from './DataTable';
import { ListPage } from './ListPage';
import { adminDate, grouped } from './format';
import { DeleteButton, PLAIN_BUTTON_CLASS } from './kit';
import { searchUsers } from './lists';
import { useSearchedList } from './useAdminLoad';

export default function AdminUsers() {
  const me = useAppStore((s) => s.user);
  const load = useSearchedList(adminApi.listUsers, searchUsers);
  const { reload } = load;

  const columns = useMemo<Column<AdminUser>[]>(
    () => [
      {
        key: 'email',
        label: '邮箱',
        render: (u) => (
          <>
            {u.email}
            {u.emailVerified === false && (
              <span className="ml-1.5 rounded bg-amber-100 px-1.5 py-0.5 text-[11px] font-medium text-amber-800 dark:bg-amber-500/15 dark:text-amber-200">未验证</span>
            )}
          </>
        ),
        sortValue: (u) => u.email, mobile: 'title', className: 'text-stone-800 dark:text-stone-100' },
      { key: 'createdAt', label: '注册时间', render: (u) => adminDate(u.createdAt), sortValue: (u) => u.createdAt },
      { key: 'personas', label: '智能体', render: (u) => u.personaCount, sortValue: (u) => u.personaCount, align: 'right' },
      { key: 'keys', label: 'Key', render: (u) => u.keyCount, sortValue: (u) => u.keyCount, align: 'right' },
      { key: 'convs', label: '会话', render: (u) => u.conversationCount, sortValue: (u) => u.conversationCount, align: 'right' },
      { key: 'tokens', label: 'Token', render: (u) => grouped(u.totalTokens), sortValue: (u) => u.totalTokens, align: 'right' },
      {
        key: 'actions',
        label: '操作',
        align: 'right',
        mobile: 'actions',
        render: (u) => (
          <span className="inline-flex gap-1.5">
            {/* The usage page filters by user id, which the console shows nowhere else. */}
            <Link to={`/admin/usage?userId=${encodeURIComponent(u.id)}`} className={PLAIN_BUTTON_CLASS}>
              用量
            </Link>
            <DeleteButton onClick={() => void removeUser(u, me?.id, reload)} disabled={u.id === me?.id} title={u.id === me?.id ? '不能删除自己' : undefined} />
          </span>
        ),
      },
    ],
    [me?.id, reload],
  );

  return (
    <ListPage
      title="用户"
      desc="管理平台全部注册用户,支持按邮箱搜索与级联删除"
      searchPlaceholder="搜索邮箱"
      state={load}
      onExport={() => saveCsv(() => downloadCsv('users', usersCsv(load.shown)))}
      table={{
        columns,
        rowKey: (u) => u.id,
        defaultSort: { key: 'tokens', dir: 'desc' },
        emptyDesc: '没有匹配的用户,试试调整搜索条件',
      }}
    />
  );
}

function removeUser(u: AdminUser, myId: string | undefined, reload: () => unknown) {
  // Checked before asking: the server refuses too, but nothing should be sent.
  if (u.id === myId) return errorToast('不能删除自己');
  return confirmDelete('删除用户', `删除 ${u.email}?该用户的所有 Persona / Key / 会话 / 用量会一并清除,不可恢复。`, () => adminApi.deleteUser(u.id), reload);
}
