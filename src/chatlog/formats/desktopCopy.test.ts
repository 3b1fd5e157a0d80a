import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../core/records';
import { parseDesktopCopy } from './desktopCopy';

const m = (sender: string, time: string, content: string): ParsedMessage => ({ sender, time, content });

describe('parseDesktopCopy', () => {
  it.each<[string, string, ParsedMessage[] | undefined]>([
    [
      '12-hour clock at noon and midnight, no blank lines',
      '女朋友 2023/09/16 12:00 PM\n午饭\nTom 2023/09/17 12:00 AM\n睡',
      [m('女朋友', '2023/09/16 12:00 PM', '午饭'), m('Tom', '2023/09/17 12:00 AM', '睡')],
    ],
    [
      'lower-case and dotted am/pm, US dates',
      'Ann 9/16/2023 2:51 p.m.\nhey\nBo 9/16/2023 2:52 pm\nyo',
      [m('Ann', '9/16/2023 2:51 p.m.', 'hey'), m('Bo', '9/16/2023 2:52 pm', 'yo')],
    ],
    [
      'day parts with and without a date',
      'Lily 2023年9月16日 下午2:51\n好呀\n\n阿城 昨天 晚上11:02\n晚安\n\n阿城 凌晨0:15\n还没睡',
      [m('Lily', '2023年9月16日 下午2:51', '好呀'), m('阿城', '昨天 晚上11:02', '晚安'), m('阿城', '凌晨0:15', '还没睡')],
    ],
    [
      'a bare 24-hour time, multi-line body with a blank line inside',
      '张三 14:51\n第一段\n\n第二段\n李四 14:52\n嗯',
      [m('张三', '14:51', '第一段\n\n第二段'), m('李四', '14:52', '嗯')],
    ],
    [
      'a body line in another clock stays in its message',
      'Tom 2023/09/16 2:51 PM\n会议改到\n例会 10:30\nAmy 2023/09/16 2:52 PM\nok',
      [m('Tom', '2023/09/16 2:51 PM', '会议改到\n例会 10:30'), m('Amy', '2023/09/16 2:52 PM', 'ok')],
    ],
    [
      'a day or time word before a time is no name',
      '张三 19:01\n周五 19:00\n聚餐？\n明早 8:00\n李四 19:02\n周末 10:30 也行',
      [m('张三', '19:01', '周五 19:00\n聚餐？\n明早 8:00'), m('李四', '19:02', '周末 10:30 也行')],
    ],
    ['plain "2024/01/15 10:30:23" stamps are left to the block forms', '张三 2024/01/15 10:30:23\n在吗\n李四 2024/01/15 10:31\n在', undefined],
    ['a "名字：消息" line is no header', '张三：明天 10:30\n李四：好', undefined],
    ['a header-like line below a "名字：" line is its body', '张三：\n好的 2:51 PM\n\n李四：嗯', undefined],
    ['doubled nicknames are names', '晚晚 21:30\n在吗\n天天 21:31\n在', [m('晚晚', '21:30', '在吗'), m('天天', '21:31', '在')]],
    ['client notices may stand before the first header', '以下是新消息\nAmy 下午2:51\n在', [m('Amy', '下午2:51', '在')]],
    ['full-width digits in the name make it no header', '张三 ２０２４/01/15 10:30\n你好', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseDesktopCopy(text)).toEqual(expected);
  });
});
