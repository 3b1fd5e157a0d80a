// Several server processes on one store: two replicas on one PostgreSQL, as behind a load
// balancer, or one server of two worker processes sharing its port and its SQLite file. Whatever
// one process knows, the other must know too.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderSimulator, type ProviderSimulator } from '../tools/provider-sim';
import { createScratchDatabase, testOnPostgres, type ScratchDatabase } from './testing/postgres';
import { samplePersona } from './testStack';
import { openStream, startServerProcess, type ServerProcess } from './testing/process';

const ENV = {
  PROVIDER_BASE_URL: '',
  FREE_TRIAL_KEY: 'sk-trialkey0123456789abcdefghij',
  FREE_QUOTA_CENTS: '1',
  REGISTRATIONS_PER_HOUR: '6',
  MAX_PERSONAS_PER_USER: '5',
  // Each test's requests come from client addresses of their own.
  TRUST_PROXY: '127.0.0.1',
};

const onPostgres = testOnPostgres();
const engine = onPostgres ? 'postgres' : 'sqlite';

/** The pids of a process's worker processes (children running this server too), read from /proc. */
function workersOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // "pid (name) state ppid …"; the name may hold spaces, so the fields after its ")" count.
        const parent = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
        // Other children (the TypeScript loader's compiler service) run something else.
        return parent === pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe(onPostgres ? 'two server processes on one PostgreSQL' : 'one server of two worker processes on one SQLite file', () => {
  let sim: ProviderSimulator;
  let scratch: ScratchDatabase | undefined;
  let dataDir: string;
  /** Where call(i) goes: a replica each, or the one server whose workers take connections in turn. */
  let urls: string[];
  let processes: ServerProcess[];

  beforeAll(async () => {
    sim = await startProviderSimulator();
    dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-replicas-'));
    const env = { ...ENV, PROVIDER_BASE_URL: sim.url };
    if (onPostgres) {
      scratch = await createScratchDatabase();
      const shared = { ...env, DATABASE_URL: scratch.url, APP_SECRET: 'replica-secret-0123456789abcdef' };
      // Both start at once: the schema is migrated by whichever takes the migration lock first.
      processes = await Promise.all([0, 1].map((i) => startServerProcess({ ...shared, DATA_DIR: join(dataDir, `r${i}`) })));
      urls = processes.map((p) => p.url);
    } else {
      // No APP_SECRET: the one generated into the data folder must open keys sealed by either worker.
      processes = [await startServerProcess({ ...env, DATA_DIR: dataDir, WORKERS: '2' })];
      urls = [processes[0].url, processes[0].url];
    }
  }, 30_000);
  afterAll(async () => {
    for (const r of processes ?? []) r.signal('SIGTERM');
    await Promise.all((processes ?? []).map((r) => r.exited));
    await sim?.close();
    await scratch?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // A connection of its own per request: worker processes are handed connections in turn, so
  // calls in a row alternate between them as they alternate between replicas.
  const call = (replica: number, method: string, path: string, body?: unknown, token?: string, from = '10.0.0.1') =>
    new Promise<{ status: number; body: ReturnType<typeof JSON.parse> }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(urls[replica] + path, {
        method,
        agent: false,
        headers: {
          'x-forwarded-for': from,
          ...(text !== undefined ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      req.on('response', (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (answer += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: answer ? JSON.parse(answer) : undefined }));
      });
      req.on('error', reject);
      req.end(text);
    });

  it('report their engine and its reachability in their health answers', async () => {
    for (const i of [0, 1]) expect((await call(i, 'GET', '/api/health')).body).toEqual({ ok: true, engine, database: true });
  });

  it('share sessions and sealed keys: signed in on one, a stream runs on either', async () => {
    const { body: auth } = await call(0, 'POST', '/api/auth/register', { email: 'both@test.cn', password: 'password-1' });
    expect((await call(1, 'GET', '/api/auth/me', undefined, auth.token)).body.user.email).toBe('both@test.cn');
    expect((await call(1, 'POST', '/api/keys', { key: 'sk-replica0123456789abcdefghij', label: '主号', isDefault: true }, auth.token)).status).toBe(200);

    for (const i of [0, 1]) {
      sim.script([{ chunks: [`第${i}台`, '回复'] }]);
      const stream = await openStream(urls[i], auth.token, { messages: [{ role: 'user', content: '你好' }], type: 'chat' });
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

  it('check no more than three of 60 parallel wrong passwords for one account spread over both', async () => {
    await call(0, 'POST', '/api/auth/register', { email: 'burst@test.cn', password: 'password-1' }, undefined, '10.0.0.6');
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call(i % 2, 'POST', '/api/auth/login', { email: 'burst@test.cn', password: `wrong-${i}-pass` }, undefined, `10.0.2.${i}`)),
    );
    expect(answers.filter((r) => r.status === 400)).toHaveLength(3);
    expect(answers.every((r) => r.status === 400 || r.status === 429)).toBe(true);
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

  it.skipIf(onPostgres)('replace a worker process that dies, and end with all of them on SIGTERM', async () => {
    const primary = processes[0].pid;
    const before = workersOf(primary);
    expect(before).toHaveLength(2);
    process.kill(before[0], 'SIGKILL');
    let now = before;
    for (let i = 0; i < 100 && (now.length < 2 || now.includes(before[0])); i++) {
      await new Promise((r) => setTimeout(r, 100));
      now = workersOf(primary);
    }
    expect(now).toHaveLength(2);
    expect(now).not.toContain(before[0]);
    const replacement = now.find((pid) => !before.includes(pid));
    for (let i = 0; i < 100 && !new RegExp(`"pid":${replacement},[^\\n]*Server listening`).test(processes[0].output()); i++) await new Promise((r) => setTimeout(r, 100));
    expect(processes[0].output()).toMatch(new RegExp(`process ${before[0]} ended \\(signal SIGKILL\\); starting another`));
    // Both answer again, the new one included (connections alternate between them).
    for (const i of [0, 1]) expect((await call(i, 'GET', '/api/health')).status).toBe(200);

    processes[0].signal('SIGTERM');
    expect(await processes[0].exited).toBe(0);
    expect(now.filter(existsProcess)).toEqual([]);
  });
});

function existsProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
