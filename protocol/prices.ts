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
