import { useEffect, useState } from 'react';
import { CloudOff, HardDrive } from 'lucide-react';
import { useAppStore } from '../core/store';
import { deviceStoreStatus, hasStoredImport, STORAGE_QUOTA_EVENT, writeConversationsAgain } from '../core/storage';

/**
 * A slim line above the screen while offline, or after the device refused a write for lack of
 * space: then it says what happens to what was written (kept on this page and sent to the
 * server) and offers to free space: the chat being imported and its recognised text go (they are
 * on this device only, so the user is asked first), and what could not be stored is stored again.
 * On a browser whose IndexedDB cannot be used, it says once that the data is kept in the small
 * localStorage instead.
 */
export const SMALL_STORE_NOTICE = '此浏览器无法使用 IndexedDB(如无痕模式),数据暂存在空间很小的 localStorage 中';
/** The device's data is in IndexedDB, which would not open this time. */
export const UNREACHABLE_STORE_NOTICE = '本机数据库这次没能打开,已保存的对话暂时看不到,请关闭应用后重新打开;这期间的更改先存在 localStorage 中,下次打开时并入';

export function StatusBanner() {
  const online = useAppStore((s) => s.isOnline);
  const [storageFull, setStorageFull] = useState(false);
  const [stillFull, setStillFull] = useState(false);
  const [smallStoreSeen, setSmallStoreSeen] = useState(false);
  const { kind, reason } = deviceStoreStatus();
  const smallStore = kind === 'localStorage' && reason !== 'absent' && !smallStoreSeen;
  useEffect(() => {
    const onFull = () => setStorageFull(true);
    window.addEventListener(STORAGE_QUOTA_EVENT, onFull);
    return () => window.removeEventListener(STORAGE_QUOTA_EVENT, onFull);
  }, []);
  if (online && !storageFull && smallStore) {
    return (
      <div role="status" className="flex shrink-0 items-center justify-center gap-1.5 bg-warning/15 px-4 pb-1.5 pt-[calc(env(safe-area-inset-top)+6px)] text-xs text-amber-800 dark:text-amber-200">
        <HardDrive size={14} />
        <span>{reason === 'unreachable' ? UNREACHABLE_STORE_NOTICE : SMALL_STORE_NOTICE}</span>
        <button type="button" className="shrink-0 rounded-full bg-warning-fill px-2 py-0.5 font-medium text-white" onClick={() => setSmallStoreSeen(true)}>
          知道了
        </button>
      </div>
    );
  }
  if (online && !storageFull) return null;
  const freeSpace = async () => {
    const s = useAppStore.getState();
    if (s.importPayload || hasStoredImport()) {
      const ok = await s.showConfirm({
        title: '释放空间',
        message: '将删除正在导入的聊天记录(还没蒸馏,只存在本机,删除后需要重新导入),腾出空间保存对话。',
        confirmText: '删除并保存',
        danger: true,
      });
      if (!ok) return;
      useAppStore.getState().completeImport();
    }
    const taken = await writeConversationsAgain();
    setStorageFull(!taken);
    setStillFull(!taken);
  };
  return (
    <div
      role="status"
      className="flex shrink-0 items-center justify-center gap-1.5 bg-warning/15 px-4 pb-1.5 pt-[calc(env(safe-area-inset-top)+6px)] text-xs text-amber-800 dark:text-amber-200"
    >
      {!online ? <CloudOff size={14} /> : <HardDrive size={14} />}
      {!online ? (
        '网络已断开,更改将在恢复网络后同步'
      ) : (
        <>
          <span>{stillFull ? '空间仍不足:请清理设备存储后再试,消息仍会发送到云端' : '本机存储空间已满:新消息保留在本页并会发送到云端,但本机未能保存'}</span>
          <button type="button" className="shrink-0 rounded-full bg-warning-fill px-2 py-0.5 font-medium text-white" onClick={() => void freeSpace()}>
            释放空间
          </button>
        </>
      )}
    </div>
  );
}
