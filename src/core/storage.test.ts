import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Persona } from '../../protocol';
import { BUILTIN_PERSONA_ID, StorageKey } from './records';

// Each test gets a fresh module so the conversation cache and the pending draft start empty.
let s: typeof import('./storage');
beforeEach(async () => {
  vi.resetModules();
  s = await import('./storage');
  await s.openDeviceStore();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Leave nothing pending that a later test's page-hide event could write.
  s.flushConversations();
  s.setDraft('__none__', '');
});

const persona = (id: string, extra: Partial<Persona> = {}): Persona =>
  ({
    id,
    name: `名字${id}`,
    createdAt: 1,
    source: 'text',
    messageCount: 3,
    profile: { identity: '同事', relationship: '朋友', examples: [], personality: [], expertise: [], unknownAreas: [] },
    systemPrompt: 'p',
    ...extra,
  }) as Persona;
const conv = (personaId: string, n = 1): Conversation => ({
  personaId,
  messages: Array.from({ length: n }, (_, i) => ({ role: 'user' as const, content: `m${i}`, ts: i })),
  updatedAt: n,
});
const stored = (key: string) => localStorage.getItem(key);
const put = (key: string, value: unknown) =>
  localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
const writesTo = (spy: { mock: { calls: unknown[][] } }, key: string) => spy.mock.calls.filter((c) => c[0] === key).length;
const quotaFull = () =>
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
const hidePage = () => {
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
};

describe('session', () => {
  it('stores, reads and clears token and user', () => {
    expect(s.isLoggedIn()).toBe(false);
    s.saveAuth('tok', { id: 'u1', email: 'a@b.c', role: 'user', extra: 1 });
    expect(s.getAuthToken()).toBe('tok');
    expect(s.getStoredUser()).toEqual({ id: 'u1', email: 'a@b.c', role: 'user', extra: 1 });
    expect(s.isLoggedIn()).toBe(true);
    s.clearAuth();
    expect([stored(StorageKey.AUTH_TOKEN), stored(StorageKey.AUTH_USER), s.isLoggedIn()]).toEqual([null, null, false]);
  });

  it('an empty token is signed out', () => {
    put(StorageKey.AUTH_TOKEN, '');
    expect([s.getAuthToken(), s.isLoggedIn()]).toEqual([undefined, false]);
  });
});

describe('unreadable values count as the default and are never written back by a read', () => {
  it.each([
    [StorageKey.PERSONAS, '[{bad', () => s.loadVisiblePersonas().map((p) => p.id), [BUILTIN_PERSONA_ID]],
    [StorageKey.PERSONAS, '{"not":"a list"}', () => s.listStoredPersonas(), []],
    [StorageKey.HIDDEN_BUILTINS, 'nope', () => s.loadVisiblePersonas().map((p) => p.id), [BUILTIN_PERSONA_ID]],
    [StorageKey.CONVERSATIONS, '{"a":', () => s.getConversationCache(), {}],
    [StorageKey.CONVERSATIONS, '[1,2]', () => s.getConversationCache(), {}],
    [StorageKey.DRAFTS, '"text"', () => s.getDraft('a'), ''],
    [StorageKey.AUTH_USER, '{oops', () => s.getStoredUser(), undefined],
    [StorageKey.AUTH_USER, '"just text"', () => s.getStoredUser(), undefined],
    [StorageKey.AUTH_USER, '{"id":7,"email":null}', () => s.getStoredUser(), { id: '7', email: '', role: 'user' }],
    [StorageKey.AUTH_USER, '{"role":"admin"}', () => s.getStoredUser(), undefined],
  ])('%s = %s', (key, text, read, expected) => {
    put(key, text);
    expect(read()).toEqual(expected);
    // also the maintenance paths that only read
    s.flushConversations();
    expect(stored(key)).toBe(text);
  });

  it('drops conversation entries without a message list, keeps extra fields', () => {
    put(StorageKey.CONVERSATIONS, { a: { personaId: 'a', messages: [], updatedAt: 1, serverVersion: 7 }, b: 'junk', c: {} });
    expect(s.getConversationCache()).toEqual({ a: { personaId: 'a', messages: [], updatedAt: 1, serverVersion: 7 } });
  });
});

describe('personas', () => {
  it('an empty store lists exactly the built-in persona, pinned', () => {
    const list = s.loadVisiblePersonas();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: BUILTIN_PERSONA_ID, name: '言小北', pinned: true });
    expect(s.isBuiltinPersona(BUILTIN_PERSONA_ID)).toBe(true);
    expect(s.isBuiltinPersona('p1')).toBe(false);
  });

  it.each([
    [
      'no profile',
      undefined,
      { identity: '微信用户 名字p', relationship: '', examples: [], personality: [], expertise: [], unknownAreas: [] },
    ],
    [
      'profile lacking only identity',
      { relationship: '朋友', examples: [{ input: 'a', reply: 'b' }], personality: ['x'], expertise: [], unknownAreas: [], tone: 't' },
      { identity: '微信用户 名字p', relationship: '朋友', examples: [{ input: 'a', reply: 'b' }], personality: ['x'], expertise: [], unknownAreas: [], tone: 't' },
    ],
    [
      'wrong types',
      { identity: 5, relationship: null, examples: 'x', personality: {}, expertise: [], unknownAreas: 3, habits: 'kept' },
      { identity: '微信用户 名字p', relationship: '', examples: [], personality: [], expertise: [], unknownAreas: [], habits: [] },
    ],
  ])('normalises a stored persona with %s, without writing it back', (_label, profile, expected) => {
    const raw = JSON.stringify([{ ...persona('p'), profile }]);
    put(StorageKey.PERSONAS, raw);
    expect(s.listStoredPersonas()[0].profile).toMatchObject({ ...expected, summary: '', catchphrases: [] });
    expect(s.loadVisiblePersonas().map((p) => p.id)).toEqual(['p', BUILTIN_PERSONA_ID]);
    expect(stored(StorageKey.PERSONAS)).toBe(raw);
  });

  it('mends plain type slips, skips what cannot be drawn and reports it, never throws', () => {
    s.takeStorageProblems();
    put(
      StorageKey.PERSONAS,
      JSON.stringify([
        { ...persona('a'), name: 12345, createdAt: '昨天', profile: { summary: 7, catchphrases: ['哈哈', 3, null], examples: [{ input: 1, reply: '好' }, 'x'] } },
        { ...persona('b'), name: { first: '张' } },
        { ...persona('c'), id: 42 },
        'not a persona',
        null,
      ]),
    );
    const list = s.listStoredPersonas();
    expect(list.map((p) => [p.id, p.name, p.createdAt])).toEqual([
      ['a', '12345', 0],
      ['42', '名字c', 1],
    ]);
    expect(list[0].profile).toMatchObject({ summary: '7', catchphrases: ['哈哈', '3'], examples: [{ input: '1', reply: '好' }] });
    s.listStoredPersonas();
    expect(s.takeStorageProblems()).toEqual(['智能体', '智能体', '智能体']);

    const messages = [{ role: 'user', content: 5, ts: 1 }, { role: 'system', content: 'x' }, 'y'];
    expect(s.readConversation('a', { messages, updatedAt: 'x' })).toEqual({
      personaId: 'a',
      messages: [{ role: 'user', content: '5', ts: 1 }],
      updatedAt: 0,
    });
    expect(s.readConversation('b', { messages: 'none' })).toBeUndefined();
    expect(s.takeStorageProblems()).toEqual(['消息', '对话']);
  });

  it('reads the 像不像 test data safely: exchanges keep their places, unreadable results and corrections are left out', () => {
    const exchange = { context: [{ role: 'user', content: '周一综合征犯了' }], reply: ['一样', '一早就开会'] };
    put(StorageKey.PERSONAS, [
      {
        ...persona('a'),
        likeness: { heldOut: [exchange, 'broken', { context: [{ role: 'system', content: '中午吃啥' }], reply: ['还没想好', 7] }], results: [{ at: 5, pairs: 3, fooled: 1, unsure: 0 }, { pairs: 'x' }], inviteClosed: true },
        profile: {
          ...persona('a').profile,
          corrections: [{ kind: 'rule', text: '别太正式', at: 1 }, { kind: 'example', input: '在吗', text: '在|||咋了', at: 2, from: 1 }, { kind: 'wish', text: 'x' }, { kind: 'habit', text: '' }],
        },
      },
      { ...persona('b'), likeness: { heldOut: 'none' } },
    ]);
    const [a, b] = s.listStoredPersonas();
    expect(a.likeness).toEqual({
      heldOut: [exchange, { context: [], reply: [] }, { context: [{ role: 'user', content: '中午吃啥' }], reply: ['还没想好', '7'] }],
      results: [{ at: 5, pairs: 3, fooled: 1, unsure: 0 }],
      inviteClosed: true,
    });
    expect(a.profile.corrections).toEqual([
      { kind: 'rule', text: '别太正式', at: 1 },
      { kind: 'example', input: '在吗', text: '在|||咋了', at: 2, from: 1 },
    ]);
    expect(b.likeness).toBeUndefined();
  });

  it('reads the measured way of writing safely: what the profile sheet lists is always a list', () => {
    put(StorageKey.PERSONAS, [
      { ...persona('a'), rhythm: { sampleMessages: 40, messagesPerTurn: '2', medianLength: 6, endsWithPeriod: 0.1, endsBare: 0.8, laughter: 0.3, fillers: 'hh', emojis: [{ text: '[捂脸]', count: 2 }, 'x'], replySeconds: null } },
      { ...persona('b'), rhythm: 'fast' },
    ]);
    const [a, b] = s.listStoredPersonas();
    expect(a.rhythm).toEqual({ sampleMessages: 40, messagesPerTurn: 0, medianLength: 6, endsWithPeriod: 0.1, endsBare: 0.8, laughter: 0.3, fillers: [], emojis: [{ text: '[捂脸]', count: 2 }] });
    expect(b.rhythm).toBeUndefined();
  });

  it('upsert inserts new personas first and replaces existing ones in place', () => {
    s.upsertStoredPersona(persona('a'));
    s.upsertStoredPersona(persona('b'));
    s.upsertStoredPersona(persona('a', { name: '改名' }));
    expect(s.listStoredPersonas().map((p) => [p.id, p.name])).toEqual([
      ['b', '名字b'],
      ['a', '改名'],
    ]);
  });

  it('upsert with the built-in id leaves the stored list unchanged', () => {
    s.upsertStoredPersona(persona(BUILTIN_PERSONA_ID));
    expect(stored(StorageKey.PERSONAS)).toBeNull();
    s.upsertStoredPersona(persona('a'));
    const before = stored(StorageKey.PERSONAS);
    s.upsertStoredPersona(persona(BUILTIN_PERSONA_ID, { name: 'x' }));
    expect(stored(StorageKey.PERSONAS)).toBe(before);
  });

  it('removing the built-in persona hides it once and clears its conversation, summary included', () => {
    s.saveConversationLocal({ ...conv(BUILTIN_PERSONA_ID), memory: { summary: '摘要', coveredCount: 2, updatedAt: 1 } });
    s.removeStoredPersona(BUILTIN_PERSONA_ID);
    s.removeStoredPersona(BUILTIN_PERSONA_ID);
    expect(JSON.parse(stored(StorageKey.HIDDEN_BUILTINS)!)).toEqual([BUILTIN_PERSONA_ID]);
    expect(s.loadVisiblePersonas()).toEqual([]);
    expect(JSON.parse(stored(StorageKey.CONVERSATIONS)!)).toEqual({});
    expect(stored(StorageKey.PERSONAS)).toBeNull();
  });

  it('removing a stored persona drops it with its conversation and summary, keeping the others', () => {
    s.upsertStoredPersona(persona('a'));
    s.upsertStoredPersona(persona('b'));
    s.saveConversationLocal(conv('a'));
    s.saveConversationLocal(conv('b'));
    s.removeStoredPersona('a');
    expect(s.listStoredPersonas().map((p) => p.id)).toEqual(['b']);
    expect(Object.keys(JSON.parse(stored(StorageKey.CONVERSATIONS)!))).toEqual(['b']);
  });
});

describe('conversation cache', () => {
  it('three saves 100 ms apart write once, 300 ms after the third', () => {
    vi.useFakeTimers();
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    for (let i = 1; i <= 3; i++) {
      s.saveConversationLocal(conv('a', i));
      vi.advanceTimersByTime(100);
    }
    expect(writesTo(setItem, StorageKey.CONVERSATIONS)).toBe(0);
    vi.advanceTimersByTime(199);
    expect(writesTo(setItem, StorageKey.CONVERSATIONS)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writesTo(setItem, StorageKey.CONVERSATIONS)).toBe(1);
    expect(JSON.parse(stored(StorageKey.CONVERSATIONS)!).a.messages).toHaveLength(3);
    vi.advanceTimersByTime(5000);
    expect(writesTo(setItem, StorageKey.CONVERSATIONS)).toBe(1);
  });

  it.each([
    ['the page becoming hidden', hidePage],
    ['page-hide', () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s writes pending changes at once, and only once', (_label, trigger) => {
    vi.useFakeTimers();
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    s.saveConversationLocal(conv('a'));
    vi.advanceTimersByTime(100);
    trigger();
    expect(writesTo(setItem, StorageKey.CONVERSATIONS)).toBe(1);
    vi.advanceTimersByTime(1000);
    trigger();
    expect(writesTo(setItem, StorageKey.CONVERSATIONS)).toBe(1);
  });

  it('a visible-state change does not flush', () => {
    vi.useFakeTimers();
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    s.saveConversationLocal(conv('a'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(writesTo(setItem, StorageKey.CONVERSATIONS)).toBe(0);
  });

  it.each([
    ['deleteConversationLocal', () => s.deleteConversationLocal('a'), { b: conv('b') }],
    ['replaceAllConversations', () => s.replaceAllConversations({ c: conv('c') }), { c: conv('c') }],
    ['clearAllConversationsLocal', () => s.clearAllConversationsLocal(), {}],
  ])('%s writes at once, pending changes included', (_label, op, expected) => {
    vi.useFakeTimers();
    put(StorageKey.CONVERSATIONS, { a: conv('a') });
    s.saveConversationLocal(conv('b'));
    op();
    expect(JSON.parse(stored(StorageKey.CONVERSATIONS)!)).toEqual(expected);
    expect(s.getConversationCache()).toEqual(expected);
  });

  it('loads once from the store and keeps one cache object', () => {
    put(StorageKey.CONVERSATIONS, { a: conv('a') });
    const cache = s.getConversationCache();
    put(StorageKey.CONVERSATIONS, { z: conv('z') });
    expect(s.getConversationCache()).toBe(cache);
    s.replaceAllConversations({ b: conv('b') });
    expect(s.getConversationCache()).toBe(cache);
    expect(Object.keys(cache)).toEqual(['b']);
  });

  it('replaceAllConversations copies the given map', () => {
    const given = { a: conv('a') };
    s.replaceAllConversations(given);
    s.saveConversationLocal(conv('b'));
    expect(Object.keys(given)).toEqual(['a']);
  });

  it('replaceAllConversations with the cache itself keeps every conversation', () => {
    s.replaceAllConversations({ a: conv('a'), b: conv('b') });
    s.replaceAllConversations(s.getConversationCache());
    expect(Object.keys(s.getConversationCache())).toEqual(['a', 'b']);
    expect(Object.keys(JSON.parse(localStorage.getItem(StorageKey.CONVERSATIONS) ?? '{}'))).toEqual(['a', 'b']);
  });
});

describe('two tabs of the app on one device', () => {
  const msg = (content: string, ts: number, id: string) => ({ role: 'user' as const, content, ts, id });
  const contents = (key: string) => JSON.parse(stored(key)!).a.messages.map((m: { content: string }) => m.content);

  it('a write takes in what the other tab stored since, instead of writing over it', () => {
    s.saveConversationLocal({ personaId: 'a', messages: [msg('一', 1, 'm1')], updatedAt: 1 }, true);
    // The other tab, offline too, stores its own message.
    put(StorageKey.CONVERSATIONS, { a: { personaId: 'a', messages: [msg('一', 1, 'm1'), msg('另一页', 2, 'm2')], updatedAt: 2 } });
    s.saveConversationLocal({ personaId: 'a', messages: [msg('一', 1, 'm1'), msg('这一页', 3, 'm3')], updatedAt: 3 }, true);
    expect(contents(StorageKey.CONVERSATIONS)).toEqual(['一', '另一页', '这一页']);
  });

  it('takes in the other tab\'s copy when it is announced, and stores back what only this tab holds', () => {
    vi.useFakeTimers();
    const announced = vi.fn();
    const stop = s.onConversationsFromElsewhere(announced);
    s.saveConversationLocal({ personaId: 'a', messages: [msg('这一页', 3, 'm3')], updatedAt: 3 }, true);
    const theirs = JSON.stringify({ a: { personaId: 'a', messages: [msg('另一页', 2, 'm2')], updatedAt: 2 } });
    localStorage.setItem(StorageKey.CONVERSATIONS, theirs);
    window.dispatchEvent(new StorageEvent('storage', { key: StorageKey.CONVERSATIONS, newValue: theirs }));
    expect(announced).toHaveBeenCalledWith(['a']);
    expect(s.getConversationCache().a.messages.map((m) => m.content)).toEqual(['另一页', '这一页']);
    vi.advanceTimersByTime(300);
    expect(contents(StorageKey.CONVERSATIONS)).toEqual(['另一页', '这一页']);
    stop();
  });
});

describe('a full store', () => {
  it('raises "oru:storage-quota" for persona writes, never throws, keeps what was stored', () => {
    s.upsertStoredPersona(persona('a'));
    const before = stored(StorageKey.PERSONAS);
    const events = vi.fn();
    window.addEventListener('oru:storage-quota', events);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    quotaFull();
    expect(() => s.upsertStoredPersona(persona('b'))).not.toThrow();
    expect(() => s.removeStoredPersona('a')).not.toThrow();
    window.removeEventListener('oru:storage-quota', events);
    // upsert, then removal's persona list and its conversation flush
    expect(events).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalled();
    expect(stored(StorageKey.PERSONAS)).toBe(before);
  });

  it('raises the event on a refused conversation write and rewrites the whole map on the next change', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    s.saveConversationLocal(conv('a'));
    s.flushConversations();
    const before = stored(StorageKey.CONVERSATIONS);
    const events = vi.fn();
    window.addEventListener('oru:storage-quota', events);
    const full = quotaFull();
    s.saveConversationLocal(conv('b'));
    vi.advanceTimersByTime(300);
    expect(events).toHaveBeenCalledTimes(1);
    expect(stored(StorageKey.CONVERSATIONS)).toBe(before);
    // The refused write cleared the mark: a flush without a new change writes nothing.
    s.flushConversations();
    expect(events).toHaveBeenCalledTimes(1);
    full.mockRestore();
    s.saveConversationLocal(conv('c'));
    vi.advanceTimersByTime(300);
    window.removeEventListener('oru:storage-quota', events);
    expect(Object.keys(JSON.parse(stored(StorageKey.CONVERSATIONS)!)).sort()).toEqual(['a', 'b', 'c']);
  });

  it('a refusal that is not about space warns but raises no event', () => {
    const events = vi.fn();
    window.addEventListener('oru:storage-quota', events);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    s.upsertStoredPersona(persona('a'));
    window.removeEventListener('oru:storage-quota', events);
    expect(events).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });

  it('ignores refused writes of session, hidden list and drafts', () => {
    vi.useFakeTimers();
    const events = vi.fn();
    window.addEventListener('oru:storage-quota', events);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    quotaFull();
    expect(() => {
      s.saveAuth('t', { id: 'u', email: 'e', role: 'user' });
      s.hideBuiltinPersona(BUILTIN_PERSONA_ID);
      s.setDraft('a', 'text');
      vi.advanceTimersByTime(300);
    }).not.toThrow();
    window.removeEventListener('oru:storage-quota', events);
    expect(events).not.toHaveBeenCalled();
    void warn;
    expect(s.loadVisiblePersonas().map((p) => p.id)).toEqual([BUILTIN_PERSONA_ID]);
  });

  it('a store that throws on every access reads as empty', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(s.loadVisiblePersonas().map((p) => p.id)).toEqual([BUILTIN_PERSONA_ID]);
    expect([s.getAuthToken(), s.getDraft('a'), s.getConversationCache()]).toEqual([undefined, '', {}]);
  });
});

describe('rolling summaries', () => {
  it.each([
    [{ summary: '聊了工作', coveredCount: 4, updatedAt: 9 }, { summary: '聊了工作', coveredCount: 4, updatedAt: 9 }],
    [{ summary: '聊了工作', coveredCount: '4', updatedAt: 9 }, undefined],
    [{ summary: '聊了工作', coveredCount: null, updatedAt: 9 }, undefined],
    [{ summary: 3, coveredCount: 4, updatedAt: 9 }, undefined],
    ['just text', undefined],
  ])('a summary stored with its conversation as %j reads as %j', (memory, expected) => {
    put(StorageKey.CONVERSATIONS, { a: { ...conv('a'), memory } });
    expect(s.getConversationCache().a.memory).toEqual(expected);
  });

  it('summaries kept apart by older versions move into their conversations, to be sent, and the old key goes once stored', () => {
    put(StorageKey.CONVERSATIONS, { a: { ...conv('a'), memory: { summary: '更早的', coveredCount: 2, updatedAt: 1 } }, b: { ...conv('b'), memory: { summary: '本来就新', coveredCount: 9, updatedAt: 50 } } });
    put(StorageKey.MEMORIES, { a: { summary: '旧版的摘要', coveredCount: 4, updatedAt: 9 }, b: { summary: '旧的', coveredCount: 3, updatedAt: 5 }, gone: 'junk' });
    const cache = s.getConversationCache();
    expect(cache.a).toMatchObject({ memory: { summary: '旧版的摘要', coveredCount: 4 }, unsent: { memory: true } });
    expect(cache.b.memory?.summary).toBe('本来就新');
    expect(JSON.parse(stored(StorageKey.CONVERSATIONS)!).a.memory.summary).toBe('旧版的摘要');
    expect(stored(StorageKey.MEMORIES)).toBeNull();
  });

  it('a device too full to store the move keeps the old key, so nothing is lost', () => {
    put(StorageKey.CONVERSATIONS, { a: conv('a') });
    put(StorageKey.MEMORIES, { a: { summary: '旧版的摘要', coveredCount: 4, updatedAt: 9 } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    quotaFull();
    expect(s.getConversationCache().a.memory?.summary).toBe('旧版的摘要');
    expect(stored(StorageKey.MEMORIES)).not.toBeNull();
  });
});

describe('drafts', () => {
  beforeEach(() => vi.useFakeTimers());

  it('is written 300 ms after the last change', () => {
    s.setDraft('a', '你');
    vi.advanceTimersByTime(200);
    s.setDraft('a', '你好');
    vi.advanceTimersByTime(299);
    expect(s.getDraft('a')).toBe('');
    vi.advanceTimersByTime(1);
    expect(s.getDraft('a')).toBe('你好');
  });

  it('one pending write for the whole app: a second persona within 300 ms replaces the first', () => {
    s.setDraft('a', 'first');
    vi.advanceTimersByTime(100);
    s.setDraft('b', 'second');
    vi.advanceTimersByTime(300);
    expect([s.getDraft('a'), s.getDraft('b')]).toEqual(['', 'second']);
  });

  it('an empty draft removes the entry at once and cancels the pending write', () => {
    s.setDraft('a', 'kept');
    vi.advanceTimersByTime(300);
    s.setDraft('b', 'old');
    vi.advanceTimersByTime(300);
    s.setDraft('b', 'typing');
    s.setDraft('b', '');
    expect(JSON.parse(stored(StorageKey.DRAFTS)!)).toEqual({ a: 'kept' });
    vi.advanceTimersByTime(300);
    expect(s.getDraft('b')).toBe('');
  });

  it('leaving the page writes the pending draft', () => {
    s.setDraft('a', '没发完');
    window.dispatchEvent(new Event('pagehide'));
    expect(s.getDraft('a')).toBe('没发完');
  });
});

describe('generateId', () => {
  it('gives a version-4 UUID where the platform has one', () => {
    const ids = new Set(Array.from({ length: 50 }, () => s.generateId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('falls back to id-{time base 36}{six random digits}', () => {
    vi.stubGlobal('crypto', {});
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    try {
      expect(s.generateId()).toBe(`id-${(1_700_000_000_000).toString(36)}${(0.123456789).toString(36).slice(2, 8)}`);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
