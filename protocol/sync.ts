// Deletion marks of a conversation, shared by the device (merging copies) and the server (which
// stores nothing a mark has removed). A mark only ever grows, so every merge keeps deletions.
import type { ChatMessage } from './records';

export interface Tombstones {
  /** Messages with `ts` at or before this time were cleared. */
  clearedBefore?: number;
  /** Keys of messages deleted one by one. */
  deleted?: readonly string[];
}

/**
 * A message's identity when merging copies and in deletion marks: its `id` when it has one, else
 * "{role}_{ts}" (prefixed so an id that reads like "user_1" never pairs with a message without id).
 */
export function messageKey(m: Pick<ChatMessage, 'id' | 'role' | 'ts'>): string {
  return typeof m.id === 'string' && m.id !== '' ? `id:${m.id}` : `rt:${m.role}_${m.ts}`;
}

const ROLE_TS_KEY = /^rt:(?:user|assistant)_(-?\d+(?:\.\d+)?)$/;

const clearedOf = (t: Tombstones | undefined): number =>
  typeof t?.clearedBefore === 'number' && Number.isFinite(t.clearedBefore) ? t.clearedBefore : 0;

/** The messages no mark removes, in their order. */
export function applyTombstones<M extends ChatMessage>(messages: readonly M[], marks: Tombstones | undefined): M[] {
  const cleared = clearedOf(marks);
  const deleted = new Set(Array.isArray(marks?.deleted) ? marks.deleted : []);
  if (cleared <= 0 && deleted.size === 0) return [...messages];
  return messages.filter((m) => !(m.ts <= cleared) && !deleted.has(messageKey(m)));
}

/**
 * Both sides' marks together: the later clearing, and every deletion key not already covered by
 * it (sorted, so equal marks serialise equally on every device).
 */
export function mergeTombstones(a: Tombstones | undefined, b: Tombstones | undefined): { clearedBefore?: number; deleted?: string[] } {
  const clearedBefore = Math.max(clearedOf(a), clearedOf(b));
  const keys = new Set<string>();
  for (const list of [a?.deleted, b?.deleted]) {
    if (!Array.isArray(list)) continue;
    for (const key of list) {
      if (typeof key !== 'string') continue;
      const rt = ROLE_TS_KEY.exec(key);
      if (rt && Number(rt[1]) <= clearedBefore) continue;
      keys.add(key);
    }
  }
  const out: { clearedBefore?: number; deleted?: string[] } = {};
  if (clearedBefore > 0) out.clearedBefore = clearedBefore;
  if (keys.size > 0) out.deleted = [...keys].sort();
  return out;
}
