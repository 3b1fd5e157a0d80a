import { describe, expect, it } from 'vitest';
import { enterSends, lengthCounter, truncatePaste } from './composer';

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
    // Safari: the Enter that picks the pinyin comes after compositionend, marked only by keyCode 229.
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 229 }, false, false],
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 }, false, true],
  ])('enter %j on touch=%s sends: %s', (e, touch, sends) => {
    expect(enterSends(e, touch)).toBe(sends);
  });
});
