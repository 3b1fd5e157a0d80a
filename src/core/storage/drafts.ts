// Composer drafts per persona, written behind a short delay; one pending write for the whole app.
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson, removeStored, writeStoredJson } from './keyValue';

const DRAFT_WRITE_DELAY_MS = 300;

// One pending draft write for the whole app, whatever the persona.
let pendingDraft: { personaId: string; text: string; timer: ReturnType<typeof setTimeout> } | undefined;

function readDrafts(): Record<string, unknown> {
  return readStoredJson<Record<string, unknown>>(StorageKey.DRAFTS, {}, isPlainObject);
}

function writeDraft(personaId: string, text: string): void {
  const map = readDrafts();
  if (text) map[personaId] = text;
  else if (Object.prototype.hasOwnProperty.call(map, personaId)) delete map[personaId];
  else return;
  writeStoredJson(StorageKey.DRAFTS, map);
}

function cancelPendingDraft(): void {
  if (pendingDraft) clearTimeout(pendingDraft.timer);
  pendingDraft = undefined;
}

export function flushPendingDraft(): void {
  const draft = pendingDraft;
  cancelPendingDraft();
  if (draft) writeDraft(draft.personaId, draft.text);
}

export function getDraft(personaId: string): string {
  const text = readDrafts()[personaId];
  return typeof text === 'string' ? text : '';
}

export function setDraft(personaId: string, text: string): void {
  cancelPendingDraft();
  if (!text) {
    writeDraft(personaId, '');
    return;
  }
  pendingDraft = { personaId, text, timer: setTimeout(flushPendingDraft, DRAFT_WRITE_DELAY_MS) };
}

/** Forgets every composer draft, the one waiting to be written included. */
export function clearAllDrafts(): void {
  cancelPendingDraft();
  removeStored(StorageKey.DRAFTS);
}
