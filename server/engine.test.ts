// What must hold the same on both engines: numbers come back as numbers, and concurrent
// pushes of one conversation are decided by their versions alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTO_WORKERS_MAX, loadConfig, workersFrom } from './config';
import { testOnPostgres, testServerUrl } from './testing/postgres';
import { samplePersona, startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

const NUMERIC = new Set(['ts', 'createdAt', 'updatedAt', 'addedAt', 'version', 'messageCount', 'promptTokens', 'completionTokens', 'totalTokens',
  'totalCents', 'usedCents', 'remainingCents', 'userCount', 'personaCount', 'keyCount', 'conversationCount', 'usageCount', 'adminCount', 'calls', 'tokens']);

/** Paths of every field named like a number whose value is not one. */
function notNumbers(value: unknown, path = '$', found: string[] = []): string[] {
  if (Array.isArray(value)) value.forEach((v, i) => notNumbers(v, `${path}[${i}]`, found));
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (NUMERIC.has(k) && v !== null && v !== undefined && typeof v !== 'number') found.push(`${path}.${k}=${JSON.stringify(v)}`);
      notNumbers(v, `${path}.${k}`, found);
    }
  }
  return found;
}

describe(`the ${process.env.LANZHOU_TEST_ENGINE ?? 'sqlite'} engine`, () => {
  it('answers times, counts, versions and sums as JSON numbers everywhere', async () => {
    const root = await stack.register('root@test.cn');
    const u = await stack.userWithKey();
    await stack.call('PUT', '/api/personas', { token: u.token, body: samplePersona('p1') });
    await stack.call('PUT', '/api/conversations/p1', { token: u.token, body: { messages: [{ role: 'user', content: '在吗', ts: 1_700_000_000_123 }], updatedAt: 1_700_000_000_123, version: 7 } });
    stack.sim.script([{ usage: { prompt_tokens: 30, completion_tokens: 12 } }]);
    expect((await stack.call('POST', '/api/chat', { token: u.token, body: { messages: [{ role: 'user', content: '嗨' }], type: 'chat' } })).status).toBe(200);

    const answers: Record<string, unknown> = {};
    for (const [path, token] of [
      ['/api/auth/me', u.token], ['/api/keys', u.token], ['/api/personas', u.token], ['/api/conversations', u.token], ['/api/conversations/p1', u.token],
      ['/api/usage', u.token], ['/api/quota/free', u.token], ['/api/admin/stats', root.token], ['/api/admin/users', root.token],
      ['/api/admin/personas', root.token], ['/api/admin/keys', root.token], ['/api/admin/conversations', root.token], ['/api/admin/usage', root.token],
      ['/api/admin/admins', root.token],
    ] as const) {
      const r = await stack.call('GET', path, { token });
      expect(r.status, path).toBe(200);
      answers[path] = r.body;
    }
    expect(notNumbers(answers)).toEqual([]);
    expect((answers['/api/conversations/p1'] as { conversation: { updatedAt: unknown } }).conversation.updatedAt).toBe(1_700_000_000_123);
  });

  it('decides 250 simultaneous first pushes of one conversation: one lands, the rest get the copy that won', async () => {
    const u = await stack.register();
    const answers = await Promise.all(
      Array.from({ length: 250 }, (_, i) =>
        stack.call('PUT', '/api/conversations/race', { token: u.token, body: { messages: [{ role: 'user', content: `v${i}`, ts: i + 1 }], updatedAt: i + 1, version: 0 } }),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual(['200', ...Array(249).fill('409')].map(Number).sort());
    const won = answers.find((r) => r.status === 200)!;
    expect(won.body).toMatchObject({ version: 1 });
    const held = (await stack.call('GET', '/api/conversations/race', { token: u.token })).body.conversation;
    // Every refusal carries the copy that won, so each device can merge with it.
    for (const r of answers.filter((x) => x.status === 409)) {
      expect(r.body.details.version).toBe(1);
      expect(r.body.details.conversation.messages).toEqual(held.messages);
    }

    // The same content sent at once (a retry whose answer was lost) never conflicts with itself.
    const same = await Promise.all(
      Array.from({ length: 100 }, () => stack.call('PUT', '/api/conversations/same', { token: u.token, body: { messages: [], updatedAt: 3, version: 0 } })),
    );
    expect(same.filter((r) => r.status !== 200)).toEqual([]);
  });
});

describe('choosing the engine', () => {
  it.each([
    ['no DATABASE_URL (SQLite, generated secret)', {}, undefined],
    ['PostgreSQL with APP_SECRET', { DATABASE_URL: 'postgres://app:pw@db:5432/lanzhou', APP_SECRET: 's' }, undefined],
    ['PostgreSQL without APP_SECRET', { DATABASE_URL: 'postgresql://db/lanzhou' }, '必须同时设置 APP_SECRET'],
    ['a URL of another database', { DATABASE_URL: 'mysql://db/lanzhou', APP_SECRET: 's' }, 'DATABASE_URL 必须是 postgres://'],
  ])('%s', (_name, env: Record<string, string>, refusal) => {
    if (refusal) expect(() => loadConfig(env)).toThrow(refusal);
    else expect(loadConfig(env).databaseUrl).toBe(env.DATABASE_URL);
  });
});

describe('the number of server processes (WORKERS)', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['3', 3],
    [' auto ', Math.min(AUTO_WORKERS_MAX, 6)],
    ['AUTO', Math.min(AUTO_WORKERS_MAX, 6)],
  ])('%j on six cores: %i', (raw, expected) => {
    expect(workersFrom(raw, 6)).toBe(expected);
  });

  it('"auto" on one core is one process, on many at most the cap', () => {
    expect([workersFrom('auto', 1), workersFrom('auto', 64)]).toEqual([1, AUTO_WORKERS_MAX]);
  });

  it.each(['0', '-2', '1.5', '65', 'many'])('%j stops the start with a clear message', (raw) => {
    expect(() => loadConfig({ WORKERS: raw })).toThrow('环境变量 WORKERS 必须是 1 到 64 的整数或 auto');
  });
});

describe.runIf(testOnPostgres())('health of a replica', () => {
  it('answers 503 with database false once its database is gone', async () => {
    const own = await startTestStack();
    try {
      expect((await own.call('GET', '/api/health')).status).toBe(200);
      const name = new URL(own.databaseUrl ?? '').pathname.slice(1);
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: testServerUrl() });
      await admin.connect();
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
      const r = await own.call('GET', '/api/health');
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ ok: false, engine: 'postgres', database: false });
    } finally {
      await own.close();
    }
  });
});
