// From the layouts of several screenshots of one chat to the chat itself: names for the two
// sides, times from WeChat's time labels, the messages repeated where the user scrolled
// removed, and the pasted-text form ("名字 时间\n内容" blocks) the correction step and the
// parser read. The senders decided here are final: a correction that changes them is set aside.
import type { ParsedMessage } from '../../core/records';
import type { ScreenLayout, ScreenMessage } from './screenLayout';
import { resolveTimeLabel } from './timeLabel';
import { SELF_NAME } from '../../chatlog/senders';

export { SELF_NAME };

export { resolveTimeLabel } from './timeLabel';

/** The other side when no title bar or name label shows who it is. */
export const PARTNER_FALLBACK = '对方';

/**
 * Group members whose bubbles carry no name (the group hides nicknames): told apart by their
 * avatars and named for now by number, never lumped into one made-up person. The user names them.
 */
export const unnamedMember = (n: number) => `未命名成员${n}`;
export const isUnnamedMember = (sender: string) => /^未命名成员\d+$/.test(sender);

/** Whether two avatar signatures show the same picture (JPEG and scaling moved their colours a little). */
const sameAvatar = (a: readonly number[], b: readonly number[]) => a.reduce((d, v, i) => d + Math.abs(v - b[i]), 0) / a.length < 18;

export interface ScreenChat {
  /** The other side's name (a one-to-one chat) or the group's name. */
  partner: string;
  group: boolean;
  messages: ParsedMessage[];
}

const normalise = (s: string) => s.replace(/[\s，。,.!！?？~、]/g, '');

function similar(a: string, b: string): boolean {
  const x = normalise(a);
  const y = normalise(b);
  if (x === y) return true;
  if (!x || !y) return false;
  // One bad character in ten is still the same bubble read twice.
  const [s, l] = x.length <= y.length ? [x, y] : [y, x];
  if (l.length - s.length > Math.max(1, l.length / 10)) return false;
  let same = 0;
  for (let i = 0; i < s.length; i++) if (s[i] === l[i] || s[i] === l[i + l.length - s.length]) same++;
  return same >= s.length * 0.85;
}

interface Placed extends ScreenMessage {
  sender: string;
}

const sameMessage = (a: Placed, b: Placed) => a.sender === b.sender && similar(a.content, b.content);
/** A bubble cut by the screen's edge shows only part of its text. */
const partOf = (part: Placed, whole: Placed) => part.sender === whole.sender && normalise(whole.content).includes(normalise(part.content));

/**
 * How many messages at the start of `next` repeat the end of `before` (the overlap where the
 * user scrolled); a cut bubble at either seam counts when its text is part of the other's.
 */
export function overlapLength(before: readonly Placed[], next: readonly Placed[]): number {
  for (let k = Math.min(before.length, next.length); k >= 1; k--) {
    let ok = true;
    for (let i = 0; i < k && ok; i++) {
      const a = before[before.length - k + i];
      const b = next[i];
      ok = sameMessage(a, b) || (i === 0 && b.cut === 'top' && partOf(b, a)) || (i === k - 1 && a.cut === 'bottom' && partOf(a, b));
    }
    if (ok) return k;
  }
  // Only a cut bubble at the seam, whose text continues in the other screenshot.
  const last = before[before.length - 1];
  const first = next[0];
  if (last && first && first.cut === 'top' && partOf(first, last)) return 1;
  return 0;
}

interface Timed extends Placed {
  /** The resolved time of the last time label above it on its own screenshot. */
  at?: string;
}

/** `before` and `next` joined where the end of `before` repeats at the start of `next`; undefined when they do not overlap. */
function joinAtSeam(before: readonly Timed[], next: readonly Timed[], minChars = 0): Timed[] | undefined {
  const skip = overlapLength(before, next);
  if (skip === 0) return undefined;
  if (next.slice(0, skip).reduce((n, m) => n + normalise(m.content).length, 0) < minChars) return undefined;
  const out = [...before];
  // A cut bubble at the end of the earlier screenshot is replaced by its whole reading.
  if (out[out.length - 1].cut === 'bottom') out[out.length - 1] = { ...next[skip - 1], cut: undefined, at: out[out.length - 1].at ?? next[skip - 1].at };
  return [...out, ...next.slice(skip)];
}

/**
 * Who said each message of each screenshot: "我", the name label (groups), the screenshot's own
 * title (so screenshots of two chats stay two people), another's title, "对方"; a group member
 * without a name by their avatar; what the user set over all of it.
 */
export function screenSenders(layouts: readonly ScreenLayout[]): string[][] {
  const partner = layouts.find((l) => l.title)?.title ?? PARTNER_FALLBACK;
  const group = layouts.some((l) => l.group);
  const avatars: number[][] = [];
  const unnamed = (avatar: number[] | undefined): string => {
    if (!avatar) return unnamedMember(avatars.push([]));
    const known = avatars.findIndex((a) => a.length && sameAvatar(a, avatar));
    return unnamedMember(known >= 0 ? known + 1 : avatars.push(avatar));
  };
  // Numbers go by avatar whether or not the user named one, so naming one moves no other.
  return layouts.map((layout) =>
    layout.messages.map((m) => {
      const read = m.side === 'me' ? SELF_NAME : group ? (m.label ?? unnamed(m.avatar)) : (layout.title ?? partner);
      return m.sender ?? read;
    }),
  );
}

/**
 * The chat across screenshots. They are joined in the order picked, or the other way round
 * where only that order overlaps (a gallery lists the newest first). `references` is when
 * each screenshot was taken (its file date), for "昨天"-style labels; a message without a
 * label above it on its screenshot takes the time of the message before it.
 */
export function combineScreens(layouts: readonly ScreenLayout[], references: readonly Date[]): ScreenChat {
  const partner = layouts.find((l) => l.title)?.title ?? PARTNER_FALLBACK;
  const group = layouts.some((l) => l.group);
  const senders = screenSenders(layouts);
  let merged: Timed[] = [];
  layouts.forEach((layout, index) => {
    const reference = references[index] ?? new Date();
    let at: string | undefined;
    const placed: Timed[] = layout.messages.map((m, k) => {
      if (m.time) at = resolveTimeLabel(m.time, reference) ?? at;
      return { ...m, at, sender: senders[index][k] };
    });
    // Turning the order round takes more than a "好的" said on both.
    merged = merged.length === 0 ? placed : (joinAtSeam(merged, placed) ?? joinAtSeam(placed, merged, 8) ?? [...merged, ...placed]);
  });
  let time: string | undefined;
  return {
    partner,
    group,
    messages: merged.map((m) => {
      time = m.at ?? time;
      return { sender: m.sender, content: m.content, ...(time ? { time } : {}) };
    }),
  };
}

/** The pasted-text form of the messages: "名字 时间\n内容" when the time is known, else "名字：\n内容". */
export function chatText(messages: readonly ParsedMessage[]): string {
  return messages.map((m) => `${m.time ? `${m.sender} ${m.time}` : `${m.sender}：`}\n${m.content}`).join('\n\n');
}

/**
 * The corrected reading when it keeps every message and its sender; otherwise the structured
 * one. The correction may repair the words, never who said them or when.
 */
export function guardCorrection(structured: readonly ParsedMessage[], corrected: readonly ParsedMessage[]): ParsedMessage[] {
  const keeps = corrected.length === structured.length && corrected.every((m, i) => m.sender === structured[i].sender && m.content.trim());
  if (!keeps) return [...structured];
  return structured.map((m, i) => ({ ...m, content: corrected[i].content }));
}
