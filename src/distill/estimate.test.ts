import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { estimateDistillation, formatDuration, formatYuan } from './estimate';
import { FREE_MAX_PROMPT_CHARS, choosePayer, largestFreeRange } from './budget';

const chat = (n: number): ParsedMessage[] =>
  Array.from({ length: n }, (_, i) => ({ sender: i % 2 ? '张三' : '李四', content: `第${i}句话，今天下班一起去吃火锅吗哈哈哈` }));

describe('estimateDistillation', () => {
  it('counts the calls the pipeline makes: one up to 200 messages, then one per 100 plus the synthesis', () => {
    expect(estimateDistillation(chat(200), '张三', 'deepseek-v4-flash', 'auto').calls).toBe(1);
    // 10 of 张三's replies are held back for the 像不像 test: 201 of 211 messages go to the model.
    expect(estimateDistillation(chat(211), '张三', 'deepseek-v4-flash', 'auto').calls).toBe(4);
    expect(estimateDistillation(chat(210), '张三', 'deepseek-v4-flash', 'auto').calls).toBe(1);
    expect(estimateDistillation(chat(20_000), '张三', 'deepseek-v4-flash', 'auto').calls).toBe(201);
  });

  it('prices from the price table: the pro model costs more than flash for the same chat', () => {
    const flash = estimateDistillation(chat(1000), '张三', 'deepseek-v4-flash', 'auto');
    const pro = estimateDistillation(chat(1000), '张三', 'deepseek-v4-pro', 'auto');
    expect(pro.promptTokens).toBe(flash.promptTokens);
    expect(pro.costCents / flash.costCents).toBeGreaterThan(10);
    expect(pro.seconds).toBeGreaterThan(flash.seconds);
  });

  it('grows with the chat: 20,000 messages take far longer than the "30 秒 ~ 2 分钟" a small one does', () => {
    const small = estimateDistillation(chat(50), '张三', 'deepseek-v4-flash', 'auto');
    const huge = estimateDistillation(chat(20_000), '张三', 'deepseek-v4-flash', 'auto');
    expect(small.seconds).toBeLessThan(120);
    expect(huge.seconds).toBeGreaterThan(30 * 60);
  });
});

describe('choosePayer', () => {
  const state = (keys: boolean[], remainingCents?: number) => ({
    apiKeys: keys.map((disabled) => ({ disabled })),
    freeQuota: remainingCents === undefined ? undefined : { totalCents: 20, usedCents: 20 - remainingCents, remainingCents },
    model: 'deepseek-v4-pro',
    thinking: 'auto',
  });

  it.each([
    ['an enabled own key pays with the chosen model', [false], 0, 'own', 'deepseek-v4-pro'],
    ['no enabled key, credit covers it: the free credit pays with its model', [true], 20, 'free', 'deepseek-v4-flash'],
    ['no key, a little credit left', [], 0.01, 'short', 'deepseek-v4-flash'],
    ['no key, no credit', [], 0, 'none', 'deepseek-v4-flash'],
  ])('%s', (_name, keys, remaining, kind, model) => {
    expect(choosePayer(state(keys, remaining), chat(100), '张三')).toMatchObject({ kind, model });
  });

  it('refuses up front a run whose synthesis the backend would not take on the free credit', () => {
    const plan = choosePayer(state([], 20), chat(20_000), '张三');
    expect(plan.kind).toBe('tooLarge');
    expect(plan.estimate.largestPromptChars).toBeGreaterThan(FREE_MAX_PROMPT_CHARS);
    expect(choosePayer(state([false], 0), chat(20_000), '张三').kind).toBe('own');
    expect(choosePayer(state([], 20), chat(20_000).slice(-5000), '张三').kind).toBe('free');
  });

  it('a chat too large for the credit fits once the range is cut down', () => {
    expect(choosePayer(state([], 1), chat(5000), '张三').kind).toBe('short');
    expect(choosePayer(state([], 1), chat(5000).slice(-500), '张三').kind).toBe('free');
    // The largest offered range that fits is the one proposed; none when nothing fits.
    const fit = largestFreeRange(state([], 1), chat(5000), '张三', [200, 500, 1000, 2000]);
    expect(fit).toBeDefined();
    expect(choosePayer(state([], 1), chat(5000).slice(-fit!), '张三').kind).toBe('free');
    const next = [200, 500, 1000, 2000].find((n) => n > fit!);
    if (next) expect(choosePayer(state([], 1), chat(5000).slice(-next), '张三').kind).not.toBe('free');
    expect(largestFreeRange(state([], 0.0001), chat(5000), '张三', [200, 500])).toBeUndefined();
  });
});

it.each([
  [12, '约 10 秒'],
  [100, '约 2 分钟'],
  [3900, '约 1 小时 5 分钟'],
])('%i s read as %s', (s, text) => expect(formatDuration(s)).toBe(text));

it.each([
  [0.3, '不到 ¥0.01'],
  [13.2, '¥0.14'],
  [20, '¥0.20'],
])('%f cents read as %s', (c, text) => expect(formatYuan(c)).toBe(text));
