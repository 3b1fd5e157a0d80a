// A deleted account leaves nothing on the device: not its personas, conversations, summaries,
// drafts or the chat it was importing, and not the changes it could not push (the backend has no
// place for them any more).
// Device preferences (theme, model, temperature) stay.
import { StorageKey } from '../records';
import { retireAccountData } from './accountData';
import { isPlainObject, readStoredJson, removeStored, writeStoredJson } from './keyValue';
import { clearAuth } from './session';
import { clearStoredImport } from './importDraft';

export function clearDeletedAccountData(owner: string | undefined): void {
  retireAccountData(owner, { items: [], personas: [], conversations: {} });
  clearStoredImport();
  const setAside = readStoredJson<Record<string, unknown>>(StorageKey.UNSYNCED, {}, isPlainObject);
  if (owner && owner in setAside) {
    delete setAside[owner];
    if (Object.keys(setAside).length === 0) removeStored(StorageKey.UNSYNCED);
    else writeStoredJson(StorageKey.UNSYNCED, setAside);
  }
  for (const key of [StorageKey.HIDDEN_BUILTINS, StorageKey.ERROR_LOG]) removeStored(key);
  clearAuth();
}
