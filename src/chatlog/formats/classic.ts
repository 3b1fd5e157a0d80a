// The plain forms: blocks separated by blank lines, each headed by "名字 2024/01/15 10:30:23",
// by a name line and a timestamp line, or by "名字：" (forms A to D); a single block without any
// timestamp is read as one "名字：消息" line per message. This is the last recogniser tried,
// and the only one that gives the sender "未知".
import type { ParsedMessage } from '../../core/records';
import { cleanMessageContent } from '../clean';
import { isColonCode, isDigitCode, isWhitespaceCode, trimEndWhitespace, trimWhitespace } from '../text';
import { TIMESTAMP_SEARCH, TIMESTAMP_TO_END, TIMESTAMP_WHOLE, findTimestamp } from './stamp';

export const UNKNOWN_SENDER = '未知';

function isBlankLine(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isWhitespaceCode(text.charCodeAt(i))) return false;
  return true;
}

/** Splits at runs of empty or whitespace-only lines; blocks come back trimmed, never empty. */
function splitBlocks(text: string): string[] {
  const blocks: string[] = [];
  let blockStart = -1;
  let blockEnd = 0;
  let pos = 0;
  const len = text.length;
  while (pos <= len) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = len;
    if (isBlankLine(text, pos, nl)) {
      if (blockStart >= 0) {
        const block = trimWhitespace(text.slice(blockStart, blockEnd));
        if (block) blocks.push(block);
        blockStart = -1;
      }
    } else {
      if (blockStart < 0) blockStart = pos;
      blockEnd = nl;
    }
    pos = nl + 1;
  }
  if (blockStart >= 0) {
    const block = trimWhitespace(text.slice(blockStart, blockEnd));
    if (block) blocks.push(block);
  }
  return blocks;
}

/**
 * Form A: the header is a name (shortest possible), whitespace, a timestamp and optional
 * trailing whitespace. Gives the name, untrimmed, or undefined.
 */
function headerNameBeforeTimestamp(header: string): string | undefined {
  const h = trimEndWhitespace(header);
  for (let s = 2; s < h.length; s++) {
    if (!isDigitCode(h.charCodeAt(s)) || !isWhitespaceCode(h.charCodeAt(s - 1))) continue;
    TIMESTAMP_TO_END.lastIndex = s;
    if (!TIMESTAMP_TO_END.test(h)) continue;
    let k = s - 1;
    while (k > 0 && isWhitespaceCode(h.charCodeAt(k - 1))) k--;
    if (k >= 1) return h.slice(0, k);
  }
  return undefined;
}

/**
 * Index of the first ":" or "：" at index 1 or later with at least one character after it,
 * leaving out a colon between two digits: that is a clock ("Dean  18:44"), and splitting it
 * would make "Dean  18" a sender.
 */
function nameColonIndex(line: string): number {
  for (let i = 1; i < line.length - 1; i++) {
    if (!isColonCode(line.charCodeAt(i))) continue;
    if (isDigitCode(line.charCodeAt(i - 1)) && isDigitCode(line.charCodeAt(i + 1))) continue;
    return i;
  }
  return -1;
}

function restAfterLine(block: string, lineBreak: number): string {
  return lineBreak < 0 ? '' : block.slice(lineBreak + 1);
}

function pushIfComplete(out: ParsedMessage[], sender: string, content: string, time?: string): void {
  if (!sender || !content) return;
  out.push(time === undefined ? { sender, content } : { sender, time, content });
}

function parseBlock(block: string, out: ParsedMessage[]): void {
  const firstBreak = block.indexOf('\n');
  const header = firstBreak < 0 ? block : block.slice(0, firstBreak);

  // A: "张三 2024/01/15 10:30:23"
  const nameA = headerNameBeforeTimestamp(header);
  if (nameA !== undefined) {
    const body = cleanMessageContent(trimWhitespace(restAfterLine(block, firstBreak)));
    pushIfComplete(out, trimWhitespace(nameA), body, findTimestamp(header));
    return;
  }

  // B: name line, then a line that is exactly one timestamp
  if (firstBreak >= 0) {
    const secondBreak = block.indexOf('\n', firstBreak + 1);
    const line2 = trimWhitespace(secondBreak < 0 ? block.slice(firstBreak + 1) : block.slice(firstBreak + 1, secondBreak));
    if (TIMESTAMP_WHOLE.test(line2)) {
      const body = cleanMessageContent(trimWhitespace(restAfterLine(block, secondBreak)));
      pushIfComplete(out, trimWhitespace(header), body, line2);
      return;
    }
  }

  // C: "张三：" alone on the header line
  const headerEnd = trimEndWhitespace(header);
  const last = headerEnd.length - 1;
  if (last >= 1 && isColonCode(headerEnd.charCodeAt(last))) {
    const body = cleanMessageContent(trimWhitespace(restAfterLine(block, firstBreak)));
    pushIfComplete(out, trimWhitespace(headerEnd.slice(0, last)), body);
    return;
  }

  // D: "张三：在吗" (the name is the shortest prefix a colon follows)
  const colon = nameColonIndex(header);
  if (colon >= 0) {
    const first = header.slice(colon + 1);
    const body = cleanMessageContent(trimWhitespace(firstBreak < 0 ? first : first + block.slice(firstBreak)));
    pushIfComplete(out, trimWhitespace(header.slice(0, colon)), body);
    return;
  }

  out.push({ sender: UNKNOWN_SENDER, content: cleanMessageContent(block) });
}

function parseColonLines(text: string, out: ParsedMessage[]): void {
  let pos = 0;
  while (pos <= text.length) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = text.length;
    const line = trimWhitespace(text.slice(pos, nl));
    pos = nl + 1;
    if (!line) continue;
    const colon = nameColonIndex(line);
    const sender = colon >= 0 ? trimWhitespace(line.slice(0, colon)) : '';
    const content = colon >= 0 ? trimWhitespace(line.slice(colon + 1)) : '';
    if (sender && content) out.push({ sender, content });
    else out.push({ sender: UNKNOWN_SENDER, content: line });
  }
}

/** Reads normalised, trimmed, non-empty text in the plain forms. */
export function parseClassic(text: string): ParsedMessage[] {
  const out: ParsedMessage[] = [];
  const blocks = splitBlocks(text);
  if (blocks.length <= 1 && !TIMESTAMP_SEARCH.test(text)) {
    parseColonLines(text, out);
  } else {
    for (const block of blocks) parseBlock(block, out);
  }
  return out;
}
