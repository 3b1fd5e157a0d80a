import { useEffect, useRef, useState } from 'react';
import { CloudOff, Eye, EyeOff, KeyRound, Plus, TriangleAlert } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../core/store';
import { Spinner } from '../ui/Spinner';
import { ApiKeyRow, type KeyTestStatus } from './ApiKeyRow';
import { SettingsSection } from './SettingsSection';
import { PROVIDER_KEY_CONSOLE_URL, PROVIDER_KEY_PLACEHOLDER, matchesMaskedKey, newKeyLabel, validateProviderKey } from './validation';
import { messageOf } from '../core/errors';

const ADD_FORM = Symbol('add-form');

/** The backend could not be asked: said as such, with a retry, never as "no keys". */
export function UnreachableNote({ text }: { text: string }) {
  return (
    <div role="status" className="flex items-center gap-2 rounded-xl bg-stone-100 p-3 text-xs leading-5 text-stone-600 dark:bg-white/5 dark:text-stone-300">
      <CloudOff size={16} className="shrink-0" />
      <p className="flex-1">{text}</p>
      <button
        type="button"
        onClick={() => {
          const s = useAppStore.getState();
          void s.reloadApiKeys().catch(() => undefined);
          void s.reloadFreeQuota();
        }}
        className="h-7 shrink-0 rounded-lg bg-white px-3 font-medium text-brand-600 dark:bg-white/10 dark:text-brand-300"
      >
        重试
      </button>
    </div>
  );
}


export function ApiKeySection() {
  const { apiKeys, remoteKeys, keysLoading, keysStatus } = useAppStore(
    useShallow((s) => ({ apiKeys: s.apiKeys, remoteKeys: s.remoteKeys, keysLoading: s.keysLoading, keysStatus: s.keysStatus })),
  );
  const [formOpen, setFormOpen] = useState(false);
  const [label, setLabel] = useState('');
  const [key, setKey] = useState('');
  const [showKey, setShowKey] = useState(false);
  const [addError, setAddError] = useState('');
  const [tests, setTests] = useState<Record<string, KeyTestStatus>>({});
  const [pending, setPending] = useState<string | typeof ADD_FORM | undefined>();

  const enabled = apiKeys.filter((k) => !k.disabled).length;

  // The form opens under the list: bring it into view, or on a phone it opens below the fold.
  const formRef = useRef<HTMLFormElement>(null);
  useEffect(() => {
    if (formOpen) formRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [formOpen]);

  const closeForm = () => {
    setFormOpen(false);
    setLabel('');
    setKey('');
    setAddError('');
  };

  const add = async () => {
    const problem = validateProviderKey(key);
    if (problem) {
      setAddError(problem);
      return;
    }
    const twin = useAppStore.getState().remoteKeys.find((k) => matchesMaskedKey(key, k.keyMasked));
    if (twin) {
      setAddError(`这个 Key 已经添加过了(「${twin.label}」)`);
      return;
    }
    setPending(ADD_FORM);
    try {
      const s = useAppStore.getState();
      await s.addApiKey(key.trim(), newKeyLabel(label, s.apiKeys.length));
      closeForm();
    } catch (error) {
      setAddError(messageOf(error));
    } finally {
      setPending(undefined);
    }
  };

  const test = async (id: string) => {
    setTests((t) => ({ ...t, [id]: { testing: true } }));
    const { ok, msg } = await useAppStore.getState().testApiKey(id);
    setTests((t) => ({ ...t, [id]: { testing: false, result: ok ? 'ok' : 'err', msg } }));
  };

  // A failed action leaves the list as it was and shows nothing.
  const act = async (id: string, action: () => Promise<unknown>) => {
    setPending(id);
    try {
      await action();
    } catch (error) {
      console.warn('[settings] Key 操作失败', messageOf(error));
    } finally {
      setPending(undefined);
    }
  };

  const remove = async (id: string, keyLabel: string) => {
    const s = useAppStore.getState();
    const ok = await s.showConfirm({
      title: '删除 API Key',
      message: `确定删除 Key「${keyLabel}」？`,
      confirmText: '删除',
      danger: true,
    });
    if (!ok) return;
    await act(id, async () => {
      await useAppStore.getState().deleteApiKey(id);
      useAppStore.getState().showToast({ message: '已删除', type: 'success' });
    });
  };

  const adding = pending === ADD_FORM;
  return (
    <SettingsSection
      title="API Key 管理"
      subtitle={keysStatus === 'unknown' ? '暂未获取' : `${apiKeys.length} 个 Key,${enabled} 个可用`}
      icon={<KeyRound />}
      defaultOpen
    >
      <div className="flex items-center justify-between gap-3">
        <p className="text-xs text-stone-500 dark:text-stone-400">支持多 Key 自动轮询,额度耗尽自动切换</p>
        <button
          type="button"
          onClick={() => (formOpen ? closeForm() : setFormOpen(true))}
          className="flex h-8 shrink-0 items-center gap-1 rounded-lg bg-brand-fill px-3 text-xs font-medium text-white active:bg-brand-fill-strong"
        >
          <Plus size={16} />
          添加
        </button>
      </div>

      {formOpen && (
        <form
          ref={formRef}
          className="mt-3 scroll-mb-24 space-y-2 rounded-xl bg-stone-50 p-3 ring-1 ring-black/5 dark:bg-white/5 dark:ring-white/10"
          data-testid="add-key-form"
          onSubmit={(e) => {
            e.preventDefault();
            if (key.trim() && !adding) void add();
          }}
        >
          <input
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            placeholder="备注名(如 主号/小号,可留空)"
            className="h-10 w-full rounded-lg bg-white px-3 text-sm outline-none ring-1 ring-black/5 focus:ring-2 focus:ring-brand-400 dark:bg-stone-900/40 dark:ring-white/10"
          />
          <div className="relative">
            <input
              type={showKey ? 'text' : 'password'}
              value={key}
              onChange={(e) => {
                setKey(e.target.value);
                setAddError('');
              }}
              placeholder={PROVIDER_KEY_PLACEHOLDER}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              aria-invalid={addError ? true : undefined}
              className={`h-10 w-full rounded-lg bg-white pl-3 pr-10 font-mono text-sm outline-none ring-1 focus:ring-2 dark:bg-stone-900/40 ${
                addError ? 'ring-danger focus:ring-danger' : 'ring-black/5 focus:ring-brand-400 dark:ring-white/10'
              }`}
            />
            <button
              type="button"
              aria-label={showKey ? '隐藏 Key' : '显示 Key'}
              onClick={() => setShowKey((v) => !v)}
              className="absolute right-1.5 top-1/2 -translate-y-1/2 rounded-md p-1.5 text-stone-400"
            >
              {showKey ? <EyeOff size={18} /> : <Eye size={18} />}
            </button>
          </div>
          {addError && (
            <p role="alert" className="text-xs text-danger">
              {addError}
            </p>
          )}
          <div className="flex gap-2">
            <button
              type="submit"
              disabled={!key.trim() || adding}
              className="h-9 flex-1 rounded-lg bg-brand-fill text-sm font-medium text-white disabled:opacity-40"
            >
              {adding ? '添加中…' : '添加'}
            </button>
            <button
              type="button"
              onClick={closeForm}
              className="h-9 flex-1 rounded-lg bg-stone-200/70 text-sm font-medium text-stone-700 dark:bg-white/10 dark:text-stone-200"
            >
              取消
            </button>
          </div>
        </form>
      )}

      <div className="mt-3 space-y-2">
        {keysStatus === 'stale' && <UnreachableNote text="暂时连不上服务器,以下是上次获取的信息" />}
        {keysLoading && remoteKeys.length === 0 ? (
          <Spinner size="sm" />
        ) : keysStatus === 'unknown' ? (
          <UnreachableNote text="暂时连不上服务器,Key 列表未能加载" />
        ) : remoteKeys.length === 0 ? (
          <div className="flex gap-2 rounded-xl bg-warning/10 p-3 text-xs leading-5 text-amber-800 dark:text-amber-200">
            <TriangleAlert size={16} className="mt-0.5 shrink-0" />
            <p>
              尚未配置 API Key。请到
              <a
                href={PROVIDER_KEY_CONSOLE_URL}
                target="_blank"
                rel="noopener noreferrer"
                className="mx-0.5 font-medium text-brand-600 underline dark:text-brand-300"
              >
                DeepSeek 平台
              </a>
              创建后点上方「添加」。
            </p>
          </div>
        ) : (
          remoteKeys.map((record) => (
            <ApiKeyRow
              key={record.id}
              record={record}
              status={tests[record.id]}
              pending={pending === record.id}
              onTest={() => void test(record.id)}
              onMakeDefault={() => void act(record.id, () => useAppStore.getState().updateApiKey(record.id, { isDefault: true }))}
              onEnable={() => void act(record.id, () => useAppStore.getState().updateApiKey(record.id, { disabled: false }))}
              onDelete={() => void remove(record.id, record.label)}
            />
          ))
        )}
      </div>
      <p className="mt-3 text-[11px] leading-4 text-stone-400 dark:text-stone-500">
        Key 经 AES-GCM 加密存储在云端,本地仅显示脱敏值。某 Key 额度耗尽(429)或失效(401/403)时会自动禁用并切换下一个。
      </p>
    </SettingsSection>
  );
}
