// The persona's reply to a held-out context, asked for with the chat's own request: the same
// system prompt, few-shot examples and context window, the context as the conversation so far,
// the user's model and settings, booked as a chat turn of the persona.
import type { ChatCallRequest } from '../core/api';
import { ApiClientError, chatComplete } from '../core/api';
import type { ChatMessage, HeldOutExchange, Persona } from '../core/records';
import { MESSAGE_SEPARATOR } from '../core/records';
import type { ThinkingMode } from '../../protocol';
import { assembleRequestMessages, buildContextWindow, splitBubbles } from '../chat';
import { COST_CAP_CODE } from '../core/store';

export type CompleteCall = (request: ChatCallRequest) => Promise<string>;

export interface ReplySettings {
  model: string;
  thinking: ThinkingMode;
  temperature: number;
}

/** The context as the chat holds a conversation: the other side as the user, TA as the persona. */
export function contextHistory(exchange: HeldOutExchange): ChatMessage[] {
  return exchange.context.map((line, i) => ({ role: line.role, content: line.content, ts: i + 1 }));
}

export async function replyRequest(persona: Persona, exchange: HeldOutExchange, settings: ReplySettings): Promise<ChatCallRequest> {
  const history = contextHistory(exchange);
  // No conversation id: a test context has no rolling summary of its own, and makes none.
  const context = await buildContextWindow(history, {});
  return {
    messages: assembleRequestMessages(persona, history, context),
    model: settings.model,
    thinking: settings.thinking,
    temperature: settings.temperature,
    personaId: persona.id,
    personaName: persona.name,
    type: 'chat',
  };
}

/** A reply's bubbles, as the chat would show them: cut at "|||" and then as bubbles, blanks left out. */
export function replyBubbles(text: string): string[] {
  return text
    .split(MESSAGE_SEPARATOR)
    .flatMap((message) => splitBubbles(message))
    .map((b) => b.trim())
    .filter(Boolean);
}

/**
 * A failure that dooms the other calls too: cancelled (by the user, or at the session's cost cap),
 * or the payer refused (session, key, credit).
 */
export function stopsTheTest(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  if (!(error instanceof ApiClientError)) return false;
  return error.transport === 'cancelled' || error.code === COST_CAP_CODE || [401, 402, 403].includes(error.status ?? 0);
}

const ATTEMPTS = 2;

export interface GenerateOptions extends ReplySettings {
  signal?: AbortSignal;
  complete?: CompleteCall;
  /** Calls at once. */
  concurrency: number;
  /** Each reply as it arrives: its bubbles, or why it could not be had. */
  onReply: (index: number, outcome: { bubbles: string[] } | { failed: string }) => void;
}

/**
 * Generates the replies of `jobs` (index and exchange), a few at a time. A reply that fails for a
 * passing reason, or comes back blank, is asked for once more and then given up; a failure that
 * dooms the rest ends the whole run with that failure.
 */
export async function generateReplies(persona: Persona, jobs: readonly { index: number; exchange: HeldOutExchange }[], options: GenerateOptions): Promise<void> {
  const complete = options.complete ?? chatComplete;
  const queue = [...jobs];
  let fatal: unknown;
  const worker = async () => {
    for (let job = queue.shift(); job && fatal === undefined; job = queue.shift()) {
      let failure = '';
      for (let attempt = 0; attempt < ATTEMPTS && fatal === undefined; attempt++) {
        try {
          if (options.signal?.aborted) throw new ApiClientError('测试已取消', { transport: 'cancelled' });
          const request = await replyRequest(persona, job.exchange, options);
          const bubbles = replyBubbles(await complete({ ...request, signal: options.signal }));
          if (bubbles.length) {
            options.onReply(job.index, { bubbles });
            failure = '';
            break;
          }
          failure = '模型没有回复内容';
        } catch (error) {
          if (stopsTheTest(error) || options.signal?.aborted) fatal = error;
          else failure = error instanceof Error && error.message ? error.message : '生成失败';
        }
      }
      if (failure && fatal === undefined) options.onReply(job.index, { failed: failure });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.concurrency, jobs.length)) }, worker));
  if (fatal !== undefined) throw fatal;
}
