import { describe, expect, it } from 'vitest';
import type { Lorebook, LorebookEntry } from './format';
import { activeLore, mayBacktrackWithoutEnd } from './lorebook';

const entry = (content: string, extra: Partial<LorebookEntry> = {}): LorebookEntry => ({
  keys: ['灯塔'],
  content,
  enabled: true,
  insertion_order: 0,
  extensions: {},
  ...extra,
});

// The book's own settings decide what is scanned: its depth, and always-on entries.
describe('activeLore', () => {
  const recent = ['去灯塔吗', '好', '走吧'];
  it.each<[string, Lorebook, string[]]>([
    ['a key within the scan depth', { scan_depth: 3, entries: [entry('灯塔在港口东边')] }, ['灯塔在港口东边']],
    ['a key older than the scan depth', { scan_depth: 2, entries: [entry('灯塔在港口东边')] }, []],
    ['a scan depth of 0 scans no message', { scan_depth: 0, entries: [entry('灯塔在港口东边'), entry('雾港常年起雾', { constant: true, keys: [] })] }, ['雾港常年起雾']],
    ['an always-on entry with regex keys that match nothing', { entries: [entry('雾港常年起雾', { constant: true, use_regex: true, keys: ['/^never$/'] })] }, ['雾港常年起雾']],
  ])('%s', (_, book, expected) => {
    expect(activeLore(book, recent, 1000, (t) => t.length).map((l) => l.content)).toEqual(expected);
  });
});

// A card is anyone's file: its patterns run on every turn, so one that can backtrack without end
// must never run, while the patterns cards really use still do.
describe('regex keys from a card', () => {
  it.each([
    ['(a+)+$', true],
    ['(\\w*)*x', true],
    ['((ab)*c)+', true],
    ['(x{1,20})*y', true],
    ['(.)\\1', true],
    ['(.|\\s)*x', true],
    ['(a|ab)+$', true],
    ['(?:A|a)*b', true],
    ['((a|b)c)+', true],
    ['(哈|嘿)+', false],
    ['(?:cat|dog)s*', false],
    ['猫|狗', false],
    ['^(灯塔|港口)$', false],
    ['colou?r', false],
    ['(ab){2}c+', false],
    ['[(+)]+', false],
    ['\\(a+\\)+', false],
  ])('%s runs away: %s', (pattern, runaway) => {
    expect(mayBacktrackWithoutEnd(pattern)).toBe(runaway);
  });

  it('a runaway key matches nothing and returns at once; a sound one still matches', () => {
    const hostile = entry('不该出现', { use_regex: true, keys: ['/(a+)+$/', '/(.|\\s)*x/'] });
    const sound = entry('猫的设定', { use_regex: true, keys: ['/猫|狗/'] });
    // Each space can be matched by either branch of "(.|\s)": 2^40 ways to fail on it.
    const text = `${'a'.repeat(40)}!${' '.repeat(40)}`;
    expect(activeLore({ entries: [hostile, sound] }, [text, '我家的猫'], 1000, (t) => t.length).map((l) => l.content)).toEqual(['猫的设定']);
  });
});
