// What a turn with an imported card's persona sends: the card's whole character, its own system
// prompt around {{original}}, the lorebook entries the chat calls up, the depth prompt and the
// post-history instructions in their places, macros filled for the user of the moment.
import { describe, expect, it } from 'vitest';
import { StorageKey, type ChatMessage } from '../core/records';
import { cardToPersona } from '../core/cards/card';
import { parseCard } from '../core/cards/format';
import { v1Pygmalion, v1Tavern, v2Seraphina, v3LongChinese, v3Linwanxing } from '../core/cards/testCards';
import { assembleRequestMessages, type ContextWindow } from './context';

const turn = (...texts: string[]): ChatMessage[] => texts.map((content, i) => ({ role: i % 2 === 0 ? 'assistant' : 'user', content, ts: 100 + i }));

function request(card: unknown, history: ChatMessage[], options: { userName?: string; maxTokens?: number } = {}) {
  const persona = cardToPersona(parseCard(card));
  const context: ContextWindow = { messages: history, truncated: 0 };
  return assembleRequestMessages(persona, history, context, { maxTokens: 8000, ...options });
}

describe('a card persona\'s turn', () => {
  it.each([
    ['V1', v1Tavern, 'Captain Mira Voss is the captain of the salvage freighter'],
    ['V1, char_* names', v1Pygmalion, '阿福是老街口修车铺的老板'],
    ['V2 with its own system prompt', v2Seraphina, 'Seraphina is a guardian of the Eldoria forest'],
    ['V3', v3Linwanxing, '晚星，二十四岁'],
    ['V3, long', v3LongChinese(), '第12段：雾港记录者·沈砚在雾港长大'],
  ])('%s sends its description, personality and scenario, no macro left', (_, card, description) => {
    const [system] = request(card, turn('hello', 'hi'));
    expect(system.role).toBe('system');
    expect(system.content).toContain(description);
    const data = ((card as { data?: Record<string, string> }).data ?? card) as Record<string, string>;
    const personality = data.personality;
    if (personality) expect(system.content).toContain(personality);
    expect(system.content).toContain('【场景】');
    expect(system.content).not.toMatch(/\{\{|<BOT>|<USER>/i);
  });

  it('a card system prompt stands in for ours at {{original}}, post-history instructions go last', () => {
    const messages = request(v2Seraphina, turn('greeting', 'Where am I?'));
    const system = messages[0].content;
    expect(system.startsWith('你将扮演「Seraphina」与用户对话')).toBe(true);
    expect(system).toContain("Write Seraphina's next reply in a fictional roleplay with User. Use *asterisks* for actions.");
    expect(system.indexOf('【Seraphina的设定】')).toBeGreaterThan(system.indexOf('Avoid repetition.'));
    // Examples whole, speakers named.
    expect(system).toContain('Seraphina: *She smiles, tucking a strand of hair behind a pointed ear.* "I am Seraphina, guardian of this forest."\n"And you, traveller, are lucky to be alive."');
    expect(messages.at(-1)).toEqual({ role: 'system', content: 'Stay in character as Seraphina; never speak or act for User.' });
    expect(JSON.stringify(messages)).not.toContain('{{original}}');
  });

  it('{{user}} is the user\'s name when known, "你" in Chinese text and "User" elsewhere', () => {
    expect(request(v2Seraphina, turn('a', 'b'), { userName: '小林' })[0].content).toContain('found 小林 wounded');
    expect(request(v2Seraphina, turn('a', 'b'))[0].content).toContain('found User wounded');
    expect(request(v3Linwanxing, turn('a', 'b'))[0].content).toContain('她和你是大学同学');
    // The name set in the settings, when the turn is given none.
    localStorage.setItem(StorageKey.CARD_USER_NAME, 'Lin');
    expect(request(v3Linwanxing, turn('a', 'b'))[0].content).toContain('她和Lin是大学同学');
    localStorage.removeItem(StorageKey.CARD_USER_NAME);
  });

  it('the depth prompt goes in at its depth; the greeting is the first message, no few-shot pairs', () => {
    const history = turn('greeting', 'u1', 'a1', 'u2', 'a2', 'u3');
    const messages = request(v2Seraphina, history);
    const depth = messages.findIndex((m) => m.content === 'Seraphina speaks softly and never raises her voice, even when afraid.');
    // Four messages from the end: before "a1".
    expect(messages[depth + 1].content).toBe('a1');
    expect(messages[1]).toEqual({ role: 'assistant', content: 'greeting' });
    expect(messages.filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(['greeting', 'u1', 'a1', 'u2', 'a2', 'u3']);
  });

  describe('lorebook', () => {
    const sys = (...texts: string[]) => request(v2Seraphina, turn(...texts))[0].content;
    const GLADE = "The glade is a circle of ancient oaks where Seraphina's magic is strongest.";
    const SHADOW = 'Shadowfangs are wolf-shaped creatures';
    const ELDORIA = 'Eldoria is an old forest kingdom';

    it.each([
      ['a key in the last messages', ['hi', 'What is this glade?'], [GLADE, ELDORIA], [SHADOW]],
      ['a key in other case', ['hi', 'this CLEARING is pretty'], [GLADE], []],
      ['a key inside a longer word is no match', ['hi', 'the everglades'], [ELDORIA], [GLADE]],
      ['a selective key without its second key', ['hi', 'a shadow moves'], [], [SHADOW]],
      ['a selective key with its second key', ['hi', 'a shadow moves in the night'], [SHADOW], []],
      ['a key older than the scan depth', ['glade', 'x', 'y', 'z'], [], [GLADE]],
      ['a disabled entry', ['hi', 'a healing potion?'], [], ['moonpetal']],
    ])('%s', (_, texts, present, absent) => {
      const system = sys(...texts);
      for (const t of present) expect(system).toContain(t);
      for (const t of absent) expect(system).not.toContain(t);
    });

    it('recursive scanning: an entry called up by what another entry says, only when the book asks', () => {
      const book = { ...v2Seraphina.data.character_book, recursive_scanning: true };
      const recursive = { ...v2Seraphina, data: { ...v2Seraphina.data, character_book: book } };
      // The glade entry says "shadow creature"; the shadow entry also needs "night", which nothing says.
      const withNight = { ...book, entries: book.entries.map((e) => (e.id === 1 ? { ...e, content: `${e.content} At night the shadow wolves circle it.` } : e)) };
      const system = (card: unknown) => request(card, turn('hi', 'Tell me about the glade'))[0].content;
      expect(system(recursive)).not.toContain(SHADOW);
      expect(system({ ...recursive, data: { ...recursive.data, character_book: withNight } })).toContain(SHADOW);
      expect(system({ ...v2Seraphina, data: { ...v2Seraphina.data, character_book: { ...withNight, recursive_scanning: false } } })).not.toContain(SHADOW);
    });

    it('in insertion order, before and after the character as placed', () => {
      const system = sys('hi', 'a shadow attack in the glade!');
      const [eldoria, glade, description, shadow] = [ELDORIA, GLADE, '【Seraphina的设定】', SHADOW].map((t) => system.indexOf(t));
      expect(eldoria).toBeGreaterThan(0);
      expect([eldoria < glade, glade < description, description < shadow]).toEqual([true, true, true]);
    });

    it('regex keys and @@depth entries; the budget keeps the most important', () => {
      const zh = request(v3Linwanxing, turn('……', '毕业以后你去哪了？外面在下雨'));
      expect(zh[0].content).toContain('晚星和你在大学里同一个读书会');
      const rain = zh.findIndex((m) => m.content === '窗外的雨一直没停。');
      expect(rain).toBe(zh.length - 2);
      expect(zh[0].content).not.toContain('@@depth');
      // Forty entries all called up; the book's 600-token budget takes the three weighing most (the last ones), in order.
      const calls = ['旧城', '码头', '钟楼', '南门', '银杏巷', '铁路桥', '夜市', '水塔', '灯塔', '老茶楼'].join(' ');
      const long = request(v3LongChinese(), turn('…', calls))[0].content;
      const inserted = (long.match(/【[^】]+·[^】]+】/g) ?? []).filter((t) => !t.endsWith('的设定】'));
      expect(inserted).toEqual(['【水塔·人物】', '【灯塔·人物】', '【老茶楼·人物】']);
    });
  });
});
