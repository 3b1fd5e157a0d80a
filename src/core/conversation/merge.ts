// The one rule for two copies of one conversation: this device's and the server's, or this tab's
// and another tab's. Messages are the union of both; a mark (clearing, deletion) on either side
// removes for good; of two copies of one message the one with a change the other has not seen
// wins; the order is the server's.
import { applyTombstones, mergeTombstones, messageKey, type Tombstones } from '../../../protocol';
import type { ChatMessage, Conversation, MemorySummary } from '../records';
import { inServerOrder } from './order';

/**
 * What this device holds that the server has not confirmed yet (kept on the device, never sent).
 * Messages the server has not numbered are unsent without being listed here.
 */
export interface Unsent {
  /** Keys (`messageKey`) of numbered messages changed here since. */
  keys?: string[];
  /** The rolling summary was changed here. */
  memory?: true;
  /** A clearing or deletion was made here. */
  marks?: true;
}

/** A conversation as the device holds it: the record, and what of it the server lacks. */
export interface ConversationDoc extends Conversation {
  unsent?: Unsent;
}

/** Where the other copy comes from: the server's copy, or another copy on this device (another tab). */
export type CopySource = 'server' | 'device';

/** The server version a copy is based on; 0 when it has seen none (copies from before versions). */
export const baseVersionOf = (c: Conversation | undefined): number =>
  typeof c?.version === 'number' && Number.isFinite(c.version) && c.version >= 0 ? c.version : 0;

const messagesOf = (c: Conversation | undefined): ChatMessage[] => (Array.isArray(c?.messages) ? c.messages : []);
const variantCount = (m: ChatMessage) => (Array.isArray(m.variants) ? m.variants.length : 0);

/** Of two copies of one message with no change known on either side: more replies, then more text. */
function richer(a: ChatMessage, b: ChatMessage): ChatMessage | undefined {
  const byVariants = variantCount(a) - variantCount(b);
  if (byVariants !== 0) return byVariants > 0 ? a : b;
  if (a.content.length !== b.content.length) return a.content.length > b.content.length ? a : b;
  return undefined;
}

const seqOf = (m: ChatMessage): number | undefined => (typeof m.seq === 'number' && Number.isFinite(m.seq) ? m.seq : undefined);

/**
 * Pairs the messages of two lists: by key, and within a group of one key (bubbles of one
 * millisecond in copies from before ids) first by equal text, then in order of occurrence.
 * Returns, per message of `theirs`, the index of its partner in `ours`, or undefined.
 */
function pair(ours: readonly ChatMessage[], theirs: readonly ChatMessage[]): (number | undefined)[] {
  const groups = (list: readonly ChatMessage[]) => {
    const map = new Map<string, number[]>();
    list.forEach((m, i) => {
      const key = messageKey(m);
      const group = map.get(key);
      if (group) group.push(i);
      else map.set(key, [i]);
    });
    return map;
  };
  const mine = groups(ours);
  const partner = new Array<number | undefined>(theirs.length);
  for (const [key, theirIdx] of groups(theirs)) {
    const free = [...(mine.get(key) ?? [])];
    const unpaired: number[] = [];
    for (const t of theirIdx) {
      const at = free.findIndex((o) => ours[o].content === theirs[t].content);
      if (at >= 0) partner[t] = free.splice(at, 1)[0];
      else unpaired.push(t);
    }
    for (const t of unpaired) if (free.length) partner[t] = free.shift();
  }
  return partner;
}

interface Side {
  changed: Set<string>;
}

const changedKeys = (c: ConversationDoc | undefined): Set<string> => new Set(Array.isArray(c?.unsent?.keys) ? c.unsent.keys : []);

/**
 * The copy both sides settle on. A change one side made and the other has not seen wins. With
 * none known: a server copy wins over a copy that already carries the server's numbering (the
 * server holds the latest); a copy from before numbering keeps the richer text (it may hold a
 * reply made again offline before this version); between two copies on this device the one based
 * on the newer server version wins, else the richer one, else ours.
 */
function settle(o: ChatMessage, t: ChatMessage, ours: Side, theirs: Side, from: CopySource, theirsNewer: boolean): ChatMessage {
  const key = messageKey(o);
  const oChanged = ours.changed.has(key);
  const tChanged = theirs.changed.has(key);
  let winner: ChatMessage;
  if (oChanged !== tChanged) winner = oChanged ? o : t;
  else if (from === 'server') winner = seqOf(o) !== undefined ? t : (richer(o, t) ?? t);
  else if (seqOf(o) === undefined && seqOf(t) !== undefined) winner = t;
  else if (seqOf(t) === undefined && seqOf(o) !== undefined) winner = o;
  else winner = oChanged ? (richer(o, t) ?? o) : theirsNewer ? t : (richer(o, t) ?? o);
  const seq = seqOf(t) ?? seqOf(o);
  return seq === undefined || seq === winner.seq ? winner : { ...winner, seq };
}

/** Structural equality of two messages as stored (key order aside). */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const kx = Object.keys(x).filter((k) => x[k] !== undefined);
  const ky = Object.keys(y).filter((k) => y[k] !== undefined);
  if (kx.length !== ky.length) return false;
  return kx.every((k) => (typeof x[k] === 'object' ? JSON.stringify(x[k]) === JSON.stringify(y[k]) : x[k] === y[k]));
}

const sameMemory = (a: MemorySummary | undefined, b: MemorySummary | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const marksOf = (c: Tombstones | undefined) => JSON.stringify(mergeTombstones(c, undefined));

function chooseMemory(ours: ConversationDoc | undefined, theirs: ConversationDoc, from: CopySource): MemorySummary | undefined {
  const mine = ours?.memory;
  const other = theirs.memory;
  if (ours?.unsent?.memory && !(from === 'device' && theirs.unsent?.memory)) return mine;
  if (from === 'device' && theirs.unsent?.memory) return other;
  if (from === 'server') {
    if (other) return other;
    // The server holds none: it was cleared there since, or it never got ours.
    const clearedThere = marksOf(theirs) !== marksOf(ours) && marksOf(mergeTombstones(ours, theirs)) !== marksOf(ours);
    return clearedThere ? undefined : mine;
  }
  if (!mine || !other) return mine ?? other;
  return (other.updatedAt ?? 0) > (mine.updatedAt ?? 0) ? other : mine;
}

/**
 * `ours` merged with `theirs`. From the server, the result is based on the server's version and
 * says what of it the server still lacks; from another copy on this device, on the newer of the
 * two versions, with what either had not sent.
 */
export function mergeConversation(ours: ConversationDoc | undefined, theirs: ConversationDoc, from: CopySource = 'server'): ConversationDoc {
  const mine = messagesOf(ours);
  const other = messagesOf(theirs);
  const sides = { ours: { changed: changedKeys(ours) }, theirs: { changed: from === 'device' ? changedKeys(theirs) : new Set<string>() } };
  const theirsNewer = baseVersionOf(theirs) > baseVersionOf(ours);
  const partner = pair(mine, other);
  const settled: ChatMessage[] = [...mine];
  // the server's copy of each message of the result, to tell what the server lacks
  const serverCopy = new Map<ChatMessage, ChatMessage>();
  // Messages only they hold go in after the message before them in their copy, so a missing
  // bubble of one millisecond lands in its place, not at the end.
  const before: ChatMessage[] = [];
  const after = new Map<number, ChatMessage[]>();
  let last = -1;
  other.forEach((t, i) => {
    const o = partner[i];
    if (o === undefined) {
      if (last < 0) before.push(t);
      else after.set(last, [...(after.get(last) ?? []), t]);
      if (from === 'server') serverCopy.set(t, t);
      return;
    }
    last = o;
    settled[o] = settle(mine[o], t, sides.ours, sides.theirs, from, theirsNewer);
    if (from === 'server') serverCopy.set(settled[o], t);
  });
  const merged: ChatMessage[] = [...before];
  settled.forEach((m, o) => merged.push(m, ...(after.get(o) ?? [])));

  const marks = mergeTombstones(ours, theirs);
  const { clearedBefore: _b, clearedThrough: _t, deleted: _d, unsent: _u, ...rest } = { ...(ours ?? {}), ...theirs };
  const doc: ConversationDoc = {
    ...rest,
    ...marks,
    personaId: theirs.personaId,
    messages: inServerOrder(applyTombstones(merged, marks)),
    updatedAt: Math.max(ours?.updatedAt ?? 0, theirs.updatedAt ?? 0),
    version: from === 'server' ? baseVersionOf(theirs) : Math.max(baseVersionOf(ours), baseVersionOf(theirs)),
  };
  const memory = chooseMemory(ours, theirs, from);
  if (memory) doc.memory = memory;
  else delete doc.memory;

  const unsent: Unsent = {};
  if (from === 'server') {
    // What the server lacks: numbered messages it holds otherwise or not at all, the summary, the marks.
    const keys = new Set<string>();
    merged.forEach((m) => {
      if (seqOf(m) === undefined) return;
      const held = serverCopy.get(m);
      if (!held || !sameMessage(m, held)) keys.add(messageKey(m));
    });
    const kept = new Set(doc.messages.map(messageKey));
    const listed = [...keys].filter((k) => kept.has(k));
    if (listed.length) unsent.keys = listed.sort();
    if (!sameMemory(doc.memory, theirs.memory)) unsent.memory = true;
    if (marksOf(doc) !== marksOf(theirs)) unsent.marks = true;
  } else {
    const keys = new Set([...sides.ours.changed, ...changedKeys(theirs)]);
    const kept = new Set(doc.messages.map(messageKey));
    const listed = [...keys].filter((k) => kept.has(k));
    if (listed.length) unsent.keys = listed.sort();
    if (ours?.unsent?.memory || theirs.unsent?.memory) unsent.memory = true;
    if (ours?.unsent?.marks || theirs.unsent?.marks) unsent.marks = true;
  }
  if (Object.keys(unsent).length) doc.unsent = unsent;
  return doc;
}

/** Same messages, marks and summary (what the server stores); versions, times and local notes aside. */
export function sameContent(a: Conversation | undefined, b: Conversation | undefined): boolean {
  const ma = messagesOf(a);
  const mb = messagesOf(b);
  return (
    ma.length === mb.length &&
    ma.every((m, i) => sameMessage(m, mb[i])) &&
    marksOf(a) === marksOf(b) &&
    sameMemory(a?.memory, b?.memory)
  );
}
