// Reads chat text copied out of 微信 (or read from screenshots) into messages. Pure; never
// throws on any text.
//
// Each layout people paste has its own recogniser, tried in this order; the first that
// claims the text reads all of it:
//   1. exporter CSV       "Time,SenderName,Sender,TalkerName,Talker,Content" rows, with or without the header
//   2. exporter text      "张三(wxid_3f1) 2024-01-15 10:30:23" above the body
//   3. export tools       "张三 (2024-01-15 10:30:23):在吗", or "2024-01-15 10:30:23 张三" above the body
//   4. phone forward      "…的聊天记录如下，请查收。", "—————  2018-09-03  —————", "张三  18:44"
//   5. desktop copy       "女朋友 2023/09/16 2:51 PM", "Lily 下午2:51", "张三 2024-01-15 14:51"
//   6. plain blocks       "张三 2024/01/15 10:30:23", name and timestamp lines, "张三：" (forms A–D),
//                         or one "张三：在吗" per line; the only one that gives the sender "未知"
// A recogniser claims a text by the look of its opening lines (client notices aside), so a
// text that does not carry its marks costs it almost nothing, and text in the plain forms is
// read by those forms alone. A recogniser that claims a text but finds no message in it
// passes it on. Client notices, quoted originals and media decorations are handled for every
// layout afterwards (formats/tidy.ts).
import type { ParsedMessage } from '../core/records';
import { parseClassic } from './formats/classic';
import { parseDesktopCopy } from './formats/desktopCopy';
import { parseExportTool } from './formats/exportTool';
import { parseExporterCsv, parseExporterText } from './formats/exporter';
import { parsePhoneForward } from './formats/phoneForward';
import { tidyMessages } from './formats/tidy';
import { trimWhitespace, unifyLineEnds, WS } from './text';

export type { ExamplePair, ParsedMessage } from '../core/records';
export { UNKNOWN_SENDER } from './formats/classic';
export { cleanChatText, cleanMessageContent } from './clean';

export interface ChatFormat {
  /** Short name, for tests and the bench. */
  name: string;
  /** The messages of a text in this layout, or undefined when the text is not in it. */
  read: (text: string) => ParsedMessage[] | undefined;
}

export const CHAT_FORMATS: readonly ChatFormat[] = [
  { name: 'exporter-csv', read: parseExporterCsv },
  { name: 'exporter-text', read: parseExporterText },
  { name: 'export-tool', read: parseExportTool },
  { name: 'phone-forward', read: parsePhoneForward },
  { name: 'desktop-copy', read: parseDesktopCopy },
  { name: 'plain', read: parseClassic },
];

const BR_TAG = new RegExp(`<[bB][rR]${WS}*/?>`, 'g');

/** Line ends unified, line-break tags turned into line feeds, trimmed. */
function normalise(raw: string): string {
  let text = unifyLineEnds(raw);
  if (text.includes('<') && /<[bB][rR]/.test(text)) text = text.replace(BR_TAG, '\n');
  return trimWhitespace(text);
}

/** The messages of a text and the layout that read them (undefined when nothing was found). */
export function readChat(raw: string): { messages: ParsedMessage[]; format?: string } {
  if (typeof raw !== 'string') return { messages: [] };
  const text = normalise(raw);
  if (!text) return { messages: [] };
  for (const format of CHAT_FORMATS) {
    const messages = format.read(text);
    if (messages && messages.length > 0) return { messages: tidyMessages(messages), format: format.name };
  }
  return { messages: [] };
}

/** Reads pasted chat text into messages, in text order; an empty list when nothing is found. */
export function parseChatLog(raw: string): ParsedMessage[] {
  return readChat(raw).messages;
}
