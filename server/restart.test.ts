import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startProviderSimulator, type ProviderSimulator } from '../tools/provider-sim';
import SQLite from 'better-sqlite3';
import { buildServer, loadConfig } from './app';
import { DB_FILE } from './db';

let sim: ProviderSimulator;
let dataDir: string;
beforeAll(async () => {
  sim = await startProviderSimulator();
  dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-restart-'));
});
afterAll(async () => {
  await sim.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  const app = await buildServer({ ...loadConfig({ DATA_DIR: dataDir, PROVIDER_BASE_URL: sim.url, ...env }), logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(url + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json().catch(() => undefined) };
  };
  return { app, call };
}

it('generates the key secret once (mode 0600) and keeps accounts, sessions and keys across restarts', async () => {
  const first = await start();
  const { body: auth } = await first.call('POST', '/api/auth/register', { email: 'keep@test.cn', password: 'password-1' });
  await first.call('POST', '/api/keys', { key: 'sk-persisted0123456789abcdefgh', label: 'A', isDefault: true }, auth.token);
  await first.app.close();

  const secret = await stat(join(dataDir, 'app-secret'));
  expect(secret.mode & 0o777).toBe(0o600);

  const second = await start();
  const chat = await second.call('POST', '/api/chat', { messages: [{ role: 'user', content: '还在吗' }], type: 'chat' }, auth.token);
  expect(chat.status).toBe(200);
  expect(sim.requests().at(-1)?.key).toBe('sk-persisted0123456789abcdefgh');
  await second.app.close();

  // Under another secret the stored key cannot be opened: calls are refused cleanly, never a 500.
  const third = await start({ APP_SECRET: 'a-different-secret' });
  const refused = await third.call('POST', '/api/chat', { messages: [{ role: 'user', content: '还在吗' }], type: 'chat' }, auth.token);
  expect(refused.status).toBe(402);
  // The list says so instead of showing the key as usable.
  expect((await third.call('GET', '/api/keys', undefined, auth.token)).body.keys).toEqual([expect.objectContaining({ disabled: false, unreadable: true })]);
  await third.app.close();
  const back = await start();
  expect((await back.call('GET', '/api/keys', undefined, auth.token)).body.keys[0]).not.toHaveProperty('unreadable');
  await back.app.close();
});

it('marks a sealed setting that does not open under a changed secret', async () => {
  const dir = join(dataDir, 'changed-secret');
  const env = { DATA_DIR: dir, ADMIN_EMAILS: 'boss@test.cn' };
  const first = await start({ ...env, APP_SECRET: 'first-secret-0123456789', FREE_TRIAL_KEY: 'sk-trialkey0123456789abcdefghij' });
  await first.call('POST', '/api/auth/register', { email: 'boss@test.cn', password: 'password-1' });
  await first.app.close();
  const later = await start({ ...env, APP_SECRET: 'second-secret-0123456789' });
  const { body: auth } = await later.call('POST', '/api/auth/login', { email: 'boss@test.cn', password: 'password-1' });
  const settings = (await later.call('GET', '/api/admin/settings', undefined, auth.token)).body.settings as { key: string; configured: boolean; unreadable?: boolean }[];
  expect(settings.find((x) => x.key === 'FREE_TRIAL_KEY')).toMatchObject({ configured: true, unreadable: true });
  await later.app.close();
});

it.each([
  ['a short APP_SECRET', { APP_SECRET: 'x' }, 'APP_SECRET 过短(1 个字符):至少 16 个字符'],
  ['a short FREE_TRIAL_KEY', { FREE_TRIAL_KEY: 'sk-12' }, 'FREE_TRIAL_KEY 无效:Key 过短(5 个字符):至少 8 个字符,DeepSeek 的 Key 以 sk- 开头'],
  ['a FREE_TRIAL_KEY with a space', { FREE_TRIAL_KEY: 'sk-123 456789' }, 'FREE_TRIAL_KEY 无效:Key 格式不正确:只能含英文字母、数字和符号'],
])('refuses to start with %s, naming the rule', async (_name, env, message) => {
  await expect(start({ ...env, DATA_DIR: join(dataDir, 'refused') })).rejects.toThrow(message);
});

it('gives back at start-up the free credit that calls cut off by a crash still held, and only that', async () => {
  const first = await start({ FREE_QUOTA_CENTS: '20' });
  const { body: auth } = await first.call('POST', '/api/auth/register', { email: 'crashed@test.cn', password: 'password-1' });
  await first.app.close();
  // What a kill -9 in the middle of two free calls leaves behind (their holds have expired), next
  // to a call still running on another process sharing the database (its hold has not).
  const db = new SQLite(join(dataDir, DB_FILE));
  db.prepare('UPDATE users SET free_reserved_cents = 4.5, free_used_cents = 1 WHERE email = ?').run('crashed@test.cn');
  const insert = db.prepare('INSERT INTO free_reservations (id, user_id, cents, expires_at) VALUES (?, ?, ?, ?)');
  insert.run('dead-1', auth.user.id, 2, Date.now() - 1);
  insert.run('dead-2', auth.user.id, 1.5, Date.now() - 1);
  insert.run('running', auth.user.id, 1, Date.now() + 60_000);
  db.close();
  const second = await start();
  expect((await second.call('GET', '/api/quota/free', undefined, auth.token)).body).toEqual({ totalCents: 20, usedCents: 1, remainingCents: 18 });
  await second.app.close();
});

it('reads its configuration from the environment with the documented defaults', () => {
  expect(loadConfig({})).toMatchObject({
    port: 8787,
    dataDir: './data',
    providerBaseUrl: 'https://api.deepseek.com',
    adminEmails: [],
    freeQuotaCents: 20,
    appSecret: undefined,
  });
  expect(loadConfig({ ADMIN_EMAILS: ' A@x.cn, ,b@y.cn ', PROVIDER_BASE_URL: 'http://sim/', FREE_QUOTA_CENTS: '50' })).toMatchObject({
    adminEmails: ['a@x.cn', 'b@y.cn'],
    providerBaseUrl: 'http://sim',
    freeQuotaCents: 50,
  });
  expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
});
