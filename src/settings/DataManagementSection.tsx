import { useRef, useState, type ChangeEvent } from 'react';
import { Database, Download, Trash2, Upload } from 'lucide-react';
import { useAppStore } from '../core/store';
import { downloadBlob } from '../platform/share';
import { messageOf } from '../core/errors';
import { SettingsSection } from './SettingsSection';
import { BACKUP_MIME, backupFileName, buildBackup, parseBackup, replaceDeviceData, serializeBackup } from './backup';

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
  const picker = useRef<HTMLInputElement>(null);
  const n = personas.length;

  const report = (message: string, type: 'success' | 'error') => {
    setStatus(message);
    useAppStore.getState().showToast({ message, type });
  };

  const exportAll = async () => {
    const s = useAppStore.getState();
    setBusy(true);
    try {
      await nextFrame();
      const now = Date.now();
      await downloadBlob(serializeBackup(buildBackup(s.personas, s.conversations, now)), BACKUP_MIME, backupFileName(now));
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
    let parsed;
    try {
      const text = await file.text();
      await nextFrame();
      parsed = parseBackup(text);
      replaceDeviceData(parsed);
    } catch (err) {
      report(`导入失败:${messageOf(err)}`, 'error');
      setBusy(false);
      return;
    }
    const store = useAppStore.getState();
    store.reloadPersonas();
    store.reloadConversations();
    if (store.user) {
      // Already stored above: only the push is left, one persona after the other.
      const total = parsed.personas.length;
      for (const [i, persona] of parsed.personas.entries()) {
        setStatus(`正在同步到云端 ${i + 1}/${total}…`);
        try {
          await useAppStore.getState().syncPersonaToRemote(persona);
        } catch (err) {
          console.warn('导入 persona 同步失败', persona.id, err);
        }
      }
    }
    report(`已导入 ${parsed.fileCounts.personas} 个智能体、${parsed.fileCounts.conversations} 个会话`, 'success');
    setBusy(false);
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
    useAppStore.getState().clearAllPersonas();
    // An imported chat waiting on the distill screen is the user's data too.
    useAppStore.getState().completeImport();
    report('已清空全部数据', 'success');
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
      </div>
    </SettingsSection>
  );
}
