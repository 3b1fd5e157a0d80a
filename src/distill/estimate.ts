// What a distillation will cost before it starts: the number of model calls, a rough duration
// and the price from the price table, so the user can choose a smaller range or another payer
// before anything is sent.
import { costCents, type ModelId } from '../../protocol';
import type { ParsedMessage } from '../core/records';
import { FRAGMENT_SIZE, SINGLE_STAGE_MAX_MESSAGES, mapThinking } from './pipeline';
import { buildDistillPrompts, buildSketchPrompts, buildSynthesisPrompts, pickRepresentativeMessages } from './prompts';
import type { ThinkingMode } from '../../protocol';
import { holdOutExchanges } from '../chatlog';

/** DeepSeek's own rule of thumb: one CJK character ≈ 0.6 token, one other character ≈ 0.3. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const ch of text) {
    if (/[\u3000-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(ch)) cjk++;
    else other++;
  }
  return Math.ceil(cjk * 0.6 + other * 0.3);
}

/** Answer sizes seen from the model: a persona JSON, a plain sketch, and the reasoning before a JSON. */
const PROFILE_OUTPUT_TOKENS = 1500;
const SKETCH_OUTPUT_TOKENS = 500;
const REASONING_TOKENS = 1500;
/** Sketch length the synthesis prompt is sized with (the prompt asks for 200-400 characters). */
const SKETCH_CHARS = 400;
/** Provider speed, tokens per second written, and the fixed cost of one round trip. */
const OUTPUT_TOKENS_PER_S: Record<string, number> = { 'deepseek-v4-flash': 40, 'deepseek-v4-pro': 25 };
const PROMPT_TOKENS_PER_S = 2000;
const CALL_OVERHEAD_S = 3;
/** Estimates may fall short; the free-credit check keeps this much in reserve. */
export const COST_HEADROOM = 1.25;

export interface DistillEstimate {
  calls: number;
  seconds: number;
  /** Price in cents of the yuan, from the price table; unrounded. */
  costCents: number;
  promptTokens: number;
  completionTokens: number;
  /** Characters of the largest single request, which the free credit must hold at once. */
  largestPromptChars: number;
  /** Real exchanges held back from the model for the 像不像 test. */
  heldOut?: number;
}

interface Call {
  prompt: number;
  output: number;
  chars: number;
}

function callSeconds(call: Call, model: string): number {
  const speed = OUTPUT_TOKENS_PER_S[model] ?? 30;
  return CALL_OVERHEAD_S + call.prompt / PROMPT_TOKENS_PER_S + call.output / speed;
}

/**
 * The calls a distillation of these messages and this target will make, priced for `model`:
 * of the chat without the replies held back for the 像不像 test, as the pipeline gets it.
 */
export function estimateDistillation(
  chat: readonly ParsedMessage[],
  target: string,
  model: ModelId | string,
  thinking: ThinkingMode | string | undefined,
): DistillEstimate {
  const { heldOut, rest: messages } = holdOutExchanges(chat, target);
  const calls: Call[] = [];
  const tokensOfPair = (p: { system: string; user: string }) => estimateTokens(p.system) + estimateTokens(p.user);
  const charsOf = (p: { system: string; user: string }) => p.system.length + p.user.length;
  if (messages.length <= SINGLE_STAGE_MAX_MESSAGES) {
    const reasoning = mapThinking(thinking) === 'enabled' ? REASONING_TOKENS : 0;
    const prompts = buildDistillPrompts(messages, target);
    calls.push({ prompt: tokensOfPair(prompts), output: PROFILE_OUTPUT_TOKENS + reasoning, chars: charsOf(prompts) });
  } else {
    // The system prompt of a sketch is the same for every fragment; count it once per call.
    for (let i = 0; i < messages.length; i += FRAGMENT_SIZE) {
      const prompts = buildSketchPrompts(messages.slice(i, i + FRAGMENT_SIZE), target);
      calls.push({ prompt: tokensOfPair(prompts), output: SKETCH_OUTPUT_TOKENS, chars: charsOf(prompts) });
    }
    const sketches = Array.from({ length: calls.length }, () => '速'.repeat(SKETCH_CHARS));
    const synthesis = buildSynthesisPrompts(sketches, pickRepresentativeMessages(messages, target), target);
    calls.push({ prompt: tokensOfPair(synthesis), output: PROFILE_OUTPUT_TOKENS + REASONING_TOKENS, chars: charsOf(synthesis) });
  }
  const promptTokens = calls.reduce((n, c) => n + c.prompt, 0);
  const completionTokens = calls.reduce((n, c) => n + c.output, 0);
  return {
    calls: calls.length,
    seconds: Math.round(calls.reduce((s, c) => s + callSeconds(c, model), 0)),
    costCents: costCents({ model, promptTokens, completionTokens }),
    promptTokens,
    completionTokens,
    largestPromptChars: Math.max(...calls.map((c) => c.chars)),
    heldOut: heldOut.length,
  };
}

/** "约 40 秒", "约 3 分钟", "约 1 小时 5 分钟". */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `约 ${Math.max(5, Math.round(seconds / 5) * 5)} 秒`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `约 ${minutes} 分钟`;
  const rest = minutes % 60;
  return `约 ${Math.floor(minutes / 60)} 小时${rest ? ` ${rest} 分钟` : ''}`;
}

/** Yuan with two decimals; amounts below a fen read "不到 ¥0.01". */
export function formatYuan(cents: number): string {
  if (cents > 0 && cents < 1) return '不到 ¥0.01';
  return `¥${(Math.ceil(cents) / 100).toFixed(2)}`;
}
