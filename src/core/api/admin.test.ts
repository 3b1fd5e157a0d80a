import { afterEach, describe, expect, it } from 'vitest';
import { adminApi } from './index';
import { restoreStubs, mockFetch, json, sent } from './testing';

afterEach(restoreStubs);

describe('adminApi', () => {
  it.each<[string, Parameters<typeof adminApi.listUsage>[0], string]>([
    ['only type', { type: 'chat' }, '/api/admin/usage?type=chat'],
    ['empty filter', {}, '/api/admin/usage'],
    ['empty members', { userId: '', model: undefined }, '/api/admin/usage'],
    ['all members, fixed order, encoded', { limit: 50, type: 'a b', model: 'deepseek-v4-pro', userId: 'u&1' }, '/api/admin/usage?userId=u%261&model=deepseek-v4-pro&type=a%20b&limit=50'],
  ])('listUsage with %s', async (_label, filter, path) => {
    const fetch = mockFetch(() => json({ records: [{ id: 'r1' }] }));
    await expect(adminApi.listUsage(filter)).resolves.toEqual([{ id: 'r1' }]);
    expect(sent(fetch).url).toBe(path);
  });

  it.each<[string, () => Promise<unknown>, unknown, string, string, unknown, unknown]>([
    ['stats', () => adminApi.stats(), { stats: { userCount: 2 } }, 'GET', '/api/admin/stats', undefined, { userCount: 2 }],
    ['listUsers', () => adminApi.listUsers(), { users: [{ id: 'u' }] }, 'GET', '/api/admin/users', undefined, [{ id: 'u' }]],
    ['deleteUser', () => adminApi.deleteUser('u1'), {}, 'DELETE', '/api/admin/users/u1', undefined, undefined],
    ['listPersonas', () => adminApi.listPersonas(), { personas: [] }, 'GET', '/api/admin/personas', undefined, []],
    ['deletePersona', () => adminApi.deletePersona('p1'), {}, 'DELETE', '/api/admin/personas/p1', undefined, undefined],
    ['listKeys', () => adminApi.listKeys(), { keys: [] }, 'GET', '/api/admin/keys', undefined, []],
    ['updateKey', () => adminApi.updateKey('k1', { disabled: true }), {}, 'PATCH', '/api/admin/keys/k1', { disabled: true }, undefined],
    ['deleteKey', () => adminApi.deleteKey('k1'), {}, 'DELETE', '/api/admin/keys/k1', undefined, undefined],
    ['listConversations', () => adminApi.listConversations(), { conversations: [] }, 'GET', '/api/admin/conversations', undefined, []],
    ['deleteConversation', () => adminApi.deleteConversation('u1', 'p1'), {}, 'DELETE', '/api/admin/conversations/u1/p1', undefined, undefined],
    ['listAdmins', () => adminApi.listAdmins(), { admins: [] }, 'GET', '/api/admin/admins', undefined, []],
    ['addAdmin with note', () => adminApi.addAdmin('x@y.z', '运维'), {}, 'POST', '/api/admin/admins', { email: 'x@y.z', note: '运维' }, undefined],
    ['removeAdmin', () => adminApi.removeAdmin('a+b@x.y/z'), {}, 'DELETE', '/api/admin/admins/a%2Bb%40x.y%2Fz', undefined, undefined],
    ['listSettings', () => adminApi.listSettings(), { settings: [] }, 'GET', '/api/admin/settings', undefined, []],
    ['updateSetting', () => adminApi.updateSetting('FREE_QUOTA', '500'), {}, 'PUT', '/api/admin/settings/FREE_QUOTA', { value: '500' }, undefined],
  ])('%s', async (_label, call, answer, method, path, body, result) => {
    const fetch = mockFetch(() => json(answer));
    await expect(call()).resolves.toEqual(result);
    expect(sent(fetch)).toMatchObject({ url: path, method, body });
  });

  it('addAdmin without a note leaves the field out', async () => {
    const fetch = mockFetch(() => json({}));
    await adminApi.addAdmin('x@y.z');
    expect(fetch.mock.calls[0][1].body).toBe('{"email":"x@y.z"}');
  });
});
