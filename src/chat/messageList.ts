// The changes a chat screen makes to its message list, as plain functions: every one returns a new
// array (and new objects only for the messages it changed), so memoised rows re-render only when
// their own message did. The controller decides when; these decide what.
import { messageKey } from '../../protocol';
import type { ChatMessage } from '../core/records';
import { displayedText } from '../core/records';
import { generateId } from '../core/storage';

/** A message as the controller shows it. */
export type ControllerMessage = ChatMessage;

type List = readonly ControllerMessage[];

/** The empty reply a run writes into, marked as being written by `writer` (this device). */
export function placeholder(ts: number, writer?: string): ControllerMessage {
  return { role: 'assistant', content: '', ts, activeVariant: 0, id: generateId(), ...(writer ? { writing: writer } : {}) };
}

export function isEmptyPlaceholder(message: ChatMessage | undefined): boolean {
  return (
    !!message &&
    message.role === 'assistant' &&
    displayedText(message) === '' &&
    (!message.variants || message.variants.length === 0)
  );
}

/** The list with the marks of what `writer` was writing taken off (its reply ended). */
export function withoutWriting(list: List, writer: string): ControllerMessage[] {
  if (!list.some((m) => m.writing === writer)) return list as ControllerMessage[];
  return list.map((m) => {
    if (m.writing !== writer) return m;
    const { writing: _w, ...rest } = m;
    return rest;
  });
}

/** A reply written again after it stopped is no longer the interrupted one. */
function withoutInterrupted(message: ControllerMessage): ControllerMessage {
  if (!message.interrupted) return message;
  const { interrupted: _i, ...rest } = message;
  return rest;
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
export function appendTurn(list: List, text: string, ts: number, writer?: string): Turn {
  const next = [...list];
  if (isEmptyPlaceholder(next[next.length - 1])) next.pop();
  // An id of its own: devices whose clocks agree to the millisecond must still tell their messages apart.
  next.push({ role: 'user', content: text, ts, id: generateId() });
  const history = [...next];
  // Written after the message it answers, in this device's order too.
  next.push(placeholder(ts + 1, writer));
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
export function appendPlaceholder(list: List, ts: number, writer?: string): { list: ControllerMessage[]; target: number } {
  return { list: [...list, placeholder(Math.max(ts, (list[list.length - 1]?.ts ?? 0) + 1), writer)], target: list.length };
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
  const folded: ControllerMessage = { ...withoutInterrupted(parts[0]), content: whole(last.content), activeVariant: last.activeVariant ?? 0 };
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
export function retryTurn(list: List, ts: number, writer?: string): Turn | null {
  const last = list[list.length - 1];
  if (!last) return null;
  if (last.role !== 'user') return alternativeTurn(list);
  const next = appendPlaceholder(list, ts, writer);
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

/** A new alternative of the message begins, empty, and is shown; the message is marked as being written. */
export function startVariant(list: List, index: number, writer?: string): ControllerMessage[] {
  const message = list[index];
  if (!message) return list as ControllerMessage[];
  const variants = [...(message.variants ?? []), ''];
  const next = [...list];
  next[index] = { ...withoutInterrupted(message), variants, activeVariant: variants.length, ...(writer ? { writing: writer } : {}) };
  return next;
}

/** Text of an alternative reply as it streams in, appended to alternative `k` (counted from 1). */
export function appendToVariantAt(list: List, index: number, k: number, text: string): ControllerMessage[] {
  const message = list[index];
  if (!message || text === '' || !message.variants || k < 1 || k > message.variants.length) return list as ControllerMessage[];
  const variants = [...message.variants];
  variants[k - 1] += text;
  const next = [...list];
  next[index] = { ...message, variants };
  return next;
}

/**
 * A "|||" in a streaming reply: the part written so far is finished and a new placeholder right
 * after it takes the rest. Nothing written yet (a reply opening with "|||", or two in a row) keeps
 * the same target, so no empty message is left behind.
 */
export function splitPart(list: List, target: number, now: number, writer?: string): { list: ControllerMessage[]; target: number } {
  const message = list[target];
  if (message?.content === '') return { list: list as ControllerMessage[], target };
  const next = [...list];
  if (message) next[target] = { ...message, activeVariant: 0 };
  const at = message ? target + 1 : next.length;
  // A later ts than the finished part, so two parts of one reply never share the merge key role+ts.
  const ts = Math.max(now, (message?.ts ?? 0) + 1);
  // It follows the reply's first part wherever the server numbers it.
  const partOf = message ? (message.partOf ?? messageKey(message)) : undefined;
  next.splice(at, 0, { ...placeholder(ts, writer), ...(partOf ? { partOf } : {}) });
  return { list: next, target: at };
}

/**
 * The list when an alternative ends normally: separators at either end of the new alternative,
 * which would only draw empty bubbles, taken off.
 */
export function finishAlternative(list: List, target: number): ControllerMessage[] {
  const message = list[target];
  const variants = message?.variants;
  if (!message || !variants || variants.length === 0) return list as ControllerMessage[];
  const last = variants[variants.length - 1];
  const tidied = last.replace(/^(?:\|{3})+|(?:\|{3})+$/g, '');
  if (tidied === last) return list as ControllerMessage[];
  const next = [...list];
  next[target] = { ...message, variants: [...variants.slice(0, -1), tidied] };
  return next;
}

/**
 * The list when a run ends, however it ends: what it was writing loses its mark, and the empty
 * messages it wrote go wherever they stand (another device's messages may have come in after).
 */
export function endRun(list: List, writer: string): ControllerMessage[] {
  const kept = list.filter((m) => !(m.writing === writer && isEmptyPlaceholder(m)));
  return withoutWriting(kept.length === list.length ? list : kept, writer);
}

/** Nothing a user could read: no text beyond white space and separators. */
export function isBlankReplyText(text: string): boolean {
  return text.replace(/\|/g, '').trim() === '';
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

const shownKey = (m: ChatMessage) =>
  JSON.stringify([m.role, m.ts, m.content, m.variants ?? [], m.activeVariant ?? 0, m.edited === true, m.remembered === true]);

/** Same messages in the same order, by what is shown and stored (ids and markers aside). */
export function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((m, i) => shownKey(m) === shownKey(b[i]));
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
export function editTurn(list: List, text: string, ts: number, writer?: string): Turn | null {
  const u = lastUserIndex(list);
  if (u < 0) return null;
  const user = list[u];
  const variants = [...(user.variants ?? []), text];
  const next = [...list];
  next[u] = { ...user, variants, activeVariant: variants.length };
  if (u === next.length - 1) {
    const open = appendPlaceholder(next, Math.max(ts, user.ts + 1), writer);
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
