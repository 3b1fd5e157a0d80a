/*
 * Checks costCents for both listed models, a missing name, an unknown name and one that is also an
 * Object method.
 */
import { describe, expect, it } from 'vitest';
import { costCents } from './index';

describe('costCents', () => {
  it.each([
    ['deepseek-v4-flash', 1_000_000, 1_000_000, 42],
    ['deepseek-v4-pro', 1_000_000, 1_000_000, 1000],
    ['deepseek-v4-pro', 500, 250, 0.3],
    [undefined, 1_000_000, 0, 14],
    ['someone-elses-model', 0, 1_000_000, 28],
    ['toString', 1_000_000, 0, 14],
  ])('%s with %i in / %i out costs %f cents', (model, promptTokens, completionTokens, cents) => {
    // Closeness, not equality, because the sums are floating point.
    expect(costCents({ model, promptTokens, completionTokens })).toBeCloseTo(cents, 10);
  });
});
