import { describe, expect, it } from 'vitest';
import type { HeldOutExchange, PersonaCorrection } from '../core/records';
import { BUBBLES_HABIT, FORMAL_RULE, REPLY_TOO_LONG, TOO_MANY_CORRECTIONS, addCorrections, correctionsFrom, hasTeaching, promptOf, type TeachInput } from './teach';
import type { Persona } from '../core/records';
import { MAX_LIKENESS_TEXT } from '../../protocol';

// TA's own earlier lines, then the user asking twice.
const EXCHANGE: HeldOutExchange = {
  context: [
    { role: 'user', content: '就是做电商的那家' },
    { role: 'assistant', content: '他们家加班挺多的' },
    { role: 'assistant', content: '你问清楚' },
    { role: 'user', content: '面试的时候' },
    { role: 'user', content: '能直接问吗' },
  ],
  reply: ['可以委婉点问', '比如问团队的工作节奏'],
};
const GENERATED = ['当然可以，您可以在面试结束时礼貌地询问面试官关于团队工作节奏的问题，这是非常正常的。'];

const teach = (input: Partial<TeachInput>, held: PersonaCorrection[] = []) =>
  correctionsFrom({ reasons: [], ...input }, EXCHANGE, GENERATED, 4, held, 99).map(({ kind, text, input: said }) => ({ kind, text, ...(said ? { input: said } : {}) }));

describe('correctionsFrom', () => {
  it.each<[string, Partial<TeachInput>, { kind: string; text: string; input?: string }[]]>([
    ['太正式', { reasons: ['formal'] }, [{ kind: 'rule', text: FORMAL_RULE }]],
    ['a word TA would not use', { reasons: ['word'], word: ' 您 ' }, [{ kind: 'rule', text: 'TA 从不说「您」' }]],
    [
      'a word not named: the reply that gave it away, cut short',
      { reasons: ['word'] },
      [{ kind: 'rule', text: 'TA 不会这样说：「当然可以，您可以在面试结束时礼貌地询问面试官关于团队工作节奏的问题，这是非常正常…」' }],
    ],
    ['TA 会发好几条', { reasons: ['bubbles'] }, [{ kind: 'habit', text: BUBBLES_HABIT }]],
    ['anything else, in the user words', { note: '  TA 不会用敬语 ' }, [{ kind: 'rule', text: 'TA 不会用敬语' }]],
    [
      'what TA would have said: one message a line, answering the whole turn of the other side',
      { reply: '可以啊\n\n 委婉点问就行 ' },
      [{ kind: 'example', text: '可以啊|||委婉点问就行', input: '面试的时候\n能直接问吗' }],
    ],
  ])('%s', (_, input, expected) => {
    expect(teach(input)).toEqual(expected);
  });

  it('keeps nothing twice, neither what the persona holds nor a repeat in one go', () => {
    const held: PersonaCorrection[] = [{ kind: 'rule', text: FORMAL_RULE, at: 1, from: 0 }];
    expect(teach({ reasons: ['formal', 'bubbles'], note: BUBBLES_HABIT }, held)).toEqual([
      { kind: 'habit', text: BUBBLES_HABIT },
      { kind: 'rule', text: BUBBLES_HABIT },
    ]);
    const made = correctionsFrom({ reasons: ['bubbles'] }, EXCHANGE, GENERATED, 4, [], 99);
    expect(made).toEqual([{ kind: 'habit', text: BUBBLES_HABIT, at: 99, from: 4 }]);
  });

  it('never turns the real reply into an example by itself: an empty form teaches nothing', () => {
    expect(teach({ reply: ' \n ' })).toEqual([]);
    expect(hasTeaching({ reasons: [], reply: '\n' })).toBe(false);
    expect(hasTeaching({ reasons: ['formal'] })).toBe(true);
  });

  // The fields stop at 5,000 characters, but an item is what the persona syncs: a longer one
  // would fail every later push of the persona.
  it('makes no item longer than a persona can sync: a long turn keeps its end, a long reply is refused', () => {
    const turn = Array.from({ length: 6 }, (_, i) => ({ role: 'user' as const, content: `${i}`.repeat(1000) }));
    const longTurn: HeldOutExchange = { context: [{ role: 'assistant', content: '在' }, ...turn], reply: ['嗯'] };
    const [example] = correctionsFrom({ reasons: [], reply: '可以' }, longTurn, GENERATED, 0, [], 99);
    expect(example.input!.length).toBeLessThanOrEqual(MAX_LIKENESS_TEXT);
    expect(example.input).toMatch(/^….*\n5{1000}$/s);
    // 100 lines of 49 characters fit the field (4,999 with the line breaks) and join to 5,197.
    const lines = Array.from({ length: 100 }, () => '好'.repeat(49)).join('\n');
    expect(lines.length).toBeLessThanOrEqual(MAX_LIKENESS_TEXT);
    expect(() => correctionsFrom({ reasons: [], reply: lines }, EXCHANGE, GENERATED, 4, [], 99)).toThrow(REPLY_TOO_LONG);
  });

  it('finds the other side turn at the end of the context', () => {
    expect(promptOf(EXCHANGE)).toBe('面试的时候\n能直接问吗');
    expect(promptOf({ context: [{ role: 'assistant', content: '嗯' }], reply: ['好'] })).toBe('');
  });
});

describe('addCorrections', () => {
  const rule = (i: number): PersonaCorrection => ({ kind: 'rule', text: `规则${i}`, at: i });
  const persona = (n: number) => ({ id: 'p', name: '小北', profile: { corrections: Array.from({ length: n }, (_, i) => rule(i)) } }) as unknown as Persona;

  it('keeps what a persona can hold and sync, and refuses more with a reason instead of a failing sync', () => {
    expect(addCorrections(persona(199), [rule(199)]).profile.corrections).toHaveLength(200);
    expect(() => addCorrections(persona(199), [rule(199), rule(200)])).toThrow(TOO_MANY_CORRECTIONS);
  });
});
