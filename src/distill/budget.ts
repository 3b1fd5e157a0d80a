// Who pays for a distillation: the user's own keys, or the free trial credit when what remains
// of it covers the estimate. Decided before anything is sent.
import { FREE_CREDIT_MODEL, priceOf, type FreeQuota, type ModelId, type ThinkingMode } from '../../protocol';
import type { ParsedMessage } from '../core/records';
import { COST_HEADROOM, estimateDistillation, type DistillEstimate } from './estimate';

export type Payer =
  | { kind: 'own'; model: string; estimate: DistillEstimate }
  | { kind: 'free'; model: ModelId; estimate: DistillEstimate; remainingCents: number }
  /** Free credit remains, but not enough for this run. */
  | { kind: 'short'; model: ModelId; estimate: DistillEstimate; remainingCents: number }
  /** One request of the run is larger than the backend lets the free credit pay for. */
  | { kind: 'tooLarge'; model: ModelId; estimate: DistillEstimate; remainingCents: number }
  /** No enabled key and no free credit at all. */
  | { kind: 'none'; model: ModelId; estimate: DistillEstimate };

export interface PayerState {
  apiKeys: readonly { disabled: boolean }[];
  freeQuota?: FreeQuota;
  model: string;
  thinking: ThinkingMode | string;
}

/**
 * The backend holds back the worst case of each free call before it starts (the prompt counted at
 * 1.5 tokens a character, and the longest answer it allows) and gives back the rest afterwards;
 * a call that finds less cuts its answer short, which spoils a persona's JSON.
 */
const FREE_RESERVE_TOKENS_PER_CHAR = 1.5;
const FREE_RESERVE_OUTPUT_TOKENS = 8192;
/** The backend's default bound on one free request (100,000 tokens counted as above). */
export const FREE_MAX_PROMPT_CHARS = Math.floor(100_000 / FREE_RESERVE_TOKENS_PER_CHAR);

function freeReservationCents(estimate: DistillEstimate): number {
  const price = priceOf(FREE_CREDIT_MODEL);
  return ((estimate.largestPromptChars * FREE_RESERVE_TOKENS_PER_CHAR * price.input + FREE_RESERVE_OUTPUT_TOKENS * price.output) / 1e6) * 100;
}

/** The free credit covers a run when it holds the estimate with headroom, plus what the largest call holds back. */
export const freeCreditCovers = (remainingCents: number, estimate: DistillEstimate): boolean =>
  remainingCents > 0 && remainingCents >= estimate.costCents * COST_HEADROOM + freeReservationCents(estimate);

/** What the free credit must hold for a run, for the screens that say how much is needed. */
export const freeCreditNeeded = (estimate: DistillEstimate): number => estimate.costCents * COST_HEADROOM + freeReservationCents(estimate);

export function choosePayer(state: PayerState, messages: readonly ParsedMessage[], target: string): Payer {
  if (state.apiKeys.some((k) => !k.disabled)) {
    return { kind: 'own', model: state.model, estimate: estimateDistillation(messages, target, state.model, state.thinking) };
  }
  // The backend lets the free credit pay for its one model only, whatever the user chose for chat.
  const estimate = estimateDistillation(messages, target, FREE_CREDIT_MODEL, state.thinking);
  const remainingCents = state.freeQuota?.remainingCents ?? 0;
  if (remainingCents <= 0) return { kind: 'none', model: FREE_CREDIT_MODEL, estimate };
  // Refused up front: otherwise every sketch would be paid for before the synthesis is turned down.
  if (estimate.largestPromptChars > FREE_MAX_PROMPT_CHARS) return { kind: 'tooLarge', model: FREE_CREDIT_MODEL, estimate, remainingCents };
  return { kind: freeCreditCovers(remainingCents, estimate) ? 'free' : 'short', model: FREE_CREDIT_MODEL, estimate, remainingCents };
}

/** The largest of `choices` of most recent messages the free credit would pay for, if any. */
export function largestFreeRange(state: PayerState, messages: readonly ParsedMessage[], target: string, choices: readonly number[]): number | undefined {
  for (const n of [...choices].sort((a, b) => b - a)) {
    if (n < messages.length && choosePayer(state, messages.slice(-n), target).kind === 'free') return n;
  }
  return undefined;
}

let typical: DistillEstimate | undefined;

/**
 * A distillation of an ordinary chat (the largest one sent whole), for telling a user without a
 * key, before they import anything, whether the free credit left will carry them through.
 */
export function typicalDistillEstimate(): DistillEstimate {
  typical ??= estimateDistillation(
    Array.from({ length: 200 }, (_, i) => ({ sender: i % 2 ? '对方' : '我', time: '2024/01/15 10:30', content: '今天下班一起去吃火锅吗，我请客哈哈哈' })),
    '对方',
    FREE_CREDIT_MODEL,
    'enabled',
  );
  return typical;
}
