// Opening the device store, once, before anything reads it: IndexedDB where the browser has it,
// with what older versions kept in localStorage moved over first (copied, checked, and only then
// removed there; a page that ends half-way leaves the old copy in force and the move runs again).
// A browser without a usable IndexedDB (some private modes) keeps working on localStorage.
import type { Persona } from '../../../protocol';
import { reduceConversation } from '../conversation/document';
import { mergeConversation, type ConversationDoc } from '../conversation/merge';
import { StorageKey } from '../records';
import { flushConversations, foldLegacyMemories, holdStoredConversations, readConversationMap, saveConversationLocal } from './conversations';
import { DEVICE_RECORD_KEYS, holdDeviceRecords, readHeldRecord, releaseDeviceRecords, takeHeldRecord } from './deviceRecords';
import {
  closeDeviceDb,
  deleteConversations,
  deviceDb,
  learnReplacement,
  openDeviceDb,
  readAllConversations,
  readAllRecords,
  readConversation,
  readConversationHeads,
  readRecord,
  writeConversation,
  writeRecord,
  type DeviceDb,
  type StoredConversation,
} from './idb';
import { holds, journalEntries, retireEntries, type JournalEntry } from './journal';
import { mergeRecord } from './recordMerge';
import { pendingRemovals } from './removals';
import { dropRecordNote, noteRecord, settleRecord, uncommittedRecords } from './recordJournal';
import { isPlainObject, reportRefusedWrite, writeStored } from './keyValue';

export type DeviceStoreKind = 'indexeddb' | 'localStorage';

export interface DeviceStoreStatus {
  kind: DeviceStoreKind;
  /**
   * Why the store is on localStorage: no IndexedDB at all (not a browser), one that would not
   * open or read, a move into it that did not check out, or one that would not open or read this
   * time though it holds the device's data since an earlier start (`unreachable`).
   */
  reason?: 'absent' | 'unavailable' | 'migration' | 'unreachable';
}

/** The keys older versions kept in localStorage that the device store takes over. */
const MOVED_KEYS: readonly string[] = [...DEVICE_RECORD_KEYS, StorageKey.CONVERSATIONS, StorageKey.MEMORIES];
/** Longest wait for IndexedDB to open before the page goes on with localStorage. */
const OPEN_TIMEOUT_MS = 5000;
const CHANNEL = 'lanzhou-device-store';

let status: DeviceStoreStatus = { kind: 'localStorage', reason: 'absent' };
let opening: Promise<DeviceStoreStatus> | undefined;

export function deviceStoreStatus(): DeviceStoreStatus {
  return status;
}

function local(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** JSON with keys in one order, to compare what was meant with what was read back. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isPlainObject(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v,
  );
}

const editedOf = (p: Record<string, unknown>): number =>
  typeof p.editedAt === 'number' ? p.editedAt : typeof p.createdAt === 'number' ? p.createdAt : 0;

/**
 * The persona list an older version left, together with one already in the device store (a tab
 * of the older version went on writing after the move): every persona of both, the later edit
 * of each; the old text as it is when the store holds none.
 */
function mergePersonaLists(oldText: string, storedText: string | undefined): string {
  if (storedText === undefined) return oldText;
  let older: unknown;
  let stored: unknown;
  try {
    older = JSON.parse(oldText);
    stored = JSON.parse(storedText);
  } catch {
    return oldText;
  }
  if (!Array.isArray(older) || !Array.isArray(stored)) return oldText;
  const list = older.filter(isPlainObject) as Record<string, unknown>[];
  for (const p of stored.filter(isPlainObject) as Record<string, unknown>[]) {
    const at = list.findIndex((q) => q.id === p.id);
    if (at < 0) list.push(p);
    else if (editedOf(p) > editedOf(list[at])) list[at] = p;
  }
  return JSON.stringify(list as unknown as Persona[]);
}

type StoredConversations = Awaited<ReturnType<typeof readAllConversations>>;

/**
 * What the device store holds, as read at the start: the records, every conversation without its
 * messages, and the conversations read whole (after a move, the read that checked it).
 */
interface Held {
  records: Map<string, string>;
  heads: Map<string, StoredConversation>;
  loaded: StoredConversations;
}

/** The same conversation: messages as written (a stored copy keeps their fields in order), the rest in any order. */
function sameStored(a: ConversationDoc, b: ConversationDoc): boolean {
  const { messages: ma, personaId: _a, ...ra } = a;
  const { messages: mb, personaId: _b, ...rb } = b;
  return canonical(ra) === canonical(rb) && JSON.stringify(ma) === JSON.stringify(mb);
}

/**
 * Moves what older versions kept in localStorage into the device store, and answers what it
 * holds then. Undefined when the move did not check out: the old keys stay in force.
 */
async function migrate(db: DeviceDb, store: Storage): Promise<Held | undefined> {
  const old = new Map<string, string>();
  for (const key of MOVED_KEYS) {
    const text = store.getItem(key);
    if (text !== null) old.set(key, text);
  }
  const records = await readAllRecords(db);
  if (old.size === 0) return { records, heads: await readConversationHeads(db), loaded: new Map() };
  const stored = await readAllConversations(db);
  const wantRecords = new Map<string, string>();
  for (const key of DEVICE_RECORD_KEYS) {
    const text = old.get(key);
    if (text === undefined) continue;
    // The old key's text was written after an earlier move (a page of an older version, or one
    // that could not open IndexedDB): its entries join the stored ones, the old text winning.
    const there = records.get(key);
    if (key === StorageKey.PERSONAS) wantRecords.set(key, mergePersonaLists(text, there));
    else wantRecords.set(key, there === undefined ? text : (mergeRecord(key, null, there, text) ?? text));
  }
  let oldConversations: Record<string, ConversationDoc> = {};
  let unreadable = false;
  const conversationsText = old.get(StorageKey.CONVERSATIONS);
  if (conversationsText !== undefined) {
    try {
      oldConversations = readConversationMap(JSON.parse(conversationsText));
    } catch {
      // Not JSON: nothing to move, and the text stays where it is for whoever can mend it.
      unreadable = true;
    }
  }
  foldLegacyMemories(oldConversations);
  const wantConversations = new Map<string, ConversationDoc>();
  for (const [id, doc] of Object.entries(oldConversations)) {
    const held = stored.get(id);
    wantConversations.set(id, held ? mergeConversation(held.doc, doc, 'device') : doc);
  }
  for (const [key, text] of wantRecords) await writeRecord(db, key, text);
  for (const [id, doc] of wantConversations) await writeConversation(db, doc, stored.get(id)?.layout);

  // Checked as read back, before anything of the old copy goes.
  const recordsAfter = await readAllRecords(db);
  const conversationsAfter = await readAllConversations(db);
  for (const [key, text] of wantRecords) if (recordsAfter.get(key) !== text) return undefined;
  for (const [id, doc] of wantConversations) {
    const back = conversationsAfter.get(id)?.doc;
    if (!back || !sameStored(back, doc)) return undefined;
  }
  for (const key of old.keys()) if (!(key === StorageKey.CONVERSATIONS && unreadable)) store.removeItem(key);
  return { records: recordsAfter, heads: await readConversationHeads(db), loaded: conversationsAfter };
}

function timeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('IndexedDB 打开超时')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Changes of a held record go to IndexedDB in the order made, and other tabs hear of them. A write
 * that finds another tab's text stored merges the two (`mergeRecord`) against the text this tab
 * last knew stored, and this tab then holds the merged text; while its own writes of a key are on
 * their way, another tab's notice of that key waits for them (their answer is newer than what the
 * notice would read). A refused write stays held here and is written again with `again`.
 */
function recordSync(db: DeviceDb, channel: BroadcastChannel | undefined, start: ReadonlyMap<string, string>) {
  const pending = new Map<string, number>();
  /** Per key, the text this tab last knew IndexedDB to hold (a refused write leaves it as it was). */
  const committed = new Map<string, string | null>(start);
  const refused = new Set<string>();
  const write = (key: string, text: string | null): Promise<boolean> => {
    noteRecord(key, text);
    pending.set(key, (pending.get(key) ?? 0) + 1);
    return writeRecord(db, key, text, (stored) => mergeRecord(key, committed.get(key) ?? null, stored, text))
      .then(
        (stored) => {
          committed.set(key, stored);
          refused.delete(key);
          settleRecord(key, text);
          if (pending.get(key) === 1 && stored !== text) takeHeldRecord(key, stored);
          try {
            channel?.postMessage({ type: 'record', key });
          } catch {
            // the other tabs read it at their next start
          }
          return true;
        },
        (error: unknown) => {
          refused.add(key);
          reportRefusedWrite(key, error);
          return false;
        },
      )
      .finally(() => {
        const left = (pending.get(key) ?? 1) - 1;
        if (left > 0) pending.set(key, left);
        else pending.delete(key);
      });
  };
  const again = async (): Promise<boolean> => (await Promise.all([...refused].map((key) => write(key, readHeldRecord(key) ?? null)))).every(Boolean);
  /** Stored by another transaction of this page: no copy of an earlier write may come back over it. */
  const stored = (key: string, text: string) => {
    committed.set(key, text);
    refused.delete(key);
    dropRecordNote(key);
    takeHeldRecord(key, text);
    try {
      channel?.postMessage({ type: 'record', key });
    } catch {
      // the other tabs read it at their next start
    }
  };
  const onNotice = (event: MessageEvent<{ type?: string; key?: string }>) => {
    const key = event.data?.key;
    if (event.data?.type !== 'record' || typeof key !== 'string' || pending.has(key)) return;
    void readRecord(db, key).then((text) => {
      if (pending.has(key)) return;
      committed.set(key, text);
      takeHeldRecord(key, text);
    });
  };
  return { write, again, stored, onNotice };
}

/**
 * Changes earlier page lives journalled that no stored copy holds yet, applied to the copies read
 * whole (the caller reads the ones the journal names); entries already held leave the journal.
 */
function replayJournal(heads: Map<string, StoredConversation>, stored: StoredConversations): Map<string, JournalEntry[]> {
  const { replayed, held } = applyJournal((id) => heads.get(id), stored);
  retireEntries(held);
  return replayed;
}

/** Applies to `stored` the journal's entries its copies do not hold yet; answers those, and the ones held. */
function applyJournal(marksOf: (personaId: string) => Pick<StoredConversation, 'journalled' | 'journalSeq'> | undefined, stored: StoredConversations) {
  const replayed = new Map<string, JournalEntry[]>();
  const held: JournalEntry[] = [];
  for (const entry of journalEntries()) {
    const marks = marksOf(entry.personaId);
    if (holds(marks?.journalled, marks?.journalSeq, entry)) {
      held.push(entry);
      continue;
    }
    const copy = stored.get(entry.personaId);
    const doc = reduceConversation(copy?.doc, entry.personaId, entry.action, entry.now);
    stored.set(entry.personaId, { doc, layout: copy?.layout ?? { rev: '', next: 0, chunks: [] } });
    replayed.set(entry.personaId, [...(replayed.get(entry.personaId) ?? []), entry]);
  }
  return { replayed, held };
}

async function openIndexedDb(): Promise<DeviceStoreStatus> {
  const store = local();
  if (typeof indexedDB === 'undefined' || !indexedDB || !store) return { kind: 'localStorage', reason: 'absent' };
  let db: DeviceDb;
  try {
    db = await timeout(openDeviceDb(), OPEN_TIMEOUT_MS);
  } catch (error) {
    console.warn('[storage] IndexedDB 不可用,数据保存在 localStorage', error);
    return { kind: 'localStorage', reason: 'unavailable' };
  }
  try {
    // Before any copy is read: a replacement after it makes this tab's writes wait for a new read.
    await learnReplacement(db);
    // Removals of conversations that an earlier page may not have seen through.
    const removals = pendingRemovals();
    if (removals) {
      await deleteConversations(db, removals === 'all' ? undefined : removals);
      store.removeItem(StorageKey.CLEARING);
    }
    const held = await migrate(db, store);
    if (!held) {
      console.warn('[storage] 迁移到 IndexedDB 未通过核对,本次仍使用 localStorage');
      closeDeviceDb();
      return { kind: 'localStorage', reason: 'migration' };
    }
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined;
    const { records, heads, loaded } = held;
    // Read whole now: what the journal names, and copies stored before they carried a summary.
    const journalled = new Set(journalEntries().map((e) => e.personaId));
    for (const [id, head] of heads) {
      if (loaded.has(id) || (head.summary && !journalled.has(id))) continue;
      const read = await readConversation(db, id);
      if (read) loaded.set(id, read);
    }
    const replayed = replayJournal(heads, loaded);
    // Record writes an earlier page made that may not have reached IndexedDB: theirs is the newer text.
    for (const [key, text] of uncommittedRecords()) {
      if (!DEVICE_RECORD_KEYS.includes(key)) continue;
      if (text === null) records.delete(key);
      else records.set(key, text);
      await writeRecord(db, key, text);
      settleRecord(key, text);
    }
    const sync = recordSync(db, channel, records);
    holdDeviceRecords(records, { write: (key, text) => void sync.write(key, text), again: sync.again, stored: sync.stored });
    channel?.addEventListener('message', sync.onNotice);
    holdStoredConversations(heads, loaded, channel, replayed);
    return { kind: 'indexeddb' };
  } catch (error) {
    console.warn('[storage] IndexedDB 读取失败,本次使用 localStorage', error);
    releaseDeviceRecords();
    closeDeviceDb();
    return { kind: 'localStorage', reason: 'migration' };
  }
}

/** What journeys read: a key's value as localStorage held it, read from where it is stored now. */
async function readForChecks(key: string): Promise<string | null> {
  const db = deviceDb();
  if (status.kind !== 'indexeddb' || !db) return local()?.getItem(key) ?? null;
  if (key === StorageKey.CONVERSATIONS) {
    // What a start would find: the stored copies with the journal's entries none of them holds
    // yet (a sent text is durable once journalled; its IndexedDB write may still wait its turn).
    const stored = await readAllConversations(db);
    const marks = new Map([...stored].map(([id, s]) => [id, s.marks]));
    applyJournal((id) => marks.get(id), stored);
    return stored.size ? JSON.stringify(Object.fromEntries([...stored].map(([id, s]) => [id, s.doc]))) : null;
  }
  if (DEVICE_RECORD_KEYS.includes(key)) return readRecord(db, key);
  if (key === StorageKey.JOURNAL) {
    // Every page life's entries, wherever each keeps them.
    const entries = journalEntries();
    return entries.length ? JSON.stringify(entries) : null;
  }
  return local()?.getItem(key) ?? null;
}

/**
 * What journeys and benchmarks seed: a key's value in the form localStorage held it, stored by the
 * app's own writes (the page reads it at its next load). A conversation map stores each entry.
 */
async function seedForChecks(key: string, text: string): Promise<void> {
  if (key === StorageKey.CONVERSATIONS) {
    for (const doc of Object.values(readConversationMap(JSON.parse(text)))) saveConversationLocal(doc);
    await flushConversations();
    return;
  }
  writeStored(key, text);
  const db = deviceDb();
  // A read made after the write waits for it (transactions of one store run in the order made).
  if (db && DEVICE_RECORD_KEYS.includes(key)) await readRecord(db, key);
}

/**
 * Remembers that the device's data lives in IndexedDB; a start that cannot open it then says the
 * data is out of reach this time, not that the browser has no IndexedDB.
 */
function whereTheDataIs(found: DeviceStoreStatus): DeviceStoreStatus {
  const store = local();
  try {
    if (found.kind === 'indexeddb') store?.setItem(StorageKey.DEVICE_STORE, 'indexeddb');
    else if (found.reason !== 'absent' && store?.getItem(StorageKey.DEVICE_STORE) === 'indexeddb') return { kind: 'localStorage', reason: 'unreachable' };
  } catch {
    // the mark only words the notice
  }
  return found;
}

/** Opens the device store (once); every read and write of stored data waits for it. */
export function openDeviceStore(): Promise<DeviceStoreStatus> {
  opening ??= openIndexedDb().then((found) => {
    const opened = whereTheDataIs(found);
    status = { kind: opened.kind, ...(opened.reason ? { reason: opened.reason } : {}) };
    if (typeof window !== 'undefined') {
      Object.defineProperty(window, '__lanzhouDeviceStore', { value: { read: readForChecks, seed: seedForChecks, settle: flushConversations }, configurable: true });
    }
    return opened;
  });
  return opening;
}
