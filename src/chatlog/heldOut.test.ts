import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { parseChatLog } from './parser';
import { holdOutExchanges, hasPlaceholder, HELD_OUT_COUNT } from './heldOut';
import { scrubMessages } from './scrub/scrub';
// A week of a desktop-copied 微信 chat: bursts of short bubbles, photos, voice, files, emoji codes.
import week from './fixtures/week-with-ajie.txt?raw';

const WEEK = parseChatLog(week);
const TARGET = '阿杰';

/** The same week again a month later, and again (a longer chat with the same habits), each line a little different. */
function longer(times: number): ParsedMessage[] {
  return Array.from({ length: times }, (_, k) =>
    WEEK.map((m) => ({ ...m, time: m.time?.replace('2024-03', `2024-0${3 + k}`), content: m.content + '～'.repeat(k) })),
  ).flat();
}

describe('holdOutExchanges', () => {
  it('holds back whole replies spread over the chat, and only those leave the distillation', () => {
    const { heldOut, rest } = holdOutExchanges(WEEK, TARGET);
    expect(heldOut.length).toBeGreaterThanOrEqual(3);
    expect(heldOut.length).toBeLessThan(HELD_OUT_COUNT);
    const replyLines = heldOut.reduce((n, e) => n + e.reply.length, 0);
    expect(rest).toHaveLength(WEEK.length - replyLines);
    // Every remaining message is an original one, in order.
    let at = 0;
    for (const m of rest) {
      at = WEEK.indexOf(m, at);
      expect(at).toBeGreaterThanOrEqual(0);
    }
    for (const e of heldOut) {
      // The other side speaks last before the reply; the reply is the person's whole turn.
      expect(e.context.at(-1)?.role).toBe('user');
      expect(e.reply.length).toBeGreaterThan(0);
      const start = WEEK.findIndex((_, i) => e.reply.every((b, k) => WEEK[i + k]?.sender === TARGET && WEEK[i + k].content === b));
      expect(start).toBeGreaterThan(0);
      expect(WEEK[start - 1].sender).not.toBe(TARGET);
      expect(WEEK[start + e.reply.length]?.sender).not.toBe(TARGET);
    }
    // Taken from the whole week, not from one evening.
    const days = new Set(heldOut.map((e) => WEEK.find((m) => m.content === e.reply[0] && m.sender === TARGET)?.time?.slice(0, 10)));
    expect(days.size).toBeGreaterThanOrEqual(heldOut.length - 1);
    expect(holdOutExchanges(WEEK, TARGET)).toEqual({ heldOut, rest });
  });

  it('never shows one held-back reply in the context of another', () => {
    const { heldOut } = holdOutExchanges(longer(3), TARGET);
    expect(heldOut).toHaveLength(HELD_OUT_COUNT);
    const replies = new Set(heldOut.flatMap((e) => e.reply));
    for (const e of heldOut) expect(e.context.filter((l) => replies.has(l.content))).toEqual([]);
  });

  it('keeps a context inside one conversation: a night of silence ends it', () => {
    // Monday morning's first answer follows Sunday afternoon's "别焦虑" in the chat.
    const { heldOut } = holdOutExchanges(WEEK, TARGET);
    const monday = heldOut.find((e) => e.reply[0] === '一样');
    expect(monday?.context).toEqual([{ role: 'user', content: '周一综合征犯了' }]);
  });

  it.each([
    ['a chat with too few replies for a test', WEEK.slice(0, 60)],
    ['a person who never answers anyone', WEEK.filter((m) => m.sender === TARGET)],
    ['an empty chat', []],
  ])('holds back nothing from %s', (_, messages) => {
    expect(holdOutExchanges(messages, TARGET)).toEqual({ heldOut: [], rest: messages });
  });

  it('never holds back a reply that is a photo or a mask of the privacy scrub, nor one answering a mask', () => {
    // Numbers and a third person in many turns: the scrub masks them.
    const noisy = longer(2).map((m, i) =>
      m.sender === TARGET && i % 3 === 0
        ? { ...m, content: `${m.content} 打我电话13812345678` }
        : m.sender === '我' && i % 5 === 0
          ? { ...m, content: `${m.content} 小雨姐说的` }
          : m,
    );
    noisy.splice(10, 0, { sender: '小雨姐', time: '2024-03-04 12:30', content: '我也要猪脚饭' });
    const scrubbed = scrubMessages(noisy, { target: TARGET }).messages;
    expect(scrubbed.some((m) => hasPlaceholder(m.content))).toBe(true);
    const { heldOut } = holdOutExchanges(scrubbed, TARGET);
    expect(heldOut.length).toBeGreaterThanOrEqual(3);
    for (const e of heldOut) {
      expect(e.reply.some(hasPlaceholder)).toBe(false);
      expect(e.reply).not.toContain('[图片]');
      const prompt = e.context.slice(e.context.findLastIndex((l) => l.role === 'assistant') + 1);
      expect(prompt.some((l) => hasPlaceholder(l.content))).toBe(false);
    }
  });
});

describe('hasPlaceholder', () => {
  it.each([
    ['打我电话[手机号]', true],
    ['朋友A说的', true],
    ['朋友AB也来', true],
    ['好朋友啊', false],
    ['[捂脸]', false],
    ['我的朋友Amy', false],
  ])('%s → %s', (text, expected) => {
    expect(hasPlaceholder(text)).toBe(expected);
  });
});
