// Mirroring the device's personas and conversations to the backend: the full synchronisation
// after sign-in, immediate persona pushes, delayed conversation pushes, the in-memory retry
// queue and the merge of a conversation changed elsewhere (409).
import type { StoreApi } from 'zustand';
import {
  apiDeleteConversation,
  apiDeletePersona,
  apiGetConversation,
  apiListConversations,
  apiListPersonas,
  apiPutConversation,
  apiPutPersona,
  statusOf,
} from './api';
import { StorageKey, type Conversation, type Persona } from './records';
import {
  getConversationCache,
  guardedWrite,
  isBuiltinPersona,
  isPlainObject,
  listStoredPersonas,
  loadVisiblePersonas,
  mergeMessages,
  readPersona,
  replaceAllConversations,
  saveConversationLocal,
  type UnsyncedData,
} from './storage';
import { messageOf } from './errors';
import type { AppStore } from './store/types';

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

export const CONVERSATION_PUSH_DELAY_MS = 1000;
export const SYNC_RETRY_INTERVAL_MS = 30000;

export const OFFLINE_MESSAGE_TOAST = '当前离线,消息将在恢复网络后发送';
export const OFFLINE_PERSONA_TOAST = '当前离线,智能体将在恢复网络后同步';
export const OFFLINE_DELETE_TOAST = '当前离线,删除将在恢复网络后同步';
export const SYNC_FAILED_TOAST = '同步失败,已加入重试队列';
export const SYNCED_TOAST = '已同步';
export const MERGED_TOAST = '远端有更新,已合并';

/** The platform's online indicator; true when it cannot tell. */
export function platformOnline(): boolean {
  return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
}

const versionOf = (conversation: Conversation): number =>
  typeof conversation.updatedAt === 'number' ? conversation.updatedAt : Date.now();

/** The synchronisation work of one store; made by the store's sync slice. */
export interface Sync {
  enqueueSync(type: SyncItemType, refId: string, reason: SyncReason): void;
  flushSyncQueue(): Promise<void>;
  syncConversationToRemote(conversation: Conversation): Promise<void>;
  syncPersonaToRemote(persona: Persona): Promise<void>;
  syncPersonaDeleteToRemote(personaId: string): Promise<void>;
  queueConversationSync(personaId: string): void;
  resolveConversationConflict(local: Conversation): Promise<void>;
  syncPersonasAndConversations(): Promise<void>;
  flushPendingPushes(): Promise<void>;
  pushDeviceCopies(): Promise<boolean>;
  takePendingChanges(): UnsyncedData;
  startSync(): () => void;
}

export function createSync(store: StoreApi<AppStore>): Sync {
  const state = (): AppStore => store.getState();
  const setState = (partial: Partial<AppStore>): void => store.setState(partial);

  // ---------- retry queue ----------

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
    const s = state();
    switch (item.type) {
      case 'conversation': {
        const conversation = s.conversations[item.refId];
        if (!conversation) return;
        try {
          await apiPutConversation(conversation, versionOf(conversation));
        } catch (error) {
          if (statusOf(error) !== 409) throw error;
          // The merge reports its own outcome; the item is done either way.
          await resolveConversationConflict(conversation);
        }
        return;
      }
      case 'conversation-delete':
        // The user chatted again after clearing: the new conversation replaces the deletion.
        if (s.conversations[item.refId]) return;
        await apiDeleteConversation(item.refId);
        return;
      case 'persona-upsert': {
        const persona = loadVisiblePersonas().find((p) => p.id === item.refId);
        if (persona) await apiPutPersona(persona);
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

  // ---------- pushes ----------

  /**
   * Runs one push; offline or failed pushes become retry items with one toast each.
   * A 401 ends the session instead.
   */
  async function push(
    type: SyncItemType,
    refId: string,
    offlineToast: string,
    send: () => Promise<unknown>,
    onConflict?: () => Promise<void>,
  ): Promise<void> {
    const s = state();
    if (!s.isOnline) {
      enqueueSync(type, refId, 'offline');
      s.showToast({ message: offlineToast, type: 'info' });
      return;
    }
    try {
      await send();
    } catch (error) {
      const status = statusOf(error);
      if (status === 409 && onConflict) {
        await onConflict();
      } else if (status === 401) {
        // Kept for the account: sessionExpired sets the queue aside for its next sign-in.
        enqueueSync(type, refId, 'failed');
        state().sessionExpired();
      } else {
        console.warn('[store] 同步失败', type, refId, messageOf(error));
        enqueueSync(type, refId, 'failed');
        state().showToast({ message: SYNC_FAILED_TOAST, type: 'error' });
      }
    }
  }

  function syncConversationToRemote(conversation: Conversation): Promise<void> {
    return push(
      'conversation',
      conversation.personaId,
      OFFLINE_MESSAGE_TOAST,
      () => apiPutConversation(conversation, versionOf(conversation)),
      () => resolveConversationConflict(conversation),
    );
  }

  function syncPersonaToRemote(persona: Persona): Promise<void> {
    return push('persona-upsert', persona.id, OFFLINE_PERSONA_TOAST, () => apiPutPersona(persona));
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

  // ---------- conflict merge ----------

  /** Merges the device's copy with the backend's after a 409 and pushes the union. */
  async function resolveConversationConflict(local: Conversation): Promise<void> {
    try {
      const remote = await apiGetConversation(local.personaId);
      if (!remote) {
        await apiPutConversation(local, versionOf(local));
        return;
      }
      // Changes saved while the backend's copy was on its way are part of the device's side too.
      const current = state().conversations[local.personaId];
      const base = current && current.updatedAt >= local.updatedAt ? current : local;
      const merged: Conversation = {
        ...base,
        messages: mergeMessages(base.messages, Array.isArray(remote.messages) ? remote.messages : []),
        // Past the backend's copy even when the other device's clock runs ahead of ours;
        // otherwise every push of this conversation would meet 409 again.
        updatedAt: Math.max(Date.now(), (typeof remote.updatedAt === 'number' ? remote.updatedAt : 0) + 1),
      };
      // Saved straight to the device and the store: no delayed push of its own.
      saveConversationLocal(merged);
      setState({ conversations: { ...state().conversations, [merged.personaId]: merged } });
      await apiPutConversation(merged, merged.updatedAt);
      state().showToast({ message: MERGED_TOAST, type: 'info' });
    } catch (error) {
      state().showToast({ message: `冲突合并失败:${messageOf(error)}`, type: 'error' });
    }
  }

  // ---------- full synchronisation ----------

  const isPersonaRecord = (value: unknown): value is Persona => isPlainObject(value) && typeof value.id === 'string';

  /** After sign-in: the backend's personas plus the device-only ones, and the newer of each conversation. */
  async function syncPersonasAndConversations(): Promise<void> {
    try {
      const [remotePersonas, remoteConversations] = await Promise.all([apiListPersonas(), apiListConversations()]);
      const remote = remotePersonas.filter(isPersonaRecord);
      const remoteIds = new Set(remote.map((p) => p.id));
      const localOnly = listStoredPersonas().filter((p) => !remoteIds.has(p.id));
      guardedWrite(StorageKey.PERSONAS, [...remote.filter((p) => !isBuiltinPersona(p.id)), ...localOnly]);

      for (const persona of localOnly) {
        try {
          await apiPutPersona(persona);
        } catch (error) {
          console.warn('[store] 本地 persona 推送失败', persona.id, error);
          enqueueSync('persona-upsert', persona.id, 'failed');
        }
      }

      // Built from the cache as it is now, so saves made while the pushes ran are kept.
      const merged: Record<string, Conversation> = { ...getConversationCache() };
      for (const [personaId, theirs] of Object.entries(remoteConversations)) {
        // A copy without a message list would break the chat screen that opens it.
        if (!Array.isArray(theirs.messages)) continue;
        const ours = merged[personaId];
        if (!ours || (theirs.updatedAt ?? 0) > (ours.updatedAt ?? 0)) merged[personaId] = theirs;
      }
      replaceAllConversations(merged);
      setState({ personas: loadVisiblePersonas(), conversations: { ...merged } });
    } catch (error) {
      console.warn('[store] 同步 personas/conversations 失败', error);
    }
  }

  // ---------- sign-out ----------

  /** Sends the delayed conversation pushes now and tries the retry queue once. */
  async function flushPendingPushes(): Promise<void> {
    const ids = [...pushTimers.keys()];
    for (const timer of pushTimers.values()) clearTimeout(timer);
    pushTimers.clear();
    await Promise.all(
      ids.map((id) => {
        const conversation = state().conversations[id];
        return conversation ? syncConversationToRemote(conversation) : undefined;
      }),
    );
    await flushSyncQueue();
  }

  const sameRecord = (a: unknown, b: unknown) => JSON.stringify(readPersona(a)) === JSON.stringify(readPersona(b));

  /**
   * Pushes what the device holds and the backend lacks: a persona it lists differently or not
   * at all, a conversation newer than its copy. Changes made offline in an earlier run are in no
   * queue; this finds them. True when everything reached the backend.
   */
  async function pushDeviceCopies(): Promise<boolean> {
    try {
      const [remotePersonas, remoteConversations] = await Promise.all([apiListPersonas(), apiListConversations()]);
      const remote = new Map(remotePersonas.filter(isPersonaRecord).map((p) => [p.id, p]));
      for (const persona of listStoredPersonas()) {
        if (!sameRecord(persona, remote.get(persona.id))) await apiPutPersona(persona);
      }
      for (const conversation of Object.values(getConversationCache())) {
        const theirs = remoteConversations[conversation.personaId];
        if (theirs && (theirs.updatedAt ?? 0) >= (conversation.updatedAt ?? 0)) continue;
        try {
          await apiPutConversation(conversation, versionOf(conversation));
        } catch (error) {
          if (statusOf(error) !== 409) throw error;
          await resolveConversationConflict(conversation);
        }
      }
      return true;
    } catch (error) {
      console.warn('[store] 退出前推送本机数据失败', messageOf(error));
      return false;
    }
  }

  /**
   * What has not reached the backend yet (the retry queue and the delayed pushes), with the
   * records it refers to; the queue and the timers are emptied.
   */
  function takePendingChanges(): UnsyncedData {
    const s = state();
    const items = s.syncRetryQueue.map(({ type, refId }) => ({ type, refId }));
    for (const [id, timer] of pushTimers) {
      clearTimeout(timer);
      if (!items.some((i) => i.type === 'conversation' && i.refId === id)) items.push({ type: 'conversation', refId: id });
    }
    pushTimers.clear();
    const visible = loadVisiblePersonas();
    const personas: Persona[] = [];
    const conversations: Record<string, Conversation> = {};
    for (const item of items) {
      if (item.type === 'persona-upsert') {
        const persona = visible.find((p) => p.id === item.refId);
        if (persona) personas.push(persona);
      } else if (item.type === 'conversation') {
        const conversation = s.conversations[item.refId];
        if (conversation) conversations[item.refId] = conversation;
      }
    }
    setState({ syncRetryQueue: [] });
    return { items, personas, conversations };
  }

  // ---------- start-up ----------

  let stopHandlers: (() => void) | undefined;

  /**
   * Registers the online/offline handlers and the 30-second retry timer, once for the life of
   * this store. Later calls do nothing. Returns a function that removes them again.
   */
  function startSync(): () => void {
    if (stopHandlers) return stopHandlers;
    if (typeof window === 'undefined') return () => undefined;
    const onOnline = () => {
      setState({ isOnline: true });
      void flushSyncQueue();
    };
    const onOffline = () => setState({ isOnline: false });
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    const timer = setInterval(() => {
      const { isOnline, syncRetryQueue } = state();
      if (isOnline && syncRetryQueue.length > 0) void flushSyncQueue();
    }, SYNC_RETRY_INTERVAL_MS);
    const stop = () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      clearInterval(timer);
      if (stopHandlers === stop) stopHandlers = undefined;
    };
    stopHandlers = stop;
    return stop;
  }

  return {
    enqueueSync,
    flushSyncQueue,
    syncConversationToRemote,
    syncPersonaToRemote,
    syncPersonaDeleteToRemote,
    queueConversationSync,
    resolveConversationConflict,
    syncPersonasAndConversations,
    flushPendingPushes,
    pushDeviceCopies,
    takePendingChanges,
    startSync,
  };
}
