import { describe, expect, it } from 'vitest';
import type { AdminKey, AdminUsageRecord, AdminUser } from '../../protocol';
import { adminCsvText, csvFileName, keysCsv, usageCsv, usersCsv } from './csv';

const BOM = '\uFEFF';

describe('console CSV', () => {
  it.each<[string, (string | number | undefined)[], string]>([
    ['a comma is enclosed', ['a,b'], '"a,b"'],
    ['a quote is enclosed and doubled', ['say "hi"'], '"say ""hi"""'],
    ['a line feed is enclosed', ['x\ny'], '"x\ny"'],
    ['a number is its digits', [12345], '12345'],
    ['an absent value is empty', [undefined, 'x'], ',x'],
    ['a formula-like text is neutralised', ['=1+1'], "'=1+1"],
  ])('%s', (_label, row, line) => {
    expect(adminCsvText({ header: ['h'], rows: [row] })).toBe(`${BOM}h\r\n${line}`);
  });

  it('joins lines with CR LF, none after the last; an empty list is the header only', () => {
    expect(adminCsvText({ header: ['a', 'b'], rows: [[1, 2], [3, 4]] })).toBe(`${BOM}a,b\r\n1,2\r\n3,4`);
    expect(adminCsvText(usersCsv([]))).toBe(`${BOM}邮箱,注册时间,智能体,Key,会话,Token`);
  });

  it('names the file with the UTC date', () => {
    // 2026-03-01 23:30 in China is still 2026-03-01 15:30 UTC.
    expect(csvFileName('users', Date.UTC(2026, 2, 1, 15, 30))).toBe('users-2026-03-01.csv');
  });

  it('writes marks as words, dates in local time, absent labels empty', () => {
    const created = new Date(2026, 0, 2, 3, 4, 5).getTime();
    const user: AdminUser = { id: 'u', email: 'a@b.c', createdAt: created, personaCount: 1, keyCount: 2, conversationCount: 3, totalTokens: 123456 };
    const keys: AdminKey[] = [
      { id: 'k1', keyMasked: 'sk-ab****cd', label: '主', isDefault: true, disabled: false, addedAt: created, userEmail: 'a@b.c' },
      { id: 'k2', keyMasked: 'sk-ef****gh', label: '备', isDefault: false, disabled: true, addedAt: 0, userEmail: 'a@b.c' },
    ];
    const record: AdminUsageRecord = { id: 'r', ts: created, type: 'ping', model: 'deepseek-v4-flash', promptTokens: 1, completionTokens: 2, totalTokens: 3 };
    expect(usersCsv([user]).rows).toEqual([['a@b.c', '2026-01-02', 1, 2, 3, 123456]]);
    expect(keysCsv(keys).rows).toEqual([
      ['主', 'sk-ab****cd', 'a@b.c', '是', '启用', '2026-01-02'],
      ['备', 'sk-ef****gh', 'a@b.c', '否', '已禁用', '-'],
    ]);
    expect(usageCsv([record]).rows).toEqual([['2026-01-02 03:04:05', 'ping', 'deepseek-v4-flash', '', '', 1, 2, 3]]);
  });
});
