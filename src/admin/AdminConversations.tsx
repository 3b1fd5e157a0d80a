// Every conversation on the server, one per user and persona; search and delete.
import { useMemo } from 'react';
import type { AdminConversation } from '../../protocol';
import { confirmDelete } from './actions';
import { adminApi } from './api';
import type { Column } from './DataTable';
import { ListPage } from './ListPage';
import { adminDate } from './format';
import { DeleteButton } from './kit';
import { conversationKey, searchConversations } from './lists';
import { useSearchedList } from './useAdminLoad';

export default function AdminConversations() {
  const load = useSearchedList(adminApi.listConversations, searchConversations);
  const { reload } = load;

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
          <DeleteButton
            onClick={() =>
              void confirmDelete('删除会话', `删除「${c.personaName || c.personaId}」(${c.userEmail}) 的会话?`, () => adminApi.deleteConversation(c.userId, c.personaId), reload)
            }
          />
        ),
      },
    ],
    [reload],
  );

  return (
    <ListPage
      title="会话"
      desc="管理平台全部会话,按用户或 Persona 搜索并删除"
      searchPlaceholder="搜索用户 / Persona"
      state={load}
      table={{
        columns,
        rowKey: conversationKey,
        defaultSort: { key: 'updatedAt', dir: 'desc' },
        emptyDesc: '没有匹配的会话,试试调整搜索条件',
      }}
    />
  );
}
