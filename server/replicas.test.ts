// Two server processes on one PostgreSQL database, as behind a load balancer: whatever one
// process knows, the other must know too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderSimulator, type ProviderSimulator } from '../tools/provider-sim';
import { createScratchDatabase, testOnPostgres, type ScratchDatabase } from './testing/postgres';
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
    const env = { DATABASE_URL: scratch.url, APP_SECRET: 'replica-secret-0123456789abcdef', PROVIDER_BASE_URL: sim.url };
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

  const call = async (replica: number, method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(replicas[replica].url + path, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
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

  it('count sign-in attempts made on both toward one limit', async () => {
    await call(0, 'POST', '/api/auth/register', { email: 'guess@test.cn', password: 'password-1' });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await call(i % 2, 'POST', '/api/auth/login', { email: 'guess@test.cn', password: `wrong-${i}-pass` })).status);
    // Ten attempts per address and client in the window, wherever they land.
    expect(statuses).toEqual([...Array(10).fill(400), 429, 429]);
  });
});
