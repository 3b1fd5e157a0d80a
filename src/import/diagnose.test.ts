import { describe, expect, it } from 'vitest';
import { diagnoseChatText, diagnoseParsedChat, EXPECTED_FORMATS_HINT, progressText } from './diagnose';
import { parseChatLog } from '../chatlog/parser';
import { PASTED_CHATS } from '../chatlog/fixtures/pastedChats';
import { SAMPLE_CHAT_TEXT } from './sample';
import type { ParsedMessage } from '../core/records';
import type { OcrProgress } from './ocr/ocrProgress';

const NEITHER = '未识别到发言人或时间戳。请在微信中长按消息→多选→勾选→复制，然后粘贴到这里';
const NO_BLANK = '检测到时间戳但消息间缺少空行分隔。请确保每条消息之间有空行';
const COLON_ONLY = '检测到冒号格式但未识别到消息。请尝试用"昵称：\\n消息内容"格式，冒号后换行再写内容';
const OTHER = '格式不匹配，请参考下方示例或点击"试试示例"体验';

describe('diagnoseChatText', () => {
  it.each<[string, string]>([
    ['随便写点什么', NEITHER],
    ['２０２４/01/15 只有全角数字', NEITHER],
    ['2024年1月15日\n张三', NO_BLANK],
    ['2024年1/15 mixed separators, one line', NO_BLANK],
    ['2024/1年15 年 in the second place is no date', NEITHER],
    ['张三：\n\n李四：', COLON_ONLY],
    ['2024/01/15：\n\n李四：', OTHER],
    ['2024/01/15\n \n张三', OTHER],
  ])('%j', (text, expected) => {
    expect(diagnoseChatText(text)).toBe(expected);
  });

  it('explains a timestamped paste without blank lines that parses to nothing', () => {
    const text = '张三 2024/01/15 10:30:23';
    expect(parseChatLog(text)).toEqual([]);
    expect(diagnoseChatText(text)).toBe(NO_BLANK);
  });
});

describe('diagnoseParsedChat', () => {
  const ms = (...pairs: [string, string][]): ParsedMessage[] => pairs.map(([sender, content]) => ({ sender, content }));

  it.each<[string, ParsedMessage[], string | undefined]>([
    ['a good chat', ms(['张三', '在吗'], ['李四', '在'], ['未知', '[图片]']), undefined],
    ['top participant 未知', ms(['未知', 'a'], ['未知', 'b'], ['张三', 'c']), '有 2/3 条消息认不出发言人'],
    ['half from nobody is still fine', ms(['张三', 'a'], ['未知', '以下是我们的约定']), undefined],
    ['headers split at the colon of the time', ms(['Dean  18', '44'], ['Amy  18', '45'], ['Dean', 'hi'], ['Amy', 'ok']), '认出的发言人“Dean  18”像是时间或半截文字'],
    ['a media marker split at its colon', ms(['[图片', ' 1536058045371.jpg(请在附件中查看)]'], ['Dean', 'a'], ['Amy', 'b'], ['Dean', 'c']), '“[图片”'],
    ['a sender that is only a time', ms(['18:44', 'x'], ['Dean', 'a'], ['Amy', 'b'], ['Dean', 'c'], ['Amy', 'd']), '“18:44”'],
    ['a sentence cut at a colon', ms(['我跟你说昨天晚上我们几个人去吃饭的时候在门口遇到了一个特别奇怪的人他过来问我现在几点了我就说', '8点'], ['A', 'b'], ['B', 'c'], ['A', 'd']), '像是时间或半截文字'],
    ['a name ending in digits with a normal body', ms(['Lily520', '哈哈'], ['Tom', '好']), undefined],
  ])('%s', (_name, messages, expected) => {
    const doubt = diagnoseParsedChat(messages);
    if (expected === undefined) expect(doubt).toBeUndefined();
    else expect(doubt).toEqual({ error: expect.stringContaining(expected), hint: EXPECTED_FORMATS_HINT });
  });

  it('passes every layout people paste, and catches prose and unknown layouts', () => {
    for (const chat of [...PASTED_CHATS.map((c) => c.text), SAMPLE_CHAT_TEXT]) expect(diagnoseParsedChat(parseChatLog(chat))).toBeUndefined();
    const prose = '今天天气不错\n我们去公园走了走\n晚上吃了火锅';
    expect(diagnoseParsedChat(parseChatLog(prose))?.error).toContain('3/3');
    const squeezed = '张三 2024/01/15 10:30:23\n在吗\n李四 2024/01/15 10:31:00\n在\n张三 2024/01/15 10:31:10\n好';
    expect(diagnoseParsedChat(parseChatLog(squeezed))?.error).toBe(NO_BLANK);
    const isoHeaders = 'Dean 2018-09-03T18:44\nhi\n\nAmy 2018-09-03T18:45\nyo';
    expect(diagnoseParsedChat(parseChatLog(isoHeaders))?.error).toContain('认不出发言人');
  });
});

describe('progressText', () => {
  it.each<[OcrProgress | undefined, string]>([
    [undefined, ''],
    // Preparing the engine is not a download; one is named only while it runs, with its size.
    [{ stage: 'loading', progress: 0.3 }, '正在准备识别引擎…'],
    [{ stage: 'loading', progress: 0.3, download: { totalBytes: 20_159_757 } }, '正在下载中文识别包（仅首次，约 20MB）… 30%'],
    [{ stage: 'loading', progress: 0.3, download: {} }, '正在下载中文识别包（仅首次）… 30%'],
    [{ stage: 'recognizing', progress: 0.125, index: 1, total: 3 }, '正在识别第 2/3 张… 13%'],
    [{ stage: 'recognizing', progress: 0.994, index: 0, total: 1 }, '正在识别… 99%'],
    [{ stage: 'recognizing', progress: 0.005 }, '正在识别… 1%'],
    [{ stage: 'ai-correcting', progress: 0.5 }, 'AI 正在修正错别字和格式…'],
    [{ stage: 'done', progress: 1, index: 3, total: 3 }, ''],
  ])('%j', (progress, expected) => {
    expect(progressText(progress)).toBe(expected);
  });
});
