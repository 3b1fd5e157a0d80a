// The order of a conversation: the server's. Messages it has numbered come by their number;
// messages it has not numbered yet (written on this device, not sent) follow, in the order they
// were written. No device clock decides where another device's message goes. The parts of one
// reply (cut at "|||" while it streamed) stay together, after its first part, wherever the
// server numbered the later ones.
import { messageKey } from '../../../protocol';
import type { ChatMessage } from '../records';

const ROLE_ORDER: Record<string, number> = { user: 0, assistant: 1 };

const seqOf = (m: ChatMessage): number | undefined => (typeof m.seq === 'number' && Number.isFinite(m.seq) ? m.seq : undefined);
const text = (a: string | undefined, b: string | undefined) => ((a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0);

/** Sort order of two messages on their own: numbered by number, then unnumbered by when they were written; ties by id. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const sa = seqOf(a);
  const sb = seqOf(b);
  if (sa !== undefined && sb !== undefined) return sa - sb || text(a.id, b.id);
  if (sa !== undefined) return -1;
  if (sb !== undefined) return 1;
  // Bubbles of one millisecond in copies from before ids keep the order they were written in.
  return a.ts - b.ts || (ROLE_ORDER[a.role] ?? 2) - (ROLE_ORDER[b.role] ?? 2) || text(a.id, b.id);
}

/** The comparison of the conversation's order for this list: a reply's parts sort with their first part. */
function orderOf(list: readonly ChatMessage[]): (a: ChatMessage, b: ChatMessage) => number {
  const byKey = new Map<string, ChatMessage>();
  let parts = false;
  for (const m of list) {
    byKey.set(messageKey(m), m);
    if (m.partOf) parts = true;
  }
  if (!parts) return compareMessages;
  const rootOf = (m: ChatMessage): ChatMessage => (m.partOf ? (byKey.get(m.partOf) ?? m) : m);
  return (a, b) => {
    const ra = rootOf(a);
    const rb = rootOf(b);
    if (ra !== rb) return compareMessages(ra, rb);
    // Within one reply: its first part, then the others as they were cut.
    if (a === ra) return -1;
    if (b === rb) return 1;
    return a.ts - b.ts || text(a.id, b.id);
  };
}

/** The list in the conversation's order (stable: messages no rule tells apart keep their order). */
export function inServerOrder<M extends ChatMessage>(list: readonly M[]): M[] {
  return [...list].sort(orderOf(list));
}

/** Whether the list already is in that order (a cheap check before sorting a long list). */
export function isInServerOrder(list: readonly ChatMessage[]): boolean {
  const compare = orderOf(list);
  for (let i = 1; i < list.length; i++) if (compare(list[i - 1], list[i]) > 0) return false;
  return true;
}
