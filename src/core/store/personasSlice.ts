// Visible personas (the user's own and the built-in one) and the actions that change them.
import { StorageKey, type Persona } from '../records';
import {
  clearAllConversationsLocal,
  clearLikenessRuns,
  loadVisiblePersonas,
  removeStored,
  removeStoredPersona,
  upsertStoredPersona,
} from '../storage';
import { serverNow } from '../serverClock';
import { heldConversations } from './conversationsSlice';
import type { AppSlice, AppStore } from './types';

const newestFirst = (a: Persona, b: Persona) => b.createdAt - a.createdAt;

export interface PersonasSlice {
  personas: Persona[];
  reloadPersonas: () => void;
  addPersona: (persona: Persona) => Promise<void>;
  updatePersona: (persona: Persona) => Promise<void>;
  removePersona: (id: string) => Promise<void>;
  clearAllPersonas: () => void;
}

export const createPersonasSlice: AppSlice<PersonasSlice> = (set, get) => ({
  personas: loadVisiblePersonas(),

  reloadPersonas: () => set({ personas: loadVisiblePersonas() }),

  addPersona: async (persona) => {
    upsertStoredPersona(persona);
    set({ personas: [...loadVisiblePersonas()].sort(newestFirst) });
    await get().syncPersonaToRemote(persona);
  },

  updatePersona: async (persona) => {
    // Dated by the server's clock, so that of two edits made on two devices the later one is kept.
    const edited = { ...persona, editedAt: serverNow() };
    // A built-in persona stays unchanged on the device but is still pushed.
    upsertStoredPersona(edited);
    set({ personas: loadVisiblePersonas() });
    await get().syncPersonaToRemote(edited);
  },

  removePersona: async (id) => {
    removeStoredPersona(id);
    set({ personas: loadVisiblePersonas(), ...heldConversations() });
    await get().syncPersonaDeleteToRemote(id);
  },

  clearAllPersonas: () => {
    removeStored(StorageKey.PERSONAS);
    clearAllConversationsLocal();
    clearLikenessRuns();
    set({ personas: loadVisiblePersonas(), conversations: {}, conversationSummaries: {} });
  },
});

export const selectPersona = (id: string | undefined) => (s: AppStore) =>
  id === undefined ? undefined : s.personas.find((p) => p.id === id);
