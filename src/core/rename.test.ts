import { describe, expect, it } from 'vitest';
import { renamedPersona } from './cards/card';
import { replaceName } from './rename';
import { testPersona } from '../chat/testing';

describe('renaming a persona', () => {
  it('renames it in the summary line under the header, its identity and its prompts', () => {
    const base = testPersona();
    const persona = {
      ...base,
      name: '对方',
      systemPrompt: '你是对方，说话简短。',
      profile: { ...base.profile, summary: '对方：爱接梗的老朋友', identity: '对方，程序员', systemPrompt: '你是对方，说话简短。' },
    };
    const renamed = renamedPersona(persona, '阿杰');
    expect([renamed.name, renamed.profile.summary, renamed.profile.identity, renamed.systemPrompt, renamed.profile.systemPrompt]).toEqual([
      '阿杰',
      '阿杰：爱接梗的老朋友',
      '阿杰，程序员',
      '你是阿杰，说话简短。',
      '你是阿杰，说话简短。',
    ]);
  });

  it.each([
    ['a one-character name only where it is the name', '明：明天见', '明', '小明', '小明：明天见'],
    ['a one-character name inside a word stays', '明天见', '明', '小明', '明天见'],
    ['characters of a pattern are taken as they are', 'a.b：好', 'a.b', 'C', 'C：好'],
  ])('%s', (_, text, from, to, expected) => {
    expect(replaceName(text, from, to)).toBe(expected);
  });
});
