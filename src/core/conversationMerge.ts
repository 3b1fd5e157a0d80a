// Merging two copies of one conversation: the union of their messages (mergeMessages), minus
// whatever either side cleared or deleted. Deletion marks only grow, so a copy that missed a
// deletion can never bring the message back, while a message written after a clearing survives.
import { applyTombstones, mergeTombstones, messageKey, type Tombstones } from '../../protocol';
import type { ChatMessage, Conversation } from './records';
import { mergeMessages } from './storage';

export { applyTombstones, messageKey };

/** The server version a copy is based on; 0 when it has seen none (copies from before versions). */
export const baseVersionOf = (c: Conversation | undefined): number =>
  typeof c?.version === 'number' && Number.isFinite(c.version) && c.version >= 0 ? c.version : 0;

const messagesOf = (c: Conversation | undefined): ChatMessage[] => (Array.isArray(c?.messages) ? c.messages : []);

/** The copy with the given marks set (absent marks removed), its messages filtered by them. */
function withMarks(c: Conversation, marks: ReturnType<typeof mergeTombstones>): Conversation {
  const { clearedBefore: _c, deleted: _d, ...rest } = c;
  return { ...rest, ...marks, messages: applyTombstones(messagesOf(c), marks) };
}

const variantCount = (m: ChatMessage) => (Array.isArray(m.variants) ? m.variants.length : 0);

/**
 * Of two copies of one message, the one every device settles on: more replies generated for it,
 * then the longer text (a copy saved while it streamed), then the server's. Without a rule both
 * devices would keep their own and write it back on every pull.
 */
function settleCopies(merged: ChatMessage[], remote: readonly ChatMessage[]): ChatMessage[] {
  const byKey = new Map<string, ChatMessage[]>();
  for (const r of remote) {
    const key = messageKey(r);
    byKey.set(key, [...(byKey.get(key) ?? []), r]);
  }
  return merged.map((m) => {
    const group = byKey.get(messageKey(m));
    if (!group || group.includes(m)) return m;
    // Several copies share a key only for bubbles of one millisecond: pair by text first.
    const r = group.find((x) => x.content === m.content) ?? (group.length === 1 ? group[0] : undefined);
    if (!r || r.ts !== m.ts) return m;
    const byVariants = variantCount(r) - variantCount(m);
    if (byVariants !== 0) return byVariants > 0 ? r : m;
    if (r.content.length !== m.content.length) return r.content.length > m.content.length ? r : m;
    return r;
  });
}

/**
 * The device's copy merged with the server's: union of messages (two copies of one message
 * settle as above), both sides' marks, the server's version (the merge is based on it) and the
 * later change time.
 */
export function mergeConversation(local: Conversation | undefined, remote: Conversation): Conversation {
  const marks = mergeTombstones(local, remote);
  const merged: Conversation = {
    ...(local ?? {}),
    ...remote,
    personaId: remote.personaId,
    messages: settleCopies(mergeMessages(messagesOf(local), messagesOf(remote)), messagesOf(remote)),
    updatedAt: Math.max(local?.updatedAt ?? 0, remote.updatedAt ?? 0),
    version: baseVersionOf(remote),
  };
  // The rolling summary: the later of the two.
  const summaries = [local?.memory, remote.memory].filter((m) => m && typeof m.updatedAt === 'number');
  if (summaries.length) merged.memory = summaries.reduce((a, b) => (b!.updatedAt > a!.updatedAt ? b : a));
  return withMarks({ ...merged, messages: inOneOrder(merged.messages) }, marks);
}

const ROLE_ORDER: Record<string, number> = { user: 0, assistant: 1 };

/**
 * By time, and messages of one time (a user message and the reply started with it, or two
 * devices in the same millisecond) in one order on every device, whatever order each side
 * held them in.
 */
export function inOneOrder<M extends ChatMessage>(list: readonly M[]): M[] {
  return [...list].sort(
    (a, b) => a.ts - b.ts || (ROLE_ORDER[a.role] ?? 2) - (ROLE_ORDER[b.role] ?? 2) || (a.content < b.content ? -1 : a.content > b.content ? 1 : 0),
  );
}

/**
 * A copy saved on the device keeps every mark the copy it replaces held: a screen that saves
 * from an older snapshot must not undo a deletion that arrived meanwhile.
 */
export function keepMarks(previous: Conversation | undefined, next: Conversation): Conversation {
  if (!previous?.clearedBefore && !previous?.deleted?.length && !next.clearedBefore && !next.deleted?.length) return next;
  return withMarks(next, mergeTombstones(previous, next));
}

/** Same messages and marks (what the server stores); versions and change times aside. */
export function sameContent(a: Conversation | undefined, b: Conversation | undefined): boolean {
  const marks = (c: Conversation | undefined) => mergeTombstones(c, undefined);
  return JSON.stringify([messagesOf(a), marks(a)]) === JSON.stringify([messagesOf(b), marks(b)]);
}

/** The conversation cleared now: no messages, and a mark past everything it held. */
export function clearedConversation(c: Conversation, now: number): Conversation {
  const clearedBefore = Math.max(now, c.clearedBefore ?? 0, ...messagesOf(c).map((m) => m.ts));
  return withMarks({ ...c, messages: [], updatedAt: Math.max(now, c.updatedAt ?? 0) }, mergeTombstones(c, { clearedBefore }));
}

/** The copy with one message deleted for good. */
export function withDeletedMessage<C extends Conversation>(c: C, message: ChatMessage): C {
  return withMarks(c, mergeTombstones(c, { deleted: [messageKey(message)] })) as C;
}

/** The earliest `ts` a message written now may carry so that the conversation's clearing spares it. */
export const tsFloorOf = (marks: Tombstones | undefined): number =>
  typeof marks?.clearedBefore === 'number' && Number.isFinite(marks.clearedBefore) ? marks.clearedBefore + 1 : 0;
