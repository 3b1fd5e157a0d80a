// Message search: which messages match, where the cursor moves, what the counter says.
import { displayedText, type ChatMessage } from '../core/records';

/** Indices of messages whose displayed text contains the trimmed query, ignoring letter case. */
export function findMatches(messages: readonly ChatMessage[], query: string): number[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const out: number[] = [];
  for (let i = 0; i < messages.length; i++) {
    if (displayedText(messages[i]).toLowerCase().includes(q)) out.push(i);
  }
  return out;
}

export function stepMatch(position: number, count: number, step: 1 | -1): number {
  if (count <= 0) return 0;
  return (position + step + count) % count;
}

/** "{position}/{count}", "无结果" for a query without matches, "" otherwise. */
export function searchCounter(query: string, count: number, position: number): string {
  if (count > 0) return `${Math.min(position, count - 1) + 1}/${count}`;
  return query.trim() ? '无结果' : '';
}
