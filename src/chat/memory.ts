// The rolling summary that stands in for the dropped part of a long conversation: made by the
// model, or by a fixed rule when that call fails.
import type { ChatMessage } from '../core/records';
import { chatComplete } from '../core/api';
import { extractTopicWords } from './topics';

export const SUMMARY_HEADING = '【之前对话摘要】';
/**
 * After the heading of a summary written for the user to read ("TA 记得的事"): the chat model
 * reads it too, and there "你" is the persona, so the note says who is who. Summaries written
 * before it (without it) name the sides "对方" and "你" from the persona's side.
 */
export const SUMMARY_VOICE_NOTE = '（以下按用户的口吻记录：“你”指用户，“TA”指你自己）';
export const SUMMARY_TRANSCRIPT_LIMIT = 6000;
export const SUMMARY_TIMEOUT_MS = 12000;
export const SUMMARY_MODEL = 'deepseek-v4-flash';
export const SUMMARY_CLOSING = '请保持连贯，不必重复之前的内容。';

/** The opening words of both summary prompts; the simulator recognises summary requests by them. */
export const SUMMARY_PROMPT_MARKERS = ['你是对话摘要助手。', '你是对话记忆助手。'] as const;

// The summary is what TA remembers about the user, shown to the user: written to them.
const SUMMARY_VOICE =
  '对话里“用户：”是用户说的，“TA：”是和用户聊天的角色说的。摘要是写给用户本人看的“TA 记得的事”：用“你”称呼用户，用“TA”称呼角色，例如“你说最近在准备考研，压力有点大，TA 叮嘱你别熬夜”。';
const SUMMARY_TAIL = '涵盖：1) 话题进展 2) 关键信息点 3) 双方情绪变化。用 3-5 句话，中文，不要罗列原文，不要寒暄。';

export function summaryPrompt(previousSummary?: string): string {
  if (previousSummary === undefined) {
    return `你是对话摘要助手。请把以下对话浓缩为简洁摘要。${SUMMARY_VOICE}${SUMMARY_TAIL}`;
  }
  return `你是对话记忆助手。之前同一会话的摘要如下：\n${previousSummary}\n以下是之后新增的对话内容。请把新内容融合进旧摘要，输出一份完整的合并摘要。${SUMMARY_VOICE}旧摘要若用“对方”称呼用户、用“你”称呼角色，合并时改成上面的称呼。${SUMMARY_TAIL}`;
}

const transcriptLine = (m: ChatMessage) => `${m.role === 'user' ? '用户' : 'TA'}：${m.content}`;

/** "用户：" for the user, "TA：" for the persona; cut so the oldest part survives. */
export function summaryTranscript(messages: readonly ChatMessage[]): string {
  const lines: string[] = [];
  let length = 0;
  for (const m of messages) {
    const line = transcriptLine(m);
    lines.push(line);
    length += line.length + 1;
    if (length > SUMMARY_TRANSCRIPT_LIMIT) break;
  }
  return lines.join('\n').slice(0, SUMMARY_TRANSCRIPT_LIMIT);
}

/**
 * The messages cut into runs whose transcripts each fit one summary call, in order, so that
 * summarising them one after another reads every message. A message too long for a call on its
 * own is a run by itself (its transcript is cut).
 */
export function summaryChunks<T extends ChatMessage>(messages: readonly T[]): T[][] {
  const chunks: T[][] = [];
  let current: T[] = [];
  let length = 0;
  for (const m of messages) {
    const size = transcriptLine(m).length + (current.length > 0 ? 1 : 0);
    if (current.length > 0 && length + size > SUMMARY_TRANSCRIPT_LIMIT) {
      chunks.push(current);
      current = [];
      length = 0;
    }
    length += current.length > 0 ? size : transcriptLine(m).length;
    current.push(m);
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

export interface SummarizeOptions {
  previousSummary?: string;
  signal?: AbortSignal;
}

/** A summary made without the model; never fails. */
export function ruleBasedSummary(messages: readonly ChatMessage[], previousSummary?: string): string {
  let users = 0;
  for (const m of messages) if (m.role === 'user') users++;
  const others = messages.length - users;
  const words = extractTopicWords(messages.map((m) => m.content).join(' '), 3);
  const topics = words.length > 0 ? `主要聊过：${words.join('、')}` : '';
  if (previousSummary === undefined) {
    return `${SUMMARY_HEADING}${SUMMARY_VOICE_NOTE}你和 TA 已交流 ${messages.length} 条消息（你 ${users} 条，TA ${others} 条）。${topics ? `${topics}。` : ''}${SUMMARY_CLOSING}`;
  }
  const base = previousSummary.replace(/。?请保持连贯，不必重复之前的内容。?$/, '');
  if (isUserVoice(previousSummary)) {
    return `${base}此外你和 TA 又交流了 ${messages.length} 条消息（你 ${users} 条，TA ${others} 条）${topics ? `，${topics}` : ''}。${SUMMARY_CLOSING}`;
  }
  // An older summary from the persona's side goes on in its own words, so its two sides stay apart.
  return `${base}此外双方又交流了 ${messages.length} 条消息（对方 ${users} 条，你 ${others} 条）${topics ? `，${topics}` : ''}。${SUMMARY_CLOSING}`;
}

/** A summary written to the user (it carries the note after its heading). */
export const isUserVoice = (summary: string) => summary.startsWith(SUMMARY_HEADING + SUMMARY_VOICE_NOTE);

/**
 * The text of a summary as the user reads and corrects it: without its heading, the note for the
 * model and the closing instruction to the model.
 */
export function summaryForReading(summary: string): string {
  const userVoice = isUserVoice(summary);
  let body = summary.startsWith(SUMMARY_HEADING) ? summary.slice(SUMMARY_HEADING.length) : summary;
  if (userVoice) body = body.slice(SUMMARY_VOICE_NOTE.length);
  body = body.replace(/请保持连贯，不必重复之前的内容。?$/, '');
  // An older summary names the user "对方" and the persona "你": turned round for the user.
  return userVoice ? body : body.replace(/对方|你/g, (word) => (word === '对方' ? '你' : 'TA'));
}

/**
 * The stored form of what the user wrote in the summary editor. A heading or note the user
 * typed (or pasted back) is taken off first, so none is ever doubled; an edited summary is in
 * the user's words, so it is stored with the note.
 */
export function summaryFromEditor(text: string): string {
  let body = text.trim();
  for (;;) {
    const before = body;
    if (body.startsWith(SUMMARY_HEADING)) body = body.slice(SUMMARY_HEADING.length).trimStart();
    if (body.startsWith(SUMMARY_VOICE_NOTE)) body = body.slice(SUMMARY_VOICE_NOTE.length).trimStart();
    if (body === before) break;
  }
  return `${SUMMARY_HEADING}${SUMMARY_VOICE_NOTE}${body}`;
}

/**
 * The model's summary of the messages (merged into the previous one when given). Any failure
 * other than the caller's cancellation falls back to the rule-based summary.
 */
export async function summarizeMessages(
  messages: readonly ChatMessage[],
  options: SummarizeOptions = {},
): Promise<string> {
  const { previousSummary, signal } = options;
  // The client's own time-out bounds only the response head; this bounds the whole call.
  const local = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let forwardAbort: (() => void) | undefined;
  const ended = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = new Error('请求超时');
      local.abort(timeout);
      reject(timeout);
    }, SUMMARY_TIMEOUT_MS);
    forwardAbort = () => {
      local.abort(signal?.reason);
      reject(signal?.reason ?? new DOMException('Aborted', 'AbortError'));
    };
    if (signal?.aborted) forwardAbort();
    else signal?.addEventListener('abort', forwardAbort, { once: true });
  });
  ended.catch(() => undefined);
  try {
    const content: unknown = await Promise.race([
      chatComplete({
        messages: [
          { role: 'system', content: summaryPrompt(previousSummary) },
          { role: 'user', content: summaryTranscript(messages) },
        ],
        model: SUMMARY_MODEL,
        temperature: 0.3,
        thinking: 'disabled',
        type: 'chat',
        timeoutMs: SUMMARY_TIMEOUT_MS,
        signal: local.signal,
        background: true,
      }),
      ended,
    ]);
    // An empty reply would leave a heading with no memory in it.
    if (typeof content !== 'string' || content.trim() === '') throw new Error('摘要回复为空');
    return `${SUMMARY_HEADING}${SUMMARY_VOICE_NOTE}${content.trim()}`;
  } catch (error) {
    if (signal?.aborted) throw error;
    console.warn('[contextWindow] LLM 摘要失败，回退规则化摘要', error);
    return ruleBasedSummary(messages, previousSummary);
  } finally {
    clearTimeout(timer);
    if (forwardAbort) signal?.removeEventListener('abort', forwardAbort);
  }
}
