import { describe, expect, it } from 'vitest';
import { replyBubbles, replyRequest } from './generate';
import { shouldInvite } from './Invite';
import { testedPersona } from './testing';

describe('replyRequest', () => {
  it('is a chat turn of the persona with the context as the conversation so far', async () => {
    const persona = testedPersona();
    persona.profile.corrections = [{ kind: 'habit', text: '常连发好几条', at: 1 }];
    const exchange = { context: [{ role: 'assistant' as const, content: '他们家加班挺多的' }, { role: 'user' as const, content: '面试的时候能直接问吗' }], reply: ['可以委婉点问'] };
    const req = await replyRequest(persona, exchange, { model: 'deepseek-v4-pro', thinking: 'disabled', temperature: 0.8 });
    expect({ ...req, messages: undefined }).toEqual({ messages: undefined, model: 'deepseek-v4-pro', thinking: 'disabled', temperature: 0.8, personaId: 'ajie', personaName: '阿杰', type: 'chat' });
    expect(req.messages[0]).toMatchObject({ role: 'system', content: expect.stringMatching(/^你现在就是 阿杰。说话很短。\n\n【认识 TA 的人补充的说话习惯与纠正，务必遵守】\n- 常连发好几条/) });
    // The profile's one real example, then the context; the real reply is nowhere.
    expect(req.messages.slice(1)).toEqual([
      { role: 'user', content: '中午吃啥' },
      { role: 'assistant', content: '还没想好|||你呢' },
      { role: 'assistant', content: '他们家加班挺多的' },
      { role: 'user', content: '面试的时候能直接问吗' },
    ]);
  });
});

describe('replyBubbles', () => {
  it.each([
    ['可以啊|||委婉点问就行', ['可以啊', '委婉点问就行']],
    ['||| 嗯嗯 |||你说的对||', ['嗯嗯', '你说的对']],
    ['一条|两条', ['一条', '两条']],
    ['   ', []],
  ])('%j → %j', (text, bubbles) => {
    expect(replyBubbles(text)).toEqual(bubbles);
  });
});

describe('shouldInvite', () => {
  const persona = testedPersona();
  it.each([
    ['after the first replies of a new persona', persona, 3, true],
    ['before them', persona, 2, false],
    ['once tested', testedPersona({ likeness: { ...persona.likeness!, results: [{ at: 1, pairs: 3, fooled: 0, unsure: 0 }] } }), 9, false],
    ['once closed', testedPersona({ likeness: { ...persona.likeness!, inviteClosed: true } }), 9, false],
    ['without anything to test with', testedPersona({ likeness: undefined }), 9, false],
  ])('%s: %s', (_, p, replies, expected) => {
    expect(shouldInvite(p, replies)).toBe(expected);
  });
});
