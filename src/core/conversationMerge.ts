// Merging two copies of one conversation: the union of their messages (mergeMessages), minus
// whatever either side cleared or deleted. Deletion marks only grow, so a copy that missed a
// deletion can never bring the message back, while a message written after a clearing survives.
import { applyTombstones, mergeTombstones, messageKey, type Tombstones } from '../../protocol';
import type { ChatMessage, Conversation } from './records';
import { mergeConversation as mergeCopies } from './conversation/merge';

export { applyTombstones, messageKey };
export { baseVersionOf, sameContent } from './conversation/merge';
export { inServerOrder as inOneOrder } from './conversation/order';

const messagesOf = (c: Conversation | undefined): ChatMessage[] => (Array.isArray(c?.messages) ? c.messages : []);

/** The copy with the given marks set (absent marks removed), its messages filtered by them. */
function withMarks(c: Conversation, marks: ReturnType<typeof mergeTombstones>): Conversation {
  const { clearedBefore: _c, deleted: _d, ...rest } = c;
  return { ...rest, ...marks, messages: applyTombstones(messagesOf(c), marks) };
}

/**
 * The device's copy merged with the server's: the one rule of ./conversation/merge (union of
 * messages, both sides' marks, the server's version and order).
 */
export function mergeConversation(local: Conversation | undefined, remote: Conversation): Conversation {
  return mergeCopies(local, remote, 'server');
}

/**
 * A copy saved on the device keeps every mark the copy it replaces held: a screen that saves
 * from an older snapshot must not undo a deletion that arrived meanwhile.
 */
export function keepMarks(previous: Conversation | undefined, next: Conversation): Conversation {
  if (!previous?.clearedBefore && !previous?.deleted?.length && !next.clearedBefore && !next.deleted?.length) return next;
  return withMarks(next, mergeTombstones(previous, next));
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
