import { useEffect, useState } from 'react';
import { CloudOff, HardDrive } from 'lucide-react';
import { useAppStore } from '../core/store';
import { STORAGE_QUOTA_EVENT } from '../core/storage';

/** A slim line above the screen while offline, or after the device refused a write for lack of space. */
export function StatusBanner() {
  const online = useAppStore((s) => s.isOnline);
  const [storageFull, setStorageFull] = useState(false);
  useEffect(() => {
    const onFull = () => setStorageFull(true);
    window.addEventListener(STORAGE_QUOTA_EVENT, onFull);
    return () => window.removeEventListener(STORAGE_QUOTA_EVENT, onFull);
  }, []);
  if (online && !storageFull) return null;
  return (
    <div
      role="status"
      className="flex shrink-0 items-center justify-center gap-1.5 bg-warning/15 px-4 pb-1.5 pt-[calc(env(safe-area-inset-top)+6px)] text-xs text-amber-800 dark:text-amber-200"
    >
      {!online ? <CloudOff size={14} /> : <HardDrive size={14} />}
      {!online ? '网络已断开,更改将在恢复网络后同步' : '本机存储空间已满,部分数据未能保存'}
    </div>
  );
}
