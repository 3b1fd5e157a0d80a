// Text written by chat export tools, one header per message with the body on the same line
// and any further lines of the message below it:
//
//   张三 (2024-01-15 10:30:23):在吗
//   李四（2024-01-15 10:31:02）：在的
//
// and the stamp-first layout of other tools, with the body on the lines below or after a colon:
//
//   2024-01-15 10:30:23 张三              2024-01-15 10:30:23 张三：在吗
//   在吗
//
// Lines of the tool's own ("系统消息 (…):…") are dropped with the lines that follow them.
import type { ParsedMessage } from '../../core/records';
import { trimWhitespace } from '../text';
import { leadingLines, readHeadedLines, type LineKind } from './lines';
import { desktopHeader } from './desktopCopy';
import { SYSTEM_SENDER, isNotice } from './tidy';
import { DATED_STAMP, HS, plausibleClock, plausibleName } from './stamp';

const NAME_FIRST = new RegExp(`^(.{1,60}?)${HS}*[(（](${DATED_STAMP})[)）]${HS}*[:：]${HS}*`);
const STAMP_FIRST = new RegExp(
  `^([0-9]{4}[-/.][0-9]{1,2}[-/.][0-9]{1,2}${HS}+[0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?)${HS}+(?:([^:：]{1,60}?)${HS}*[:：]${HS}*|(.{1,60})$)`,
);

type Layout = 'name-first' | 'stamp-first';

function header(line: string, layout: Layout): LineKind {
  if (layout === 'name-first') {
    if (!line.includes('(') && !line.includes('（')) return undefined;
    const m = NAME_FIRST.exec(line);
    if (!m || !plausibleClock(m[2])) return undefined;
    const sender = trimWhitespace(m[1]);
    if (SYSTEM_SENDER.test(sender)) return { kind: 'header', sender: '' };
    if (!plausibleName(sender)) return undefined;
    return { kind: 'header', sender, time: m[2], rest: line.slice(m[0].length) };
  }
  const c = line.charCodeAt(0);
  if (c < 48 || c > 57) return undefined;
  const m = STAMP_FIRST.exec(line);
  if (!m || !plausibleClock(m[1])) return undefined;
  const sender = trimWhitespace(m[2] ?? m[3]);
  if (SYSTEM_SENDER.test(sender)) return { kind: 'header', sender: '' };
  if (!plausibleName(sender)) return undefined;
  return { kind: 'header', sender, time: m[1], rest: m[2] === undefined ? undefined : line.slice(m[0].length) };
}

export function parseExportTool(text: string): ParsedMessage[] | undefined {
  // "名字 (2024-01-15 10:30:23):" is plain enough to be found below a preamble of the tool;
  // a stamp-first header must open the text (after client notices at most), since a body line
  // of another layout can look like one ("2024/01/16 09:00 开会").
  let layout: Layout | undefined;
  let opening = true;
  for (const line of leadingLines(text, 10)) {
    if (header(line, 'name-first')) layout = 'name-first';
    else if (opening && header(line, 'stamp-first')) layout = 'stamp-first';
    if (layout || desktopHeader(line)) break;
    if (!isNotice(line)) opening = false;
  }
  if (!layout) return undefined;
  const chosen = layout;
  return readHeadedLines(text, (raw) => header(trimWhitespace(raw), chosen));
}
