// Time labels of the chat list: clock under a message, day divider above the first message of a day.
import type { ChatMessage } from '../core/records';

/** Two digits, for clock fields. */
export const two = (n: number) => String(n).padStart(2, '0');

/** Local "HH:MM". */
export function formatClock(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function dayStart(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "今天", "昨天", else "{M}月{D}日" in local time. */
export function formatDayLabel(ts: number, now: number = Date.now()): string {
  const d = new Date(ts);
  const today = dayStart(new Date(now));
  const day = dayStart(d);
  if (day === today) return '今天';
  // Built from the calendar, not 86400000 ms, so a daylight-saving day still counts.
  const n = new Date(now);
  const yesterday = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1).getTime();
  if (day === yesterday) return '昨天';
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The divider label before message i, or undefined when it continues the previous message's day. */
export function dividerBefore(messages: readonly ChatMessage[], i: number, now: number = Date.now()): string | undefined {
  const label = formatDayLabel(messages[i].ts, now);
  if (i === 0) return label;
  return formatDayLabel(messages[i - 1].ts, now) === label ? undefined : label;
}
