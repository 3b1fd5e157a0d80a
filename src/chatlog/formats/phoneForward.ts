// A chat record forwarded from the phone ("多选 → 合并转发", then shared to mail or notes):
//
//   张三和李四在微信上的聊天记录如下，请查收。
//
//   —————  2018-09-03  —————
//
//   张三  18:44
//
//   在吗
//
// A title line, day separators (a weekday may follow the date), and each message headed by
// its sender, two or more spaces and a time of day; the body follows after a blank line and may hold blank lines itself. The
// time of a message is the day of the separator above it and the header's time.
import type { ParsedMessage } from '../../core/records';
import { trimWhitespace } from '../text';
import { MAX_HEADER_LENGTH, leadingLines, readHeadedLines, type LineKind } from './lines';
import { DATE, HS, TIME_ONLY, plausibleClock, plausibleName } from './stamp';

// Two or more spaces before the time as the client writes it. Mail clients that squeeze
// spaces leave one; such a text is taken with one space, so long as none of its opening
// headers has two (then "例会改到 10:30" in a body stays a body line).
const WIDE_HEADER = new RegExp(`^(.+?)${HS}{2,}((?:(${DATE})${HS}+)?${TIME_ONLY})$`);
const NARROW_HEADER = new RegExp(`^(.+?)${HS}+((?:(${DATE})${HS}+)?${TIME_ONLY})$`);
const DASHES = '[—–\\-=─━_]';
const DAY_SEPARATOR = new RegExp(`^${DASHES}{2,}${HS}*(${DATE})(?:${HS}+(?:星期|周)[一二三四五六日天])?${HS}*${DASHES}{2,}$`);
const TITLE = /(?:聊天记录如下[，,]?\s*请查收[。.]?|^.{1,80}的聊天记录)$/;

function header(line: string, pattern = WIDE_HEADER): { sender: string; time: string; dated: boolean } | undefined {
  if (line.length > MAX_HEADER_LENGTH || !line.includes(':')) return undefined;
  const m = pattern.exec(line);
  if (!m) return undefined;
  const sender = trimWhitespace(m[1]);
  return plausibleName(sender) && plausibleClock(m[2]) ? { sender, time: m[2], dated: m[3] !== undefined } : undefined;
}

function daySeparator(line: string): string | undefined {
  if (line.length > 60) return undefined;
  const c = line.charCodeAt(0);
  if (c !== 0x2014 && c !== 0x2013 && c !== 45 && c !== 61 && c !== 0x2500 && c !== 0x2501 && c !== 95) return undefined;
  return DAY_SEPARATOR.exec(line)?.[1];
}

export function parsePhoneForward(text: string): ParsedMessage[] | undefined {
  const lead = leadingLines(text, 12);
  const marked = lead.some((line, i) => (i < 3 && TITLE.test(line)) || daySeparator(line) !== undefined);
  // Without a title or a day separator, the layout itself: a header with only a time of day,
  // a blank line, the body. (A dated header there is a plain block the block forms read.)
  const first = lead.length > 0 ? header(lead[0]) : undefined;
  if (!marked && !(first && !first.dated && /^[^\n]*\n[ \t\u3000]*\n/.test(text))) return undefined;
  const pattern = lead.some((line) => header(line) !== undefined) ? WIDE_HEADER : NARROW_HEADER;

  // The title stands before the first header, where lines are dropped anyway.
  let day: string | undefined;
  const classify = (raw: string): LineKind => {
    const line = trimWhitespace(raw);
    if (!line) return undefined;
    const date = daySeparator(line);
    if (date !== undefined) {
      day = date;
      return { kind: 'skip' };
    }
    const h = header(line, pattern);
    if (!h) return undefined;
    return { kind: 'header', sender: h.sender, time: day !== undefined && !h.dated ? `${day} ${h.time}` : h.time };
  };
  return readHeadedLines(text, classify);
}
