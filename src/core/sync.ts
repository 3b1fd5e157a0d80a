// Mirroring the device's personas and conversations to the backend: the full synchronisation
// after sign-in and on coming back, pulls, immediate persona pushes, delayed conversation
// pushes, the in-memory retry queue and the merge of a conversation changed elsewhere (409).
// The writes themselves (one conversation or persona, the merge after 409) are in ./syncWrites.
// Longer than our other modules on purpose: everything here closes over one store's queue,
// timers and pull state, and splitting the closure would only pass that state around.
//
// Versions: the server assigns each stored conversation a version; a device writes its copy
// based on the version it last saw. Any other base is answered 409 with the server's copy,
// which the device merges (union of messages, minus deletion marks) and writes again based on
// the server's version. So no write ever replaces what its device has not seen.
import type { StoreApi } from 'zustand';
import { apiDeletePersona, apiGetConversation, apiListConversations, apiListConversationVersions, apiPersonaDirectory, statusOf } from './api';
import { baseVersionOf, mergeConversation, sameContent } from './conversationMerge';
import { StorageKey, type Conversation, type Persona } from './records';
import {
  getAuthToken,
  getConversationCache,
  guardedWrite,
  isBuiltinPersona,
  listStoredPersonas,
  loadVisiblePersonas,
  readPersona,
  replaceAllConversations,
  type UnsyncedData,
} from './storage';
import { messageOf } from './errors';
import type { AppStore } from './store/types';
import { conflictOf, createSyncWrites, editedOf, isPersonaRecord, MERGED_TOAST } from './syncWrites';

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
export { MERGED_TOAST, type SyncStats } from './syncWrites';

/** The platform's online indicator; true when it cannot tell. */
export function platformOnline(): boolean {
  return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
}

/** The synchronisation work of one store; made by the store's sync slice. */
export interface Sync {
  enqueueSync(type: SyncItemType, refId: string, reason: SyncReason): void;
  flushSyncQueue(): Promise<void>;
  syncConversationToRemote(conversation: Conversation): Promise<void>;
  syncPersonaToRemote(persona: Persona): Promise<void>;
  syncPersonaDeleteToRemote(personaId: string): Promise<void>;
  queueConversationSync(personaId: string): void;
  writeConversation(personaId: string): Promise<void>;
  resolveConversationConflict(local: Conversation): Promise<void>;
  pullConversation(personaId: string): Promise<void>;
  pullPersonas(): Promise<void>;
  syncPersonasAndConversations(): Promise<void>;
  flushPendingPushes(): Promise<void>;
  pushDeviceCopies(): Promise<boolean>;
  takePendingChanges(): UnsyncedData;
  startSync(): () => void;
}

/** Coming back (online, foreground) pulls at most this often. */
const PULL_INTERVAL_MS = 3000;
const signedIn = () => !!getAuthToken();

export function createSync(store: StoreApi<AppStore>): Sync {
  const state = (): AppStore => store.getState();
  const setState = (partial: Partial<AppStore>): void => store.setState(partial);
  const { syncStats, onServer, writeConversation, writePersona, takeIn, dropDeletedPersonas } = createSyncWrites(store);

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

  // ---------- pushes ----------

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
    return push('conversation', conversation.personaId, OFFLINE_MESSAGE_TOAST, () => writeConversation(conversation.personaId));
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

  // ---------- conflict merge and pulls ----------

  /** Merges the device's copy with the backend's after a 409 and writes the union. */
  async function resolveConversationConflict(local: Conversation): Promise<void> {
    try {
      const remote = await apiGetConversation(local.personaId);
      if (remote) {
        takeIn(remote);
        syncStats.conflictsMerged += 1;
      }
      await writeConversation(local.personaId);
      if (remote) state().showToast({ message: MERGED_TOAST, type: 'info' });
    } catch (error) {
      state().showToast({ message: `冲突合并失败:${messageOf(error)}`, type: 'error' });
    }
  }

  /**
   * Fetches the server's copy of one conversation and merges it into the device's (the chat
   * screen on open, on coming back to the foreground and online). What the device holds beyond
   * it is written back. Never fails towards the caller.
   */
  async function pullConversation(personaId: string): Promise<void> {
    if (!state().isOnline || !signedIn()) return;
    try {
      syncStats.pulls += 1;
      const remote = await apiGetConversation(personaId);
      if (remote && Array.isArray(remote.messages)) takeIn(remote);
      const mine = state().conversations[personaId];
      if (mine && onServer.get(personaId) !== mine) await syncConversationToRemote(mine);
    } catch (error) {
      if (statusOf(error) === 401) state().sessionExpired();
      else console.warn('[store] 拉取会话失败', personaId, messageOf(error));
    }
  }

  // ---------- full synchronisation ----------

  /**
   * The server's personas replace the stored ones; personas only on the device stay (their push
   * may be queued), personas deleted on another device go.
   */
  function takePersonas(directory: { personas: Persona[]; deleted: string[] }): { gone: Set<string>; toWrite: Persona[] } {
    const gone = new Set(directory.deleted);
    dropDeletedPersonas([...gone]);
    const remote = directory.personas.filter((p) => isPersonaRecord(p) && !gone.has(p.id));
    const remoteIds = new Set(remote.map((p) => p.id));
    const stored = listStoredPersonas();
    const localOnly = stored.filter((p) => !remoteIds.has(p.id));
    // An edit made here later than the server's copy (not yet written, or written while the list
    // was on its way) stays and is written; otherwise the server's copy is taken.
    const mine = new Map(stored.map((p) => [p.id, p]));
    const newerHere: Persona[] = [];
    const taken = remote
      .filter((p) => !isBuiltinPersona(p.id))
      .map((theirs) => {
        const here = mine.get(theirs.id);
        if (!here || editedOf(here) <= editedOf(theirs)) return theirs;
        newerHere.push(here);
        return here;
      });
    guardedWrite(StorageKey.PERSONAS, [...taken, ...localOnly]);
    setState({ personas: loadVisiblePersonas() });
    return { gone, toWrite: [...localOnly, ...newerHere] };
  }

  /** The home list's refresh: personas only (conversations come with the chat screen). Never fails. */
  async function pullPersonas(): Promise<void> {
    if (!state().isOnline || !signedIn()) return;
    try {
      syncStats.pulls += 1;
      const { toWrite } = takePersonas(await apiPersonaDirectory());
      for (const persona of toWrite) await syncPersonaToRemote(persona);
    } catch (error) {
      if (statusOf(error) === 401) state().sessionExpired();
      else console.warn('[store] 拉取智能体失败', messageOf(error));
    }
  }

  let runningFullSync: Promise<void> | undefined;

  /**
   * After sign-in, at start-up and on coming back: the backend's personas plus the device-only
   * ones, every conversation merged with the server's copy, and whatever the device holds beyond
   * the server's copies written back. A sync started while one runs joins it.
   */
  function syncPersonasAndConversations(): Promise<void> {
    runningFullSync ??= fullSync().finally(() => {
      runningFullSync = undefined;
    });
    return runningFullSync;
  }

  async function fullSync(): Promise<void> {
    // Learnt afresh from the lists below (the account may have changed since).
    onServer.clear();
    try {
      syncStats.pulls += 1;
      const [directory, remoteConversations] = await Promise.all([apiPersonaDirectory(), apiListConversations()]);
      const { gone, toWrite } = takePersonas(directory);

      for (const persona of toWrite) {
        try {
          await writePersona(persona);
        } catch (error) {
          console.warn('[store] 本地 persona 推送失败', persona.id, error);
          enqueueSync('persona-upsert', persona.id, 'failed');
        }
      }

      // Merged into the cache as it is now, so saves made while the requests ran are kept.
      for (const theirs of Object.values(remoteConversations)) {
        // A copy without a message list would break the chat screen that opens it.
        if (!Array.isArray(theirs.messages) || gone.has(theirs.personaId)) continue;
        takeIn(theirs);
      }
      replaceAllConversations({ ...getConversationCache() });
      setState({ personas: loadVisiblePersonas(), conversations: { ...getConversationCache() } });
      // Everything the server lacks, or holds less of, goes up now.
      for (const mine of Object.values(state().conversations)) {
        if (onServer.get(mine.personaId) !== mine) await syncConversationToRemote(mine);
      }
    } catch (error) {
      if (statusOf(error) === 401) state().sessionExpired();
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
   * Writes what the device holds and the backend lacks: a persona it lists differently or not
   * at all, a conversation it does not hold as the device does (merged on 409). Changes made
   * offline in an earlier run are in no queue; this finds them. True when everything reached
   * the backend.
   */
  async function pushDeviceCopies(): Promise<boolean> {
    try {
      const [directory, remoteConversations] = await Promise.all([apiPersonaDirectory(), apiListConversations()]);
      const gone = new Set(directory.deleted);
      const remote = new Map(directory.personas.filter(isPersonaRecord).map((p) => [p.id, p]));
      for (const persona of listStoredPersonas()) {
        if (!gone.has(persona.id) && !sameRecord(persona, remote.get(persona.id))) await writePersona(persona);
      }
      for (const mine of Object.values(state().conversations)) {
        const theirs = remoteConversations[mine.personaId];
        if (gone.has(mine.personaId) || (theirs && sameContent(mergeConversation(mine, theirs), theirs))) continue;
        await writeConversation(mine.personaId);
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
      } else if (item.type === 'conversation' || item.type === 'conversation-delete') {
        const conversation = s.conversations[item.refId];
        if (conversation) conversations[item.refId] = conversation;
      }
    }
    setState({ syncRetryQueue: [] });
    return { items, personas, conversations };
  }

  // ---------- start-up ----------

  let lastComeBack = 0;

  /**
   * Coming back to the foreground or online: the personas, and only the conversations whose server
   * version moved past the device's copy, plus whatever the device holds beyond the server's.
   */
  async function refresh(): Promise<void> {
    try {
      syncStats.pulls += 1;
      const [directory, versions] = await Promise.all([apiPersonaDirectory(), apiListConversationVersions()]);
      const { gone, toWrite } = takePersonas(directory);
      for (const persona of toWrite) await syncPersonaToRemote(persona);
      const held = new Map(Object.entries(versions));
      for (const [personaId, version] of held) {
        if (gone.has(personaId)) continue;
        const mine = state().conversations[personaId];
        if (!mine || baseVersionOf(mine) !== version) await pullConversation(personaId);
        else if (onServer.get(personaId) !== mine) await syncConversationToRemote(mine);
      }
      for (const mine of Object.values(state().conversations)) {
        if (!held.has(mine.personaId) && onServer.get(mine.personaId) !== mine) await syncConversationToRemote(mine);
      }
    } catch (error) {
      if (statusOf(error) === 401) state().sessionExpired();
      else console.warn('[store] 同步 personas/conversations 失败', messageOf(error));
    }
  }

  /** At start-up everything is compared (the device may hold anything); later returns fetch what changed. */
  function comeBack(startUp = false): void {
    if (!signedIn() || !state().isOnline) return;
    const now = Date.now();
    if (now - lastComeBack < PULL_INTERVAL_MS) return;
    lastComeBack = now;
    void flushSyncQueue().then(startUp ? syncPersonasAndConversations : refresh);
  }

  let stopHandlers: (() => void) | undefined;

  /**
   * Registers the online/offline and foreground handlers and the 30-second retry timer, once for
   * the life of the application, and pulls once when a session is stored. Later calls do nothing.
   * Returns a function that removes them again.
   */
  function startSync(): () => void {
    if (stopHandlers) return stopHandlers;
    if (typeof window === 'undefined') return () => undefined;
    const onOnline = () => {
      setState({ isOnline: true });
      void flushSyncQueue();
      lastComeBack = 0;
      comeBack();
    };
    const onOffline = () => setState({ isOnline: false });
    const onVisible = () => {
      if (document.visibilityState === 'visible') comeBack();
    };
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(() => {
      const { isOnline, syncRetryQueue } = state();
      if (isOnline && syncRetryQueue.length > 0) void flushSyncQueue();
    }, SYNC_RETRY_INTERVAL_MS);
    // Read by the end-to-end checks; harmless figures, nothing else reads them.
    Object.defineProperty(window, '__lanzhouSyncStats', { value: syncStats, configurable: true });
    comeBack(true);
    const stop = () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      document.removeEventListener('visibilitychange', onVisible);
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
    writeConversation,
    resolveConversationConflict,
    pullConversation,
    pullPersonas,
    syncPersonasAndConversations,
    flushPendingPushes,
    pushDeviceCopies,
    takePendingChanges,
    startSync,
  };
}
