// The conversation cache: this tab's copy of the device's conversations, written behind a short
// delay (at once when asked) and on page hide. In IndexedDB each conversation is its own record
// and a save writes only the chunks of messages that changed; a change that must survive at once
// goes to the journal first. On localStorage (no IndexedDB) the whole map is one key, as before.
// Another tab of the same app writes the same store: a write takes in what the other stored (by
// the one merge rule) and each tab takes in the other's writes as they are announced, so neither
// overwrites the other.
import type { Conversation, Persona } from '../../../protocol';
import type { ConversationAction } from '../conversation/document';
import { mergeConversation, sameContent, type ConversationDoc } from '../conversation/merge';
import { StorageKey } from '../records';
import {
  deleteConversations,
  deviceDb,
  learnReplacement,
  readAllConversations,
  readConversation as readStoredConversation,
  readConversationHead,
  replaceAllStored,
  StaleCopyError,
  writeConversation,
  type Layout,
  type StoredConversation,
} from './idb';
import { forget, forgetAll, forgetOwn, journal, journalledThrough, JOURNAL_TAB, retire, retireEntries, type JournalEntry, type JournalMarks } from './journal';
import { heldRecordStored, writeHeldRecordsAgain } from './deviceRecords';
import { guardedWriteText, isPlainObject, readStoredText, reportRefusedWrite, writeStoredJson } from './keyValue';
import { forgetLegacyMemories, readLegacyMemories } from './memories';
import { readConversation } from './normalize';
import { markRemoval } from './removals';
import { summaryOf, type ConversationSummary } from './summary';

const CONVERSATION_WRITE_DELAY_MS = 300;

let conversationCache: Record<string, ConversationDoc> | null = null;
let conversationTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<(personaIds: string[]) => void>();

/** Whether the last write of the conversations was taken (false after the device refused it, full). */
let lastWriteTaken = true;

// ---------- the IndexedDB form ----------

/** Set once the device store opened in IndexedDB: then conversations are stored one by one. */
let inDb = false;
/**
 * In IndexedDB, every stored conversation's summary; only the conversations read whole (opened,
 * or needed by synchronisation) are in the cache.
 */
const summaries = new Map<string, ConversationSummary>();
const reading = new Map<string, Promise<ConversationDoc | undefined>>();
/** Entries an earlier page life journalled and this start applied again, until a stored copy holds them. */
const replayedEntries = new Map<string, JournalEntry[]>();
/** Per conversation, where its messages are stored as this tab last read or wrote them. */
const layouts = new Map<string, Layout>();
const dirty = new Set<string>();
const refused = new Set<string>();
const writing = new Map<string, Promise<void>>();
/** Counts the replacements of every conversation: a write that began before one holds nothing of now. */
let generation = 0;
/** Per conversation, its removals: a read that began before one must not bring it back. */
const removals = new Map<string, number>();
/** What a read of the conversation begun now must still find when it answers. */
const readStamp = (personaId: string) => `${generation}:${removals.get(personaId) ?? 0}`;
const removed = (personaId: string) => removals.set(personaId, (removals.get(personaId) ?? 0) + 1);
let channel: BroadcastChannel | undefined;

type Notice =
  | { type: 'conversation'; personaId: string; rev: string }
  | { type: 'deleted'; personaId: string }
  | { type: 'replaced' }
  | { type: 'record'; key: string };

function post(notice: Notice): void {
  try {
    channel?.postMessage(notice);
  } catch {
    // another tab learns of it at its next write instead
  }
}

/**
 * What the device store read at start: every conversation's record without its messages, and
 * the few read whole. From now on conversations live in IndexedDB and are read when needed.
 */
export function holdStoredConversations(
  heads: Map<string, StoredConversation>,
  stored: Map<string, { doc: ConversationDoc; layout: Layout }>,
  notices: BroadcastChannel | undefined,
  replayed: ReadonlyMap<string, JournalEntry[]> = new Map(),
): void {
  inDb = true;
  conversationCache = {};
  layouts.clear();
  summaries.clear();
  for (const [id, head] of heads) if (head.summary) summaries.set(id, head.summary);
  for (const [id, { doc, layout }] of stored) {
    conversationCache[id] = doc;
    layouts.set(id, layout);
    summaries.set(id, summaryOf(doc));
  }
  channel = notices;
  channel?.addEventListener('message', (event: MessageEvent<Notice>) => void takeNotice(event.data));
  // Changes an earlier page life journalled and no stored copy holds: stored now.
  for (const [id, entries] of replayed) {
    replayedEntries.set(id, entries);
    dirty.add(id);
  }
  if (replayed.size) void flushConversations();
}

/** Same stored content, version and marks of what is unsent (times aside). */
const sameDoc = (a: ConversationDoc, b: ConversationDoc) =>
  sameContent(a, b) && a.version === b.version && JSON.stringify(a.unsent ?? null) === JSON.stringify(b.unsent ?? null);

/** Writes one conversation; writes of one conversation never overlap. */
function writeOne(personaId: string): Promise<void> {
  const running = writing.get(personaId);
  if (running) return running.then(() => (dirty.has(personaId) ? writeOne(personaId) : undefined));
  dirty.delete(personaId);
  const db = deviceDb();
  const doc = getConversationCache()[personaId];
  if (!db || !doc) return Promise.resolve();
  const started = generation;
  // What of the journal this copy holds: this page life's entries so far, and entries applied again at the start.
  const seq = journalledThrough(personaId);
  const again = replayedEntries.get(personaId) ?? [];
  const marks: JournalMarks = {};
  for (const e of again) marks[e.tab] = Math.max(e.seq, marks[e.tab] ?? 0);
  if (seq) marks[JOURNAL_TAB] = seq;
  const done = writeConversation(db, doc, layouts.get(personaId), marks)
    .then(
      (result) => {
        if (started !== generation) return;
        layouts.set(personaId, result.layout);
        refused.delete(personaId);
        lastWriteTaken = true;
        if (seq) retire(personaId, seq);
        if (again.length) {
          replayedEntries.delete(personaId);
          retireEntries(again);
        }
        if (result.merged) {
          // Another tab had stored more: the union is what is stored, and what this tab holds.
          const now = getConversationCache()[personaId];
          // Deleted here meanwhile: its deletion follows this write and stays.
          if (!now) return post({ type: 'conversation', personaId, rev: result.layout.rev });
          if (now === doc) getConversationCache()[personaId] = result.merged;
          else {
            getConversationCache()[personaId] = mergeConversation(now, result.merged, 'device');
            dirty.add(personaId);
            schedule();
          }
          summaries.set(personaId, summaryOf(getConversationCache()[personaId]));
          announce([personaId]);
        }
        post({ type: 'conversation', personaId, rev: result.layout.rev });
      },
      (error: unknown) => {
        if (started !== generation) return;
        // Every conversation was replaced in another tab, whose notice is still on its way: what
        // this tab holds is from before it and is not written back; the replacement is read now.
        if (error instanceof StaleCopyError) return void takeNotice({ type: 'replaced' });
        // Kept in memory (and in the journal) and sent to the server; written again on the next change.
        refused.add(personaId);
        lastWriteTaken = false;
        reportRefusedWrite(StorageKey.CONVERSATIONS, error);
      },
    )
    .finally(() => {
      if (writing.get(personaId) === done) writing.delete(personaId);
    });
  writing.set(personaId, done);
  return done;
}

function schedule(): void {
  if (conversationTimer === undefined) conversationTimer = setTimeout(flushConversations, CONVERSATION_WRITE_DELAY_MS);
}

/** What another tab announced it stored. */
async function takeNotice(notice: Notice): Promise<void> {
  const db = deviceDb();
  // The channel carries the device records' notices too.
  if (!db || !conversationCache || notice.type === 'record') return;
  if (notice.type === 'replaced') {
    await learnReplacement(db);
    const stored = await readAllConversations(db);
    generation += 1;
    const ids = new Set([...Object.keys(conversationCache), ...stored.keys()]);
    for (const id of Object.keys(conversationCache)) delete conversationCache[id];
    layouts.clear();
    summaries.clear();
    refused.clear();
    for (const [id, { doc, layout }] of stored) {
      conversationCache[id] = doc;
      layouts.set(id, layout);
      summaries.set(id, summaryOf(doc));
    }
    announce([...ids]);
    return;
  }
  const id = notice.personaId;
  if (notice.type === 'deleted') {
    if (!conversationCache[id] && !summaries.has(id)) return;
    removed(id);
    forgetOwn(id);
    delete conversationCache[id];
    layouts.delete(id);
    summaries.delete(id);
    dirty.delete(id);
    refused.delete(id);
    announce([id]);
    return;
  }
  // Our own write, or one that our write in progress will take in.
  if (layouts.get(id)?.rev === notice.rev || writing.has(id)) return;
  const stamp = readStamp(id);
  if (!conversationCache[id] && !reading.has(id)) {
    // Not read here: its summary is all this tab needs to know.
    const head = await readConversationHead(db, id);
    if (head?.summary && !conversationCache[id] && stamp === readStamp(id)) {
      summaries.set(id, head.summary);
      announce([id]);
    }
    return;
  }
  const read = await readStoredConversation(db, id);
  if (!read || writing.has(id) || stamp !== readStamp(id)) return;
  const ours = conversationCache[id];
  layouts.set(id, read.layout);
  const merged = ours ? mergeConversation(ours, read.doc, 'device') : read.doc;
  conversationCache[id] = merged;
  summaries.set(id, summaryOf(merged));
  // This tab holds something the stored copy lacks: it goes in with the next write.
  if (!sameDoc(merged, read.doc)) {
    dirty.add(id);
    schedule();
  }
  if (!ours || !sameDoc(merged, ours)) announce([id]);
}

// ---------- the localStorage form ----------

let localChanged = false;
/** The stored text as this tab last read or wrote it: another text there means another tab wrote. */
let lastSeen: string | null = null;

function parseStored(text: string | null): Record<string, ConversationDoc> {
  let stored: unknown;
  try {
    stored = text === null ? {} : JSON.parse(text);
  } catch {
    stored = {};
  }
  return readConversationMap(stored);
}

/** A stored conversation map made safe to draw: an entry without a message list would break every screen that opens it. */
export function readConversationMap(stored: unknown): Record<string, ConversationDoc> {
  const map: Record<string, ConversationDoc> = {};
  if (!isPlainObject(stored)) return map;
  for (const [id, conv] of Object.entries(stored)) {
    const conversation = readConversation(id, conv);
    if (conversation) map[id] = conversation;
  }
  return map;
}

/** Summaries kept apart by older versions, moved into their conversations and marked unsent so they reach the server. */
export function foldLegacyMemories(map: Record<string, ConversationDoc>): boolean {
  const legacy = Object.entries(readLegacyMemories());
  for (const [id, memory] of legacy) {
    const held = map[id] ?? { personaId: id, messages: [], updatedAt: 0 };
    if (held.memory && (held.memory.updatedAt ?? 0) >= memory.updatedAt) continue;
    map[id] = { ...held, memory, unsent: { ...held.unsent, memory: true } };
  }
  return legacy.length > 0;
}

function loadLocalConversations(): Record<string, ConversationDoc> {
  lastSeen = readStoredText(StorageKey.CONVERSATIONS);
  const map = parseStored(lastSeen);
  if (!foldLegacyMemories(map)) return map;
  // The old key goes only once the move is stored.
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

function flushLocal(): void {
  if (!localChanged) return;
  localChanged = false;
  const there = readStoredText(StorageKey.CONVERSATIONS);
  if (there !== null && there !== lastSeen) announce(takeInStored(there).changed);
  // After a refusal the mark stays cleared: the next change writes the whole map again.
  const text = guardedWriteText(StorageKey.CONVERSATIONS, getConversationCache());
  if (text !== undefined) lastSeen = text;
  lastWriteTaken = text !== undefined;
}

/** Another tab wrote the conversations: take them in now, and write back what only this tab holds. */
function onStorage(event: StorageEvent): void {
  if (inDb || event.key !== StorageKey.CONVERSATIONS || event.newValue === null || event.newValue === lastSeen || !conversationCache) return;
  const { changed, aheadOfStored } = takeInStored(event.newValue);
  lastSeen = event.newValue;
  announce(changed);
  if (aheadOfStored) {
    localChanged = true;
    schedule();
  }
}

// ---------- both forms ----------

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

function markChanged(personaId: string): void {
  if (inDb) dirty.add(personaId);
  else localChanged = true;
}

/**
 * The live cache persona id -> conversation, kept for the life of the page: on localStorage every
 * conversation, in IndexedDB the ones read whole so far (`loadConversation`). Its identity never
 * changes; copy it before using it as immutable state.
 */
export function getConversationCache(): Record<string, ConversationDoc> {
  if (!conversationCache) conversationCache = loadLocalConversations();
  return conversationCache;
}

/** Every conversation the device holds, without its messages: what the home list shows. */
export function getConversationSummaries(): Record<string, ConversationSummary> {
  if (!inDb) return Object.fromEntries(Object.entries(getConversationCache()).map(([id, doc]) => [id, summaryOf(doc)]));
  return Object.fromEntries(summaries);
}

/** Whether the device holds the conversation though it has not been read whole yet. */
export function isConversationUnread(personaId: string): boolean {
  return inDb && summaries.has(personaId) && !getConversationCache()[personaId];
}

/**
 * The conversation read whole into the cache (once). A copy saved here meanwhile is merged with
 * the stored one by the one merge rule.
 */
export function loadConversation(personaId: string): Promise<ConversationDoc | undefined> {
  const held = getConversationCache()[personaId];
  if (held || !isConversationUnread(personaId)) return Promise.resolve(held);
  const running = reading.get(personaId);
  if (running) return running;
  const db = deviceDb();
  if (!db) return Promise.resolve(undefined);
  const stamp = readStamp(personaId);
  const read = readStoredConversation(db, personaId)
    .then((stored) => {
      const cache = getConversationCache();
      // Removed or replaced meanwhile: what was read is gone.
      if (!stored || stamp !== readStamp(personaId)) return cache[personaId];
      const ours = cache[personaId];
      layouts.set(personaId, stored.layout);
      if (!ours) cache[personaId] = stored.doc;
      else {
        cache[personaId] = mergeConversation(ours, stored.doc, 'device');
        dirty.add(personaId);
        schedule();
      }
      summaries.set(personaId, summaryOf(cache[personaId]));
      return cache[personaId];
    })
    .finally(() => reading.delete(personaId));
  reading.set(personaId, read);
  return read;
}

/** Every conversation read whole (a backup, a sign-out, an account's data set aside). */
export async function loadAllConversations(): Promise<Record<string, ConversationDoc>> {
  const unread = [...summaries.keys()].filter((id) => isConversationUnread(id));
  await Promise.all(unread.map(loadConversation));
  return getConversationCache();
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

/** The change a save carries, for the journal: what was done, dated when. */
export interface SavedChange {
  action: ConversationAction;
  now: number;
}

/**
 * Sets the persona's copy; written after a short quiet period, or at once with `durable` (in
 * IndexedDB the change then goes to the journal first, so it survives the page at once).
 */
export function saveConversationLocal(conversation: Conversation, durable = false, change?: SavedChange): void {
  getConversationCache()[conversation.personaId] = conversation;
  if (inDb) summaries.set(conversation.personaId, summaryOf(conversation));
  markChanged(conversation.personaId);
  if (conversationTimer !== undefined) clearTimeout(conversationTimer);
  conversationTimer = undefined;
  if (durable && inDb && change) journal(conversation.personaId, change.action, change.now);
  if (durable) flushConversations();
  else schedule();
}

/** Starts writing every changed conversation; answers when the device store has them (or refused them). */
export function flushConversations(): Promise<void> {
  if (conversationTimer !== undefined) {
    clearTimeout(conversationTimer);
    conversationTimer = undefined;
  }
  if (!inDb) {
    flushLocal();
    return Promise.resolve();
  }
  // Writes already on their way count too: the answer means everything saved so far is stored.
  return Promise.all([...[...dirty].map(writeOne), ...writing.values()]).then(() => undefined);
}

/** Writes the conversations and refused records again (after space was freed); true when the device took them. */
export async function writeConversationsAgain(): Promise<boolean> {
  if (!inDb) {
    localChanged = true;
    flushLocal();
    return lastWriteTaken;
  }
  for (const id of Object.keys(getConversationCache())) dirty.add(id);
  // The personas, drafts and the rest the device refused meanwhile go again too.
  const [records] = await Promise.all([writeHeldRecordsAgain(), flushConversations()]);
  return records && refused.size === 0;
}

export function deleteConversationLocal(personaId: string): void {
  if (inDb) {
    delete getConversationCache()[personaId];
    dirty.delete(personaId);
    layouts.delete(personaId);
    summaries.delete(personaId);
    refused.delete(personaId);
    removed(personaId);
    forget(personaId);
    const db = deviceDb();
    if (db) {
      const done = markRemoval([personaId]);
      void deleteConversations(db, [personaId]).then(
        () => {
          done();
          post({ type: 'deleted', personaId });
        },
        (error: unknown) => reportRefusedWrite(StorageKey.CONVERSATIONS, error),
      );
    }
    return;
  }
  delete getConversationCache()[personaId];
  localChanged = true;
  flushLocal();
  // Another tab's copy, taken in just now, must not bring it back.
  if (getConversationCache()[personaId]) {
    delete getConversationCache()[personaId];
    localChanged = true;
    flushLocal();
  }
}

/** The device's conversations become the given map, as it is (nothing stored before is merged back in). */
export function replaceAllConversations(map: Record<string, Conversation>): void {
  const cache = getConversationCache();
  // Copied first: emptying the cache must not empty the given map when it is the cache itself.
  const next = { ...map };
  for (const id of Object.keys(cache)) delete cache[id];
  Object.assign(cache, next);
  if (inDb) {
    generation += 1;
    dirty.clear();
    layouts.clear();
    summaries.clear();
    refused.clear();
    for (const [id, doc] of Object.entries(next)) summaries.set(id, summaryOf(doc));
    forgetAll();
    const db = deviceDb();
    if (!db) return;
    // A signed-out account's conversations must not stay for the next one, even if the page ends first.
    const done = markRemoval();
    const cleared = deleteConversations(db);
    for (const id of Object.keys(next)) dirty.add(id);
    // The writes start after the clearing (transactions of one store run in the order made).
    void cleared.then(done, (error: unknown) => reportRefusedWrite(StorageKey.CONVERSATIONS, error));
    void flushConversations().then(() => post({ type: 'replaced' }));
    return;
  }
  localChanged = true;
  lastSeen = readStoredText(StorageKey.CONVERSATIONS);
  flushLocal();
}

export function clearAllConversationsLocal(): void {
  replaceAllConversations({});
}

/**
 * The device's conversations become `map` and its personas `personas`, as they are (a backup
 * restored): both or neither. False when the device refused, and then nothing changed. In
 * IndexedDB it is one transaction; on localStorage two writes, the first undone when the second
 * is refused. A refusal raises no storage-full notice: nothing was lost.
 */
export async function replaceConversationsAndPersonas(map: Record<string, Conversation>, personas: readonly Persona[]): Promise<boolean> {
  if (!inDb) {
    if (!writeStoredJson(StorageKey.CONVERSATIONS, map)) return false;
    if (!writeStoredJson(StorageKey.PERSONAS, personas)) {
      // The cache still holds the device's conversations, including changes not yet written.
      replaceAllConversations({ ...getConversationCache() });
      return false;
    }
    replaceAllConversations(map);
    return true;
  }
  const db = deviceDb();
  if (!db) return false;
  const next = { ...map };
  const personasText = JSON.stringify(personas);
  let written: Map<string, Layout>;
  try {
    written = await replaceAllStored(db, Object.values(next), new Map([[StorageKey.PERSONAS, personasText]]));
  } catch (error) {
    console.warn('[storage] 替换本机数据失败,原有数据未改变', error);
    return false;
  }
  generation += 1;
  const cache = getConversationCache();
  for (const id of Object.keys(cache)) delete cache[id];
  Object.assign(cache, next);
  dirty.clear();
  refused.clear();
  layouts.clear();
  summaries.clear();
  for (const [id, doc] of Object.entries(next)) {
    summaries.set(id, summaryOf(doc));
    layouts.set(id, written.get(id)!);
  }
  forgetAll();
  heldRecordStored(StorageKey.PERSONAS, personasText);
  post({ type: 'replaced' });
  return true;
}
