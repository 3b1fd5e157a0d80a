// Chat-log parser for text copied out of 微信 (or read from screenshots), and the helpers that
// turn parsed messages into prompt material. Pure functions; they never throw on any text.
//
// Matching is written by hand where a regular expression would backtrack badly on hostile
// input (long whitespace runs, tag soup): every pass below is linear in the text length.
import type { ExamplePair, ParsedMessage } from '../core/records';

export type { ExamplePair, ParsedMessage } from '../core/records';

export const UNKNOWN_SENDER = '未知';
export const DAILY_INPUT = '（日常对话）';
export const MAX_EXAMPLE_REPLY_LENGTH = 120;
export const DEFAULT_EXAMPLE_LIMIT = 8;

const SPACE = 32;
const TAB = 9;

/** The whitespace set of chat text (the same set JavaScript's \s and trim() use). */
export function isWhitespaceCode(c: number): boolean {
  if (c <= SPACE) return c === SPACE || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const WS = '[ \\t\\n\\r\\v\\f\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isColonCode(c: number): boolean {
  return c === 58 /* : */ || c === 0xff1a /* ： */;
}

export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespaceCode(text.charCodeAt(start))) start++;
  while (end > start && isWhitespaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function trimEndWhitespace(text: string): string {
  let end = text.length;
  while (end > 0 && isWhitespaceCode(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

// Timestamp: "2024/01/15 10:30:23" or "2024年1月15日 10:30"; ASCII digits only, seconds optional.
const TIMESTAMP_SOURCE = `[0-9]{4}(?:/[0-9]{1,2}/[0-9]{1,2}|年[0-9]{1,2}月[0-9]{1,2}日)${WS}+[0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?`;
const TIMESTAMP_SEARCH = new RegExp(TIMESTAMP_SOURCE);
const TIMESTAMP_WHOLE = new RegExp(`^(?:${TIMESTAMP_SOURCE})$`);
const TIMESTAMP_TO_END = new RegExp(`(?:${TIMESTAMP_SOURCE})$`, 'y');
const BR_TAG = new RegExp(`<[bB][rR]${WS}*/?>`, 'g');
const LF_RUN = /\n{3,}/g;

function findTimestamp(text: string): string | undefined {
  const m = TIMESTAMP_SEARCH.exec(text);
  return m ? m[0] : undefined;
}

function unifyLineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

/** Removes spaces and tabs standing directly before a line feed. */
function stripSpacesBeforeLineFeeds(text: string): string {
  let out = '';
  let from = 0;
  let nl = text.indexOf('\n');
  if (nl < 0) return text;
  while (nl >= 0) {
    let cut = nl;
    while (cut > from) {
      const c = text.charCodeAt(cut - 1);
      if (c !== SPACE && c !== TAB) break;
      cut--;
    }
    out += text.slice(from, cut) + '\n';
    from = nl + 1;
    nl = text.indexOf('\n', from);
  }
  return out + text.slice(from);
}

function collapseLineFeedRuns(text: string): string {
  return text.indexOf('\n\n\n') < 0 ? text : text.replace(LF_RUN, '\n\n');
}

// ---- content cleaning -------------------------------------------------------------------

function isAttrNameCode(c: number): boolean {
  return (
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45 || c === 95 || c === 58
  );
}

interface QuotedAttr {
  value: string;
  /** Index just past the closing quote. */
  end: number;
}

/**
 * Finds the next `name="value"` in tag[from..] whose name stands on its own (not the tail of
 * a longer attribute name such as data-alt) and whose value satisfies accept.
 */
function findAttr(tag: string, name: string, from: number, accept: (value: string) => boolean): QuotedAttr | undefined {
  const needle = `${name}="`;
  let at = tag.indexOf(needle, from);
  while (at >= 0) {
    const valueStart = at + needle.length;
    const close = tag.indexOf('"', valueStart);
    if (close < 0) return undefined;
    if (at === 0 || !isAttrNameCode(tag.charCodeAt(at - 1))) {
      const value = tag.slice(valueStart, close);
      if (accept(value)) return { value, end: close + 1 };
    }
    at = tag.indexOf(needle, at + 1);
  }
  return undefined;
}

const isEmojiClass = (value: string) => value.includes('we-emoji');
const isNonEmpty = (value: string) => value.length > 0;

/** alt text of a WeChat emoji tag with class before alt (first) or alt before class (second). */
function emojiAltClassFirst(tag: string): string | undefined {
  const cls = findAttr(tag, 'class', 0, isEmojiClass);
  return cls ? findAttr(tag, 'alt', cls.end, isNonEmpty)?.value : undefined;
}

function emojiAltAltFirst(tag: string): string | undefined {
  const alt = findAttr(tag, 'alt', 0, isNonEmpty);
  return alt && findAttr(tag, 'class', alt.end, isEmojiClass) ? alt.value : undefined;
}

/**
 * One pass over every image tag ("<img" up to the next ">"): replace gives the text to put
 * in its place, or undefined to leave the tag as it is.
 */
function rewriteImageTags(text: string, replace: (tag: string) => string | undefined): string {
  let at = text.indexOf('<img');
  if (at < 0) return text;
  let out = '';
  let from = 0;
  while (at >= 0) {
    const close = text.indexOf('>', at + 4);
    if (close < 0) break;
    const tag = text.slice(at, close + 1);
    const replacement = replace(tag);
    if (replacement !== undefined) {
      out += text.slice(from, at) + replacement;
      from = close + 1;
    }
    // A tag that was left alone cannot hold a tag that would be replaced (it has the same end).
    at = text.indexOf('<img', close + 1);
  }
  return out + text.slice(from);
}

const IMAGE_MARKER = '[图片]';

/** "[图片]", the whitespace after it and the rest of the line that whitespace ends on -> "[图片]". */
function collapseImageMarkers(text: string): string {
  let at = text.indexOf(IMAGE_MARKER);
  if (at < 0) return text;
  let out = '';
  let from = 0;
  while (at >= 0) {
    let i = at + IMAGE_MARKER.length;
    while (i < text.length && isWhitespaceCode(text.charCodeAt(i))) i++;
    let lineEnd = text.indexOf('\n', i);
    if (lineEnd < 0) lineEnd = text.length;
    out += text.slice(from, at) + IMAGE_MARKER;
    from = lineEnd;
    at = text.indexOf(IMAGE_MARKER, lineEnd);
  }
  return out + text.slice(from);
}

/** Cleans the body of one block-mode message. The order of the steps matters. */
export function cleanMessageContent(content: string): string {
  let text = content;
  if (text.includes('<img')) {
    text = rewriteImageTags(text, emojiAltClassFirst);
    text = rewriteImageTags(text, emojiAltAltFirst);
    text = rewriteImageTags(text, () => '');
  }
  text = collapseImageMarkers(text);
  text = collapseLineFeedRuns(text);
  text = stripSpacesBeforeLineFeeds(text);
  return trimWhitespace(text);
}

/** Unifies line ends, reduces blank runs and trims (for recognised screenshot text). */
export function cleanChatText(text: string): string {
  if (typeof text !== 'string') return '';
  return trimWhitespace(stripSpacesBeforeLineFeeds(collapseLineFeedRuns(unifyLineEnds(text))));
}

// ---- parsing -------------------------------------------------------------------------------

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

/** Index of the first ":" or "：" at index 1 or later with at least one character after it. */
function nameColonIndex(line: string): number {
  for (let i = 1; i < line.length - 1; i++) if (isColonCode(line.charCodeAt(i))) return i;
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

/** Reads pasted chat text into messages, in text order; an empty list when nothing is found. */
export function parseChatLog(raw: string): ParsedMessage[] {
  if (typeof raw !== 'string') return [];
  let text = unifyLineEnds(raw);
  if (text.includes('<') && /<[bB][rR]/.test(text)) text = text.replace(BR_TAG, '\n');
  text = trimWhitespace(text);
  if (!text) return [];

  const out: ParsedMessage[] = [];
  const blocks = splitBlocks(text);
  if (blocks.length <= 1 && !TIMESTAMP_SEARCH.test(text)) {
    parseColonLines(text, out);
  } else {
    for (const block of blocks) parseBlock(block, out);
  }
  return out;
}

// ---- ranking, examples and prompt text ----------------------------------------------------

/** Distinct senders, most messages first; ties keep the order of first appearance. */
export function rankSenders(messages: readonly ParsedMessage[]): string[] {
  const counts = new Map<string, number>();
  if (!Array.isArray(messages)) return [];
  for (const m of messages) {
    const sender = String(m?.sender ?? '');
    counts.set(sender, (counts.get(sender) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([sender]) => sender);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

const SHORT_MEANINGFUL = /[\u4e00-\u9fa5A-Za-z0-9?？!！。]/;
const QUESTION_END = new RegExp(`[?？]${WS}*$`);
const QUESTION_STARTS = ['啊', '哈', '啥', '什', '怎', '为啥', '为什么', '咋'];
const EXCITED_MARKS = ['哈哈', '哈哈哈哈', '！', '!', '233', 'xswl', '栓Q', '绝绝子'];
const SLANG_MARKS = ['xswl', 'yyds', '蚌埠', '栓q', '尊嘟', 'city', '6到', '绝绝', '芭比q', 'awsl', 'u1s1', 'hh', 'hhhh'];
const ONLY_PUNCTUATION = /^[?？!！.。]*$/;

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

type Bucket = 'excited' | 'question' | 'slang' | 'serious' | 'short';
const BUCKET_ORDER: Bucket[] = ['excited', 'question', 'slang', 'serious', 'short'];

const BUCKET_TESTS: Record<Bucket, (reply: string) => boolean> = {
  short: (r) => r.length <= 3 && SHORT_MEANINGFUL.test(r),
  question: (r) => QUESTION_END.test(r) || QUESTION_STARTS.some((p) => r.startsWith(p)),
  excited: (r) => EXCITED_MARKS.some((mark) => r.includes(mark)),
  serious: (r) => r.length >= 8 && !ONLY_PUNCTUATION.test(r),
  slang: (r) => {
    const lower = asciiLower(r);
    return SLANG_MARKS.some((mark) => lower.includes(mark));
  },
};

/** Real reply pairs of the target as few-shot examples: varied kinds first, then top-ups. */
export function selectReplyExamples(
  messages: readonly ParsedMessage[],
  target: string,
  limit: number = DEFAULT_EXAMPLE_LIMIT,
): ExamplePair[] {
  const max = typeof limit === 'number' && !Number.isNaN(limit) ? Math.floor(limit) : DEFAULT_EXAMPLE_LIMIT;
  if (!(max > 0) || !Array.isArray(messages)) return [];

  const candidates: ExamplePair[] = [];
  for (let i = 1; i < messages.length; i++) {
    const m = messages[i];
    const prev = messages[i - 1];
    if (m?.sender !== target || prev?.sender === target) continue;
    const reply = trimWhitespace(textOf(m.content));
    if (!reply || reply.length > MAX_EXAMPLE_REPLY_LENGTH) continue;
    candidates.push({ input: trimWhitespace(textOf(prev?.content)), reply });
  }

  const chosen: ExamplePair[] = [];
  const chosenReplies = new Set<string>();
  const choose = (pair: ExamplePair) => {
    chosen.push(pair);
    chosenReplies.add(pair.reply);
  };

  for (const bucket of BUCKET_ORDER) {
    const test = BUCKET_TESTS[bucket];
    let added = 0;
    for (const pair of candidates) {
      if (added >= 2 || chosen.length >= max) break;
      if (chosenReplies.has(pair.reply) || !test(pair.reply)) continue;
      choose(pair);
      added++;
    }
  }

  if (chosen.length < Math.min(4, max)) {
    for (const pair of candidates) {
      if (chosen.length >= max) break;
      if (!chosenReplies.has(pair.reply)) choose(pair);
    }
  }

  if (chosen.length < Math.min(3, max)) {
    for (const m of messages) {
      if (chosen.length >= max) break;
      if (m?.sender !== target) continue;
      const reply = trimWhitespace(textOf(m.content));
      if (reply.length < 2 || reply.length > MAX_EXAMPLE_REPLY_LENGTH || chosenReplies.has(reply)) continue;
      choose({ input: DAILY_INPUT, reply });
    }
  }

  return chosen.slice(0, max);
}

/** Renders messages as prompt text: "{sender} {time}\n{content}" or "{sender}：\n{content}". */
export function formatMessagesForPrompt(messages: readonly ParsedMessage[]): string {
  if (!Array.isArray(messages)) return '';
  const parts: string[] = [];
  for (const m of messages) {
    const sender = textOf(m?.sender);
    const time = textOf(m?.time);
    const content = textOf(m?.content);
    parts.push(time ? `${sender} ${time}\n${content}` : `${sender}：\n${content}`);
  }
  return parts.join('\n\n');
}
