import { describe, expect, it } from 'vitest';
import { diagnoseChatText, progressText } from './diagnose';
import { parseChatLog } from './parser';
import type { OcrProgress } from './ocrProgress';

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

describe('progressText', () => {
  it.each<[OcrProgress | undefined, string]>([
    [undefined, ''],
    [{ stage: 'loading', progress: 0.3 }, '正在下载中文识别包（仅首次，约 15MB）…'],
    [{ stage: 'recognizing', progress: 0.125, index: 1, total: 3 }, '正在识别第 2/3 张… 13%'],
    [{ stage: 'recognizing', progress: 0.994, index: 0, total: 1 }, '正在识别… 99%'],
    [{ stage: 'recognizing', progress: 0.005 }, '正在识别… 1%'],
    [{ stage: 'ai-correcting', progress: 0.5 }, 'AI 正在修正错别字和格式…'],
    [{ stage: 'done', progress: 1, index: 3, total: 3 }, ''],
  ])('%j', (progress, expected) => {
    expect(progressText(progress)).toBe(expected);
  });
});
