// Test support: the real server on a free port with a fresh SQLite file in a temp folder (or a
// fresh PostgreSQL database in the `server-pg` project), pointed at the provider simulator.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { startProviderSimulator, type ProviderSimulator } from '../tools/provider-sim';
import type { AuthAnswer, Persona } from '../protocol';
import { buildServer, type ServerConfig } from './app';
import { DB_FILE, openDatabase, type Db } from './db';
import { createScratchDatabase, dumpPostgres, runOnPostgres, testOnPostgres, type ScratchDatabase } from './testing/postgres';

export interface TestStack {
  sim: ProviderSimulator;
  url: string;
  dataDir: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely in tests
  call(method: string, path: string, opts?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> }): Promise<{ status: number; body: any; text: string }>;
  /** A request whose path goes out byte for byte (fetch would resolve "../" and re-encode). */
  rawRequest(path: string, opts?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; type: string; text: string }>;
  /** A JSON call sent from another loopback address (127.0.0.0/8), as another client. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely in tests
  callFrom(localAddress: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }>;
  register(email?: string, password?: string): Promise<AuthAnswer>;
  /** Registers a user and gives them one provider key. */
  userWithKey(secret?: string): Promise<AuthAnswer & { keyId: string }>;
  /** The engine the stack runs on. */
  engine: 'sqlite' | 'postgres';
  /** The PostgreSQL database of the stack (undefined on SQLite). */
  databaseUrl?: string;
  /** Every byte of the database files (main file and write-ahead log), or every row as text on PostgreSQL. */
  rawDatabase(): Promise<Buffer>;
  /** Direct SQL (`?` placeholders), for arranging states the API cannot reach. */
  sql(statement: string, ...params: unknown[]): Promise<void>;
  /** Direct query (`?` placeholders), for looking at what the API does not show. */
  rows(statement: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

let seq = 0;

export async function startTestStack(overrides: Partial<ServerConfig> = {}): Promise<TestStack> {
  const sim = await startProviderSimulator();
  const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-server-'));
  // `{ databaseUrl: undefined }` asks for SQLite in either project.
  const scratch: ScratchDatabase | undefined = testOnPostgres() && !('databaseUrl' in overrides) ? await createScratchDatabase() : undefined;
  const app = await buildServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    providerBaseUrl: sim.url,
    adminEmails: ['root@test.cn'],
    freeQuotaCents: 20,
    appSecret: 'test-secret-0123456789abcdef',
    logger: false,
    // Every test account comes from 127.0.0.1.
    registrationsPerHour: 1_000_000,
    registrationsPerHourTotal: 1_000_000,
    ...(scratch ? { databaseUrl: scratch.url } : {}),
    ...overrides,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const stack: TestStack = {
    sim,
    url,
    dataDir,
    engine: scratch ? 'postgres' : 'sqlite',
    ...(scratch ? { databaseUrl: scratch.url } : {}),
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.body !== undefined || opts.raw !== undefined) headers['content-type'] ??= 'application/json';
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      const res = await fetch(url + path, {
        method,
        headers,
        body: opts.raw ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined),
      });
      const text = await res.text();
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      return { status: res.status, body, text };
    },
    rawRequest(path, opts = {}) {
      const { hostname, port } = new URL(url);
      return new Promise((resolve, reject) => {
        const req = http.request({ hostname, port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text: Buffer.concat(parts).toString('utf8') }),
          );
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(opts.body);
      });
    },
    callFrom(localAddress, method, path, body) {
      const { hostname, port } = new URL(url);
      const payload = body === undefined ? undefined : JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const headers = payload ? { 'content-type': 'application/json' } : undefined;
        const req = http.request({ hostname, port, path, method, localAddress, headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const text = Buffer.concat(parts).toString('utf8');
            resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined, headers: res.headers });
          });
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(payload);
      });
    },
    async register(email = `u${++seq}-${Date.now()}@test.cn`, password = 'password-1') {
      const r = await stack.call('POST', '/api/auth/register', { body: { email, password } });
      if (r.status !== 200) throw new Error(`register ${r.status} ${r.text}`);
      return r.body as AuthAnswer;
    },
    async userWithKey(secret = `sk-test${++seq}abcdefghijklmnopqrstuv`) {
      const user = await stack.register();
      const r = await stack.call('POST', '/api/keys', { token: user.token, body: { key: secret, label: '主号', isDefault: true } });
      if (r.status !== 200) throw new Error(`add key ${r.status} ${r.text}`);
      return { ...user, keyId: r.body.key.id as string };
    },
    async rawDatabase() {
      if (scratch) return dumpPostgres(scratch.url);
      const files = (await readdir(dataDir)).filter((f) => f.startsWith(DB_FILE));
      return Buffer.concat(await Promise.all(files.map((f) => readFile(join(dataDir, f)))));
    },
    async rows(statement, ...params) {
      if (scratch) return runOnPostgres(scratch.url, statement, params);
      const db = new SQLite(join(dataDir, DB_FILE), { readonly: true });
      try {
        return db.prepare(statement).all(...params) as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    async sql(statement, ...params) {
      if (scratch) {
        await runOnPostgres(scratch.url, statement, params);
        return;
      }
      const db = new SQLite(join(dataDir, DB_FILE));
      try {
        db.prepare(statement).run(...params);
      } finally {
        db.close();
      }
    },
    async close() {
      await app.close();
      await sim.close();
      await scratch?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** A migrated database of the engine under test, for tests at the service level. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'lanzhou-db-'));
  const scratch = testOnPostgres() ? await createScratchDatabase() : undefined;
  const db = await openDatabase(dir, scratch?.url);
  return {
    db,
    async close() {
      await db.destroy();
      await scratch?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Reads an SSE body the way the app does: split at blank lines, keep `data:` events only. */
export function readEvents(body: string): string[] {
  return body
    .split('\n\n')
    .slice(0, -1)
    .map((e) => e.trim())
    .filter((e) => e.startsWith('data:'))
    .map((e) => e.slice(5).trim());
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A whole persona as the app uploads it. */
export function samplePersona(id: string, name = '小明'): Persona {
  return {
    id,
    name,
    createdAt: 1_700_000_000_000,
    source: 'text',
    messageCount: 321,
    profile: {
      identity: '大学同学',
      personality: ['外向'],
      tone: '随意',
      vocabulary: '口语',
      habits: [],
      catchphrases: ['哈哈哈'],
      expertise: [],
      unknownAreas: [],
      relationship: '朋友',
      examples: [{ input: '吃了吗', reply: '还没|||你呢' }],
      summary: '爱开玩笑',
      systemPrompt: '你是小明',
    },
    systemPrompt: '你是小明',
  };
}
