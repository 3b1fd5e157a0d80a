// Every conversation on the server, one per user and persona; search and delete.
import { useMemo, useState } from 'react';
import { Trash2 } from 'lucide-react';
import type { AdminConversation } from '../../protocol';
import { confirmThenRun } from './actions';
import { adminApi } from './api';
import { DataTable, type Column } from './DataTable';
import { adminDate } from './format';
import { DangerButton, ErrorBlock, LoadingList, PageHeader, RefreshButton, SearchField } from './kit';
import { conversationKey, searchConversations } from './lists';
import { useAdminLoad } from './useAdminLoad';

export default function AdminConversations() {
  const { data, loading, error, reload } = useAdminLoad(adminApi.listConversations);
  const list = useMemo(() => data ?? [], [data]);
  const [search, setSearch] = useState('');
  const shown = useMemo(() => searchConversations(list, search), [list, search]);

  const columns = useMemo<Column<AdminConversation>[]>(
    () => [
      { key: 'user', label: '用户', render: (c) => c.userEmail },
      {
        key: 'persona',
        label: 'Persona',
        mobile: 'title',
        className: 'text-stone-800 dark:text-stone-100',
        render: (c) => c.personaName || <span className="text-stone-400">(已删除)</span>,
      },
      { key: 'messages', label: '消息数', render: (c) => c.messageCount, sortValue: (c) => c.messageCount, align: 'right' },
      { key: 'updatedAt', label: '最后更新', render: (c) => adminDate(c.updatedAt, 'minute'), sortValue: (c) => c.updatedAt },
      {
        key: 'actions',
        label: '操作',
        align: 'right',
        mobile: 'actions',
        render: (c) => (
          <DangerButton
            onClick={() =>
              void confirmThenRun(
                { title: '删除会话', message: `删除「${c.personaName || c.personaId}」(${c.userEmail}) 的会话?`, confirmText: '删除' },
                () => adminApi.deleteConversation(c.userId, c.personaId),
                '已删除',
                reload,
              )
            }
          >
            <Trash2 size={12} aria-hidden="true" />
            删除
          </DangerButton>
        ),
      },
    ],
    [reload],
  );

  return (
    <div>
      <PageHeader title={`会话 (${list.length})`} desc="管理平台全部会话,按用户或 Persona 搜索并删除">
        <SearchField value={search} onChange={setSearch} placeholder="搜索用户 / Persona" />
        <RefreshButton onClick={() => void reload()} loading={loading} />
      </PageHeader>
      {loading ? (
        <LoadingList />
      ) : error ? (
        <ErrorBlock message={error} onRetry={() => void reload()} />
      ) : (
        <DataTable
          columns={columns}
          rows={shown}
          rowKey={conversationKey}
          defaultSort={{ key: 'updatedAt', dir: 'desc' }}
          empty={shown.length === 0}
          emptyDesc="没有匹配的会话,试试调整搜索条件"
        />
      )}
    </div>
  );
}
