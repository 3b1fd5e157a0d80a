// The conversation cache: read once, written behind a short delay and on page hide.
import type { Conversation } from '../../../protocol';
import { StorageKey } from '../records';
import { guardedWrite, isPlainObject, readStoredJson } from './keyValue';
import { deleteMemory } from './memories';
import { readConversation } from './normalize';

const CONVERSATION_WRITE_DELAY_MS = 300;

let conversationCache: Record<string, Conversation> | null = null;
let conversationsChanged = false;
let conversationTimer: ReturnType<typeof setTimeout> | undefined;

function loadConversations(): Record<string, Conversation> {
  const stored = readStoredJson<Record<string, unknown>>(StorageKey.CONVERSATIONS, {}, isPlainObject);
  const map: Record<string, Conversation> = {};
  // An entry without a message list would break every screen that opens it; it is left out.
  for (const [id, conv] of Object.entries(stored)) {
    const conversation = readConversation(id, conv);
    if (conversation) map[id] = conversation;
  }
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
