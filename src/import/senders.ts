// Who speaks in a parsed chat: the participants the distill screen offers, most active first.
import type { ParsedMessage } from '../core/records';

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
