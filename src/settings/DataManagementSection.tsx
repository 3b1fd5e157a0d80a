import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Database, Download, Trash2, Upload } from 'lucide-react';
import { useAppStore } from '../core/store';
import { formatBytes, listStoredPersonas, spaceUsed } from '../core/storage';
import { downloadBlob } from '../platform/share';
import { messageOf } from '../core/errors';
import { Dialog } from '../ui/Sheet';
import { SettingsSection } from './SettingsSection';
import { BACKUP_MIME, backupFileName, buildBackup, parseBackup, replaceDeviceData, serializeBackup, type ParsedBackup } from './backup';
import { focusOnMount } from '../ui/focus';

interface Choice<T extends string> {
  title: string;
  message: string;
  options: { value: T; label: string; danger?: boolean }[];
  resolve: (value: T | undefined) => void;
}

/** A question with two answers besides 取消 (which is also what closing it means). */
function ChoiceDialog<T extends string>({ choice }: { choice: Choice<T> }) {
  return (
    <Dialog alert labelledBy="data-choice-title" onClose={() => choice.resolve(undefined)} className="max-w-[320px] p-6 text-center">
      <h2 id="data-choice-title" className="text-base font-semibold text-stone-900 dark:text-stone-50">
        {choice.title}
      </h2>
      <p className="mt-2 text-sm leading-relaxed text-stone-600 dark:text-stone-300">{choice.message}</p>
      <div className="mt-5 flex flex-col gap-2">
        {choice.options.map((o) => (
          <button
            key={o.value}
            type="button"
            onClick={() => choice.resolve(o.value)}
            className={`h-11 rounded-xl text-sm font-medium text-white ${o.danger ? 'bg-danger-fill active:bg-danger-fill/90' : 'bg-brand-fill active:bg-brand-fill-strong'}`}
          >
            {o.label}
          </button>
        ))}
        <button
          type="button"
          ref={focusOnMount}
          onClick={() => choice.resolve(undefined)}
          className="h-11 rounded-xl bg-stone-100 text-sm font-medium text-stone-700 active:bg-stone-200 dark:bg-stone-700 dark:text-stone-200"
        >
          取消
        </button>
      </div>
    </Dialog>
  );
}

/** What a replacement of this device's data by the backup would remove here. */
function removedByReplacing(backup: ParsedBackup): { personas: number; conversations: number } {
  const kept = new Set(backup.personas.map((p) => p.id));
  const held = Object.values(useAppStore.getState().conversationSummaries).filter((c) => c.count > 0);
  return {
    personas: listStoredPersonas().filter((p) => !kept.has(p.id)).length,
    conversations: held.filter((c) => !backup.conversations[c.personaId]).length,
  };
}

const button =
  'flex h-11 w-full items-center justify-center gap-1.5 rounded-xl text-sm font-medium ring-1 transition-colors disabled:opacity-50';
const plain = `${button} bg-stone-50 text-stone-800 ring-black/5 active:bg-stone-100 dark:bg-white/5 dark:text-stone-100 dark:ring-white/10`;

/** Lets the spinner and status draw before a long synchronous step (parsing or writing a large file). */
const MAX_BACKUP_BYTES = 200 * 1024 * 1024;

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function DataManagementSection() {
  const personas = useAppStore((s) => s.personas);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one dialog for answers of either kind
  const [choice, setChoice] = useState<Choice<any> | null>(null);
  const ask = <T extends string>(question: Omit<Choice<T>, 'resolve'>) =>
    new Promise<T | undefined>((resolve) =>
      setChoice({
        ...question,
        resolve: (value: T | undefined) => {
          setChoice(null);
          resolve(value);
        },
      }),
    );
  const picker = useRef<HTMLInputElement>(null);
  const n = personas.length;
  // What the app's data takes on this device, where the browser tells.
  const [space, setSpace] = useState<{ used: number; quota: number }>();
  useEffect(() => {
    let live = true;
    void spaceUsed().then((s) => live && setSpace(s));
    return () => {
      live = false;
    };
  }, [busy]);

  const report = (message: string, type: 'success' | 'error') => {
    setStatus(message);
    useAppStore.getState().showToast({ message, type });
  };

  const exportAll = async () => {
    const s = useAppStore.getState();
    setBusy(true);
    try {
      await nextFrame();
      // Every conversation goes in, also those not opened since the app started.
      await s.loadAllConversations();
      const now = Date.now();
      await downloadBlob(serializeBackup(buildBackup(s.personas, useAppStore.getState().conversations, now)), BACKUP_MIME, backupFileName(now));
      report('已导出备份文件', 'success');
    } catch (e) {
      report(`导出失败:${messageOf(e)}`, 'error');
    } finally {
      setBusy(false);
    }
  };

  const importFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Reset so that choosing the same file again fires a change.
    e.target.value = '';
    if (!file) return;
    if (file.size > MAX_BACKUP_BYTES) {
      // Far beyond what the device store can hold; reading it would only stall the screen.
      report('导入失败:文件过大(超过 200 MB),不是可恢复的备份', 'error');
      return;
    }
    setBusy(true);
    setStatus('正在导入…');
    let parsed: ParsedBackup;
    try {
      const text = await file.text();
      await nextFrame();
      parsed = parseBackup(text);
    } catch (err) {
      report(`导入失败:${messageOf(err)}`, 'error');
      setBusy(false);
      return;
    }
    const counts = `${parsed.fileCounts.personas} 个智能体、${parsed.fileCounts.conversations} 个会话`;
    const done = () => report(`已导入 ${counts}`, 'success');
    try {
      if (useAppStore.getState().user) await restoreSignedIn(parsed, counts, done);
      else await restoreHere(parsed, done);
    } catch (err) {
      report(`导入失败:${messageOf(err)}`, 'error');
    } finally {
      setBusy(false);
    }
  };

  /** Signed out: the device's data becomes the backup's; what that removes is asked about first. */
  const restoreHere = async (parsed: ParsedBackup, done: () => void) => {
    const removed = removedByReplacing(parsed);
    if (removed.personas + removed.conversations > 0) {
      const ok = await useAppStore.getState().showConfirm({
        title: '导入备份',
        message: `将用备份替换本机数据：本机有 ${removed.personas} 个智能体、${removed.conversations} 个会话不在备份中，导入后会被删除。`,
        confirmText: '替换',
        danger: true,
      });
      if (!ok) return setStatus('');
    }
    await replaceDeviceData(parsed);
    const store = useAppStore.getState();
    store.reloadPersonas();
    store.reloadConversations();
    done();
  };

  /** Signed in: a merge that deletes nothing, or a replacement of the device's and the server's data, as chosen. */
  const restoreSignedIn = async (parsed: ParsedBackup, counts: string, done: () => void) => {
    const mode = await ask<'merge' | 'replace'>({
      title: '导入备份',
      message: `备份中有 ${counts}。合并：现有的都保留，只加入备份里多出的内容。替换：本机和云端都换成备份的内容。`,
      options: [
        { value: 'merge', label: '合并导入' },
        { value: 'replace', label: '用备份替换', danger: true },
      ],
    });
    if (!mode) return setStatus('');
    if (mode === 'merge') {
      if (parsed.personas.length === 0 && Object.keys(parsed.conversations).length === 0) {
        report('备份中没有可合并的智能体或会话，现有数据未改变', 'success');
        return;
      }
      setStatus('正在合并…');
      await useAppStore.getState().restoreBackup(parsed, 'merge');
      return done();
    }
    const gone = removedByReplacing(parsed).personas;
    const ok = await useAppStore.getState().showConfirm({
      title: '用备份替换全部数据',
      message:
        parsed.personas.length === 0 && Object.keys(parsed.conversations).length === 0
          ? '备份中没有智能体和会话：替换后本机和云端的智能体与会话都将删除，你的其他设备上也会删除。此操作不可恢复。'
          : `本机和云端的智能体与会话都将换成备份中的内容${gone > 0 ? `，不在备份中的 ${gone} 个智能体会从所有设备上删除` : ''}。此操作不可恢复。`,
      confirmText: '替换',
      danger: true,
    });
    if (!ok) return setStatus('');
    setStatus('正在替换本机和云端的数据…');
    await useAppStore.getState().restoreBackup(parsed, 'replace');
    done();
  };

  const clearAll = async () => {
    const { showConfirm } = useAppStore.getState();
    const ok = await showConfirm({
      title: '清空全部数据',
      message: `将删除 ${n} 个智能体和全部会话，此操作不可恢复。`,
      confirmText: '清空',
      danger: true,
    });
    if (!ok) return;
    if (!useAppStore.getState().user) {
      useAppStore.getState().clearAllPersonas();
      // An imported chat waiting on the distill screen is the user's data too.
      useAppStore.getState().completeImport();
      report('已清空全部数据', 'success');
      return;
    }
    // Signed in, the server holds copies: what happens to them is the user's to say, and is done as said.
    const copies = await ask<'delete' | 'keep'>({
      title: '云端的副本',
      message: '这些智能体和会话在云端也有副本。一并删除：你的其他设备上也会删除。只清空本机：云端副本保留，本机退出登录，下次登录时同步回来。',
      options: [
        { value: 'delete', label: '一并删除云端副本', danger: true },
        { value: 'keep', label: '只清空本机并退出登录' },
      ],
    });
    if (!copies) return;
    setBusy(true);
    try {
      await useAppStore.getState().clearAccountData(copies);
      report(copies === 'delete' ? '已清空全部数据（云端副本已删除）' : '已清空本机数据并退出登录，云端副本保留', 'success');
    } catch (err) {
      report(`清空失败:${messageOf(err)}`, 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <SettingsSection title="数据管理" subtitle="备份、恢复、清空" icon={<Database />}>
      <div className="space-y-2">
        <button type="button" className={plain} disabled={n === 0 || busy} onClick={() => void exportAll()}>
          <Download size={16} />
          导出全部数据({n} 个智能体)
        </button>
        <button type="button" className={plain} disabled={busy} onClick={() => picker.current?.click()}>
          <Upload size={16} />
          导入备份文件
        </button>
        <input
          ref={picker}
          type="file"
          accept="application/json,.json"
          className="hidden"
          aria-label="选择备份文件"
          onChange={(e) => void importFile(e)}
        />
        <hr className="!my-3 border-black/5 dark:border-white/10" />
        <button
          type="button"
          disabled={n === 0 || busy}
          onClick={() => void clearAll()}
          className={`${button} bg-red-50 text-red-700 ring-red-200 active:bg-red-100 dark:bg-red-500/10 dark:text-red-300 dark:ring-red-500/30`}
        >
          <Trash2 size={16} />
          清空全部数据
        </button>
        {status && (
          <p role="status" className="pt-1 text-xs text-stone-500 dark:text-stone-400">
            {status}
          </p>
        )}
        {space && (
          <p data-testid="device-space" className="pt-1 text-xs text-stone-500 dark:text-stone-400">
            本机已用 {formatBytes(space.used)}，可用约 {formatBytes(Math.max(0, space.quota - space.used))}
          </p>
        )}
      </div>
      {choice && <ChoiceDialog choice={choice} />}
    </SettingsSection>
  );
}
