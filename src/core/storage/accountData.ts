// Whose personas and conversations the device holds, and what an account leaves behind when it
// signs out: nothing but the changes it could not push yet, kept apart until it signs in again.
import type { Conversation, FreeQuota, Persona, ProviderKeyRecord } from '../../../protocol';
import { StorageKey } from '../records';
import { clearAllConversationsLocal, getConversationCache, getConversationSummaries, saveConversationLocal } from './conversations';
import { clearAllDrafts } from './drafts';
import { clearLikenessRuns } from './likenessRuns';
import { isPlainObject, readStoredJson, readStoredText, removeStored, writeStored, writeStoredJson } from './keyValue';
import { getStoredUser } from './session';
import { isBuiltinPersona, listStoredPersonas, upsertStoredPersona } from './personas';

/** A push that had not reached the backend when its account signed out. */
export interface UnsyncedItem {
  type: 'conversation' | 'conversation-delete' | 'persona-upsert' | 'persona-delete';
  refId: string;
}

/** What one signed-out account could not push: the records the items refer to, as they were. */
export interface UnsyncedData {
  items: UnsyncedItem[];
  personas: Persona[];
  conversations: Record<string, Conversation>;
}

const ITEM_TYPES = new Set<string>(['conversation', 'conversation-delete', 'persona-upsert', 'persona-delete']);

/**
 * The account the device's data belongs to. Devices from before the mark take the stored
 * user's id; with nobody stored the data belongs to no known account.
 */
export function getDataOwner(): string | undefined {
  const owner = readStoredText(StorageKey.DATA_OWNER);
  if (owner) return owner;
  const id = getStoredUser()?.id;
  return typeof id === 'string' && id ? id : undefined;
}

export function setDataOwner(userId: string): void {
  writeStored(StorageKey.DATA_OWNER, userId);
}

/** True when the device holds personas or conversations of some account. */
export function hasAccountData(): boolean {
  return listStoredPersonas().length > 0 || Object.keys(getConversationSummaries()).length > 0;
}

function readUnsyncedMap(): Record<string, unknown> {
  return readStoredJson<Record<string, unknown>>(StorageKey.UNSYNCED, {}, isPlainObject);
}

function parseUnsynced(value: unknown): UnsyncedData | undefined {
  if (!isPlainObject(value) || !Array.isArray(value.items)) return undefined;
  const items = value.items.filter(
    (i): i is UnsyncedItem => isPlainObject(i) && ITEM_TYPES.has(String(i.type)) && typeof i.refId === 'string',
  );
  const personas = Array.isArray(value.personas)
    ? value.personas.filter((p): p is Persona => isPlainObject(p) && typeof p.id === 'string')
    : [];
  const conversations: Record<string, Conversation> = {};
  if (isPlainObject(value.conversations)) {
    for (const [id, c] of Object.entries(value.conversations)) {
      if (isPlainObject(c) && Array.isArray(c.messages)) conversations[id] = c as unknown as Conversation;
    }
  }
  return { items, personas, conversations };
}

/**
 * Ends the device's hold on an account's data: its unpushed changes are kept for it (added to
 * what it left before), then its personas, conversations, summaries and drafts leave the device.
 * The built-in persona and the device's preferences stay, and so does a chat being imported:
 * whether it goes with the account is the caller's to say. False (and nothing removed) when
 * what had to be kept could not be written.
 */
export function retireAccountData(owner: string | undefined, unsynced: UnsyncedData): boolean {
  if (unsynced.items.length > 0) {
    const map = readUnsyncedMap();
    const key = owner ?? '';
    const before = parseUnsynced(map[key]) ?? { items: [], personas: [], conversations: {} };
    map[key] = mergeUnsynced(before, unsynced);
    if (!writeStoredJson(StorageKey.UNSYNCED, map)) {
      // Nothing may be removed that exists nowhere else.
      console.warn('[storage] 未同步内容保存失败,本机数据保留');
      return false;
    }
  }
  removeStored(StorageKey.PERSONAS);
  clearAllConversationsLocal();
  removeStored(StorageKey.MEMORIES);
  clearAllDrafts();
  clearLikenessRuns();
  removeStored(StorageKey.DATA_OWNER);
  removeStored(StorageKey.ACCOUNT_INFO);
  return true;
}

/** The account's key list (masked, as the backend lists it) and free quota as last loaded. */
export interface AccountInfo {
  keys?: ProviderKeyRecord[];
  quota?: FreeQuota;
}

/** What was last loaded for this account; nothing for another account's leftovers. */
export function readAccountInfo(userId: string | undefined): AccountInfo {
  const stored = readStoredJson<Record<string, unknown>>(StorageKey.ACCOUNT_INFO, {}, isPlainObject);
  if (!userId || stored.userId !== userId) return {};
  const keys = Array.isArray(stored.keys)
    ? stored.keys.filter((k): k is ProviderKeyRecord => isPlainObject(k) && typeof k.id === 'string' && typeof k.keyMasked === 'string')
    : undefined;
  const q = stored.quota;
  const quota =
    isPlainObject(q) && [q.totalCents, q.usedCents, q.remainingCents].every((n) => typeof n === 'number' && Number.isFinite(n))
      ? (q as unknown as FreeQuota)
      : undefined;
  return { keys, quota };
}

/** Remembers part of what was just loaded for this account (never a key itself: only masked forms). */
export function writeAccountInfo(userId: string | undefined, info: AccountInfo): void {
  if (!userId) return;
  const before = readAccountInfo(userId);
  const keys = info.keys?.map(({ id, label, keyMasked, isDefault, disabled, addedAt }) => ({ id, label, keyMasked, isDefault, disabled, addedAt }));
  writeStoredJson(StorageKey.ACCOUNT_INFO, { userId, keys: keys ?? before.keys, quota: info.quota ?? before.quota });
}

/** Both sets of unpushed changes; for the same record the second's copy wins. */
export function mergeUnsynced(a: UnsyncedData, b: UnsyncedData): UnsyncedData {
  const items = [...a.items];
  for (const item of b.items) if (!items.some((i) => i.type === item.type && i.refId === item.refId)) items.push(item);
  return {
    items,
    personas: [...a.personas.filter((p) => !b.personas.some((q) => q.id === p.id)), ...b.personas],
    conversations: { ...a.conversations, ...b.conversations },
  };
}

/**
 * Everything of the device's data as unpushed changes: used when it is set aside unseen, or
 * when the account leaves without the backend confirming it holds all of it.
 */
export function deviceDataAsUnsynced(): UnsyncedData {
  const personas = listStoredPersonas();
  const conversations = { ...getConversationCache() };
  return {
    personas,
    conversations,
    items: [
      ...personas.map((p) => ({ type: 'persona-upsert' as const, refId: p.id })),
      ...Object.keys(conversations).map((id) => ({ type: 'conversation' as const, refId: id })),
    ],
  };
}

/**
 * Puts back what an account left unpushed when it signed out, and forgets it there. Returns
 * the items to push again; a device copy changed later is kept over the one set aside.
 */
export function takeUnsynced(owner: string): UnsyncedItem[] {
  const map = readUnsyncedMap();
  const data = parseUnsynced(map[owner]);
  if (!data) return [];
  const stored = new Map(listStoredPersonas().map((p) => [p.id, p]));
  for (const persona of data.personas) {
    if (!isBuiltinPersona(persona.id) && !stored.has(persona.id)) upsertStoredPersona(persona);
  }
  const cache = getConversationCache();
  for (const [id, conversation] of Object.entries(data.conversations)) {
    const ours = cache[id];
    if (!ours || (ours.updatedAt ?? 0) < (conversation.updatedAt ?? 0)) saveConversationLocal(conversation);
  }
  delete map[owner];
  if (Object.keys(map).length === 0) removeStored(StorageKey.UNSYNCED);
  else writeStoredJson(StorageKey.UNSYNCED, map);
  return data.items;
}
