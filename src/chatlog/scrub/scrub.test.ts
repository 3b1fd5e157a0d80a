import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../core/records';
import { friendPlaceholder, maskedValues, scrubMessages } from './scrub';

const chat: ParsedMessage[] = [
  { sender: '小美', time: '2024-01-15 10:30', content: '周六去不去？王大锤也来' },
  { sender: '王大锤', content: '去！我手机13812345678，到了打我' },
  { sender: '我', content: '好，@王大锤 你带上身份证' },
  { sender: '李 四 🍀', content: '我也去，邮箱 lisi@example.com' },
  { sender: '小美', content: '那说好了' },
];

describe('scrubMessages', () => {
  it('masks third parties and private data, keeping the target and the user', () => {
    const { messages, counts } = scrubMessages(chat, { target: '小美' });
    expect(messages.map((m) => [m.sender, m.content])).toEqual([
      ['小美', '周六去不去？朋友A也来'],
      ['朋友A', '去！我手机[手机号]，到了打我'],
      ['我', '好，@朋友A 你带上身份证'],
      ['朋友B', '我也去，邮箱 [邮箱]'],
      ['小美', '那说好了'],
    ]);
    expect(counts).toEqual({ name: 4, mobile: 1, email: 1 });
    expect(messages[4]).toBe(chat[4]);
  });

  it('undoes one mask, or one person everywhere', () => {
    const first = scrubMessages(chat, { target: '小美' });
    const phone = first.masks.find((m) => m.kind === 'mobile')!;
    const one = scrubMessages(chat, { target: '小美', undone: new Set([phone.id]) });
    expect(one.messages[1].content).toBe('去！我手机13812345678，到了打我');
    expect(one.counts.mobile).toBeUndefined();

    const person = scrubMessages(chat, { target: '小美', undone: new Set(['name:王大锤']) });
    expect(person.messages.map((m) => m.sender)).toEqual(['小美', '王大锤', '我', '朋友B', '小美']);
    expect(person.messages[2].content).toBe('好，@王大锤 你带上身份证');
    expect(maskedValues(person, new Set(['name:王大锤']))).not.toContain('王大锤');
  });

  it('keeps the user\'s own names and gives stable placeholders', () => {
    const { messages } = scrubMessages(chat, { target: '王大锤', self: ['李 四 🍀'] });
    expect(messages.map((m) => m.sender)).toEqual(['朋友A', '王大锤', '我', '李 四 🍀', '朋友A']);
    expect([0, 25, 26, 27].map(friendPlaceholder)).toEqual(['朋友A', '朋友Z', '朋友AA', '朋友AB']);
  });

  // Someone in the chat is called "bot", someone "Tom": their names go, words holding them stay.
  it.each([
    ['my-bot.log 又崩了', 'my-bot.log 又崩了'],
    ['robot 和 bots 都不是人', 'robot 和 bots 都不是人'],
    ['看 /var/bot/run 和 bot_v2', '看 /var/bot/run 和 bot_v2'],
    ['@bot 你看下', '@朋友A 你看下'],
    ['bot，你来', '朋友A，你来'],
    ['问bot吧', '问朋友A吧'],
    ['我跟tom说了，TOM也同意', '我跟朋友B说了，朋友B也同意'],
    ['Tomato 炒蛋', 'Tomato 炒蛋'],
    ['这是 bot.', '这是 朋友A.'],
  ])('masks whole names only: %s', (body, expected) => {
    const chat: ParsedMessage[] = [
      { sender: 'bot', content: '在' },
      { sender: 'Tom', content: '嗯' },
      { sender: '小美', content: body },
    ];
    expect(scrubMessages(chat, { target: '小美' }).messages[2].content).toBe(expected);
  });

  it('an undone person is undone in every spelling', () => {
    const chat: ParsedMessage[] = [
      { sender: 'Tom', content: '嗯' },
      { sender: '小美', content: 'tom 和 TOM' },
    ];
    const result = scrubMessages(chat, { target: '小美', undone: new Set(['name:Tom']) });
    expect(result.messages.map((m) => [m.sender, m.content])).toEqual([['Tom', '嗯'], ['小美', 'tom 和 TOM']]);
    expect(maskedValues(result, new Set(['name:Tom']))).toEqual([]);
  });

  it('lists every masked value so a result can be checked against them', () => {
    const result = scrubMessages(chat, { target: '小美' });
    expect(maskedValues(result).sort()).toEqual(['13812345678', 'lisi@example.com', '李 四 🍀', '王大锤'].sort());
  });
});
