import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../protocol';
import { startTestStack, type TestStack } from './testStack';

let stack: TestStack;
let root: AuthAnswer;
let webRoot: string;

beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'lanzhou-web-'));
  await mkdir(join(webRoot, 'assets'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>岚舟 AI</title>');
  await writeFile(join(webRoot, 'assets', 'app-123.js'), 'console.log(1)');
  stack = await startTestStack({ adminEmails: ['root@test.cn'], webRoot });
  root = await stack.register('root@test.cn', 'password-1');
});
afterAll(async () => {
  await stack.close();
  await rm(webRoot, { recursive: true, force: true });
});

const persona = (id: string, name: string) => ({
  id,
  name,
  createdAt: 1,
  source: 'text',
  messageCount: 7,
  profile: {},
  systemPrompt: `你是${name}`,
});

describe('administration guard', () => {
  it.each([
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/users'],
    ['DELETE', '/api/admin/users/x'],
    ['GET', '/api/admin/keys'],
    ['PUT', '/api/admin/settings/UPDATE_VERSION'],
    ['GET', '/api/admin/admins'],
  ])('%s %s: 401 without a session, 403 for a non-administrator', async (method, path) => {
    const user = await stack.register();
    const body = method === 'PUT' ? { value: '1.0.0' } : undefined;
    expect((await stack.call(method, path, { body })).status).toBe(401);
    const r = await stack.call(method, path, { token: user.token, body });
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('需要管理员权限');
  });
});

describe('administration', () => {
  it('counts, lists and deletes a user with everything the user owns', async () => {
    const u = await stack.userWithKey();
    await stack.call('PUT', '/api/personas', { token: u.token, body: persona('p1', '阿花') });
    await stack.call('PUT', '/api/conversations/p1', { token: u.token, body: { messages: [{ role: 'user', content: 'x', ts: 1 }], updatedAt: 1, version: 1 } });
    stack.sim.script([{ usage: { prompt_tokens: 30, completion_tokens: 12 } }]);
    await stack.call('POST', '/api/chat', { token: u.token, body: { messages: [{ role: 'user', content: '嗨' }], type: 'chat', personaName: '阿花' } });

    const stats = (await stack.call('GET', '/api/admin/stats', { token: root.token })).body.stats;
    expect(stats).toMatchObject({ adminCount: 1 });
    expect(stats.usageCount).toBeGreaterThanOrEqual(1);
    expect(stats.daily).toHaveLength(7);
    expect(stats.daily.at(-1).tokens).toBeGreaterThanOrEqual(42);
    expect(stats.daily.map((d: { date: string }) => d.date)).toEqual([...stats.daily.map((d: { date: string }) => d.date)].sort());

    const users = (await stack.call('GET', '/api/admin/users', { token: root.token })).body.users;
    expect(users.find((x: { id: string }) => x.id === u.user.id)).toMatchObject({
      email: u.user.email,
      personaCount: 1,
      keyCount: 1,
      conversationCount: 1,
      totalTokens: 42,
    });
    const personas = (await stack.call('GET', '/api/admin/personas', { token: root.token })).body.personas;
    expect(personas).toContainEqual(expect.objectContaining({ name: '阿花', userEmail: u.user.email, messageCount: 7, systemPrompt: '你是阿花' }));
    const conversations = (await stack.call('GET', '/api/admin/conversations', { token: root.token })).body.conversations;
    expect(conversations).toContainEqual(expect.objectContaining({ userId: u.user.id, personaId: 'p1', personaName: '阿花', messageCount: 1 }));
    const usage = (await stack.call('GET', `/api/admin/usage?userId=${u.user.id}&type=chat`, { token: root.token })).body.records;
    expect(usage).toEqual([expect.objectContaining({ personaName: '阿花', keyLabel: '主号', totalTokens: 42 })]);

    expect((await stack.call('DELETE', `/api/admin/users/${u.user.id}`, { token: root.token })).status).toBe(204);
    expect((await stack.call('GET', '/api/personas', { token: u.token })).status).toBe(401);
    const after = await Promise.all(
      ['/api/admin/personas', '/api/admin/keys', '/api/admin/conversations', `/api/admin/usage?userId=${u.user.id}`].map(
        async (p) => (await stack.call('GET', p, { token: root.token })).text,
      ),
    );
    for (const text of after) expect(text).not.toContain(u.user.email);
    expect((await stack.call('GET', `/api/admin/usage?userId=${u.user.id}`, { token: root.token })).body.records).toEqual([]);
  });

  describe('usage filters', () => {
    let x: Awaited<ReturnType<TestStack['userWithKey']>>;
    let y: Awaited<ReturnType<TestStack['userWithKey']>>;
    beforeAll(async () => {
      [x, y] = [await stack.userWithKey(), await stack.userWithKey()];
      const chat = (token: string, body: Record<string, unknown>) =>
        stack.call('POST', '/api/chat', { token, body: { messages: [{ role: 'user', content: '嗨' }], ...body } });
      await chat(x.token, { type: 'chat' });
      await chat(x.token, { type: 'distill', model: 'deepseek-v4-pro' });
      await chat(x.token, { type: 'chat', model: 'deepseek-v4-pro' });
      await stack.call('POST', `/api/keys/${x.keyId}/ping`, { token: x.token });
      await chat(y.token, { type: 'distill' });
    });

    // The query as the console's client builds it: present, non-empty members in this order.
    const query = (f: Record<string, string | number | undefined>) => {
      const q = new URLSearchParams();
      for (const k of ['userId', 'model', 'type', 'limit']) if (f[k] !== undefined && f[k] !== '') q.set(k, String(f[k]));
      return q.size ? `?${q}` : '';
    };
    it.each([
      ['one user', { userId: 'x' }, ['ping/deepseek-v4-flash', 'chat/deepseek-v4-pro', 'distill/deepseek-v4-pro', 'chat/deepseek-v4-flash']],
      ['a user and a model', { userId: 'x', model: 'deepseek-v4-pro' }, ['chat/deepseek-v4-pro', 'distill/deepseek-v4-pro']],
      ['a user and a type', { userId: 'x', type: 'ping' }, ['ping/deepseek-v4-flash']],
      ['all three', { userId: 'x', model: 'deepseek-v4-pro', type: 'chat' }, ['chat/deepseek-v4-pro']],
      ['a type the user never used', { userId: 'y', type: 'chat' }, []],
      ['the other user', { userId: 'y' }, ['distill/deepseek-v4-flash']],
    ])('filters by %s', async (_name, filter, expected) => {
      const userId = filter.userId === 'x' ? x.user.id : y.user.id;
      const r = await stack.call('GET', `/api/admin/usage${query({ ...filter, userId })}`, { token: root.token });
      expect(r.status).toBe(200);
      expect(r.body.records.map((u: { type: string; model: string }) => `${u.type}/${u.model}`).sort()).toEqual([...expected].sort());
    });

    it('gives the newest records up to the limit', async () => {
      const all = (await stack.call('GET', `/api/admin/usage${query({ userId: x.user.id })}`, { token: root.token })).body.records;
      const two = (await stack.call('GET', `/api/admin/usage${query({ userId: x.user.id, limit: 2 })}`, { token: root.token })).body.records;
      const ts = (list: { ts: number }[]) => list.map((u) => u.ts);
      expect(two).toHaveLength(2);
      expect(ts(all)).toEqual([...ts(all)].sort((a, b) => b - a));
      expect(Math.min(...ts(two))).toBeGreaterThanOrEqual(Math.max(...ts(all.filter((u: { id: string }) => !two.some((t: { id: string }) => t.id === u.id)))));
    });

    it('ignores empty members and refuses a bad limit or a repeated filter', async () => {
      const all = (await stack.call('GET', '/api/admin/usage?userId=&model=&type=', { token: root.token })).body.records;
      expect(all.length).toBeGreaterThanOrEqual(5);
      for (const [query, error] of [
        ['limit=0', '参数 limit 必须是正整数'],
        ['limit=-1', '参数 limit 必须是正整数'],
        ['limit=abc', '参数 limit 必须是正整数'],
        [`userId=${x.user.id}&userId=${y.user.id}`, '参数 userId 只能出现一次'],
      ]) {
        const r = await stack.call('GET', `/api/admin/usage?${query}`, { token: root.token });
        expect([r.status, r.body.error]).toEqual([400, error]);
      }
    });
  });

  it.each(['users', 'personas', 'keys', 'conversations'])('answers the %s list a bounded page at a time', async (list) => {
    for (let i = 0; i < 3; i++) {
      const u = await stack.userWithKey();
      await stack.call('PUT', '/api/personas', { token: u.token, body: persona(`page${i}`, '分页') });
      await stack.call('PUT', `/api/conversations/page${i}`, { token: u.token, body: { messages: [{ role: 'user', content: 'x', ts: 1 }], updatedAt: 1, version: 1 } });
    }
    const page = async (q: string) => (await stack.call('GET', `/api/admin/${list}?${q}`, { token: root.token })).body[list];
    const [first, second, all] = [await page('limit=2'), await page('limit=2&offset=2'), await page('limit=1000')];
    expect(first).toHaveLength(2);
    expect(all.length).toBeGreaterThanOrEqual(3);
    expect(second).toEqual(all.slice(2, 4));
    const bad = await stack.call('GET', `/api/admin/${list}?offset=-1`, { token: root.token });
    expect([bad.status, bad.body.error]).toEqual([400, '参数 offset 必须是非负整数']);
  });

  it('refuses to delete the signed-in administrator', async () => {
    const r = await stack.call('DELETE', `/api/admin/users/${root.user.id}`, { token: root.token });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('不能删除自己');
  });

  it('deletes one user\'s copy of a persona id that several users hold', async () => {
    const a = await stack.register();
    const b = await stack.register();
    for (const u of [a, b]) await stack.call('PUT', '/api/personas', { token: u.token, body: persona('builtin_distilled', '同名') });
    const listed = (await stack.call('GET', '/api/admin/personas', { token: root.token })).body.personas.filter(
      (p: { userEmail: string }) => p.userEmail === a.user.email || p.userEmail === b.user.email,
    );
    expect(new Set(listed.map((p: { id: string }) => p.id)).size).toBe(2);
    const ofA = listed.find((p: { userEmail: string }) => p.userEmail === a.user.email);
    expect((await stack.call('DELETE', `/api/admin/personas/${encodeURIComponent(ofA.id)}`, { token: root.token })).status).toBe(204);
    expect((await stack.call('GET', '/api/personas', { token: a.token })).body.personas).toEqual([]);
    expect((await stack.call('GET', '/api/personas', { token: b.token })).body.personas).toHaveLength(1);
  });

  it('switches and deletes any user\'s key, listing it only masked', async () => {
    const u = await stack.userWithKey('sk-adminview0123456789abcdefgh');
    const listed = await stack.call('GET', '/api/admin/keys', { token: root.token });
    expect(listed.text).not.toContain('sk-adminview0123456789abcdefgh');
    expect(listed.body.keys).toContainEqual(expect.objectContaining({ id: u.keyId, userEmail: u.user.email, disabled: false, isDefault: true }));
    await stack.call('PATCH', `/api/admin/keys/${u.keyId}`, { token: root.token, body: { disabled: true } });
    expect((await stack.call('GET', '/api/keys', { token: u.token })).body.keys[0].disabled).toBe(true);
    await stack.call('DELETE', `/api/admin/keys/${u.keyId}`, { token: root.token });
    expect((await stack.call('GET', '/api/keys', { token: u.token })).body.keys).toEqual([]);
  });

  it('keeps the administrator list: default entries, additions, removal', async () => {
    const list = async () => (await stack.call('GET', '/api/admin/admins', { token: root.token })).body.admins;
    expect(await list()).toEqual([{ email: 'root@test.cn', note: '', addedBy: 'system', addedAt: 0 }]);

    const later = await stack.register('helper@test.cn', 'password-1');
    expect(later.user.role).toBe('user');
    expect((await stack.call('POST', '/api/admin/admins', { token: root.token, body: { email: ' Helper@Test.cn ', note: '运营' } })).status).toBe(204);
    expect((await stack.call('GET', '/api/auth/me', { token: later.token })).body.user.role).toBe('admin');
    expect((await stack.call('GET', '/api/admin/stats', { token: later.token })).status).toBe(200);
    expect(await list()).toContainEqual(expect.objectContaining({ email: 'helper@test.cn', note: '运营', addedBy: 'root@test.cn' }));

    const again = await stack.call('POST', '/api/admin/admins', { token: root.token, body: { email: 'helper@test.cn' } });
    expect(again.status).toBe(409);
    expect((await stack.call('POST', '/api/admin/admins', { token: root.token, body: { email: 'a@b' } })).body.error).toBe('邮箱格式不正确');
    expect((await stack.call('DELETE', '/api/admin/admins/root%40test.cn', { token: later.token })).status).toBe(400);
    expect((await stack.call('DELETE', '/api/admin/admins/helper%40test.cn', { token: root.token })).status).toBe(204);
    expect((await stack.call('GET', '/api/admin/stats', { token: later.token })).status).toBe(403);
  });

  it('lists settings without values, stores them, and answers the update check from them', async () => {
    const check = () => stack.call('POST', '/api/update/check', { body: { version: '1.0.0' } });
    expect((await check()).body).toEqual({});

    const put = (key: string, value: unknown) => stack.call('PUT', `/api/admin/settings/${key}`, { token: root.token, body: { value } });
    expect((await put('UPDATE_VERSION', ' 1.2.0 ')).status).toBe(204);
    expect((await check()).body).toEqual({}); // a version without a url is no update
    expect((await put('UPDATE_URL', 'https://cdn.test.cn/bundle-1.2.0.zip')).status).toBe(204);
    expect((await put('UPDATE_CHECKSUM', 'A'.repeat(64))).status).toBe(204);
    expect((await check()).body).toEqual({ version: '1.2.0', url: 'https://cdn.test.cn/bundle-1.2.0.zip', checksum: 'a'.repeat(64) });

    expect((await put('FREE_TRIAL_KEY', 'sk-settingsecret0123456789abcdef')).status).toBe(204);
    const listed = await stack.call('GET', '/api/admin/settings', { token: root.token });
    expect(listed.text).not.toContain('sk-settingsecret');
    expect(listed.text).not.toContain('bundle-1.2.0');
    expect(listed.body.settings.find((s: { key: string }) => s.key === 'FREE_TRIAL_KEY')).toMatchObject({
      label: expect.any(String),
      desc: expect.any(String),
      encrypted: true,
      configured: true,
      updatedBy: 'root@test.cn',
    });
    for (const s of listed.body.settings) expect(Object.keys(s).sort()).toEqual(['configured', 'desc', 'encrypted', 'key', 'label', 'updatedAt', 'updatedBy']);
    expect((await stack.rawDatabase()).includes(Buffer.from('sk-settingsecret0123456789abcdef'))).toBe(false);

    for (const [key, value, status] of [
      ['UPDATE_URL', 'ftp://x', 400],
      ['UPDATE_CHECKSUM', 'abc', 400],
      ['UPDATE_VERSION', '   ', 400],
      ['UPDATE_VERSION', 3, 400],
      ['NO_SUCH_SETTING', 'x', 404],
    ] as const) {
      const r = await put(key, value);
      expect(r.status).toBe(status);
      expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    }
    expect((await stack.call('POST', '/api/update/check', { body: {} })).status).toBe(400);
  });

  it('grants the free credit set in the console to accounts registered afterwards', async () => {
    const before = await stack.register();
    expect((await stack.call('PUT', '/api/admin/settings/FREE_QUOTA_CENTS', { token: root.token, body: { value: '150' } })).status).toBe(204);
    const after = await stack.register();
    const quota = async (token: string) => (await stack.call('GET', '/api/quota/free', { token })).body.totalCents;
    expect([await quota(before.token), await quota(after.token)]).toEqual([20, 150]);
    expect((await stack.call('PUT', '/api/admin/settings/FREE_QUOTA_CENTS', { token: root.token, body: { value: '-1' } })).status).toBe(400);
  });
});

describe('administrator rights cannot be taken over through an address', () => {
  const del = (id: string, token: string) => stack.call('DELETE', `/api/admin/users/${id}`, { token });

  it('keeps accounts with administrator rights from being deleted until the rights are removed', async () => {
    expect((await stack.call('POST', '/api/admin/admins', { token: root.token, body: { email: 'deputy@test.cn' } })).status).toBe(204);
    const deputy = await stack.register('deputy@test.cn', 'password-1');
    expect(deputy.user.role).toBe('admin');

    // The deputy would free the default address and register it again with its own password.
    const takeover = await del(root.user.id, deputy.token);
    expect([takeover.status, takeover.body.error]).toEqual([409, '默认管理员的账号不能删除']);
    const added = await del(deputy.user.id, root.token);
    expect([added.status, added.body.error]).toEqual([409, '该用户是管理员,请先移除其管理员权限再删除']);

    expect((await stack.call('DELETE', '/api/admin/admins/deputy%40test.cn', { token: root.token })).status).toBe(204);
    expect((await del(deputy.user.id, root.token)).status).toBe(204);
    // Deleting the account ended its sessions.
    expect((await stack.call('GET', '/api/auth/me', { token: deputy.token })).status).toBe(401);
  });

  it.each([
    ['full-width letters', '\uff32\uff2f\uff2f\uff34@test.cn', 409, '该邮箱已注册,请直接登录'],
    ['upper case and spaces', '  Root@Test.CN\t', 409, '该邮箱已注册,请直接登录'],
    ['a zero-width space', 'ro\u200bot@test.cn', 400, '邮箱格式不正确'],
    ['a direction mark', 'root@test.cn\u202e', 400, '邮箱格式不正确'],
    ['a control character', 'root@test.cn\u0000', 400, '邮箱格式不正确'],
    ['a soft hyphen', 'ro\u00adot@test.cn', 400, '邮箱格式不正确'],
  ])('refuses a look-alike of a default administrator with %s', async (_name, email, status, error) => {
    const r = await stack.call('POST', '/api/auth/register', { body: { email, password: 'password-2' } });
    expect([r.status, r.body.error]).toEqual([status, error]);
  });

  it('stores an added address in its normalised form, so the real address gains the rights', async () => {
    expect((await stack.call('POST', '/api/admin/admins', { token: root.token, body: { email: '\uff44\uff45\uff50\uff12@Test.cn' } })).status).toBe(204);
    const admins = (await stack.call('GET', '/api/admin/admins', { token: root.token })).body.admins;
    expect(admins.map((a: { email: string }) => a.email)).toContain('dep2@test.cn');
    expect((await stack.register('dep2@test.cn', 'password-1')).user.role).toBe('admin');
    const dup = await stack.call('POST', '/api/admin/admins', { token: root.token, body: { email: 'DEP2@test.cn' } });
    expect(dup.status).toBe(409);
  });
});
