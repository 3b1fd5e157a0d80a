import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Persona } from '../../../protocol';
import { StorageKey } from '../records';
import {
  ApiClientError,
  apiAddKey,
  apiClearUsage,
  apiDeleteConversation,
  apiDeleteKey,
  apiDeletePersona,
  apiFreeQuota,
  apiGetConversation,
  apiListConversations,
  apiListKeys,
  apiListPersonas,
  apiPersonaDirectory,
  apiListUsage,
  apiLogin,
  apiLogout,
  apiMe,
  apiPingKey,
  apiPutConversation,
  apiPutPersona,
  apiRegister,
  apiUpdateKey,
  checkUpdate,
  toApiKeyInfo,
} from './index';
import { takeStorageProblems } from '../storage';
import { restoreStubs, mockFetch, json, sent, signIn } from './testing';

afterEach(restoreStubs);

describe('user API', () => {
  const persona: Persona = {
    id: 'p1',
    name: '小明',
    createdAt: 1_700_000_000_000,
    source: 'text',
    messageCount: 120,
    systemPrompt: '你是小明',
    profile: {
      identity: '大学同学',
      personality: ['外向'],
      tone: '随意',
      vocabulary: '口语',
      habits: [],
      catchphrases: ['哈哈哈'],
      expertise: [],
      unknownAreas: [],
      relationship: '朋友',
      examples: [{ input: '吃了吗', reply: '还没|||你呢' }],
      summary: '爱开玩笑',
      systemPrompt: '你是小明',
    },
    version: 3,
  };
  const conversation: Conversation = { personaId: 'p1', messages: [{ role: 'user', content: 'hi', ts: 1 }], updatedAt: 50 };
  const keyRecord = { id: 'k1', keyMasked: 'sk-****abcd', label: '主', isDefault: true, disabled: false, addedAt: 9 };

  it.each<[string, () => Promise<unknown>, unknown, string, string, unknown, unknown]>([
    ['apiListKeys', () => apiListKeys(), { keys: [keyRecord] }, 'GET', '/api/keys', undefined, [keyRecord]],
    ['apiAddKey', () => apiAddKey('sk-1', '主', true), { key: keyRecord }, 'POST', '/api/keys', { key: 'sk-1', label: '主', isDefault: true }, keyRecord],
    ['apiPingKey', () => apiPingKey('k1'), { ok: true }, 'POST', '/api/keys/k1/ping', undefined, undefined],
    ['apiUpdateKey', () => apiUpdateKey('k1', { disabled: true }), {}, 'PATCH', '/api/keys/k1', { disabled: true }, undefined],
    ['apiDeleteKey', () => apiDeleteKey('k1'), {}, 'DELETE', '/api/keys/k1', undefined, undefined],
    ['apiListPersonas', () => apiListPersonas(), { personas: [persona] }, 'GET', '/api/personas?limit=100', undefined, [persona]],
    ['apiPutPersona', () => apiPutPersona(persona), { persona }, 'PUT', '/api/personas', persona, persona],
    ['apiDeletePersona', () => apiDeletePersona('p1'), {}, 'DELETE', '/api/personas/p1', undefined, undefined],
    ['apiGetConversation', () => apiGetConversation('p1'), { conversation }, 'GET', '/api/conversations/p1', undefined, conversation],
    ['apiGetConversation (none)', () => apiGetConversation('p1'), {}, 'GET', '/api/conversations/p1', undefined, undefined],
    ['apiPutConversation with version', () => apiPutConversation(conversation, 7), { version: 8 }, 'PUT', '/api/conversations/p1', { messages: conversation.messages, updatedAt: 50, version: 7 }, { version: 8 }],
    ['apiPutConversation based on the copy\'s version', () => apiPutConversation({ ...conversation, version: 4 }), { version: 5 }, 'PUT', '/api/conversations/p1', { messages: conversation.messages, updatedAt: 50, version: 4 }, { version: 5 }],
    ['apiDeleteConversation', () => apiDeleteConversation('p1'), {}, 'DELETE', '/api/conversations/p1', undefined, undefined],
    ['apiListUsage', () => apiListUsage(), { records: [] }, 'GET', '/api/usage?limit=1000', undefined, []],
    ['apiListUsage(20)', () => apiListUsage(20), { records: [{ id: 'r' }] }, 'GET', '/api/usage?limit=20', undefined, [{ id: 'r' }]],
    ['apiClearUsage', () => apiClearUsage(), {}, 'DELETE', '/api/usage', undefined, undefined],
    ['apiFreeQuota', () => apiFreeQuota(), { totalCents: 100, usedCents: 40, remainingCents: 60 }, 'GET', '/api/quota/free', undefined, { totalCents: 100, usedCents: 40, remainingCents: 60 }],
    ['apiLogout', () => apiLogout(), {}, 'POST', '/api/auth/logout', undefined, undefined],
    ['apiMe', () => apiMe(), { user: { id: 'u1', email: 'e', role: 'admin' } }, 'GET', '/api/auth/me', undefined, { id: 'u1', email: 'e', role: 'admin' }],
  ])('%s', async (_label, call, answer, method, path, body, result) => {
    signIn();
    const fetch = mockFetch(() => json(answer));
    await expect(call()).resolves.toEqual(result);
    expect(sent(fetch)).toMatchObject({ url: path, method, body });
  });

  it('apiPutConversation of a copy from before versions is based on 0 and carries its deletion marks', async () => {
    const fetch = mockFetch(() => json({ version: 1 }));
    await apiPutConversation({ personaId: 'p', messages: [], updatedAt: 9, clearedBefore: 5, deleted: ['rt:user_7'] });
    expect(sent(fetch).body).toEqual({ messages: [], updatedAt: 9, version: 0, clearedBefore: 5, deleted: ['rt:user_7'] });
  });

  it('reads only list records of the shape the server gives them, and reports the rest', async () => {
    const broken = [{ ...persona, id: 'p2', name: 7 }, { ...persona, id: 'p3', profile: '外向' }, 'p4'];
    mockFetch(() => json({ personas: [persona, ...broken], deleted: ['old'] }));
    expect(await apiPersonaDirectory()).toEqual({ personas: [persona], deleted: ['old'] });
    expect(takeStorageProblems()).toEqual(['云端智能体', '云端智能体', '云端智能体']);

    mockFetch(() => json({ conversations: [conversation, { personaId: 'p2', messages: [{ role: 'system', content: 'x', ts: 1 }], updatedAt: 1 }] }));
    expect(Object.keys(await apiListConversations())).toEqual(['p1']);
    expect(takeStorageProblems()).toEqual(['云端对话']);
  });

  describe('lists a page at a time', () => {
    const at = (id: string, createdAt: number): Persona => ({ ...persona, id, createdAt });
    /** A server of pages: each answer names the next page by the cursor it gives. */
    const paged = (pages: Record<string, unknown>) => mockFetch((url) => json(pages[new URL(url, 'http://x').searchParams.get('cursor') ?? '']));

    it('follows the cursors to the last page and gives what one whole answer gave', async () => {
      const fetch = paged({
        '': { personas: [at('b', 20), at('c', 10)], nextCursor: 'Yw' },
        Yw: { personas: [at('a', 20)], nextCursor: 'YS8r' },
        'YS8r': { personas: [], deleted: ['gone-1', 'gone-2'] },
      });
      // In the order of creation, as the whole list came (pages go by id).
      expect(await apiPersonaDirectory()).toEqual({ personas: [at('c', 10), at('a', 20), at('b', 20)], deleted: ['gone-1', 'gone-2'] });
      expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/api/personas?limit=100', '/api/personas?limit=100&cursor=Yw', '/api/personas?limit=100&cursor=YS8r']);

      paged({
        '': { conversations: [conversation], nextCursor: 'cDE' },
        cDE: { conversations: [{ ...conversation, personaId: 'p2' }] },
      });
      expect(Object.keys(await apiListConversations())).toEqual(['p1', 'p2']);
    });

    it.each([
      ['a page of another shape', { '': { personas: [persona], nextCursor: 'eA' }, eA: { personas: 'p2' } }, '响应解析失败:列表格式不正确'],
      ['an answer that is no list at all', { '': { error: 'x' } }, '响应解析失败:列表格式不正确'],
      ['a cursor given twice', { '': { personas: [], nextCursor: 'eA' }, eA: { personas: [persona], nextCursor: 'eA' } }, '响应解析失败:列表分页重复'],
    ])('fails on %s instead of passing part of the list for the whole', async (_label, pages, message) => {
      paged(pages);
      await expect(apiPersonaDirectory()).rejects.toMatchObject({ message });
    });
  });

  it('apiListConversations gives a map where a later entry for one persona wins', async () => {
    mockFetch(() =>
      json({
        conversations: [
          { personaId: 'a', messages: [], updatedAt: 1 },
          { personaId: 'b', messages: [], updatedAt: 2 },
          { personaId: 'a', messages: [], updatedAt: 3 },
        ],
      }),
    );
    const map = await apiListConversations();
    expect(Object.keys(map)).toEqual(['a', 'b']);
    expect(map.a.updatedAt).toBe(3);
  });

  it.each([
    ['apiRegister', apiRegister, '/api/auth/register'],
    ['apiLogin', apiLogin, '/api/auth/login'],
  ])('%s stores the session it receives', async (_label, call, path) => {
    const user = { id: 'u1', email: 'a@b.c', role: 'user', nick: 'x' };
    const fetch = mockFetch(() => json({ token: 'new-token', user }));
    await expect(call('a@b.c', 'pw123456')).resolves.toEqual({ token: 'new-token', user });
    expect(sent(fetch)).toMatchObject({ url: path, method: 'POST', body: { email: 'a@b.c', password: 'pw123456' } });
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBe('new-token');
    expect(JSON.parse(localStorage.getItem(StorageKey.AUTH_USER)!)).toEqual(user);
  });

  it('a sign-in answer without a token stores nothing', async () => {
    mockFetch(() => json({ user: { id: 'u' } }));
    await expect(apiLogin('a@b.c', 'pw')).rejects.toBeInstanceOf(ApiClientError);
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
  });

  it('apiMe sends nothing without a token, and gives undefined on 401 but raises other failures', async () => {
    const fetch = mockFetch(() => json({}, 401));
    await expect(apiMe()).resolves.toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
    signIn();
    await expect(apiMe()).resolves.toBeUndefined();
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
    signIn();
    mockFetch(() => json({ error: '服务器错误' }, 500));
    await expect(apiMe()).rejects.toMatchObject({ message: '服务器错误', status: 500 });
  });

  it('toApiKeyInfo maps the record field by field', () => {
    expect(toApiKeyInfo(keyRecord)).toEqual({ id: 'k1', key: 'sk-****abcd', label: '主', isDefault: true, disabled: false, addedAt: 9 });
  });
});

describe('checkUpdate and the base URL', () => {
  it('posts the version without a token and gives undefined on an error status', async () => {
    signIn();
    const fetch = mockFetch(() => json({ version: '1.2.0', url: 'https://x/b.zip', checksum: 'ab' }));
    await expect(checkUpdate('1.1.0')).resolves.toEqual({ version: '1.2.0', url: 'https://x/b.zip', checksum: 'ab' });
    expect(sent(fetch)).toMatchObject({ url: '/api/update/check', method: 'POST', body: { version: '1.1.0' } });
    expect(sent(fetch).headers.Authorization).toBeUndefined();
    expect(fetch.mock.calls[0][1].signal).toBeUndefined();
    mockFetch(() => json({ error: 'x' }, 500));
    await expect(checkUpdate('1.1.0')).resolves.toBeUndefined();
  });

  it('takes the backend base URL from the build setting without a trailing slash', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example.test/');
    vi.resetModules();
    const api = await import('./index');
    const fetch = mockFetch(() => json({ records: [] }));
    expect(api.API_BASE_URL).toBe('https://api.example.test');
    await api.apiListUsage();
    expect(sent(fetch).url).toBe('https://api.example.test/api/usage?limit=1000');
  });
});
