// Mailed codes go out from a queue in the store, over real SMTP to a sink on loopback: tried
// again while the relay refuses for now, never twice, and not lost with a process that dies
// between the answer and the mail.
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMailSink, type MailSink } from '../tools/mail-sink';
import { DB_FILE } from './db';
import { createScratchDatabase, runOnPostgres, testOnPostgres, type ScratchDatabase } from './testing/postgres';
import { startServerProcess, type ServerProcess } from './testing/process';
import { eventually, startTestStack, type TestStack } from './testStack';

let sink: MailSink;
beforeAll(async () => {
  sink = await startMailSink();
});
afterAll(() => sink.close());

let seq = 0;
const address = (tag: string) => `${tag}${++seq}-${Date.now()}@test.cn`;

describe('a relay that refuses', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ smtpUrl: sink.url, mailQueue: { pollMs: 50, retryMs: [150, 150] } });
  });
  afterAll(() => stack.close());
  afterEach(() => {
    sink.refuse(false);
    sink.drop(false);
  });

  const waiting = async () => Number((await stack.rows("SELECT count(*) AS n FROM mail_queue"))[0].n);

  it.each([
    ['for now (451) twice, while the code is asked for three times: sent once, on a later try', 451, 3, 2, 2, 1],
    ['for now on every try: given up after the third', 451, 1, 99, 3, 0],
    ['for good (550): given up at once', 550, 1, 99, 1, 0],
    ['by losing the connection once the message is in (it may have arrived): never again', 'drop', 1, 99, 1, 0],
  ])('%s', async (_label, code, asks, refusing, refused, mails) => {
    const { user } = await stack.register(address('fresh'));
    // Without its welcome mail, which goes out first.
    await eventually(() => sink.to(user.email).length === 1);
    await stack.sql('UPDATE email_codes SET sent_at = 0 WHERE user_id = ?', user.id);
    const before = sink.refused();
    const refuse = (on: boolean) => (typeof code === 'number' ? sink.refuse(on, code) : sink.drop(on));
    refuse(true);
    const counting = setInterval(() => {
      if (sink.refused() - before >= refusing) refuse(false);
    }, 5);
    try {
      for (let i = 0; i < asks; i++) expect((await stack.call('POST', '/api/auth/password/forgot', { body: { email: user.email } })).status).toBe(200);
      await eventually(async () => (await waiting()) === 0, 5000);
    } finally {
      clearInterval(counting);
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(sink.refused() - before).toBe(refused);
    expect(sink.to(user.email).length - 1).toBe(mails);
    if (mails) {
      const code = await sink.code(user.email, 1);
      expect((await stack.call('POST', '/api/auth/password/reset', { body: { email: user.email, code, password: 'password-new-1' } })).status).toBe(204);
    }
  });
});

/** A loopback port nothing listens on: a mail relay that is down. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('mail across server processes', () => {
  const onPostgres = testOnPostgres();
  let dataDir: string;
  let scratch: ScratchDatabase | undefined;
  const processes: ServerProcess[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-mailq-'));
    if (onPostgres) scratch = await createScratchDatabase();
  });
  afterAll(async () => {
    for (const p of processes) p.signal('SIGKILL');
    await Promise.all(processes.map((p) => p.exited));
    await scratch?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const start = async (smtpUrl: string, extra: Record<string, string> = {}) => {
    const store: Record<string, string> = scratch ? { DATABASE_URL: scratch.url, APP_SECRET: 'mailq-secret-0123456789abcdef' } : { DATA_DIR: dataDir };
    const p = await startServerProcess({ ...store, SMTP_URL: smtpUrl, PROVIDER_BASE_URL: 'http://127.0.0.1:9', TRUST_PROXY: '127.0.0.1', ...extra });
    processes.push(p);
    return p;
  };
  const rows = async (statement: string): Promise<Record<string, unknown>[]> => {
    if (scratch) return runOnPostgres(scratch.url, statement, []);
    const db = new SQLite(join(dataDir, DB_FILE), { readonly: true });
    try {
      return db.prepare(statement).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
  const post = (p: ServerProcess, path: string, body: unknown, from: string) =>
    fetch(p.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify(body) });

  it('sends what a process killed between its answers and their mails had queued, each once, from the processes after it', async () => {
    // The relay is down while the first process answers.
    const first = await start(`smtp://127.0.0.1:${await deadPort()}`);
    const people = Array.from({ length: 4 }, (_, i) => address(`killed${i}-`));
    for (const [i, email] of people.entries()) expect((await post(first, '/api/auth/register', { email, password: 'password-1' }, `10.1.0.${i}`)).status).toBe(200);
    const stranger = address('nobody');
    for (const [i, email] of [...people, stranger].entries()) {
      const r = await post(first, '/api/auth/password/forgot', { email }, `10.2.0.${i}`);
      expect([r.status, await r.json()]).toEqual([200, { resendAfterMs: 60_000 }]);
    }
    // Each tried at least once, refused by the dead relay. Frozen at a moment when none is being
    // sent (a mail taken by a process that dies is never sent again), then killed.
    await eventually(async () => (await rows("SELECT count(*) AS n FROM mail_queue WHERE state = 'pending' AND attempts >= 1"))[0].n == 8, 10_000);
    // Stopped for most of each try, a loaded process needs many tries to finish a round of sends.
    await eventually(async () => {
      first.signal('SIGSTOP');
      if ((await rows("SELECT count(*) AS n FROM mail_queue WHERE state = 'pending'"))[0].n == 8) return true;
      first.signal('SIGCONT');
      await new Promise((r) => setTimeout(r, 200));
      return false;
    }, 15_000);
    first.signal('SIGKILL');
    await first.exited;
    expect(sink.mails.filter((m) => m.to.some((t) => people.includes(t)))).toEqual([]);

    // The next ones find the relay back; two of them, taking turns at the same queue.
    // They send each mail when its retry is due (a second try waits 15 s), not before.
    const due = Number((await rows('SELECT max(next_at) AS at FROM mail_queue'))[0].at);
    await Promise.all(onPostgres ? [start(sink.url), start(sink.url)] : [start(sink.url, { WORKERS: '2' })]);
    await eventually(async () => (await rows('SELECT count(*) AS n FROM mail_queue'))[0].n == 0, Math.max(0, due - Date.now()) + 15_000);
    for (const email of people) {
      await eventually(() => sink.to(email).length === 2, 5000);
      expect(sink.to(email).map((m) => m.subject).sort()).toEqual(['岚舟 AI 邮箱验证码', '岚舟 AI 重置密码验证码']);
    }
    expect(sink.to(stranger)).toEqual([]);
    // The codes that came are the live ones.
    const reset = /\b(\d{6})\b/.exec(sink.to(people[0]).find((m) => m.subject.includes('重置'))!.text)![1];
    const live = processes.at(-1)!;
    expect((await post(live, '/api/auth/password/reset', { email: people[0], code: reset, password: 'password-2' }, '10.3.0.1')).status).toBe(204);
    await new Promise((r) => setTimeout(r, 500));
    for (const email of people) expect(sink.to(email)).toHaveLength(2);
  }, 90_000);
});
