import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientGroup } from './http';
import { startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ authRateLimit: { max: 3, windowMs: 60_000 } });
});
afterAll(() => stack.close());

describe('accounts', () => {
  it('registers with a trimmed lower-case address, signs in and answers me', async () => {
    const reg = await stack.call('POST', '/api/auth/register', { body: { email: '  Mixed.Case@Test.CN ', password: 'password-1' } });
    expect(reg.status).toBe(200);
    expect(reg.body.user).toMatchObject({ email: 'mixed.case@test.cn', role: 'user' });
    expect(reg.body.token.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url

    const login = await stack.call('POST', '/api/auth/login', { body: { email: 'MIXED.case@test.cn', password: 'password-1' } });
    expect(login.status).toBe(200);
    expect(login.body.token).not.toBe(reg.body.token);
    const me = await stack.call('GET', '/api/auth/me', { token: login.body.token });
    expect(me.body.user).toEqual(reg.body.user);
  });

  it('stores only a hash of the session token and a salted password hash', async () => {
    const { token } = await stack.register('hash@test.cn', 'password-1');
    const raw = await stack.rawDatabase();
    expect(raw.includes(Buffer.from(token))).toBe(false);
    expect(raw.includes(Buffer.from('password-1'))).toBe(false);
  });

  it('gives the administrator role to addresses on the list', async () => {
    const admin = await stack.register('ROOT@test.cn', 'password-1');
    expect(admin.user.role).toBe('admin');
  });

  it.each([
    ['a taken address', 'register', { email: 'taken@test.cn', password: 'password-1' }, 409, '该邮箱已注册,请直接登录'],
    ['a short password', 'register', { email: 'short@test.cn', password: '1234567' }, 400, '密码至少 8 位'],
    ['a malformed address', 'register', { email: 'no-at-sign', password: 'password-1' }, 400, '邮箱格式不正确'],
    ['an empty address', 'register', { email: '   ', password: 'password-1' }, 400, '邮箱和密码不能为空'],
    // One plain address only: mail to these would reach the victim named inside.
    ['an address with a display name', 'register', { email: '"x"<victim@test.cn>', password: 'password-1' }, 400, '邮箱格式不正确'],
    ['an address with a name and spaces', 'register', { email: 'Boss <victim@test.cn>', password: 'password-1' }, 400, '邮箱格式不正确'],
    ['a list of addresses', 'register', { email: 'victim@test.cn,x.y', password: 'password-1' }, 400, '邮箱格式不正确'],
    ['a list with a second address', 'register', { email: 'me@test.cn;victim@test.cn', password: 'password-1' }, 400, '邮箱格式不正确'],
    ['a quoted local part', 'register', { email: '"victim@test.cn"@evil.cn', password: 'password-1' }, 400, '邮箱格式不正确'],
    ['a wrong password', 'login', { email: 'taken@test.cn', password: 'wrong-password' }, 400, '邮箱或密码错误'],
    ['an unknown address', 'login', { email: 'nobody@test.cn', password: 'password-1' }, 400, '邮箱或密码错误'],
    ['a password of the wrong type', 'login', { email: 'taken@test.cn', password: 12345678 }, 400, '邮箱和密码不能为空'],
  ])('refuses %s without 401', async (_name, op, body, status, error) => {
    await stack.call('POST', '/api/auth/register', { body: { email: 'taken@test.cn', password: 'password-1' } });
    const r = await stack.call('POST', `/api/auth/${op}`, { body });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it('answers 401 only for a missing, unknown or expired token', async () => {
    const { token, user } = await stack.register();
    await stack.sql('UPDATE sessions SET expires_at = ? WHERE user_id = ?', Date.now() - 1, user.id);
    const cases: Record<string, string>[] = [{}, { authorization: 'Bearer not-a-token' }, { authorization: token }, { authorization: `Bearer ${token}` }];
    for (const headers of cases) {
      const r = await stack.call('GET', '/api/personas', { headers });
      expect(r.status).toBe(401);
      expect(r.body.error).toBe('登录已失效,请重新登录');
    }
  });

  it('ends a session on sign-out and leaves the account\'s other sessions alone', async () => {
    const first = await stack.register('two-devices@test.cn', 'password-1');
    const second = (await stack.call('POST', '/api/auth/login', { body: { email: 'two-devices@test.cn', password: 'password-1' } })).body;
    expect((await stack.call('POST', '/api/auth/logout', { token: first.token })).status).toBe(204);
    expect((await stack.call('GET', '/api/auth/me', { token: first.token })).status).toBe(401);
    expect((await stack.call('GET', '/api/auth/me', { token: second.token })).status).toBe(200);
    // Signing out twice is no failure.
    expect((await stack.call('POST', '/api/auth/logout', { token: first.token })).status).toBe(204);
  });

  it('limits sign-in attempts per address and client', async () => {
    await stack.register('limited@test.cn', 'password-1');
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await stack.call('POST', '/api/auth/login', { body: { email: 'limited@test.cn', password: 'bad-password' } })).status);
    }
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    const r = await stack.call('POST', '/api/auth/login', { body: { email: 'limited@test.cn', password: 'password-1' } });
    expect(r.status).toBe(429);
    expect(r.body.error).toBe('尝试次数过多,请稍后再试');
    // Another address from the same client is not held back.
    expect((await stack.call('POST', '/api/auth/login', { body: { email: 'taken@test.cn', password: 'password-1' } })).status).toBe(200);
  });
});

describe('sign-in floods', () => {
  it('holds an account back after a few failures, whichever client addresses the guesses come from', async () => {
    await stack.register('rotated@test.cn', 'password-1');
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      statuses.push((await stack.callFrom(`127.0.1.${i + 1}`, 'POST', '/api/auth/login', { email: 'rotated@test.cn', password: `guess-${i}-x` })).status);
    }
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
    // Even the right password waits: otherwise the answer would confirm a guess.
    const right = await stack.callFrom('127.0.1.99', 'POST', '/api/auth/login', { email: 'rotated@test.cn', password: 'password-1' });
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/^该账号登录失败次数过多,请 \d+ 分钟后再试$/);
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(60);
    // Other accounts are not affected.
    expect((await stack.callFrom('127.0.1.1', 'POST', '/api/auth/login', { email: 'taken@test.cn', password: 'password-1' })).status).toBe(200);
  });

  it('checks no more than three of 60 parallel wrong passwords for one account', async () => {
    await stack.register('parallel@test.cn', 'password-1');
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => stack.callFrom(`127.0.4.${i + 1}`, 'POST', '/api/auth/login', { email: 'parallel@test.cn', password: `guess-${i}-x` })),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((x) => x === 400)).toHaveLength(3);
    expect(statuses.filter((x) => x !== 400).every((x) => x === 429)).toBe(true);
  });

  it('lets correct sign-ins from clean addresses through a flood from 64 rotating addresses', async () => {
    const bystanders = await Promise.all(Array.from({ length: 14 }, (_, i) => stack.register(`bystander${i}@test.cn`, 'password-1')));
    let flooding = true;
    const floodStatuses: number[] = [];
    const failed = new Set<string>();
    // Each flooding client rotates over two addresses of its own, guessing at made-up accounts.
    const flood = Array.from({ length: 64 }, async (_, c) => {
      for (let n = 0; flooding; n++) {
        const from = `127.5.${c}.${n % 2}`;
        const r = await stack.callFrom(from, 'POST', '/api/auth/login', { email: `flood${c}-${n}@test.cn`, password: 'not-the-password' });
        floodStatuses.push(r.status);
        if (r.status === 400) failed.add(from);
      }
    });
    // The flood in full swing: its addresses have failed.
    for (let i = 0; i < 200 && failed.size < 48; i++) await new Promise((r) => setTimeout(r, 25));
    const signIns = await Promise.all(
      bystanders.map(async (b, i) => {
        await new Promise((r) => setTimeout(r, i * 40));
        return (await stack.callFrom(`127.6.0.${i + 1}`, 'POST', '/api/auth/login', { email: b.user.email, password: 'password-1' })).status;
      }),
    );
    flooding = false;
    await Promise.all(flood);
    expect(signIns).toEqual(Array(14).fill(200));
    // The flood did fill the queue: some of its own guesses were turned away.
    expect(floodStatuses).toContain(503);
  });

  it('never counts correct sign-ins of one office behind one address against it', async () => {
    const office = await startTestStack({ authRateLimit: { max: 10, windowMs: 60_000, clientMax: 20 } });
    try {
      const staff = [];
      for (let i = 0; i < 25; i++) staff.push(await office.register(`staff${i}@test.cn`, 'password-1'));
      const statuses = [];
      for (const s of staff) statuses.push((await office.callFrom('127.0.7.1', 'POST', '/api/auth/login', { email: s.user.email, password: 'password-1' })).status);
      expect(statuses).toEqual(Array(25).fill(200));
    } finally {
      await office.close();
    }
  });

  it('answers a Chinese 503 beyond a short queue of password hashes instead of stalling', async () => {
    const busy = await startTestStack({ hashing: { concurrency: 1, queue: 2 }, authRateLimit: { max: 100, windowMs: 60_000, clientMax: 1000 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) => busy.call('POST', '/api/auth/login', { body: { email: `flood${i}@test.cn`, password: 'password-1' } })),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 400).length).toBeGreaterThanOrEqual(3);
      expect(statuses.filter((s) => s !== 400).every((s) => s === 503)).toBe(true);
      expect(answers.find((a) => a.status === 503)?.body.error).toBe('服务器繁忙,请稍后再试');
    } finally {
      await busy.close();
    }
  });

  it('caps new accounts per client address per hour', async () => {
    const capped = await startTestStack({ registrationsPerHour: 2 });
    try {
      const reg = (from: string, i: number) => capped.callFrom(from, 'POST', '/api/auth/register', { email: `cap${i}@test.cn`, password: 'password-1' });
      const statuses = [await reg('127.0.2.1', 1), await reg('127.0.2.1', 2), await reg('127.0.2.1', 3)].map((r) => r.status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await reg('127.0.2.1', 4)).body.error).toBe('该网络注册的账号过多,请一小时后再试');
      expect((await reg('127.0.2.2', 5)).status).toBe(200);
      // "Already registered" is an answer too: asked for beyond the cap, it is not given.
      const taken = await capped.callFrom('127.0.2.1', 'POST', '/api/auth/register', { email: 'cap1@test.cn', password: 'password-1' });
      expect([taken.status, taken.body.code]).toEqual([429, 'rate_limited']);
    } finally {
      await capped.close();
    }
  });

  it('caps new accounts over all client addresses together', async () => {
    const capped = await startTestStack({ registrationsPerHourTotal: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await capped.callFrom(`127.0.3.${i + 1}`, 'POST', '/api/auth/register', { email: `all${i}@test.cn`, password: 'password-1' })).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await capped.close();
    }
  });
});

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:abcd:12:1:2:3:4', '2001:db8:abcd:12::/64'],
    ['2001:db8:abcd:12::9', '2001:db8:abcd:12::/64'],
    ['2001:DB8:ABCD:0012:ffff::1', '2001:db8:abcd:12::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, group) => {
    expect(clientGroup(ip)).toBe(group);
  });
});
