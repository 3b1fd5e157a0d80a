import { describe, expect, it } from 'vitest';
import { menuTop } from './menuPlacement';
import type { Conversation, Persona } from '../core/records';
import { BUILTIN_PERSONA_ID, BUILTIN_PERSONAS } from '../core/records';
import {
  createGate,
  formatRelativeTime,
  gradientIndex,
  matchesSearch,
  openGate,
  rowInfo,
  shownPersonas,
  sortPersonas,
  type ListedConversation,
} from './personaList';
import { summaryOf } from '../core/storage/summary';

const persona = (id: string, extra: Partial<Persona> = {}, profile: Partial<Persona['profile']> = {}): Persona => ({
  id,
  name: id,
  createdAt: 1000,
  source: 'text',
  messageCount: 0,
  systemPrompt: '',
  profile: { ...BUILTIN_PERSONAS[0].profile, summary: '', identity: '', ...profile },
  ...extra,
});

const conv = (personaId: string, updatedAt: number, messages: Conversation['messages'] = []): ListedConversation =>
  summaryOf({ personaId, updatedAt, messages });

describe('formatRelativeTime', () => {
  const now = new Date(2026, 11, 22, 12, 0, 0).getTime();
  const min = 60_000;
  it.each([
    [undefined, ''],
    [0, ''],
    [now - 30_000, '刚刚'],
    [now - 59 * min, '59 分钟前'],
    [now - 60 * min, '1 小时前'],
    [now - 23 * 60 * min, '23 小时前'],
    [now - 24 * 60 * min, '1 天前'],
    [now - 6 * 24 * 60 * min, '6 天前'],
    [now - 7 * 24 * 60 * min, '12/15'],
    [new Date(2026, 0, 5, 9).getTime(), '01/05'],
  ])('%s -> %s', (t, text) => {
    expect(formatRelativeTime(t, now)).toBe(text);
  });
});

describe('gradientIndex', () => {
  // Reference: Java's String.hashCode, then |h| mod 6.
  const reference = (id: string) => {
    let h = 0n;
    for (const c of id) h = BigInt.asIntN(32, h * 31n + BigInt(c.charCodeAt(0)));
    return Number((h < 0n ? -h : h) % 6n);
  };
  it.each(['', 'a', 'builtin_distilled', 'persona_1734567890123_abcdef', '言小北', 'x'.repeat(200)])(
    'matches the 32-bit hash for %s',
    (id) => {
      expect(gradientIndex(id)).toBe(reference(id));
      expect(gradientIndex(id)).toBeGreaterThanOrEqual(0);
      expect(gradientIndex(id)).toBeLessThan(6);
    },
  );
  it('handles the hash -2^31 without overflow', () => {
    // "polygenelubricants" hashes to exactly -2^31 in Java.
    expect(gradientIndex('polygenelubricants')).toBe(2147483648 % 6);
  });
});

describe('search', () => {
  const p = persona('p1', { name: 'Alice' }, { summary: 'loves hiking', identity: '大学同学' });
  it.each([
    ['HIKING', true],
    ['alice', true],
    ['同学', true],
    ['   ', true],
    ['', true],
    ['bob', false],
    ['hiking ', false], // matched as typed, not trimmed
  ])('%j -> %s', (q, hit) => {
    expect(matchesSearch(p, q)).toBe(hit);
  });
  it('treats a missing summary or identity as empty', () => {
    const bare = { ...p, profile: {} as Persona['profile'] };
    expect(matchesSearch(bare, 'alice')).toBe(true);
    expect(matchesSearch(bare, 'hiking')).toBe(false);
  });
});

describe('sorting', () => {
  it('puts pinned first, then latest activity, keeping ties in list order', () => {
    const personas = [
      persona('old-pinned', { pinned: true, createdAt: 1 }),
      persona('fresh', { createdAt: 2 }),
      persona('new', { createdAt: 500 }),
      persona('tie-a', { createdAt: 300 }),
      persona('tie-b', { createdAt: 300 }),
      persona('zero-conv', { createdAt: 400 }),
    ];
    const conversations = {
      'old-pinned': conv('old-pinned', 10),
      fresh: conv('fresh', 10_000),
      'zero-conv': conv('zero-conv', 0),
    };
    expect(sortPersonas(personas, conversations).map((p) => p.id)).toEqual([
      'old-pinned',
      'fresh',
      'new',
      'zero-conv',
      'tie-a',
      'tie-b',
    ]);
  });
  it('filters before sorting', () => {
    const list = [persona('b', { name: 'Bob' }), persona('a', { name: 'Ann', createdAt: 5000 })];
    expect(shownPersonas(list, {}, 'b').map((p) => p.id)).toEqual(['b']);
  });
});

describe('rowInfo', () => {
  it('prefixes the user and shows the chosen reply variant', () => {
    expect(rowInfo(conv('x', 5, [{ role: 'user', content: '在吗', ts: 1 }]))).toEqual({
      preview: '我：在吗',
      time: 5,
      count: 1,
    });
    const reply = { role: 'assistant' as const, content: '第一版', variants: ['第二版'], activeVariant: 1, ts: 2 };
    expect(rowInfo(conv('x', 6, [{ role: 'user', content: 'a', ts: 1 }, reply])).preview).toBe('第二版');
    expect(rowInfo(undefined)).toEqual({});
  });

  it.each([
    ['好嘞|||从前有座山', '从前有座山'],
    ['嗯|||', '嗯'],
    ['甲|乙', '乙'],
  ])('a reply %j is previewed by its last bubble %j, never a raw separator', (content, preview) => {
    const reply = { role: 'assistant' as const, content: '旧', variants: [content], activeVariant: 1, ts: 2 };
    expect(rowInfo(conv('x', 6, [reply])).preview).toBe(preview);
  });

  it('the user\'s own "|" stays in the preview', () => {
    expect(rowInfo(conv('x', 6, [{ role: 'user', content: '选A|B', ts: 1 }])).preview).toBe('我：选A|B');
  });
});

describe('gates', () => {
  it.each([
    [false, false, '请先在「设置」中登录账号', '/settings'],
    [true, false, '免费额度已用完,请配置 API Key', '/settings'],
    [true, true, undefined, '/import'],
  ])('create signedIn=%s canChat=%s', (signedIn, canChat, toast, to) => {
    expect(createGate(signedIn, canChat)).toEqual(toast ? { toast, to } : { to });
  });
  it.each([
    [false, false, '请先登录账号', '/settings'],
    [true, false, '免费额度已用完,请配置 API Key', '/settings'],
    [true, true, undefined, `/chat/${BUILTIN_PERSONA_ID}`],
  ])('open signedIn=%s canChat=%s', (signedIn, canChat, toast, to) => {
    expect(openGate(signedIn, canChat, BUILTIN_PERSONA_ID)).toEqual(toast ? { toast, to } : { to });
  });
});

describe('menu placement', () => {
  // A menu 100 px high.
  it.each([
    ['below its button when it fits', { top: 200, right: 370, anchorTop: 164 }, 844, 200],
    ['below, reaching exactly the 8 px margin', { top: 736, right: 370, anchorTop: 700 }, 844, 736],
    ['above its button when it would run off the bottom', { top: 737, right: 370, anchorTop: 701 }, 844, 597],
    ['below when no anchor is known', { top: 800, right: 370 }, 844, 800],
    ['no higher than the top margin in a tiny viewport', { top: 60, right: 370, anchorTop: 24 }, 100, 8],
  ])('opens %s', (_, position, viewport, top) => {
    expect(menuTop(position, 100, viewport)).toBe(top);
  });
});
