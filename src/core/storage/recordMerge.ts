// What two tabs' changes of one device record come to. Each tab writes a record whole, from its
// own copy; a write that finds another tab's text stored takes in what that tab changed since the
// text both started from, entry by entry, instead of writing over it. Records that are one thing
// (the chat being imported, its draft) keep the later write.
import { StorageKey } from '../records';
import { isPlainObject } from './keyValue';

/** How a record's entries are told apart: keys of an object, or the `id` of each item of a list. */
const KINDS: Readonly<Record<string, 'map' | 'list'>> = {
  [StorageKey.PERSONAS]: 'list',
  [StorageKey.DRAFTS]: 'map',
  [StorageKey.UNSYNCED]: 'map',
  [StorageKey.LIKENESS_RUNS]: 'map',
};

type Entries = Map<string, unknown>;

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The entries of a record in order; undefined when it is not of its kind (then the later write stands). */
function entriesOf(kind: 'map' | 'list', value: unknown): Entries | undefined {
  if (value === null) return new Map();
  if (kind === 'map') return isPlainObject(value) ? new Map(Object.entries(value)) : undefined;
  if (!Array.isArray(value) || !value.every((item) => isPlainObject(item) && typeof item.id === 'string')) return undefined;
  const items = value as { id: string }[];
  // An id listed twice cannot be merged by id.
  const byId = new Map(items.map((item) => [item.id, item as unknown]));
  return byId.size === items.length ? byId : undefined;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The text to store when this tab writes `ours` over `base` and finds `stored`: per entry, ours
 * where this tab changed it (added, edited, removed), else the stored one. Ours as it is when
 * nobody else wrote, when ours removes the whole record, or when a text is not of the record's kind.
 */
export function mergeRecord(key: string, base: string | null, stored: string | null, ours: string | null): string | null {
  const kind = KINDS[key];
  if (!kind || ours === null || stored === base || stored === ours) return ours;
  const b = entriesOf(kind, parse(base));
  const t = entriesOf(kind, parse(stored));
  const o = entriesOf(kind, parse(ours));
  if (!b || !t || !o) return ours;
  const take = (id: string): Entries => (same(o.get(id), b.get(id)) ? t : o);
  const merged: Entries = new Map();
  // Entries only the other tab added come first (a new persona goes to the top), then ours in our order.
  for (const id of t.keys()) if (!b.has(id) && !o.has(id)) merged.set(id, t.get(id));
  for (const id of o.keys()) if (take(id).has(id)) merged.set(id, take(id).get(id));
  const value = kind === 'map' ? Object.fromEntries(merged) : [...merged.values()];
  const text = JSON.stringify(value);
  return same(value, parse(ours)) ? ours : text;
}
