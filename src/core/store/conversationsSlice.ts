// One conversation per persona, mirrored from the device's conversation cache.
import { apiDeleteConversation, statusOf } from '../api';
import type { Conversation } from '../records';
import { clearConversationData, getConversationCache, saveConversationLocal } from '../storage';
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
    saveConversationLocal(conversation);
    set({ conversations: { ...get().conversations, [conversation.personaId]: conversation } });
    get().queueConversationSync(conversation.personaId);
  },

  clearConversation: async (personaId) => {
    clearConversationData(personaId);
    const { [personaId]: _removed, ...rest } = get().conversations;
    set({ conversations: rest });
    if (!get().isOnline) {
      get().enqueueSync('conversation-delete', personaId, 'offline');
      get().showToast({ message: OFFLINE_MESSAGE_TOAST, type: 'info' });
      return;
    }
    try {
      await apiDeleteConversation(personaId);
    } catch (error) {
      if (statusOf(error) === 401) {
        // Kept for the account's next sign-in, with the rest of what it could not push.
        get().enqueueSync('conversation-delete', personaId, 'failed');
        get().sessionExpired();
        throw error;
      }
      get().enqueueSync('conversation-delete', personaId, 'failed');
      get().showToast({ message: SYNC_FAILED_TOAST, type: 'error' });
    }
  },
});

export const selectConversation = (personaId: string | undefined) => (s: AppStore) =>
  personaId === undefined ? undefined : s.conversations[personaId];
