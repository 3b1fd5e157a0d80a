import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../core/records';
import { parseExportTool } from './exportTool';

const m = (sender: string, time: string, content: string): ParsedMessage => ({ sender, time, content });

describe('parseExportTool', () => {
  it.each<[string, string, ParsedMessage[] | undefined]>([
    [
      'one line per message, continuation lines kept',
      '张三 (2024-01-15 10:30:23):在吗\n李四 (2024-01-15 10:31:02):在\n第二行\n\n第三段',
      [m('张三', '2024-01-15 10:30:23', '在吗'), m('李四', '2024-01-15 10:31:02', '在\n第二行\n\n第三段')],
    ],
    [
      'full-width brackets and colon, names with brackets',
      '王 小明 (Allen)（2024/01/15 10:30）：好的\n[小鹿] (2024.01.15 10:31:00): 👌',
      [m('王 小明 (Allen)', '2024/01/15 10:30', '好的'), m('[小鹿]', '2024.01.15 10:31:00', '👌')],
    ],
    [
      'system lines and what follows them are dropped',
      '系统消息 (2024-01-15 10:29:00):你已添加了张三\n补充一行\n张三 (2024-01-15 10:30:00):你好',
      [m('张三', '2024-01-15 10:30:00', '你好')],
    ],
    [
      'a preamble before the first header is dropped; body on the next line',
      '聊天对象：张三\n导出时间：2024-02-01\n\n张三 (2024-01-15 10:30:00):\n你好',
      [m('张三', '2024-01-15 10:30:00', '你好')],
    ],
    [
      'stamp first, then the name, body below',
      '2024-01-15 10:30:23 张三\n在吗\n\n2024-01-15 10:31:00 Alice Wang\n在',
      [m('张三', '2024-01-15 10:30:23', '在吗'), m('Alice Wang', '2024-01-15 10:31:00', '在')],
    ],
    [
      'stamp first, name and colon, body on the same line',
      '2024-01-15 10:30:23 张三：在吗\n2024-01-15 10:31:00 Alice Wang: 在\n多一行\n2024-01-15 10:32:00 系统消息：张三撤回了一条消息',
      [m('张三', '2024-01-15 10:30:23', '在吗'), m('Alice Wang', '2024-01-15 10:31:00', '在\n多一行')],
    ],
    ['a stamp-first line in the body of a plain block', '张三 2024/01/15 10:30:23\n2024/01/16 09:00 开会\n\n李四 2024/01/15 10:31:00\n好', undefined],
    ['plain blocks are not this layout', '张三 2024/01/15 10:30:23\n在吗', undefined],
    ['a bracketed remark that is no stamp', '老王 (装修队) 2024-01-15 14:51\n明天进场', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseExportTool(text)).toEqual(expected);
  });
});
