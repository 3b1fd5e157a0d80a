import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { formatMessagesForPrompt } from './promptText';
import { selectReplyExamples } from './replyExamples';

const msg = (sender: string, content: string, time?: string): ParsedMessage =>
  time === undefined ? { sender, content } : { sender, time, content };

describe('selectReplyExamples', () => {
  const chat = (pairs: [string, string][]) => pairs.map(([s, c]) => msg(s, c));

  it('never pairs a target message that follows the target, nor a reply over 120 units', () => {
    const long = '长'.repeat(121);
    const ms = chat([['B', '问'], ['T', ' 好啊 '], ['T', '再说一句'], ['B', '嗯'], ['T', long], ['B', '?'], ['T', '😀'.repeat(60) + '!']]);
    const out = selectReplyExamples(ms, 'T');
    expect(out).toContainEqual({ input: '问', reply: '好啊' });
    expect(out.some((p) => p.input === '好啊')).toBe(false);
    expect(out.some((p) => p.reply === long || p.reply.startsWith('😀'))).toBe(false);
  });

  it('takes at most two per bucket in bucket order, then tops up in text order', () => {
    const ms = chat([
      ['B', 'q1'], ['T', '这周末我们一起去爬山吧'], // serious
      ['B', 'q2'], ['T', '哈哈哈'], // excited + question(哈)
      ['B', 'q3'], ['T', '好的'], // short
      ['B', 'q4'], ['T', '去哪？'], // question + short
      ['B', 'q5'], ['T', 'YYDS'], // slang
      ['B', 'q6'], ['T', '真的!'], // excited
      ['B', 'q7'], ['T', '今天真的是非常开心的一天'], // serious
      ['B', 'q8'], ['T', '哈哈'], // excited again, not taken
      ['B', 'q9'], ['T', '……'],
    ]);
    expect(selectReplyExamples(ms, 'T').map((p) => p.reply)).toEqual([
      '哈哈哈', '真的!', '去哪？', '哈哈', 'YYDS', '这周末我们一起去爬山吧', '今天真的是非常开心的一天', '好的',
    ]);
    expect(selectReplyExamples(ms, 'T', 3).map((p) => p.reply)).toEqual(['哈哈哈', '真的!', '去哪？']);
  });

  it('fills towards the limit from all candidates once below four', () => {
    const replies = ['……', '～～', '…', '——', '、、', '～'];
    const ms = chat(replies.flatMap((r, i): [string, string][] => [['B', `q${i}`], ['T', r]]));
    expect(selectReplyExamples(ms, 'T').map((p) => p.reply)).toEqual(replies);
    const some = chat([['B', '1'], ['T', '……'], ['B', '2'], ['T', '。。'], ['B', '3'], ['T', '……。'], ['B', '4'], ['T', '嗯']]);
    expect(selectReplyExamples(some, 'T', 3).map((p) => p.reply)).toEqual(['。。', '……。', '……']);
  });

  it('uses the target’s own lines with （日常对话） when it never replies', () => {
    const ms = chat([['T', '早'], ['T', '今天下雨了'], ['T', '今天下雨了'], ['T', '记得带伞'], ['T', 'x'.repeat(121)], ['T', '晚安']]);
    expect(selectReplyExamples(ms, 'T')).toEqual([
      { input: '（日常对话）', reply: '今天下雨了' },
      { input: '（日常对话）', reply: '记得带伞' },
      { input: '（日常对话）', reply: '晚安' },
    ]);
    expect(selectReplyExamples(ms, 'T', 2)).toHaveLength(2);
  });

  it('never returns two pairs with the same reply text', () => {
    const ms = chat(Array.from({ length: 40 }, (_, i) => [i % 2 ? 'T' : 'B', i % 2 ? (i % 4 === 1 ? '哈哈哈！' : '好的呀') : `q${i}`]));
    const replies = selectReplyExamples(ms, 'T', 8).map((p) => p.reply);
    expect(replies).toEqual(['哈哈哈！', '好的呀']);
  });

  it.each([[0], [-3], [Number.NaN]])('limit %s', (limit) => {
    const ms = chat([['B', '在吗'], ['T', '在的在的']]);
    expect(selectReplyExamples(ms, 'T', limit)).toHaveLength(Number.isNaN(limit) ? 1 : 0);
  });
});

describe('formatMessagesForPrompt', () => {
  it('renders timed and untimed messages', () => {
    expect(formatMessagesForPrompt([msg('张三', '在吗\n在吗', '2024/01/15 10:30'), msg('李四', '在')])).toBe(
      '张三 2024/01/15 10:30\n在吗\n在吗\n\n李四：\n在',
    );
    expect(formatMessagesForPrompt([])).toBe('');
  });
});
