import { describe, expect, it } from 'vitest';
import { csvDate, csvField, toCsv } from './csv';

describe('csvField', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [42, '42'],
    [Number.NaN, ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
    // Formula starters are neutralised; a lone "-" stays.
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+86 138', "'+86 138"],
    ['@user', "'@user"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['-', '-'],
    ['-1+2', "'-1+2"],
    ['=a,b', `"'=a,b"`],
  ] as const)('%j → %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe('toCsv', () => {
  it('starts with the BOM and joins lines without a trailing line end', () => {
    expect(toCsv(['a', 'b'], [['1', 2], ['x,y', undefined]], '\r\n')).toBe('\uFEFFa,b\r\n1,2\r\n"x,y",');
    expect(toCsv(['a'], [], '\n')).toBe('\uFEFFa');
  });

  it('names files by the UTC date', () => {
    expect(csvDate(Date.UTC(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
