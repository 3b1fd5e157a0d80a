import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../core/records';
import { dividerBefore, formatClock, formatDayLabel } from './dayDividers';
import { suggestOpeners } from './openers';
import { findMatches, searchCounter, stepMatch } from './search';
import { enterSends, lengthCounter, truncatePaste } from './composer';
import { thinkingChip } from './thinkingModes';

const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const NOW = at(2026, 3, 1, 9);

describe('time labels', () => {
  it.each([
    [at(2026, 3, 1, 0, 0), '今天'],
    [at(2026, 2, 28, 23, 59), '昨天'],
    [at(2026, 2, 27, 23, 59), '2月27日'],
    [at(2025, 3, 1, 9), '3月1日'],
  ])('day label of %s is %s', (ts, label) => {
    expect(formatDayLabel(ts, NOW)).toBe(label);
  });

  it('clock has two digits each side', () => {
    expect(formatClock(at(2026, 1, 2, 7, 5))).toBe('07:05');
  });

  it('divider only where the day label changes', () => {
    const msgs = [at(2026, 2, 1), at(2026, 2, 1, 18), at(2026, 2, 28), at(2026, 3, 1), at(2026, 3, 1, 9)].map(
      (ts): ChatMessage => ({ role: 'user', content: 'x', ts }),
    );
    expect(msgs.map((_, i) => dividerBefore(msgs, i, NOW))).toEqual(['2月1日', undefined, '昨天', '今天', undefined]);
  });
});

describe('suggestOpeners', () => {
  it.each([
    ['好兄弟', ['最近忙啥呢？', '出来吃个饭？']],
    ['表弟兼兄弟', ['最近忙啥呢？', '出来吃个饭？']],
    ['前领导', ['今天加班吗？', '那个项目怎么样了？']],
    ['妹妹', ['最近身体怎么样？', '周末回家吃饭吗？']],
    ['网友', ['在吗？最近怎么样', '聊聊你今天做了什么']],
  ])('relationship %s', (relationship, firstTwo) => {
    expect(suggestOpeners({ relationship, expertise: ['摄影'] })).toEqual([...firstTwo, '聊聊摄影？', '推荐个好玩的事']);
  });

  it.each([[[]], [['']], [undefined]])('expertise %j gives the joke opener', (expertise) => {
    expect(suggestOpeners({ relationship: '', expertise: expertise as string[] })[2]).toBe('说个笑话听听');
  });
});

describe('search', () => {
  const msgs: ChatMessage[] = [
    { role: 'user', content: 'Hello World', ts: 1 },
    { role: 'assistant', content: 'nothing', variants: ['say HELLO'], activeVariant: 1, ts: 2 },
    { role: 'assistant', content: 'hello first', variants: ['other'], activeVariant: 1, ts: 3 },
  ];

  it('matches the displayed text ignoring case, trimmed', () => {
    expect(findMatches(msgs, '  HELLO ')).toEqual([0, 1]);
    expect(findMatches(msgs, '   ')).toEqual([]);
  });

  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [0, 0, 1, 0],
  ] as const)('from %i of %i step %i lands on %i', (pos, count, step, to) => {
    expect(stepMatch(pos, count, step)).toBe(to);
  });

  it.each([
    ['a', 3, 0, '1/3'],
    ['a', 3, 2, '3/3'],
    ['zz', 0, 0, '无结果'],
    [' ', 0, 0, ''],
  ])('counter for %j with %i matches at %i', (q, count, pos, text) => {
    expect(searchCounter(q, count, pos)).toBe(text);
  });
});

describe('composer rules', () => {
  it('a 6000-character paste inserts 5000 at the selection and hints with the full length', () => {
    const r = truncatePaste('abXYcd', 2, 4, 'p'.repeat(6000))!;
    expect(r.value).toBe('ab' + 'p'.repeat(5000) + 'cd');
    expect(r.cursor).toBe(5002);
    expect(r.hint).toBe('粘贴文本过长（6000 字），已截断到 5000 字');
    expect(truncatePaste('', 0, 0, 'p'.repeat(5000))).toBeUndefined();
  });

  it.each([
    [5000, undefined],
    [5001, { text: '5001 / 8000', danger: false }],
    [8000, { text: '8000 / 8000', danger: false }],
    [8001, { text: '8001 / 8000 接近上限', danger: true }],
  ])('counter at %i', (len, expected) => {
    expect(lengthCounter(len)).toEqual(expected);
  });

  it.each([
    [{ key: 'Enter', shiftKey: false }, false, true],
    [{ key: 'Enter', shiftKey: true }, false, false],
    [{ key: 'Enter', shiftKey: false }, true, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false, false],
  ])('enter %j on touch=%s sends: %s', (e, touch, sends) => {
    expect(enterSends(e, touch)).toBe(sends);
  });
});

it.each([
  ['enabled', '深度思考'],
  ['disabled', '快速回复'],
  ['auto', '智能路由'],
  ['weird', '智能路由'],
])('thinking chip for %s', (mode, chip) => {
  expect(thinkingChip(mode)).toBe(chip);
});
