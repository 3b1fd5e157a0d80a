import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/records';
import { ApiClientError, chatComplete } from '../core/api';
import { ruleBasedSummary, summarizeMessages } from './memory';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  chatComplete: vi.fn(),
}));
const complete = vi.mocked(chatComplete);

const msgs = (...texts: [ChatMessage['role'], string][]): ChatMessage[] =>
  texts.map(([role, content], i) => ({ role, content, ts: i }));

const CHAT = msgs(['user', '周末爬山吗'], ['assistant', '好啊|||几点'], ['user', '周末爬山 早上八点']);

beforeEach(() => {
  complete.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('summarizeMessages', () => {
  it('asks the flash model without thinking and prefixes the trimmed reply', async () => {
    complete.mockResolvedValue('  约好周末去爬山。 \n');
    const signal = new AbortController().signal;
    const summary = await summarizeMessages(CHAT, { signal });
    expect(summary).toBe('【之前对话摘要】约好周末去爬山。');
    const request = complete.mock.calls[0][0];
    expect(request).toMatchObject({ model: 'deepseek-v4-flash', temperature: 0.3, thinking: 'disabled', type: 'chat', timeoutMs: 12000 });
    expect(request).not.toHaveProperty('personaId');
    expect(request.messages).toEqual([
      {
        role: 'system',
        content:
          '你是对话摘要助手。请把以下对话浓缩为简洁摘要，涵盖：1) 话题进展 2) 关键信息点 3) 人物情绪变化。用 3-5 句话，中文，不要罗列原文，不要寒暄。',
      },
      { role: 'user', content: '对方：周末爬山吗\n你：好啊|||几点\n对方：周末爬山 早上八点' },
    ]);
  });

  it('merges into the previous summary, inserted whole', async () => {
    complete.mockResolvedValue('新的摘要');
    await summarizeMessages(CHAT, { previousSummary: '【之前对话摘要】旧的。' });
    expect(complete.mock.calls[0][0].messages[0].content).toBe(
      '你是对话记忆助手。之前同一会话的摘要如下：\n【之前对话摘要】旧的。\n以下是之后新增的对话内容。请把新内容融合进旧摘要，输出一份完整的合并摘要，涵盖：1) 话题进展 2) 关键信息点 3) 人物情绪变化。用 3-5 句话，中文，不要罗列原文，不要寒暄。',
    );
  });

  it.each([
    ['an error status', () => Promise.reject(new ApiClientError('请求失败(500)', { status: 500 }))],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['an empty reply', () => Promise.resolve('   ')],
  ])('falls back to the rule-based summary on %s', async (_, reply) => {
    complete.mockImplementation(reply as () => Promise<string>);
    const summary = await summarizeMessages(CHAT);
    expect(summary).toBe(ruleBasedSummary(CHAT));
    expect(console.warn).toHaveBeenCalledWith('[contextWindow] LLM 摘要失败，回退规则化摘要', expect.anything());
  });

  it('propagates a cancellation instead of falling back', async () => {
    const abort = new AbortController();
    complete.mockImplementation(
      (req) =>
        new Promise((_, reject) => req.signal?.addEventListener('abort', () => reject(new ApiClientError('请求已取消或超时')))),
    );
    const pending = summarizeMessages(CHAT, { signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toBeDefined();
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('ruleBasedSummary', () => {
  it('counts both sides and names the top 3 topic words', () => {
    const chat = msgs(['user', '周末爬山'], ['assistant', '火锅'], ['user', '周末爬山 电影 火锅 看书']);
    expect(ruleBasedSummary(chat)).toBe(
      '【之前对话摘要】双方已交流 3 条消息（你 1 条，对方 2 条）。主要聊过：周末爬山、火锅、电影。请保持连贯，不必重复之前的内容。',
    );
    expect(ruleBasedSummary(msgs(['user', '好'], ['assistant', '嗯']))).toBe(
      '【之前对话摘要】双方已交流 2 条消息（你 1 条，对方 1 条）。请保持连贯，不必重复之前的内容。',
    );
  });

  it.each([
    ['a rule-based one', '【之前对话摘要】双方已交流 2 条消息（你 1 条，对方 1 条）。请保持连贯，不必重复之前的内容。', '【之前对话摘要】双方已交流 2 条消息（你 1 条，对方 1 条）'],
    ['one without the closing full stop', '【之前对话摘要】甲。请保持连贯，不必重复之前的内容', '【之前对话摘要】甲'],
    ['a model-made one', '【之前对话摘要】聊了很多。', '【之前对话摘要】聊了很多。'],
  ])('extends %s, ending with exactly one closing instruction', (_, previous, kept) => {
    const next = ruleBasedSummary(msgs(['user', '电影 电影'], ['user', '好'], ['assistant', '电影']), previous);
    expect(next).toBe(`${kept}此外双方又交流了 3 条消息（对方 2 条，你 1 条），主要聊过：电影。请保持连贯，不必重复之前的内容。`);
  });
});
