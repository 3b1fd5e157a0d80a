import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/records';
import { ApiClientError, chatComplete } from '../core/api';
import { SUMMARY_VOICE_NOTE, ruleBasedSummary, summarizeMessages, summaryForReading, summaryFromEditor, summaryPrompt } from './memory';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  chatComplete: vi.fn(),
}));
const complete = vi.mocked(chatComplete);

const msgs = (...texts: [ChatMessage['role'], string][]): ChatMessage[] =>
  texts.map(([role, content], i) => ({ role, content, ts: i }));

const NEW = `【之前对话摘要】${SUMMARY_VOICE_NOTE}`;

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
    expect(summary).toBe(`【之前对话摘要】${SUMMARY_VOICE_NOTE}约好周末去爬山。`);
    const request = complete.mock.calls[0][0];
    expect(request).toMatchObject({ model: 'deepseek-v4-flash', temperature: 0.3, thinking: 'disabled', type: 'chat', timeoutMs: 12000 });
    expect(request).not.toHaveProperty('personaId');
    expect(request.messages).toEqual([
      { role: 'system', content: summaryPrompt() },
      { role: 'user', content: '用户：周末爬山吗\nTA：好啊|||几点\n用户：周末爬山 早上八点' },
    ]);
    // Written to the user, who reads it as what TA remembers.
    expect(summaryPrompt()).toContain('用“你”称呼用户，用“TA”称呼角色');
  });

  it('merges into the previous summary, inserted whole', async () => {
    complete.mockResolvedValue('新的摘要');
    await summarizeMessages(CHAT, { previousSummary: '【之前对话摘要】旧的。' });
    const prompt = complete.mock.calls[0][0].messages[0].content;
    expect(prompt.startsWith('你是对话记忆助手。之前同一会话的摘要如下：\n【之前对话摘要】旧的。\n以下是之后新增的对话内容。')).toBe(true);
    expect(prompt).toContain('旧摘要若用“对方”称呼用户、用“你”称呼角色，合并时改成上面的称呼');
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
      `【之前对话摘要】${SUMMARY_VOICE_NOTE}你和 TA 已交流 3 条消息（你 2 条，TA 1 条）。主要聊过：周末爬山、火锅、电影。请保持连贯，不必重复之前的内容。`,
    );
    expect(ruleBasedSummary(msgs(['user', '好'], ['assistant', '嗯']))).toBe(
      `【之前对话摘要】${SUMMARY_VOICE_NOTE}你和 TA 已交流 2 条消息（你 1 条，TA 1 条）。请保持连贯，不必重复之前的内容。`,
    );
  });

  it.each([
    ['a rule-based one', `${NEW}你和 TA 已交流 2 条消息（你 1 条，TA 1 条）。请保持连贯，不必重复之前的内容。`, `${NEW}你和 TA 已交流 2 条消息（你 1 条，TA 1 条）`, 'new'],
    ['one without the closing full stop', `${NEW}甲。请保持连贯，不必重复之前的内容`, `${NEW}甲`, 'new'],
    ['a model-made one', `${NEW}聊了很多。`, `${NEW}聊了很多。`, 'new'],
    // Written before the user's voice: it goes on in its own words, its sides not mixed up.
    ['an older one from the persona’s side', '【之前对话摘要】双方已交流 2 条消息（你 1 条，对方 1 条）。请保持连贯，不必重复之前的内容。', '【之前对话摘要】双方已交流 2 条消息（你 1 条，对方 1 条）', 'old'],
  ])('extends %s, ending with exactly one closing instruction', (_, previous, kept, voice) => {
    const next = ruleBasedSummary(msgs(['user', '电影 电影'], ['user', '好'], ['assistant', '电影']), previous);
    const added = voice === 'new' ? '此外你和 TA 又交流了 3 条消息（你 2 条，TA 1 条）' : '此外双方又交流了 3 条消息（对方 2 条，你 1 条）';
    expect(next).toBe(`${kept}${added}，主要聊过：电影。请保持连贯，不必重复之前的内容。`);
  });
});

describe('the summary as the user reads and corrects it', () => {
  it.each([
    ['a new one: heading, note and closing instruction hidden', `${NEW}你说最近在备考，TA 叮嘱你别熬夜。请保持连贯，不必重复之前的内容。`, '你说最近在备考，TA 叮嘱你别熬夜。'],
    ['an older one from the persona’s side: turned round', '【之前对话摘要】对方分享了近况，你认真回应。', '你分享了近况，TA认真回应。'],
  ])('%s', (_, stored, shown) => {
    expect(summaryForReading(stored)).toBe(shown);
  });

  it.each([
    ['plain text', '你说要去爬山'],
    ['the heading typed in', '【之前对话摘要】你说要去爬山'],
    ['heading and note pasted back, twice', `${NEW}${NEW} 你说要去爬山`],
  ])('saves %s with exactly one heading', (_, typed) => {
    expect(summaryFromEditor(typed)).toBe(`${NEW}你说要去爬山`);
    expect(summaryForReading(summaryFromEditor(typed))).toBe('你说要去爬山');
  });
});
