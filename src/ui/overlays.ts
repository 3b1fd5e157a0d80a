// Open overlays (dialogs, sheets, menus), topmost last, so the phone's back button can close the
// topmost one instead of leaving the screen under it.
import { useEffect, useRef } from 'react';

const stack: { close: () => void }[] = [];

/** Registers an open overlay; the returned function removes it again (call it when it closes). */
export function pushOverlay(close: () => void): () => void {
  const entry = { close };
  stack.push(entry);
  return () => {
    const index = stack.indexOf(entry);
    if (index >= 0) stack.splice(index, 1);
  };
}

export function hasOpenOverlay(): boolean {
  return stack.length > 0;
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = stack.at(-1);
  if (!top) return false;
  top.close();
  return true;
}

/** Keeps an overlay registered while `open`; `close` may change between renders. */
export function useOverlay(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return pushOverlay(() => latest.current());
  }, [open]);
}
