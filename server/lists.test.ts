// An account's persona and conversation lists: whole, as apps before pages ask, or a page at a
// time; compressed by the server itself, and never left stuck by a client that goes away.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationsPageSchema, LIST_PAGE_BYTES, PersonasPageSchema, readAs } from '../protocol';
import { eventually, samplePersona as persona, startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

/** A chat of about `bytes` bytes, written at `updatedAt` (a device's clock). */
const chat = (bytes: number, updatedAt: number, version = 0) => ({
  messages: Array.from({ length: Math.max(1, Math.round(bytes / 300)) }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}条：今天下班去吃火锅吗|||好呀好呀`.padEnd(90, '哈'), ts: 1000 + i })),
  updatedAt,
  version,
});

/** Every page of a list in turn; the pages as answered. */
async function pages(token: string, path: string, limit: number, between?: (page: number) => Promise<void>) {
  const out: Record<string, unknown>[] = [];
  let cursor: string | undefined;
  for (;;) {
    const r = await stack.call('GET', `${path}?limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`, { token });
    expect(r.status).toBe(200);
    out.push(r.body);
    cursor = r.body.nextCursor;
    if (!cursor) return out;
    await between?.(out.length);
  }
}

describe('lists a page at a time', () => {
  it('gives every conversation once over the pages, each within its limit and bytes, and a chat larger than a page alone', async () => {
    const { token } = await stack.register();
    const sizes: Record<string, number> = { c1: 700_000, c2: 700_000, c3: 2.6 * 1024 * 1024, c4: 400_000, c5: 50_000, c6: 50_000, c7: 50_000 };
    for (const [id, bytes] of Object.entries(sizes)) expect((await stack.call('PUT', `/api/conversations/${id}`, { token, body: chat(bytes, 10) })).status).toBe(200);
    const whole = (await stack.call('GET', '/api/conversations', { token })).body;
    expect(whole.nextCursor).toBeUndefined();

    const got = await pages(token, '/api/conversations', 3);
    for (const page of got) {
      expect(readAs(ConversationsPageSchema, page)).toBeDefined();
      const list = page.conversations as { personaId: string }[];
      expect(list.length).toBeLessThanOrEqual(3);
      if (list.length > 1) expect(Buffer.byteLength(JSON.stringify(list))).toBeLessThanOrEqual(LIST_PAGE_BYTES + 4096);
    }
    const ids = got.flatMap((p) => (p.conversations as { personaId: string }[]).map((c) => c.personaId));
    expect(ids).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    // The big one came alone; the small ones fill a page up to the limit.
    expect(got.map((p) => (p.conversations as unknown[]).length)).toEqual([2, 1, 3, 1]);
    const byId = (list: { personaId: string }[]) => Object.fromEntries(list.map((c) => [c.personaId, c]));
    expect(byId(got.flatMap((p) => p.conversations as { personaId: string }[]))).toEqual(byId(whole.conversations));
  });

  it('misses and repeats nothing held throughout while devices write between pages, their clocks behind', async () => {
    const { token } = await stack.register();
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) await stack.call('PUT', `/api/conversations/${id}`, { token, body: chat(1000, 500) });
    const got = await pages(token, '/api/conversations', 2, async (page) => {
      if (page !== 1) return;
      // Rewritten with an older time than every other: by time they would move behind the cursor.
      for (const id of ['a', 'e']) await stack.call('PUT', `/api/conversations/${id}`, { token, body: chat(2000, 1, 1) });
    });
    const ids = got.flatMap((p) => (p.conversations as { personaId: string }[]).map((c) => c.personaId));
    expect(ids).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // What a page gives is the copy held when it was read.
    const e = (got[2].conversations as { personaId: string; version: number }[]).find((c) => c.personaId === 'e');
    expect(e?.version).toBe(2);
  });

  it('gives the deletions with the last page, read after its records: a persona deleted meanwhile is among them', async () => {
    const { token } = await stack.register();
    for (const id of ['p1', 'p2', 'p3', 'p4']) await stack.call('PUT', '/api/personas', { token, body: persona(id) });
    await stack.call('DELETE', '/api/personas/p4', { token });
    const got = await pages(token, '/api/personas', 2, async (page) => {
      if (page === 1) await stack.call('DELETE', '/api/personas/p1', { token });
    });
    for (const page of got) expect(readAs(PersonasPageSchema, page)).toBeDefined();
    expect(got.map((p) => (p.personas as { id: string }[]).map((x) => x.id))).toEqual([['p1', 'p2'], ['p3']]);
    expect(got.map((p) => p.deleted)).toEqual([undefined, ['p1', 'p4']]);
    // The whole list, as before pages: every record and the deletions, no cursor.
    const whole = (await stack.call('GET', '/api/personas', { token })).body;
    expect(whole).toEqual({ personas: [persona('p2'), persona('p3')].map((p) => ({ ...p, version: 1 })), deleted: ['p1', 'p4'] });
  });

  it.each([
    ['a cursor this server never gave', '?cursor=not-base64-of-a-key_', 400, '参数 cursor 无效,请重新读取列表'],
    ['a cursor of a key with U+0000', `?cursor=${Buffer.from('a\u0000b').toString('base64url')}`, 400, '参数 cursor 无效,请重新读取列表'],
    ['a cursor given twice', '?cursor=YQ&cursor=Yg', 400, '参数 cursor 只能出现一次'],
    ['a limit of 0', '?limit=0', 400, '参数 limit 必须是正整数'],
    ['a limit past the most a page holds', '?limit=100000', 200, undefined],
    ['an empty limit (the whole list)', '?limit=', 200, undefined],
  ])('answers %s', async (_label, query, status, error) => {
    const { token } = await stack.register();
    await stack.call('PUT', '/api/personas', { token, body: persona('p1') });
    const r = await stack.call('GET', `/api/personas${query}`, { token });
    expect([r.status, r.body.error]).toEqual([status, error]);
    if (status === 200) expect(r.body.personas).toHaveLength(1);
  });
});

describe('compressed by the server, slice by slice', () => {
  /** The raw answer to a GET with this Accept-Encoding, decoded by what the answer says it is. */
  const rawGet = (path: string, token: string, acceptEncoding: string) =>
    new Promise<{ encoding: string | undefined; body: string }>((resolve, reject) => {
      const { hostname, port } = new URL(stack.url);
      http
        .get({ hostname, port, path, agent: false, headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(parts);
            const encoding = res.headers['content-encoding'];
            resolve({ encoding, body: (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8') });
          });
        })
        .on('error', reject);
    });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" in %s, byte for byte the same list', async (accept, encoding) => {
    const { token } = await stack.register();
    // Slices of 256 KB: this chat is cut into several, each flushed on its own.
    await stack.call('PUT', '/api/conversations/long', { token, body: chat(1_200_000, 10) });
    await stack.call('PUT', '/api/conversations/short', { token, body: chat(500, 11) });
    const plain = await rawGet('/api/conversations', token, 'identity');
    for (const path of ['/api/conversations', '/api/conversations?limit=1', '/api/conversations/long']) {
      const got = await rawGet(path, token, accept);
      expect(got.encoding).toBe(encoding);
      if (path === '/api/conversations') expect(got.body).toBe(plain.body);
      else expect(() => JSON.parse(got.body)).not.toThrow();
    }
  });

  it('lets go of its turn when a client leaves mid-answer: later lists still come', async () => {
    const { token } = await stack.register();
    for (const id of ['x1', 'x2', 'x3']) await stack.call('PUT', `/api/conversations/${id}`, { token, body: chat(2_000_000, 10) });
    const { hostname, port } = new URL(stack.url);
    // Five readers leave after their first bytes, while their answers are being made.
    await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<void>((resolve) => {
            const req = http.get({ hostname, port, path: '/api/conversations', agent: false, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } }, (res) => {
              res.once('data', () => {
                req.destroy();
                resolve();
              });
            });
            req.on('error', () => resolve());
          }),
      ),
    );
    await eventually(async () => (await stack.call('GET', '/api/conversations', { token })).body?.conversations?.length === 3);
    expect((await stack.call('GET', '/api/conversations/x2', { token })).body.conversation.personaId).toBe('x2');
  });
});
