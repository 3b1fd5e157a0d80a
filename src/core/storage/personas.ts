// Personas kept on the device: the stored list, built-ins the user hid, normalised reads.
import type { Persona } from '../../../protocol';
import { BUILTIN_PERSONAS, StorageKey } from '../records';
import { deleteConversationLocal } from './conversations';
import { guardedWrite, isPlainObject, readStoredJson, writeStoredJson } from './keyValue';
import { deleteLikenessRun } from './likenessRuns';
import { readPersona } from './normalize';

export function isBuiltinPersona(id: string): boolean {
  return BUILTIN_PERSONAS.some((p) => p.id === id);
}

/** The stored list as written, without normalisation (what read-modify-write works on). */
function readPersonaList(): Persona[] {
  const list = readStoredJson<unknown[]>(StorageKey.PERSONAS, [], Array.isArray);
  // Entries that are not objects cannot be shown or edited; a built-in id would appear twice.
  return list.filter((p): p is Persona => isPlainObject(p) && !isBuiltinPersona(String(p.id))) as Persona[];
}

/**
 * A persona with its fields and profile completed so screens can rely on them; never written
 * back. One that cannot be drawn at all gives undefined (and is reported).
 */
export function normalizePersona(persona: unknown): Persona | undefined {
  return readPersona(persona);
}

export function listStoredPersonas(): Persona[] {
  const list: Persona[] = [];
  for (const raw of readStoredJson<unknown[]>(StorageKey.PERSONAS, [], Array.isArray)) {
    const persona = readPersona(raw);
    if (persona && !isBuiltinPersona(persona.id)) list.push(persona);
  }
  return list;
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
  deleteLikenessRun(id);
}

export function hideBuiltinPersona(id: string): void {
  const hidden = readHiddenBuiltins();
  if (hidden.includes(id)) return;
  hidden.push(id);
  // A refusal leaves the persona visible, which loses nothing.
  writeStoredJson(StorageKey.HIDDEN_BUILTINS, hidden);
}
