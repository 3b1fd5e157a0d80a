// Helpers for tests that drive the store: a fresh page state and a record of toasts.
import { replaceAllConversations } from '../storage';
import { useAppStore } from './index';
import type { ToastRequest } from './uiSlice';
import { forgetAnnouncedCostThresholds } from './usageSlice';

/** Empties the conversation cache and puts every store field back to its start value. */
export function resetAppStore(): void {
  replaceAllConversations({});
  forgetAnnouncedCostThresholds();
  useAppStore.setState(useAppStore.getInitialState(), true);
}

/** Collects every toast request made from now on (repeats included). */
export function recordToasts(): { messages: () => string[]; all: ToastRequest[]; stop: () => void } {
  const all: ToastRequest[] = [];
  const stop = useAppStore.subscribe((s, prev) => {
    if (s.toast && s.toast !== prev.toast) all.push(s.toast);
  });
  return { all, messages: () => all.map((t) => t.message), stop };
}
