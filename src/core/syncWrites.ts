// Writing one conversation or persona to the backend and taking in the server's copy: the
// per-conversation write chain, the merge after 409, and personas deleted elsewhere. Made per
// store by createSync, which adds the queue, the pushes and the pulls around it.
import type { StoreApi } from 'zustand';
import type { ConversationConflict, PersonaConflict } from '../../protocol';
import { ApiClientError, apiGetConversation, apiPutConversation, apiPutPersona } from './api';
import { baseVersionOf, mergeConversation, sameContent } from './conversationMerge';
import type { Conversation, Persona } from './records';
import {
  getConversationCache,
  isPlainObject,
  listStoredPersonas,
  loadVisiblePersonas,
  normalizePersona,
  removeStoredPersona,
  saveConversationLocal,
  upsertStoredPersona,
} from './storage';
import type { AppStore } from './store/types';

export const MERGED_TOAST = '远端有更新,已合并';

/** Conflicts in a row before a write gives up and is retried later by the queue. */
const MAX_WRITE_ROUNDS = 5;

/** Figures of one store's synchronisation (read by the end-to-end checks). */
export interface SyncStats {
  writes: number;
  conflictsMerged: number;
  pulls: number;
}

export const isPersonaRecord = (value: unknown): value is Persona => isPlainObject(value) && typeof value.id === 'string';

/** A copy that never held anything and was never written (a chat screen opened once): nothing to send. */
const isBlank = (c: Conversation) =>
  (!Array.isArray(c.messages) || c.messages.length === 0) && !c.clearedBefore && !c.deleted?.length && baseVersionOf(c) === 0;

/** When the user last changed the persona; of two edits, the later one is kept. */
export const editedOf = (p: Persona): number => (typeof p.editedAt === 'number' ? p.editedAt : typeof p.createdAt === 'number' ? p.createdAt : 0);

const withoutVersion = (p: Persona): string => {
  const { version: _v, ...rest } = normalizePersona(p) ?? p;
  return JSON.stringify(rest);
};

/** The 409 details of a write refused by the server, when that is what the failure is. */
export function conflictOf(error: unknown): (ConversationConflict & Omit<PersonaConflict, 'version'>) | undefined {
  // Other refusals answered 409 (an account's limits) are failures, not copies to merge.
  if (!(error instanceof ApiClientError) || error.status !== 409 || (error.code !== 'conflict' && error.code !== 'persona_deleted')) return undefined;
  return isPlainObject(error.details) ? (error.details as unknown as ConversationConflict & PersonaConflict) : { version: 0 };
}

export interface SyncWrites {
  syncStats: SyncStats;
  /** Per persona: the store's copy the server is known to hold, so an unchanged copy is not sent again. */
  onServer: Map<string, Conversation>;
  writeConversation(personaId: string): Promise<void>;
  writePersona(persona: Persona): Promise<void>;
  takeIn(remote: Conversation): Conversation;
  dropDeletedPersonas(ids: readonly string[]): void;
}

export function createSyncWrites(store: StoreApi<AppStore>): SyncWrites {
  const state = (): AppStore => store.getState();
  const setState = (partial: Partial<AppStore>): void => store.setState(partial);
  const syncStats: SyncStats = { writes: 0, conflictsMerged: 0, pulls: 0 };

  // ---------- persona writes ----------


  /** Stores a persona from the server on the device (never a built-in one) and in the store. */
  function keepPersona(persona: Persona): void {
    upsertStoredPersona(persona);
    setState({ personas: loadVisiblePersonas() });
  }

  /**
   * Writes the persona based on the server version it carries. On 409 the later edit of the
   * two is kept on both sides: the server's copy is taken here, or ours is written again based
   * on the server's version. Throws what is not a conflict.
   */
  async function writePersona(persona: Persona): Promise<void> {
    let mine = persona;
    for (let round = 0; round < 3; round++) {
      try {
        const stored = await apiPutPersona(mine);
        // The version goes onto the device's copy unless the copy changed meanwhile (its own push follows).
        const now = listStoredPersonas().find((p) => p.id === mine.id);
        if (isPersonaRecord(stored) && now && withoutVersion(now) === withoutVersion(mine)) keepPersona(stored);
        return;
      } catch (error) {
        const conflict = conflictOf(error);
        if (!conflict) throw error;
        if (conflict.personaDeleted) {
          dropDeletedPersonas([persona.id]);
          return;
        }
        const theirs = conflict.persona;
        if (!isPersonaRecord(theirs)) throw error;
        if (editedOf(theirs) >= editedOf(mine)) {
          keepPersona(theirs);
          return;
        }
        mine = { ...mine, version: theirs.version };
      }
    }
    throw new Error('智能体同步冲突过多,稍后重试');
  }

  // ---------- conversation writes ----------


  /** Per persona: the write in progress; writes of one conversation never overlap. */
  const writeChains = new Map<string, Promise<void>>();
  /** Per persona: the store's copy the server is known to hold, so an unchanged copy is not sent again. */
  const onServer = new Map<string, Conversation>();


  /** Puts a copy into the device's cache and the store without starting a delayed push. */
  function keepLocally(conversation: Conversation): void {
    saveConversationLocal(conversation);
    setState({ conversations: { ...state().conversations, [conversation.personaId]: conversation } });
  }

  /** Merges the server's copy into the device's; returns the result, kept on the device. */
  function takeIn(remote: Conversation): Conversation {
    const mine = state().conversations[remote.personaId];
    const merged = mergeConversation(mine, remote);
    if (!mine || baseVersionOf(mine) !== baseVersionOf(merged) || !sameContent(mine, merged)) keepLocally(merged);
    if (sameContent(merged, remote)) onServer.set(remote.personaId, state().conversations[remote.personaId] ?? merged);
    return merged;
  }

  /**
   * Writes the store's copy of the conversation, based on the server version it carries; on 409
   * merges the server's copy and writes again. Serialised per persona. Throws what is not a
   * conflict (the caller queues it).
   */
  function writeConversation(personaId: string): Promise<void> {
    const previous = writeChains.get(personaId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => writeOnce(personaId));
    writeChains.set(personaId, next);
    void next.finally(() => {
      if (writeChains.get(personaId) === next) writeChains.delete(personaId);
    }).catch(() => undefined);
    return next;
  }

  async function writeOnce(personaId: string): Promise<void> {
    let merged = 0;
    for (let round = 0; round < MAX_WRITE_ROUNDS; round++) {
      const sent = state().conversations[personaId];
      if (!sent || onServer.get(personaId) === sent || isBlank(sent)) return;
      let version: number | undefined;
      try {
        syncStats.writes += 1;
        version = await apiPutConversation(sent);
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
        // The server's copy vanished meanwhile (removed in the console): write ours from scratch.
        if (remote) takeIn(remote);
        else keepLocally({ ...(state().conversations[personaId] ?? sent), version: 0 });
        continue;
      }
      settle(sent, version ?? baseVersionOf(sent) + 1);
      if (merged > 0) state().showToast({ message: MERGED_TOAST, type: 'info' });
      return;
    }
    throw new Error('会话同步冲突过多,稍后重试');
  }

  /** A write landed as `version`: the store's copy takes it, unless the copy moved to another base meanwhile. */
  function settle(sent: Conversation, version: number): void {
    const current = state().conversations[sent.personaId];
    if (!current) return;
    if (current === sent) {
      const stored = { ...sent, version };
      keepLocally(stored);
      onServer.set(sent.personaId, stored);
    } else if (baseVersionOf(current) === baseVersionOf(sent)) {
      // Changed on this device after the write left: the change builds on what was written, and
      // its delayed push (already pending) sends it based on the new version.
      keepLocally({ ...current, version });
    }
  }

  /** Removes personas (and their conversations) that were deleted on another device. */
  function dropDeletedPersonas(ids: readonly string[]): void {
    const visible = new Set(loadVisiblePersonas().map((p) => p.id));
    const cached = getConversationCache();
    const present = ids.filter((id) => visible.has(id) || cached[id]);
    if (present.length === 0) return;
    for (const id of present) {
      removeStoredPersona(id);
      onServer.delete(id);
    }
    setState({ personas: loadVisiblePersonas(), conversations: { ...getConversationCache() } });
  }

  return { syncStats, onServer, writeConversation, writePersona, takeIn, dropDeletedPersonas };
}
