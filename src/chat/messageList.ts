// The changes a chat screen makes to its message list, as plain functions: every one returns a new
// array (and new objects only for the messages it changed), so memoised rows re-render only when
// their own message did. The controller decides when; these decide what.
import type { ChatMessage } from '../core/records';
import { displayedText } from '../core/records';
import { generateId } from '../core/storage';

/** A message as the controller holds it: `_streamingVariant` only while an alternative reply streams. */
export type ControllerMessage = ChatMessage & { _streamingVariant?: number };

type List = readonly ControllerMessage[];

/** The empty reply a run writes into. */
export function placeholder(ts: number): ControllerMessage {
  return { role: 'assistant', content: '', ts, activeVariant: 0, id: generateId() };
}

export function isEmptyPlaceholder(message: ChatMessage | undefined): boolean {
  return (
    !!message &&
    message.role === 'assistant' &&
    displayedText(message) === '' &&
    (!message.variants || message.variants.length === 0)
  );
}

export function withoutStreamingMarker(message: ControllerMessage): ControllerMessage {
  if (message._streamingVariant === undefined) return message;
  const copy = { ...message };
  delete copy._streamingVariant;
  return copy;
}

export function withoutStreamingMarkers(list: List): ControllerMessage[] {
  return list.map(withoutStreamingMarker);
}

export function lastAssistantIndex(list: List): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].role === 'assistant') return i;
  return -1;
}

/** The list a run starts from, what its reply is generated from, and the message it writes into. */
export interface Turn {
  list: ControllerMessage[];
  history: ChatMessage[];
  target: number;
  /** The reply streams in as one more alternative of the target, not into a placeholder. */
  alternative?: boolean;
}

/**
 * A new user turn: a leftover empty reply at the end is replaced, then the user message and the
 * placeholder of its reply.
 */
export function appendTurn(list: List, text: string, ts: number): Turn {
  const next = [...list];
  if (isEmptyPlaceholder(next[next.length - 1])) next.pop();
  // An id of its own: devices whose clocks agree to the millisecond must still tell their messages apart.
  next.push({ role: 'user', content: text, ts, id: generateId() });
  const history = [...next];
  next.push(placeholder(ts));
  return { list: next, history, target: next.length - 1 };
}

/** A user message kept to be answered later (sent offline): no placeholder, a leftover one replaced. */
export function appendWaiting(list: List, text: string, ts: number): ControllerMessage[] {
  const next = [...list];
  if (isEmptyPlaceholder(next[next.length - 1])) next.pop();
  // An id like a sent one: two devices writing offline may both stamp "just after the last
  // message" and would otherwise share the merge key role+ts, one then taken for the other.
  next.push({ role: 'user', content: text, ts: Math.max(ts, (next[next.length - 1]?.ts ?? 0) + 1), id: generateId() });
  return next;
}

/** A placeholder after the last message, for a reply to a user message that has none. */
export function appendPlaceholder(list: List, ts: number): { list: ControllerMessage[]; target: number } {
  return { list: [...list, placeholder(ts)], target: list.length };
}

export const PART_SEPARATOR = '|||';

/**
 * The persona's reply a regenerate acts on: every assistant message after the last user message
 * (a split reply is several). `start` === `end` when the list ends with the user.
 */
export function replyRange(list: List): { start: number; end: number } {
  let start = list.length;
  while (start > 0 && list[start - 1].role === 'assistant') start--;
  // Persona messages before any of the user's (a card's greeting) answer nothing.
  if (start === 0) return { start: list.length, end: list.length };
  return { start, end: list.length };
}

/**
 * The reply's parts folded into one message whose replies are whole replies: the first reply
 * is the parts joined by "|||" (drawn as the same bubbles), and each alternative of the last part
 * (made from a history ending in the parts before it) becomes those parts plus it. The message
 * keeps the first part's id and time; nothing shown is lost.
 */
export function foldReply(list: List): { list: ControllerMessage[]; index: number } | null {
  const { start, end } = replyRange(list);
  if (start === end) return null;
  if (end - start === 1) return { list: list as ControllerMessage[], index: start };
  const parts = list.slice(start, end);
  const last = parts[parts.length - 1];
  const prefix = parts.slice(0, -1).map((m) => displayedText(m)).filter((t) => t !== '');
  const whole = (text: string) => [...prefix, text].filter((t) => t !== '').join(PART_SEPARATOR);
  const folded: ControllerMessage = { ...withoutStreamingMarker(parts[0]), content: whole(last.content), activeVariant: last.activeVariant ?? 0 };
  if (last.variants && last.variants.length > 0) folded.variants = last.variants.map(whole);
  else delete folded.variants;
  // Marks of any part stay with the whole reply.
  if (parts.some((m) => m.edited)) folded.edited = true;
  if (parts.some((m) => m.remembered)) folded.remembered = true;
  return { list: [...list.slice(0, start), folded], index: start };
}

/**
 * A new whole reply to the last user turn, streamed in as one more alternative of the folded
 * reply, so the reply shown before stays one pager step away.
 */
export function alternativeTurn(list: List): Turn | null {
  const folded = foldReply(list);
  if (!folded) return null;
  return { list: folded.list, history: folded.list.slice(0, folded.index), target: folded.index, alternative: true };
}

/** After a failure: a reply to a user message left without one, else another whole reply. */
export function retryTurn(list: List, ts: number): Turn | null {
  const last = list[list.length - 1];
  if (!last) return null;
  if (last.role !== 'user') return alternativeTurn(list);
  const next = appendPlaceholder(list, ts);
  return { list: next.list, history: [...list], target: next.target };
}

/** Moves the shown reply by one, wrapping around the first reply and its alternatives. */
export function stepVariant(list: List, index: number, step: 1 | -1): ControllerMessage[] {
  const message = list[index];
  if (!message) return [...list];
  const total = 1 + (message.variants?.length ?? 0);
  const current = message.activeVariant ?? 0;
  const next = [...list];
  next[index] = { ...message, activeVariant: (((current + step) % total) + total) % total };
  return next;
}

export function removeAt(list: List, index: number): ControllerMessage[] {
  const next = [...list];
  if (index >= 0 && index < next.length) next.splice(index, 1);
  return next;
}

export function appendText(list: List, index: number, text: string): ControllerMessage[] {
  const message = list[index];
  if (!message || text === '') return list as ControllerMessage[];
  const next = [...list];
  next[index] = { ...message, content: message.content + text };
  return next;
}

/**
 * A delta of an alternative reply: it grows the alternative this run started, or starts one, and
 * shows it. A marker left by a cancelled run does not count, so the next run starts a fresh one.
 */
export function appendToVariant(list: List, index: number, delta: string): ControllerMessage[] {
  const message = list[index];
  if (!message) return list as ControllerMessage[];
  const variants = [...(message.variants ?? [])];
  if (variants.length > 0 && message._streamingVariant === variants.length) variants[variants.length - 1] += delta;
  else variants.push(delta);
  const next = [...list];
  next[index] = { ...message, variants, _streamingVariant: variants.length, activeVariant: variants.length };
  return next;
}

/**
 * A "|||" in a streaming reply: the part written so far is finished and a new placeholder right
 * after it takes the rest. Nothing written yet (a reply opening with "|||", or two in a row) keeps
 * the same target, so no empty message is left behind.
 */
export function splitPart(list: List, target: number, now: number): { list: ControllerMessage[]; target: number } {
  const message = list[target];
  if (message?.content === '') return { list: list as ControllerMessage[], target };
  const next = [...list];
  if (message) next[target] = { ...message, activeVariant: 0 };
  const at = message ? target + 1 : next.length;
  // A later ts than the finished part, so two parts of one reply never share the merge key role+ts.
  const ts = Math.max(now, (message?.ts ?? 0) + 1);
  next.splice(at, 0, placeholder(ts));
  return { list: next, target: at };
}

/**
 * The list when a reply ends normally: markers dropped, and the empty last part a reply ending
 * in "|||" leaves. An empty reply that was never split keeps its placeholder.
 */
export function finishReply(list: List, firstTarget: number, target: number): ControllerMessage[] {
  const next = withoutStreamingMarkers(list);
  if (target > firstTarget && target === next.length - 1 && isEmptyPlaceholder(next[target])) next.pop();
  return next;
}

/**
 * The list when an alternative ends normally: markers dropped, and separators at either end of
 * the new alternative, which would only draw empty bubbles, taken off.
 */
export function finishAlternative(list: List, target: number): ControllerMessage[] {
  const next = withoutStreamingMarkers(list);
  const message = next[target];
  const variants = message?.variants;
  if (!message || !variants || variants.length === 0) return next;
  const tidy = [...variants];
  tidy[tidy.length - 1] = tidy[tidy.length - 1].replace(/^(?:\|{3})+|(?:\|{3})+$/g, '');
  next[target] = { ...message, variants: tidy };
  return next;
}

/**
 * The list when a reply ends early: after a stop every empty reply at the end goes; after a
 * failure only the last, so the error shows under the user's message.
 */
export function endEarly(list: List, stopped: boolean): ControllerMessage[] {
  const next = withoutStreamingMarkers(list);
  if (stopped) {
    while (next.length > 0 && isEmptyPlaceholder(next[next.length - 1])) next.pop();
  } else if (isEmptyPlaceholder(next[next.length - 1])) {
    next.pop();
  }
  return next;
}

/** Nothing a user could read: no text beyond white space and separators. */
export function isBlankReplyText(text: string): boolean {
  return text.replace(/\|/g, '').trim() === '';
}

/**
 * The list after a run whose reply came back blank: the messages it wrote from `firstTarget` on
 * go, or, for an alternative, the target is put back as it was before the run.
 */
export function withoutBlankReply(list: List, firstTarget: number, before: ControllerMessage | undefined, alternative: boolean): ControllerMessage[] {
  const next = withoutStreamingMarkers(list);
  if (alternative) {
    if (before && next[firstTarget]) next[firstTarget] = withoutStreamingMarker(before);
    return next;
  }
  return next.slice(0, firstTarget);
}

/** The time of a reply's first part: when it began to arrive, never at or before the message it follows. */
export function restamp(list: List, index: number, now: number): ControllerMessage[] {
  const message = list[index];
  if (!message) return list as ControllerMessage[];
  const ts = Math.max(now, (list[index - 1]?.ts ?? 0) + 1);
  if (ts === message.ts) return list as ControllerMessage[];
  const next = [...list];
  next[index] = { ...message, ts };
  return next;
}

const messageKey = (m: ChatMessage) =>
  JSON.stringify([m.role, m.ts, m.content, m.variants ?? [], m.activeVariant ?? 0, m.edited === true, m.remembered === true]);

/** Same messages in the same order, by what is shown and stored (ids and markers aside). */
export function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((m, i) => messageKey(m) === messageKey(b[i]));
}

/**
 * A key per message that stays with it when others are inserted or removed: its id, else role
 * and time (the merge key, unique within a conversation); a repeat gets a counted suffix.
 */
export function messageKeys(list: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  return list.map((m) => {
    const base = m.id ? `id:${m.id}` : `${m.role}:${m.ts}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

/** The last user message, or -1. */
export function lastUserIndex(list: List): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].role === 'user') return i;
  return -1;
}

/** The message's shown text replaced by `text` (its other alternatives untouched), marked as edited. */
export function editText(list: List, index: number, text: string): ControllerMessage[] {
  const message = list[index];
  if (!message || displayedText(message) === text) return list as ControllerMessage[];
  const k = message.activeVariant ?? 0;
  const edited: ControllerMessage = { ...message, edited: true };
  if (k >= 1 && message.variants && k <= message.variants.length) {
    edited.variants = message.variants.map((v, i) => (i === k - 1 ? text : v));
  } else {
    edited.content = text;
  }
  const next = [...list];
  next[index] = edited;
  return next;
}

/**
 * The user's last message sent again with `text`: the text becomes a new alternative of that
 * message and the reply after it (folded) gets a new alternative, so the old exchange stays one
 * pager step away on both. Without a reply after it, a placeholder takes the new one.
 */
export function editTurn(list: List, text: string, ts: number): Turn | null {
  const u = lastUserIndex(list);
  if (u < 0) return null;
  const user = list[u];
  const variants = [...(user.variants ?? []), text];
  const next = [...list];
  next[u] = { ...user, variants, activeVariant: variants.length };
  if (u === next.length - 1) {
    const open = appendPlaceholder(next, Math.max(ts, user.ts + 1));
    return { list: open.list, history: next, target: open.target };
  }
  return alternativeTurn(next);
}

/** Marks a message for the persona to keep in mind, or takes the mark off. */
export function toggleRemembered(list: List, index: number): ControllerMessage[] {
  const message = list[index];
  if (!message) return list as ControllerMessage[];
  const next = [...list];
  const copy = { ...message };
  if (copy.remembered) delete copy.remembered;
  else copy.remembered = true;
  next[index] = copy;
  return next;
}
