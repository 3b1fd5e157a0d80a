// Open overlays (dialogs, sheets, menus), topmost last. Each one opened by the user also holds a
// history entry of its own, so the browser's back gesture closes the topmost one instead of
// leaving the screen under it; the shell's back button and Escape close it through the same list.
//
// An overlay closed by the app (×, backdrop, an answer) leaves its entry behind as dead; the page
// steps back off it once nothing else moved history in the same turn (so a navigation made right
// after closing is never undone), or the next overlay takes that entry over. The router's moves
// made while that step is on its way wait until it has landed.
//
// Browsers skip, on back, an entry from which a page pushed another without the user touching
// it since it became current (Chromium's history manipulation intervention): an overlay opened
// then (a question asked in answer to back, say) gets no entry of its own.
import { useCallback, useLayoutEffect, useReducer, useRef } from 'react';
import { inputMethodKey } from './keys';

interface Overlay {
  id: number;
  close: () => void;
  /** It holds a history entry (one opened without the user's touch has none). */
  pushed: boolean;
}

/** Where the history entry of an overlay keeps its mark: this page's session and the overlay's id. */
const MARK = '__overlay';
const session = Math.random().toString(36).slice(2);

const stack: Overlay[] = [];
let seq = 0;
/** Ids whose entry was pushed and is still in history, for telling live from dead entries. */
const live = new Set<number>();
/** Steps back we made whose popstate has not come yet. */
let pendingBacks = 0;
/** A step back whose popstate never comes (the browser dropped it) holds nothing up for longer. */
const LOST_STEP_MS = 1000;
let lostStep: ReturnType<typeof setTimeout> | undefined;
let scheduled = false;
const whenSettled: (() => void)[] = [];
/** The user touched the page since the current entry became current. */
let touched = false;

const hasHistory = () => typeof window !== 'undefined' && typeof window.history?.pushState === 'function';

function markOf(state: unknown): { s: string; n: number } | undefined {
  const mark = (state as Record<string, unknown> | null)?.[MARK] as { s?: unknown; n?: unknown } | undefined;
  return mark && typeof mark.s === 'string' && typeof mark.n === 'number' ? { s: mark.s, n: mark.n } : undefined;
}

/** The current entry is an overlay's whose overlay is gone (closed here, or from an earlier page load). */
function standingOnDead(): boolean {
  const mark = markOf(window.history.state);
  return mark !== undefined && !(mark.s === session && live.has(mark.n));
}

/** Gives the overlay an entry: a dead one it stands on is taken over, else a new one is pushed. */
function takeEntry(overlay: Overlay): void {
  const state = (window.history.state as Record<string, unknown> | null) ?? {};
  const marked = { ...state, [MARK]: { s: session, n: overlay.id } };
  if (standingOnDead()) window.history.replaceState(marked, '');
  else if (touched) {
    window.history.pushState(marked, '');
    touched = false;
  } else return;
  overlay.pushed = true;
  live.add(overlay.id);
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    step();
  }, 0);
}

/** Steps off dead entries one at a time; once on a live entry or a page, pushes what waited. */
function step(): void {
  if (pendingBacks > 0) return;
  if (standingOnDead()) {
    pendingBacks++;
    window.history.back();
    clearTimeout(lostStep);
    lostStep = setTimeout(() => {
      pendingBacks = 0;
      flush();
    }, LOST_STEP_MS);
    return;
  }
  flush();
}

function flush(): void {
  clearTimeout(lostStep);
  for (const fn of whenSettled.splice(0)) fn();
}

function onPopState(): void {
  touched = false;
  if (pendingBacks > 0) {
    pendingBacks--;
  } else {
    // The user went back: every overlay above the entry landed on is closed, topmost first.
    const mark = markOf(window.history.state);
    const floor = mark && mark.s === session ? mark.n : 0;
    for (let i = stack.length - 1; i >= 0; i--) {
      const overlay = stack[i];
      if (overlay.id <= floor && overlay.pushed) continue;
      stack.splice(i, 1);
      live.delete(overlay.id);
      overlay.close();
    }
  }
  step();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || stack.length === 0) return;
  // Escape that cancels an input method's composition (pinyin being typed) is the input method's;
  // Safari marks the key that ends one by keyCode 229 only.
  if (inputMethodKey(event)) return;
  event.preventDefault();
  closeTopOverlay();
}

const onTouch = () => {
  touched = true;
};

if (hasHistory()) {
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  // The events that count as the user's activation of the page, seen before their click.
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown']) {
    window.addEventListener(type, onTouch, { capture: true, passive: true });
  }
  // A reload with a sheet open lands on its entry: nothing is open now, so step off it.
  if (standingOnDead()) schedule();
}

/** Registers an open overlay; the returned function removes it again (call it when it closes). */
export function pushOverlay(close: () => void): () => void {
  const overlay: Overlay = { id: ++seq, close, pushed: false };
  stack.push(overlay);
  // While a step back is on its way, where it lands is not known yet: no entry then.
  if (hasHistory() && pendingBacks === 0) takeEntry(overlay);
  return () => {
    const index = stack.indexOf(overlay);
    if (index < 0) return;
    stack.splice(index, 1);
    if (overlay.pushed && live.delete(overlay.id)) schedule();
  };
}

/**
 * The router moved to another entry: a touch made before it does not count for the new one (the
 * browser asks for one since the entry became current before it trusts a pushed entry).
 */
export function historyMoved(): void {
  touched = false;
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

/**
 * Runs `fn` once history has settled: after the steps back off closed overlays' entries, in a
 * later task (an overlay closed in this turn is gone from the page only then). A navigation made
 * while such a step is on its way would be undone by it.
 */
export function whenHistorySettled(fn: () => void): void {
  if (!hasHistory()) {
    fn();
    return;
  }
  whenSettled.push(fn);
  schedule();
}

/**
 * Runs a move of history (the router's push or replace) at once, or after the step back off a
 * closed overlay's entry that is on its way has landed: the browser takes that step from
 * wherever it then is, so a move made before would be undone by it (a tap on a link just after
 * a sheet was closed would lead nowhere).
 */
export function afterStepBack(fn: () => void): void {
  if (pendingBacks === 0) fn();
  else whenSettled.push(fn);
}

/**
 * Keeps an overlay registered while `open`; `close` may change between renders. Registered and
 * removed with the commit that draws or removes it (a layout effect: a passive one may wait for a
 * frame), so a back press right after an overlay went never closes it again in vain.
 */
export function useOverlay(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useLayoutEffect(() => {
    if (!open) return;
    return pushOverlay(() => latest.current());
  }, [open]);
}

export interface BackGuard {
  /** Drops the entry at once, before the screen moves on by itself (a finished run opening its result). */
  release: () => void;
  /** Takes an entry again after `onBack` was answered "stay" (call it from the user's tap). */
  rearm: () => void;
}

/**
 * Holds an entry while `active`, so the back gesture calls `onBack` (which asks) instead of
 * leaving the screen silently. Back uses the entry up; `rearm` takes a new one when the user
 * chose to stay. Pressed again before that, back leaves.
 */
export function useBackGuard(active: boolean, onBack: () => void): BackGuard {
  const latest = useRef(onBack);
  latest.current = onBack;
  const remove = useRef<(() => void) | undefined>(undefined);
  const [round, rearm] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (!active) return;
    const drop = pushOverlay(() => {
      remove.current = undefined;
      latest.current();
    });
    remove.current = drop;
    return () => {
      drop();
      remove.current = undefined;
    };
  }, [active, round]);
  const release = useCallback(() => {
    remove.current?.();
    remove.current = undefined;
  }, []);
  return { release, rearm };
}
