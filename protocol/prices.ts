// The price table (yuan per million tokens) and the cost of one call in cents.
import type { ModelId } from './base';

/** Yuan per million tokens. */
export interface ModelPrice {
  input: number;
  output: number;
}

export const PRICE_TABLE: Readonly<Record<ModelId, ModelPrice>> = {
  'deepseek-v4-flash': { input: 0.14, output: 0.28 },
  'deepseek-v4-pro': { input: 2, output: 8 },
};
const FALLBACK_PRICE: ModelPrice = { input: 0.14, output: 0.28 };

export function priceOf(model: string | undefined): ModelPrice {
  // Own keys only: a model named like an Object method must not price as NaN.
  return model && Object.prototype.hasOwnProperty.call(PRICE_TABLE, model) ? PRICE_TABLE[model as ModelId] : FALLBACK_PRICE;
}

/** Cost of one call in cents of the yuan; never rounded. */
export function costCents(record: { model?: string; promptTokens: number; completionTokens: number }): number {
  const p = priceOf(record.model);
  return ((record.promptTokens / 1_000_000) * p.input + (record.completionTokens / 1_000_000) * p.output) * 100;
}

/** Below this much room for the answer a free call is not worth starting (the backend refuses it). */
export const FREE_CALL_MIN_OUTPUT_TOKENS = 256;
/**
 * The smallest prompt the app sends on the free credit, in estimated tokens: a short chat turn
 * with a persona's prompt. Less credit than such a call needs is credit no call can use.
 */
export const FREE_CALL_MIN_PROMPT_TOKENS = 2000;

/** What the smallest free call holds of the credit, in cents (free calls run on V4-Flash). */
export function freeCallFloorCents(model = 'deepseek-v4-flash'): number {
  return costCents({ model, promptTokens: FREE_CALL_MIN_PROMPT_TOKENS, completionTokens: FREE_CALL_MIN_OUTPUT_TOKENS });
}

/** Whether any call can still start on the free credit: the one rule of the card, the chat and the backend's refusal. */
export function freeCreditUsable(quota: { remainingCents: number } | undefined): boolean {
  return quota !== undefined && quota.remainingCents >= freeCallFloorCents();
}
