// What a test will cost before anything is sent, and who pays: the user's own key, or the free
// credit when what is left of it covers the calls (as for a chat turn).
import { costCents, FREE_CREDIT_MODEL, type FreeQuota, type ThinkingMode } from '../../protocol';
import type { HeldOutExchange, Persona } from '../core/records';
import { estimateTokens, freeCreditCovers, type DistillEstimate } from '../distill';
import { replyRequest, type ReplySettings } from './generate';

/** A chat reply of a few short messages, and the reasoning before it when the model thinks. */
const REPLY_TOKENS = 80;
const REASONING_TOKENS = 600;
const SECONDS_PER_CALL = 4;

export type LikenessPayer = 'own' | 'free' | 'short' | 'none';

export interface LikenessPlan {
  payer: LikenessPayer;
  /** The model the calls go to: the user's with an own key, the free credit's one otherwise. */
  model: string;
  estimate: DistillEstimate;
  /** Calls at once: the backend runs at most three free calls of one account together. */
  concurrency: number;
}

export interface PlanState {
  apiKeys: readonly { disabled: boolean }[];
  freeQuota?: FreeQuota;
  model: string;
  thinking: ThinkingMode;
  temperature: number;
}

/** The server's rule for "auto": only the pro model thinks on a free-form answer. */
const thinks = (thinking: ThinkingMode, model: string) => thinking === 'enabled' || (thinking === 'auto' && model === 'deepseek-v4-pro');

export async function planTest(persona: Persona, exchanges: readonly HeldOutExchange[], state: PlanState): Promise<LikenessPlan> {
  const own = state.apiKeys.some((k) => !k.disabled);
  const model = own ? state.model : FREE_CREDIT_MODEL;
  const settings: ReplySettings = { model, thinking: state.thinking, temperature: state.temperature };
  let promptTokens = 0;
  let largestPromptChars = 0;
  for (const exchange of exchanges) {
    const text = (await replyRequest(persona, exchange, settings)).messages.map((m) => m.content).join('\n');
    promptTokens += estimateTokens(text);
    largestPromptChars = Math.max(largestPromptChars, text.length);
  }
  const completionTokens = exchanges.length * (REPLY_TOKENS + (thinks(state.thinking, model) ? REASONING_TOKENS : 0));
  const estimate: DistillEstimate = {
    calls: exchanges.length,
    seconds: exchanges.length * SECONDS_PER_CALL,
    costCents: costCents({ model, promptTokens, completionTokens }),
    promptTokens,
    completionTokens,
    largestPromptChars,
  };
  if (own) return { payer: 'own', model, estimate, concurrency: 3 };
  const remaining = state.freeQuota?.remainingCents ?? 0;
  const payer: LikenessPayer = remaining <= 0 ? 'none' : freeCreditCovers(remaining, estimate) ? 'free' : 'short';
  return { payer, model, estimate, concurrency: 2 };
}
