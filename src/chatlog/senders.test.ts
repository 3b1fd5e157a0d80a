import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { rankSenders } from './senders';

const msg = (sender: string, content: string, time?: string): ParsedMessage =>
  time === undefined ? { sender, content } : { sender, time, content };

describe('rankSenders', () => {
  it('counts exactly and keeps first appearance on ties', () => {
    const ms = ['A', 'B', 'B', 'A', 'C', '未知', 'a'].map((s) => msg(s, 'x'));
    expect(rankSenders(ms)).toEqual(['A', 'B', 'C', '未知', 'a']);
  });
});
