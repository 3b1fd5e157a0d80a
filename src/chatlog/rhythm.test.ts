import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../core/records';
import { describeRhythm, measureRhythm, rhythmPacing, timeMinutes } from './rhythm';

const m = (sender: string, content: string, time?: string): ParsedMessage => ({ sender, content, time });

// A quick texter: bursts of short bare messages, laughter, emoji codes, answers within a minute.
const quick = [
  m('我', '今晚吃啥', '2024-03-01 18:00'),
  m('阿杰', '火锅', '2024-03-01 18:01'),
  m('阿杰', '哈哈哈哈走起[旺柴]', '2024-03-01 18:01'),
  m('阿杰', '你请[捂脸]', '2024-03-01 18:01'),
  m('我', '行吧', '2024-03-01 18:02'),
  m('阿杰', '嗯嗯', '2024-03-01 18:02'),
  m('阿杰', '[图片]', '2024-03-01 18:02'),
  m('我', '几点', '2024-03-01 18:05'),
  m('阿杰', '七点[捂脸]', '2024-03-01 18:06'),
  m('我', '好', '2024-03-01 18:07'),
  m('阿杰', '哈哈好的', '2024-03-01 18:07'),
];
// A slow writer: one long, punctuated message per turn, hours later.
const slow = [
  m('我', '最近怎么样', '2024-03-01 09:00'),
  m('林老师', '最近在忙项目的结题报告，每天都要改到很晚，不过总算快结束了，等忙完这阵我们再约时间好好聊聊。', '2024-03-01 12:30'),
  m('我', '好的老师', '2024-03-01 12:40'),
  m('林老师', '你那边的论文进展如何？有什么问题随时可以发邮件给我，我看到了会尽快回复你的。', '2024-03-01 15:10'),
  m('我', '在写第三章', '2024-03-01 15:20'),
  m('林老师', '第三章是关键，方法部分要写扎实，实验数据也要整理清楚，下周把初稿发我看看。', '2024-03-01 19:00'),
];

describe('measureRhythm', () => {
  it('measures a quick texter', () => {
    expect(measureRhythm(quick, '阿杰')).toEqual({
      sampleMessages: 6,
      messagesPerTurn: 1.5,
      medianLength: 5,
      replySeconds: 30,
      endsWithPeriod: 0,
      endsBare: 1,
      laughter: 0.33,
      fillers: [{ text: '哈哈哈', count: 1 }, { text: '哈哈', count: 1 }, { text: '好的', count: 1 }, { text: '嗯嗯', count: 1 }].sort(
        (a, b) => a.text.localeCompare(b.text),
      ),
      emojis: [{ text: '[捂脸]', count: 2 }, { text: '[旺柴]', count: 1 }],
    });
  });

  it('paces a quick texter faster than a slow writer, within bounds', () => {
    const fast = rhythmPacing(measureRhythm(quick, '阿杰'))!;
    const long = rhythmPacing(measureRhythm(slow, '林老师'))!;
    expect(fast.bubblePauseMs).toBeLessThan(long.bubblePauseMs);
    expect(fast.charsPerSecond).toBeGreaterThan(long.charsPerSecond);
    for (const p of [fast, long]) {
      expect(p.bubblePauseMs).toBeGreaterThanOrEqual(300);
      expect(p.bubblePauseMs).toBeLessThanOrEqual(2500);
      expect(p.charsPerSecond).toBeGreaterThanOrEqual(5);
    }
    expect(measureRhythm(slow, '林老师')!.replySeconds).toBe(3.5 * 3600);
    expect(describeRhythm(measureRhythm(slow, '林老师')!)).toContain('通常 3.5 小时 内回复');
  });

  it('has nothing to say about someone who never wrote', () => {
    expect(measureRhythm(quick, '路人')).toBeUndefined();
    expect(rhythmPacing(undefined)).toBeUndefined();
  });

  it.each([
    ['2024-01-15 10:30:23', Date.UTC(2024, 0, 15, 10, 30) / 60000, true],
    ['2023/09/16 14:51', Date.UTC(2023, 8, 16, 14, 51) / 60000, true],
    ['18:44', 18 * 60 + 44, false],
    ['昨天', undefined, undefined],
  ])('reads the time %s', (time, minutes, dated) => {
    const t = timeMinutes(time);
    expect(t?.minutes).toBe(minutes);
    expect(t?.dated).toBe(dated);
  });
});
