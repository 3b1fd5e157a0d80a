// Every provider key users stored, only in its masked form; enable, disable, delete.
import { useMemo } from 'react';
import type { AdminKey } from '../../protocol';
import { confirmDelete, runAction, saveCsv } from './actions';
import { adminApi } from './api';
import { downloadCsv, keysCsv } from './csv';
import type { Column } from './DataTable';
import { ListPage } from './ListPage';
import { adminDate } from './format';
import { Badge, DeleteButton, PlainButton } from './kit';
import { searchKeys } from './lists';
import { useSearchedList } from './useAdminLoad';

export default function AdminKeys() {
  const load = useSearchedList(adminApi.listKeys, searchKeys);
  const { reload } = load;

  const columns = useMemo<Column<AdminKey>[]>(
    () => [
      { key: 'label', label: 'Label', mobile: 'title', className: 'text-stone-800 dark:text-stone-100', render: (k) => k.label },
      { key: 'masked', label: 'Key(脱敏)', render: (k) => <span className="font-mono text-xs">{k.keyMasked}</span> },
      { key: 'user', label: '归属用户', render: (k) => k.userEmail },
      { key: 'default', label: '默认', align: 'center', render: (k) => (k.isDefault ? <Badge tone="brand">默认</Badge> : <span className="text-stone-400">-</span>) },
      {
        key: 'status',
        label: '状态',
        align: 'center',
        render: (k) => (k.disabled ? <Badge tone="danger">已禁用</Badge> : <Badge tone="success">启用</Badge>),
      },
      { key: 'addedAt', label: '添加时间', render: (k) => adminDate(k.addedAt), sortValue: (k) => k.addedAt },
      {
        key: 'actions',
        label: '操作',
        align: 'right',
        mobile: 'actions',
        render: (k) => (
          <span className="inline-flex gap-1.5">
            <PlainButton
              onClick={() => void runAction(() => adminApi.updateKey(k.id, { disabled: !k.disabled }), k.disabled ? '已启用' : '已禁用', reload)}
            >
              {k.disabled ? '启用' : '禁用'}
            </PlainButton>
            <DeleteButton
              onClick={() =>
                void confirmDelete('删除 Key', `删除「${k.label}」(${k.userEmail})?`, () => adminApi.deleteKey(k.id), reload)
              }
            />
          </span>
        ),
      },
    ],
    [reload],
  );

  return (
    <ListPage
      title="API Key"
      desc="管理平台全部 API Key,支持启用 / 禁用 / 删除"
      searchPlaceholder="搜索 label / 邮箱 / 脱敏值"
      state={load}
      onExport={() => saveCsv(() => downloadCsv('keys', keysCsv(load.shown)))}
      table={{
        columns,
        rowKey: (k) => k.id,
        minWidth: 720,
        defaultSort: { key: 'addedAt', dir: 'desc' },
        emptyDesc: '没有匹配的 Key,试试调整搜索条件',
      }}
    />
  );
}
