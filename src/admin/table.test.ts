import { describe, expect, it } from 'vitest';
import { compareSortValues, nextSort, pageOf, sortRows, type Column, type SortState } from './table';

interface Row {
  id: string;
  name: string;
  n: number;
}
const rows: Row[] = [
  { id: 'a', name: '张三', n: 10 },
  { id: 'b', name: 'alice', n: 2 },
  { id: 'c', name: '李四', n: 10 },
  { id: 'd', name: 'Bob', n: 100 },
  { id: 'e', name: '阿明', n: 2 },
];
const columns: Column<Row>[] = [
  { key: 'name', label: '名称', render: (r) => r.name, sortValue: (r) => r.name },
  { key: 'n', label: '数', render: (r) => r.n, sortValue: (r) => r.n },
  { key: 'plain', label: '操作', render: () => null },
];
const ids = (sort: SortState | undefined) => sortRows(rows, columns, sort).map((r) => r.id).join('');

describe('data table sort', () => {
  it.each<[string, SortState | undefined, string]>([
    ['no sort keeps the given order', undefined, 'abcde'],
    ['a key naming no sortable column keeps the order', { key: 'plain', dir: 'asc' }, 'abcde'],
    ['an unknown key keeps the order', { key: 'nope', dir: 'desc' }, 'abcde'],
    // Numbers by difference (2 < 10 < 100, not "10" < "100" < "2"); ties keep the given order.
    ['numbers ascending, ties stable', { key: 'n', dir: 'asc' }, 'beacd'],
    ['numbers descending, ties still in given order', { key: 'n', dir: 'desc' }, 'dacbe'],
    // Chinese collation: Han by pinyin (a-ming, li-si, zhang-san; code points give 张 < 李 < 阿),
    // then Latin with case folded (code points put "Bob" before "alice").
    ['text ascending by the locale collation', { key: 'name', dir: 'asc' }, 'ecabd'],
  ])('%s', (_label, sort, expected) => {
    expect(ids(sort)).toBe(expected);
  });

  it('does not reorder the caller\'s list', () => {
    sortRows(rows, columns, { key: 'n', dir: 'asc' });
    expect(rows.map((r) => r.id).join('')).toBe('abcde');
  });

  it.each<[string, string | number | undefined, string | number | undefined, number]>([
    ['numbers by difference', 9, 10, -1],
    ['mixed number and text compare as texts', 10, '9', -1],
    ['absent counts as empty text', undefined, 'a', -1],
  ])('compare: %s', (_label, a, b, sign) => {
    expect(Math.sign(compareSortValues(a, b))).toBe(sign);
  });

  it('cycles: another column desc, then asc, then none; the default column needs two clicks', () => {
    const seen: (SortState | undefined)[] = [];
    let s: SortState | undefined = { key: 'n', dir: 'desc' };
    for (const key of ['name', 'name', 'name', 'n', 'n']) {
      s = nextSort(s, key);
      seen.push(s);
    }
    expect(seen).toEqual([
      { key: 'name', dir: 'desc' },
      { key: 'name', dir: 'asc' },
      undefined,
      { key: 'n', dir: 'desc' },
      { key: 'n', dir: 'asc' },
    ]);
    expect(nextSort(nextSort({ key: 'n', dir: 'desc' }, 'n'), 'n')).toBeUndefined();
  });
});

describe('paging', () => {
  const list = Array.from({ length: 120 }, (_, i) => i);
  it.each<[string, number, number, number, number, number]>([
    // label, length, asked page, shown page, pages, rows on it
    ['exactly one page', 50, 1, 1, 1, 50],
    ['one more makes two', 51, 2, 2, 2, 1],
    ['a page beyond the end shows the last', 120, 9, 3, 3, 20],
    ['an empty list still has one page', 0, 1, 1, 1, 0],
    ['page 0 shows the first', 120, 0, 1, 3, 50],
  ])('%s', (_label, length, asked, shown, pages, count) => {
    const p = pageOf(list.slice(0, length), asked, 50);
    expect([p.page, p.pages, p.rows.length]).toEqual([shown, pages, count]);
  });
  it('a page holds the rows from (page-1)*size up to page*size', () => {
    expect(pageOf(list, 2, 50).rows[0]).toBe(50);
    expect(pageOf(list, 2, 50).rows.at(-1)).toBe(99);
  });
});
