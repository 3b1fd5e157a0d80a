// One conversation per persona, mirrored from the device's conversation cache.
import { statusOf } from '../api';
import { clearedConversation, keepMarks } from '../conversationMerge';
import { serverClockOffset } from '../serverClock';
import type { Conversation } from '../records';
import { deleteMemory, flushConversations, getConversationCache, saveConversationLocal } from '../storage';
import { OFFLINE_MESSAGE_TOAST, SYNC_FAILED_TOAST } from '../sync';
import type { AppSlice, AppStore } from './types';

export interface ConversationsSlice {
  conversations: Record<string, Conversation>;
  reloadConversations: () => void;
  saveConversation: (conversation: Conversation) => void;
  clearConversation: (personaId: string) => Promise<void>;
}

export const createConversationsSlice: AppSlice<ConversationsSlice> = (set, get) => ({
  conversations: { ...getConversationCache() },

  reloadConversations: () => set({ conversations: { ...getConversationCache() } }),

  saveConversation: (conversation) => {
    const saved = keepMarks(get().conversations[conversation.personaId], conversation);
    saveConversationLocal(saved);
    set({ conversations: { ...get().conversations, [saved.personaId]: saved } });
    get().queueConversationSync(saved.personaId);
  },

  // The conversation stays, empty and marked cleared: the mark reaches the other devices with the
  // next write, so none of them can bring the old messages back, and later messages survive it.
  clearConversation: async (personaId) => {
    deleteMemory(personaId);
    const current = get().conversations[personaId] ?? getConversationCache()[personaId];
    if (!current) return;
    // By the server's clock: the mark is compared with times written on other devices.
    const cleared = clearedConversation(current, Date.now() + serverClockOffset());
    saveConversationLocal(cleared);
    // Durable at once, like every deletion.
    flushConversations();
    set({ conversations: { ...get().conversations, [personaId]: cleared } });
    if (!get().isOnline) {
      get().enqueueSync('conversation', personaId, 'offline');
      get().showToast({ message: OFFLINE_MESSAGE_TOAST, type: 'info' });
      return;
    }
    try {
      await get().writeConversation(personaId);
    } catch (error) {
      if (statusOf(error) === 401) {
        // Kept for the account's next sign-in, with the rest of what it could not push.
        get().enqueueSync('conversation', personaId, 'failed');
        get().sessionExpired();
        throw error;
      }
      get().enqueueSync('conversation', personaId, 'failed');
      get().showToast({ message: SYNC_FAILED_TOAST, type: 'error' });
    }
  },
});

export const selectConversation = (personaId: string | undefined) => (s: AppStore) =>
  personaId === undefined ? undefined : s.conversations[personaId];
