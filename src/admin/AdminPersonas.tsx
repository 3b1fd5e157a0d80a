// Every persona on the server; the system prompt in a dialog, export, delete with its conversation.
import { useMemo, useState } from 'react';
import type { AdminPersona } from '../../protocol';
import { confirmDelete, saveCsv } from './actions';
import { adminApi } from './api';
import { downloadCsv, personasCsv } from './csv';
import type { Column } from './DataTable';
import { ListPage } from './ListPage';
import { adminDate } from './format';
import { DeleteButton, DetailDialog } from './kit';
import { searchPersonas } from './lists';
import { useSearchedList } from './useAdminLoad';

export default function AdminPersonas() {
  const load = useSearchedList(adminApi.listPersonas, searchPersonas);
  const { reload } = load;
  // The entry itself, not its id: the dialog keeps showing it across a reload.
  const [open, setOpen] = useState<AdminPersona>();

  const columns = useMemo<Column<AdminPersona>[]>(
    () => [
      {
        key: 'name',
        label: '名称',
        mobile: 'title',
        sortValue: (p) => p.name,
        render: (p) => (
          <button type="button" className="max-w-full truncate text-left font-medium text-brand-600 hover:underline dark:text-brand-300" onClick={() => setOpen(p)}>
            {p.name || '(未命名)'}
          </button>
        ),
      },
      { key: 'user', label: '归属用户', render: (p) => p.userEmail },
      { key: 'source', label: '来源', render: (p) => p.source },
      { key: 'messages', label: '消息数', render: (p) => p.messageCount, sortValue: (p) => p.messageCount, align: 'right' },
      { key: 'createdAt', label: '创建时间', render: (p) => adminDate(p.createdAt), sortValue: (p) => p.createdAt },
      {
        key: 'actions',
        label: '操作',
        align: 'right',
        mobile: 'actions',
        render: (p) => (
          <DeleteButton
            onClick={() =>
              void confirmDelete('删除智能体', `删除「${p.name}」?关联会话也会一并删除。`, () => adminApi.deletePersona(p.id), reload)
            }
          />
        ),
      },
    ],
    [reload],
  );

  return (
    <ListPage
      title="智能体"
      desc="管理平台全部 Persona,点击名称查看 system prompt"
      searchPlaceholder="搜索名称 / 归属邮箱"
      state={load}
      onExport={() => saveCsv(() => downloadCsv('personas', personasCsv(load.shown)))}
      table={{
        columns,
        rowKey: (p) => p.id,
        minWidth: 720,
        defaultSort: { key: 'messages', dir: 'desc' },
        emptyDesc: '没有匹配的智能体,试试调整搜索条件',
      }}
    >
      <DetailDialog
        open={!!open}
        onClose={() => setOpen(undefined)}
        title={open?.name ?? ''}
        meta={open && `归属:${open.userEmail} · 创建:${adminDate(open.createdAt)} · 消息数:${open.messageCount}`}
      >
        <pre className="max-h-[60vh] overflow-auto whitespace-pre-wrap break-all rounded-lg bg-stone-50 p-3 font-mono text-xs leading-relaxed text-stone-700 dark:bg-stone-900 dark:text-stone-200" data-testid="system-prompt">
          {open?.systemPrompt}
        </pre>
      </DetailDialog>
    </ListPage>
  );
}
