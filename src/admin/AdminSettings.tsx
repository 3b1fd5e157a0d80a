// Server-wide settings. The server never sends a stored value back: the page learns only whether
// each one is set, and writes new values (secrets through a hidden field, after a confirmation).
import { useState } from 'react';
import { Lock, Settings } from 'lucide-react';
import type { AdminSetting } from '../../protocol';
import { messageOf } from '../core/errors';
import { useAppStore } from '../core/store';
import { adminApi } from './api';
import { adminDate } from './format';
import { Badge, ErrorBlock, INPUT_CLASS, PageHeader, RefreshButton } from './kit';
import { Skeleton } from '../ui/Skeleton';
import { useAdminLoad } from './useAdminLoad';

/** The provider's fixed key prefix, shown as the placeholder of the free-trial key. */
const FREE_TRIAL_PLACEHOLDER = 'sk-...';

interface Editor {
  value: string;
  saving: boolean;
  error: string;
  open: boolean;
}
const CLOSED: Editor = { value: '', saving: false, error: '', open: false };

export default function AdminSettings() {
  const { data, version, loading, error, reload } = useAdminLoad(adminApi.listSettings);
  const list = data ?? [];
  // Editors belong to one loaded list: every successful load closes and empties them all.
  const [editorState, setEditorState] = useState<{ of: number; byKey: Record<string, Editor> }>({ of: 0, byKey: {} });
  const editors = editorState.of === version ? editorState.byKey : {};
  const edit = (key: string, change: Partial<Editor>) =>
    setEditorState((s) => {
      const byKey = s.of === version ? s.byKey : {};
      return { of: version, byKey: { ...byKey, [key]: { ...(byKey[key] ?? CLOSED), ...change } } };
    });

  const save = async (s: AdminSetting) => {
    const store = useAppStore.getState();
    const value = (editors[s.key]?.value ?? '').trim();
    if (!value) return store.showToast({ message: '值不能为空', type: 'error' });
    if (s.encrypted) {
      const ok = await store.showConfirm({
        title: `修改 ${s.label}`,
        message: '确定要更新此敏感配置吗?新值将加密存储在数据库,无法回显。',
        confirmText: '确认修改',
        danger: true,
      });
      if (!ok) return;
    }
    edit(s.key, { saving: true, error: '' });
    try {
      await adminApi.updateSetting(s.key, value);
    } catch (e) {
      const message = messageOf(e);
      edit(s.key, { saving: false, error: message });
      store.showToast({ message, type: 'error' });
      return;
    }
    store.showToast({ message: '已保存', type: 'success' });
    edit(s.key, CLOSED);
    void reload();
  };

  return (
    <div>
      <PageHeader title="全局设置" desc="管理员可在此动态修改全局配置。敏感值(API Key)加密存储在数据库,修改后立即生效,不会回显明文。">
        <RefreshButton onClick={() => void reload()} loading={loading} />
      </PageHeader>
      {loading && list.length === 0 ? (
        <div className="flex flex-col gap-3">
          {[0, 1, 2].map((i) => (
            <Skeleton key={i} height={120} className="w-full" />
          ))}
        </div>
      ) : error ? (
        <ErrorBlock message={error} onRetry={() => void reload()} />
      ) : (
        <div className="flex flex-col gap-3">
          {list.map((s) => (
            <SettingCard
              key={s.key}
              setting={s}
              editor={editors[s.key] ?? CLOSED}
              onEdit={(change) => edit(s.key, change)}
              onSave={() => void save(s)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function SettingCard({ setting: s, editor, onEdit, onSave }: { setting: AdminSetting; editor: Editor; onEdit: (c: Partial<Editor>) => void; onSave: () => void }) {
  const Icon = s.encrypted ? Lock : Settings;
  return (
    <section className="rounded-xl border border-stone-200 bg-white p-4 dark:border-stone-700 dark:bg-card-dark" data-testid={`setting-${s.key}`}>
      <div className="flex flex-wrap items-center gap-2">
        <Icon size={16} className="text-stone-500" aria-hidden="true" />
        <h2 className="text-sm font-semibold">{s.label}</h2>
        {s.encrypted && <Badge tone="warning">加密</Badge>}
        {s.configured ? <Badge tone="success">已配置</Badge> : <Badge tone="neutral">未配置</Badge>}
      </div>
      <p className="mt-1.5 text-xs text-stone-500 dark:text-stone-400">{s.desc}</p>
      <p className="mt-1 text-xs text-stone-400">
        {s.updatedAt ? `最近更新:${adminDate(s.updatedAt, 'minute')}${s.updatedBy ? ` · 由 ${s.updatedBy}` : ''}` : '尚未设置'}
      </p>
      {!editor.open ? (
        <button
          type="button"
          onClick={() => onEdit({ open: true })}
          className="mt-3 h-8 rounded-lg border border-stone-300 px-3 text-sm hover:bg-stone-50 dark:border-stone-600 dark:hover:bg-stone-800"
        >
          {s.configured ? '修改' : '设置'}
        </button>
      ) : (
        <form
          className="mt-3 flex flex-col gap-2"
          onSubmit={(e) => {
            e.preventDefault();
            if (!editor.saving && editor.value.trim()) onSave();
          }}
        >
          <input
            type={s.encrypted ? 'password' : 'text'}
            autoComplete={s.encrypted ? 'new-password' : 'off'}
            aria-label={s.label}
            placeholder={s.key === 'FREE_TRIAL_KEY' ? FREE_TRIAL_PLACEHOLDER : '请输入新值'}
            value={editor.value}
            onChange={(e) => onEdit({ value: e.target.value, error: '' })}
            className={`${INPUT_CLASS} w-full ${editor.error ? 'border-danger focus:border-danger focus:ring-danger/30' : ''}`}
            aria-invalid={editor.error ? true : undefined}
          />
          {editor.error && <p className="rounded-md bg-danger/10 px-2 py-1 text-xs text-danger">{editor.error}</p>}
          <div className="flex gap-2">
            <button
              type="submit"
              disabled={editor.saving || !editor.value.trim()}
              className="h-8 rounded-lg bg-brand-fill px-4 text-sm font-medium text-white hover:bg-brand-fill-strong disabled:opacity-50"
            >
              {editor.saving ? '保存中…' : '保存'}
            </button>
            <button
              type="button"
              onClick={() => onEdit(CLOSED)}
              className="h-8 rounded-lg border border-stone-300 px-4 text-sm hover:bg-stone-50 dark:border-stone-600 dark:hover:bg-stone-800"
            >
              取消
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
