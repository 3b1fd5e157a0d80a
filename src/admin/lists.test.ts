import { describe, expect, it } from 'vitest';
import type { AdminConversation, AdminUsageRecord } from '../../protocol';
import { adminDate, barFigure, barPercent } from './format';
import { usageRequest, adminEmailOf, isDefaultAdmin, matchesSearch, sameEmail, searchConversations, summarise, topFive, windowRecords } from './lists';

describe('search', () => {
  it.each<[string, string, (string | undefined)[], boolean]>([
    ['upper-case search finds lower-case text', 'ABC', ['xabcx@y.z'], true],
    ['only spaces shows everything', '   ', ['a@b.c'], true],
    ['trimmed', '  bob ', ['BOB@x.y'], true],
    ['any of the fields', 'ali', ['李四', 'alice@x.y'], true],
    ['an absent field counts as empty', 'x', [undefined], false],
  ])('%s', (_label, q, texts, shown) => {
    expect(matchesSearch(q, ...texts)).toBe(shown);
  });

  it('a conversation whose persona is gone is found by its owner only', () => {
    const conv = { userId: 'u', personaId: 'p', personaName: '', userEmail: 'owner@x.y', messageCount: 1, updatedAt: 1 } as AdminConversation;
    expect(searchConversations([conv], 'owner')).toHaveLength(1);
    expect(searchConversations([conv], '小')).toHaveLength(0);
  });
});

describe('administrator e-mail', () => {
  it.each<[string, string | undefined]>([
    ['  New.Admin@Example.COM ', 'new.admin@example.com'],
    ['a@b', undefined],
    ['a@@b.c', undefined],
    ['a@b@c.d', undefined],
    ['a b@c.d', undefined],
    ['', undefined],
  ])('%j', (typed, email) => {
    expect(adminEmailOf(typed)).toBe(email);
  });
  it('own entry matches ignoring case; default entries by system or time 0', () => {
    expect(sameEmail('Admin@E2E.test', 'admin@e2e.test')).toBe(true);
    expect(sameEmail(undefined, undefined)).toBe(false);
    expect(isDefaultAdmin({ email: 'a', note: '', addedBy: 'x@y.z', addedAt: 0 })).toBe(true);
    expect(isDefaultAdmin({ email: 'a', note: '', addedBy: 'system', addedAt: 5 })).toBe(true);
    expect(isDefaultAdmin({ email: 'a', note: '', addedBy: 'x@y.z', addedAt: 5 })).toBe(false);
  });
});

describe('dashboard figures', () => {
  it.each<[number, string]>([
    [0, '-'],
    [999, '999'],
    [1000, '1.0k'],
    [12345, '12.3k'],
  ])('bar figure of %d is %s', (tokens, text) => {
    expect(barFigure(tokens)).toBe(text);
  });
  it('bars are at least 4 percent and all-zero days divide by 1', () => {
    expect(barPercent(0, 0)).toBe(4);
    expect(barPercent(50, 200)).toBe(25);
    expect(barPercent(1, 1000)).toBe(4);
  });
  it('top five: largest first, ties in list order, fewer when the list is short', () => {
    const list = [{ n: 1 }, { n: 5 }, { n: 3 }, { n: 5 }, { n: 0 }, { n: 9 }, { n: 2 }];
    expect(topFive(list, (x) => x.n)).toEqual([list[5], list[1], list[3], list[2], list[6]]);
    expect(topFive(list.slice(0, 2), (x) => x.n)).toHaveLength(2);
  });
});

describe('usage window', () => {
  const now = Date.UTC(2026, 5, 1);
  const at = (ago: number) => ({ id: String(ago), ts: now - ago, type: 'chat', model: 'm', promptTokens: 1, completionTokens: 2, totalTokens: 3 }) as AdminUsageRecord;
  const records = [at(0), at(86_400_000), at(86_400_001), at(604_800_000 + 1), at(40 * 86_400_000)];
  it.each<[Parameters<typeof windowRecords>[1], number]>([
    ['all', 5],
    ['24h', 2],
    ['7d', 3],
    ['30d', 4],
  ])('%s keeps %d', (window, n) => {
    expect(windowRecords(records, window, now)).toHaveLength(n);
  });
  it('sums the window', () => {
    expect(summarise(records.slice(0, 2))).toEqual({ calls: 2, prompt: 2, completion: 4, total: 6 });
  });
});

describe('admin date', () => {
  const t = new Date(2026, 0, 2, 3, 4, 5).getTime();
  it.each<[number | undefined, Parameters<typeof adminDate>[1], string]>([
    [0, 'date', '-'],
    [undefined, 'minute', '-'],
    [t, 'date', '2026-01-02'],
    [t, 'minute', '2026-01-02 03:04'],
    [t, 'second', '2026-01-02 03:04:05'],
  ])('%s %s', (ms, precision, text) => {
    expect(adminDate(ms, precision)).toBe(text);
  });
});

it('the usage request trims, leaves out empty members and always asks for 2000', () => {
  expect(usageRequest({ userId: '  u1 ', model: '', type: ' chat' })).toEqual({ userId: 'u1', type: 'chat', limit: 2000 });
  expect(usageRequest({ userId: '   ', model: '', type: '' })).toEqual({ limit: 2000 });
});
