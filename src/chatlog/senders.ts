// Who speaks in a parsed chat: the participants the distill screen offers, most active first.
import type { ParsedMessage } from '../core/records';

/** The user's own side, in recognised screenshots and in the sender list. */
export const SELF_NAME = '我';

/** Distinct senders, most messages first; ties keep the order of first appearance. */
export function rankSenders(messages: readonly ParsedMessage[]): string[] {
  const counts = new Map<string, number>();
  if (!Array.isArray(messages)) return [];
  for (const m of messages) {
    const sender = String(m?.sender ?? '');
    counts.set(sender, (counts.get(sender) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([sender]) => sender);
}
