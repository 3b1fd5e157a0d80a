import { describe, expect, it } from 'vitest';
import { measureStyle, styleDistance } from './styleFigures';

// The person: two or three bare bubbles, laughter, 微信 emoji codes, a question now and then.
const REAL = [
  ['哈哈哈哈哈哈', '它咋趴键盘上'],
  ['一样', '一早就开会'],
  ['已转[呲牙]'],
  ['可以委婉点问', '比如问团队的工作节奏'],
  ['离谱', '上周才涨过[捂脸]'],
];
// An assistant-like imitation: one long, punctuated message each time.
const GENERATED = [
  ['哈哈，这也太可爱了吧！它是不是想让你陪它玩呀？'],
  ['我也是，周一总是很难熬。'],
  ['好的，已经转给你了。😊'],
  ['可以的，面试时可以礼貌地询问一下团队的工作节奏。'],
  ['确实，涨价太频繁了。'],
];

describe('measureStyle', () => {
  it('measures bubbles, length, full stops, questions, emoji and recurring phrases', () => {
    expect(measureStyle(REAL)).toEqual({
      replies: 5,
      bubblesPerReply: 1.8,
      charsPerBubble: 5.1,
      periodEndRate: 0,
      questionRate: 0,
      emojiPer100: 4.3,
      catchphrases: [{ text: '哈哈哈', count: 1 }],
    });
    const generated = measureStyle(GENERATED, ['确实']);
    expect(generated).toMatchObject({ replies: 5, bubblesPerReply: 1, periodEndRate: 0.6, questionRate: 0.2 });
    expect(generated.catchphrases.map((p) => p.text)).toEqual(['哈哈', '好的', '确实']);
    // One emoji in 80 characters.
    expect(generated.emojiPer100).toBe(1.3);
  });

  it.each([
    ['laughter of any length is one phrase, once per reply', [['哈哈哈哈哈'], ['哈哈哈', '哈哈哈哈哈哈哈']], { text: '哈哈哈', count: 2 }],
    ['a persona catchphrase is looked for besides the fillers', [['绝了家人们'], ['这个绝了']], { text: '绝了', count: 2 }],
  ])('%s', (_, replies, top) => {
    expect(measureStyle(replies, ['绝了']).catchphrases[0]).toEqual(top);
  });

  it('counts a question however it ends, and a photo marker as no emoji', () => {
    const f = measureStyle([['你吃了吗'], ['几点？？'], ['真的吗～'], ['[图片]', '好']]);
    expect(f.questionRate).toBe(0.75);
    expect(f.emojiPer100).toBe(0);
  });

  it('has zeros, not NaN, for no replies at all', () => {
    expect(measureStyle([[], ['  ']])).toEqual({
      replies: 0,
      bubblesPerReply: 0,
      charsPerBubble: 0,
      periodEndRate: 0,
      questionRate: 0,
      emojiPer100: 0,
      catchphrases: [],
    });
  });
});

describe('styleDistance', () => {
  it('is zero for the same figures and large for a persona that writes like an assistant', () => {
    const real = measureStyle(REAL);
    expect(styleDistance(real, real).overall).toBe(0);
    const far = styleDistance(real, measureStyle(GENERATED));
    expect(far.figures.periodEndRate).toBe(1);
    expect(far.figures.bubblesPerReply).toBeGreaterThan(0.4);
    expect(far.catchphrases).toBeGreaterThan(0.5);
    expect(far.overall).toBeGreaterThan(0.4);
  });

  it('calls small differences of small figures small, not 100 %', () => {
    const a = measureStyle([['好'], ['嗯嗯']]);
    const b = measureStyle([['好。'], ['嗯嗯']]);
    // One full stop in two replies is a real difference; one character more per bubble is noise.
    expect(styleDistance(a, b).figures.periodEndRate).toBe(1);
    expect(styleDistance(a, b).figures.charsPerBubble).toBeLessThanOrEqual(0.1);
  });
});
