// What the directions of synchronisation share: the store they work on, the conversation
// replicator and the persona writes, and the retry queue's items.
import type { StoreApi } from 'zustand';
import type { Replicator } from '../conversation/replicator';
import type { AppStore } from '../store/types';
import type { PersonaWrites } from './personaWrites';

export type SyncItemType = 'conversation' | 'conversation-delete' | 'persona-upsert' | 'persona-delete';
export type SyncReason = 'offline' | 'failed';

export interface SyncQueueItem {
  id: string;
  type: SyncItemType;
  refId: string;
  reason: SyncReason;
  enqueuedAt: number;
  attempts: number;
}

export interface SyncContext {
  store: StoreApi<AppStore>;
  state(): AppStore;
  setState(partial: Partial<AppStore>): void;
  replicator: Replicator;
  personas: PersonaWrites;
}
