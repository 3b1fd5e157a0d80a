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

  it('lists every masked value so a result can be checked against them', () => {
    const result = scrubMessages(chat, { target: '小美' });
    expect(maskedValues(result).sort()).toEqual(['13812345678', 'lisi@example.com', '李 四 🍀', '王大锤'].sort());
  });
});
