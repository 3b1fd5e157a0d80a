// The write-ahead journal of conversation changes that must be durable at once (a sent text, a
// reply's bubble, a summary): IndexedDB writes finish later, so such a change is also written
// synchronously to localStorage, and leaves it once a stored copy holds it. A page that ends in
// between leaves the entries behind, and the next start applies them again.
//
// Tabs are separate processes, and a read-modify-write of one shared key is not atomic between
// them: each page life therefore writes a key of its own ("oru_journal:" + its name), and no other
// page ever adds to it. Others only take entries out of it: all of them when every conversation is
// replaced, and the entries a stored copy holds once that page life is gone (its Web Lock is free,
// and taken while the key is rewritten). The owner keeps of its entries only those its key still
// holds. The single key of older versions is still read, and emptied as before.
import type { ConversationAction } from '../conversation/document';
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson, removeStored, writeStored } from './keyValue';

export interface JournalEntry {
  /** Counts up within one page life. */
  seq: number;
  /** The page life that made it ("" for entries from before page lives were named). */
  tab: string;
  personaId: string;
  action: ConversationAction;
  /** The time the change was dated with. */
  now: number;
}

/** Per page life, the last of its entries a stored copy holds. */
export type JournalMarks = Record<string, number>;

/** A change larger than this (a restored backup) is not journalled: it is written at once instead. */
const MAX_ENTRY_CHARS = 64 * 1024;
const ACTIONS = new Set(['change', 'clear', 'memory', 'interrupt']);
/** Without Web Locks, a page life whose newest entry is older than this counts as gone. */
const GONE_AFTER_MS = 24 * 60 * 60 * 1000;

/** This page life's name in the journal. */
export const JOURNAL_TAB = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
const PREFIX = `${StorageKey.JOURNAL}:`;
const keyOf = (tab: string) => `${PREFIX}${tab}`;
const OWN_KEY = keyOf(JOURNAL_TAB);
let lastSeq = 0;
/** This page life's own entries still journalled, newest last. */
let own: JournalEntry[] = [];

/** The part of the Web Locks API used here. */
interface Locks {
  request(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => unknown): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => unknown): Promise<unknown>;
}
function locks(): Locks | undefined {
  try {
    return (globalThis.navigator as { locks?: Locks } | undefined)?.locks ?? undefined;
  } catch {
    return undefined;
  }
}
// Held for the whole page life: another page that gets it knows this one is gone.
try {
  void locks()?.request(OWN_KEY, () => new Promise<never>(() => undefined))?.catch(() => undefined);
} catch {
  // Refused (a sandboxed frame): others may then take held entries out while this page lives, as with the old single key.
}

function local(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function isEntry(e: unknown): e is JournalEntry {
  return isPlainObject(e) && typeof e.seq === 'number' && typeof e.personaId === 'string' && isPlainObject(e.action) && typeof e.now === 'number';
}

function read(key: string, tab: string | undefined): JournalEntry[] {
  return readStoredJson<unknown[]>(key, [], Array.isArray)
    .filter(isEntry)
    .map((e) => ({ ...e, tab: tab ?? (typeof e.tab === 'string' ? e.tab : '') }));
}

/** Every page life's journal key (the old single key first). */
function journalKeys(): string[] {
  const store = local();
  const keys = [StorageKey.JOURNAL as string];
  if (!store) return keys;
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
  } catch {
    // unreadable: only the old key
  }
  return keys;
}

const tabOfKey = (key: string): string | undefined => (key.startsWith(PREFIX) ? key.slice(PREFIX.length) : undefined);

/** The entries of every page life as stored now, oldest first within each. */
export function journalEntries(): JournalEntry[] {
  return journalKeys().flatMap((key) => read(key, tabOfKey(key)));
}

function store(key: string, list: readonly JournalEntry[]): boolean {
  if (list.length === 0) {
    removeStored(key);
    return true;
  }
  return writeStored(key, JSON.stringify(list));
}

/** This page life's entries as its key holds them: another page may have taken some out. */
function ownStored(): JournalEntry[] {
  const there = new Set(read(OWN_KEY, JOURNAL_TAB).map((e) => e.seq));
  own = own.filter((e) => there.has(e.seq));
  return own;
}

/** Takes this page life's entries out. */
function dropOwn(leaves: (e: JournalEntry) => boolean): void {
  const before = ownStored().length;
  own = own.filter((e) => !leaves(e));
  if (own.length !== before) store(OWN_KEY, own);
}

/** Takes entries out of a key only this tab may change now (the old key, or a gone page life's under its lock). */
function dropFrom(key: string, leaves: (e: JournalEntry) => boolean): void {
  const stored = read(key, tabOfKey(key));
  const kept = stored.filter((e) => !leaves(e));
  if (kept.length !== stored.length) store(key, kept);
}

/** Takes entries out of another page life's key once that page life is gone. */
function dropGone(key: string, leaves: (e: JournalEntry) => boolean): void {
  const manager = locks();
  if (manager) {
    try {
      void manager
        .request(key, { ifAvailable: true }, (lock) => {
          if (lock) dropFrom(key, leaves);
        })
        .catch(() => undefined);
    } catch {
      // Refused: the key waits for a later start.
    }
    return;
  }
  const newest = Math.max(...read(key, tabOfKey(key)).map((e) => e.now));
  if (Date.now() - newest > GONE_AFTER_MS) dropFrom(key, leaves);
}

/** Journals a change; its seq, or undefined when it was not journalled (too large, or refused). */
export function journal(personaId: string, action: ConversationAction, now: number): number | undefined {
  if (!ACTIONS.has(action.type)) return undefined;
  const entry: JournalEntry = { seq: lastSeq + 1, tab: JOURNAL_TAB, personaId, action, now };
  if (JSON.stringify(entry).length > MAX_ENTRY_CHARS) return undefined;
  if (!store(OWN_KEY, [...ownStored(), entry])) return undefined;
  lastSeq = entry.seq;
  own.push(entry);
  return entry.seq;
}

/** The newest of this page life's entries for the persona (0 when none): a copy taken now holds everything up to it. */
export function journalledThrough(personaId: string): number {
  let seq = 0;
  for (const e of own) if (e.personaId === personaId && e.seq > seq) seq = e.seq;
  return seq;
}

/** A stored copy holds this page life's entries for the persona up to `seq`: they leave the journal. */
export function retire(personaId: string, seq: number | undefined): void {
  if (seq && own.some((e) => e.personaId === personaId && e.seq <= seq)) dropOwn((e) => e.personaId === personaId && e.seq <= seq);
}

/** These entries (of any page life) are held by a stored copy now. */
export function retireEntries(entries: readonly JournalEntry[]): void {
  if (entries.length === 0) return;
  const held = new Set(entries.map((e) => `${e.tab}:${e.seq}`));
  const leaves = (e: JournalEntry) => held.has(`${e.tab}:${e.seq}`);
  for (const tab of new Set(entries.map((e) => e.tab))) {
    if (tab === JOURNAL_TAB) dropOwn(leaves);
    else if (tab === '' || !local()?.getItem(keyOf(tab))) dropFrom(StorageKey.JOURNAL, leaves);
    else dropGone(keyOf(tab), leaves);
  }
}

/**
 * The persona's entries (every entry without one) are moot: its conversation was removed or
 * replaced as a whole. Of other page lives' keys only gone ones are changed: a live one hears of
 * the removal and forgets its own entries.
 */
export function forget(personaId?: string): void {
  forgetOwn(personaId);
  const leaves = (e: JournalEntry) => personaId === undefined || e.personaId === personaId;
  dropFrom(StorageKey.JOURNAL, leaves);
  for (const key of journalKeys()) if (key !== OWN_KEY && key.startsWith(PREFIX)) dropGone(key, leaves);
}

/** Another tab removed or replaced the persona's conversation (every one without an id): this page life's entries of it go. */
export function forgetOwn(personaId?: string): void {
  dropOwn((e) => personaId === undefined || e.personaId === personaId);
}

/**
 * Every conversation of the device was replaced here: every page life's entries go, live ones'
 * too (they made them on what is gone, and keep of their entries only what their key holds).
 */
export function forgetAll(): void {
  forget();
  for (const key of journalKeys()) if (key !== OWN_KEY && key.startsWith(PREFIX)) removeStored(key);
}

/**
 * The marks a copy written now carries: what the copy it replaces held, what it holds besides
 * (`added`: this page life's entries up to where the copy was taken, entries applied again at a
 * start), and nothing of page lives that have no entry left (so the marks stay few).
 */
export function marksAfter(held: JournalMarks | undefined, added: JournalMarks | undefined): JournalMarks | undefined {
  const live = new Set(journalEntries().map((e) => e.tab));
  const marks: JournalMarks = {};
  for (const [tab, seq] of Object.entries(held ?? {})) if (live.has(tab)) marks[tab] = seq;
  for (const [tab, seq] of Object.entries(added ?? {})) if (seq > 0) marks[tab] = Math.max(seq, marks[tab] ?? 0);
  return Object.keys(marks).length ? marks : undefined;
}

/** Whether a stored copy with these marks holds the entry already. */
export function holds(marks: JournalMarks | undefined, legacySeq: number | undefined, entry: JournalEntry): boolean {
  const held = marks?.[entry.tab] ?? (entry.tab === '' ? (legacySeq ?? 0) : 0);
  return entry.seq <= held;
}
