// Downstream: the server's copies coming to the device. The full synchronisation after sign-in and
// at start-up, the refresh on coming back (only what changed), and the pull of one conversation
// when its chat opens. What the device holds beyond the server's copy is written back.
import { apiListConversations, apiListConversationVersions, apiPersonaDirectory, statusOf } from '../api';
import { needsUpload } from '../conversation/document';
import { MERGED_TOAST } from '../conversation/replicator';
import { messageOf } from '../errors';
import { StorageKey, type Conversation, type Persona } from '../records';
import { getAuthToken, guardedWrite, isBuiltinPersona, listStoredPersonas, loadVisiblePersonas } from '../storage';
import { editedOf, isPersonaRecord } from './personaWrites';
import type { SyncContext } from './types';
import type { Upload } from './upload';

const signedIn = () => !!getAuthToken();

export interface Download {
  resolveConversationConflict(local: Conversation): Promise<void>;
  pullConversation(personaId: string): Promise<void>;
  pullPersonas(): Promise<void>;
  syncPersonasAndConversations(): Promise<void>;
  /** Coming back: the personas, and the conversations whose server version moved. */
  refresh(): Promise<void>;
}

export function createDownload(ctx: SyncContext, upload: Upload): Download {
  const { state, setState } = ctx;
  const { syncStats, writeConversation, takeIn, readServerCopy, writesLanded } = ctx.replicator;
  const { writePersona, dropDeletedPersonas } = ctx.personas;
  const { enqueueSync, syncConversationToRemote, syncPersonaToRemote } = upload;

  /** Merges the device's copy with the backend's after a 409 and writes the union. */
  async function resolveConversationConflict(local: Conversation): Promise<void> {
    try {
      const remote = await readServerCopy(local.personaId);
      if (remote) {
        await takeIn(remote);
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
      const remote = await readServerCopy(personaId);
      if (remote && Array.isArray(remote.messages)) await takeIn(remote);
      const mine = state().conversations[personaId];
      if (mine && needsUpload(mine)) await syncConversationToRemote(mine);
    } catch (error) {
      if (statusOf(error) === 401) state().sessionExpired();
      else console.warn('[store] 拉取会话失败', personaId, messageOf(error));
    }
  }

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

  /** Pushes the conversations (of those `which` picks) whose copy here holds what the server lacks; read whole first. */
  async function uploadWhatTheServerLacks(which: (personaId: string) => boolean): Promise<void> {
    for (const summary of Object.values(state().conversationSummaries)) {
      if (!summary.needsUpload || !which(summary.personaId)) continue;
      const mine = await state().loadConversation(summary.personaId);
      if (mine && needsUpload(mine)) await syncConversationToRemote(mine);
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
    try {
      syncStats.pulls += 1;
      const marks = new Map(Object.keys(state().conversationSummaries).map((id) => [id, writesLanded(id)]));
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

      // Merged into the copies as they are now, so changes made while the requests ran are kept.
      for (const theirs of Object.values(remoteConversations)) {
        // A copy without a message list would break the chat screen that opens it.
        if (!Array.isArray(theirs.messages) || gone.has(theirs.personaId)) continue;
        // Not read here, and the server's copy of the very version it is based on, holding
        // nothing more: there is nothing to merge, and the copy stays unread.
        const here = state().conversationSummaries[theirs.personaId];
        if (here && !here.needsUpload && here.version === theirs.version && !state().conversations[theirs.personaId]) continue;
        // A write of ours landed while the list was on its way: the listed copy may be older than ours.
        const copy = writesLanded(theirs.personaId) === (marks.get(theirs.personaId) ?? 0) ? theirs : await readServerCopy(theirs.personaId);
        if (copy && Array.isArray(copy.messages)) await takeIn(copy);
      }
      // Everything the server lacks, or holds less of, goes up now.
      await uploadWhatTheServerLacks(() => true);
    } catch (error) {
      if (statusOf(error) === 401) state().sessionExpired();
      console.warn('[store] 同步 personas/conversations 失败', error);
    }
  }

  async function refresh(): Promise<void> {
    try {
      syncStats.pulls += 1;
      const [directory, versions] = await Promise.all([apiPersonaDirectory(), apiListConversationVersions()]);
      const { gone, toWrite } = takePersonas(directory);
      for (const persona of toWrite) await syncPersonaToRemote(persona);
      const held = new Map(Object.entries(versions));
      for (const [personaId, version] of held) {
        if (gone.has(personaId)) continue;
        const mine = state().conversationSummaries[personaId];
        if (!mine || (mine.version ?? 0) !== version) await pullConversation(personaId);
        else if (mine.needsUpload) await uploadWhatTheServerLacks((id) => id === personaId);
      }
      await uploadWhatTheServerLacks((id) => !held.has(id));
    } catch (error) {
      if (statusOf(error) === 401) state().sessionExpired();
      else console.warn('[store] 同步 personas/conversations 失败', messageOf(error));
    }
  }

  return { resolveConversationConflict, pullConversation, pullPersonas, syncPersonasAndConversations, refresh };
}
