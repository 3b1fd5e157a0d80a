// When synchronisation runs: the online/offline and foreground handlers, the retry timer, the
// start-up sync, flushing on page hide, copies another tab stored, and what a sign-out needs
// (the pending pushes sent, the device's copies checked, what is left taken out).
import { apiListConversations, apiPersonaDirectory } from '../api';
import { needsUpload } from '../conversation/document';
import { markInterruptedReplies } from '../conversation/interrupted';
import { mergeConversation } from '../conversation/merge';
import { messageOf } from '../errors';
import { StorageKey, type Conversation, type Persona } from '../records';
import { askToKeepData, getAuthToken, listStoredPersonas, loadVisiblePersonas, onConversationsFromElsewhere, onRecordsFromElsewhere, readPersona, type UnsyncedData } from '../storage';
import type { Download } from './download';
import { isPersonaRecord } from './personaWrites';
import type { SyncContext } from './types';
import type { Upload } from './upload';

export const SYNC_RETRY_INTERVAL_MS = 30000;
/** Coming back (online, foreground) pulls at most this often. */
const PULL_INTERVAL_MS = 3000;
const signedIn = () => !!getAuthToken();

export interface Lifecycle {
  flushPendingPushes(): Promise<void>;
  pushDeviceCopies(): Promise<boolean>;
  takePendingChanges(): UnsyncedData;
  startSync(): () => void;
}

export function createLifecycle(ctx: SyncContext, upload: Upload, download: Download): Lifecycle {
  const { state, setState } = ctx;
  const { writeConversation } = ctx.replicator;
  const { writePersona } = ctx.personas;

  /** Sends the delayed conversation pushes now and tries the retry queue once. */
  async function flushPendingPushes(): Promise<void> {
    await Promise.all(
      upload.takePendingPushes().map((id) => {
        const conversation = state().conversations[id];
        return conversation ? upload.syncConversationToRemote(conversation) : undefined;
      }),
    );
    await upload.flushSyncQueue();
  }

  const sameRecord = (a: unknown, b: unknown) => JSON.stringify(readPersona(a)) === JSON.stringify(readPersona(b));

  /**
   * Writes what the device holds and the backend lacks: a persona it lists differently or not
   * at all, a conversation whose merge with the server's copy still holds something unsent.
   * True when everything reached the backend.
   */
  async function pushDeviceCopies(): Promise<boolean> {
    try {
      await state().loadAllConversations();
      const [directory, remoteConversations] = await Promise.all([apiPersonaDirectory(), apiListConversations()]);
      const gone = new Set(directory.deleted);
      const remote = new Map(directory.personas.filter(isPersonaRecord).map((p) => [p.id, p]));
      for (const persona of listStoredPersonas()) {
        if (!gone.has(persona.id) && !sameRecord(persona, remote.get(persona.id))) await writePersona(persona);
      }
      for (const mine of Object.values(state().conversations)) {
        const theirs = remoteConversations[mine.personaId];
        if (gone.has(mine.personaId) || (theirs && !needsUpload(mergeConversation(mine, theirs, 'server')))) continue;
        await writeConversation(mine.personaId);
      }
      return true;
    } catch (error) {
      console.warn('[store] 退出前推送本机数据失败', messageOf(error));
      return false;
    }
  }

  /**
   * What has not reached the backend yet (the retry queue, the delayed pushes, and every
   * conversation marked unsent), with the records it refers to; the queue and the timers are emptied.
   */
  function takePendingChanges(): UnsyncedData {
    const s = state();
    const items = s.syncRetryQueue.map(({ type, refId }) => ({ type, refId }));
    const has = (type: string, id: string) => items.some((i) => i.type === type && i.refId === id);
    for (const id of upload.takePendingPushes()) if (!has('conversation', id)) items.push({ type: 'conversation', refId: id });
    for (const c of Object.values(s.conversations)) if (needsUpload(c) && !has('conversation', c.personaId)) items.push({ type: 'conversation', refId: c.personaId });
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

  let lastComeBack = 0;

  /** At start-up everything is compared (the device may hold anything); later returns fetch what changed. */
  function comeBack(startUp = false): void {
    if (!signedIn() || !state().isOnline) return;
    const now = Date.now();
    if (now - lastComeBack < PULL_INTERVAL_MS) return;
    lastComeBack = now;
    void upload.flushSyncQueue().then(startUp ? download.syncPersonasAndConversations : download.refresh);
  }

  /** Page hidden or left: the delayed pushes go now (the page may not come back). */
  function sendPendingNow(): void {
    if (!state().isOnline || !signedIn()) return;
    for (const id of upload.takePendingPushes()) {
      const conversation = state().conversations[id];
      if (conversation) void upload.syncConversationToRemote(conversation);
    }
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
      void upload.flushSyncQueue();
      lastComeBack = 0;
      comeBack();
    };
    const onOffline = () => setState({ isOnline: false });
    const onVisibility = () => {
      if (document.visibilityState === 'visible') comeBack();
      else sendPendingNow();
    };
    // Copies another tab stored: shown here, and what of them the server lacks goes up soon.
    const stopElsewhere = onConversationsFromElsewhere((ids) => {
      state().internal_takeLocalCopies(ids);
      for (const id of ids) if (needsUpload(state().conversations[id])) upload.queueConversationSync(id);
    });
    // Personas another tab stored show here too.
    const stopRecords = onRecordsFromElsewhere((key) => {
      if (key === StorageKey.PERSONAS) setState({ personas: loadVisiblePersonas() });
    });
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    window.addEventListener('pagehide', sendPendingNow);
    document.addEventListener('visibilitychange', onVisibility);
    const timer = setInterval(() => {
      const { isOnline, syncRetryQueue } = state();
      if (isOnline && syncRetryQueue.length > 0) void upload.flushSyncQueue();
    }, SYNC_RETRY_INTERVAL_MS);
    // Read by the end-to-end checks; harmless figures, nothing else reads them.
    Object.defineProperty(window, '__lanzhouSyncStats', { value: ctx.replicator.syncStats, configurable: true });
    // Replies an earlier page life of this device left half-written.
    void markInterruptedReplies(ctx.store);
    // What the device holds may exist nowhere else yet: ask the browser not to clear it for room.
    void askToKeepData();
    comeBack(true);
    const stop = () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('pagehide', sendPendingNow);
      document.removeEventListener('visibilitychange', onVisibility);
      stopElsewhere();
      stopRecords();
      clearInterval(timer);
      if (stopHandlers === stop) stopHandlers = undefined;
    };
    stopHandlers = stop;
    return stop;
  }

  return { flushPendingPushes, pushDeviceCopies, takePendingChanges, startSync };
}
