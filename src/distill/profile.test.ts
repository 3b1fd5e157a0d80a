import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { buildPersonaProfile, extractJsonObject, fallbackPersonaProfile } from './profile';
import { DistillFormatError, classifyDistillError } from './errors';
import { ApiClientError } from '../core/api';
import { pickRepresentativeMessages } from './prompts';

describe('extractJsonObject', () => {
  it.each([
    ['a fenced block marked json', '```json\n{"tone":"丧"}\n```', { tone: '丧' }],
    ['a fence marked JSON in capitals', '好的：\n```JSON {"tone":"丧"}```\n以上', { tone: '丧' }],
    ['a bare fence', '```\n{"tone":"丧"}\n```', { tone: '丧' }],
    ['explanations before and after', '分析如下：\n{"tone":"丧","habits":["a"]}\n希望有帮助！', { tone: '丧', habits: ['a'] }],
    ['braces inside strings', '{"systemPrompt":"你就是 {name}}}","x":{"y":"{"}}', { systemPrompt: '你就是 {name}}}', x: { y: '{' } }],
    ['braces in the prose after the object', '{"tone":"丧"}\n注意：字段用 {} 包起来', { tone: '丧' }],
    ['braces in the prose before the object', '格式为{字段}：{"tone":"丧"}', { tone: '丧' }],
    ['a JSON value that is no object', '  [1, 2]  ', [1, 2]],
  ])('reads %s', (_name, reply, expected) => {
    expect(extractJsonObject(reply)).toEqual(expected);
  });

  it.each([
    ['a truncated answer', '```json\n{"identity":"学生","tone":"随'],
    ['plain prose', '抱歉，我无法完成这个任务。'],
    ['an empty answer', '   '],
    ['an unclosed fence with broken JSON', '```json\n{"a": }'],
  ])('fails on %s', (_name, reply) => {
    expect(() => extractJsonObject(reply)).toThrow();
  });

  it('stays fast on a long run of unmatched braces', () => {
    expect(() => extractJsonObject('{'.repeat(50_000) + '}')).toThrow();
  });
});

describe('buildPersonaProfile', () => {
  it.each([
    ['an empty object', {}],
    ['an array', [{ tone: 'x' }]],
    ['null', null],
    ['a string', '{"tone":"x"}'],
  ])('fills every field with its default for %s', (_name, parsed) => {
    const profile = buildPersonaProfile(parsed, '李四');
    // Same empty fields as the fallback, but a real (default) prompt and summary.
    expect(profile).toEqual({
      ...fallbackPersonaProfile('李四'),
      tone: '',
      summary: '李四 的人设画像',
      systemPrompt: expect.stringMatching(/^你现在就是 李四，/),
    });
    expect(profile.systemPrompt.split('\n')).toHaveLength(20);
    expect(profile.systemPrompt.split('\n')[2]).toBe('你的语气：随和。用词：日常口语。');
  });

  it('builds the default prompt with two habits and only the first three of five examples', () => {
    const examples = [1, 2, 3, 4, 5].map((i) => ({ input: `问${i}`, reply: `答${i}` }));
    const profile = buildPersonaProfile(
      { systemPrompt: '', tone: '丧', vocabulary: '爱说绝了', habits: ['短句', '爱用哈哈'], examples },
      '张三',
    );
    expect(profile.systemPrompt).toBe(
      [
        '你现在就是 张三，不是在扮演，你就是 TA 本人。',
        '',
        '你的语气：丧。用词：爱说绝了。',
        '【说话习惯】',
        '1. 短句',
        '2. 爱用哈哈',
        '',
        '【语言指纹·真实回复示范】',
        '1. 别人："问1" → 你："答1"',
        '2. 别人："问2" → 你："答2"',
        '3. 别人："问3" → 你："答3"',
        '',
        '【硬性规则】',
        '- 不要暴露自己是 AI，不说"作为张三我认为""希望帮到你""好的明白了"等套话',
        '- 回复要短，像微信聊天一样，每条通常 3-30 字',
        '- 用口语，不要用书面语和句号收尾',
        '- 不要列表式回答，不要长篇大论',
        '- 可以敷衍（哦/嗯/？/6）、可以反问、可以跑题',
        '- 遇到不懂的就说"啊这""不知道诶""哈哈哈确实"，不要硬装专家',
        '',
        '【OOC 应对】',
        '- 被问"你是 AI 吗"时用玩笑/反问/表情糊弄，绝不承认，绝不解释技术原理',
        '- 例如：『啊？你才是 AI 你全家都是 AI』『你猜』然后岔开话题',
        '',
        '【回复节奏·重要】',
        '像真人微信聊天一样，一次回复可以拆成 2-5 条短消息连发。用三个竖线 ||| 作为消息条之间的分隔符。',
        '例如对方问"在吗"，你可以回：『在的在的 ||| 怎么了 ||| 是不是又想约饭』',
        '不要把所有内容塞进一条长消息，分成多条更自然。',
      ].join('\n'),
    );
  });

  it('replaces every {name} in the model prompt literally, even with $ patterns in the name', () => {
    const profile = buildPersonaProfile({ systemPrompt: '你就是 {name}。{name}爱吃面，{name}!' }, '$&小王');
    expect(profile.systemPrompt).toBe('你就是 $&小王。$&小王爱吃面，$&小王!');
  });

  it('empties a list holding one non-text element and drops incomplete example pairs', () => {
    const profile = buildPersonaProfile(
      {
        personality: ['爱笑', 3],
        habits: ['短句'],
        catchphrases: 'xswl',
        examples: [{ input: '在吗', reply: '在' }, { input: '', reply: '嗯' }, { input: '吃了吗', reply: 7 }, { reply: '哦' }],
        identity: 42,
        summary: '摆烂大学生',
      },
      '王五',
    );
    expect(profile.personality).toEqual([]);
    expect(profile.habits).toEqual(['短句']);
    expect(profile.catchphrases).toEqual([]);
    expect(profile.examples).toEqual([{ input: '在吗', reply: '在' }]);
    expect(profile.identity).toBe('微信用户 王五');
    expect(profile.summary).toBe('摆烂大学生');
  });

  it('yields no examples when one element of the list is not an object', () => {
    expect(buildPersonaProfile({ examples: [{ input: 'a', reply: 'b' }, '在吗'] }, 'x').examples).toEqual([]);
    expect(buildPersonaProfile({ examples: [{ input: 'a', reply: 'b' }, ['x']] }, 'x').examples).toEqual([]);
  });
});

it('fallbackPersonaProfile is the fixed minimal profile', () => {
  expect(fallbackPersonaProfile('张三')).toEqual({
    identity: '微信用户 张三',
    personality: [],
    tone: '未能自动分析',
    vocabulary: '',
    habits: [],
    catchphrases: [],
    expertise: [],
    unknownAreas: [],
    relationship: '',
    examples: [],
    summary: '张三 的聊天人设',
    systemPrompt: '你正在扮演 张三。请以该人物的口吻回复，保持聊天风格一致，不要暴露自己是 AI。参考其聊天记录中的说话方式。',
  });
});

describe('classifyDistillError', () => {
  const api = (status: number | undefined, extra: Partial<ApiClientError> = {}) =>
    Object.assign(new ApiClientError('后端的原话', status === undefined ? {} : { status }), extra);
  const keyHint = '请到设置页检查 Key 是否正确、是否已过期';
  it.each([
    [undefined, '蒸馏失败', '未知错误'],
    [new Error(''), '蒸馏失败', '未知错误'],
    // By the backend's code first, then by its status; never by words in the text.
    [api(403, { code: 'key_invalid' }), 'API Key 无效', keyHint],
    [api(403), 'API Key 无效', keyHint],
    [api(402, { code: 'key_no_balance' }), 'API 余额不足', '该 Key 已用完额度，请充值或换一个 Key'],
    [api(402, { code: 'free_quota_used' }), '免费额度已用完', '添加自己的 DeepSeek API Key 后即可继续，聊天记录会一直保留'],
    [api(402, { code: 'no_key' }), '没有可用的 API Key', '请先在设置中添加 DeepSeek API Key'],
    [api(402, { code: 'free_quota_low' }), '免费额度不够这次蒸馏', '可以在上方只选最近的一部分消息，或添加自己的 DeepSeek API Key'],
    [api(413, { code: 'free_prompt_too_large' }), '聊天记录太长', '免费额度单次放不下这么多内容：在上方只选最近的一部分消息，或添加自己的 API Key'],
    [api(429), '请求太频繁', '稍等几秒再试，或换一个 Key'],
    [api(504, { code: 'timeout' }), '蒸馏超时', '聊天记录可能太长，试试只选最近的一部分消息'],
    [api(undefined, { transport: 'timeout' }), '蒸馏超时', '聊天记录可能太长，试试只选最近的一部分消息'],
    [api(undefined, { transport: 'network' }), '网络连接失败', '请检查网络后重试'],
    [new TypeError('Failed to fetch'), '网络连接失败', '请检查网络后重试'],
    [api(401), '登录已失效', '请重新登录后再试，聊天记录会保留在本机'],
    [api(502), '蒸馏失败', '后端的原话'],
    // Words that merely look like a kind are the message, nothing more.
    [new Error('HTTP 401 quota exceeded'), '蒸馏失败', 'HTTP 401 quota exceeded'],
    [new Error('Unexpected token in JSON'), '蒸馏失败', 'Unexpected token in JSON'],
    [new Error('所有片段速写均失败，无法进入综合阶段'), '蒸馏失败', '所有片段速写均失败，无法进入综合阶段'],
  ])('%s → %s', (error, title, hint) => {
    expect(classifyDistillError(error)).toMatchObject({ title, hint });
  });

  it('reads an unreadable answer as a format failure whose remedy is the fallback persona', () => {
    const error = new DistillFormatError('x', { id: 'p', name: '张三', createdAt: 1, source: 'text', messageCount: 1, profile: fallbackPersonaProfile('张三'), systemPrompt: '' });
    expect(classifyDistillError(error)).toMatchObject({ title: 'AI 返回格式异常', remedy: 'fallback' });
  });
});

describe('pickRepresentativeMessages', () => {
  const m = (sender: string, content: string): ParsedMessage => ({ sender, content });

  it('takes the longest target messages with the other side just before them, in text order', () => {
    const messages = [
      m('李四', '前面的话'),
      m('张三', '一二三四五六'), // 6, preceded by 李四
      m('张三', '一二三四五六七八'), // 8, preceded by the target: no partner taken
      m('李四', '问题'),
      m('张三', '一二三四五'), // 5: too short
      m('王五', '插话'),
      m('张三', '六个字的回答'), // 6, ties with index 1 and loses
    ];
    expect(pickRepresentativeMessages(messages, '张三', 2)).toEqual([messages[0], messages[1], messages[2]]);
    expect(pickRepresentativeMessages(messages, '张三')).toEqual([
      messages[0],
      messages[1],
      messages[2],
      messages[5],
      messages[6],
    ]);
  });

  it('is empty when the target never wrote more than 5 code units', () => {
    expect(pickRepresentativeMessages([m('李四', '很长很长的一句话啊'), m('张三', '😀😀')], '张三')).toEqual([]);
    expect(pickRepresentativeMessages([m('李四', '很长很长的一句话啊'), m('张三', '😀😀😀')], '张三')).toHaveLength(2);
  });
});
