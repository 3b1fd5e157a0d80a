// The conversation cache: this tab's copy of the device's conversations, read once, written
// behind a short delay (at once when asked) and on page hide. Another tab of the same app writes
// the same key: before this tab writes it takes in what the other wrote (by the one merge rule),
// and it takes in the other's writes as they are announced, so neither tab overwrites the other.
import type { Conversation } from '../../../protocol';
import { mergeConversation, type ConversationDoc } from '../conversation/merge';
import { StorageKey } from '../records';
import { guardedWriteText, isPlainObject, readStoredText } from './keyValue';
import { forgetLegacyMemories, readLegacyMemories } from './memories';
import { readConversation } from './normalize';

const CONVERSATION_WRITE_DELAY_MS = 300;

let conversationCache: Record<string, ConversationDoc> | null = null;
let conversationsChanged = false;
let conversationTimer: ReturnType<typeof setTimeout> | undefined;
/** The stored text as this tab last read or wrote it: another text there means another tab wrote. */
let lastSeen: string | null = null;
const listeners = new Set<(personaIds: string[]) => void>();

function parseStored(text: string | null): Record<string, ConversationDoc> {
  let stored: unknown;
  try {
    stored = text === null ? {} : JSON.parse(text);
  } catch {
    stored = {};
  }
  const map: Record<string, ConversationDoc> = {};
  if (!isPlainObject(stored)) return map;
  // An entry without a message list would break every screen that opens it; it is left out.
  for (const [id, conv] of Object.entries(stored)) {
    const conversation = readConversation(id, conv);
    if (conversation) map[id] = conversation;
  }
  return map;
}

function loadConversations(): Record<string, ConversationDoc> {
  lastSeen = readStoredText(StorageKey.CONVERSATIONS);
  const map = parseStored(lastSeen);
  // Summaries kept apart by older versions move into their conversations, marked unsent so they
  // reach the server; the old key goes only once the move is stored.
  const legacy = Object.entries(readLegacyMemories());
  if (legacy.length === 0) return map;
  for (const [id, memory] of legacy) {
    const held = map[id] ?? { personaId: id, messages: [], updatedAt: 0 };
    if (held.memory && (held.memory.updatedAt ?? 0) >= memory.updatedAt) continue;
    map[id] = { ...held, memory, unsent: { ...held.unsent, memory: true } };
  }
  const text = guardedWriteText(StorageKey.CONVERSATIONS, map);
  if (text !== undefined) {
    lastSeen = text;
    forgetLegacyMemories();
  }
  return map;
}

/**
 * Another tab's stored copies merged into this tab's cache. Returns the persona ids whose copy
 * here changed, and whether this tab now holds something the stored text lacks.
 */
function takeInStored(text: string): { changed: string[]; aheadOfStored: boolean } {
  const cache = getConversationCache();
  const theirs = parseStored(text);
  const changed: string[] = [];
  let ahead = false;
  for (const [id, copy] of Object.entries(theirs)) {
    const ours = cache[id];
    if (ours && JSON.stringify(ours) === JSON.stringify(copy)) continue;
    const merged = ours ? mergeConversation(ours, copy, 'device') : copy;
    cache[id] = merged;
    changed.push(id);
    if (JSON.stringify(merged) !== JSON.stringify(copy)) ahead = true;
  }
  // A conversation only this tab holds (made here, not yet written) must reach the store too.
  if (Object.keys(cache).some((id) => !(id in theirs))) ahead = true;
  return { changed, aheadOfStored: ahead };
}

function announce(ids: string[]): void {
  if (ids.length === 0) return;
  for (const listener of listeners) {
    try {
      listener(ids);
    } catch (error) {
      console.warn('[storage] 会话更新通知失败', error);
    }
  }
}

/**
 * The live cache persona id -> conversation, loaded on first use and kept for the life of the
 * page. Its identity never changes; copy it before using it as immutable state.
 */
export function getConversationCache(): Record<string, ConversationDoc> {
  if (!conversationCache) conversationCache = loadConversations();
  return conversationCache;
}

/**
 * Calls back with the persona ids whose copy changed because another tab wrote them. While anyone
 * listens, this tab takes in the other tabs' writes as they are announced.
 */
export function onConversationsFromElsewhere(listener: (personaIds: string[]) => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1 && typeof window !== 'undefined') window.addEventListener('storage', onStorage);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== 'undefined') window.removeEventListener('storage', onStorage);
  };
}

/** Sets the persona's copy; written after a short quiet period, or at once with `durable`. */
export function saveConversationLocal(conversation: Conversation, durable = false): void {
  getConversationCache()[conversation.personaId] = conversation;
  conversationsChanged = true;
  if (conversationTimer !== undefined) clearTimeout(conversationTimer);
  conversationTimer = undefined;
  if (durable) flushConversations();
  else conversationTimer = setTimeout(flushConversations, CONVERSATION_WRITE_DELAY_MS);
}

export function flushConversations(): void {
  if (conversationTimer !== undefined) {
    clearTimeout(conversationTimer);
    conversationTimer = undefined;
  }
  if (!conversationsChanged) return;
  conversationsChanged = false;
  const there = readStoredText(StorageKey.CONVERSATIONS);
  if (there !== null && there !== lastSeen) announce(takeInStored(there).changed);
  // After a refusal the mark stays cleared: the next change writes the whole map again.
  const text = guardedWriteText(StorageKey.CONVERSATIONS, getConversationCache());
  if (text !== undefined) lastSeen = text;
  lastWriteTaken = text !== undefined;
}

/** Whether the last write of the conversations was taken (false after the device refused it, full). */
let lastWriteTaken = true;

/** Writes the conversations again (after space was freed); true when the device took them. */
export function writeConversationsAgain(): boolean {
  conversationsChanged = true;
  flushConversations();
  return lastWriteTaken;
}

export function deleteConversationLocal(personaId: string): void {
  delete getConversationCache()[personaId];
  conversationsChanged = true;
  flushConversations();
  // Another tab's copy, taken in just now, must not bring it back.
  if (getConversationCache()[personaId]) {
    delete getConversationCache()[personaId];
    conversationsChanged = true;
    flushConversations();
  }
}

export function replaceAllConversations(map: Record<string, Conversation>): void {
  const cache = getConversationCache();
  // Copied first: emptying the cache must not empty the given map when it is the cache itself.
  const next = { ...map };
  for (const id of Object.keys(cache)) delete cache[id];
  Object.assign(cache, next);
  conversationsChanged = true;
  // A replacement is meant as it is: what another tab stored before is not merged back in.
  lastSeen = readStoredText(StorageKey.CONVERSATIONS);
  flushConversations();
}

export function clearAllConversationsLocal(): void {
  replaceAllConversations({});
}


/** Another tab wrote the conversations: take them in now, and write back what only this tab holds. */
function onStorage(event: StorageEvent): void {
  if (event.key !== StorageKey.CONVERSATIONS || event.newValue === null || event.newValue === lastSeen || !conversationCache) return;
  const { changed, aheadOfStored } = takeInStored(event.newValue);
  lastSeen = event.newValue;
  announce(changed);
  if (aheadOfStored) {
    conversationsChanged = true;
    if (conversationTimer === undefined) conversationTimer = setTimeout(flushConversations, CONVERSATION_WRITE_DELAY_MS);
  }
}
