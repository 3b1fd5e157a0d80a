// The device store in IndexedDB: the larger records under their old key names, and each
// conversation as one record without its messages plus the messages in chunks, so a save writes
// only the chunks that changed. A write compares the stored copy's revision with the one this tab
// last saw; when another tab wrote in between, its copy is merged in within the same transaction,
// so no tab overwrites what another stored.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { ChatMessage } from '../records';
import { mergeConversation, type ConversationDoc } from '../conversation/merge';
import { marksAfter, type JournalMarks } from './journal';
import { deviceWritesFrozen } from './keyValue';
import { summaryOf, type ConversationSummary } from './summary';

export const DB_NAME = 'lanzhou';
const DB_VERSION = 1;

/** Messages per chunk: a save rewrites at most a few of them. */
export const CHUNK_SIZE = 200;

/** A conversation as stored: everything but its messages, and the chunks that hold them in order. */
export interface StoredConversation {
  conversation: Omit<ConversationDoc, 'messages'>;
  chunks: number[];
  /** The next chunk id of this conversation. */
  next: number;
  /** Changes with every write: another value than the one a tab saw means another tab wrote. */
  rev: string;
  /** Per page life, the last journal entry this copy holds (entries up to it need no replay). */
  journalled?: JournalMarks;
  /** The same, from before page lives were named in the journal. */
  journalSeq?: number;
  /** What the home list and synchronisation read without the messages. */
  summary?: ConversationSummary;
}

interface DeviceSchema extends DBSchema {
  records: { key: string; value: string };
  conversations: { key: string; value: StoredConversation };
  chunks: { key: [string, number]; value: ChatMessage[] };
}

export type DeviceDb = IDBPDatabase<DeviceSchema>;
/** The stores a conversation is written to, in whichever transaction writes it. */
interface DocStores {
  chunks: { put(messages: ChatMessage[], key: [string, number]): Promise<unknown>; delete(key: [string, number]): Promise<unknown> };
  conversations: { put(head: StoredConversation, key: string): Promise<unknown> };
}
type AnyTx = IDBPTransaction<DeviceSchema, ('conversations' | 'chunks')[] | ('records' | 'conversations' | 'chunks')[], 'readonly' | 'readwrite'>;

/** Where this tab knows a conversation's messages to be stored: the chunks as last read or written. */
export interface Layout {
  rev: string;
  next: number;
  chunks: { id: number; messages: ChatMessage[] }[];
}

export async function openDeviceDb(): Promise<DeviceDb> {
  return openDB<DeviceSchema>(DB_NAME, DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('records');
      db.createObjectStore('conversations');
      db.createObjectStore('chunks');
    },
    // A newer version opened elsewhere: this page steps aside so it can upgrade.
    blocking() {
      db?.close();
      db = undefined;
    },
  }).then((opened) => {
    db = opened;
    return opened;
  });
}
let db: DeviceDb | undefined;

export function closeDeviceDb(): void {
  db?.close();
  db = undefined;
}

/**
 * A connection the browser dropped: WebKit loses its IndexedDB server when the app has been in the
 * background ("Connection to Indexed Database server lost", UnknownError), and the handle then
 * refuses every transaction (InvalidStateError), until the page is reloaded.
 */
const isLostConnection = (error: unknown): boolean => {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'InvalidStateError' || name === 'UnknownError';
};

let reopening: Promise<DeviceDb | undefined> | undefined;
/** Longest wait for a new connection before the read or write that needed it fails. */
const REOPEN_TIMEOUT_MS = 5000;

/**
 * Runs `body` on this page's connection; when the browser dropped it, on a new one, once. A
 * connection closed on purpose (stepping aside for an upgrade, giving up on IndexedDB) stays closed.
 */
async function onLive<T>(given: DeviceDb, body: (database: DeviceDb) => Promise<T>): Promise<T> {
  const current = db ?? given;
  try {
    return await body(current);
  } catch (error) {
    if (!isLostConnection(error) || db === undefined) throw error;
    if (db === current) {
      reopening ??= (async () => {
        try {
          current.close();
        } catch {
          // already gone
        }
        return openDeviceDb().catch(() => undefined);
      })().finally(() => (reopening = undefined));
      // An open that never answers (WebKit's, at times) leaves the write refused, not waiting for good.
      await Promise.race([reopening, new Promise((resolve) => setTimeout(resolve, REOPEN_TIMEOUT_MS))]);
    }
    if (db === undefined || db === current) throw error;
    return body(db);
  }
}

/** A request's own failure is the transaction's: it is reported once, by `tx.done`. */
const quiet = (request: Promise<unknown>): void => void request.catch(() => undefined);

/**
 * Makes a transaction's requests. A request that throws at once (a value that cannot be stored)
 * undoes the ones made before it: left alone, the transaction would commit them without the rest.
 */
function filled<T>(tx: { abort(): void; done: Promise<void> }, fill: () => T): T {
  try {
    return fill();
  } catch (error) {
    // The abort is this error's, reported by the caller.
    quiet(tx.done);
    try {
      tx.abort();
    } catch {
      // already finished: nothing of it was committed by this call
    }
    throw error;
  }
}

/** The database this page opened, while it is open (none once the page stores nothing more). */
export const deviceDb = (): DeviceDb | undefined => (deviceWritesFrozen() ? undefined : db);

/**
 * Changes with every replacement of all conversations (a backup restored, a sign-out's clearing).
 * A tab that has not taken in a replacement yet holds copies from before it: its write is refused
 * (`StaleCopyError`) instead of merging them back into what replaced them.
 */
const REPLACED_KEY = 'oru_conversations_replaced';
/** The replacements this page knows of: the one in force when it read its copies, and its own. */
const knownReplacements = new Set<string>();

/** The device's conversations were replaced since this tab read them: it must read them again first. */
export class StaleCopyError extends Error {
  constructor() {
    super('会话已被另一页整体替换');
    this.name = 'StaleCopyError';
  }
}

/** Notes the replacement in force now, before this tab reads the copies it will write back. */
export async function learnReplacement(given: DeviceDb): Promise<void> {
  knownReplacements.add((await readRecord(given, REPLACED_KEY)) ?? '');
}

/** A new replacement, stored with the transaction that replaces. */
function markReplaced(tx: { objectStore(name: 'records'): { put(value: string, key: string): Promise<unknown> } }): void {
  const mark = newRev();
  knownReplacements.add(mark);
  quiet(tx.objectStore('records').put(mark, REPLACED_KEY));
}

let revCounter = 0;
const newRev = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${++revCounter}`;

/**
 * The chunks for `messages`, keeping every old chunk whose messages are still there in a row
 * (the same objects), and what must be put and deleted to get there.
 */
export function planChunks(messages: readonly ChatMessage[], old: Layout | undefined): { layout: Layout['chunks']; next: number; put: Layout['chunks']; drop: number[] } {
  const starts = new Map<ChatMessage, Layout['chunks'][number]>();
  for (const chunk of old?.chunks ?? []) if (chunk.messages.length) starts.set(chunk.messages[0], chunk);
  let next = old?.next ?? 0;
  const layout: Layout['chunks'] = [];
  const fresh = new Set<Layout['chunks'][number]>();
  const run: ChatMessage[] = [];
  const placeRun = () => {
    while (run.length) {
      const last = layout[layout.length - 1];
      // A run after a chunk with room fills it first (a message added at the end rewrites one chunk).
      if (last && last.messages.length < CHUNK_SIZE) {
        const grown = { id: last.id, messages: [...last.messages, ...run.splice(0, CHUNK_SIZE - last.messages.length)] };
        layout[layout.length - 1] = grown;
        fresh.delete(last);
        fresh.add(grown);
        continue;
      }
      const chunk = { id: next++, messages: run.splice(0, CHUNK_SIZE) };
      layout.push(chunk);
      fresh.add(chunk);
    }
  };
  let i = 0;
  while (i < messages.length) {
    const chunk = starts.get(messages[i]);
    if (chunk && chunk.messages.every((m, k) => messages[i + k] === m)) {
      placeRun();
      layout.push(chunk);
      i += chunk.messages.length;
      continue;
    }
    run.push(messages[i]);
    i += 1;
  }
  placeRun();
  const kept = new Set(layout.map((c) => c.id));
  return { layout, next, put: layout.filter((c) => fresh.has(c)), drop: (old?.chunks ?? []).map((c) => c.id).filter((id) => !kept.has(id)) };
}

async function readStored(tx: AnyTx, personaId: string, stored: StoredConversation): Promise<{ doc: ConversationDoc; layout: Layout }> {
  const chunks = tx.objectStore('chunks');
  const lists = await Promise.all(stored.chunks.map((id) => chunks.get([personaId, id])));
  const layout: Layout = { rev: stored.rev, next: stored.next, chunks: stored.chunks.map((id, k) => ({ id, messages: lists[k] ?? [] })) };
  const messages = layout.chunks.flatMap((c) => c.messages);
  return { doc: { ...stored.conversation, personaId, messages } as ConversationDoc, layout };
}

/** Every stored conversation with where its messages are. */
/** Every stored conversation whole, with the journal marks of its copy (read in the same transaction). */
export async function readAllConversations(
  given: DeviceDb,
): Promise<Map<string, { doc: ConversationDoc; layout: Layout; marks?: Pick<StoredConversation, 'journalled' | 'journalSeq'> }>> {
  return onLive(given, async (database) => {
    const tx = database.transaction(['conversations', 'chunks'], 'readonly');
    // Two requests per store, whatever the number of chunks.
    const [ids, heads, chunkKeys, chunkLists] = await Promise.all([
      tx.objectStore('conversations').getAllKeys(),
      tx.objectStore('conversations').getAll(),
      tx.objectStore('chunks').getAllKeys(),
      tx.objectStore('chunks').getAll(),
    ]);
    await tx.done;
    const byKey = new Map<string, ChatMessage[]>();
    chunkKeys.forEach(([personaId, id], k) => byKey.set(`${personaId}\u0000${id}`, chunkLists[k]));
    const out: Awaited<ReturnType<typeof readAllConversations>> = new Map();
    heads.forEach((head, k) => {
      const personaId = ids[k];
      const layout: Layout = { rev: head.rev, next: head.next, chunks: head.chunks.map((id) => ({ id, messages: byKey.get(`${personaId}\u0000${id}`) ?? [] })) };
      const doc = { ...head.conversation, personaId, messages: layout.chunks.flatMap((c) => c.messages) } as ConversationDoc;
      out.set(personaId, { doc, layout, marks: { journalled: head.journalled, journalSeq: head.journalSeq } });
    });
    return out;
  });
}

/** Every stored conversation without its messages, by persona id. */
export async function readConversationHeads(given: DeviceDb): Promise<Map<string, StoredConversation>> {
  return onLive(given, async (database) => {
    const tx = database.transaction('conversations', 'readonly');
    const [ids, heads] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    return new Map(ids.map((id, k) => [id, heads[k]]));
  });
}

export async function readConversationHead(given: DeviceDb, personaId: string): Promise<StoredConversation | undefined> {
  return onLive(given, async (database) => {
    return database.get('conversations', personaId);
  });
}

/** One stored conversation, or undefined. */
export async function readConversation(given: DeviceDb, personaId: string): Promise<{ doc: ConversationDoc; layout: Layout } | undefined> {
  return onLive(given, async (database) => {
    const tx = database.transaction(['conversations', 'chunks'], 'readonly');
    const head = await tx.objectStore('conversations').get(personaId);
    const read = head ? await readStored(tx, personaId, head) : undefined;
    await tx.done;
    return read;
  });
}

export interface WriteResult {
  layout: Layout;
  /** Another tab's copy was merged in: the copy now stored (the one written). */
  merged?: ConversationDoc;
}

function putDoc(stores: DocStores, doc: ConversationDoc, basis: Layout | undefined, journalled: JournalMarks | undefined): Layout {
  const personaId = doc.personaId;
  const plan = planChunks(doc.messages, basis);
  const { chunks } = stores;
  for (const chunk of plan.put) quiet(chunks.put(chunk.messages, [personaId, chunk.id]));
  for (const id of plan.drop) quiet(chunks.delete([personaId, id]));
  const { messages: _m, ...conversation } = doc;
  const rev = newRev();
  const head: StoredConversation = { conversation, chunks: plan.layout.map((c) => c.id), next: plan.next, rev, summary: summaryOf(doc) };
  if (journalled) head.journalled = journalled;
  quiet(stores.conversations.put(head, personaId));
  return { rev, next: plan.next, chunks: plan.layout };
}

/**
 * Stores a conversation. `known` is the stored copy as this tab last saw it; when the stored copy
 * moved on since (another tab), that copy is merged in by the one merge rule and the union stored.
 */
export async function writeConversation(given: DeviceDb, doc: ConversationDoc, known: Layout | undefined, journalled?: JournalMarks): Promise<WriteResult> {
  return onLive(given, async (database) => {
    const tx = database.transaction(['records', 'conversations', 'chunks'], 'readwrite');
    const replaced = (await tx.objectStore('records').get(REPLACED_KEY)) ?? '';
    if (knownReplacements.size && !knownReplacements.has(replaced)) {
      quiet(tx.done);
      tx.abort();
      throw new StaleCopyError();
    }
    const head = await tx.objectStore('conversations').get(doc.personaId);
    // What the copy replaced held of the journal, and what this one holds besides.
    const marks = marksAfter({ ...(head?.journalSeq ? { '': head.journalSeq } : {}), ...head?.journalled }, journalled);
    let result: WriteResult;
    const stores = { chunks: tx.objectStore('chunks'), conversations: tx.objectStore('conversations') };
    if (head && head.rev !== known?.rev) {
      const theirs = await readStored(tx, doc.personaId, head);
      const merged = mergeConversation(doc, theirs.doc, 'device');
      result = { layout: filled(tx, () => putDoc(stores, merged, theirs.layout, marks)), merged };
    } else {
      result = { layout: filled(tx, () => putDoc(stores, doc, head ? known : undefined, marks)) };
    }
    await tx.done;
    return result;
  });
}

/**
 * Every conversation replaced by these, as they are, and the given records written, in one
 * transaction: all of it is stored, or (refused) nothing changed. The layouts written, by persona id.
 */
export async function replaceAllStored(given: DeviceDb, docs: readonly ConversationDoc[], records: ReadonlyMap<string, string>): Promise<Map<string, Layout>> {
  return onLive(given, async (database) => {
    const tx = database.transaction(['records', 'conversations', 'chunks'], 'readwrite');
    const stores = { chunks: tx.objectStore('chunks'), conversations: tx.objectStore('conversations') };
    const layouts = filled(tx, () => {
      quiet(stores.conversations.clear());
      quiet(stores.chunks.clear());
      markReplaced(tx);
      const written = new Map(docs.map((doc) => [doc.personaId, putDoc(stores, doc, undefined, undefined)]));
      for (const [key, text] of records) quiet(tx.objectStore('records').put(text, key));
      return written;
    });
    await tx.done;
    return layouts;
  });
}

/** Removes conversations and their chunks (all of them when `personaIds` is absent). */
export async function deleteConversations(given: DeviceDb, personaIds?: readonly string[]): Promise<void> {
  return onLive(given, async (database) => {
    const tx = database.transaction(['records', 'conversations', 'chunks'], 'readwrite');
    filled(tx, () => {
      if (!personaIds) {
        quiet(tx.objectStore('conversations').clear());
        quiet(tx.objectStore('chunks').clear());
        markReplaced(tx);
        return;
      }
      for (const id of personaIds) {
        quiet(tx.objectStore('conversations').delete(id));
        quiet(tx.objectStore('chunks').delete(IDBKeyRange.bound([id, -Infinity], [id, Infinity])));
      }
    });
    await tx.done;
  });
}

/** Every held record, by key. */
export async function readAllRecords(given: DeviceDb): Promise<Map<string, string>> {
  return onLive(given, async (database) => {
    const tx = database.transaction('records', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    return new Map(keys.map((k, i) => [k, values[i]] as const).filter(([k]) => k !== REPLACED_KEY));
  });
}

/**
 * Stores a record's text (null removes it). With `over`, the text is what `over` makes of the
 * one stored now, read in the same transaction (another tab may have written since). Answers the
 * text stored.
 */
export async function writeRecord(given: DeviceDb, key: string, text: string | null, over?: (stored: string | null) => string | null): Promise<string | null> {
  return onLive(given, async (database) => {
    const tx = database.transaction('records', 'readwrite');
    const final = over ? over((await tx.store.get(key)) ?? null) : text;
    filled(tx, () => (final === null ? quiet(tx.store.delete(key)) : quiet(tx.store.put(final, key))));
    await tx.done;
    return final;
  });
}

export async function readRecord(given: DeviceDb, key: string): Promise<string | null> {
  return onLive(given, async (database) => {
    return (await database.get('records', key)) ?? null;
  });
}
