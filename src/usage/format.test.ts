import { describe, expect, it } from 'vitest';
import { compactTokens, formatYuan } from './format';

describe('compactTokens', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [1_500, '1.5K'],
    [1_250, '1.3K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.00M'],
    [1_234_567, '1.23M'],
    [1_235_000, '1.24M'],
  ])('%d -> %s', (value, text) => {
    expect(compactTokens(value)).toBe(text);
  });
});

describe('formatYuan', () => {
  it.each([
    [0, '¥0.0000'],
    [0.00005, '¥0.0001'],
    [0.009999, '¥0.0100'],
    [0.01, '¥0.010'],
    [0.5, '¥0.500'],
    [0.9995, '¥1.000'],
    [1, '¥1.00'],
    [1.234, '¥1.23'],
    [1.005, '¥1.01'],
    [12.345, '¥12.35'],
  ])('%d -> %s', (value, text) => {
    expect(formatYuan(value)).toBe(text);
  });
});
