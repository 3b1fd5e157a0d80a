import { describe, expect, it } from 'vitest';
import { capCentsFromYuanText, capSubtitle, capYuanText, normaliseCapCents, readContextLength } from './preferences';

describe('cost cap entry', () => {
  it.each([
    ['0.5', 50],
    ['1', 100],
    ['0.125', 13],
    ['-2', 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['1e2', 10000],
    ['Infinity', 0],
  ])('"%s" stores %d cents', (text, cents) => {
    expect(capCentsFromYuanText(text)).toBe(cents);
  });

  it.each([
    [12.9, 12],
    [-1, 0],
    [NaN, 0],
    [Infinity, 0],
  ])('a set value of %d becomes %d', (value, cents) => {
    expect(normaliseCapCents(value)).toBe(cents);
  });

  it('shows no cap as an empty field and "不限制", a cap in yuan with two decimals', () => {
    expect([capYuanText(0), capSubtitle(0)]).toEqual(['', '不限制']);
    expect([capYuanText(100), capSubtitle(100)]).toEqual(['1.00', '¥1.00']);
  });
});

describe('readContextLength', () => {
  it.each([
    [null, 8000],
    ['16000', 16000],
    ['12000', 12000],
    ['0', 8000],
    ['-4000', 8000],
    ['lots', 8000],
  ])('stored %s reads as %d', (stored, value) => {
    if (stored !== null) localStorage.setItem('oru_context_tokens', stored);
    expect(readContextLength()).toBe(value);
  });
});
