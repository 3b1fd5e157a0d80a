// Two server processes on one PostgreSQL database, as behind a load balancer: whatever one
// process knows, the other must know too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderSimulator, type ProviderSimulator } from '../tools/provider-sim';
import { createScratchDatabase, testOnPostgres, type ScratchDatabase } from './testing/postgres';
import { samplePersona } from './testStack';
import { openStream, startServerProcess, type ServerProcess } from './testing/process';

describe.runIf(testOnPostgres())('two server processes on one PostgreSQL', () => {
  let sim: ProviderSimulator;
  let scratch: ScratchDatabase;
  let dataDir: string;
  let replicas: ServerProcess[];

  beforeAll(async () => {
    sim = await startProviderSimulator();
    scratch = await createScratchDatabase();
    dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-replicas-'));
    const env = {
      DATABASE_URL: scratch.url,
      APP_SECRET: 'replica-secret-0123456789abcdef',
      PROVIDER_BASE_URL: sim.url,
      FREE_TRIAL_KEY: 'sk-trialkey0123456789abcdefghij',
      FREE_QUOTA_CENTS: '1',
      REGISTRATIONS_PER_HOUR: '6',
      MAX_PERSONAS_PER_USER: '5',
      // Each test's requests come from client addresses of their own.
      TRUST_PROXY: '127.0.0.1',
    };
    // Both start at once: the schema is migrated by whichever takes the migration lock first.
    replicas = await Promise.all([0, 1].map((i) => startServerProcess({ ...env, DATA_DIR: join(dataDir, `r${i}`) })));
  }, 30_000);
  afterAll(async () => {
    for (const r of replicas ?? []) r.signal('SIGTERM');
    await Promise.all((replicas ?? []).map((r) => r.exited));
    await sim?.close();
    await scratch?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const call = async (replica: number, method: string, path: string, body?: unknown, token?: string, from = '10.0.0.1') => {
    const res = await fetch(replicas[replica].url + path, {
      method,
      headers: {
        'x-forwarded-for': from,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };

  it('report PostgreSQL and its reachability in their health answers', async () => {
    for (const i of [0, 1]) expect((await call(i, 'GET', '/api/health')).body).toEqual({ ok: true, engine: 'postgres', database: true });
  });

  it('share sessions and sealed keys: signed in on one, a stream runs on either', async () => {
    const { body: auth } = await call(0, 'POST', '/api/auth/register', { email: 'both@test.cn', password: 'password-1' });
    expect((await call(1, 'GET', '/api/auth/me', undefined, auth.token)).body.user.email).toBe('both@test.cn');
    expect((await call(1, 'POST', '/api/keys', { key: 'sk-replica0123456789abcdefghij', label: '主号', isDefault: true }, auth.token)).status).toBe(200);

    for (const i of [0, 1]) {
      sim.script([{ chunks: [`第${i}台`, '回复'] }]);
      const stream = await openStream(replicas[i].url, auth.token, { messages: [{ role: 'user', content: '你好' }], type: 'chat' });
      const events = await stream.done;
      expect(events.filter((e) => e.includes('delta')).map((e) => JSON.parse(e).delta).join('')).toBe(`第${i}台回复`);
      expect(events.at(-1)).toBe('[DONE]');
    }
    expect(sim.requests().map((r) => r.key)).toEqual(['sk-replica0123456789abcdefghij', 'sk-replica0123456789abcdefghij']);
    expect((await call(0, 'GET', '/api/usage', undefined, auth.token)).body.records).toHaveLength(2);
  });

  it('count failed sign-ins and new accounts made on both toward one limit', async () => {
    await call(0, 'POST', '/api/auth/register', { email: 'guess@test.cn', password: 'password-1' }, undefined, '10.0.0.2');
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await call(i % 2, 'POST', '/api/auth/login', { email: 'guess@test.cn', password: `wrong-${i}-pass` }, undefined, `10.0.1.${i}`)).status);
    }
    // Three failures per account, wherever they land, then the account waits.
    expect(statuses).toEqual([400, 400, 400, 429, 429]);

    const signups: number[] = [];
    for (let i = 0; i < 8; i++) {
      signups.push((await call(i % 2, 'POST', '/api/auth/register', { email: `cap${i}@test.cn`, password: 'password-1' }, undefined, '10.0.0.3')).status);
    }
    // Six new accounts per client address per hour over both processes.
    expect(signups).toEqual([...Array(6).fill(200), 429, 429]);
  });

  it('never overspend the free credit over 50 parallel calls spread over both, and run at most three at once', async () => {
    const { body: auth } = await call(0, 'POST', '/api/auth/register', { email: 'free@test.cn', password: 'password-1' }, undefined, '10.0.0.4');
    sim.script([{ reply: '好呀', delayMs: 600, usage: { prompt_tokens: 1200, completion_tokens: 8000 } }]);
    const body = { messages: [{ role: 'user', content: '今天天气不错我们去公园散步吧'.repeat(70) }], type: 'chat' };
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => call(i % 2, 'POST', '/api/chat', body, auth.token)));
    const paid = answers.filter((r) => r.status === 200).length;
    expect(new Set(answers.map((r) => r.status)).size).toBeGreaterThan(1);
    expect(answers.every((r) => [200, 402, 429].includes(r.status))).toBe(true);
    expect(paid).toBeGreaterThan(0);
    // The simulator saw each paid call. Each lasts over 600 ms, so calls begun within 300 ms of
    // one another ran at the same time: never more than three.
    const calls = sim.requests().filter((r) => r.key === 'sk-trialkey0123456789abcdefghij');
    expect(calls).toHaveLength(paid);
    const most = Math.max(...calls.map((c) => calls.filter((o) => o.at <= c.at && o.at + 300 > c.at).length));
    expect(most).toBeLessThanOrEqual(3);
    const quota = (await call(1, 'GET', '/api/quota/free', undefined, auth.token)).body;
    expect(quota.usedCents).toBeLessThanOrEqual(1);
    expect(quota.usedCents).toBeGreaterThan(0);
  });

  it('keep one account within its storage limit under parallel uploads to both', async () => {
    const { body: auth } = await call(0, 'POST', '/api/auth/register', { email: 'store@test.cn', password: 'password-1' }, undefined, '10.0.0.5');
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => call(i % 2, 'PUT', '/api/personas', samplePersona(`p${i}`), auth.token)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.status !== 200).every((r) => r.status === 409 && r.body.code === 'persona_limit')).toBe(true);
    expect((await call(1, 'GET', '/api/personas', undefined, auth.token)).body.personas).toHaveLength(5);
  });
});
