import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cleanChatText, cleanMessageContent, parseChatLog, readChat, type ParsedMessage } from './parser';
import { PASTED_CHATS } from './fixtures/pastedChats';
import { parseClassic } from './formats/classic';
import { formatMessagesForPrompt } from './promptText';
import { selectReplyExamples } from './replyExamples';
import { rankSenders } from './senders';
import { SAMPLE_CHAT_TEXT } from '../import/sample';

const msg = (sender: string, content: string, time?: string): ParsedMessage =>
  time === undefined ? { sender, content } : { sender, time, content };

describe('parseChatLog', () => {
  it.each<[string, string, ParsedMessage[]]>([
    ['empty text', '', []],
    ['whitespace only (full set)', ' \t\n\r\n\u3000\u00a0\ufeff\u2028\u205f\v\f', []],
    ['only line-break tags', '<br><BR/>\r\n<bR  />', []],
    ['one colon line', '张三：你好呀', [msg('张三', '你好呀')]],
    ['colon lines without blank lines', '张三：你好\n  李四: 在的  \n没有冒号的一行\n\n', [
      msg('张三', '你好'), msg('李四', '在的'), msg('未知', '没有冒号的一行'),
    ]],
    ['colon line, shortest name', 'a：b：c', [msg('a', 'b：c')]],
    ['colon-line content is not cleaned', 'A: <img src="x.png"> hi', [msg('A', '<img src="x.png"> hi')]],
    ['a line ending right after its colon is 未知', '张三：\n李四：在吗', [msg('未知', '张三：'), msg('李四', '在吗')]],
    ['form A header only yields nothing', '张三 2024/01/15 10:30:23', []],
    ['form A, one-digit parts, no seconds', '张三 2024/1/5 9:05\n吃了吗', [msg('张三', '吃了吗', '2024/1/5 9:05')]],
    ['form A, Chinese-form stamp', '李 四 2024年1月15日 10:30\n好', [msg('李 四', '好', '2024年1月15日 10:30')]],
    ['form A, ideographic spaces around', '王五\u30002024/01/15\u300010:30:23\u3000\n嗯', [msg('王五', '嗯', '2024/01/15\u300010:30:23')]],
    ['form A, name shortest, time is the first stamp', 'x 2024/01/15 10:30 2024/01/16 11:00\nhi', [
      msg('x 2024/01/15 10:30', 'hi', '2024/01/15 10:30'),
    ]],
    ['form B', '张三\n2024/01/15 10:30:23\n第一行\n第二行', [msg('张三', '第一行\n第二行', '2024/01/15 10:30:23')]],
    ['form B without body yields nothing', '张三\n 2024/01/15 10:30 ', []],
    ['full-width digits are no timestamp, and the colon of a clock is no name colon', '张三 ２０２４/01/15 10:30\n你好\n\n李四', [
      msg('未知', '张三 ２０２４/01/15 10:30\n你好'), msg('未知', '李四'),
    ]],
    ['a clock in a colon line', '比分 3:2\n张三：10:30见\n会议 9:30：改到十点', [
      msg('未知', '比分 3:2'), msg('张三', '10:30见'), msg('会议 9:30', '改到十点'),
    ]],
    ['timestamped headers without blank lines form one block', '张三 2024/01/15 10:30:23\n在吗\n李四 2024/01/15 10:31:00\n在', [
      msg('张三', '在吗\n李四 2024/01/15 10:31:00\n在', '2024/01/15 10:30:23'),
    ]],
    ['form C and D among blocks', '张三：\n在吗\n\n李四：好的\n第二行\n\n王五：', [
      msg('张三', '在吗'), msg('李四', '好的\n第二行'),
    ]],
    ['form D shortest prefix', 'A：B：C\n\nx', [msg('A', 'B：C'), msg('未知', 'x')]],
    ['fallback keeps an empty cleaned block', 'hello\n\n<img src="a">', [msg('未知', 'hello'), msg('未知', '')]],
    ['CR and CRLF line ends', '张三 2024/01/15 10:30\r\n你好\r\r李四 2024/01/15 10:31\r好', [
      msg('张三', '你好', '2024/01/15 10:30'), msg('李四', '好', '2024/01/15 10:31'),
    ]],
    ['br tags as line breaks', '张三 2024/01/15 10:30<br/>你好<BR><br >李四 2024/01/15 10:31<br>好', [
      msg('张三', '你好', '2024/01/15 10:30'), msg('李四', '好', '2024/01/15 10:31'),
    ]],
    ['whitespace-only lines separate blocks', 'a\n \t\u3000\n\n  b', [msg('未知', 'a'), msg('未知', 'b')]],
  ])('%s', (_name, text, expected) => {
    expect(parseChatLog(text)).toEqual(expected);
  });

  it('reads the sample chat: six form-A messages of two senders', () => {
    const messages = parseChatLog(SAMPLE_CHAT_TEXT);
    expect(messages).toHaveLength(6);
    expect(messages[0]).toEqual(msg('张三', '在吗？周末有空吗', '2024/01/15 10:30:23'));
    expect(messages[5]).toEqual(msg('李四', 'OK 到时候见', '2024/01/15 10:32:30'));
    expect(rankSenders(messages)).toEqual(['张三', '李四']);
  });

  it.each<[string, string, string]>([
    ['emoji tag, class before alt', 'a<img class="we-emoji we-emoji__Smile" src="s.png" alt="[微笑]">b', 'a[微笑]b'],
    ['emoji tag, alt before class', '<img alt="[捂脸]" src="x" class="qq we-emoji">哈', '[捂脸]哈'],
    ['emoji class, empty alt: tag removed', 'x<img class="we-emoji" alt="">y', 'xy'],
    ['plain image tag removed', 'x<img src="p.jpg" alt="照片">y', 'xy'],
    ['data-class does not count as class', '<img data-class="we-emoji" alt="[坏笑]">z', 'z'],
    ['upper-case tag is not an image tag', '<IMG class="we-emoji" alt="[a]">', '<IMG class="we-emoji" alt="[a]">'],
    ['unclosed tag stays', 'x <img class="we-emoji" alt="[a]"', 'x <img class="we-emoji" alt="[a]"'],
    ['image marker eats the rest of its line', '[图片] IMG_2024.jpg\n下一行', '[图片]\n下一行'],
    ['image marker eats blank lines and the line they end on', '看[图片]\n\n  文件名.png\n尾', '看[图片]\n尾'],
    ['three or more LF become two; spaces before LF go', '一  \n\n\n\n二\t\n三', '一\n\n二\n三'],
    ['LF runs are reduced before blank-line spaces are removed', '一\n \n \n二', '一\n\n\n二'],
  ])('cleans content: %s', (_name, body, expected) => {
    expect(cleanMessageContent(body)).toBe(expected);
  });

  it('cleans every block-mode body; a body cleaned to nothing drops the block', () => {
    const text = '张三 2024/01/15 10:30\n<img class="we-emoji" alt="[呲牙]">  \n[图片] a.jpg\n\n李四：看<img alt="[a]">\n\n王五：<img src="b">';
    expect(parseChatLog(text)).toEqual([msg('张三', '[呲牙]\n[图片]', '2024/01/15 10:30'), msg('李四', '看')]);
  });
});

describe('layouts people paste', () => {
  it.each(PASTED_CHATS.map((chat) => [chat.name, chat] as const))('%s', (_name, chat) => {
    const read = readChat(chat.text);
    expect(read.format).toBe(chat.format);
    expect(read.messages).toEqual(chat.messages);
    expect(parseChatLog(chat.text.replace(/\r?\n/g, '\r\n'))).toEqual(chat.messages);
  });

  it('reads a forwarded record whose headers hold a colon in the time', () => {
    const text =
      'Dean和Amy在微信上的聊天记录如下，请查收。\n\n—————  2018-09-03  —————\n\n\n' +
      'Dean  18:44\n\n[图片: 1536058045371.jpg(请在附件中查看)]\n\n\nAmy  18:45\n\n好看\n\n\n' +
      'Dean  18:46\n\n[图片: 1536058045372.jpg(请在附件中查看)]';
    expect(parseChatLog(text)).toEqual([
      msg('Dean', '[图片]', '2018-09-03 18:44'),
      msg('Amy', '好看', '2018-09-03 18:45'),
      msg('Dean', '[图片]', '2018-09-03 18:46'),
    ]);
  });
});

describe('text in the plain forms', () => {
  // Bodies that hold times, dates and brackets the other layouts look for.
  const NAMES = ['张三', 'Dean Li', '小鱼🐟', '【小妹】', 'Tom (HR)'];
  const BODIES = ['在吗', '明天 10:30', '例会 10:30', '2024/01/16 09:00 开会', '开会 (10:30)', '下午2:51 见', '好的 2:51 PM', '「原文」', '哈哈\n第二行'];
  const STAMPS = ['2024/01/15 10:30:23', '2024/1/5 9:05', '2024年1月15日 10:30'];
  const block = fc.tuple(fc.constantFrom(...NAMES), fc.constantFrom(...STAMPS), fc.constantFrom(...BODIES), fc.integer({ min: 0, max: 3 }))
    .map(([name, stamp, body, form]) => [`${name} ${stamp}\n${body}`, `${name}\n${stamp}\n${body}`, `${name}：\n${body}`, `${name}：${body}`][form]);

  it('are read by the block forms alone, whatever their bodies hold', () => {
    fc.assert(
      fc.property(fc.array(block, { minLength: 1, maxLength: 8 }), fc.boolean(), (blocks, blankLines) => {
        const text = blocks.join(blankLines ? '\n\n' : '\n');
        const read = readChat(text);
        if (read.messages.length > 0) expect(read.format).toBe('plain');
        expect(read.messages).toEqual(parseClassic(text));
      }),
      { numRuns: 500 },
    );
  });
});

describe('cleanChatText', () => {
  it.each<[string, string]>([
    ['  a\r\n\r\n\r\n\rb  \n c \t\n', 'a\n\nb\n c'],
    ['<br>x', '<br>x'],
    ['\u3000\n', ''],
  ])('%j', (text, expected) => {
    expect(cleanChatText(text)).toBe(expected);
  });
});

// ---- never throws, never hangs ------------------------------------------------------------------

const FRAGMENTS = [
  '<img', ' class="we-emoji"', ' alt="', '"', '>', '<br/>', '<BR', '\n', '\n\n', ' ', '\t', '\u3000', '\u2028', '\r',
  '：', ':', '2024/01/15', '2024年1月15日', ' 10:30', ':23', '[图片]', '张三', '哈哈', '?', '\ud800', '\udfff', '😀', 'x',
  '  18:44', ' 2:51 PM', '下午', '2024-01-15', ' (2024-01-15 10:30:23):', '—————  2018-09-03  —————', '「张三：', '」',
  '- - - - - -', '系统消息', '撤回了一条消息', '[Photo]', '[文件] a.pdf', '聊天记录如下，请查收。', '（', '）',
];
const unitChar = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const anyText = fc.oneof(
  fc.string({ unit: unitChar, maxLength: 400 }),
  fc.array(fc.constantFrom(...FRAGMENTS), { maxLength: 200 }).map((parts) => parts.join('')),
);

function runAll(text: string) {
  const messages = parseChatLog(text);
  cleanChatText(text);
  const ranked = rankSenders(messages);
  selectReplyExamples(messages, ranked[0] ?? '');
  formatMessagesForPrompt(messages);
  return messages;
}

describe('hostile input', () => {
  it('never throws and every message has a sender and string content', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        for (const m of runAll(text)) {
          expect(m.sender.length).toBeGreaterThan(0);
          expect(typeof m.content).toBe('string');
        }
      }),
      { numRuns: 1500 },
    );
  });

  const MB = 1 << 20;
  it.each<[string, () => string]>([
    ['a megabyte of spaces after a name', () => 'a' + ' '.repeat(MB) + 'b'],
    ['spaces with no line feed in a body', () => '张三 2024/01/15 10:30\n' + ' \t'.repeat(MB / 2) + 'x'],
    ['nested unclosed image tags', () => '张三 2024/01/15 10:30\n' + '<img class="we-emoji'.repeat(MB / 20)],
    ['image tags with class and no alt', () => '张三 2024/01/15 10:30\n<img' + ' class="we-emoji" alt=""'.repeat(MB / 25) + '>'],
    ['dates followed by long whitespace', () => ('2024/01/15' + '\u3000'.repeat(1000)).repeat(MB / 1010)],
    ['header of many stamps', () => 'x' + ' 2024/01/15 10:30'.repeat(MB / 17) + '\nbody\n\nnext'],
    ['many colons', () => ':'.repeat(MB)],
    ['image markers and line feeds', () => '张三 2024/01/15 10:30\n' + '[图片] \n'.repeat(MB / 6)],
    ['br soup', () => '<br'.repeat(MB / 3) + '<br   >'],
    ['blank-ish lines', () => '\n \n\u3000'.repeat(MB / 4)],
    ['forwarded headers without bodies', () => '—————  2018-09-03  —————\n' + '张三  18:44\n\n'.repeat(MB / 10)],
    ['a long line of spaced times', () => '张三' + '  18:44'.repeat(MB / 7)],
    ['desktop headers, each a body line of the last', () => 'Tom 2023/09/16 2:51 PM\nx\n' + 'Amy 2:51 AM\n'.repeat(MB / 12)],
    ['export headers with an unclosed bracket', () => '张三 (2024-01-15 10:30:23):x\n' + '张三 ('.repeat(MB / 4)],
    ['quotes and dashed lines', () => '张三 (2024-01-15 10:30:23):' + '「a：b\n- - - - - -\n'.repeat(MB / 14)],
    ['notice-like lines', () => '张三 2024/01/15 10:30\n' + '"a" 拍了拍 "b'.repeat(MB / 12)],
  ])('finishes on %s', (_name, make) => {
    const text = make();
    const started = performance.now();
    runAll(text);
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('tolerates non-string and malformed arguments', () => {
    expect(parseChatLog(undefined as unknown as string)).toEqual([]);
    expect(cleanChatText(42 as unknown as string)).toBe('');
    const bad = [null, { sender: 1, content: null }] as unknown as ParsedMessage[];
    expect(() => rankSenders(bad)).not.toThrow();
    expect(() => selectReplyExamples(bad, 'x')).not.toThrow();
    expect(() => formatMessagesForPrompt(bad)).not.toThrow();
  });
});
