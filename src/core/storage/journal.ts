// The write-ahead journal of conversation changes that must be durable at once (a sent text, a
// reply's bubble, a summary): IndexedDB writes finish later, so such a change is also written
// synchronously to a small localStorage key, and leaves it once a stored copy holds it. A page
// that ends in between leaves the entries behind, and the next start applies them again. Every
// tab of the app writes the one key: each entry names its page life, each stored copy records up
// to which entry of each page life it holds, and a tab takes out only what it was told is held.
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

/** This page life's name in the journal. */
export const JOURNAL_TAB = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let lastSeq = 0;
/** This page life's own entries still journalled, newest last. */
let own: JournalEntry[] = [];

function isEntry(e: unknown): e is JournalEntry {
  return isPlainObject(e) && typeof e.seq === 'number' && typeof e.personaId === 'string' && isPlainObject(e.action) && typeof e.now === 'number';
}

/** The entries of every page life as stored now, oldest first within each. */
export function journalEntries(): JournalEntry[] {
  return readStoredJson<unknown[]>(StorageKey.JOURNAL, [], Array.isArray)
    .filter(isEntry)
    .map((e) => ({ ...e, tab: typeof e.tab === 'string' ? e.tab : '' }));
}

function store(list: readonly JournalEntry[]): boolean {
  if (list.length === 0) {
    removeStored(StorageKey.JOURNAL);
    return true;
  }
  return writeStored(StorageKey.JOURNAL, JSON.stringify(list));
}

/** Takes entries out of the stored journal (read just before, so other tabs' entries stay). */
function drop(leaves: (e: JournalEntry) => boolean): void {
  own = own.filter((e) => !leaves(e));
  const stored = journalEntries();
  const kept = stored.filter((e) => !leaves(e));
  if (kept.length !== stored.length) store(kept);
}

/** Journals a change; its seq, or undefined when it was not journalled (too large, or refused). */
export function journal(personaId: string, action: ConversationAction, now: number): number | undefined {
  if (!ACTIONS.has(action.type)) return undefined;
  const entry: JournalEntry = { seq: lastSeq + 1, tab: JOURNAL_TAB, personaId, action, now };
  if (JSON.stringify(entry).length > MAX_ENTRY_CHARS) return undefined;
  if (!store([...journalEntries(), entry])) return undefined;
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
export function retire(personaId: string, seq: number): void {
  if (own.some((e) => e.personaId === personaId && e.seq <= seq)) drop((e) => e.tab === JOURNAL_TAB && e.personaId === personaId && e.seq <= seq);
}

/** These entries (of any page life) are held by a stored copy now. */
export function retireEntries(entries: readonly JournalEntry[]): void {
  if (entries.length === 0) return;
  const held = new Set(entries.map((e) => `${e.tab}:${e.seq}`));
  drop((e) => held.has(`${e.tab}:${e.seq}`));
}

/** The persona's entries (every entry without one) are moot: its conversation was removed or replaced as a whole. */
export function forget(personaId?: string): void {
  drop((e) => personaId === undefined || e.personaId === personaId);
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
