import { spawn } from 'node:child_process';
import { chmod, mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderSimulator } from '../tools/provider-sim';
import type { AuthAnswer } from '../protocol';
import { buildServer, loadConfig } from './app';
import { hashPassword, loadAppSecret, SECRET_FILE, Vault, verifyPassword } from './services/crypto';
import { samplePersona, startTestStack, type TestStack } from './testStack';

let stack: TestStack;
let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'lanzhou-security-'));
  const webRoot = join(base, 'web');
  await mkdir(join(webRoot, 'assets'), { recursive: true });
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>岚舟 AI</title>');
  // Beside the web root, where a traversal would land.
  await writeFile(join(base, 'outside.txt'), 'OUTSIDE-THE-WEB-ROOT');
  stack = await startTestStack({ webRoot });
});
afterAll(async () => {
  await stack.close();
  await rm(base, { recursive: true, force: true });
});

const persona = (id: string, name: string) => ({ id, name, createdAt: 1, source: 'text', messageCount: 3, profile: {}, systemPrompt: `你是${name}` });
const conversation = (content: string, version: number) => ({ messages: [{ role: 'user', content, ts: 1 }], updatedAt: version, version: 0 });

describe('one user never reaches another user\'s data', () => {
  let owner: AuthAnswer & { keyId: string };
  let other: AuthAnswer;
  /** Everything the owner can see, to compare before and after the other user's attempt. */
  const ownerView = async () =>
    Promise.all(['/api/keys', '/api/personas', '/api/conversations', '/api/usage'].map(async (p) => (await stack.call('GET', p, { token: owner.token })).body));

  beforeAll(async () => {
    owner = await stack.userWithKey('sk-ownerkey0123456789abcdefghij');
    other = await stack.register();
    await stack.call('PUT', '/api/personas', { token: owner.token, body: persona('p-owned', '阿青') });
    await stack.call('PUT', '/api/conversations/p-owned', { token: owner.token, body: conversation('只属于 A', 50) });
    await stack.call('POST', '/api/chat', { token: owner.token, body: { messages: [{ role: 'user', content: '嗨' }], type: 'chat' } });
  });

  it.each([
    ['key', 'PATCH', () => `/api/keys/${owner.keyId}`, { disabled: true }, 404],
    ['key', 'PATCH', () => `/api/keys/${owner.keyId}`, { isDefault: true }, 404],
    ['key', 'DELETE', () => `/api/keys/${owner.keyId}`, undefined, 404],
    ['key', 'POST', () => `/api/keys/${owner.keyId}/ping`, undefined, 404],
    ['key', 'GET', () => '/api/keys', undefined, 200],
    ['persona', 'PUT', () => '/api/personas', persona('p-owned', '冒名'), 200],
    ['persona', 'DELETE', () => '/api/personas/p-owned', undefined, 204],
    ['persona', 'GET', () => '/api/personas', undefined, 200],
    ['conversation', 'GET', () => '/api/conversations/p-owned', undefined, 200],
    ['conversation', 'GET', () => '/api/conversations', undefined, 200],
    // The other user's own delete above left a tombstone for that id in their account.
    ['conversation', 'PUT', () => '/api/conversations/p-owned', conversation('B 写的', 1), 409],
    ['conversation', 'DELETE', () => '/api/conversations/p-owned', undefined, 204],
    ['usage', 'GET', () => '/api/usage', undefined, 200],
    ['usage', 'DELETE', () => '/api/usage', undefined, 204],
  ])('%s: %s %s by another user leaves the owner\'s copy alone', async (_resource, method, path, body, status) => {
    const before = await ownerView();
    const r = await stack.call(method, path(), { token: other.token, body });
    expect(r.status).toBe(status);
    for (const mark of [owner.keyId, 'sk-ownerkey', '只属于 A', '阿青', owner.user.id]) expect(r.text).not.toContain(mark);
    expect(await ownerView()).toEqual(before);
  });
});

describe('administration guard', () => {
  it('covers every administration route (401 without a session, 403 for a user)', async () => {
    const user = await stack.register();
    const routes: [string, string][] = [
      ['GET', '/api/admin/stats'],
      ['GET', '/api/admin/users'],
      ['DELETE', `/api/admin/users/${user.user.id}`],
      ['GET', '/api/admin/personas'],
      ['DELETE', '/api/admin/personas/x:y'],
      ['GET', '/api/admin/keys'],
      ['PATCH', '/api/admin/keys/k1'],
      ['DELETE', '/api/admin/keys/k1'],
      ['GET', '/api/admin/conversations'],
      ['DELETE', `/api/admin/conversations/${user.user.id}/p1`],
      ['GET', '/api/admin/usage?type=chat'],
      ['GET', '/api/admin/admins'],
      ['POST', '/api/admin/admins'],
      ['DELETE', '/api/admin/admins/root%40test.cn'],
      ['GET', '/api/admin/settings'],
      ['PUT', '/api/admin/settings/UPDATE_VERSION'],
    ];
    const body = (method: string) => (method === 'GET' || method === 'DELETE' ? undefined : { email: user.user.email, value: '9.9.9', disabled: true });
    const answers = [];
    for (const [method, path] of routes) {
      const anonymous = await stack.call(method, path, { body: body(method) });
      const plain = await stack.call(method, path, { token: user.token, body: body(method) });
      answers.push([method, path, anonymous.status, plain.status, plain.body?.error]);
    }
    expect(answers).toEqual(routes.map(([method, path]) => [method, path, 401, 403, '需要管理员权限']));
    // Nothing was changed by the refused calls.
    expect((await stack.call('GET', '/api/auth/me', { token: user.token })).body.user.role).toBe('user');
  });
});

describe('web root and unknown paths', () => {
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/..%5coutside.txt',
    '/%252e%252e%252foutside.txt',
    '/assets/../../outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/%2e%2e/%2e%2e/outside.txt',
    `/ocr/core/${'..%2f'.repeat(16)}etc%2fpasswd`,
    `/ocr/lang/${'../'.repeat(16)}etc/passwd`,
    `/${'%2e%2e%2f'.repeat(16)}etc%2fpasswd`,
  ])('never serves a file outside the web root for %s', async (path) => {
    const r = await stack.rawRequest(path);
    expect(r.text).not.toContain('OUTSIDE-THE-WEB-ROOT');
    expect(r.text).not.toContain('root:');
    expect([200, 400, 403, 404]).toContain(r.status);
    if (r.status === 200) expect(r.text).toContain('<title>岚舟 AI</title>');
    else expect(JSON.parse(r.text).error).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    ['GET', '/api/no-such-thing', 404, '接口不存在'],
    ['HEAD', '/api/no-such-thing', 404, undefined],
    ['POST', '/api/no-such-thing', 404, '接口不存在'],
    ['GET', '/api', 404, '接口不存在'],
    ['GET', '/api/personas/extra/segments', 404, '接口不存在'],
    ['GET', '/api/%', 400, '请求地址无效'],
    ['GET', '/api/conversations/%E0%A4%A', 400, '请求地址无效'],
  ])('%s %s answers %i with a JSON Chinese error, never the app page', async (method, path, status, error) => {
    const r = await stack.rawRequest(path, { method });
    expect(r.status).toBe(status);
    expect(r.type).toContain('application/json');
    if (error) expect(JSON.parse(r.text).error).toBe(error);
  });

  it.each(['/', '/chat/p1', '/api/health', '/api/nothing'])('marks %s as not to be sniffed or framed', async (path) => {
    const r = await fetch(stack.url + path);
    expect([r.headers.get('x-content-type-options'), r.headers.get('x-frame-options')]).toEqual(['nosniff', 'DENY']);
  });

  it.each([
    ['no HTTP at all', 'NOT HTTP AT ALL\r\n\r\n', 400, '请求格式无效'],
    ['a header too large', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s with a Chinese error and stays up', async (_name, request, status, error) => {
    const { port } = new URL(stack.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (c) => (text += c.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error).toBe(error);
    expect((await stack.call('GET', '/api/health')).body).toMatchObject({ ok: true, database: true });
  });

  it('takes path ids as long as the ones it stores (ASCII and Chinese)', async () => {
    const user = await stack.register();
    for (const id of ['p'.repeat(200), '长'.repeat(200)]) {
      const path = encodeURIComponent(id);
      expect((await stack.call('PUT', '/api/personas', { token: user.token, body: persona(id, '长名') })).status).toBe(200);
      expect((await stack.call('PUT', `/api/conversations/${path}`, { token: user.token, body: conversation('长 id', 1) })).status).toBe(200);
      expect((await stack.call('GET', `/api/conversations/${path}`, { token: user.token })).body.conversation.personaId).toBe(id);
      expect((await stack.call('DELETE', `/api/personas/${path}`, { token: user.token })).status).toBe(204);
      expect((await stack.call('GET', `/api/conversations/${path}`, { token: user.token })).body).toEqual({});
    }
    const tooLong = await stack.call('DELETE', `/api/personas/${'p'.repeat(201)}`, { token: user.token });
    expect([tooLong.status, tooLong.body.error]).toEqual([400, '无效的 id']);
  });
});

describe('hostile bodies', () => {
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  const bodies: [string, string][] = [
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a text', '"text"'],
    ['a number', '42'],
    ['wrong types everywhere', JSON.stringify({ email: 1, password: [], key: {}, label: 5, isDefault: 'yes', disabled: 'no', messages: {}, type: [], value: null, version: {}, id: 7, note: {} })],
    ['fields holding objects', JSON.stringify({ email: { toString: 'x' }, messages: [{ role: { a: 1 }, content: { b: 2 }, ts: '1' }], updatedAt: 'now', version: -1, profile: [] })],
    ['prototype keys', '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}'],
    ['deep nesting', deep(20_000)],
    ['a broken text', '{"email":"\ud800'],
  ];
  const routes: [string, string][] = [
    ['POST', '/api/auth/register'],
    ['POST', '/api/auth/login'],
    ['POST', '/api/keys'],
    ['PATCH', '/api/keys/k1'],
    ['PUT', '/api/personas'],
    ['PUT', '/api/conversations/p1'],
    ['POST', '/api/chat'],
    ['POST', '/api/chat/stream'],
    ['POST', '/api/update/check'],
    ['PATCH', '/api/admin/keys/k1'],
    ['POST', '/api/admin/admins'],
    ['PUT', '/api/admin/settings/FREE_TRIAL_KEY'],
  ];

  it.each(bodies)('%s: every route answers a 4xx with a Chinese error, never a 500', async (_name, raw) => {
    const admin = await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } });
    const token = admin.status === 200 ? admin.body.token : (await stack.register('root@test.cn', 'password-1')).token;
    const answers = [];
    for (const [method, path] of routes) {
      const r = await stack.call(method, path, { token, raw });
      answers.push([method, path, r.status >= 400 && r.status < 500, /[\u4e00-\u9fff]/.test(r.body?.error ?? '')]);
    }
    expect(answers).toEqual(routes.map(([method, path]) => [method, path, true, true]));
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('U+0000 in any text, id or query', () => {
  const NUL = '\u0000';
  const persona = samplePersona('p-nul');
  const valid: [string, string, Record<string, unknown>][] = [
    ['POST', '/api/auth/register', { email: 'nul-probe@test.cn', password: 'password-1' }],
    ['POST', '/api/auth/login', { email: 'nul-probe@test.cn', password: 'password-1' }],
    ['POST', '/api/keys', { key: 'sk-nulprobe0123456789abcdefgh', label: '主号', isDefault: true }],
    ['PUT', '/api/personas', persona as unknown as Record<string, unknown>],
    ['PUT', '/api/conversations/p-nul', { messages: [{ role: 'user', content: '在吗', ts: 1, id: 'm1', variants: ['a'] }], updatedAt: 1, version: 0, deleted: ['id:m0'], memory: { summary: '聊过天气', coveredCount: 1, updatedAt: 1 } }],
    ['POST', '/api/chat', { messages: [{ role: 'user', content: '你好' }], type: 'chat', model: 'deepseek-v4-flash', personaId: 'p-nul', personaName: '小明' }],
    ['POST', '/api/admin/admins', { email: 'nul-admin@test.cn', note: '同事' }],
    ['PUT', '/api/admin/settings/UPDATE_VERSION', { value: '9.9.9' }],
    ['POST', '/api/update/check', { version: '1.0.0' }],
  ];
  /** Every text leaf of a body, each in turn holding a NUL (the password is never stored as text). */
  function variants(body: unknown, path: string[] = []): [string, unknown][] {
    if (typeof body === 'string') return path.at(-1) === 'password' ? [] : [[path.join('.'), `${body.slice(0, 1)}${NUL}${body.slice(1)}`]];
    if (Array.isArray(body)) return body.flatMap((v, i) => variants(v, [...path, String(i)]).map(([p, x]): [string, unknown] => [p, body.map((o, j) => (j === i ? x : o))]));
    if (body && typeof body === 'object') {
      return Object.entries(body).flatMap(([k, v]) => variants(v, [...path, k]).map(([p, x]): [string, unknown] => [p, { ...body, [k]: x }]));
    }
    return [];
  }

  it('refuses it with a Chinese 400 in every body field', async () => {
    const admin = await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } });
    const token = admin.status === 200 ? admin.body.token : (await stack.register('root@test.cn', 'password-1')).token;
    const answers: string[] = [];
    for (const [method, path, body] of valid) {
      for (const [field, bad] of variants(body)) {
        const r = await stack.call(method, path, { token, body: bad });
        if (r.status !== 400 || !/[\u4e00-\u9fff]/.test(r.body?.error ?? '')) answers.push(`${method} ${path} ${field}: ${r.status} ${r.text.slice(0, 80)}`);
      }
    }
    expect(answers).toEqual([]);
  });

  it.each([
    ['DELETE', '/api/personas/%00'],
    ['GET', '/api/conversations/a%00b'],
    ['PUT', '/api/conversations/a%00b'],
    ['DELETE', '/api/conversations/%00'],
    ['PATCH', '/api/keys/%00'],
    ['POST', '/api/keys/%00/ping'],
    ['DELETE', '/api/admin/users/%00'],
    ['DELETE', '/api/admin/personas/u1:%00'],
    ['DELETE', '/api/admin/conversations/%00/p1'],
    ['DELETE', '/api/admin/admins/a%00b%40test.cn'],
    ['PUT', '/api/admin/settings/UPDATE%00VERSION'],
    ['GET', '/api/admin/usage?userId=%00'],
    ['GET', '/api/admin/usage?model=deepseek%00'],
    ['GET', '/api/admin/usage?type=%00chat'],
    ['GET', '/api/admin/users?offset=%00'],
    ['GET', '/api/usage?limit=1%00'],
    ['GET', '/api/conversations?versions=%00'],
  ])('refuses it in %s %s with a 4xx, never a 500', async (method, path) => {
    const admin = await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } });
    const token = admin.status === 200 ? admin.body.token : (await stack.register('root@test.cn', 'password-1')).token;
    const body = method === 'PUT' || method === 'PATCH' ? { value: '1', disabled: true, messages: [], updatedAt: 1, version: 0 } : undefined;
    const r = await stack.call(method, path, { token, body });
    expect(r.status >= 400 && r.status < 500, `${r.status} ${r.text}`).toBe(true);
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('hostile input, fuzzed', () => {
  // Valid bodies of every writing route, each then given random values where its fields are:
  // control characters, lone surrogates, NUL, huge and negative numbers, wrong types, deep shapes.
  const junk = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom('\u0000', 'a\u0000b', '\ud800', '\udfff\ud800', '%00', '../..', '\u202e', ' ', '', 'x'.repeat(70_000)),
    fc.double(),
    fc.constantFrom(1e308, -1, -0, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  );
  const bodies: [string, string, Record<string, unknown>][] = [
    ['POST', '/api/auth/register', { email: 'fuzz@test.cn', password: 'password-1' }],
    ['POST', '/api/auth/login', { email: 'fuzz@test.cn', password: 'password-1' }],
    ['POST', '/api/keys', { key: 'sk-fuzz0123456789abcdefghij', label: '主号', isDefault: true }],
    ['PATCH', '/api/keys/k1', { disabled: true }],
    ['PUT', '/api/personas', samplePersona('p-fuzz') as unknown as Record<string, unknown>],
    ['PUT', '/api/conversations/p-fuzz', { messages: [{ role: 'user', content: '在吗', ts: 1, id: 'm1' }], updatedAt: 1, version: 0, deleted: ['id:m0'], memory: { summary: '天气', coveredCount: 1, updatedAt: 1 } }],
    ['POST', '/api/chat', { messages: [{ role: 'user', content: '你好' }], type: 'chat', temperature: 1, personaId: 'p-fuzz' }],
    ['POST', '/api/update/check', { version: '1.0.0' }],
    ['POST', '/api/admin/admins', { email: 'fuzz-admin@test.cn', note: '同事' }],
    ['PUT', '/api/admin/settings/UPDATE_VERSION', { value: '9.9.9' }],
  ];
  /** The dotted paths of a body's leaves and containers. */
  const paths = (v: unknown, at: string[] = []): string[][] =>
    v && typeof v === 'object' ? [at, ...Object.entries(v).flatMap(([k, x]) => paths(x, [...at, k]))] : [at];
  const setAt = (v: unknown, path: string[], value: unknown): unknown => {
    if (!path.length) return value;
    const copy: Record<string, unknown> = Array.isArray(v) ? ([...v] as unknown as Record<string, unknown>) : { ...(v as Record<string, unknown>) };
    copy[path[0]] = setAt(copy[path[0]], path.slice(1), value);
    return copy;
  };

  it('answers no 5xx to 400 random bodies, paths and queries', async () => {
    const admin = await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } });
    const token = admin.status === 200 ? admin.body.token : (await stack.register('root@test.cn', 'password-1')).token;
    const failures: string[] = [];
    const segment = fc.oneof(fc.string({ unit: 'binary', maxLength: 12 }), fc.constantFrom('%00', '%ff', '%c0%af', '..', '%2e%2e', 'a%00b'));
    await fc.assert(
      fc.asyncProperty(
        fc.nat(bodies.length - 1),
        fc.nat(1000),
        junk,
        segment,
        async (which, at, value, seg) => {
          const [method, path, body] = bodies[which];
          const spots = paths(body);
          const sent = setAt(body, spots[at % spots.length], value);
          const r = await stack.call(method, path, { token, body: sent });
          const part = encodeURIComponent(seg).replace(/%25/g, '%');
          const p = await stack.rawRequest(`/api/conversations/${part}?versions=${part}`, { headers: { authorization: `Bearer ${token}` } });
          const q = await stack.rawRequest(`/api/admin/usage?userId=${part}&type=${part}&limit=${part}`, { headers: { authorization: `Bearer ${token}` } });
          for (const [what, status] of [[`${method} ${path} ${JSON.stringify(spots[at % spots.length])}`, r.status], [`path ${part}`, p.status], [`query ${part}`, q.status]] as const) {
            if (status >= 500) failures.push(`${what}: ${status}`);
          }
        },
      ),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 400) },
    );
    expect(failures).toEqual([]);
  });

  it('keeps no message field the schema does not name', async () => {
    const u = await stack.register();
    const message = { role: 'user', content: '在吗', ts: 5, id: 'm1', evil: '<script>', sizeHog: 'x'.repeat(1000) };
    await stack.call('PUT', '/api/conversations/p-fields', { token: u.token, body: { messages: [message], updatedAt: 5, version: 0, extra: 1 } });
    const held = (await stack.call('GET', '/api/conversations/p-fields', { token: u.token })).body.conversation;
    expect(held.messages[0]).not.toHaveProperty('evil');
    expect(held.messages[0]).not.toHaveProperty('sizeHog');
    expect(held).not.toHaveProperty('extra');
    expect(held.messages[0]).toMatchObject({ role: 'user', content: '在吗', ts: 5, id: 'm1' });
  });
});

describe('sign-in throttling', () => {
  it('also bounds one client trying many addresses (password spraying)', async () => {
    const limited = await startTestStack({ authRateLimit: { max: 3, windowMs: 60_000, clientMax: 6 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        statuses.push((await limited.call('POST', '/api/auth/login', { body: { email: `spray${i}@test.cn`, password: 'password-1' } })).status);
      }
      const login = await limited.call('POST', '/api/auth/login', { body: { email: 'spray-next@test.cn', password: 'password-1' } });
      const register = await limited.call('POST', '/api/auth/register', { body: { email: 'fresh@test.cn', password: 'password-1' } });
      expect([...statuses, login.status, register.status]).toEqual([400, 400, 400, 400, 400, 400, 429, 429]);
      expect(register.body.error).toBe('尝试次数过多,请稍后再试');
    } finally {
      await limited.close();
    }
  });
});

describe('secrets', () => {
  it('masks a key the provider quotes in its refusal', async () => {
    const secret = 'sk-quotedbyprovider0123456789ab';
    const user = await stack.userWithKey(secret);
    stack.sim.script([{ status: 400, errorMessage: `Invalid request: key ${secret} may not use this model (also sk-anotherkey9876543210)` }]);
    const r = await stack.call('POST', '/api/chat', { token: user.token, body: { messages: [{ role: 'user', content: 'x' }], type: 'chat' } });
    expect(r.status).toBe(502);
    expect(r.body.error).toContain('模型服务拒绝了请求(400)');
    expect(r.text).not.toContain('quotedbyprovider');
    expect(r.text).not.toContain('anotherkey98765');
    expect(r.body.error).toContain('sk-qu****89ab');
    stack.sim.reset();
  });

  it.each([
    ['another context', (v: Vault, sealed: string) => v.open(sealed, 'key:u2:k1')],
    ['another secret', (_v: Vault, sealed: string) => new Vault('another-secret').open(sealed, 'key:u1:k1')],
    ['a flipped byte', (v: Vault, sealed: string) => v.open(flip(sealed, 30), 'key:u1:k1')],
    ['a tag cut to 4 bytes', (v: Vault, sealed: string) => v.open(cut(sealed, 12 + 4), 'key:u1:k1')],
    ['a tag cut to 12 bytes', (v: Vault, sealed: string) => v.open(cut(sealed, 12 + 12), 'key:u1:k1')],
    ['no tag at all', (v: Vault, sealed: string) => v.open(cut(sealed, 12), 'key:u1:k1')],
  ])('a sealed value does not open with %s', (_name, open) => {
    const vault = new Vault('test-secret');
    // An empty plain text leaves only IV and tag, so a cut tag is all that guards it.
    for (const plain of ['', 'sk-sealed0123456789']) {
      const sealed = vault.seal(plain, 'key:u1:k1');
      expect(vault.open(sealed, 'key:u1:k1')).toBe(plain);
      expect(() => open(vault, sealed)).toThrow();
    }
  });

  it('seals with a fresh 12-byte IV and a 16-byte tag each time', () => {
    const vault = new Vault('test-secret');
    const [a, b] = [vault.seal('same', 'c'), vault.seal('same', 'c')];
    expect(a).not.toBe(b);
    const raw = (s: string) => Buffer.from(s.slice(3), 'base64');
    expect(raw(a).length).toBe(12 + 16 + 4);
    expect(raw(a).subarray(0, 12).equals(raw(b).subarray(0, 12))).toBe(false);
  });

  it('hashes passwords with scrypt and a fresh salt, and checks them', async () => {
    const [a, b] = await Promise.all([hashPassword('password-1'), hashPassword('password-1')]);
    expect(a).not.toBe(b);
    const [kind, n, r, p, salt] = a.split('$');
    expect([kind, Number(n) >= 16384, Number(r) >= 8, Number(p) >= 1, Buffer.from(salt, 'base64').length]).toEqual(['scrypt', true, true, true, 16]);
    expect(await Promise.all([verifyPassword('password-1', a), verifyPassword('password-2', a), verifyPassword('password-1', 'bcrypt$x')])).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('creates a missing data folder for its own account only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lanzhou-datadir-'));
    try {
      const dataDir = join(dir, 'nested', 'data');
      const app = await buildServer({ ...loadConfig({ DATA_DIR: dataDir }), logger: false });
      await app.close();
      expect(((await stat(dataDir)).mode & 0o777).toString(8)).toBe('700');
      expect(((await stat(join(dataDir, SECRET_FILE))).mode & 0o777).toString(8)).toBe('600');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('closes an app-secret file found with looser rights, keeping its value', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lanzhou-secret-'));
    try {
      await writeFile(join(dir, SECRET_FILE), 'restored-secret\n');
      await chmod(join(dir, SECRET_FILE), 0o644);
      expect(loadAppSecret(dir)).toBe('restored-secret');
      expect((await stat(join(dir, SECRET_FILE))).mode & 0o777).toBe(0o600);
      expect(await readFile(join(dir, SECRET_FILE), 'utf8')).toBe('restored-secret\n');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes no key, password or token into the service log', async () => {
    const sim = await startProviderSimulator();
    const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-log-'));
    const secrets = { key: 'sk-logwatch0123456789abcdefghij', trial: 'sk-logtrial0123456789abcdefghij', password: 'log-password-1' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PROVIDER_BASE_URL: sim.url,
        WEB_ROOT: join(dataDir, 'no-web-app'),
        FREE_TRIAL_KEY: secrets.trial,
        ADMIN_EMAILS: 'log@test.cn',
        LOG_LEVEL: 'trace',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (c: Buffer) => (log += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (log += c.toString('utf8')));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start: ${log}`)), 15_000);
        const look = () => {
          const m = /listening on (http:\/\/[\d.:]+)/.exec(log);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', look);
        child.on('exit', () => reject(new Error(`server exited: ${log}`)));
      });
      const call = (method: string, path: string, body?: unknown, token?: string) =>
        fetch(url + path, {
          method,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, body: await r.json().catch(() => undefined) }));
      const { body: auth } = await call('POST', '/api/auth/register', { email: 'log@test.cn', password: secrets.password });
      await call('POST', '/api/auth/login', { email: 'log@test.cn', password: secrets.password });
      await call('POST', '/api/auth/login', { email: 'log@test.cn', password: `${secrets.password}-wrong` });
      await call('POST', '/api/keys', { key: secrets.key, label: 'A', isDefault: true }, auth.token);
      await call('PUT', '/api/admin/settings/FREE_TRIAL_KEY', { value: secrets.trial }, auth.token);
      sim.script([{ times: 1, status: 400, errorMessage: `bad key ${secrets.key}` }]);
      await call('POST', '/api/chat', { messages: [{ role: 'user', content: 'x' }], type: 'chat' }, auth.token);
      await call('POST', '/api/chat/stream', { messages: [{ role: 'user', content: 'x' }], type: 'chat' }, auth.token);
      await fetch(url + '/api/keys', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${auth.token}` }, body: `{"key":"${secrets.key}"` });
      expect(log).toContain('request completed'); // the log is on, and these calls are in it
      for (const value of [secrets.key, secrets.trial, secrets.password, auth.token]) expect(log).not.toContain(value);
    } finally {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

function flip(sealed: string, at: number): string {
  const raw = Buffer.from(sealed.slice(3), 'base64');
  raw[Math.min(at, raw.length - 1)] ^= 1;
  return 'v1:' + raw.toString('base64');
}

function cut(sealed: string, length: number): string {
  return 'v1:' + Buffer.from(sealed.slice(3), 'base64').subarray(0, length).toString('base64');
}
