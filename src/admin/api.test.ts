import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClientError } from '../core/api';
import { StorageKey } from '../core/records';
import { adminApi } from './api';

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

function mockFetch(answer: unknown, status = 200) {
  const fn = vi.fn(
    async (_url: string, _init: RequestInit) =>
      new Response(JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } }),
  );
  vi.stubGlobal('fetch', fn);
  return fn;
}
const sent = (fn: ReturnType<typeof mockFetch>) => {
  const [url, init] = fn.mock.calls[0];
  return { url, method: init.method ?? 'GET', body: init.body === undefined ? undefined : JSON.parse(init.body as string) };
};

describe('adminApi', () => {
  it.each<[string, Parameters<typeof adminApi.listUsage>[0], string]>([
    ['only type', { type: 'chat' }, '/api/admin/usage?type=chat'],
    ['empty filter', {}, '/api/admin/usage'],
    ['empty members', { userId: '', model: undefined }, '/api/admin/usage'],
    ['all members, fixed order, encoded', { limit: 50, type: 'a b', model: 'deepseek-v4-pro', userId: 'u&1' }, '/api/admin/usage?userId=u%261&model=deepseek-v4-pro&type=a%20b&limit=50'],
  ])('listUsage with %s', async (_label, filter, path) => {
    const fetch = mockFetch({ records: [{ id: 'r1' }] });
    await expect(adminApi.listUsage(filter)).resolves.toEqual([{ id: 'r1' }]);
    expect(sent(fetch).url).toBe(path);
  });

  it.each<[string, () => Promise<unknown>, unknown, string, string, unknown, unknown]>([
    ['stats', () => adminApi.stats(), { stats: { userCount: 2 } }, 'GET', '/api/admin/stats', undefined, { userCount: 2 }],
    ['listUsers', () => adminApi.listUsers(), { users: [{ id: 'u' }] }, 'GET', '/api/admin/users', undefined, [{ id: 'u' }]],
    ['listUsers, answer without a list', () => adminApi.listUsers(), { users: 'x' }, 'GET', '/api/admin/users', undefined, []],
    ['deleteUser', () => adminApi.deleteUser('u1'), {}, 'DELETE', '/api/admin/users/u1', undefined, undefined],
    ['listPersonas', () => adminApi.listPersonas(), { personas: [] }, 'GET', '/api/admin/personas', undefined, []],
    ['deletePersona, id with a slash', () => adminApi.deletePersona('p/1'), {}, 'DELETE', '/api/admin/personas/p%2F1', undefined, undefined],
    ['listKeys', () => adminApi.listKeys(), { keys: [] }, 'GET', '/api/admin/keys', undefined, []],
    ['updateKey', () => adminApi.updateKey('k1', { disabled: true }), {}, 'PATCH', '/api/admin/keys/k1', { disabled: true }, undefined],
    ['deleteKey', () => adminApi.deleteKey('k1'), {}, 'DELETE', '/api/admin/keys/k1', undefined, undefined],
    ['listConversations', () => adminApi.listConversations(), { conversations: [] }, 'GET', '/api/admin/conversations', undefined, []],
    ['deleteConversation', () => adminApi.deleteConversation('u1', 'p1'), {}, 'DELETE', '/api/admin/conversations/u1/p1', undefined, undefined],
    ['listAdmins', () => adminApi.listAdmins(), { admins: [] }, 'GET', '/api/admin/admins', undefined, []],
    ['addAdmin with note', () => adminApi.addAdmin('x@y.z', '运维'), {}, 'POST', '/api/admin/admins', { email: 'x@y.z', note: '运维' }, undefined],
    ['addAdmin without a note', () => adminApi.addAdmin('x@y.z'), {}, 'POST', '/api/admin/admins', { email: 'x@y.z' }, undefined],
    ['removeAdmin', () => adminApi.removeAdmin('a+b@x.y/z'), {}, 'DELETE', '/api/admin/admins/a%2Bb%40x.y%2Fz', undefined, undefined],
    ['listSettings', () => adminApi.listSettings(), { settings: [] }, 'GET', '/api/admin/settings', undefined, []],
    ['updateSetting', () => adminApi.updateSetting('FREE_QUOTA_CENTS', '500'), {}, 'PUT', '/api/admin/settings/FREE_QUOTA_CENTS', { value: '500' }, undefined],
  ])('%s', async (_label, call, answer, method, path, body, result) => {
    localStorage.setItem(StorageKey.AUTH_TOKEN, 'tok');
    const fetch = mockFetch(answer);
    await expect(call()).resolves.toEqual(result);
    expect(sent(fetch)).toEqual({ url: path, method, body });
    expect((fetch.mock.calls[0][1].headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it('a refusal arrives as the server\'s Chinese message', async () => {
    mockFetch({ error: '需要管理员权限', code: 'forbidden' }, 403);
    const error = await adminApi.stats().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiClientError);
    expect(error).toMatchObject({ message: '需要管理员权限', status: 403, code: 'forbidden' });
  });
});
