import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readChat } from '../parser';

// Random chats written out the way each client lays them out must read back with every
// sender and body as written. Bodies hold what trips naive readers: times, colons, brackets,
// corner quotes, blank lines, lines that start with a date.
const NAMES = ['Dean Li', '小鱼🐟', '【小妹】', '阿杰 (Jay)', '王 老师', 'K.K.', 'Sunny_95', '🍊橘子', 'Tom Zhang', '晚晚'];
const BODIES = [
  '在吗',
  '明天 10:30',
  '好的 2:51 PM 见',
  '3:2 赢了！',
  '张三：这是我说的',
  '书名是「活着」',
  '哈哈哈\n\n第二段',
  '(2024-01-15) 那天的事',
  '2024-01-15 我们见过',
  '[微笑][捂脸]',
  'https://example.com/a:b?x=1',
  '—— 分割一下 ——',
  '长'.repeat(2000),
];

interface Written {
  sender: string;
  content: string;
}

type Layout = (messages: Written[]) => string;

const pad = (n: number) => String(n).padStart(2, '0');

/** A field as CSV writers quote it (Go's encoding/csv, Python's csv). */
const csvField = (v: string) => (/[",\r\n]|^\s/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
const wxid = (name: string) => `wxid_${[...name].reduce((h, c) => (h * 31 + c.codePointAt(0)!) % 1e9, 7)}`;

const LAYOUTS: Record<string, Layout> = {
  'exporter CSV, header row': (ms) =>
    'Time,SenderName,Sender,TalkerName,Talker,Content\n' +
    ms.map((m, i) => [`2024-01-15 10:${pad(i % 60)}:00`, m.sender, wxid(m.sender), '周末群', '20391@chatroom', m.content].map(csvField).join(',') + '\n').join(''),
  'exporter CSV, no header, CR LF': (ms) =>
    ms.map((m, i) => [`2024-01-15 10:${pad(i % 60)}:00`, m.sender, wxid(m.sender), m.sender, wxid(m.sender), m.content].map(csvField).join(',') + '\r\n').join(''),
  'exporter text': (ms) => ms.map((m, i) => `${m.sender}(${wxid(m.sender)}) [周末群(20391@chatroom)] 01-15 10:${pad(i % 60)}:00\n${m.content}\n\n`).join(''),
  'phone forward': (ms) =>
    '群聊的聊天记录如下，请查收。\n\n—————  2024-03-22  —————\n\n\n' +
    ms.map((m, i) => `${m.sender}  23:${pad(i % 60)}\n\n${m.content}\n\n\n`).join(''),
  'desktop, 12-hour': (ms) => ms.map((m, i) => `${m.sender} 2023/09/16 ${(i % 12) + 1}:${pad(i % 60)} ${i % 2 ? 'PM' : 'AM'}\n${m.content}\n`).join(''),
  'desktop, day parts': (ms) => ms.map((m, i) => `${m.sender} ${i % 2 ? '下午' : '上午'}${(i % 12) + 1}:${pad(i % 60)}\n${m.content}\n\n`).join(''),
  'desktop, dashed dates': (ms) => ms.map((m, i) => `${m.sender} 2024-01-15 14:${pad(i % 60)}:08\r\n${m.content.replace(/\n/g, '\r\n')}\r\n`).join(''),
  'export tool': (ms) => ms.map((m, i) => `${m.sender} (2024-01-15 10:${pad(i % 60)}:00):${m.content}\n`).join(''),
  'export tool, stamp first': (ms) => ms.map((m, i) => `2024-01-15 10:${pad(i % 60)}:00 ${m.sender}\n${m.content}\n\n`).join(''),
};

const chat = fc.array(
  fc.record({ sender: fc.constantFrom(...NAMES), content: fc.constantFrom(...BODIES) }),
  { minLength: 1, maxLength: 25 },
);

describe('layouts read back as written', () => {
  it.each(Object.keys(LAYOUTS))('%s', (layout) => {
    fc.assert(
      fc.property(chat, (messages) => {
        const read = readChat(LAYOUTS[layout](messages)).messages.map(({ sender, content }) => ({ sender, content }));
        expect(read).toEqual(messages);
      }),
      { numRuns: 300 },
    );
  });
});
