import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ExamplePair } from '../core/records';
import { StorageKey } from '../core/records';
import { rollingSummaries } from '../core/store';
import { resetAppStore } from '../core/store/testing';

const getMemory = (personaId: string) => rollingSummaries.get(personaId);
const setMemory = rollingSummaries.set;
import { chatComplete } from '../core/api';
import {
  assembleRequestMessages,
  buildContextWindow,
  refreshSummary,
  buildTurnSystemPrompt,
  pickFewShotExamples,
  readContextBudget,
  selectWindow,
} from './context';
import { testPersona } from './testing';
import { SUMMARY_VOICE_NOTE } from './memory';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  chatComplete: vi.fn(),
}));
const complete = vi.mocked(chatComplete);

const PID = 'p1';

/** n alternating messages (user first) of `len` characters each. */
function history(n: number, len: number, patch: Record<number, Partial<ChatMessage>> = {}): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: String(i % 10).repeat(len),
    ts: 1000 + i,
    ...patch[i],
  })) as ChatMessage[];
}

const persona = testPersona;

beforeEach(() => {
  resetAppStore();
  complete.mockReset();
  complete.mockResolvedValue('他们聊了周末的计划。');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('readContextBudget', () => {
  it.each([
    [null, 8000],
    ['abc', 8000],
    ['999', 8000],
    ['1000', 1000],
    ['4000', 4000],
    ['32000', 32000],
    ['32001', 8000],
    ['12.5', 8000],
    ['', 8000],
  ])('stored %j gives %d', (stored, budget) => {
    if (stored !== null) localStorage.setItem(StorageKey.CONTEXT_TOKENS, stored);
    expect(readContextBudget()).toBe(budget);
  });
});

describe('selectWindow', () => {
  it('keeps nothing of an empty history and the 5 newest whatever the budget', () => {
    expect(selectWindow([], 8000)).toEqual([]);
    expect(selectWindow(history(3, 10_000), 1000)).toEqual([0, 1, 2]);
    expect(selectWindow(history(9, 10_000), 1000)).toEqual([0, 4, 5, 6, 7, 8]);
  });

  it('keeps the first message even from the persona, and remember cues only of user messages, at no cost', () => {
    // 10 chars = 15 tokens; budget 90 fits exactly the newest 6
    const h = history(40, 10, {
      0: { role: 'assistant' },
      10: { role: 'user', content: '这个很重要，下周三交' },
      11: { role: 'assistant', content: '记住了，很重要的事情' },
    });
    expect(selectWindow(h, 90)).toEqual([0, 10, 34, 35, 36, 37, 38, 39]);
  });

  it('keeps every message the user marked 记住, of either side', () => {
    const h = history(40, 10, { 7: { remembered: true }, 12: { role: 'assistant', remembered: true } });
    expect(selectWindow(h, 90)).toEqual([0, 7, 12, 34, 35, 36, 37, 38, 39]);
  });

  it('stops at the first message that does not fit instead of skipping to older small ones', () => {
    const h = history(12, 2, { 5: { content: 'x'.repeat(100) } });
    // newest 6 (indices 6..11) cost 18; index 5 costs 150 and ends the walk
    expect(selectWindow(h, 100)).toEqual([0, 6, 7, 8, 9, 10, 11]);
  });
});

describe('buildContextWindow', () => {
  it('returns nothing for an empty history', async () => {
    expect(await buildContextWindow([], { conversationId: PID })).toEqual({ messages: [], truncated: 0 });
  });

  it('uses the stored budget and marks dropped messages without a summary under the threshold', async () => {
    localStorage.setItem(StorageKey.CONTEXT_TOKENS, '4000');
    // 20 x 333 chars: estimate 9990 (< 12000), each message 500 tokens
    const h = history(20, 333);
    const ctx = await buildContextWindow(h, { conversationId: PID });
    expect(ctx.summary).toBeUndefined();
    expect(ctx.truncated).toBe(20 - 1 - 8);
    expect(complete).not.toHaveBeenCalled();
    const request = assembleRequestMessages(persona(), h, ctx);
    expect(request[1]).toEqual({ role: 'system', content: '（之前已交流 11 条消息，已省略细节）' });
  });

  it.each([
    [8000, false],
    [8001, true],
  ])('with a history of %d characters makes a summary: %s', async (chars, summarised) => {
    // 16 messages of 500 chars (estimate 12000), the last one a char longer in the second case
    const h = history(16, 500, { 15: { content: '5'.repeat(500 + chars - 8000) } });
    const ctx = await buildContextWindow(h, { conversationId: PID, maxTokens: 1000 });
    expect(ctx.truncated).toBe(10);
    expect(ctx.summary !== undefined).toBe(summarised);
    expect(complete).toHaveBeenCalledTimes(summarised ? 1 : 0);
  });

  it('stores a first summary of all dropped messages and heads the window with it', async () => {
    const onSummarizeStart = vi.fn();
    const h = history(16, 1000);
    const ctx = await buildContextWindow(h, { conversationId: PID, maxTokens: 2000, onSummarizeStart });
    expect(onSummarizeStart).toHaveBeenCalledTimes(1);
    expect(ctx.summary).toBe(`【之前对话摘要】${SUMMARY_VOICE_NOTE}他们聊了周末的计划。`);
    expect(ctx.messages[0]).toEqual({ id: 'summary', role: 'system', content: ctx.summary, ts: h[10].ts });
    expect(ctx.messages.slice(1)).toEqual([h[0], ...h.slice(11)]);
    expect(getMemory(PID)).toMatchObject({ summary: ctx.summary, coveredCount: 10 });
    // 10 lines of ~1000 characters: two calls of 5 lines each, the second merged into the first,
    // so every dropped message is read
    expect(complete).toHaveBeenCalledTimes(2);
    const [first, second] = complete.mock.calls.map((call) => call[0].messages);
    expect(first[1].content.split('\n')).toEqual(h.slice(1, 6).map((m) => `${m.role === 'user' ? '用户' : 'TA'}：${m.content}`));
    expect(second[1].content.split('\n')).toEqual(h.slice(6, 11).map((m) => `${m.role === 'user' ? '用户' : 'TA'}：${m.content}`));
    expect(second[0].content).toContain(`之前同一会话的摘要如下：\n【之前对话摘要】${SUMMARY_VOICE_NOTE}他们聊了周末的计划。\n`);
  });

  it('a long conversation is summarised in full: 2,000 messages read in calls of at most 6,000 characters', async () => {
    const h = history(2000, 28);
    const ctx = await buildContextWindow(h, { conversationId: PID });
    const read = complete.mock.calls.flatMap((call) => call[0].messages[1].content.split('\n'));
    expect(read).toHaveLength(ctx.truncated);
    expect(complete.mock.calls.every((call) => call[0].messages[1].content.length <= 6000)).toBe(true);
    expect(getMemory(PID)?.coveredCount).toBe(ctx.truncated);
  });

  it('a stop between calls keeps what was already read', async () => {
    const abort = new AbortController();
    complete.mockImplementationOnce(async () => {
      return '前半段。';
    });
    complete.mockImplementationOnce(() => {
      abort.abort();
      return new Promise(() => undefined);
    });
    const pending = buildContextWindow(history(16, 1000), { conversationId: PID, maxTokens: 2000, signal: abort.signal });
    await expect(pending).rejects.toBeDefined();
    expect(getMemory(PID)).toMatchObject({ summary: `【之前对话摘要】${SUMMARY_VOICE_NOTE}前半段。`, coveredCount: 5 });
  });

  // 300-char messages (450 tokens) with budget 2000: the walk takes 5, plus index 0
  it.each([
    ['reuses the stored text below 6 new dropped messages', 51, 45, 0, 40],
    ['extends it with exactly the 6 new ones', 52, 46, 1, 46],
    // 30 lines of 300 characters take two calls
    ['starts afresh when it covers more than is dropped now', 36, 30, 2, 30],
  ])('%s', async (_, n, dropped, calls, covered) => {
    const called = calls > 0;
    setMemory(PID, { summary: '【之前对话摘要】旧的摘要。', coveredCount: 40, updatedAt: 1 });
    const h = history(n, 300);
    const ctx = await buildContextWindow(h, { conversationId: PID, maxTokens: 2000 });
    expect(ctx.truncated).toBe(dropped);
    expect(complete).toHaveBeenCalledTimes(calls);
    expect(getMemory(PID)?.coveredCount).toBe(covered);
    if (!called) {
      expect(ctx.summary).toBe('【之前对话摘要】旧的摘要。');
      return;
    }
    const [system, transcript] = complete.mock.calls[0][0].messages;
    const lines = transcript.content.split('\n');
    if (covered === 46) {
      expect(system.content).toContain('之前同一会话的摘要如下：\n【之前对话摘要】旧的摘要。\n');
      expect(lines).toHaveLength(6);
      expect(lines[0]).toBe(`TA：${h[41].content}`); // dropped[40] is history index 41
    } else {
      expect(system.content.startsWith('你是对话摘要助手。')).toBe(true);
      expect(lines[0]).toBe(`TA：${h[1].content}`);
      expect(getMemory(PID)?.summary).toBe(ctx.summary);
    }
  });

  it('falls back to the rule-based summary when the summary call times out after 12000 ms', async () => {
    vi.useFakeTimers();
    complete.mockImplementation(() => new Promise(() => undefined));
    const h = history(16, 1000);
    const pending = buildContextWindow(h, { conversationId: PID, maxTokens: 2000 });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(getMemory(PID)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(getMemory(PID)?.summary).toBe(`【之前对话摘要】${SUMMARY_VOICE_NOTE}你和 TA 已交流 5 条消息（你 2 条，TA 3 条）。请保持连贯，不必重复之前的内容。`);
    await vi.advanceTimersByTimeAsync(12_000);
    const ctx = await pending;
    expect(ctx.summary).toBe(
      `【之前对话摘要】${SUMMARY_VOICE_NOTE}你和 TA 已交流 5 条消息（你 2 条，TA 3 条）此外你和 TA 又交流了 5 条消息（你 3 条，TA 2 条）。请保持连贯，不必重复之前的内容。`,
    );
    expect(getMemory(PID)?.summary).toBe(ctx.summary);
    expect(console.warn).toHaveBeenCalledWith('[contextWindow] LLM 摘要失败，回退规则化摘要', expect.anything());
  });

  it('lets a cancellation during the summary call propagate and stores nothing', async () => {
    const abort = new AbortController();
    complete.mockImplementation(() => new Promise(() => undefined));
    const pending = buildContextWindow(history(16, 1000), {
      conversationId: PID,
      maxTokens: 2000,
      signal: abort.signal,
    });
    abort.abort();
    await expect(pending).rejects.toBeDefined();
    expect(getMemory(PID)).toBeUndefined();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('sends the shown variant in the request while estimates and the summary use the first reply', async () => {
    const h = history(16, 1000, { 13: { variants: ['短|||回复'], activeVariant: 1 } });
    const ctx = await buildContextWindow(h, { conversationId: PID, maxTokens: 2000 });
    // with the variant's length the walk would have taken more messages
    expect(ctx.truncated).toBe(10);
    const request = assembleRequestMessages(persona(), h, ctx);
    expect(request.map((m) => m.role)).toEqual(['system', 'system', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(request[5]).toEqual({ role: 'assistant', content: '短|||回复' });
    expect(request[1].content).toBe(ctx.summary);
  });
});

describe('summary off the send path', () => {
  it.each([
    ['no summary yet: the request notes the dropped count', undefined, 16, 1000, 10, undefined],
    ['a stored one 6 behind: sent as it is', { summary: '【之前对话摘要】旧的摘要。', coveredCount: 40, updatedAt: 1 }, 52, 300, 46, '【之前对话摘要】旧的摘要。'],
  ])('with deferSummary, %s, no call is made and the summary is due', async (_, stored, n, len, dropped, summary) => {
    if (stored) setMemory(PID, stored);
    const onSummarizeStart = vi.fn();
    const h = history(n, len);
    const ctx = await buildContextWindow(h, { conversationId: PID, maxTokens: 2000, deferSummary: true, onSummarizeStart });
    expect(complete).not.toHaveBeenCalled();
    expect(onSummarizeStart).not.toHaveBeenCalled();
    expect([ctx.truncated, ctx.summary, ctx.summaryDue]).toEqual([dropped, summary, true]);
    expect(getMemory(PID)).toEqual(stored);
    const request = assembleRequestMessages(persona(), h, ctx);
    expect(request[1].content).toBe(summary ?? `（之前已交流 ${dropped} 条消息，已省略细节）`);
  });

  it('refreshSummary stores what the send would have waited for, once for two callers at a time', async () => {
    let answer: (text: string) => void = () => undefined;
    complete.mockImplementation(() => new Promise((done) => (answer = done)));
    // Ten dropped messages that one summary call reads whole.
    const h = history(16, 550);
    const first = refreshSummary(h, { conversationId: PID, maxTokens: 2000 });
    const second = refreshSummary(h, { conversationId: PID, maxTokens: 2000 });
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    answer('他们聊了周末的计划。');
    await Promise.all([first, second]);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(getMemory(PID)).toMatchObject({ summary: `【之前对话摘要】${SUMMARY_VOICE_NOTE}他们聊了周末的计划。`, coveredCount: 10 });
    // Up to date now: the next send uses it and nothing is due.
    const ctx = await buildContextWindow(h, { conversationId: PID, maxTokens: 2000, deferSummary: true });
    expect([ctx.summary, ctx.summaryDue]).toEqual([`【之前对话摘要】${SUMMARY_VOICE_NOTE}他们聊了周末的计划。`, undefined]);
  });
});

describe('buildTurnSystemPrompt', () => {
  it('appends the topic hint from the last 8 messages, or leaves the prompt as stored', () => {
    const h = history(12, 1).map((m, i) => ({ ...m, content: i < 4 ? '旧的话题' : i % 2 ? '周末爬山' : '' }));
    expect(buildTurnSystemPrompt(persona(), h)).toBe(
      '你是小北。\n\n【当前对话上下文】最近在聊：周末爬山。请保持话题连贯，自然衔接。',
    );
    expect(buildTurnSystemPrompt(persona(), history(3, 1))).toBe('你是小北。');
    expect(buildTurnSystemPrompt(undefined, [])).toBe('');
  });

  it('follows what the user taught in a 像不像 test on every turn, examples aside', () => {
    const taught = persona();
    taught.profile.corrections = [
      { kind: 'rule', text: '说话别太正式', at: 1 },
      { kind: 'example', input: '在吗', text: '在|||咋了', at: 2 },
      { kind: 'habit', text: '常把一句话拆成好几条连发', at: 3 },
    ];
    const h = history(2, 1).map((m) => ({ ...m, content: '周末爬山' }));
    expect(buildTurnSystemPrompt(taught, h)).toBe(
      '你是小北。\n\n【认识 TA 的人补充的说话习惯与纠正，务必遵守】\n- 说话别太正式\n- 常把一句话拆成好几条连发' +
        '\n\n【当前对话上下文】最近在聊：周末爬山。请保持话题连贯，自然衔接。',
    );
  });
});

describe('pickFewShotExamples', () => {
  const pair = (input: string, reply: string): ExamplePair => ({ input, reply });

  it('sends up to 4 examples as stored', () => {
    const three = [pair('一', '二'), pair('三', '四'), pair('五', '六')];
    expect(pickFewShotExamples(persona(three), history(2, 3))).toEqual(three);
    expect(pickFewShotExamples(persona([]), history(2, 3))).toEqual([]);
  });

  it('never sends a pair holding a privacy mask, as personas made before masks were kept out still store', () => {
    const stored = [pair('发我身份证', '[身份证号]'), pair('在吗', '在'), pair('@朋友A 验证码多少', '[验证码] 别告诉别人哈哈哈'), pair('吃了吗', '吃了')];
    expect(pickFewShotExamples(persona(stored), history(2, 3))).toEqual([stored[1], stored[3]]);
  });

  it('picks the 4 with the most topic overlap, ties in stored order', () => {
    const h: ChatMessage[] = [
      { role: 'user', content: '周末爬山 火锅 电影', ts: 1 },
      { role: 'assistant', content: '', ts: 2 },
    ];
    const ten = [
      pair('无关', '不搭'), // 0
      pair('周末爬山', '火锅'), // 2
      pair('随便', '聊聊'), // 0
      pair('电影', '好看'), // 1
      pair('今天', '上班'), // 0
      pair('火锅', '电影|||周末爬山'), // 3
      pair('吃饭', '睡觉'), // 0
      pair('天气', '不错'), // 0
      pair('电影院', '人多'), // 0
      pair('火锅店', '排队'), // 0
    ];
    expect(pickFewShotExamples(persona(ten), h)).toEqual([ten[5], ten[1], ten[3], ten[0]]);

    // Replies the user taught take up to two places, the closest to the topic (then the newest), and come last.
    const taught = persona(ten);
    taught.profile.corrections = [
      { kind: 'example', input: '下班吃啥', text: '随便', at: 1 },
      { kind: 'example', input: '周末爬山', text: '去|||火锅', at: 2 },
      { kind: 'example', input: '看电影吗', text: '看', at: 3 },
      { kind: 'rule', text: '别太正式', at: 4 },
    ];
    expect(pickFewShotExamples(taught, h)).toEqual([ten[5], ten[1], pair('周末爬山', '去|||火锅'), pair('看电影吗', '看')]);
    const onlyTaught = persona([]);
    onlyTaught.profile.corrections = taught.profile.corrections;
    expect(pickFewShotExamples(onlyTaught, h)).toHaveLength(2);
  });
});
