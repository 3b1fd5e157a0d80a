// Real reply pairs of one participant, picked as few-shot examples for the persona prompt:
// varied kinds of reply first (excited, question, slang, serious, short), then top-ups.
import type { ExamplePair, ParsedMessage } from '../core/records';
import { WS, trimWhitespace } from './text';
import { isSharedItem } from './media';
import { hasPlaceholder } from './scrub/placeholders';

export const DAILY_INPUT = '（日常对话）';
export const MAX_EXAMPLE_REPLY_LENGTH = 120;
export const DEFAULT_EXAMPLE_LIMIT = 8;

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
    // A picture or a shared card is no example of how the person answers; a masked value would
    // teach the persona to say "[身份证号]".
    if (!reply || reply.length > MAX_EXAMPLE_REPLY_LENGTH || isSharedItem(reply) || hasPlaceholder(reply)) continue;
    const input = trimWhitespace(textOf(prev?.content));
    if (hasPlaceholder(input)) continue;
    candidates.push({ input, reply });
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
      if (reply.length < 2 || reply.length > MAX_EXAMPLE_REPLY_LENGTH || chosenReplies.has(reply) || hasPlaceholder(reply)) continue;
      choose({ input: DAILY_INPUT, reply });
    }
  }

  return chosen.slice(0, max);
}
