// Putting a backup on the device and clearing it, doing exactly what the screen said: a merge
// adds what the backup holds and nothing goes; a replace makes this device and the server hold
// the backup, the rest deleted everywhere; a clearing either deletes the server copies too or
// keeps them and signs out, so they come back at the next sign-in and not before.
import { apiDeleteConversation, apiGetConversation, apiPersonaDirectory } from '../api';
import { messageKey } from '../../../protocol';
import type { ConversationDoc } from '../conversation/merge';
import { BUILTIN_PERSONA_ID, type ChatMessage, type Conversation, type Persona } from '../records';
import { serverNow } from '../serverClock';
import { generateId, isBuiltinPersona, listStoredPersonas } from '../storage';
import type { AppSlice } from './types';

/** What a backup file holds, checked (built-in personas left out). */
export interface DeviceData {
  personas: Persona[];
  conversations: Record<string, Conversation>;
}

export type RestoreMode = 'merge' | 'replace';

export const RESTORE_NEEDS_NETWORK = '用备份替换需要联网：云端的副本也要换掉，请联网后再试';
export const CLEAR_NEEDS_NETWORK = '删除云端副本需要联网，请联网后再试';

export interface DeviceDataSlice {
  /**
   * Puts a backup on the device of a signed-in account: "merge" adds its personas this device
   * lacks and its messages to the conversations (nothing is deleted, anywhere); "replace" makes the
   * device and the server hold exactly the backup (personas not in it are deleted on every device,
   * conversations are the backup's). Replacing needs the network.
   */
  restoreBackup: (backup: DeviceData, mode: RestoreMode) => Promise<void>;
  /**
   * Clears the personas and conversations of a signed-in account on this device. "delete" deletes
   * the server copies too (needs the network); "keep" leaves them and signs out, so they come back
   * with the next sign-in, not moments later.
   */
  clearAccountData: (serverCopies: 'delete' | 'keep') => Promise<void>;
}

/** A message from a file: its place and marks are this account's server's to give. */
const asWritten = ({ seq: _s, writing: _w, ...m }: ChatMessage): ChatMessage => m;

/**
 * The backup with a new id for every persona deleted on some device since (the server keeps such
 * ids deleted, so the other devices never bring them back): it comes back as a new persona, its
 * conversation with it.
 */
function renewDeleted(backup: DeviceData, deleted: ReadonlySet<string>): DeviceData {
  const renamed = new Map<string, string>();
  const personas = backup.personas.map((p) => {
    if (!deleted.has(p.id)) return p;
    const id = generateId();
    renamed.set(p.id, id);
    const { version: _v, ...rest } = p;
    return { ...rest, id };
  });
  const conversations: Record<string, Conversation> = {};
  for (const [id, c] of Object.entries(backup.conversations)) {
    const to = renamed.get(id) ?? id;
    conversations[to] = { ...c, personaId: to };
  }
  return { personas, conversations };
}

export const createDeviceDataSlice: AppSlice<DeviceDataSlice> = (_set, get) => ({
  restoreBackup: async (file, mode) => {
    if (!get().isOnline && mode === 'replace') throw new Error(RESTORE_NEEDS_NETWORK);
    const directory = get().isOnline ? await apiPersonaDirectory() : { personas: [], deleted: [] };
    const backup = renewDeleted(file, new Set(directory.deleted));
    // Merged into, or replacing, every conversation held: all read whole first.
    await get().loadAllConversations();
    if (mode === 'merge') {
      const held = new Set(listStoredPersonas().map((p) => p.id));
      for (const persona of backup.personas) if (!held.has(persona.id)) await get().addPersona(persona);
      for (const [personaId, c] of Object.entries(backup.conversations)) {
        if (!Array.isArray(c?.messages)) continue;
        // Only messages come in: the file's marks would delete what this account holds now.
        const copy: ConversationDoc = { personaId, messages: c.messages.map(asWritten), updatedAt: c.updatedAt ?? 0 };
        get().changeConversation(personaId, { type: 'merge', copy, from: 'device' }, { durable: true, push: 'soon' });
      }
      return;
    }
    const kept = new Set(backup.personas.map((p) => p.id));
    const onServer = new Map(directory.personas.map((p) => [p.id, p]));
    // Gone from every device: the personas the backup does not hold (their conversations with them).
    const gone = new Set([...listStoredPersonas().map((p) => p.id), ...onServer.keys()].filter((id) => !kept.has(id) && !isBuiltinPersona(id)));
    for (const id of gone) await get().removePersona(id);
    for (const persona of backup.personas) {
      // The backup's copy, written over the server's whatever that one's last edit.
      await get().addPersona({ ...persona, version: onServer.get(persona.id)?.version, editedAt: serverNow() });
    }
    for (const personaId of [...backup.personas.map((p) => p.id), BUILTIN_PERSONA_ID]) {
      // The server clears what it holds of the conversation; the backup's messages go in after that.
      await apiDeleteConversation(personaId);
      const cleared = (await apiGetConversation(personaId)) ?? { personaId, messages: [], updatedAt: 0 };
      const file = backup.conversations[personaId];
      const gone = new Set(Array.isArray(cleared.deleted) ? cleared.deleted : []);
      const messages = (Array.isArray(file?.messages) ? file.messages : []).map(asWritten).filter((m) => !gone.has(messageKey(m)));
      get().changeConversation(personaId, { type: 'replace', copy: { ...cleared, messages, memory: file?.memory } }, { durable: true, push: 'none' });
      await get().writeConversation(personaId);
    }
  },

  clearAccountData: async (serverCopies) => {
    if (serverCopies === 'keep') {
      // What has not reached the server yet goes first, or is kept for the account's next sign-in.
      await get().logout();
      get().completeImport();
      return;
    }
    if (!get().isOnline) throw new Error(CLEAR_NEEDS_NETWORK);
    const onServer = (await apiPersonaDirectory()).personas.map((p) => p.id);
    const all = new Set([...listStoredPersonas().map((p) => p.id), ...onServer].filter((id) => !isBuiltinPersona(id)));
    for (const id of all) await get().removePersona(id);
    await get().clearConversation(BUILTIN_PERSONA_ID);
    get().completeImport();
  },
});
