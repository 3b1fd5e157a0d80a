// Write-ahead copies of the device records (drafts, the chat being imported, personas) whose
// IndexedDB write has not committed yet. Such writes finish after the call, so a page that ends
// first (a reload right after typing, a closed tab) would lose the change, or bring back text the
// user had just deleted; the copy here, written at once, is applied at the next start instead.
import { StorageKey } from '../records';
import { isPlainObject, readStoredJson } from './keyValue';

/** A record larger than this (a long imported chat) is not copied: localStorage holds about 5 M characters in all. */
const MAX_ENTRY_CHARS = 256 * 1024;

function local(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

type Entries = Record<string, string | null>;

const isEntries = (value: unknown): value is Entries =>
  isPlainObject(value) && Object.values(value).every((v) => v === null || typeof v === 'string');

// Read and written whole each time: another tab of this device may have changed it meanwhile.
const read = (): Entries => readStoredJson<Entries>(StorageKey.RECORD_JOURNAL, {}, isEntries);

function write(entries: Entries): void {
  const store = local();
  if (!store) return;
  try {
    if (Object.keys(entries).length === 0) store.removeItem(StorageKey.RECORD_JOURNAL);
    else store.setItem(StorageKey.RECORD_JOURNAL, JSON.stringify(entries));
  } catch {
    // Full: the IndexedDB write still goes on; only its protection against an abrupt end is lost.
  }
}

/**
 * A record is about to be written to IndexedDB (null: removed). A record too large to copy drops
 * any older copy of its key, which would otherwise come back over it.
 */
export function noteRecord(key: string, text: string | null): void {
  const entries = read();
  if (text !== null && text.length > MAX_ENTRY_CHARS) {
    if (!(key in entries)) return;
    delete entries[key];
  } else {
    entries[key] = text;
  }
  write(entries);
}

/** The write of `text` committed: its copy goes, unless a later change of the key replaced it. */
export function settleRecord(key: string, text: string | null): void {
  const entries = read();
  if (!(key in entries) || entries[key] !== text) return;
  delete entries[key];
  write(entries);
}

/** The key was stored whole by other means: no copy of an earlier write of it may be applied again. */
export function dropRecordNote(key: string): void {
  const entries = read();
  if (!(key in entries)) return;
  delete entries[key];
  write(entries);
}

/** What an earlier page life wrote but may not have committed: to apply over what IndexedDB holds. */
export function uncommittedRecords(): Map<string, string | null> {
  return new Map(Object.entries(read()));
}
