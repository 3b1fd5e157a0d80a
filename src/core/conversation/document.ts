// The conversation document: every change of a conversation on this device is one action through
// `reduceConversation`, a pure function. Screens say what they changed (a message added, changed,
// removed; a clearing; the summary corrected); the replicator says what the server answered (its
// copy, a write that landed). Nothing else writes a conversation.
import { mergeTombstones, messageKey } from '../../../protocol';
import type { ChatMessage, MemorySummary } from '../records';
import { baseVersionOf, mergeConversation, sameMessage, type ConversationDoc, type CopySource, type Unsent } from './merge';
import { inServerOrder, isInServerOrder } from './order';

/** One message changed: `from` as the changer saw it (absent: added), `to` what it becomes (absent: removed). */
export interface MessageChange {
  from?: ChatMessage;
  to?: ChatMessage;
}

export type ConversationAction =
  /** Messages added, changed or deleted for good. */
  | { type: 'change'; changes: MessageChange[] }
  /**
   * Everything this device holds goes, by place; what it never saw stays. `through` and `keys`
   * name what it held (the last place, the messages not numbered), so that the clearing applied
   * again later (from the journal) spares what was stored meanwhile; without them it takes
   * whatever the copy holds when applied.
   */
  | { type: 'clear'; through?: number; keys?: string[] }
  /** The rolling summary, made here or corrected by the user; absent removes it. */
  | { type: 'memory'; memory: MemorySummary | undefined }
  /** Another copy taken in: the server's, or another tab's. */
  | { type: 'merge'; copy: ConversationDoc; from: CopySource }
  /** A write landed: the server holds `sent` as `version`, with the places it gave. */
  | { type: 'written'; sent: ConversationDoc; version: number; seqs?: Record<string, number> }
  /** Replies this device was writing when its page ended: marked interrupted (or dropped when empty). */
  | { type: 'interrupt'; device: string }
  /** The copy put in place as it is (a backup restored over the server's cleared copy); all of it to be sent. */
  | { type: 'replace'; copy: ConversationDoc };

const seqOf = (m: ChatMessage): number | undefined => (typeof m.seq === 'number' && Number.isFinite(m.seq) ? m.seq : undefined);
const messagesOf = (c: ConversationDoc | undefined): ChatMessage[] => (Array.isArray(c?.messages) ? c.messages : []);

/** The changes that turn `before` into `after` (both lists of one conversation, objects kept where unchanged). */
export function diffMessages(before: readonly ChatMessage[], after: readonly ChatMessage[]): MessageChange[] {
  if (before === after) return [];
  const kept = new Set(after);
  const had = new Set(before);
  const removed = new Map<string, ChatMessage[]>();
  for (const m of before) {
    if (kept.has(m)) continue;
    const key = messageKey(m);
    removed.set(key, [...(removed.get(key) ?? []), m]);
  }
  const changes: MessageChange[] = [];
  for (const m of after) {
    if (had.has(m)) continue;
    // A new object under the key of one that left is that message changed.
    const from = removed.get(messageKey(m))?.shift();
    changes.push(from ? { from, to: m } : { to: m });
  }
  for (const rest of removed.values()) for (const from of rest) changes.push({ from });
  return changes;
}

/** Where `m` is in `list`: the same object, else the message of its key (of its text, among bubbles of one key). */
function locate(list: readonly ChatMessage[], m: ChatMessage): number {
  const at = list.indexOf(m);
  if (at >= 0) return at;
  const key = messageKey(m);
  let first = -1;
  for (let i = 0; i < list.length; i++) {
    if (messageKey(list[i]) !== key) continue;
    if (list[i].content === m.content) return i;
    if (first < 0) first = i;
  }
  return first;
}

function withUnsent(doc: ConversationDoc, unsent: Unsent): ConversationDoc {
  const clean: Unsent = {};
  if (unsent.keys?.length) clean.keys = [...new Set(unsent.keys)].sort();
  if (unsent.memory) clean.memory = true;
  if (unsent.marks) clean.marks = true;
  const { unsent: _old, ...rest } = doc;
  return Object.keys(clean).length ? { ...rest, unsent: clean } : rest;
}

function applyChanges(doc: ConversationDoc, changes: readonly MessageChange[], now: number): ConversationDoc {
  const messages = [...messagesOf(doc)];
  const keys = [...(doc.unsent?.keys ?? [])];
  const deleted: string[] = [];
  let moved = false;
  let changed = false;
  for (const { from, to } of changes) {
    const at = from ? locate(messages, from) : -1;
    // Gone meanwhile (deleted or cleared on another device): the deletion wins over the change.
    if (from && at < 0) continue;
    if (!to) {
      messages.splice(at, 1);
      deleted.push(messageKey(from!));
      changed = true;
      continue;
    }
    const same = at < 0 ? messages.findIndex((m) => messageKey(m) === messageKey(to) && m.content === to.content) : at;
    const held = same >= 0 ? messages[same] : undefined;
    // A change made on an older view keeps the place the server gave meanwhile.
    const next = held && seqOf(to) === undefined && seqOf(held) !== undefined ? { ...to, seq: held.seq } : to;
    if (held && sameMessage(held, next)) continue;
    if (same >= 0) messages[same] = next;
    else {
      messages.push(next);
      moved = true;
    }
    if (seqOf(next) !== undefined) keys.push(messageKey(next));
    changed = true;
  }
  if (!changed) return doc;
  let next: ConversationDoc = { ...doc, messages: moved || !isInServerOrder(messages) ? inServerOrder(messages) : messages, updatedAt: Math.max(now, doc.updatedAt ?? 0) };
  if (deleted.length) next = { ...next, ...mergeTombstones(doc, { deleted }) };
  return withUnsent(next, { ...doc.unsent, keys, marks: doc.unsent?.marks || deleted.length > 0 || undefined });
}

/** What a clearing of `doc` covers: its last place and the keys of the messages not numbered yet. */
function heldBy(doc: ConversationDoc | undefined): { through: number; keys: string[] } {
  const list = messagesOf(doc);
  return {
    through: Math.max(doc?.clearedThrough ?? 0, ...list.map((m) => seqOf(m) ?? 0)),
    keys: list.filter((m) => seqOf(m) === undefined).map(messageKey),
  };
}

/** The clearing of the copy as this device holds it now (what a journal keeps of it). */
export function clearingOf(doc: ConversationDoc | undefined): ConversationAction {
  return { type: 'clear', ...heldBy(doc) };
}

/** The clearing's own list of what it covers, when it carries a sound one. */
function pinnedOf(action: { through?: unknown; keys?: unknown }): { through: number; keys: string[] } | undefined {
  const { through, keys } = action;
  if (typeof through !== 'number' || !Number.isFinite(through) || !Array.isArray(keys)) return undefined;
  return { through, keys: keys.filter((k): k is string => typeof k === 'string') };
}

/** Clearing: every message held goes — by place for what the server numbered, by key for the rest. */
function clear(doc: ConversationDoc, now: number, pinned: { through: number; keys: string[] } | undefined): ConversationDoc {
  const held = pinned ?? heldBy(doc);
  const through = Math.max(doc.clearedThrough ?? 0, held.through);
  const gone = new Set(held.keys);
  // What the clearing never saw (stored meanwhile by another tab) stays.
  const kept = messagesOf(doc).filter((m) => !((seqOf(m) ?? Infinity) <= through) && !gone.has(messageKey(m)));
  const keptKeys = new Set(kept.map(messageKey));
  const marks = mergeTombstones(doc, { clearedThrough: through, deleted: held.keys });
  const { memory: _m, clearedBefore: _b, clearedThrough: _t, deleted: _d, ...rest } = doc;
  return withUnsent(
    { ...rest, ...marks, messages: kept, updatedAt: Math.max(now, doc.updatedAt ?? 0) },
    { keys: doc.unsent?.keys?.filter((k) => keptKeys.has(k)), marks: true, memory: doc.memory ? true : undefined },
  );
}

/** A write landed: its places go onto the messages, and what it held is no longer unsent. */
function written(doc: ConversationDoc, sent: ConversationDoc, version: number, seqs: Record<string, number> | undefined): ConversationDoc {
  const given = seqs ?? {};
  // The server's answer is the truth about places, also for a message it numbered again.
  const place = (m: ChatMessage): ChatMessage => {
    const seq = given[messageKey(m)];
    return seq === undefined || seq === m.seq ? m : { ...m, seq };
  };
  const numbered = Object.keys(given).length > 0;
  let messages = numbered ? messagesOf(doc).map(place) : messagesOf(doc);
  if (numbered && !isInServerOrder(messages)) messages = inServerOrder(messages);
  const sameBase = baseVersionOf(doc) === baseVersionOf(sent);
  let next: ConversationDoc = { ...doc, messages, version: sameBase ? version : doc.version };
  if (sameBase && doc === sent) return withUnsent(next, {});
  // Changed here while the write was on its way: what differs from what it carried is still unsent.
  const held = new Map(messagesOf(sent).map((m) => [messageKey(m), place(m)]));
  const changedSince = (m: ChatMessage) => seqOf(m) !== undefined && !(held.has(messageKey(m)) && sameMessage(held.get(messageKey(m))!, m));
  if (!sameBase) {
    // A server copy of another version was taken in meanwhile: what that merge listed stays
    // listed. A message this write numbered was not numbered then, so the merge could not list
    // it; if it changed since it was sent (a reply's text arriving), it is listed now, or the
    // server's copy of it would later win over it.
    const grown = messages.filter((m) => given[messageKey(m)] !== undefined && changedSince(m)).map(messageKey);
    return grown.length ? withUnsent(next, { ...doc.unsent, keys: [...(doc.unsent?.keys ?? []), ...grown] }) : next;
  }
  const keys = messages.filter(changedSince).map(messageKey);
  const marksOf = (c: ConversationDoc) => JSON.stringify(mergeTombstones(c, undefined));
  next = withUnsent(next, {
    keys,
    memory: JSON.stringify(doc.memory ?? null) !== JSON.stringify(sent.memory ?? null) || undefined,
    marks: marksOf(doc) !== marksOf(sent) || undefined,
  });
  return next;
}

/** Replies this device was writing when its page ended. */
function interrupt(doc: ConversationDoc, device: string, now: number): ConversationDoc {
  const changes: MessageChange[] = [];
  for (const m of messagesOf(doc)) {
    if (m.writing !== device) continue;
    const { writing: _w, ...rest } = m;
    let out: ChatMessage = rest;
    // An alternative that had not begun is dropped; the reply shows what it showed before.
    const variants = out.variants;
    if (variants?.length && variants[variants.length - 1] === '') {
      const kept = variants.slice(0, -1);
      out = { ...out, activeVariant: Math.min(out.activeVariant ?? 0, kept.length) };
      if (kept.length) out.variants = kept;
      else delete out.variants;
      changes.push({ from: m, to: out });
      continue;
    }
    const blank = out.content.replace(/\|/g, '').trim() === '' && !out.variants?.length;
    changes.push(blank ? { from: m } : { from: m, to: { ...out, interrupted: true } });
  }
  return changes.length ? applyChanges(doc, changes, now) : doc;
}

/** The conversation after `action`; the same object when nothing changed. `now` dates a change made here. */
export function reduceConversation(doc: ConversationDoc | undefined, personaId: string, action: ConversationAction, now: number): ConversationDoc {
  const base: ConversationDoc = doc ?? { personaId, messages: [], updatedAt: 0 };
  switch (action.type) {
    case 'change':
      return applyChanges(base, action.changes, now);
    case 'clear':
      return doc ? clear(doc, now, pinnedOf(action)) : base;
    case 'memory':
      if (JSON.stringify(base.memory ?? null) === JSON.stringify(action.memory ?? null)) return base;
      return withUnsent(
        action.memory ? { ...base, memory: action.memory, updatedAt: Math.max(now, base.updatedAt ?? 0) } : (({ memory: _m, ...rest }) => rest)(base),
        { ...base.unsent, memory: true },
      );
    case 'merge':
      return mergeConversation(doc, { ...action.copy, personaId }, action.from);
    case 'written':
      return doc ? written(doc, action.sent, action.version, action.seqs) : base;
    case 'interrupt':
      return doc ? interrupt(doc, action.device, now) : base;
    case 'replace':
      return withUnsent({ ...action.copy, personaId, messages: inServerOrder(messagesOf(action.copy)), updatedAt: Math.max(now, action.copy.updatedAt ?? 0) }, { marks: true });
  }
}

/** Whether the server lacks something of this copy: a message it has not numbered, or a change listed as unsent. */
export function needsUpload(doc: ConversationDoc | undefined): boolean {
  if (!doc) return false;
  if (doc.unsent) return true;
  const messages = messagesOf(doc);
  if (messages.some((m) => seqOf(m) === undefined)) return true;
  // A copy from before versions holding anything has never been written.
  return baseVersionOf(doc) === 0 && (messages.length > 0 || !!doc.clearedBefore || !!doc.clearedThrough || !!doc.deleted?.length || !!doc.memory);
}

/** The earliest `ts` a message written now may carry so that an older version's clearing by time spares it. */
export const tsFloorOf = (doc: ConversationDoc | undefined): number =>
  typeof doc?.clearedBefore === 'number' && Number.isFinite(doc.clearedBefore) ? doc.clearedBefore + 1 : 0;

/** The copy as it goes to the server: without what only this device keeps. */
export function uploadOf(doc: ConversationDoc): ConversationDoc {
  const { unsent: _u, ...rest } = doc;
  return rest;
}
