// The local store: typed reads with defaults, writes that never throw, the conversation
// write-behind cache, summaries, drafts, ids and the message-list merge.
import type { ChatMessage, Conversation, MemorySummary, Persona, PersonaProfile, UserRecord } from '../../protocol';
import { BUILTIN_PERSONAS, StorageKey } from './records';

/** Raised on window (no payload) when the device store refuses a write because it is full. */
export const STORAGE_QUOTA_EVENT = 'oru:storage-quota';

const CONVERSATION_WRITE_DELAY_MS = 300;
const DRAFT_WRITE_DELAY_MS = 300;

// ---------- low-level access ----------

function backend(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Some browsers throw on merely touching localStorage (privacy modes, blocked cookies).
    return undefined;
  }
}

type Validator = (value: unknown) => boolean;

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored text under a key, or null when absent or unreadable. */
export function readStoredText(key: string): string | null {
  try {
    return backend()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * The parsed JSON under a key; `fallback` when absent, not JSON, or rejected by `validate`.
 * Reading never repairs the stored text: a bad value stays until the next write of the key.
 */
export function readStoredJson<T>(key: string, fallback: T, validate?: Validator): T {
  const text = readStoredText(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    if (validate ? !validate(value) : value === null || value === undefined) return fallback;
    return value as T;
  } catch {
    return fallback;
  }
}

/** Stores text under a key; false when the store refused it. Never throws. */
export function writeStored(key: string, text: string): boolean {
  try {
    const store = backend();
    if (!store) return false;
    store.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Stores the JSON text of a value; false when it could not be serialised or stored. Never throws. */
export function writeStoredJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeStored(key, text);
}

/** Removes a key; failures are ignored. */
export function removeStored(key: string): void {
  try {
    backend()?.removeItem(key);
  } catch {
    // nothing to lose: the value simply stays
  }
}

export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/**
 * Writes the JSON text of a value for data the user would miss (personas, conversations).
 * A refusal is logged, and a full store is announced with "oru:storage-quota"; never throws.
 */
export function guardedWrite(key: string, value: unknown): boolean {
  try {
    const store = backend();
    if (!store) throw new Error('localStorage unavailable');
    store.setItem(key, JSON.stringify(value));
    return true;
  } catch (error) {
    console.warn(`[storage] 写入失败 ${key}`, error);
    if (isQuotaError(error) && typeof window !== 'undefined') {
      try {
        window.dispatchEvent(new Event(STORAGE_QUOTA_EVENT));
      } catch {
        // a listener failing must not turn a refused write into a crash
      }
    }
    return false;
  }
}

// ---------- session ----------

export function getAuthToken(): string | undefined {
  const token = readStoredText(StorageKey.AUTH_TOKEN);
  return token ? token : undefined;
}

export function getStoredUser(): UserRecord | undefined {
  return readStoredJson<UserRecord | undefined>(StorageKey.AUTH_USER, undefined, isPlainObject);
}

export function saveAuth(token: string, user: UserRecord): void {
  writeStored(StorageKey.AUTH_TOKEN, token);
  writeStoredJson(StorageKey.AUTH_USER, user);
}

export function clearAuth(): void {
  removeStored(StorageKey.AUTH_TOKEN);
  removeStored(StorageKey.AUTH_USER);
}

export function isLoggedIn(): boolean {
  return getAuthToken() !== undefined;
}

// ---------- personas ----------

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

// ---------- conversation cache ----------

let conversationCache: Record<string, Conversation> | null = null;
let conversationsChanged = false;
let conversationTimer: ReturnType<typeof setTimeout> | undefined;

const isConversation = (value: unknown): value is Conversation =>
  isPlainObject(value) && Array.isArray(value.messages);

function loadConversations(): Record<string, Conversation> {
  const stored = readStoredJson<Record<string, unknown>>(StorageKey.CONVERSATIONS, {}, isPlainObject);
  const map: Record<string, Conversation> = {};
  // An entry without a message list would break every screen that opens it; it is left out.
  for (const [id, conv] of Object.entries(stored)) if (isConversation(conv)) map[id] = conv;
  return map;
}

/**
 * The live cache persona id -> conversation, loaded on first use and kept for the life of the
 * page. Its identity never changes; copy it before using it as immutable state.
 */
export function getConversationCache(): Record<string, Conversation> {
  if (!conversationCache) conversationCache = loadConversations();
  return conversationCache;
}

export function saveConversationLocal(conversation: Conversation): void {
  getConversationCache()[conversation.personaId] = conversation;
  conversationsChanged = true;
  if (conversationTimer !== undefined) clearTimeout(conversationTimer);
  conversationTimer = setTimeout(flushConversations, CONVERSATION_WRITE_DELAY_MS);
}

export function flushConversations(): void {
  if (conversationTimer !== undefined) {
    clearTimeout(conversationTimer);
    conversationTimer = undefined;
  }
  if (!conversationsChanged) return;
  conversationsChanged = false;
  // After a refusal the mark stays cleared: the next change writes the whole map again.
  guardedWrite(StorageKey.CONVERSATIONS, getConversationCache());
}

export function deleteConversationLocal(personaId: string): void {
  delete getConversationCache()[personaId];
  conversationsChanged = true;
  flushConversations();
}

export function replaceAllConversations(map: Record<string, Conversation>): void {
  const cache = getConversationCache();
  // Copied first: emptying the cache must not empty the given map when it is the cache itself.
  const next = { ...map };
  for (const id of Object.keys(cache)) delete cache[id];
  Object.assign(cache, next);
  conversationsChanged = true;
  flushConversations();
}

export function clearAllConversationsLocal(): void {
  replaceAllConversations({});
}

export function clearConversationData(personaId: string): void {
  deleteConversationLocal(personaId);
  deleteMemory(personaId);
}

// ---------- rolling summaries ----------

function readMemories(): Record<string, unknown> {
  return readStoredJson<Record<string, unknown>>(StorageKey.MEMORIES, {}, isPlainObject);
}

export function getMemory(personaId: string): MemorySummary | undefined {
  const entry = readMemories()[personaId];
  if (!isPlainObject(entry)) return undefined;
  if (typeof entry.summary !== 'string' || typeof entry.coveredCount !== 'number' || !Number.isFinite(entry.coveredCount)) {
    return undefined;
  }
  return entry as unknown as MemorySummary;
}

export function setMemory(personaId: string, summary: MemorySummary): void {
  const map = readMemories();
  map[personaId] = summary;
  if (!writeStoredJson(StorageKey.MEMORIES, map)) console.warn('[memoryStore] 写入失败', personaId);
}

export function deleteMemory(personaId: string): void {
  const map = readMemories();
  if (!Object.prototype.hasOwnProperty.call(map, personaId)) return;
  delete map[personaId];
  writeStoredJson(StorageKey.MEMORIES, map);
}

// ---------- composer drafts ----------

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

function flushPendingDraft(): void {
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

// ---------- ids ----------

export function generateId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') {
    try {
      return uuid.call(globalThis.crypto);
    } catch {
      // insecure contexts expose crypto without randomUUID working; fall through
    }
  }
  return `id-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

// ---------- merging message lists ----------

// Prefixed so that an id which happens to read like "user_1" cannot pair with a message without id.
const baseKey = (m: ChatMessage): string =>
  typeof m.id === 'string' && m.id !== '' ? `id:${m.id}` : `rt:${m.role}_${m.ts}`;

function groupByKey(list: readonly ChatMessage[]): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  list.forEach((m, i) => {
    const key = baseKey(m);
    const group = groups.get(key);
    if (group) group.push(i);
    else groups.set(key, [i]);
  });
  return groups;
}

/**
 * Union of two copies of one conversation, sorted by `ts` (stable).
 *
 * A message's key is its `id`, else "{role}_{ts}". Several messages of one list may share a key
 * (a reply split into bubbles within one millisecond), so within a key group remote messages are
 * paired one-to-one with local ones: first with a local message of equal `content` (in list
 * order), then the rest in order of occurrence (the k-th unpaired remote with the k-th unpaired
 * local — this covers a reply regenerated on one side). A paired remote message replaces its
 * local partner in place only when its `ts` is greater; an unpaired one is appended. So a message
 * both lists hold is never doubled and no message of either list is dropped.
 */
export function mergeMessages(local: readonly ChatMessage[], remote: readonly ChatMessage[]): ChatMessage[] {
  const mine = Array.isArray(local) ? local : [];
  const theirs = Array.isArray(remote) ? remote : [];
  const merged: ChatMessage[] = [...mine];
  const localGroups = groupByKey(mine);
  // partner[r] = index in `merged` of the local message paired with remote message r
  const partner = new Array<number | undefined>(theirs.length);

  for (const [key, remoteIdx] of groupByKey(theirs)) {
    const free = [...(localGroups.get(key) ?? [])];
    const unpaired: number[] = [];
    for (const r of remoteIdx) {
      const at = free.findIndex((l) => mine[l].content === theirs[r].content);
      if (at >= 0) partner[r] = free.splice(at, 1)[0];
      else unpaired.push(r);
    }
    for (const r of unpaired) if (free.length) partner[r] = free.shift();
  }

  theirs.forEach((m, r) => {
    const l = partner[r];
    if (l === undefined) merged.push(m);
    else if (m.ts > merged[l].ts) merged[l] = m;
  });
  // Array.prototype.sort is stable, so equal timestamps keep map order.
  return merged.sort((a, b) => a.ts - b.ts);
}

// ---------- page lifecycle ----------

function flushAll(): void {
  flushConversations();
  flushPendingDraft();
}

// Registered once when this module loads; pages are often killed without further notice.
if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushAll();
  });
  window.addEventListener('pagehide', flushAll);
}
