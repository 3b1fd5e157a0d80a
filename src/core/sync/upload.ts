// Upstream: the device's changes going to the backend. Persona pushes at once, conversation pushes
// a second after the last change, and the in-memory retry queue for pushes that failed or were
// made offline (a conversation's own unsent mark is stored with it, so nothing depends on the
// queue surviving the page).
import { apiDeletePersona, statusOf } from '../api';
import { messageOf } from '../errors';
import type { Conversation, Persona } from '../records';
import { loadVisiblePersonas } from '../storage';
import { conflictOf } from '../conversation/replicator';
import type { SyncContext, SyncItemType, SyncQueueItem, SyncReason } from './types';

export const CONVERSATION_PUSH_DELAY_MS = 1000;

export const OFFLINE_MESSAGE_TOAST = '当前离线,消息将在恢复网络后发送';
export const OFFLINE_PERSONA_TOAST = '当前离线,智能体将在恢复网络后同步';
export const OFFLINE_DELETE_TOAST = '当前离线,删除将在恢复网络后同步';
export const SYNC_FAILED_TOAST = '同步失败,已加入重试队列';
export const SYNCED_TOAST = '已同步';

export interface Upload {
  enqueueSync(type: SyncItemType, refId: string, reason: SyncReason): void;
  flushSyncQueue(): Promise<void>;
  syncConversationToRemote(conversation: Conversation): Promise<void>;
  syncPersonaToRemote(persona: Persona): Promise<void>;
  syncPersonaDeleteToRemote(personaId: string): Promise<void>;
  queueConversationSync(personaId: string): void;
  /** The persona ids whose delayed push is pending, their timers cancelled. */
  takePendingPushes(): string[];
}

export function createUpload(ctx: SyncContext): Upload {
  const { state, setState } = ctx;
  const { writeConversation } = ctx.replicator;
  const { writePersona, dropDeletedPersonas } = ctx.personas;

  // Items matched again by enqueueSync while a flush was trying them: the change that matched
  // may be newer than what the flush sent, so such an item stays even when its try succeeded.
  const touchedDuringTry = new Set<string>();

  const newItemId = () => `${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;

  function enqueueSync(type: SyncItemType, refId: string, reason: SyncReason): void {
    const queue = state().syncRetryQueue;
    const existing = queue.find((item) => item.type === type && item.refId === refId);
    if (existing) {
      touchedDuringTry.add(existing.id);
      if (existing.reason !== reason) {
        setState({ syncRetryQueue: queue.map((item) => (item === existing ? { ...item, reason } : item)) });
      }
      return;
    }
    const item: SyncQueueItem = { id: newItemId(), type, refId, reason, enqueuedAt: Date.now(), attempts: 0 };
    setState({ syncRetryQueue: [...queue, item] });
  }

  async function tryItem(item: SyncQueueItem): Promise<void> {
    switch (item.type) {
      case 'conversation':
      case 'conversation-delete':
        // A clearing is a conversation write too: its mark travels with the copy.
        await writeConversation(item.refId);
        return;
      case 'persona-upsert': {
        const persona = loadVisiblePersonas().find((p) => p.id === item.refId);
        if (persona) await writePersona(persona);
        return;
      }
      case 'persona-delete':
        await apiDeletePersona(item.refId);
        return;
    }
  }

  let runningFlush: Promise<void> | undefined;

  /** Tries every pending item once, in order. A flush started while one runs joins it. */
  function flushSyncQueue(): Promise<void> {
    if (!runningFlush) {
      runningFlush = runFlush().finally(() => {
        runningFlush = undefined;
      });
    }
    return runningFlush;
  }

  async function runFlush(): Promise<void> {
    const { isOnline, syncRetryQueue } = state();
    if (!isOnline || syncRetryQueue.length === 0) return;
    const done = new Set<string>();
    let tried = 0;
    let stayed = 0;
    let expired = false;
    for (const item of syncRetryQueue) {
      if (expired) break;
      // Gone meanwhile (logout empties the queue): nothing left to send for it.
      if (!state().syncRetryQueue.some((i) => i.id === item.id)) continue;
      tried += 1;
      const attempts = item.attempts + 1;
      setState({
        syncRetryQueue: state().syncRetryQueue.map((i) => (i.id === item.id ? { ...i, attempts } : i)),
      });
      touchedDuringTry.delete(item.id);
      let drop: boolean;
      try {
        await tryItem(item);
        drop = !touchedDuringTry.has(item.id);
      } catch (error) {
        // A 401 ends the session; the item stays for the account to push after its next sign-in.
        expired = statusOf(error) === 401;
        drop = false;
        if (!expired) console.warn('[store] 重试同步失败', item.type, item.refId, messageOf(error));
      }
      touchedDuringTry.delete(item.id);
      if (drop) done.add(item.id);
      else stayed += 1;
    }
    // What stayed keeps its place; items added during the flush follow it.
    setState({ syncRetryQueue: state().syncRetryQueue.filter((i) => !done.has(i.id)) });
    if (expired) {
      state().sessionExpired();
      return;
    }
    if (tried > 0 && stayed === 0) state().showToast({ message: SYNCED_TOAST, type: 'success' });
  }

  /**
   * Runs one push; offline or failed pushes become retry items with one toast each.
   * A 401 ends the session instead, the change kept for the account's next sign-in.
   */
  async function push(type: SyncItemType, refId: string, offlineToast: string, send: () => Promise<unknown>): Promise<void> {
    const s = state();
    if (!s.isOnline) {
      enqueueSync(type, refId, 'offline');
      s.showToast({ message: offlineToast, type: 'info' });
      return;
    }
    try {
      await send();
    } catch (error) {
      if (statusOf(error) === 401) {
        // Kept for the account: sessionExpired sets the queue aside for its next sign-in.
        enqueueSync(type, refId, 'failed');
        state().sessionExpired();
      } else if (conflictOf(error)?.personaDeleted) {
        dropDeletedPersonas([refId]);
      } else {
        console.warn('[store] 同步失败', type, refId, messageOf(error));
        enqueueSync(type, refId, 'failed');
        state().showToast({ message: SYNC_FAILED_TOAST, type: 'error' });
      }
    }
  }

  function syncConversationToRemote(conversation: Conversation): Promise<void> {
    const { personaId } = conversation;
    const pending = pushTimers.get(personaId);
    if (pending !== undefined) clearTimeout(pending);
    pushTimers.delete(personaId);
    return push('conversation', personaId, OFFLINE_MESSAGE_TOAST, () => writeConversation(personaId));
  }

  function syncPersonaToRemote(persona: Persona): Promise<void> {
    return push('persona-upsert', persona.id, OFFLINE_PERSONA_TOAST, () => writePersona(persona));
  }

  function syncPersonaDeleteToRemote(personaId: string): Promise<void> {
    return push('persona-delete', personaId, OFFLINE_DELETE_TOAST, () => apiDeletePersona(personaId));
  }

  const pushTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** Pushes the persona's conversation 1000 ms after its last change, as it is by then. */
  function queueConversationSync(personaId: string): void {
    const pending = pushTimers.get(personaId);
    if (pending !== undefined) clearTimeout(pending);
    pushTimers.set(
      personaId,
      setTimeout(() => {
        pushTimers.delete(personaId);
        const conversation = state().conversations[personaId];
        if (conversation) void syncConversationToRemote(conversation);
      }, CONVERSATION_PUSH_DELAY_MS),
    );
  }

  function takePendingPushes(): string[] {
    const ids = [...pushTimers.keys()];
    for (const timer of pushTimers.values()) clearTimeout(timer);
    pushTimers.clear();
    return ids;
  }

  return { enqueueSync, flushSyncQueue, syncConversationToRemote, syncPersonaToRemote, syncPersonaDeleteToRemote, queueConversationSync, takePendingPushes };
}
