// Deletion marks of a conversation, shared by the device (merging copies) and the server (which
// stores nothing a mark has removed). A mark only ever grows, so every merge keeps deletions.
import type { ChatMessage } from './records';

export interface Tombstones {
  /** Messages with `ts` at or before this time were cleared (the mark of older versions). */
  clearedBefore?: number;
  /** Messages numbered (`seq`) at or before this place were cleared. */
  clearedThrough?: number;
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

const finiteMark = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);
const clearedOf = (t: Tombstones | undefined): number => finiteMark(t?.clearedBefore);
const clearedThroughOf = (t: Tombstones | undefined): number => finiteMark(t?.clearedThrough);

/** Whether a clearing mark covers the message: by its place, or (older marks) by its time. */
export function isCleared(m: Pick<ChatMessage, 'ts' | 'seq'>, marks: Tombstones | undefined): boolean {
  const before = clearedOf(marks);
  const through = clearedThroughOf(marks);
  return (before > 0 && m.ts <= before) || (through > 0 && typeof m.seq === 'number' && m.seq <= through);
}

/**
 * The messages no mark removes, in their order. The later parts of a reply whose first part a
 * clearing removed go with it (they were numbered after the clearing was decided, while the reply
 * still streamed): no part of a reply outlives its question.
 */
export function applyTombstones<M extends ChatMessage>(messages: readonly M[], marks: Tombstones | undefined): M[] {
  const deleted = new Set(Array.isArray(marks?.deleted) ? marks.deleted : []);
  if (clearedOf(marks) <= 0 && clearedThroughOf(marks) <= 0 && deleted.size === 0) return [...messages];
  const clearedRoots = new Set<string>();
  for (const m of messages) if (isCleared(m, marks)) clearedRoots.add(messageKey(m));
  return messages.filter(
    (m) => !isCleared(m, marks) && !deleted.has(messageKey(m)) && !(typeof m.partOf === 'string' && clearedRoots.has(m.partOf)),
  );
}

/**
 * Both sides' marks together: the later clearing, and every deletion key not already covered by
 * it (sorted, so equal marks serialise equally on every device).
 */
export function mergeTombstones(
  a: Tombstones | undefined,
  b: Tombstones | undefined,
): { clearedBefore?: number; clearedThrough?: number; deleted?: string[] } {
  const clearedBefore = Math.max(clearedOf(a), clearedOf(b));
  const clearedThrough = Math.max(clearedThroughOf(a), clearedThroughOf(b));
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
  const out: { clearedBefore?: number; clearedThrough?: number; deleted?: string[] } = {};
  if (clearedBefore > 0) out.clearedBefore = clearedBefore;
  if (clearedThrough > 0) out.clearedThrough = clearedThrough;
  if (keys.size > 0) out.deleted = [...keys].sort();
  return out;
}
