// The order of a conversation: the server's. Messages it has numbered come by their number;
// messages it has not numbered yet (written on this device, not sent) follow, in the order they
// were written. No device clock decides where another device's message goes.
import type { ChatMessage } from '../records';

const ROLE_ORDER: Record<string, number> = { user: 0, assistant: 1 };

const seqOf = (m: ChatMessage): number | undefined => (typeof m.seq === 'number' && Number.isFinite(m.seq) ? m.seq : undefined);
const text = (a: string | undefined, b: string | undefined) => ((a ?? '') < (b ?? '') ? -1 : (a ?? '') > (b ?? '') ? 1 : 0);

/** Sort order of two messages: numbered by number, then unnumbered by when they were written; ties by id. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const sa = seqOf(a);
  const sb = seqOf(b);
  if (sa !== undefined && sb !== undefined) return sa - sb || text(a.id, b.id);
  if (sa !== undefined) return -1;
  if (sb !== undefined) return 1;
  // Bubbles of one millisecond in copies from before ids keep the order they were written in.
  return a.ts - b.ts || (ROLE_ORDER[a.role] ?? 2) - (ROLE_ORDER[b.role] ?? 2) || text(a.id, b.id);
}

/** The list in the conversation's order (stable: messages no rule tells apart keep their order). */
export function inServerOrder<M extends ChatMessage>(list: readonly M[]): M[] {
  return [...list].sort(compareMessages);
}

/** Whether the list already is in that order (a cheap check before sorting a long list). */
export function isInServerOrder(list: readonly ChatMessage[]): boolean {
  for (let i = 1; i < list.length; i++) if (compareMessages(list[i - 1], list[i]) > 0) return false;
  return true;
}
