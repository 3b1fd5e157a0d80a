import { useSyncExternalStore } from 'react';
import { RefreshCw } from 'lucide-react';
import { webUpdater, type WebUpdater } from '../platform/webUpdate';
import { offersUpdate } from './nav';

export const UPDATE_TEXT = '有新版本,刷新即可使用';

/** A new version of the web app is waiting: offered where a reload cuts nothing, taken when the user agrees. */
export function UpdatePrompt({ path, updater = webUpdater }: { path: string; updater?: WebUpdater }) {
  const state = useSyncExternalStore(updater.subscribe, updater.state);
  if (state === 'none' || !offersUpdate(path)) return null;
  return (
    <div
      role="status"
      className="flex shrink-0 items-center justify-between gap-3 bg-brand-50 px-4 py-2 text-sm text-stone-800 dark:bg-card-dark dark:text-stone-100"
    >
      <span className="flex items-center gap-1.5">
        <RefreshCw size={16} className="text-brand-600 dark:text-brand-300" aria-hidden />
        {UPDATE_TEXT}
      </span>
      <button
        type="button"
        disabled={state === 'applying'}
        onClick={() => void updater.apply()}
        className="shrink-0 rounded-full bg-brand-700 px-3 py-1 text-xs font-medium text-white disabled:opacity-70"
      >
        {state === 'applying' ? '刷新中…' : '刷新'}
      </button>
    </div>
  );
}
