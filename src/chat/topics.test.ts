import { describe, expect, it } from 'vitest';
import { estimateHistoryTokens, estimateTokens, extractTopicWords } from './topics';

describe('token estimates', () => {
  it.each([
    ['', 0],
    ['a', 2],
    ['你好', 3],
    ['😀', 3],
  ])('%j is %i tokens', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it('rounds a whole history once, not per message', () => {
    const history = [{ content: 'a' }, { content: 'b' }, { content: 'c' }];
    expect(estimateHistoryTokens(history)).toBe(5);
    expect(history.reduce((sum, m) => sum + estimateTokens(m.content), 0)).toBe(6);
  });
});

describe('extractTopicWords', () => {
  it('counts whole clauses of 2 to 6 characters, most frequent first, ties by first appearance', () => {
    const text = '今天天气真好，出去走走。今天天气真好 我 七个字的长句子 ab12 AB12 的确';
    expect(extractTopicWords(text, 10)).toEqual(['今天天气真好', '出去走走', 'ab12', 'AB12', '的确']);
    expect(extractTopicWords(text, 1)).toEqual(['今天天气真好']);
    expect(extractTopicWords('什么 可以 知道 觉得', 5)).toEqual([]);
  });
});
