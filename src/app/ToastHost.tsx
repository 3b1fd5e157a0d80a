import { useEffect, useRef, useState } from 'react';
import { CircleCheck, CircleX, Info, X } from 'lucide-react';
import { useAppStore } from '../core/store';
import { appendToast, makeToastEntry, type ToastEntry } from './toasts';

const ICONS = {
  success: <CircleCheck className="shrink-0 text-success" size={20} />,
  error: <CircleX className="shrink-0 text-danger" size={20} />,
  info: <Info className="shrink-0 text-info" size={20} />,
};

/** Requests already on screen once, so a host drawn again does not repeat them. */
const shown = new WeakSet<object>();

/** Shows the store's toast requests, at most three at a time, oldest on top. */
export function ToastHost() {
  const [entries, setEntries] = useState<ToastEntry[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const remove = (id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setEntries((list) => list.filter((e) => e.id !== id));
  };

  useEffect(() => {
    const pending = timers.current;
    const add = (request: NonNullable<ReturnType<typeof useAppStore.getState>['toast']>) => {
      shown.add(request);
      const entry = makeToastEntry(request);
      setEntries((list) => appendToast(list, entry));
      pending.set(entry.id, setTimeout(() => remove(entry.id), entry.duration));
    };
    const unsubscribe = useAppStore.subscribe((s, prev) => {
      if (s.toast && s.toast !== prev.toast) add(s.toast);
    });
    // A request made before the host was drawn (a 401 of the start-up sync, say) is shown now.
    const early = useAppStore.getState().toast;
    if (early && !shown.has(early)) add(early);
    return () => {
      unsubscribe();
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);

  return (
    <div className="pointer-events-none fixed inset-x-0 top-0 z-[80] flex flex-col items-center gap-2 px-4 pt-[calc(env(safe-area-inset-top)+12px)]">
      {entries.map((entry) => (
        <div
          key={entry.id}
          role="alert"
          data-toast-type={entry.type}
          onClick={() => remove(entry.id)}
          className="toast-in pointer-events-auto flex w-full max-w-[400px] items-center gap-2.5 rounded-2xl border border-black/5 bg-white/95 px-4 py-3 text-sm text-stone-800 shadow-lg shadow-black/10 backdrop-blur dark:border-white/10 dark:bg-stone-800/95 dark:text-stone-100"
        >
          {ICONS[entry.type]}
          <span className="min-w-0 flex-1 break-words">{entry.message}</span>
          <button
            type="button"
            aria-label="关闭"
            onClick={(e) => {
              e.stopPropagation();
              remove(entry.id);
            }}
            className="-mr-1 rounded-full p-1 text-stone-400 hover:bg-black/5 dark:hover:bg-white/10"
          >
            <X size={16} />
          </button>
        </div>
      ))}
    </div>
  );
}
