// Why pasted text gave no messages or messages that look wrong, and what the progress
// display says.
import type { ParsedMessage } from '../core/records';
import type { OcrProgress } from './ocr/ocrProgress';
import { UNKNOWN_SENDER } from '../chatlog/formats/classic';
import { TIMESTAMP_SEARCH } from '../chatlog/formats/stamp';
import { rankSenders } from '../chatlog/senders';

const DATE = /[0-9]{4}[年/][0-9]{1,2}[月/][0-9]{1,2}/;
const COLON = /[:：]/;
const BLANK_LINE = /\n[ \t\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*\n/;

export function diagnoseChatText(text: string): string {
  const t = String(text ?? '').trim();
  const hasDate = DATE.test(t);
  const hasColon = COLON.test(t);
  if (!hasDate && !hasColon) return '未识别到发言人或时间戳。请在微信中长按消息→多选→勾选→复制，然后粘贴到这里';
  if (hasDate && !BLANK_LINE.test(t)) return '检测到时间戳但消息间缺少空行分隔。请确保每条消息之间有空行';
  if (hasColon && !hasDate) return '检测到冒号格式但未识别到消息。请尝试用"昵称：\\n消息内容"格式，冒号后换行再写内容';
  return '格式不匹配，请参考下方示例或点击"试试示例"体验';
}

export interface ParseDoubt {
  error: string;
  hint: string;
}

export const EXPECTED_FORMATS_HINT =
  '能识别的格式：手机“合并转发”后复制或发到邮件的文本（“昵称  18:44”一行，下面是消息）；电脑版复制的文本（“昵称 2023/09/16 14:51”或“昵称 下午2:51”一行，下面是消息）；导出工具的文本（“昵称 (2024-01-15 10:30:23):消息”，或“昵称(wxid) 2024-01-15 10:30:23”一行，下面是消息）或 CSV（“时间,发送者,wxid,聊天名称,聊天id,内容”一行一条）；或每行一条“昵称：消息”。';

// "Dean  18" + "44…": a header split at the colon of its time.
const SPLIT_TIME_SENDER = /[0-9]$/;
const SPLIT_TIME_CONTENT = /^[0-9]{2}(?![0-9])/;
// "[图片" + "1536058045371.jpg…]": a media marker split at its colon.
const OPEN_BRACKET_SENDER = /^\[[^\]]*$/;
const STAMP_LIKE_SENDER = /^[0-9:：\s./年月日-]+$/;
const NO_BLANK_LINES = '检测到时间戳但消息间缺少空行分隔。请确保每条消息之间有空行';

/** A line "名字 2024/01/15 10:30:23": a name, then a timestamp that ends the line. */
function isHeaderLine(line: string): boolean {
  if (line.length > 120) return false;
  const m = TIMESTAMP_SEARCH.exec(line);
  return m !== null && m.index > 0 && line.trimEnd().endsWith(m[0]);
}

/** A body holding a later header line: messages pasted without blank lines between them. */
function holdsHeaderLine(content: string): boolean {
  if (!content.includes('\n') || !TIMESTAMP_SEARCH.test(content)) return false;
  return content.split('\n').some((line, i) => i > 0 && isHeaderLine(line));
}

function looksLikeFragment(m: ParsedMessage): boolean {
  const sender = String(m?.sender ?? '');
  const content = String(m?.content ?? '');
  if (SPLIT_TIME_SENDER.test(sender) && SPLIT_TIME_CONTENT.test(content)) return true;
  if (OPEN_BRACKET_SENDER.test(sender) && content.includes(']')) return true;
  // 微信 nicknames are at most a few dozen characters; a longer "name" is a sentence cut at a colon.
  return STAMP_LIKE_SENDER.test(sender) || sender.length > 40;
}

/**
 * A parse that gave messages but plainly not the chat: most messages from nobody, or many
 * from "senders" that are pieces of times or media markers. Says what was expected.
 */
export function diagnoseParsedChat(messages: readonly ParsedMessage[]): ParseDoubt | undefined {
  if (!Array.isArray(messages) || messages.length === 0) return undefined;
  const total = messages.length;
  const unknown = messages.filter((m) => m?.sender === UNKNOWN_SENDER).length;
  if (rankSenders(messages)[0] === UNKNOWN_SENDER || unknown * 2 > total) {
    return {
      error: `有 ${unknown}/${total} 条消息认不出发言人，这段文字不像能识别的微信聊天记录格式`,
      hint: EXPECTED_FORMATS_HINT,
    };
  }
  const fragments = messages.filter(looksLikeFragment);
  if (fragments.length * 5 >= total) {
    return {
      error: `认出的发言人“${fragments[0].sender}”像是时间或半截文字，格式可能没有认对`,
      hint: EXPECTED_FORMATS_HINT,
    };
  }
  if (messages.some((m) => holdsHeaderLine(String(m?.content ?? '')))) {
    return { error: NO_BLANK_LINES, hint: '例如：“张三 2024/01/15 10:30:23”一行，下一行是消息，然后空一行再写下一条' };
  }
  return undefined;
}

export function progressText(progress: OcrProgress | undefined): string {
  if (!progress) return '';
  const percent = Math.floor(clampFraction(progress.progress) * 100 + 0.5);
  switch (progress.stage) {
    case 'loading':
      if (!progress.download) return '正在准备识别引擎…';
      return progress.download.totalBytes
        ? `正在下载中文识别包（仅首次，${megabytes(progress.download.totalBytes)}）… ${percent}%`
        : `正在下载中文识别包（仅首次）… ${percent}%`;
    case 'recognizing':
      return (progress.total ?? 0) > 1
        ? `正在识别第 ${(progress.index ?? 0) + 1}/${progress.total} 张… ${percent}%`
        : `正在识别… ${percent}%`;
    case 'ai-correcting':
      return 'AI 正在修正错别字和格式…';
    default:
      return '';
  }
}

/** "约 16MB" from bytes, in the decimal megabytes phones show. */
export const megabytes = (bytes: number): string => `约 ${Math.max(1, Math.round(bytes / 1e6))}MB`;

export function clampFraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}
