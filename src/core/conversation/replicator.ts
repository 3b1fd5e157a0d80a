// Replicating one conversation with the server: the versioned write (upstream), taking in the
// server's copy (downstream), and the one conflict handler between them (a 409 merges the
// server's copy by the one merge rule and writes again). Made per store by createSync.
import type { StoreApi } from 'zustand';
import type { ConversationConflict, PersonaConflict } from '../../../protocol';
import { ApiClientError, apiGetConversation, apiPutConversation } from '../api';
import type { Conversation } from '../records';
import { isPlainObject } from '../storage';
import type { AppStore } from '../store/types';
import { needsUpload, uploadOf } from './document';
import type { ConversationDoc } from './merge';

export const MERGED_TOAST = '远端有更新,已合并';

/** Conflicts in a row before a write gives up and is retried later by the queue. */
const MAX_WRITE_ROUNDS = 5;
/** Reads of a server copy before one is taken whatever writes landed meanwhile (the merge loses nothing; it may only cost a 409). */
const MAX_READ_ROUNDS = 3;

/** Figures of one store's synchronisation (read by the end-to-end checks). */
export interface SyncStats {
  writes: number;
  conflictsMerged: number;
  pulls: number;
}

/** The 409 details of a write refused by the server, when that is what the failure is. */
export function conflictOf(error: unknown): (ConversationConflict & Omit<PersonaConflict, 'version'>) | undefined {
  // Other refusals answered 409 (an account's limits) are failures, not copies to merge.
  if (!(error instanceof ApiClientError) || error.status !== 409 || (error.code !== 'conflict' && error.code !== 'persona_deleted')) return undefined;
  return isPlainObject(error.details) ? (error.details as unknown as ConversationConflict & PersonaConflict) : { version: 0 };
}

export interface Replicator {
  syncStats: SyncStats;
  /** Writes the device's copy when the server lacks something of it; serialised per persona. Throws what is not a conflict. */
  writeConversation(personaId: string): Promise<void>;
  /** The server's copy merged into the device's (read whole first); answers the copy now held. */
  takeIn(remote: Conversation): Promise<ConversationDoc | undefined>;
  /** The server's copy of one conversation, never one from before a write of ours that landed while it was read. */
  readServerCopy(personaId: string): Promise<Conversation | undefined>;
  /** Counts this device's writes of the conversation that landed: a copy read across a change of it may be older than the device's. */
  writesLanded(personaId: string): number;
}

export function createReplicator(store: StoreApi<AppStore>, dropDeletedPersonas: (ids: readonly string[]) => void): Replicator {
  const state = (): AppStore => store.getState();
  const syncStats: SyncStats = { writes: 0, conflictsMerged: 0, pulls: 0 };

  async function takeIn(remote: Conversation): Promise<ConversationDoc | undefined> {
    await state().loadConversation(remote.personaId);
    return state().changeConversation(remote.personaId, { type: 'merge', copy: remote, from: 'server' }, { push: 'none' });
  }

  const landed = new Map<string, number>();
  const writesLanded = (personaId: string): number => landed.get(personaId) ?? 0;

  /**
   * A read answered before a write of ours landed, whose answer came after the write's, holds an
   * older version than the device: taken in, it would set the device back to that version, and
   * its next write would be refused and merged again. Such a copy is read again.
   */
  async function readServerCopy(personaId: string): Promise<Conversation | undefined> {
    for (let round = 1; ; round++) {
      const mark = writesLanded(personaId);
      const remote = await apiGetConversation(personaId);
      if (writesLanded(personaId) === mark || round >= MAX_READ_ROUNDS) return remote;
    }
  }

  /** Per persona: the write in progress; writes of one conversation never overlap. */
  const writeChains = new Map<string, Promise<void>>();

  function writeConversation(personaId: string): Promise<void> {
    const previous = writeChains.get(personaId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => writeOnce(personaId));
    writeChains.set(personaId, next);
    void next
      .finally(() => {
        if (writeChains.get(personaId) === next) writeChains.delete(personaId);
      })
      .catch(() => undefined);
    return next;
  }

  async function writeOnce(personaId: string): Promise<void> {
    await state().loadConversation(personaId);
    let merged = 0;
    for (let round = 0; round < MAX_WRITE_ROUNDS; round++) {
      const sent = state().conversations[personaId];
      if (!sent || !needsUpload(sent)) return;
      let answer;
      try {
        syncStats.writes += 1;
        answer = await apiPutConversation(uploadOf(sent));
      } catch (error) {
        const conflict = conflictOf(error);
        if (!conflict) throw error;
        if (conflict.personaDeleted) {
          dropDeletedPersonas([personaId]);
          return;
        }
        const remote = isPlainObject(conflict.conversation) ? conflict.conversation : await apiGetConversation(personaId);
        merged += 1;
        syncStats.conflictsMerged += 1;
        // The server's copy vanished meanwhile (removed in the console): ours is written from scratch.
        await takeIn(remote ?? { personaId, messages: [], updatedAt: 0, version: 0 });
        continue;
      }
      const version = typeof answer?.version === 'number' ? answer.version : (sent.version ?? 0) + 1;
      landed.set(personaId, writesLanded(personaId) + 1);
      state().changeConversation(personaId, { type: 'written', sent, version, seqs: answer?.seqs }, { push: 'none' });
      if (merged > 0) state().showToast({ message: MERGED_TOAST, type: 'info' });
      return;
    }
    throw new Error('会话同步冲突过多,稍后重试');
  }

  return { syncStats, writeConversation, takeIn, readServerCopy, writesLanded };
}
