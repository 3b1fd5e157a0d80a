// Synchronisation state in the store; the work itself lives in ../sync, made here for this store.
import { createSync, platformOnline, type SyncItemType, type SyncQueueItem, type SyncReason } from '../sync';
import type { Conversation, Persona } from '../records';
import type { UnsyncedData } from '../storage';
import type { AppSlice, AppStore } from './types';

export interface SyncSlice {
  isOnline: boolean;
  syncRetryQueue: SyncQueueItem[];
  syncPersonasAndConversations: () => Promise<void>;
  /** @internal delayed push; called by saveConversation */
  queueConversationSync: (personaId: string) => void;
  syncConversationToRemote: (conversation: Conversation) => Promise<void>;
  syncPersonaToRemote: (persona: Persona) => Promise<void>;
  syncPersonaDeleteToRemote: (personaId: string) => Promise<void>;
  enqueueSync: (type: SyncItemType, refId: string, reason: SyncReason) => void;
  flushSyncQueue: () => Promise<void>;
  /** Writes the store's copy of a conversation now, merging on 409; throws what is not a conflict. */
  writeConversation: (personaId: string) => Promise<void>;
  /** Fetches the server's copy of one conversation and merges it in (the chat screen, on open). */
  pullConversation: (personaId: string) => Promise<void>;
  /** Refreshes the personas from the server (the home list, on open). */
  pullPersonas: () => Promise<void>;
  /** @internal conflict merge after a 409; called by the pushes and the queue */
  resolveConversationConflict: (conversation: Conversation) => Promise<void>;
  /** @internal before sign-out: sends the delayed pushes now and tries the queue once */
  flushPendingPushes: () => Promise<void>;
  /** @internal before sign-out: pushes device copies the backend lacks; true when all arrived */
  pushDeviceCopies: () => Promise<boolean>;
  /** @internal at sign-out: what has not reached the backend, taken out of the queue and timers */
  takePendingChanges: () => UnsyncedData;
  /**
   * Registers the online/offline handlers and the retry timer, once for the life of this store;
   * later calls do nothing. Returns a function that removes them again.
   */
  startSync: () => () => void;
}

export const createSyncSlice: AppSlice<SyncSlice> = (_set, _get, api) => ({
  isOnline: platformOnline(),
  syncRetryQueue: [],
  ...createSync(api),
});

export const selectPendingSyncCount = (s: AppStore) => s.syncRetryQueue.length;
