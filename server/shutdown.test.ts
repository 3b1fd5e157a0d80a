// SIGTERM on a running server process: running streams finish (or are cut at the deadline with
// an error event), their usage is recorded, and the process exits 0.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSimulator, type ProviderSimulator } from '../tools/provider-sim';
import { openDatabase } from './db';
import { SHUTDOWN_TEXT } from './drain';
import { createScratchDatabase, testOnPostgres, type ScratchDatabase } from './testing/postgres';
import { openStream, startServerProcess } from './testing/process';
import { eventually } from './testStack';

let sim: ProviderSimulator;
let dataDir: string;
let scratch: ScratchDatabase | undefined;
beforeEach(async () => {
  sim = await startProviderSimulator();
  dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-shutdown-'));
  scratch = testOnPostgres() ? await createScratchDatabase() : undefined;
});
afterEach(async () => {
  await sim.close();
  await scratch?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

async function serverWithUser(env: Record<string, string> = {}) {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    PROVIDER_BASE_URL: sim.url,
    APP_SECRET: 'shutdown-test-secret-0123456789',
    ...(scratch ? { DATABASE_URL: scratch.url } : {}),
    ...env,
  });
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { token: string };
  };
  const { token } = await post('/api/auth/register', { email: 'drain@test.cn', password: 'password-1' });
  await post('/api/keys', { key: 'sk-drain0123456789abcdefghij', label: '主号', isDefault: true }, token);
  return { server, token };
}

async function usageRows() {
  const db = await openDatabase(dataDir, scratch?.url);
  try {
    return await db.selectFrom('usage').select(['completion_tokens', 'type']).execute();
  } finally {
    await db.destroy();
  }
}

const ask = { messages: [{ role: 'user', content: '讲个故事' }], type: 'chat' };

describe('shutdown on SIGTERM', () => {
  it('refuses new work, lets a running stream finish, records its usage and exits 0', async () => {
    const { server, token } = await serverWithUser();
    sim.script([{ chunks: ['从前', '有座山', '山里', '有座庙', '完'], chunkDelayMs: 150, usage: { prompt_tokens: 9, completion_tokens: 11 } }]);
    const stream = await openStream(server.url, token, ask);
    await stream.firstDelta;
    server.signal('SIGTERM');

    // Once the signal is taken, work is not accepted any more: 503 while draining, or not listening at all.
    const late = () => fetch(`${server.url}/api/personas`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status, () => 'refused');
    await eventually(async () => (await late()) !== 200);
    expect([503, 'refused']).toContain(await late());

    const events = await stream.done;
    expect(events.filter((e) => e.includes('"delta"')).map((e) => JSON.parse(e).delta).join('')).toBe('从前有座山山里有座庙完');
    expect(events.at(-1)).toBe('[DONE]');
    expect(await server.exited).toBe(0);
    expect(await usageRows()).toEqual([{ completion_tokens: 11, type: 'chat' }]);
  });

  it('cuts a stream still running at the deadline with an error event, still records it, and exits 0', async () => {
    const { server, token } = await serverWithUser({ SHUTDOWN_GRACE_MS: '300' });
    sim.script([{ chunks: Array.from({ length: 40 }, (_, i) => `第${i}句。`), chunkDelayMs: 100 }]);
    const stream = await openStream(server.url, token, ask);
    await stream.firstDelta;
    const t0 = Date.now();
    server.signal('SIGTERM');
    const events = await stream.done;
    expect(await server.exited).toBe(0);
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(events.at(-1)).toBe(JSON.stringify({ error: SHUTDOWN_TEXT }));
    expect(events).not.toContain('[DONE]');
    const rows = await usageRows();
    expect(rows).toHaveLength(1);
    expect(rows[0].completion_tokens).toBeGreaterThan(0);
    expect(sim.requests()[0].aborted).toBe(true);
  });
});
