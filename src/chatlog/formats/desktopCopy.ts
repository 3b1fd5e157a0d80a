// Messages copied out of the desktop clients (Windows, Mac), in Chinese or English:
//
//   女朋友 2023/09/16 2:51 PM        Lily 下午2:51        张三 2024-01-15 14:51:08
//   在干嘛                            好呀                  收到
//
// Each message is a header line (sender, whitespace, a stamp) and its body on the lines below,
// with or without blank lines between messages. Text whose first header carries a plain
// "2024/01/15 10:30:23" stamp is left to the block forms, which read it already. Later
// headers must use the same kind of clock as the first, so that a body line such as
// "开会 10:30" in a 12-hour chat stays part of its message.
import type { ParsedMessage } from '../../core/records';
import { trimWhitespace } from '../text';
import { MAX_HEADER_LENGTH, leadingLines, readHeadedLines, type LineKind } from './lines';
import { DAY_PART, HS, STAMP, isPlainTimestamp, plausibleClock, plausibleName } from './stamp';
import { isNotice } from './tidy';

const HEADER = new RegExp(`^(.+?)${HS}+(${STAMP})$`);
const TWELVE_HOUR = /[AaPp]\.?[Mm]\.?$/;
const WITH_DAY_PART = new RegExp(DAY_PART);

type Clock = '12h' | 'day-part' | '24h';

interface Header {
  sender: string;
  time: string;
  clock: Clock;
}

/** A desktop header line (a name, whitespace and any stamp, plain ones included). */
export function desktopHeader(line: string): Header | undefined {
  if (line.length > MAX_HEADER_LENGTH || !line.includes(':')) return undefined;
  const m = HEADER.exec(line);
  if (!m) return undefined;
  const sender = trimWhitespace(m[1]);
  if (!plausibleName(sender) || !plausibleClock(m[2])) return undefined;
  const clock: Clock = TWELVE_HOUR.test(m[2]) ? '12h' : WITH_DAY_PART.test(m[2]) ? 'day-part' : '24h';
  return { sender, time: m[2], clock };
}

export function parseDesktopCopy(text: string): ParsedMessage[] | undefined {
  // The text starts with a header, after client notices at most; a header-like line further
  // down is the body of something else ("张三：" above "好的 2:51 PM").
  let first: Header | undefined;
  for (const line of leadingLines(text, 12)) {
    first = desktopHeader(line);
    if (first || !isNotice(line)) break;
  }
  if (!first || isPlainTimestamp(first.time)) return undefined;
  const clock = first.clock;
  const classify = (raw: string): LineKind => {
    const h = desktopHeader(trimWhitespace(raw));
    return h && h.clock === clock ? { kind: 'header', sender: h.sender, time: h.time } : undefined;
  };
  return readHeadedLines(text, classify);
}
