import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { ApiClientError, type ChatCallRequest } from '../core/api';
import { formatMessagesForPrompt, hasPlaceholder, scrubMessages } from '../chatlog';
import { DISTILL_SYSTEM_PROMPT } from './prompts';
import { DistillFormatError, classifyDistillError } from './errors';
import { ALL_SKETCHES_FAILED, distillPersona, PLACEHOLDER_NOTE, RHYTHM_HEADING, SHARED_ITEM_NOTE } from './pipeline';

const chatComplete = vi.hoisted(() => vi.fn<(req: ChatCallRequest) => Promise<string>>());
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  chatComplete,
}));

/** A chat alternating 李四 and 张三; 张三 writes the odd positions. */
function chat(n: number): ParsedMessage[] {
  return Array.from({ length: n }, (_, i) =>
    i % 2 ? { sender: '张三', content: `张三的第${i}句话，哈哈哈` } : { sender: '李四', content: `李四问${i}？` },
  );
}

const PROFILE_JSON = JSON.stringify({
  identity: '大学生',
  tone: '随和',
  habits: ['短句'],
  examples: [{ input: '在吗', reply: '在的' }],
  summary: '爱笑的同学',
  systemPrompt: '你现在就是 {name}，不是在扮演。',
});

const calls = () => chatComplete.mock.calls.map(([req]) => req);

let errorSpy: ReturnType<typeof vi.spyOn>;
let warnSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  chatComplete.mockReset();
  errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnSpy = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  errorSpy.mockRestore();
  warnSpy.mockRestore();
});

it('DISTILL_SYSTEM_PROMPT has 68 lines with its sections where they belong', () => {
  const lines = DISTILL_SYSTEM_PROMPT.split('\n');
  expect(lines).toHaveLength(68);
  expect(lines[0]).toBe(
    '你是一位顶尖的聊天风格分析师，擅长从真实微信聊天记录中提取一个人的"说话指纹"，让 AI 能像 TA 本人一样回复。',
  );
  const headings: [number, string][] = [
    [2, '【核心理念】'],
    [5, '【当代年轻人微信聊天的真实特征】（务必在分析中识别）'],
    [15, '【分析原则】'],
    [21, '【OOC 应对策略·重要】（必须写入 systemPrompt 的规则中）'],
    [27, '策略核心：用玩笑/反问/表情糊弄，绝不正面承认，绝不解释技术原理。'],
    [29, '【严格按以下 JSON 结构输出】（不要输出 JSON 之外的任何内容，不要 markdown 代码块）'],
    [31, '{'],
    [54, '9. {name} 用目标人物昵称替换。"'],
    [55, '}'],
    [57, '注意：'],
    [62, '【输出前自检清单】（生成 JSON 后内部核对，不要输出自检过程，只输出最终 JSON）'],
    [67, '5. examples 中的 reply 是否真实摘录（非编造）？是否用 ||| 分隔了连发多条？'],
  ];
  for (const [i, text] of headings) expect(lines[i]).toBe(text);
  expect(lines.map((l, i) => (l === '' ? i : -1)).filter((i) => i >= 0)).toEqual([1, 4, 14, 20, 28, 30, 56, 61]);
  expect(lines.slice(6, 14).every((l) => l.startsWith('- '))).toBe(true);
  expect(lines.slice(23, 27).every((l) => l.startsWith('- '))).toBe(true);
});

describe('single-stage path', () => {
  it.each([
    ['auto', 'enabled'],
    ['enabled', 'enabled'],
    ['disabled', 'disabled'],
  ])('sends exactly 200 messages in one request (thinking %s → %s)', async (pref, sent) => {
    chatComplete.mockResolvedValue(PROFILE_JSON);
    const messages = chat(200);
    const progress: string[] = [];
    const persona = await distillPersona(messages, '张三', 'screenshot', (t) => progress.push(t), pref, 'deepseek-v4-pro');

    expect(calls()).toHaveLength(1);
    const [req] = calls();
    expect({ ...req, messages: undefined }).toEqual({
      model: 'deepseek-v4-pro',
      thinking: sent,
      messages: undefined,
      jsonMode: true,
      temperature: 0.5,
      timeoutMs: 180000,
      type: 'distill',
      personaName: '张三',
      cacheable: false,
    });
    expect(req.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(req.messages[0].content).toBe(DISTILL_SYSTEM_PROMPT);
    expect(req.messages[1].content).toContain(formatMessagesForPrompt(messages));
    expect(req.messages[1].content).toContain('以下是预采样的真实对话对（input=对方说，reply=张三 回复）');
    expect(progress).toEqual(['正在分析聊天风格…', '正在生成人设画像…']);

    expect(persona).toMatchObject({ name: '张三', source: 'screenshot', messageCount: 100 });
    expect(persona.pinned).toBeUndefined();
    expect(persona.id).toMatch(/\S/);
    expect(persona.systemPrompt).toBe('你现在就是 张三，不是在扮演。');
    expect(persona.profile.systemPrompt).toBe(persona.systemPrompt);
  });

  it('lists numbered reply pairs, and none when the target has no message at all', async () => {
    chatComplete.mockResolvedValue(PROFILE_JSON);
    const messages: ParsedMessage[] = [
      { sender: '李四', content: '在吗' },
      { sender: '张三', content: '在的在的' },
    ];
    await distillPersona(messages, '张三', 'text', undefined, 'auto', 'deepseek-v4-flash');
    // The prompt as written, then the rhythm measured on the device.
    const rhythm = `${RHYTHM_HEADING}平均每轮连发 1 条消息，每条中位 4 个字；100% 的消息句末不带标点，0% 以句号结尾；0% 的消息带笑声。`;
    const sent = String(calls()[0].messages[1].content);
    expect(sent).toContain(`${rhythm}\n\n请分析 张三 的聊天指纹`);
    expect(sent.replace(rhythm, '')).toBe(
      '目标人物：张三\n\n以下是 张三 与他人的真实微信聊天记录。请重点观察 张三 的说话方式（句式长短、语气词、网络梗、表情习惯、回复节奏），同时参考他人发言理解语境：\n\n' +
        '李四：\n在吗\n\n张三：\n在的在的' +
        '\n\n以下是预采样的真实对话对（input=对方说，reply=张三 回复）。请从中挑选最具代表性的 5-8 条放入 examples 字段，务必覆盖至少 3 种情绪场景（开心/敷衍/调侃/认真），也可自行从聊天记录中另选更合适的：\n' +
        '1. 对方："在吗" → 张三："在的在的"' +
        '\n\n请分析 张三 的聊天指纹并输出上述 JSON。记住：目标是让 AI 回复时像 TA 本人在聊微信，而不是一个 AI 在模仿 TA。生成后请按自检清单核对再输出最终 JSON。',
    );
    await distillPersona(messages, '王五', 'text', undefined, 'auto', 'deepseek-v4-flash');
    expect(calls()[1].messages[1].content).not.toContain('预采样');
  });

  it.each([
    ['no JSON', '抱歉，我不太明白。'],
    ['empty', '   '],
  ])('fails as a format failure when the answer is %s, carrying the fallback persona', async (_kind, reply) => {
    chatComplete.mockResolvedValue(reply);
    const failure: unknown = await distillPersona(chat(10), '张三', 'text', undefined, 'disabled', 'deepseek-v4-flash').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DistillFormatError);
    const { fallback } = failure as DistillFormatError;
    expect(fallback).toMatchObject({ name: '张三', source: 'text', messageCount: 5, profile: { tone: '未能自动分析' } });
    expect(fallback.systemPrompt).toBe(
      '你正在扮演 张三。请以该人物的口吻回复，保持聊天风格一致，不要暴露自己是 AI。参考其聊天记录中的说话方式。',
    );
    expect(classifyDistillError(failure)).toMatchObject({ title: 'AI 返回格式异常', remedy: 'fallback' });
    expect(warnSpy).toHaveBeenCalledWith('[Distill] JSON 解析失败，原始返回：', reply, expect.anything());
  });

  it('fails with the request error itself after logging it', async () => {
    const failure = Object.assign(new Error('请求超时'), { status: 504 });
    chatComplete.mockRejectedValue(failure);
    await expect(distillPersona(chat(10), '张三', 'text', undefined, 'auto', 'deepseek-v4-flash')).rejects.toBe(failure);
    expect(errorSpy).toHaveBeenCalledWith('[Distill] chat 调用失败', failure);
  });
});

describe('two-stage path', () => {
  /** Answers sketches by fragment number (k from 1); the JSON request gets the profile. */
  function scriptSketches(answer: (k: number) => string | Error) {
    let k = 0;
    chatComplete.mockImplementation(async (req) => {
      if (req.jsonMode) return PROFILE_JSON;
      const a = answer(++k);
      if (a instanceof Error) throw a;
      return a;
    });
  }

  it('sends one sketch per 100 messages, one after another, then one synthesis', async () => {
    scriptSketches((k) => `  速写${k}：爱说哈哈哈  \n`);
    let inFlight = 0;
    let maxInFlight = 0;
    const inner = chatComplete.getMockImplementation()!;
    chatComplete.mockImplementation(async (req) => {
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      try {
        return await inner(req);
      } finally {
        inFlight--;
      }
    });
    const messages = chat(201);
    const progress: string[] = [];
    const persona = await distillPersona(messages, '张三', 'text', (t) => progress.push(t), 'disabled', 'deepseek-v4-flash');

    expect(maxInFlight).toBe(1);
    expect(progress).toEqual([
      '第一阶段：批量生成人物特征速写…',
      '第一阶段：分析片段 1/3…',
      '第一阶段：分析片段 2/3…',
      '第一阶段：分析片段 3/3…',
      '第二阶段：综合生成完整人设（深度思考）…',
      '正在生成人设画像…',
    ]);
    const reqs = calls();
    expect(reqs).toHaveLength(4);
    const fragments = [messages.slice(0, 100), messages.slice(100, 200), messages.slice(200)];
    reqs.slice(0, 3).forEach((req, i) => {
      expect({ ...req, messages: undefined }).toEqual({
        model: 'deepseek-v4-flash',
        thinking: 'disabled',
        messages: undefined,
        temperature: 0.4,
        timeoutMs: 120000,
        type: 'distill',
        personaName: '张三',
        cacheable: false,
      });
      expect('jsonMode' in req).toBe(false);
      expect(req.messages[0].content).toContain('提取目标人物"张三"的说话特征速写');
      expect(req.messages[1].content).toBe(
        `目标人物：张三\n\n以下是包含 张三 的一段聊天记录：\n\n${formatMessagesForPrompt(fragments[i])}\n\n请提取 张三 的说话特征速写（纯文本，200-400 字）。`,
      );
    });
    const synthesis = reqs[3];
    // The user's preference is "disabled", yet synthesis always thinks.
    expect({ ...synthesis, messages: undefined }).toEqual({
      model: 'deepseek-v4-flash',
      thinking: 'enabled',
      messages: undefined,
      jsonMode: true,
      temperature: 0.5,
      timeoutMs: 240000,
      type: 'distill',
      personaName: '张三',
      cacheable: false,
    });
    expect(synthesis.messages[0].content.startsWith(DISTILL_SYSTEM_PROMPT + '\n\n【本次为综合阶段】')).toBe(true);
    const user = synthesis.messages[1].content;
    expect(user).toContain('【片段 1 速写】\n速写1：爱说哈哈哈\n\n【片段 2 速写】\n速写2：爱说哈哈哈\n\n【片段 3 速写】\n速写3：爱说哈哈哈\n\n【代表性原始对话】\n');
    expect(user.endsWith('\n\n请综合以上信息，输出 张三 的完整人设 JSON。生成后请按自检清单核对再输出最终 JSON。')).toBe(true);
    // 30 representative target messages plus the partner line before each.
    expect(user.match(/^张三：$/gm)).toHaveLength(30);
    expect(user.match(/^李四：$/gm)).toHaveLength(30);
    expect(persona.messageCount).toBe(100);
  });

  it('skips a failed or blank sketch and numbers the rest without gaps', async () => {
    scriptSketches((k) => (k === 2 ? new Error('upstream 500') : k === 3 ? '   ' : `速写${k}`));
    const messages = chat(301);
    await distillPersona(messages, '张三', 'text', undefined, 'auto', 'deepseek-v4-flash');
    const user = calls().at(-1)!.messages[1].content;
    expect(user).toContain('【片段 1 速写】\n速写1\n\n【片段 2 速写】\n速写4\n\n【代表性原始对话】');
    expect(user).not.toContain('【片段 3 速写】');
    expect(warnSpy).toHaveBeenCalledWith('[Distill] 片段 2/4 速写失败，跳过', expect.any(Error));
  });

  it('fails when every sketch failed, without a synthesis request', async () => {
    scriptSketches(() => new Error('Failed to fetch'));
    const run = distillPersona(chat(250), '张三', 'text', undefined, 'auto', 'deepseek-v4-flash');
    await expect(run).rejects.toThrow(ALL_SKETCHES_FAILED);
    expect(calls()).toHaveLength(3);
    expect(classifyDistillError(await run.catch((e: unknown) => e))).toEqual({ title: '蒸馏失败', hint: ALL_SKETCHES_FAILED });
  });

  it('fails with the synthesis error, and with a format failure on an unreadable synthesis answer', async () => {
    const failure = new Error('Insufficient Balance');
    chatComplete.mockImplementation(async (req) => {
      if (req.jsonMode) throw failure;
      return '速写';
    });
    await expect(distillPersona(chat(201), '张三', 'text', undefined, 'auto', 'deepseek-v4-flash')).rejects.toBe(failure);
    expect(errorSpy).toHaveBeenCalledWith('[Distill] 综合阶段调用失败', failure);

    chatComplete.mockImplementation(async (req) => (req.jsonMode ? '{"identity": "截断' : '速写'));
    await expect(distillPersona(chat(201), '张三', 'text', undefined, 'auto', 'deepseek-v4-flash')).rejects.toBeInstanceOf(DistillFormatError);
    expect(warnSpy).toHaveBeenCalledWith('[Distill] 综合阶段 JSON 解析失败，原始返回：', '{"identity": "截断', expect.anything());
  });
});

describe('stopping a run', () => {
  it('sends nothing further once cancelled: the call in flight fails, no later sketch or synthesis goes out', async () => {
    const controller = new AbortController();
    chatComplete.mockImplementation(async (req) => {
      if (calls().length === 2) controller.abort();
      if (req.signal?.aborted) throw new ApiClientError('请求已取消或超时', { transport: 'cancelled' });
      return '速写';
    });
    const run = distillPersona(chat(401), '张三', 'text', undefined, 'auto', 'deepseek-v4-flash', controller.signal);
    await expect(run).rejects.toMatchObject({ transport: 'cancelled' });
    expect(calls()).toHaveLength(2);
    expect(calls().every((r) => r.signal === controller.signal)).toBe(true);
  });

  it.each([
    ['an ended session', 401],
    ['a refused key', 403],
    ['no balance or free credit', 402],
  ])('stops at the first sketch refused for %s instead of billing the rest', async (_name, status) => {
    const refusal = new ApiClientError('拒绝', { status });
    chatComplete.mockRejectedValue(refusal);
    await expect(distillPersona(chat(401), '张三', 'text', undefined, 'auto', 'deepseek-v4-flash')).rejects.toBe(refusal);
    expect(calls()).toHaveLength(1);
  });

  it('still skips a sketch that failed for a passing reason (a 502 of the provider)', async () => {
    let k = 0;
    chatComplete.mockImplementation(async (req) => {
      if (req.jsonMode) return PROFILE_JSON;
      if (++k === 1) throw new ApiClientError('模型服务暂时不可用(502)', { status: 502 });
      return '速写';
    });
    const persona = await distillPersona(chat(201), '张三', 'text', undefined, 'auto', 'deepseek-v4-flash');
    expect(persona.profile.identity).toBe('大学生');
    expect(calls()).toHaveLength(4);
  });
});

// A chat as the privacy check sends it: numbers, an address and other people masked. A model that
// copies what it sees (as models do) must still leave no placeholder in the persona.
describe('a scrubbed chat', () => {
  const day = [
    ['王大锤', '周六来我新家吃饭？地址上海市浦东新区张杨路1500弄23号1802室'],
    ['小美', '好啊哈哈哈，几点'],
    ['王大锤', '身份证号110105199003071235发你了，帮我订票'],
    ['小美', '110105199003071235'],
    ['王大锤', '收到，钱转我卡6222021001123456789'],
    ['小美', '验证码 482913 别告诉别人哈哈哈'],
    ['王大锤', '行'],
    ['小美', '我手机13912345678，到了打我[旺柴]'],
    ['王大锤', '你猜我是谁'],
    ['小美', '王大锤你又来了'],
    ['王大锤', '明天去北京路吃饭不'],
    ['小美', '去去去！！'],
  ];
  const scrubbedChat = (repeats: number): ParsedMessage[] =>
    scrubMessages(
      Array.from({ length: repeats }, (_, r) => day.map(([sender, content], i) => ({ sender, time: `2024-03-${String(1 + (r % 28)).padStart(2, '0')} 10:${String(i).padStart(2, '0')}`, content }))).flat(),
      { target: '小美' },
    ).messages;

  /** Copies the pre-sampled pairs and the chat's placeholders into every field it can. */
  const copyingModel = async (req: ChatCallRequest): Promise<string> => {
    if (!req.jsonMode) return '小美说话短，爱用哈哈哈，常发[银行卡号]和[手机号]，提到朋友A时很随意。';
    const user = req.messages[1].content;
    const sampled = [...user.matchAll(/^\d+\. 对方："(.*)" → 小美："(.*)"$/gm)].map((m) => ({ input: m[1], reply: m[2] }));
    return JSON.stringify({
      identity: '朋友A的老同学。爱吃火锅的上班族',
      tone: '随和',
      vocabulary: '常说"验证码 [验证码] 别告诉别人"。爱用哈哈哈和[旺柴]。',
      habits: ['短句连发', '常发[手机号]给朋友A'],
      catchphrases: ['哈哈哈', '[银行卡号]', '去去去'],
      examples: [...sampled, { input: '[身份证号]', reply: '[身份证号]' }, { input: '朋友A你在哪', reply: '[地址]' }, { input: '去吗', reply: '去去去！！' }],
      summary: '住在[地址]的老朋友',
      systemPrompt: '你现在就是 {name}，不是在扮演。\n你爱说哈哈哈。你的卡号是[银行卡号]。\n【语言指纹】别人："[身份证号]" → 你："[身份证号]"\n【硬性规则】不要暴露自己是 AI。',
    });
  };

  it.each([
    ['one request', 1],
    ['sketches and a synthesis', 20],
  ])('%s: the persona holds no placeholder, the model is told what they are', async (_path, repeats) => {
    chatComplete.mockImplementation(copyingModel);
    const messages = scrubbedChat(repeats);
    expect(messages.some((m) => hasPlaceholder(m.content))).toBe(true);
    const persona = await distillPersona(messages, '小美', 'text', undefined, 'auto', 'deepseek-v4-flash');

    expect(hasPlaceholder(JSON.stringify(persona))).toBe(false);
    const { profile } = persona;
    expect(profile.catchphrases).toEqual(['哈哈哈', '去去去']);
    expect(profile.habits).toEqual(['短句连发']);
    expect(profile.examples).toContainEqual({ input: '去吗', reply: '去去去！！' });
    expect(profile.vocabulary).toBe('爱用哈哈哈和[旺柴]。');
    expect(profile.identity).toBe('爱吃火锅的上班族');
    expect(profile.summary).toBe('小美 的人设画像');
    expect(persona.systemPrompt).toBe('你现在就是 小美，不是在扮演。\n你爱说哈哈哈。\n【硬性规则】不要暴露自己是 AI。');
    // The figures are the person's own: her emoji, not the masks; a message that was only an ID is no message of hers.
    expect(persona.rhythm?.emojis.map((e) => e.text)).toEqual(['[旺柴]']);
    expect(persona.rhythm?.sampleMessages).toBe(5 * repeats);

    for (const req of calls()) expect(req.messages[1].content).toContain(PLACEHOLDER_NOTE);
    // What the model is offered to copy as examples is clean already.
    const user = calls().at(-1)!.messages[1].content;
    const offered = user.slice(user.indexOf('以下是预采样的真实对话对'));
    if (repeats === 1) expect(hasPlaceholder(offered.slice(0, offered.indexOf(PLACEHOLDER_NOTE)))).toBe(false);
    else expect(hasPlaceholder(user.slice(user.indexOf('【代表性原始对话】'), user.indexOf(PLACEHOLDER_NOTE)))).toBe(false);
  });

  it('a clean chat gets no note about placeholders or shared cards', async () => {
    chatComplete.mockResolvedValue(PROFILE_JSON);
    await distillPersona(chat(10), '张三', 'text', undefined, 'auto', 'deepseek-v4-flash');
    expect(calls()[0].messages[1].content).not.toContain('隐私遮盖');
    expect(calls()[0].messages[1].content).not.toContain(SHARED_ITEM_NOTE);
  });

  it('a chat where the person shared cards tells the model their titles are not the person\'s words', async () => {
    chatComplete.mockResolvedValue(PROFILE_JSON);
    const messages = [...chat(10), { sender: '张三', content: '[链接] 周末露营装备清单（建议收藏）' }, { sender: '张三', content: '[文件] 报价单.pdf' }];
    await distillPersona(messages, '张三', 'text', undefined, 'auto', 'deepseek-v4-flash');
    expect(calls()[0].messages[1].content).toContain(SHARED_ITEM_NOTE);
  });
});
