import { describe, expect, it } from 'vitest';
import { maskKey } from './keyVault';

describe('maskKey', () => {
  it.each([
    ['sk-0123456789abcdefghijklmnopqrstuv', 'sk-01****stuv'],
    ['sk-0123456789', 'sk-0****89'],
    ['sk-abcde', 'sk****de'],
    ['abcd', 'a****d'],
    ['ab', 'a****'],
    ['x', '****'],
  ])('hides at least half of %s', (key, masked) => {
    expect(maskKey(key)).toBe(masked);
    const visible = masked.replace('****', '').length;
    expect(visible).toBeLessThanOrEqual(key.length / 2);
  });
});
