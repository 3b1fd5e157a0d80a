// Mirroring the device's personas and conversations to the backend, by direction, as RxDB's
// replication does: upstream (./upload: pushes and the retry queue), downstream (./download:
// pulls and the full synchronisation) and when they run (./lifecycle). The versioned write of a
// conversation and its one conflict handler are the conversation's replicator.
//
// Versions: the server assigns each stored conversation a version; a device writes its copy
// based on the version it last saw. Any other base is answered 409 with the server's copy,
// which the device merges by the one merge rule and writes again based on the server's version.
// So no write ever replaces what its device has not seen.
import type { StoreApi } from 'zustand';
import { createReplicator } from '../conversation/replicator';
import type { AppStore } from '../store/types';
import { createDownload, type Download } from './download';
import { createLifecycle, type Lifecycle } from './lifecycle';
import { createPersonaWrites } from './personaWrites';
import type { SyncContext } from './types';
import { createUpload, type Upload } from './upload';

export type { SyncItemType, SyncQueueItem, SyncReason } from './types';
export { MERGED_TOAST, type SyncStats } from '../conversation/replicator';
export { CONVERSATION_PUSH_DELAY_MS, OFFLINE_DELETE_TOAST, OFFLINE_MESSAGE_TOAST, OFFLINE_PERSONA_TOAST, SYNC_FAILED_TOAST, SYNCED_TOAST } from './upload';
export { SYNC_RETRY_INTERVAL_MS } from './lifecycle';

/** The platform's online indicator; true when it cannot tell. */
export function platformOnline(): boolean {
  return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
}

/** The synchronisation work of one store; made by the store's sync slice. */
export type Sync = Omit<Upload, 'takePendingPushes'> &
  Omit<Download, 'refresh'> &
  Lifecycle & {
    writeConversation(personaId: string): Promise<void>;
  };

export function createSync(store: StoreApi<AppStore>): Sync {
  const personas = createPersonaWrites(store);
  const ctx: SyncContext = {
    store,
    state: () => store.getState(),
    setState: (partial) => store.setState(partial),
    replicator: createReplicator(store, personas.dropDeletedPersonas),
    personas,
  };
  const upload = createUpload(ctx);
  const download = createDownload(ctx, upload);
  const lifecycle = createLifecycle(ctx, upload, download);
  return {
    enqueueSync: upload.enqueueSync,
    flushSyncQueue: upload.flushSyncQueue,
    syncConversationToRemote: upload.syncConversationToRemote,
    syncPersonaToRemote: upload.syncPersonaToRemote,
    syncPersonaDeleteToRemote: upload.syncPersonaDeleteToRemote,
    queueConversationSync: upload.queueConversationSync,
    writeConversation: ctx.replicator.writeConversation,
    resolveConversationConflict: download.resolveConversationConflict,
    pullConversation: download.pullConversation,
    pullPersonas: download.pullPersonas,
    syncPersonasAndConversations: download.syncPersonasAndConversations,
    flushPendingPushes: lifecycle.flushPendingPushes,
    pushDeviceCopies: lifecycle.pushDeviceCopies,
    takePendingChanges: lifecycle.takePendingChanges,
    startSync: lifecycle.startSync,
  };
}
