// Helpers for tests that drive the store: a fresh store, the app's own store put back to its start,
// and a record of toasts.
import { replaceAllConversations } from '../storage';
import { createAppStore, useAppStore, type AppStoreApi } from './index';
import type { ToastRequest } from './uiSlice';

/** A store of its own for one test, on a device whose conversation cache is empty. */
export function freshAppStore(): AppStoreApi {
  replaceAllConversations({});
  return createAppStore();
}

/**
 * For tests of screens, which use the application's own store: empties the conversation cache
 * and puts every store field back to its start value.
 */
export function resetAppStore(): void {
  replaceAllConversations({});
  useAppStore.setState(useAppStore.getInitialState(), true);
}

/** Collects every toast request made from now on (repeats included). */
export function recordToasts(store: AppStoreApi = useAppStore): { messages: () => string[]; all: ToastRequest[]; stop: () => void } {
  const all: ToastRequest[] = [];
  const stop = store.subscribe((s, prev) => {
    if (s.toast && s.toast !== prev.toast) all.push(s.toast);
  });
  return { all, messages: () => all.map((t) => t.message), stop };
}
