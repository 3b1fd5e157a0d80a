// The operators' tools: an online backup taken while the server writes, and the copy of a
// SQLite database into PostgreSQL, checked by serving both and comparing every answer.
import { chmod, copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DB_FILE } from './db';
import { backupSqlite, copySqliteToPostgres } from './db/transfer';
import { createScratchDatabase, runOnPostgres, testOnPostgres } from './testing/postgres';
import { samplePersona, startTestStack, type TestStack } from './testStack';

const SECRET = 'test-secret-0123456789abcdef';
let stack: TestStack;
let dir: string;
let user: { email: string; token: string };

beforeAll(async () => {
  stack = await startTestStack({ databaseUrl: undefined });
  dir = await mkdtemp(join(tmpdir(), 'lanzhou-transfer-'));
  const u = await stack.userWithKey();
  user = { email: u.user.email, token: u.token };
  await stack.call('PUT', '/api/personas', { token: u.token, body: samplePersona('p1', '阿花') });
  await stack.call('PUT', '/api/conversations/p1', {
    token: u.token,
    body: { messages: [{ role: 'user', content: '晚安🌙', ts: 1_700_000_000_001 }, { role: 'assistant', content: '晚安|||明天见', ts: 1_700_000_000_002 }], updatedAt: 1_700_000_000_002, version: 3 },
  });
  stack.sim.script([{ usage: { prompt_tokens: 30, completion_tokens: 12 } }]);
  await stack.call('POST', '/api/chat', { token: u.token, body: { messages: [{ role: 'user', content: '嗨' }], type: 'chat', personaId: 'p1', personaName: '阿花' } });
});
afterAll(async () => {
  await stack.close();
  await rm(dir, { recursive: true, force: true });
});

/** A server over a given store with the same key secret; signs the user in. */
async function serve(dataDir: string, databaseUrl?: string) {
  const app = await buildServer({ port: 0, host: '127.0.0.1', dataDir, databaseUrl, providerBaseUrl: stack.sim.url, adminEmails: [], freeQuotaCents: 20, appSecret: SECRET, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const login = await fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: user.email, password: 'password-1' }) });
  const { token } = (await login.json()) as { token: string };
  const get = async (path: string) => (await fetch(url + path, { headers: { authorization: `Bearer ${token}` } })).json();
  return { app, get, loginStatus: login.status };
}

const READS = ['/api/auth/me', '/api/keys', '/api/personas', '/api/conversations', '/api/conversations/p1', '/api/usage', '/api/quota/free'];

describe('backup', () => {
  it('copies the database consistently while the server keeps writing, and the copy serves the same data', async () => {
    // A few MB to copy, and writers that never pause: a page-by-page backup restarted at every
    // write and never finished.
    for (let i = 0; i < 8; i++) {
      const messages = Array.from({ length: 200 }, (_, m) => ({ role: 'user', content: `第${i}段第${m}条聊天记录`.repeat(40), ts: m + 1 }));
      await stack.call('PUT', `/api/conversations/bulk${i}`, { token: user.token, body: { messages, updatedAt: 1000 + i, version: 0 } });
    }
    let writing = true;
    const writes = Array.from({ length: 4 }, (_, w) =>
      (async () => {
        for (let v = 0; writing; v++) {
          await stack.call('PUT', `/api/conversations/busy${w}`, { token: user.token, body: { messages: [{ role: 'user', content: `第${v}条`.repeat(200), ts: v + 1 }], updatedAt: 2000 + 4 * v + w, version: v } });
        }
      })(),
    );
    await new Promise((r) => setTimeout(r, 100));
    const file = await backupSqlite(stack.dataDir, join(dir, 'copy', 'backup.sqlite'));
    writing = false;
    await Promise.all(writes);

    const copy = new SQLite(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();

    const restored = join(dir, 'restored');
    await mkdir(restored, { recursive: true });
    await copyFile(file, join(restored, DB_FILE));
    const live = await serve(stack.dataDir);
    const back = await serve(restored);
    expect(back.loginStatus).toBe(200);
    for (const path of READS.filter((p) => p !== '/api/conversations')) expect(await back.get(path), path).toEqual(await live.get(path));
    await Promise.all([live.app.close(), back.app.close()]);
  });
});

describe('the operator commands', () => {
  it('npm run backup writes a copy into the data folder and says where', async () => {
    const { execFile } = await import('node:child_process');
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', 'tools/db/backup.ts'], { env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '' } }, (err, stdout, stderr) =>
        err ? reject(new Error(stderr)) : resolve(stdout),
      ),
    );
    const file = /备份完成: (.+\.sqlite)/.exec(out)?.[1] ?? '';
    expect(file.startsWith(join(stack.dataDir, 'backups', 'lanzhou-'))).toBe(true);
    const copy = new SQLite(file, { readonly: true });
    expect(copy.prepare('SELECT email FROM users').all()).toEqual([{ email: user.email }]);
    copy.close();
  });

  it('npm run backup writes the copy readable by this account only, from its first byte', async () => {
    const { spawn } = await import('node:child_process');
    const target = join(dir, 'watched', 'copy.sqlite');
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/db/backup.ts', target], { env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '' } });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const modes = new Set<string>();
    let done = false;
    void exited.then(() => (done = true));
    while (!done) {
      try {
        modes.add(((await stat(target)).mode & 0o777).toString(8));
      } catch {
        // not there yet
      }
      await new Promise((r) => setImmediate(r));
    }
    expect(await exited).toBe(0);
    modes.add(((await stat(target)).mode & 0o777).toString(8));
    expect([...modes]).toEqual(['600']);
  });

  it('keeps the database files for this account only, even in a folder made beforehand', async () => {
    const data = join(dir, 'premade');
    await mkdir(data, { mode: 0o755 });
    await chmod(data, 0o755);
    const app = await buildServer({ port: 0, host: '127.0.0.1', dataDir: data, providerBaseUrl: stack.sim.url, adminEmails: [], freeQuotaCents: 20, appSecret: SECRET, logger: false });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      await fetch(`${url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'modes@test.cn', password: 'password-1' }) });
      const files = (await readdir(data)).filter((f) => f.startsWith(DB_FILE)).sort();
      expect(files).toEqual([DB_FILE, `${DB_FILE}-shm`, `${DB_FILE}-wal`]);
      for (const f of files) expect([f, ((await stat(join(data, f))).mode & 0o777).toString(8)]).toEqual([f, '600']);
    } finally {
      await app.close();
    }
  });
});

describe.runIf(testOnPostgres())('copy from SQLite to PostgreSQL', () => {
  it('moves every row, so the PostgreSQL server answers exactly as the SQLite one, and refuses a target that holds accounts', async () => {
    const file = await backupSqlite(stack.dataDir, join(dir, 'to-pg.sqlite'));
    const target = await createScratchDatabase();
    try {
      const copied = await copySqliteToPostgres(file, target.url);
      expect(copied.rows).toMatchObject({ users: 1, provider_keys: 1, personas: 1, usage: 1 });
      const sqliteSide = await serve(stack.dataDir);
      const pgSide = await serve(join(dir, 'unused'), target.url);
      expect(pgSide.loginStatus).toBe(200);
      for (const path of READS) expect(await pgSide.get(path), path).toEqual(await sqliteSide.get(path));
      await Promise.all([sqliteSide.app.close(), pgSide.app.close()]);

      await expect(copySqliteToPostgres(file, target.url)).rejects.toThrow('目标数据库已有');
    } finally {
      await target.drop();
    }
  });

  it('moves a store whose texts hold U+0000 (SQLite took it from older versions), the character replaced and counted', async () => {
    const file = await backupSqlite(stack.dataDir, join(dir, 'nul.sqlite'));
    const raw = new SQLite(file);
    raw.prepare('UPDATE personas SET name = ?').run('阿\u0000花');
    raw.close();
    const target = await createScratchDatabase();
    try {
      const copied = await copySqliteToPostgres(file, target.url);
      expect(copied.replacedNul).toEqual({ personas: 1 });
      expect(await runOnPostgres(target.url, 'SELECT name FROM personas', [])).toEqual([{ name: '阿\ufffd花' }]);
    } finally {
      await target.drop();
    }
  });
});
