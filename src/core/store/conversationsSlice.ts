// The owner of the device's conversations. Every change of one goes through `changeConversation`:
// the document's reducer makes the new copy, the local copy stores it (at once when it must be
// durable), the store shows it, and the replicator is told. Screens read `conversations`; nothing
// else writes them.
import { statusOf } from '../api';
import { clearingOf, reduceConversation, type ConversationAction } from '../conversation/document';
import type { ConversationDoc } from '../conversation/merge';
import type { MemorySummary } from '../records';
import { serverNow } from '../serverClock';
import {
  getConversationCache,
  getConversationSummaries,
  isConversationUnread,
  loadAllConversations,
  loadConversation,
  saveConversationLocal,
  type ConversationSummary,
} from '../storage';
import { OFFLINE_MESSAGE_TOAST, SYNC_FAILED_TOAST } from '../sync';
import type { AppSlice, AppStore } from './types';

export interface ConversationChangeOptions {
  /** Stored on the device at once rather than after the short quiet period (a sent text, a reply's bubble). */
  durable?: boolean;
  /**
   * When the server hears of it: "soon" (the delayed push; the default for changes made here),
   * "now", or "none" (the change came from the server).
   */
  push?: 'soon' | 'now' | 'none';
}

/** The store's conversation fields as the device's local copy holds them now. */
export const heldConversations = () => ({ conversations: { ...getConversationCache() }, conversationSummaries: getConversationSummaries() });

export interface ConversationsSlice {
  /** The conversations read whole on this page (all of them on localStorage): the ones to show and change. */
  conversations: Record<string, ConversationDoc>;
  /** Every conversation the device holds, without its messages (the home list). */
  conversationSummaries: Record<string, ConversationSummary>;
  /** Reads the conversation whole when the device has not yet (opening its chat, a pull of it). */
  loadConversation: (personaId: string) => Promise<ConversationDoc | undefined>;
  /** Reads every conversation whole (a backup, a sign-out). */
  loadAllConversations: () => Promise<void>;
  /** The conversations as the device's local copy holds them (after account data was moved there). */
  reloadConversations: () => void;
  /** The one way a conversation changes on this device; answers the copy now held. */
  changeConversation: (personaId: string, action: ConversationAction, options?: ConversationChangeOptions) => ConversationDoc | undefined;
  /** Clears the conversation here and on the server: what this device held goes, what it never saw stays. */
  clearConversation: (personaId: string) => Promise<void>;
  /** @internal copies another tab stored were taken into the local copy */
  internal_takeLocalCopies: (personaIds: readonly string[]) => void;
}

export const createConversationsSlice: AppSlice<ConversationsSlice> = (set, get) => ({
  ...heldConversations(),

  reloadConversations: () => set(heldConversations()),

  loadConversation: async (personaId) => {
    if (!isConversationUnread(personaId)) return get().conversations[personaId] ?? getConversationCache()[personaId];
    const doc = await loadConversation(personaId);
    set(heldConversations());
    return doc;
  },

  loadAllConversations: async () => {
    if (!Object.keys(getConversationSummaries()).some(isConversationUnread)) return;
    await loadAllConversations();
    set(heldConversations());
  },

  changeConversation: (personaId, action, options = {}) => {
    // Not read yet: the change applies once it is (every caller reads first; this only keeps a slip from losing it).
    if (isConversationUnread(personaId)) {
      console.warn('[store] 会话尚未读入,读入后再改', personaId);
      void get()
        .loadConversation(personaId)
        .then(() => get().changeConversation(personaId, action, options));
      return undefined;
    }
    const current = get().conversations[personaId] ?? getConversationCache()[personaId];
    const now = serverNow();
    const next = reduceConversation(current, personaId, action, now);
    if (next === current) return current;
    saveConversationLocal(next, options.durable, { action, now });
    // Storing may have taken in another tab's copy of it: the stored one is the one held.
    const held = getConversationCache()[personaId] ?? next;
    set({ conversations: { ...get().conversations, [personaId]: held }, conversationSummaries: getConversationSummaries() });
    const push = options.push ?? (action.type === 'merge' || action.type === 'written' ? 'none' : 'soon');
    if (push === 'now') void get().syncConversationToRemote(held);
    else if (push === 'soon') get().queueConversationSync(personaId);
    return held;
  },

  internal_takeLocalCopies: (personaIds) => {
    const cache = getConversationCache();
    const next = { ...get().conversations };
    for (const id of personaIds) {
      if (cache[id]) next[id] = cache[id];
      else delete next[id];
    }
    set({ conversations: next, conversationSummaries: getConversationSummaries() });
  },

  // The mark travels with the next write: no other device can bring the old messages back, and
  // what was written where this device could not see it survives.
  clearConversation: async (personaId) => {
    await get().loadConversation(personaId);
    const held = get().conversations[personaId] ?? getConversationCache()[personaId];
    if (!held) return;
    // What it covers goes with it: applied again from the journal it spares what came meanwhile.
    get().changeConversation(personaId, clearingOf(held), { durable: true, push: 'none' });
    if (!get().isOnline) {
      get().enqueueSync('conversation', personaId, 'offline');
      get().showToast({ message: OFFLINE_MESSAGE_TOAST, type: 'info' });
      return;
    }
    try {
      await get().writeConversation(personaId);
    } catch (error) {
      // Kept for the retry queue (and, after a 401, for the account's next sign-in).
      get().enqueueSync('conversation', personaId, 'failed');
      if (statusOf(error) === 401) {
        get().sessionExpired();
        throw error;
      }
      get().showToast({ message: SYNC_FAILED_TOAST, type: 'error' });
    }
  },
});

export const selectConversation = (personaId: string | undefined) => (s: AppStore) =>
  personaId === undefined ? undefined : s.conversations[personaId];

export const selectMemory = (personaId: string) => (s: AppStore): MemorySummary | undefined => s.conversations[personaId]?.memory;
