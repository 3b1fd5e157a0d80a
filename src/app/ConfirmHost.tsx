import { useEffect, useRef, useState } from 'react';
import { Info, TriangleAlert } from 'lucide-react';
import { useAppStore } from '../core/store';
import { Dialog } from '../ui/Sheet';
import { ConfirmQueue, makeConfirmEntry, type ConfirmEntry } from './confirmQueue';
import { focusOnMount } from '../ui/focus';

/** Shows the store's confirmation requests one after another, in the order they were made. */
/** `screen` names the screen shown under the dialogs (the frame passes its path). */
export function ConfirmHost({ screen }: { screen?: string } = {}) {
  const [shown, setShown] = useState<ConfirmEntry | undefined>();
  const queue = useRef<ConfirmQueue | null>(null);
  if (!queue.current) queue.current = new ConfirmQueue(setShown);

  useEffect(() => {
    const q = queue.current!;
    const take = (s: ReturnType<typeof useAppStore.getState>) => {
      if (s.confirm && s.confirmResolver) q.push(makeConfirmEntry(s.confirm, s.confirmResolver));
    };
    take(useAppStore.getState());
    return useAppStore.subscribe((s, prev) => {
      if (s.confirmResolver === prev.confirmResolver) return;
      // Cleared by hideConfirm (which answered it false): the dialog must not stay up unanswerable.
      // The host's own answers are already out of the queue, so this is a no-op for them.
      if (!s.confirmResolver && !s.confirm && prev.confirmResolver) q.withdraw(prev.confirmResolver);
      if (s.confirmResolver) take(s);
    });
  }, []);

  const answer = (value: boolean) => {
    const done = queue.current!.answer(value);
    // The store's request fields point at the answered one only if nothing newer came in.
    if (done && useAppStore.getState().confirmResolver === done.resolve) {
      useAppStore.setState({ confirm: undefined, confirmResolver: undefined });
    }
  };

  // A question never outlives the screen that asked it: leaving answers it "no".
  const askedOn = useRef(screen);
  useEffect(() => {
    if (askedOn.current === screen) return;
    askedOn.current = screen;
    const dismissed = queue.current!.dismissAll();
    if (dismissed.some((e) => e.resolve === useAppStore.getState().confirmResolver)) {
      useAppStore.setState({ confirm: undefined, confirmResolver: undefined });
    }
  }, [screen]);

  if (!shown) return null;
  const { title, message, confirmText, cancelText, danger } = shown.options;
  return (
    // Keyed by entry: the next queued question is a dialog of its own, with its own overlay entry.
    <Dialog key={shown.id} alert labelledBy={`${shown.id}-title`} onClose={() => answer(false)} className="max-w-[320px] p-6 text-center">
      <div
        className={`mx-auto mb-3 flex h-12 w-12 items-center justify-center rounded-full ${
          danger ? 'bg-danger/10 text-danger' : 'bg-brand-500/10 text-brand-500'
        }`}
      >
        {danger ? <TriangleAlert /> : <Info />}
      </div>
      <h2 id={`${shown.id}-title`} className="text-base font-semibold text-stone-900 dark:text-stone-50">
        {title}
      </h2>
      {message && <p className="mt-2 text-sm leading-relaxed text-stone-500 dark:text-stone-400">{message}</p>}
      <div className="mt-5 flex gap-3">
        <button
          type="button"
          // Focus starts on the harmless answer, inside the dialog, so Escape and Enter work at once.
          ref={focusOnMount}
          onClick={() => answer(false)}
          className="h-11 flex-1 rounded-xl bg-stone-100 text-sm font-medium text-stone-700 active:bg-stone-200 dark:bg-stone-700 dark:text-stone-200"
        >
          {cancelText || '取消'}
        </button>
        <button
          type="button"
          onClick={() => answer(true)}
          className={`h-11 flex-1 rounded-xl text-sm font-medium text-white ${
            danger ? 'bg-danger-fill active:bg-danger-fill/90' : 'bg-brand-fill active:bg-brand-fill-strong'
          }`}
        >
          {confirmText || '确定'}
        </button>
      </div>
    </Dialog>
  );
}
