import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../core/records';
import { parsePhoneForward } from './phoneForward';

const m = (sender: string, time: string, content: string): ParsedMessage => ({ sender, time, content });

describe('parsePhoneForward', () => {
  it.each<[string, string, ParsedMessage[] | undefined]>([
    [
      'title, day separator, header, blank line, body',
      '张三和李四在微信上的聊天记录如下，请查收。\n\n—————  2018-09-03  —————\n\n\n张三  18:44\n\n在吗\n\n\n李四  18:45\n\n在',
      [m('张三', '2018-09-03 18:44', '在吗'), m('李四', '2018-09-03 18:45', '在')],
    ],
    [
      'a colon inside the time never splits the sender',
      '群聊的聊天记录\n\nDean  18:44\n\nok\n\nDean  18:46\n\nok2',
      [m('Dean', '18:44', 'ok'), m('Dean', '18:46', 'ok2')],
    ],
    [
      'without title or separator, the header-blank-body layout claims the text',
      'Mia 🌸  9:05\n\n早安\n\nMia 🌸  9:06\n\n[图片: 1700000000.jpg(请在附件中查看)]',
      [m('Mia 🌸', '9:05', '早安'), m('Mia 🌸', '9:06', '[图片: 1700000000.jpg(请在附件中查看)]')],
    ],
    [
      'a name with double spaces inside keeps them; full-width spaces before the time',
      '—————  2020年5月1日  —————\nDean  Li\u3000\u300008:00\n嗯',
      [m('Dean  Li', '2020年5月1日 08:00', '嗯')],
    ],
    [
      'a later separator changes the day; a header with its own date keeps it',
      '—————  2024-12-31  —————\nA  23:59\n1\n—————  2025-01-01  —————\nB  00:00\n2\nA  2025-01-02 07:00\n3',
      [m('A', '2024-12-31 23:59', '1'), m('B', '2025-01-01 00:00', '2'), m('A', '2025-01-02 07:00', '3')],
    ],
    ['a title line only is nothing', '张三和李四在微信上的聊天记录如下，请查收。', []],
    [
      'with two spaces in the headers, a body line ending in a time stays in its body',
      '—————  2018-09-03  —————\n张三  18:44\n\n会改到 19:30\n\n李四  18:45\n\n好',
      [m('张三', '2018-09-03 18:44', '会改到 19:30'), m('李四', '2018-09-03 18:45', '好')],
    ],
    ['plain blocks are not this layout', '张三 2024/01/15 10:30:23\n在吗\n\n李四 2024/01/15 10:31:00\n在', undefined],
    ['a dated header without title or separator is left to the block forms', '张三  2024/01/15 10:30:23\n\n在吗', undefined],
    [
      'spaces squeezed by a mail client; a weekday after the separator date',
      '张三和李四的聊天记录如下，请查收。\n————— 2018-09-03 星期一 —————\n张三 18:44\n在吗\n李四 18:45\n在',
      [m('张三', '2018-09-03 18:44', '在吗'), m('李四', '2018-09-03 18:45', '在')],
    ],
    ['a time of 25:61 is not a header', '—————  2018-09-03  —————\n张三  25:61\n\n在吗', []],
  ])('%s', (_name, text, expected) => {
    expect(parsePhoneForward(text)).toEqual(expected);
  });
});
