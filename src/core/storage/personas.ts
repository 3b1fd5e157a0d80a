// Personas kept on the device: the stored list, built-ins the user hid, normalised reads.
import type { Persona, PersonaProfile } from '../../../protocol';
import { BUILTIN_PERSONAS, StorageKey } from '../records';
import { deleteConversationLocal } from './conversations';
import { guardedWrite, isPlainObject, readStoredJson, writeStoredJson } from './keyValue';
import { deleteMemory } from './memories';

export function isBuiltinPersona(id: string): boolean {
  return BUILTIN_PERSONAS.some((p) => p.id === id);
}

/** The stored list as written, without normalisation (what read-modify-write works on). */
function readPersonaList(): Persona[] {
  const list = readStoredJson<unknown[]>(StorageKey.PERSONAS, [], Array.isArray);
  // Entries that are not objects cannot be shown or edited; a built-in id would appear twice.
  return list.filter((p): p is Persona => isPlainObject(p) && !isBuiltinPersona(String(p.id))) as Persona[];
}

/** A persona with its profile completed so screens can rely on the core fields. Never written back. */
export function normalizePersona(persona: Persona): Persona {
  const raw: Record<string, unknown> = isPlainObject(persona.profile) ? persona.profile : {};
  const profile: Record<string, unknown> = { ...raw };
  for (const field of ['examples', 'personality', 'expertise', 'unknownAreas'] as const) {
    if (!Array.isArray(profile[field])) profile[field] = [];
  }
  if (typeof profile.identity !== 'string') profile.identity = `微信用户 ${persona.name}`;
  if (typeof profile.relationship !== 'string') profile.relationship = '';
  return { ...persona, profile: profile as unknown as PersonaProfile };
}

export function listStoredPersonas(): Persona[] {
  return readPersonaList().map(normalizePersona);
}

function readHiddenBuiltins(): string[] {
  const list = readStoredJson<unknown[]>(StorageKey.HIDDEN_BUILTINS, [], Array.isArray);
  return list.filter((id): id is string => typeof id === 'string');
}

export function loadVisiblePersonas(): Persona[] {
  const hidden = new Set(readHiddenBuiltins());
  return [...listStoredPersonas(), ...BUILTIN_PERSONAS.filter((p) => !hidden.has(p.id))];
}

export function upsertStoredPersona(persona: Persona): void {
  if (isBuiltinPersona(persona.id)) return;
  const list = readPersonaList();
  const index = list.findIndex((p) => p.id === persona.id);
  if (index >= 0) list[index] = persona;
  else list.unshift(persona);
  guardedWrite(StorageKey.PERSONAS, list);
}

export function removeStoredPersona(id: string): void {
  if (isBuiltinPersona(id)) {
    hideBuiltinPersona(id);
  } else {
    guardedWrite(
      StorageKey.PERSONAS,
      readPersonaList().filter((p) => p.id !== id),
    );
  }
  deleteConversationLocal(id);
  deleteMemory(id);
}

export function hideBuiltinPersona(id: string): void {
  const hidden = readHiddenBuiltins();
  if (hidden.includes(id)) return;
  hidden.push(id);
  // A refusal leaves the persona visible, which loses nothing.
  writeStoredJson(StorageKey.HIDDEN_BUILTINS, hidden);
}
