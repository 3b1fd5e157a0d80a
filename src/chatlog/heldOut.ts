// Real exchanges held back from a distillation for the 像不像 blind test: the lines said before one
// of the person's replies and the reply itself, bubble by bubble. The distillation never sees
// the held-back replies, so the test compares the persona with answers it cannot have copied.
import type { HeldOutExchange, HeldOutLine, ParsedMessage } from '../core/records';
import { hasPlaceholder } from './scrub/placeholders';
import { isSharedItem } from './media';
import { timeMinutes } from './rhythm';
import { trimWhitespace } from './text';

/** Exchanges held back from a chat with replies enough. */
export const HELD_OUT_COUNT = 10;
/** A test of fewer pairs says nothing; below it none are held back. */
export const HELD_OUT_MIN = 3;
/** At most one of this many eligible replies is held back, so the distillation keeps the rest. */
export const REPLIES_PER_HELD_OUT = 10;

const MAX_REPLY_BUBBLES = 5;
const MAX_REPLY_CHARS = 200;
/** The other side's messages just before the reply, nearest first. */
const MAX_PROMPT_LINES = 4;
/** Lines before those, of either side, for the thread of the conversation. */
const EARLIER_LINES = 3;
const MAX_LINE_CHARS = 500;
const MAX_CONTEXT_CHARS = 1200;
/** A longer silence starts another conversation: its lines are no context for the reply. */
const NEW_CONVERSATION_MINUTES = 6 * 60;

// A line holding a mask of the privacy scrub would give the real reply away.
export { hasPlaceholder };

export interface HeldOutSplit {
  heldOut: HeldOutExchange[];
  /** The messages the distillation gets: all but the held-back replies. */
  rest: ParsedMessage[];
}

interface Candidate {
  /** Reply messages [start, end). */
  start: number;
  end: number;
  /** First context line. */
  from: number;
  exchange: HeldOutExchange;
  preference: number;
}

const isText = (content: string) => content !== '' && !isSharedItem(content);

/** True when the chat's times say that `later` came long after `earlier` (unknown: false). */
function apart(earlier: ParsedMessage, later: ParsedMessage): boolean {
  const a = timeMinutes(earlier.time);
  const b = timeMinutes(later.time);
  if (!a || !b || a.dated !== b.dated || !a.dated) return false;
  return b.minutes - a.minutes > NEW_CONVERSATION_MINUTES;
}

function candidateAt(messages: readonly ParsedMessage[], target: string, start: number, counts: Map<string, number>): Candidate | undefined {
  let end = start;
  while (end < messages.length && messages[end].sender === target) end++;
  const reply = messages.slice(start, end).map((m) => trimWhitespace(m.content));
  const replyChars = reply.reduce((n, b) => n + b.length, 0);
  if (reply.length > MAX_REPLY_BUBBLES || replyChars > MAX_REPLY_CHARS) return undefined;
  if (!reply.every((b) => isText(b) && !hasPlaceholder(b))) return undefined;

  const context: HeldOutLine[] = [];
  let chars = 0;
  let from = start;
  // The other side's turn: what the reply answers. It also becomes the input of an example the
  // user may write for this exchange, so it carries no mask either.
  let prompt = 0;
  for (let i = start - 1; i >= 0 && messages[i].sender !== target && prompt < MAX_PROMPT_LINES; i--) {
    if (prompt > 0 && apart(messages[i], messages[i + 1])) break;
    const content = trimWhitespace(messages[i].content);
    if (content.length > MAX_LINE_CHARS || hasPlaceholder(content)) return undefined;
    from = i;
    prompt++;
    if (!content) continue;
    context.unshift({ role: 'user', content });
    chars += content.length;
  }
  if (!context.some((l) => isText(l.content))) return undefined;
  for (let i = from - 1, taken = 0; i >= 0 && taken < EARLIER_LINES; i--) {
    const content = trimWhitespace(messages[i].content);
    if (apart(messages[i], messages[i + 1]) || content.length > MAX_LINE_CHARS || chars + content.length > MAX_CONTEXT_CHARS) break;
    from = i;
    taken++;
    if (!content) continue;
    context.unshift({ role: messages[i].sender === target ? 'assistant' : 'user', content });
    chars += content.length;
  }

  // Replies said elsewhere in the chat too ("好的") test little, and a check that the held-back
  // replies never reach the model could not tell them from their twins: preferred less.
  const distinct = reply.every((b) => (counts.get(b) ?? 0) <= 1);
  const ordinary = replyChars >= 2 && replyChars <= 80;
  return { start, end, from, exchange: { context, reply }, preference: (distinct ? 2 : 0) + (ordinary ? 1 : 0) };
}

/** Whether two candidates share a line: one's reply inside the other's context or reply. */
const overlaps = (a: Candidate, b: Candidate) => a.from < b.end && b.from < a.end;

/**
 * Holds back up to `count` exchanges spread over the chat (none when the person answered too
 * rarely for a test of `HELD_OUT_MIN` pairs), and returns the messages without the held-back
 * replies. Deterministic: the same chat gives the same exchanges.
 */
export function holdOutExchanges(messages: readonly ParsedMessage[], target: string, count = HELD_OUT_COUNT): HeldOutSplit {
  const counts = new Map<string, number>();
  for (const m of messages) {
    const text = trimWhitespace(m.content);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  const candidates: Candidate[] = [];
  for (let i = 1; i < messages.length; i++) {
    if (messages[i].sender !== target || messages[i - 1].sender === target) continue;
    const candidate = candidateAt(messages, target, i, counts);
    if (candidate) candidates.push(candidate);
  }
  const k = Math.min(count, Math.floor(candidates.length / REPLIES_PER_HELD_OUT));
  if (k < HELD_OUT_MIN) return { heldOut: [], rest: [...messages] };

  // One exchange from each of k equal stretches of the chat, the most telling one nearest the
  // stretch's middle; never one whose lines touch another chosen exchange.
  const chosen: Candidate[] = [];
  for (let s = 0; s < k; s++) {
    const lo = Math.floor((s * candidates.length) / k);
    const hi = Math.floor(((s + 1) * candidates.length) / k);
    const middle = (lo + hi - 1) / 2;
    const stretch = candidates
      .slice(lo, hi)
      .map((c, i) => ({ c, distance: Math.abs(lo + i - middle) }))
      .sort((a, b) => b.c.preference - a.c.preference || a.distance - b.distance);
    const pick = stretch.find(({ c }) => !chosen.some((o) => overlaps(o, c)));
    if (pick) chosen.push(pick.c);
  }
  if (chosen.length < HELD_OUT_MIN) return { heldOut: [], rest: [...messages] };

  const held = new Set<number>();
  for (const c of chosen) for (let i = c.start; i < c.end; i++) held.add(i);
  return { heldOut: chosen.map((c) => c.exchange), rest: messages.filter((_, i) => !held.has(i)) };
}
