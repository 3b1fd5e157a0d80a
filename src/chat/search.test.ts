import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../core/records';
import { findMatches, searchCounter, stepMatch } from './search';

describe('search', () => {
  const msgs: ChatMessage[] = [
    { role: 'user', content: 'Hello World', ts: 1 },
    { role: 'assistant', content: 'nothing', variants: ['say HELLO'], activeVariant: 1, ts: 2 },
    { role: 'assistant', content: 'hello first', variants: ['other'], activeVariant: 1, ts: 3 },
  ];

  it('matches the displayed text ignoring case, trimmed', () => {
    expect(findMatches(msgs, '  HELLO ')).toEqual([0, 1]);
    expect(findMatches(msgs, '   ')).toEqual([]);
  });

  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [0, 0, 1, 0],
  ] as const)('from %i of %i step %i lands on %i', (pos, count, step, to) => {
    expect(stepMatch(pos, count, step)).toBe(to);
  });

  it.each([
    ['a', 3, 0, '1/3'],
    ['a', 3, 2, '3/3'],
    ['zz', 0, 0, '无结果'],
    [' ', 0, 0, ''],
  ])('counter for %j with %i matches at %i', (q, count, pos, text) => {
    expect(searchCounter(q, count, pos)).toBe(text);
  });
});
