// A reply another page or device is writing shows as 正在回复… until its text comes. When that
// writer never returns (its page closed, its phone went away), nothing would ever end the mark
// here: after a silence no live writer keeps (the server cuts a stream that sends nothing for a
// minute), the reply shows as interrupted instead. Only the showing changes: nothing is written,
// so a writer that does come back and goes on is shown again as it writes.
import { messageKey } from '../../protocol';
import type { ChatMessage } from '../core/records';

/** Longer than any live writer stays silent: the provider's idle limit is 60 s, a new bubble comes well within it. */
export const WRITER_SILENCE_MS = 120_000;

/** When the reply at `index` last grew a bubble (its own time, or its latest part's). */
function lastBubbleAt(messages: readonly ChatMessage[], index: number): number {
  const reply = messages[index];
  const key = messageKey(reply);
  let at = reply.ts;
  for (let i = index + 1; i < messages.length; i++) if (messages[i].partOf === key && messages[i].ts > at) at = messages[i].ts;
  return at;
}

/**
 * The replies marked as being written elsewhere whose writer has been silent too long at `now`
 * (the server's clock), and the time the next of the others would turn so, if any.
 */
export function silentWriters(messages: readonly ChatMessage[], liveIndex: number, now: number): { silent: ReadonlySet<number>; nextAt?: number } {
  const silent = new Set<number>();
  let nextAt: number | undefined;
  messages.forEach((m, i) => {
    if (!m.writing || i === liveIndex || m.interrupted) return;
    const until = lastBubbleAt(messages, i) + WRITER_SILENCE_MS;
    if (until <= now) silent.add(i);
    else nextAt = nextAt === undefined ? until : Math.min(nextAt, until);
  });
  return { silent, nextAt };
}
