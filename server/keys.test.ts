import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());
beforeEach(() => stack.sim.reset());

const chat = { messages: [{ role: 'user', content: '在吗' }], type: 'chat' };

async function addKey(token: string, key: string, label: string, isDefault = false) {
  const r = await stack.call('POST', '/api/keys', { token, body: { key, label, isDefault } });
  expect(r.status).toBe(200);
  return r.body.key as { id: string; keyMasked: string; isDefault: boolean };
}

describe('provider keys', () => {
  it('keeps keys encrypted at rest and lets only the masked form out', async () => {
    const secret = 'sk-secretvalue0123456789ABCDEF';
    const user = await stack.register();
    const key = await addKey(user.token, secret, '主号', true);
    expect(key.keyMasked).not.toContain('secretvalue');
    expect(key.keyMasked.startsWith('sk-')).toBe(true);

    const listed = await stack.call('GET', '/api/keys', { token: user.token });
    expect(listed.body.keys).toEqual([expect.objectContaining({ id: key.id, label: '主号', isDefault: true, disabled: false })]);
    const admin = await stack.register('root@test.cn', 'password-1').catch(async () =>
      (await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } })).body,
    );
    const adminList = await stack.call('GET', '/api/admin/keys', { token: admin.token });
    for (const text of [listed.text, adminList.text]) expect(text).not.toContain(secret);
    expect((await stack.rawDatabase()).includes(Buffer.from(secret))).toBe(false);

    // ...and it still opens: a call goes out with the clear key.
    expect((await stack.call('POST', '/api/chat', { token: user.token, body: chat })).status).toBe(200);
    expect(stack.sim.requests()[0].key).toBe(secret);
  });

  it('makes the first key the default and moves the default on request', async () => {
    const user = await stack.register();
    const first = await addKey(user.token, 'sk-firstkey0123456789abcdefgh', 'A');
    const second = await addKey(user.token, 'sk-secondkey0123456789abcdefg', 'B');
    expect(first.isDefault).toBe(true);
    expect(second.isDefault).toBe(false);
    expect((await stack.call('PATCH', `/api/keys/${second.id}`, { token: user.token, body: { isDefault: true } })).status).toBe(204);
    const keys = (await stack.call('GET', '/api/keys', { token: user.token })).body.keys;
    expect(keys.map((k: { isDefault: boolean }) => k.isDefault)).toEqual([false, true]);

    // The default key is tried first.
    await stack.call('POST', '/api/chat', { token: user.token, body: chat });
    expect(stack.sim.requests()[0].key).toBe('sk-secondkey0123456789abcdefg');
  });

  it('keys added at once stop at the cap of 50, and exactly one of them is the default', async () => {
    const user = await stack.register();
    const answers = await Promise.all(
      Array.from({ length: 70 }, (_, i) => stack.call('POST', '/api/keys', { token: user.token, body: { key: `sk-burst${String(i).padStart(3, '0')}abcdefghij`, label: `k${i}` } })),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(50);
    expect(answers.filter((r) => r.status !== 200).every((r) => r.body.error === 'Key 数量已达上限(50 个)')).toBe(true);
    const listed = (await stack.call('GET', '/api/keys', { token: user.token })).body.keys as { isDefault: boolean }[];
    expect([listed.length, listed.filter((k) => k.isDefault).length]).toEqual([50, 1]);
  });

  it('refuses bad patches and keeps one user away from another user\'s keys', async () => {
    const owner = await stack.userWithKey();
    const other = await stack.register();
    for (const [method, body] of [
      ['PATCH', { disabled: true }],
      ['DELETE', undefined],
      ['POST', undefined],
    ] as const) {
      const path = method === 'POST' ? `/api/keys/${owner.keyId}/ping` : `/api/keys/${owner.keyId}`;
      const r = await stack.call(method, path, { token: other.token, body });
      expect(r.status).toBe(404);
      expect(r.body.error).toBe('Key 不存在');
    }
    const bad = await stack.call('PATCH', `/api/keys/${owner.keyId}`, { token: owner.token, body: { disabled: 'yes' } });
    expect(bad.status).toBe(400);
    expect((await stack.call('POST', '/api/keys', { token: owner.token, body: { key: '   ', label: 'x' } })).body.error).toBe('Key 不能为空');
    expect((await stack.call('GET', '/api/keys', { token: owner.token })).body.keys[0].disabled).toBe(false);
  });

  it.each([
    [401, true],
    [403, true],
    [402, true],
    [429, false],
  ])('a key refused with %i moves the call to the next key (disabled: %s)', async (status, disabled) => {
    const user = await stack.register();
    const bad = await addKey(user.token, `sk-refused${status}0123456789abcdefg`, '坏的', true);
    const good = await addKey(user.token, `sk-working${status}0123456789abcdefg`, '好的');
    stack.sim.setKeyStatus(`sk-refused${status}0123456789abcdefg`, status as 401 | 402 | 403 | 429);

    const r = await stack.call('POST', '/api/chat', { token: user.token, body: chat });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ keyId: good.id, keyLabel: '好的' });
    expect(stack.sim.requests().map((q) => q.key)).toEqual([`sk-refused${status}0123456789abcdefg`, `sk-working${status}0123456789abcdefg`]);
    const keys = (await stack.call('GET', '/api/keys', { token: user.token })).body.keys;
    expect(keys.find((k: { id: string }) => k.id === bad.id).disabled).toBe(disabled);
  });

  it.each([
    [401, 403, 'API Key 无效或已过期(401),已自动禁用该 Key'],
    [402, 402, 'API Key 余额不足(402),已自动禁用该 Key'],
    [429, 429, '请求太频繁(429),请稍后再试或换一个 Key'],
  ])('with every key refused by %i the call fails with %i and a message the app can classify', async (provider, status, error) => {
    const user = await stack.userWithKey(`sk-onlykey${provider}0123456789abcdefg`);
    stack.sim.setKeyStatus(`sk-onlykey${provider}0123456789abcdefg`, provider as 401 | 402 | 429);
    const r = await stack.call('POST', '/api/chat/stream', { token: user.token, body: chat });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    expect((await stack.call('GET', '/api/usage', { token: user.token })).body.records).toEqual([]);
  });

  it.each([
    [null, 204, undefined],
    [401, 403, 'API Key 无效或已过期(401)'],
    [402, 402, 'API Key 余额不足(402)'],
    [429, 429, '请求太频繁(429),请稍后再试或换一个 Key'],
  ])('ping with provider status %s answers %i', async (provider, status, error) => {
    const secret = `sk-ping${provider}0123456789abcdefghij`;
    const user = await stack.userWithKey(secret);
    stack.sim.setKeyStatus(secret, provider as 401 | 402 | 429 | null);
    const r = await stack.call('POST', `/api/keys/${user.keyId}/ping`, { token: user.token });
    expect(r.status).toBe(status);
    expect(r.body?.error).toBe(error);
    // A test never changes the key's state.
    expect((await stack.call('GET', '/api/keys', { token: user.token })).body.keys[0].disabled).toBe(false);
  });

  it('deletes a key', async () => {
    const user = await stack.userWithKey();
    expect((await stack.call('DELETE', `/api/keys/${user.keyId}`, { token: user.token })).status).toBe(204);
    expect((await stack.call('GET', '/api/keys', { token: user.token })).body.keys).toEqual([]);
  });
});
