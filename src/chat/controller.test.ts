import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Conversation } from '../core/records';
import { ApiClientError } from '../core/api';
import { ChatController, type ChatEnvironment } from './controller';
import type { ContextWindowOptions } from './context';
import { conversationEnv, fakeStream, manualFrames, settle, testPersona, texts, TEST_DEVICE, type FakeStream, type ManualFrames } from './testing';
import { cardToPersona } from '../core/cards/card';
import { parseCard } from '../core/cards/format';
import { v3Linwanxing } from '../core/cards/testCards';

const PERSONA = testPersona();

interface Setup {
  ctrl: ChatController;
  stream: FakeStream;
  clock: ManualFrames;
  /** Every copy of the conversation stored, and the ones stored at once. */
  saved: Conversation[];
  durable: Conversation[];
  conversation: ReturnType<typeof conversationEnv>;
  toasts: { message: string }[];
  navigate: ReturnType<typeof vi.fn>;
  env: Partial<ChatEnvironment>;
}

function setup(initial: ChatMessage[] = [], env: Partial<ChatEnvironment> = {}, persona = PERSONA): Setup {
  const stream = fakeStream();
  const clock = manualFrames();
  const conversation = conversationEnv(initial, PERSONA.id);
  const toasts: { message: string }[] = [];
  const navigate = vi.fn();
  const fullEnv: Partial<ChatEnvironment> = {
    prefs: () => ({ model: 'deepseek-v4-pro', thinking: 'enabled', temperature: 0.5, user: { id: 'u', email: 'a@b.c', role: 'user' }, canChat: true }),
    reloadUsage: vi.fn(async () => undefined),
    showToast: (t) => toasts.push(t),
    chatStream: stream.fn,
    ...conversation.env,
    ...env,
  };
  const ctrl = new ChatController({
    personaId: persona.id,
    getPersona: () => persona,
    navigate,
    env: fullEnv,
    frames: clock.frames,
  });
  return { ctrl, stream, clock, saved: conversation.saved, durable: conversation.durable, conversation, toasts, navigate, env: fullEnv };
}

/** Sends `text` and streams the reply in `pieces`, letting the pacer catch up after each. */
async function sendAndStream(ctrl: ChatController, stream: FakeStream, clock: ManualFrames, text: string, pieces: string[]): Promise<void> {
  void ctrl.send(text);
  await settle();
  for (const piece of pieces) {
    stream.push(piece);
    clock.run(40, 20);
  }
  stream.end();
  await settle();
}


afterEach(() => {
  vi.useRealTimers();
});

describe('ChatController replies', () => {
  it.each([
    ['streamed slowly', ['我到了。', '|||你', '在哪？|', '||快点', '下来！']],
    ['arriving in one piece at the end', ['我到了。|||你在哪？|||快点下来！']],
    ['ending in a separator', ['我到了。|||你在哪？|||快点下来！|||']],
  ])('cuts a reply with two "|||" into three messages when %s', async (_, pieces) => {
    const { ctrl, stream, clock, saved, durable } = setup();
    await sendAndStream(ctrl, stream, clock, '到了吗', pieces);
    expect(texts(ctrl)).toEqual(['user:到了吗', 'assistant:我到了。', 'assistant:你在哪？', 'assistant:快点下来！']);
    expect(ctrl.getSnapshot().streaming).toBe(false);
    // The sent text was stored at once, before any of the reply; every finished part was stored as it ended.
    expect(durable[0].messages.map((m) => `${m.role}:${m.content}`)).toEqual(['user:到了吗', 'assistant:']);
    expect(durable.some((c) => c.messages.map((m) => m.content).join('/') === '到了吗/我到了。/')).toBe(true);
    expect(saved.at(-1)!.messages.map((m) => m.content)).toEqual(['到了吗', '我到了。', '你在哪？', '快点下来！']);
    // The reply ended: nothing is marked as still being written.
    expect(saved.at(-1)!.messages.some((m) => m.writing)).toBe(false);
  });

  it('sends the turn with the store values and reloads usage after the reply', async () => {
    const { ctrl, stream, env } = setup([{ role: 'user', content: '早', ts: 1 }, { role: 'assistant', content: '早啊', ts: 2 }]);
    void ctrl.send('吃了吗');
    await settle();
    expect(stream.requests[0]).toMatchObject({
      model: 'deepseek-v4-pro',
      thinking: 'enabled',
      temperature: 0.5,
      personaId: 'p1',
      personaName: '小北',
      type: 'chat',
    });
    expect(stream.requests[0].messages).toEqual([
      { role: 'system', content: '你是小北。\n\n【当前对话上下文】最近在聊：早啊、吃了吗。请保持话题连贯，自然衔接。' },
      { role: 'user', content: '早' },
      { role: 'assistant', content: '早啊' },
      { role: 'user', content: '吃了吗' },
    ]);
    stream.end();
    await settle();
    expect(env.reloadUsage).toHaveBeenCalledTimes(1);
  });

  it('writes paced characters to the live channel without re-rendering the list', async () => {
    const { ctrl, stream, clock } = setup();
    const live: string[] = [];
    ctrl.onStreamText((text) => live.push(text));
    void ctrl.send('你好');
    await settle();
    stream.push('今');
    clock.frame(30);
    const renders = vi.fn();
    ctrl.subscribe(renders);
    stream.push('天天气不错，出去走走');
    clock.run(200, 50);
    expect(renders).not.toHaveBeenCalled();
    expect(live.at(-1)).toBe('今天天气不错，出去走走');
    expect(ctrl.getStreamBubbleText()).toBe('今天天气不错，出去走走');
    // the record is completed when the message is finished
    stream.end();
    await settle();
    expect(texts(ctrl).at(-1)).toBe('assistant:今天天气不错，出去走走');
  });

  it('goes connecting -> thinking after 500 ms -> remembering -> typing -> idle', async () => {
    vi.useFakeTimers();
    let startSummary: (() => void) | undefined;
    let release: () => void = () => undefined;
    const buildContextWindow = (history: ChatMessage[], options: ContextWindowOptions) => {
      startSummary = options.onSummarizeStart;
      return new Promise<{ messages: ChatMessage[]; truncated: number }>((resolve) => {
        release = () => resolve({ messages: history, truncated: 0 });
      });
    };
    const { ctrl, stream, clock } = setup([], { buildContextWindow });
    const phases: string[] = [];
    ctrl.subscribe(() => {
      const s = ctrl.getSnapshot();
      if (phases.at(-1) !== s.phaseText + '/' + s.streamPhase) phases.push(s.phaseText + '/' + s.streamPhase);
    });
    void ctrl.send('在吗');
    await vi.advanceTimersByTimeAsync(499);
    expect(ctrl.getSnapshot().streamPhase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    startSummary?.();
    release();
    await settle();
    stream.push('在');
    clock.frame(30);
    stream.end();
    await settle();
    // The sent message shows first, then the phases of its reply.
    expect(phases).toEqual(['/idle', '连接中.../connecting', '正在思考.../thinking', '正在回忆之前的对话.../remembering', '/typing', '/idle']);
  });
});

describe('ChatController stop and failures', () => {
  it('stop while thinking keeps the user message, leaves no empty reply and shows no error', async () => {
    vi.useFakeTimers();
    const { ctrl, toasts, saved } = setup();
    void ctrl.send('讲个笑话');
    await vi.advanceTimersByTimeAsync(600);
    expect(ctrl.getSnapshot().phaseText).toBe('正在思考...');
    ctrl.stop();
    await settle();
    const s = ctrl.getSnapshot();
    expect(texts(ctrl)).toEqual(['user:讲个笑话']);
    expect([s.streamPhase, s.error]).toEqual(['idle', '']);
    expect(toasts).toEqual([{ message: '已停止生成', type: 'info', duration: 1500 }]);
    expect(saved.at(-1)?.messages).toEqual([{ role: 'user', content: '讲个笑话', ts: expect.any(Number), id: expect.any(String) }]);
  });

  it('stop while the summary is being made returns to idle with the user message kept', async () => {
    const buildContextWindow = (_: ChatMessage[], options: ContextWindowOptions) => {
      options.onSummarizeStart?.();
      return new Promise<never>((_, reject) =>
        options.signal?.addEventListener('abort', () => reject(new ApiClientError('请求已取消或超时'))),
      );
    };
    const { ctrl, stream } = setup([], { buildContextWindow });
    void ctrl.send('还记得吗');
    await settle();
    expect(ctrl.getSnapshot().phaseText).toBe('正在回忆之前的对话...');
    ctrl.stop();
    await settle();
    expect(texts(ctrl)).toEqual(['user:还记得吗']);
    expect(ctrl.getSnapshot()).toMatchObject({ streaming: false, error: '' });
    expect(stream.fn).not.toHaveBeenCalled();
  });

  it('sends at once with a due summary and makes it after the reply, from the list as it ends; clearing cancels it', async () => {
    const buildContextWindow = vi.fn(async (history: ChatMessage[], options: ContextWindowOptions) => {
      expect(options.deferSummary).toBe(true);
      return { messages: history, truncated: 3, summaryDue: true };
    });
    let refreshSignal: AbortSignal | undefined;
    const refreshSummary = vi.fn((_: ChatMessage[], options: { signal?: AbortSignal }) => {
      refreshSignal = options.signal;
      return new Promise<void>(() => undefined);
    });
    const { ctrl, stream, clock } = setup([], { buildContextWindow, refreshSummary });
    await sendAndStream(ctrl, stream, clock, '还记得吗', ['记得']);
    expect(stream.requests).toHaveLength(1);
    expect(refreshSummary).toHaveBeenCalledTimes(1);
    expect(refreshSummary.mock.calls[0][0].map((m) => m.content)).toEqual(['还记得吗', '记得']);
    expect(refreshSummary.mock.calls[0][1]).toMatchObject({ conversationId: PERSONA.id });
    expect(ctrl.getSnapshot().streaming).toBe(false);
    // A second reply while it still runs starts no second one.
    await sendAndStream(ctrl, stream, clock, '真的吗', ['真的']);
    expect(refreshSummary).toHaveBeenCalledTimes(1);
    ctrl.resetMessages();
    expect(refreshSignal?.aborted).toBe(true);
  });

  it('stop during typing keeps every character received, also the ones not yet shown', async () => {
    const { ctrl, stream, clock } = setup();
    void ctrl.send('说吧');
    await settle();
    stream.push('第一句。|||第二');
    clock.frame(30);
    ctrl.stop();
    await settle();
    expect(texts(ctrl)).toEqual(['user:说吧', 'assistant:第一句。', 'assistant:第二']);
  });

  it('closing the screen mid-reply cancels it, keeps the text received and writes it at once', async () => {
    const { ctrl, stream, clock, saved, env, toasts } = setup();
    const unmount = ctrl.mount();
    void ctrl.send('晚安');
    await settle();
    stream.push('晚安，');
    clock.frame(30);
    unmount();
    await settle();
    expect(saved.at(-1)?.messages.map((m) => m.content)).toEqual(['晚安', '晚安，']);
    expect(env.flushConversations).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([]);
  });

  it('a failure before any text removes the placeholder and shows the error; retry runs again', async () => {
    const { ctrl, stream, clock } = setup();
    void ctrl.send('你好');
    await settle();
    stream.fail(new ApiClientError('请求失败(500)', { status: 500 }));
    await settle();
    expect(texts(ctrl)).toEqual(['user:你好']);
    expect(ctrl.getSnapshot().error).toBe('请求失败(500)');
    void ctrl.retry();
    await settle();
    expect(ctrl.getSnapshot()).toMatchObject({ error: '', streaming: true });
    expect(texts(ctrl)).toEqual(['user:你好', 'assistant:']);
    expect(stream.requests[1].messages.at(-1)).toEqual({ role: 'user', content: '你好' });
    stream.push('你好呀');
    clock.run(10, 30);
    stream.end();
    await settle();
    expect(texts(ctrl)).toEqual(['user:你好', 'assistant:你好呀']);
  });

  it.each([
    ['no message', new Error(''), '发送失败'],
    ['the message', new ApiClientError('网络请求失败:fetch failed'), '网络请求失败:fetch failed'],
  ])('a failure after some text keeps that text and shows %s', async (_, error, shown) => {
    const { ctrl, stream, clock } = setup();
    void ctrl.send('在吗');
    await settle();
    stream.push('在的');
    clock.frame(30);
    stream.fail(error);
    await settle();
    expect(texts(ctrl)).toEqual(['user:在吗', 'assistant:在的']);
    expect(ctrl.getSnapshot().error).toBe(shown);
  });
});

describe('ChatController send gates and list operations', () => {
  it.each([
    ['nobody is signed in', undefined, true, '请先登录账号'],
    ['the free quota is spent and no key is enabled', { id: 'u', email: 'a@b.c', role: 'user' }, false, '免费额度已用完,请配置 API Key'],
  ])('refuses to send when %s', async (_, user, canChat, toast) => {
    const { ctrl, toasts, navigate, stream } = setup([], {
      prefs: () => ({ model: 'deepseek-v4-flash', thinking: 'auto', temperature: 0.8, user, canChat }),
    });
    await ctrl.send('你好');
    expect(toasts).toEqual([{ message: toast, type: 'info' }]);
    expect(navigate).toHaveBeenCalledWith('/settings');
    expect(ctrl.getSnapshot().messages).toEqual([]);
    expect(stream.fn).not.toHaveBeenCalled();
  });

  it('replaces a leftover empty placeholder and refuses a second send while streaming', async () => {
    const { ctrl, stream } = setup([
      { role: 'user', content: '一', ts: 1 },
      { role: 'assistant', content: '', ts: 2, activeVariant: 0 },
    ]);
    void ctrl.send('二');
    await settle();
    void ctrl.send('三');
    await settle();
    expect(texts(ctrl)).toEqual(['user:一', 'user:二', 'assistant:']);
    expect(stream.fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['新答'],
    // no empty message is split off in front of the new reply
    ['|||新答'],
  ])('regenerate into %j adds a whole new reply and keeps the one shown before as an alternative', async (reply) => {
    const { ctrl, stream } = setup([
      { role: 'user', content: '问', ts: 1 },
      { role: 'assistant', content: '旧答', ts: 2, variants: ['另答'], activeVariant: 1 },
    ]);
    void ctrl.regenerate();
    await settle();
    expect(stream.requests[0].messages.at(-1)).toEqual({ role: 'user', content: '问' });
    stream.push(reply);
    stream.end();
    await settle();
    expect(ctrl.getSnapshot().messages).toEqual([
      { role: 'user', content: '问', ts: 1 },
      { role: 'assistant', content: '旧答', ts: 2, variants: ['另答', '新答'], activeVariant: 2 },
    ]);
  });

  it('regenerate of a split reply makes the whole reply again from the user message and can page back to it', async () => {
    const { ctrl, stream, saved } = setup([
      { role: 'user', content: '讲个故事', ts: 1 },
      { role: 'assistant', content: '好嘞', ts: 2 },
      { role: 'assistant', content: '从前有座山…', ts: 3 },
    ]);
    void ctrl.regenerate();
    await settle();
    // The model is not given a history ending in the old reply's first part.
    expect(stream.requests[0].messages.at(-1)).toEqual({ role: 'user', content: '讲个故事' });
    stream.push('来了|||很久以前…');
    stream.end();
    await settle();
    expect(saved.at(-1)?.messages).toEqual([
      { role: 'user', content: '讲个故事', ts: 1 },
      { role: 'assistant', content: '好嘞|||从前有座山…', ts: 2, variants: ['来了|||很久以前…'], activeVariant: 1 },
    ]);
    ctrl.switchVariant(1, -1);
    expect(ctrl.getSnapshot().messages[1].activeVariant).toBe(0);
  });

  it.each([
    ['an empty reply', [] as string[]],
    ['a reply of only separators and blanks', ['|||', '  ']],
  ])('%s is a failure with 重试, and 重试 answers', async (_, pieces) => {
    const { ctrl, stream, clock } = setup();
    await sendAndStream(ctrl, stream, clock, '在吗', pieces);
    expect(texts(ctrl)).toEqual(['user:在吗']);
    expect(ctrl.getSnapshot()).toMatchObject({ error: '没有收到回复内容', errorAction: 'retry' });
    ctrl.retryError();
    await settle();
    stream.push('在的');
    clock.run(10, 30);
    stream.end();
    await settle();
    expect(texts(ctrl)).toEqual(['user:在吗', 'assistant:在的']);
    expect(ctrl.getSnapshot().error).toBe('');
  });

  it('an empty alternative leaves the reply as it was', async () => {
    const before = { role: 'assistant' as const, content: '旧答', ts: 2 };
    const { ctrl, stream } = setup([{ role: 'user', content: '问', ts: 1 }, before]);
    void ctrl.addVariant();
    await settle();
    stream.push(' ');
    stream.end();
    await settle();
    expect(ctrl.getSnapshot().messages[1]).toEqual(before);
    expect(ctrl.getSnapshot().errorAction).toBe('retry');
  });

  it('the last user message edited and sent again: a new reply from the new text, the old exchange kept', async () => {
    const { ctrl, stream, saved } = setup([
      { role: 'user', content: '周六去哪', ts: 1 },
      { role: 'assistant', content: '去海边', ts: 2 },
      { role: 'assistant', content: '带上伞', ts: 3 },
    ]);
    void ctrl.resendEdited('周日去哪');
    await settle();
    expect(stream.requests[0].messages.at(-1)).toEqual({ role: 'user', content: '周日去哪' });
    stream.push('去爬山');
    stream.end();
    await settle();
    expect(saved.at(-1)?.messages).toEqual([
      { role: 'user', content: '周六去哪', ts: 1, variants: ['周日去哪'], activeVariant: 1 },
      { role: 'assistant', content: '去海边|||带上伞', ts: 2, variants: ['去爬山'], activeVariant: 1 },
    ]);
  });

  it('a persona message edited is marked; 记住 marks and unmarks; both are saved', () => {
    const { ctrl, saved } = setup([{ role: 'user', content: '问', ts: 1 }, { role: 'assistant', content: '答', ts: 2 }]);
    ctrl.editMessage(1, '更好的答');
    ctrl.toggleRemember(0);
    expect(saved.at(-1)?.messages).toEqual([
      { role: 'user', content: '问', ts: 1, remembered: true },
      { role: 'assistant', content: '更好的答', ts: 2, edited: true },
    ]);
    // Only persona messages are edited in place; the user's own is sent again instead.
    ctrl.editMessage(0, '改问');
    expect(ctrl.getSnapshot().messages[0].content).toBe('问');
  });

  it('a failure outside the reply offers that action again, never a new reply', () => {
    const { ctrl, stream } = setup([{ role: 'user', content: '问', ts: 1 }, { role: 'assistant', content: '答', ts: 2 }]);
    const again = vi.fn();
    ctrl.setError('复制失败', again);
    expect(ctrl.getSnapshot().errorAction).toBe('again');
    ctrl.retryError();
    expect(again).toHaveBeenCalledTimes(1);
    expect(stream.fn).not.toHaveBeenCalled();
    ctrl.setError('导出失败:磁盘已满');
    expect(ctrl.getSnapshot().errorAction).toBe('none');
  });

  it.each([
    ['the free credit is spent', new ApiClientError('免费额度已用完,请配置 API Key', { status: 402, code: 'free_quota_used' })],
    ['there is no key', new ApiClientError('没有可用的 API Key，请先在设置中添加', { status: 402, code: 'no_key' })],
  ])('when %s the strip leads to the settings and the credit is read again', async (_, error) => {
    const reloadFreeQuota = vi.fn(async () => undefined);
    const { ctrl, stream, navigate } = setup([], { reloadFreeQuota });
    void ctrl.send('你好');
    await settle();
    stream.fail(error);
    await settle();
    expect(ctrl.getSnapshot()).toMatchObject({ error: error.message, errorAction: 'settings' });
    expect(reloadFreeQuota).toHaveBeenCalled();
    ctrl.retryError();
    expect(navigate).toHaveBeenCalledWith('/settings');
  });

  it('a reply paid by the free credit reads the credit left at once', async () => {
    const reloadFreeQuota = vi.fn(async () => undefined);
    const { ctrl, stream, clock } = setup([], { reloadFreeQuota });
    stream.result = { content: '好', keyId: 'free-trial' };
    await sendAndStream(ctrl, stream, clock, '你好', ['好']);
    expect(reloadFreeQuota).toHaveBeenCalledTimes(1);
  });

  it('opened offline with the last message unanswered, it waits and is answered once online', async () => {
    let online = false;
    let onOnline: () => void = () => undefined;
    const { ctrl, stream } = setup([{ role: 'user', content: '离线时发的', ts: 1 }], {
      online: () => online,
      watchOnline: (cb) => {
        onOnline = cb;
        return () => undefined;
      },
    });
    ctrl.mount();
    expect(ctrl.getSnapshot().waiting).toBe(true);
    online = true;
    onOnline();
    await settle();
    expect(stream.requests[0].messages.at(-1)).toEqual({ role: 'user', content: '离线时发的' });
  });

  it('sent offline, the messages wait and one reply starts by itself when the device is online again', async () => {
    let online = false;
    let onOnline: () => void = () => undefined;
    const { ctrl, stream, clock, toasts, saved } = setup([], {
      online: () => online,
      watchOnline: (cb) => {
        onOnline = cb;
        return () => undefined;
      },
    });
    ctrl.mount();
    await ctrl.send('一');
    await ctrl.send('二');
    expect(texts(ctrl)).toEqual(['user:一', 'user:二']);
    expect(ctrl.getSnapshot().waiting).toBe(true);
    expect(toasts.filter((t) => t.message === '当前离线,消息将在恢复网络后发送')).toHaveLength(1);
    expect(saved.at(-1)?.messages.map((m) => m.content)).toEqual(['一', '二']);
    expect(stream.fn).not.toHaveBeenCalled();
    online = true;
    onOnline();
    onOnline();
    await settle();
    expect(stream.fn).toHaveBeenCalledTimes(1);
    expect(stream.requests[0].messages.slice(-2)).toEqual([
      { role: 'user', content: '一' },
      { role: 'user', content: '二' },
    ]);
    stream.push('都收到');
    clock.run(10, 30);
    stream.end();
    await settle();
    expect(texts(ctrl)).toEqual(['user:一', 'user:二', 'assistant:都收到']);
    expect(ctrl.getSnapshot().waiting).toBe(false);
  });

  it('a send while still waiting but already online goes at once with the waiting ones', async () => {
    let online = false;
    const { ctrl, stream } = setup([], { online: () => online, watchOnline: () => () => undefined });
    ctrl.mount();
    await ctrl.send('一');
    online = true;
    await ctrl.send('二');
    await settle();
    expect(stream.fn).toHaveBeenCalledTimes(1);
    expect(stream.requests[0].messages.slice(-2).map((m) => m.content)).toEqual(['一', '二']);
  });

  it('addVariant types a new entry at the pace of a reply; after a cancelled one the next starts a fresh entry', async () => {
    const { ctrl, stream, saved, clock } = setup([
      { role: 'user', content: '问', ts: 1 },
      { role: 'assistant', content: '答一', ts: 2 },
    ]);
    void ctrl.addVariant();
    await settle();
    // The new alternative shows at once, empty; its text is typed into the live bubble.
    expect(ctrl.getSnapshot().messages[1]).toMatchObject({ variants: [''], activeVariant: 1, writing: TEST_DEVICE });
    expect(ctrl.getSnapshot().liveIndex).toBe(1);
    stream.push('答');
    stream.push('二');
    clock.run(40, 20);
    expect(ctrl.getStreamBubbleText()).toBe('答二');
    ctrl.stop();
    await settle();
    expect(saved.at(-1)?.messages[1]).toEqual({ role: 'assistant', content: '答一', ts: 2, variants: ['答二'], activeVariant: 1 });
    void ctrl.addVariant();
    await settle();
    expect(stream.requests[1].messages.at(-1)).toEqual({ role: 'user', content: '问' });
    stream.push('答三|||好');
    stream.end();
    await settle();
    expect(ctrl.getSnapshot().messages[1]).toEqual({
      role: 'assistant',
      content: '答一',
      ts: 2,
      variants: ['答二', '答三|||好'],
      activeVariant: 2,
    });
  });

  it('switchVariant wraps around and saves; a message without variants stays at 0', () => {
    const { ctrl, saved } = setup([
      { role: 'user', content: '问', ts: 1 },
      { role: 'assistant', content: '一', ts: 2, variants: ['二', '三'] },
      { role: 'assistant', content: '单', ts: 3 },
    ]);
    ctrl.switchVariant(1, -1);
    expect(ctrl.getSnapshot().messages[1].activeVariant).toBe(2);
    ctrl.switchVariant(1, 1);
    expect(ctrl.getSnapshot().messages[1].activeVariant).toBe(0);
    ctrl.switchVariant(2, 1);
    expect(ctrl.getSnapshot().messages[2].activeVariant).toBe(0);
    ctrl.switchVariant(9, 1);
    expect(saved).toHaveLength(3);
  });

  it('clearing during a reply ends it at once and nothing of it is written back when its stream settles', async () => {
    const { ctrl, stream, clock, saved, conversation, env } = setup([{ role: 'user', content: '旧', ts: 1 }]);
    ctrl.mount();
    void ctrl.send('问');
    await settle();
    stream.push('答到一半');
    clock.run(10, 30);
    ctrl.resetMessages();
    env.changeConversation!(PERSONA.id, { type: 'clear' });
    expect(ctrl.getSnapshot()).toMatchObject({ messages: [], streaming: false, error: '' });
    const stored = saved.length;
    await settle();
    expect(saved).toHaveLength(stored);
    expect(conversation.current()?.messages).toEqual([]);
  });

  it('deleteMessage removes the whole message and saves; opening saves nothing and dispose flushes', () => {
    const { ctrl, saved, env } = setup([
      { role: 'user', content: '问', ts: 1 },
      { role: 'assistant', content: '答|||二', ts: 2 },
    ]);
    const unmount = ctrl.mount();
    expect(saved).toHaveLength(0);
    ctrl.deleteMessage(1);
    expect(saved.at(-1)?.messages).toEqual([{ role: 'user', content: '问', ts: 1 }]);
    unmount();
    expect(env.flushConversations).toHaveBeenCalled();
  });
});

describe('ChatController separators without text before them', () => {
  it.each([
    ['a reply opening with "|||"', ['|||你好'], ['assistant:你好']],
    ['a reply opening with "|||" in its own piece', ['||', '|你', '好'], ['assistant:你好']],
    ['two separators in a row', ['好的||||||明天见'], ['assistant:好的', 'assistant:明天见']],
    ['a reply opening and ending with "|||"', ['|||嗯|||'], ['assistant:嗯']],
  ])('%s leaves no empty assistant message', async (_, pieces, replies) => {
    const { ctrl, stream, clock, saved } = setup();
    await sendAndStream(ctrl, stream, clock, '问', pieces);
    expect(texts(ctrl)).toEqual(['user:问', ...replies]);
    expect(saved.at(-1)?.messages.map((m) => `${m.role}:${m.content}`)).toEqual(['user:问', ...replies]);
  });
});

describe('ChatController with a character card', () => {
  const card = { ...cardToPersona(parseCard(v3Linwanxing)), id: PERSONA.id };

  it('a new chat opens with the greeting, paged through its alternatives; it is the history the reply answers', async () => {
    const { ctrl, stream, clock, saved, env } = setup([], {}, card);
    ctrl.mount();
    const [greeting] = ctrl.getSnapshot().messages;
    expect(greeting).toMatchObject({ role: 'assistant', content: v3Linwanxing.data.first_mes, variants: v3Linwanxing.data.alternate_greetings });
    // Nothing to make again before the user wrote anything.
    await ctrl.regenerate();
    expect(stream.requests).toHaveLength(0);
    ctrl.switchVariant(0, 1);
    expect(saved.at(-1)?.messages[0].activeVariant).toBe(1);
    await sendAndStream(ctrl, stream, clock, '好久不见', ['嗯……']);
    const sent = stream.requests[0].messages;
    expect(sent[0].content).toContain('【晚星的设定】');
    expect(sent.slice(1)).toEqual([
      { role: 'assistant', content: v3Linwanxing.data.alternate_greetings[0] },
      { role: 'user', content: '好久不见' },
    ]);
    // Cleared, it greets again, a greeting of its own that the clearing does not take.
    const first = ctrl.getSnapshot().messages[0].id;
    ctrl.resetMessages();
    env.changeConversation!(PERSONA.id, { type: 'clear' });
    expect(ctrl.getSnapshot().messages.map((m) => m.content)).toEqual([v3Linwanxing.data.first_mes]);
    expect(ctrl.getSnapshot().messages[0].id).not.toBe(first);
  });
});
