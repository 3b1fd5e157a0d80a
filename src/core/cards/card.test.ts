import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { PNG } from 'pngjs';
import type { Persona } from '../records';
import { cardJsonText, cardToPersona, checkPersonaSize, findImported, greetingMessage, personaToCard, renamedPersona, unusedParts, updatedFromCard, writeCardPng } from './card';
import { parseCard } from './format';
import { examplePairs, parseExampleBlocks } from './examples';
import { readPngText, writePngText } from './png';
import { readCardFile } from './read';
import {
  base64,
  charx,
  jsonWithBom,
  longExampleDialogue,
  pngWithITxt,
  pngWithText,
  pngWithZTxt,
  tinyPng,
  v1Pygmalion,
  v1Tavern,
  v2Seraphina,
  v3Charx,
  v3Linwanxing,
  v3LongChinese,
} from './testCards';

const enc = (s: string) => new TextEncoder().encode(s);
const json = (v: unknown) => enc(JSON.stringify(v));

const distilled: Persona = {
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

const longCard = v3LongChinese();

// Every form a card reaches us in: the container, the version, and a field that must arrive whole.
const FORMS: [form: string, bytes: () => Uint8Array, name: string, version: string][] = [
  ['V1 JSON (TavernAI)', () => json(v1Tavern), 'Captain Mira Voss', 'v1'],
  ['V1 JSON (char_* names)', () => json(v1Pygmalion), '阿福', 'v1'],
  ['V1 PNG', () => pngWithText('chara', v1Tavern), 'Captain Mira Voss', 'v1'],
  ['V2 PNG tEXt with a lorebook', () => pngWithText('chara', v2Seraphina), 'Seraphina', 'v2'],
  ['V2 JSON as SillyTavern writes it', () => json(v2Seraphina), 'Seraphina', 'v2'],
  ['V3 PNG with only a ccv3 chunk', () => pngWithText('ccv3', v3Linwanxing), '林晚星', 'v3'],
  ['V3 PNG iTXt, base64', () => pngWithITxt('ccv3', base64(JSON.stringify(v3Linwanxing)), false), '林晚星', 'v3'],
  ['V3 PNG iTXt, compressed JSON', () => pngWithITxt('chara', JSON.stringify(v2Seraphina), true), 'Seraphina', 'v2'],
  ['V2 PNG zTXt', () => pngWithZTxt('chara', base64(JSON.stringify(v2Seraphina))), 'Seraphina', 'v2'],
  ['V3 JSON with a BOM, Chinese, 30 KB+', () => jsonWithBom(longCard), '雾港记录者·沈砚', 'v3'],
  ['CHARX', () => charx(v3Charx), 'Dr. Hollis Pike', 'v3'],
];

describe('reading cards', () => {
  it.each(FORMS)('%s', (_, bytes, name, version) => {
    const card = readCardFile(bytes());
    expect([card.fields.name, card.version]).toEqual([name, version]);
    expect(card.fields.description.length).toBeGreaterThan(40);
  });

  it('the long card is past 30 KB and arrives whole', () => {
    const bytes = jsonWithBom(longCard);
    expect(bytes.length).toBeGreaterThan(30 * 1024);
    const card = readCardFile(bytes);
    expect(card.fields.description).toBe((longCard.data as { description: string }).description);
    expect(card.fields.character_book?.entries).toHaveLength(40);
  });

  it('a PNG with both chunks is read from ccv3; V1 fields map one to one', () => {
    const both = writePngText(tinyPng(), [
      ['chara', base64(JSON.stringify(v2Seraphina))],
      ['ccv3', base64(JSON.stringify(v3Linwanxing))],
    ]);
    expect(readCardFile(both).fields.name).toBe('林晚星');
    const old = readCardFile(json(v1Pygmalion)).fields;
    expect([old.description, old.scenario, old.first_mes, old.mes_example]).toEqual([
      v1Pygmalion.char_persona,
      v1Pygmalion.world_scenario,
      v1Pygmalion.char_greeting,
      v1Pygmalion.example_dialogue,
    ]);
  });

  it.each([
    ['a PNG without a card', () => tinyPng(), '这张图片里没有角色卡数据'],
    ['broken base64', () => writePngText(tinyPng(), [['chara', '%%%not base64']]), '角色卡数据已损坏，无法解码'],
    ['base64 of no JSON', () => writePngText(tinyPng(), [['ccv3', base64('{oops')]]), '角色卡数据已损坏，无法解码'],
    ['a text file', () => enc('hello'), '不是角色卡文件：内容不是 JSON'],
    ['an unknown spec', () => json({ spec: 'risu_card', data: { name: 'x' } }), '不支持的角色卡格式：只能导入 V1、V2 或 V3 角色卡'],
    ['a lorebook file', () => json({ spec: 'lorebook_v3', data: { entries: [] } }), '这是世界书文件，不是角色卡'],
    ['a card without a name', () => json({ spec: 'chara_card_v3', data: { name: ' ' } }), '角色卡缺少名字，无法导入'],
    ['some other JSON', () => json({ messages: [] }), '不是角色卡文件'],
    ['a zip without card.json', () => charx(v3Charx).map((b, i, a) => (i > 30 && i < a.length - 100 ? 0 : b)), 'CHARX'],
    ['binary junk', () => new Uint8Array([0xff, 0xfe, 0x00, 0xd8, 0x00]), '不是角色卡文件'],
    // A few KB that unpack into more than any persona holds are refused before they are unpacked.
    ['a CHARX whose card.json unpacks past the limit', () => zipSync({ 'card.json': new Uint8Array(9 * 1024 * 1024).fill(32) }), '角色卡太大（超过 8 MB）'],
    ['a PNG whose compressed card unpacks past the limit', () => pngWithZTxt('chara', ' '.repeat(9 * 1024 * 1024)), '角色卡太大（超过 8 MB）'],
  ])('refuses %s in Chinese', (_, file, message) => {
    expect(() => readCardFile(file())).toThrow(message);
  });
});

const IMPORTED: [string, () => Uint8Array][] = FORMS.map(([form, bytes]) => [form, bytes]);

describe('round trip: import → export → import', () => {
  it.each(IMPORTED)('%s keeps every field as written, in PNG and JSON', (_, bytes) => {
    const first = readCardFile(bytes());
    const persona = cardToPersona(first);
    const png = writeCardPng(tinyPng(), persona);
    expect(PNG.sync.read(Buffer.from(png)).width).toBe(4);
    for (const again of [readCardFile(png), readCardFile(enc(cardJsonText(persona)))]) {
      expect(again.fields).toEqual(first.fields);
      expect(cardToPersona(again).profile).toEqual(persona.profile);
    }
    // The JSON export is the card as it came, to the byte of every field.
    expect(JSON.parse(cardJsonText(persona))).toEqual(first.original);
  });

  it('creator_notes, first_mes and description stay as written, and no system_prompt appears', () => {
    let persona = cardToPersona(readCardFile(json(v3Linwanxing)));
    for (let round = 0; round < 3; round++) persona = cardToPersona(readCardFile(writeCardPng(tinyPng(), persona)));
    const out = personaToCard(persona, 'chara_card_v3').data as Record<string, unknown>;
    const src = v3Linwanxing.data;
    expect([out.creator_notes, out.first_mes, out.description, out.mes_example, out.system_prompt, out.personality]).toEqual([
      src.creator_notes,
      src.first_mes,
      src.description,
      src.mes_example,
      '',
      '温柔、慢热、记性好、偶尔毒舌、怕黑但嘴硬',
    ]);
  });

  it('V1 goes out as V2/V3 with the same fields; a rename is the one change', () => {
    const persona = { ...cardToPersona(readCardFile(json(v1Tavern))), name: 'Mira' };
    const v2 = personaToCard(persona, 'chara_card_v2') as { spec: string; data: Record<string, unknown> };
    expect(v2.spec).toBe('chara_card_v2');
    expect(v2.data).toMatchObject({ name: 'Mira', description: v1Tavern.description, mes_example: v1Tavern.mes_example, talkativeness: '0.5' });
    const back = readCardFile(writeCardPng(tinyPng(), persona));
    expect({ ...back.fields, name: v1Tavern.name }).toEqual(readCardFile(json(v1Tavern)).fields);
    expect(JSON.parse(cardJsonText(persona))).toEqual({ ...v1Tavern, name: 'Mira' });
  });

  it('a distilled persona makes an honest card and comes back as itself', () => {
    const file = writeCardPng(tinyPng(), distilled);
    const chunks = readPngText(file);
    expect(JSON.parse(atob(chunks.get('chara')!)).spec).toBe('chara_card_v2');
    const data = personaToCard(distilled).data as Record<string, string>;
    expect(data.creator_notes).toBe('由岚舟 AI 从聊天记录蒸馏（321 条消息）');
    expect([data.system_prompt, data.first_mes]).toEqual(['', '']);
    expect(data.description).toContain('大学室友，程序员');
    expect(data.mes_example).toBe('<START>\n{{user}}: 今晚吃啥\n{{char}}: 火锅\n{{char}}: 你请[捂脸]');
    const back = cardToPersona(readCardFile(file), 5);
    expect({ ...back, id: distilled.id, createdAt: distilled.createdAt }).toEqual(distilled);
    // What the user taught reaches another app in the fields it reads; ours reads it back once.
    const taught: Persona = { ...distilled, profile: { ...distilled.profile, corrections: [{ kind: 'rule', text: '别太正式', at: 1 }, { kind: 'example', input: '在吗', text: '在|||咋了', at: 2 }] } };
    const card = personaToCard(taught) as { data: Record<string, string> };
    expect(card.data.description).toContain('\n\n【认识 TA 的人补充的说话习惯与纠正，务必遵守】\n- 别太正式');
    expect(card.data.mes_example).toContain('<START>\n{{user}}: 在吗\n{{char}}: 在\n{{char}}: 咋了');
    expect(cardToPersona(parseCard(card)).systemPrompt).toBe('你是阿杰，说话随意。');
    // Writing again replaces the chunks rather than piling them up.
    const again = writePngText(file, [['ccv3', 'x']]);
    expect(readPngText(again).get('ccv3')).toBe('x');
    expect(again.length).toBeLessThan(file.length);
  });

  it('our own card edited in another app is that app\'s card now', () => {
    const card = personaToCard(distilled, 'chara_card_v3') as { data: Record<string, unknown> };
    const edited = { ...card, data: { ...card.data, description: 'Rewritten elsewhere.', first_mes: 'Hi!' } };
    const persona = cardToPersona(parseCard(edited));
    expect(persona.characterCard).toEqual(edited);
    expect(greetingMessage(persona, 1)?.content).toBe('Hi!');
  });
});

describe('card → persona', () => {
  it('keeps macros in the card and fills them only for display; names creator and greeting', () => {
    const persona = cardToPersona(readCardFile(json(v2Seraphina)));
    const kept = persona.characterCard as typeof v2Seraphina;
    expect(kept.data.description).toContain('{{char}} is a guardian');
    expect(persona.profile.identity).toContain('Seraphina is a guardian of the Eldoria forest');
    expect(persona.profile.identity).toContain('found User wounded');
    expect(persona.profile.summary).not.toContain('temperature');
    expect(persona.profile.personality).toEqual(['caring', 'protective', 'compassionate', 'gentle', 'wise', 'a little stubborn']);
    expect(persona.messageCount).toBe(0);
    const zh = cardToPersona(readCardFile(json(v3Linwanxing)));
    expect(zh.profile.identity).toContain('她和你是大学同学');
    expect(zh.profile.identity).toContain('晚星，二十四岁');
  });

  it('a rename reaches what is shown and sent, and the card written out; nothing else of the card changes', () => {
    const persona = renamedPersona(cardToPersona(readCardFile(json(v2Seraphina))), '小精灵');
    expect(persona.profile.summary.startsWith('小精灵 is a guardian')).toBe(true);
    expect(persona.systemPrompt).toContain('【小精灵的设定】');
    expect(greetingMessage(persona, 1)?.content).toBe(v2Seraphina.data.first_mes);
    const out = personaToCard(persona) as typeof v2Seraphina;
    expect(out).toEqual({ ...v2Seraphina, name: '小精灵', data: { ...v2Seraphina.data, name: '小精灵' } });
  });

  it('multi-line example replies stay whole', () => {
    const card = { ...v3Charx, data: { ...v3Charx.data, mes_example: longExampleDialogue() } };
    const persona = cardToPersona(parseCard(card));
    expect(longExampleDialogue().length).toBeGreaterThan(2000);
    expect(persona.profile.examples).toHaveLength(6);
    for (const e of persona.profile.examples) {
      // Four lines and the blank line between paragraphs.
      expect(e.reply.split('\n').length).toBe(5);
      expect(e.reply).toContain('Fear is just your body paying attention.');
    }
    const seraphina = cardToPersona(readCardFile(json(v2Seraphina))).profile.examples;
    expect(seraphina[0].reply).toBe('*She smiles, tucking a strand of hair behind a pointed ear.* "I am Seraphina, guardian of this forest."\n"And you, traveller, are lucky to be alive."');
  });

  it.each([
    ['<START> on the turn\'s own line, CRLF', '<START>{{user}}: Hi\r\n{{char}}: Hello!\r\nNice day.', [{ input: 'Hi', reply: 'Hello!\nNice day.' }]],
    ['<BOT>/<USER> and full-width colons', '<START>\n<USER>：在吗\n<BOT>：在的', [{ input: '在吗', reply: '在的' }]],
    ['the character named outright', '<START>\n{{user}}: Who are you?\nMira: The captain.', [{ input: 'Who are you?', reply: 'The captain.' }]],
    ['narration before the first turn, two replies in a row', '<START>\n*The bar is loud.*\n{{user}}: Drink?\n{{char}}: Sure.\n{{char}}: *She grins.*', [{ input: 'Drink?', reply: 'Sure.\n*She grins.*' }]],
    ['no <START> at all', '{{user}}: a\n{{char}}: b\n{{user}}: c\n{{char}}: d', [{ input: 'a', reply: 'b' }, { input: 'c', reply: 'd' }]],
  ])('example dialogue: %s', (_, text, pairs) => {
    expect(examplePairs(parseExampleBlocks(text, 'Mira'))).toEqual(pairs);
  });

  it('the greeting opens a chat, its alternatives a pager step away', () => {
    const persona = cardToPersona(readCardFile(json(v3Linwanxing)));
    const greeting = greetingMessage(persona, 1000, 0)!;
    expect(greeting).toMatchObject({ role: 'assistant', content: v3Linwanxing.data.first_mes, ts: 1000, activeVariant: 0, id: 'greeting-0' });
    expect(greeting.variants).toEqual(v3Linwanxing.data.alternate_greetings);
    expect(greetingMessage(distilled, 1)).toBeUndefined();
    expect(greetingMessage(cardToPersona(readCardFile(json(v1Pygmalion))), 1)?.content).toBe('哟，小伙子，车胎又扎了？放那儿吧，十分钟。');
  });

  it('names what it does not use', () => {
    expect(unusedParts(readCardFile(json(v3Linwanxing)))).toEqual(['群聊开场白 1 条']);
    expect(unusedParts(readCardFile(charx(v3Charx)), readCardFile(charx(v3Charx)).assetCount)).toEqual(['资源文件 3 个']);
    expect(unusedParts(readCardFile(json(v2Seraphina)))).toEqual([]);
  });
});

describe('the same card twice', () => {
  const seraphina = cardToPersona(readCardFile(json(v2Seraphina)));
  const others = [distilled, cardToPersona(readCardFile(json(v3Linwanxing)))];

  it('is found by its content, in any form and after a rename; another version by name and creator', () => {
    const renamed = { ...seraphina, name: '小精灵' };
    for (const bytes of [pngWithText('chara', v2Seraphina), writeCardPng(tinyPng(), seraphina)]) {
      expect(findImported([...others, renamed], readCardFile(bytes))).toEqual({ persona: renamed, same: true });
    }
    const v13 = { ...v2Seraphina, data: { ...v2Seraphina.data, character_version: '1.3', first_mes: 'A new greeting.' } };
    expect(findImported([...others, seraphina], readCardFile(json(v13)))).toEqual({ persona: seraphina, same: false });
    expect(findImported(others, readCardFile(json(v13)))).toBeUndefined();
    // Our own card comes back as the distilled persona it was made from.
    expect(findImported(others, readCardFile(writeCardPng(tinyPng(), distilled)))?.persona).toBe(distilled);
  });

  it('an update keeps the persona, its pin and the name the user gave', () => {
    const mine = { ...seraphina, id: 'keep', pinned: true, name: '小精灵', createdAt: 7 };
    const v13 = { ...v2Seraphina, data: { ...v2Seraphina.data, first_mes: 'A new greeting.' } };
    const next = updatedFromCard(mine, readCardFile(json(v13)));
    expect([next.id, next.pinned, next.name, next.createdAt]).toEqual(['keep', true, '小精灵', 7]);
    expect(greetingMessage(next, 1)?.content).toBe('A new greeting.');
  });
});

describe('size', () => {
  it('a persona the server would refuse is refused with the limit named', () => {
    const huge = { ...v3Charx, data: { ...v3Charx.data, description: 'x'.repeat(9 * 1024 * 1024) } };
    expect(() => checkPersonaSize(cardToPersona(parseCard(huge)))).toThrow(/角色卡太大（9\.\d MB）：一个智能体最多 2 MB/);
    expect(() => checkPersonaSize(cardToPersona(parseCard(longCard)))).not.toThrow();
  });
});
