// Helpers for tests that drive the store: a fresh store, the app's own store put back to its start,
// and a record of toasts.
import { diffMessages } from '../conversation/document';
import type { ChatMessage, Conversation } from '../records';
import { replaceAllConversations, saveConversationLocal } from '../storage';
import { createAppStore, useAppStore, type AppStoreApi, type ConversationChangeOptions } from './index';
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

/** A copy held on the device as an earlier page life left it (stored, shown; no push started). */
export function holdConversation(store: AppStoreApi, conversation: Conversation): void {
  saveConversationLocal(conversation, true);
  store.getState().reloadConversations();
}

/** What a chat screen does: the persona's messages changed to `messages` here (pushed soon). */
export function writeHere(store: AppStoreApi, personaId: string, messages: ChatMessage[], options?: ConversationChangeOptions): void {
  const current = store.getState().conversations[personaId]?.messages ?? [];
  store.getState().changeConversation(personaId, { type: 'change', changes: diffMessages(current, messages) }, options);
}
