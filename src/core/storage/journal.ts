// The write-ahead journal of conversation changes that must be durable at once (a sent text, a
// reply's bubble, a summary): IndexedDB writes finish later, so such a change is also written
// synchronously to a small localStorage key, and leaves it once a stored copy holds it. A page
// that ends in between leaves the entries behind, and the next start applies them again.
import type { ConversationAction } from '../conversation/document';
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson, removeStored, writeStored } from './keyValue';

export interface JournalEntry {
  seq: number;
  personaId: string;
  action: ConversationAction;
  /** The time the change was dated with. */
  now: number;
}

/** A change larger than this (a restored backup) is not journalled: it is written at once instead. */
const MAX_ENTRY_CHARS = 64 * 1024;
const ACTIONS = new Set(['change', 'clear', 'memory', 'interrupt']);

let entries: JournalEntry[] = [];
let nextSeq = 1;

const isEntry = (e: unknown): e is JournalEntry =>
  isPlainObject(e) && typeof e.seq === 'number' && typeof e.personaId === 'string' && isPlainObject(e.action) && typeof e.now === 'number';

/** Reads what an earlier page life left; numbering goes on after `floor` (the highest seq any stored copy holds). */
export function openJournal(floor: number): JournalEntry[] {
  const stored = readStoredJson<unknown[]>(StorageKey.JOURNAL, [], Array.isArray);
  entries = stored.filter(isEntry).sort((a, b) => a.seq - b.seq);
  nextSeq = Math.max(floor, ...entries.map((e) => e.seq)) + 1;
  return [...entries];
}

function persist(): boolean {
  if (entries.length === 0) {
    removeStored(StorageKey.JOURNAL);
    return true;
  }
  return writeStored(StorageKey.JOURNAL, JSON.stringify(entries));
}

/** Journals a change; its seq, or undefined when it was not journalled (too large, or refused). */
export function journal(personaId: string, action: ConversationAction, now: number): number | undefined {
  if (!ACTIONS.has(action.type)) return undefined;
  const entry: JournalEntry = { seq: nextSeq++, personaId, action, now };
  if (JSON.stringify(entry).length > MAX_ENTRY_CHARS) return undefined;
  entries.push(entry);
  if (persist()) return entry.seq;
  entries.pop();
  return undefined;
}

/** The newest seq journalled for the persona (0 when none): a copy taken now holds everything up to it. */
export function journalledThrough(personaId: string): number {
  let seq = 0;
  for (const e of entries) if (e.personaId === personaId && e.seq > seq) seq = e.seq;
  return seq;
}

/** A stored copy holds the persona's entries up to `seq`: they leave the journal. */
export function retire(personaId: string, seq: number): void {
  const before = entries.length;
  entries = entries.filter((e) => e.personaId !== personaId || e.seq > seq);
  if (entries.length !== before) persist();
}

/** The persona's entries are moot (its conversation was removed or replaced as a whole). */
export function forget(personaId?: string): void {
  const before = entries.length;
  entries = personaId === undefined ? [] : entries.filter((e) => e.personaId !== personaId);
  if (entries.length !== before) persist();
}
