import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Persona } from '../records';
import { cardToPersona, personaToCard, readCardFile, writeCardPng } from './card';
import { readPngText, writePngText } from './png';

function tinyPng(): Uint8Array {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

const persona: Persona = {
  id: 'p1',
  name: '阿杰',
  createdAt: 1700000000000,
  source: 'text',
  messageCount: 321,
  profile: {
    identity: '大学室友，程序员',
    personality: ['爱开玩笑', '讲义气'],
    tone: '随意',
    vocabulary: '网络用语多',
    habits: ['连发短消息'],
    catchphrases: ['走起'],
    expertise: ['写代码'],
    unknownAreas: ['医学'],
    relationship: '多年好友',
    examples: [{ input: '今晚吃啥', reply: '火锅|||你请[捂脸]' }],
    summary: '爱吃火锅的程序员',
    systemPrompt: '你是阿杰，说话随意。',
  },
  systemPrompt: '你是阿杰，说话随意。',
  rhythm: { sampleMessages: 6, messagesPerTurn: 1.5, medianLength: 5, endsWithPeriod: 0, endsBare: 1, laughter: 0.33, fillers: [], emojis: [{ text: '[捂脸]', count: 2 }] },
  likeness: {
    heldOut: [{ context: [{ role: 'user', content: '周一综合征犯了' }], reply: ['一样', '一早就开会'] }],
    results: [{ at: 1700000100000, pairs: 1, fooled: 0, unsure: 1 }],
  },
};

const enc = (s: string) => new TextEncoder().encode(s);
const b64 = (s: string) => btoa(String.fromCharCode(...enc(s)));

describe('character cards', () => {
  it('a card PNG made here reads back as the same persona, V3 and V2 chunks both', () => {
    const file = writeCardPng(tinyPng(), persona);
    expect(PNG.sync.read(Buffer.from(file)).width).toBe(2);
    const chunks = readPngText(file);
    expect(JSON.parse(atob(chunks.get('chara')!)).spec).toBe('chara_card_v2');
    const back = cardToPersona(readCardFile(file), 5);
    expect({ ...back, id: persona.id, createdAt: persona.createdAt }).toEqual(persona);
    // What the user taught reaches another app in the fields it reads; ours reads it back once.
    const taught: Persona = { ...persona, profile: { ...persona.profile, corrections: [{ kind: 'rule', text: '别太正式', at: 1 }, { kind: 'example', input: '在吗', text: '在|||咋了', at: 2 }] } };
    const card = personaToCard(taught);
    expect(card.data.system_prompt).toBe('你是阿杰，说话随意。\n\n【认识 TA 的人补充的说话习惯与纠正，务必遵守】\n- 别太正式');
    expect(card.data.mes_example).toContain('<START>\n{{user}}: 在吗\n{{char}}: 在|||咋了');
    expect(cardToPersona(card).systemPrompt).toBe('你是阿杰，说话随意。');
    // Writing again replaces the chunks rather than piling them up.
    const again = writePngText(file, [['ccv3', 'x']]);
    expect(readPngText(again).get('ccv3')).toBe('x');
    expect(again.length).toBeLessThan(file.length);
  });

  it('imports a V2 card from another app and keeps what we do not use', () => {
    const v2 = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: 'Seraphina',
        description: '{{char}} is a guardian of the forest.',
        personality: 'gentle, protective',
        scenario: '{{user}} wakes up in {{char}}\'s glade.',
        first_mes: 'You are awake at last.',
        mes_example: '<START>\n{{user}}: Where am I?\n{{char}}: *smiles* In my glade.\n<START>\n{{user}}: Who are you?\n{{char}}: Seraphina.',
        creator_notes: '',
        system_prompt: '',
        tags: ['fantasy'],
        creator: 'someone',
        character_version: '2',
        extensions: { depth_prompt: { depth: 4, prompt: 'stay kind' }, talkativeness: '0.5' },
        character_book: { entries: [{ keys: ['glade'], content: 'A quiet place.' }] },
      },
    };
    const imported = cardToPersona(readCardFile(enc(JSON.stringify(v2))));
    expect(imported.name).toBe('Seraphina');
    expect(imported.profile.examples).toEqual([
      { input: 'Where am I?', reply: '*smiles* In my glade.' },
      { input: 'Who are you?', reply: 'Seraphina.' },
    ]);
    expect(imported.systemPrompt).toContain('Seraphina is a guardian of the forest.');
    expect(imported.profile.personality).toEqual(['gentle', 'protective']);
    const out = personaToCard(imported).data;
    expect(out.extensions?.depth_prompt).toEqual({ depth: 4, prompt: 'stay kind' });
    expect(out.character_book).toEqual(v2.data.character_book);
    expect([out.tags, out.creator, out.character_version]).toEqual([['fantasy'], 'someone', '2']);
  });

  it.each([
    ['a PNG without a card', () => tinyPng(), '这张图片里没有角色卡数据'],
    ['broken base64', () => writePngText(tinyPng(), [['chara', '%%%not base64']]), '角色卡数据已损坏，无法解码'],
    ['base64 of no JSON', () => writePngText(tinyPng(), [['ccv3', b64('{oops')]]), '角色卡数据已损坏，无法解码'],
    ['a text file', () => enc('hello'), '不是角色卡文件：内容不是 JSON'],
    ['another spec', () => enc(JSON.stringify({ spec: 'chara_card_v9', data: { name: 'x' } })), '不支持的角色卡格式：只能导入 V2 或 V3 角色卡'],
    ['a card without a name', () => enc(JSON.stringify({ spec: 'chara_card_v3', data: { name: ' ' } })), '角色卡缺少名字，无法导入'],
    ['binary junk', () => new Uint8Array([0xff, 0xfe, 0x00, 0x81]), '不是角色卡文件'],
  ])('refuses %s in Chinese', (_, file, message) => {
    expect(() => readCardFile(file())).toThrow(message);
  });
});
