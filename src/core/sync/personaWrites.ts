// Writing one persona to the backend and taking in personas deleted elsewhere.
import type { StoreApi } from 'zustand';
import { apiPutPersona } from '../api';
import { conflictOf } from '../conversation/replicator';
import type { Persona } from '../records';
import { getConversationSummaries, isPlainObject, listStoredPersonas, loadVisiblePersonas, normalizePersona, removeStoredPersona, upsertStoredPersona } from '../storage';
import type { AppStore } from '../store/types';

export const isPersonaRecord = (value: unknown): value is Persona => isPlainObject(value) && typeof value.id === 'string';

/** When the user last changed the persona; of two edits, the later one is kept. */
export const editedOf = (p: Persona): number => (typeof p.editedAt === 'number' ? p.editedAt : typeof p.createdAt === 'number' ? p.createdAt : 0);

const withoutVersion = (p: Persona): string => {
  const { version: _v, ...rest } = normalizePersona(p) ?? p;
  return JSON.stringify(rest);
};

export interface PersonaWrites {
  writePersona(persona: Persona): Promise<void>;
  dropDeletedPersonas(ids: readonly string[]): void;
}

export function createPersonaWrites(store: StoreApi<AppStore>): PersonaWrites {
  const setState = (partial: Partial<AppStore>): void => store.setState(partial);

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

  /** Removes personas (and their conversations) that were deleted on another device. */
  function dropDeletedPersonas(ids: readonly string[]): void {
    const visible = new Set(loadVisiblePersonas().map((p) => p.id));
    const held = getConversationSummaries();
    const present = ids.filter((id) => visible.has(id) || held[id]);
    if (present.length === 0) return;
    for (const id of present) removeStoredPersona(id);
    setState({ personas: loadVisiblePersonas() });
    store.getState().reloadConversations();
  }

  return { writePersona, dropDeletedPersonas };
}
