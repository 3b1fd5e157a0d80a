// Server side of synchronisation: versions the server assigns, writes that must be based on the
// current one, deletion marks, persona tombstones, and copies written before versions counted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberHeldMessages } from './db/migrations';
import { openTestDatabase, startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

const user = (content: string, ts: number) => ({ role: 'user' as const, content, ts });
const put = (token: string, personaId: string, body: Record<string, unknown>) =>
  stack.call('PUT', `/api/conversations/${personaId}`, { token, body: { updatedAt: 1, ...body } });
const held = async (token: string, personaId: string) => (await stack.call('GET', `/api/conversations/${personaId}`, { token })).body.conversation;

describe('conversation versions', () => {
  it.each([
    ['the version it holds', 1, 200, '设备B'],
    ['a version it has moved past (a device that missed a write)', 0, 409, '设备A'],
    ['a version it never assigned', 7, 409, '设备A'],
  ])('a write based on %s is answered %i', async (_name, base, status, kept) => {
    const a = await stack.register();
    expect((await put(a.token, 'p', { messages: [user('设备A', 1)], version: 0 })).body).toMatchObject({ version: 1 });
    const r = await put(a.token, 'p', { messages: [user('设备B', 2)], version: base });
    expect(r.status).toBe(status);
    expect((await held(a.token, 'p')).messages.map((m: { content: string }) => m.content)).toEqual([kept]);
    if (status === 409) {
      // The server copy comes along, so the device can merge without another round trip.
      expect(r.body).toMatchObject({ code: 'conflict', error: '会话已在其他设备更新', details: { version: 1, conversation: { messages: [{ ...user('设备A', 1), seq: 1 }], version: 1 } } });
    } else {
      expect(r.body).toMatchObject({ version: 2 });
    }
  });

  it('of 50 parallel writers on one version exactly one lands; the others get 409 and lose nothing once merged', async () => {
    const a = await stack.register();
    await put(a.token, 'p', { messages: [user('起点', 1)], version: 0 });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => put(a.token, 'p', { messages: [user('起点', 1), user(`写者${i}`, 10 + i)], version: 1 })),
    );
    const won = answers.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((r) => r.status === 409)).toHaveLength(49);
    const copy = await held(a.token, 'p');
    expect(copy.version).toBe(2);
    expect(copy.messages).toHaveLength(2);
  });

  it('takes a repeat of the held content with any version (a lost answer) as a no-op and answers the held version', async () => {
    const a = await stack.register();
    await put(a.token, 'p', { messages: [user('一', 1)], version: 0 });
    const body = { messages: [user('一', 1), user('二', 2)], version: 1, clearedBefore: 0 };
    expect((await put(a.token, 'p', body)).body).toMatchObject({ version: 2 });
    // Resent without the places the first answer gave: they are found again, so it is the same content.
    expect(await put(a.token, 'p', body)).toMatchObject({ status: 200, body: { version: 2 } });
    // Based on the held version, the same content is no new version either.
    expect((await put(a.token, 'p', { ...body, version: 2 })).body).toEqual({ version: 2 });
    // Same base, other content: not a retry.
    expect((await put(a.token, 'p', { ...body, messages: [user('一', 1), user('三', 3)] })).status).toBe(409);
    expect((await held(a.token, 'p')).version).toBe(2);
  });

  it('counts on from a time-based version written before versions were assigned', async () => {
    const a = await stack.register();
    await put(a.token, 'p', { messages: [user('旧', 1)], version: 0 });
    await stack.sql('UPDATE conversations SET version = ? WHERE user_id = ?', 1_766_500_000_000, a.user.id);
    const copy = await held(a.token, 'p');
    expect(copy.version).toBe(1_766_500_000_000);
    // A device copy from before carries no version: it counts as having seen none, gets the
    // server copy and writes the merge on top of it.
    const stale = await put(a.token, 'p', { messages: [user('设备', 2)], updatedAt: 1_766_400_000_000, version: 0 });
    expect(stale.status).toBe(409);
    expect((await put(a.token, 'p', { messages: [user('旧', 1), user('设备', 2)], version: copy.version })).body).toMatchObject({ version: 1_766_500_000_001 });
  });
});

it('lists which copies it holds and their versions without the messages', async () => {
  const a = await stack.register();
  await put(a.token, 'p2', { messages: [user('二', 1)], version: 0 });
  await put(a.token, 'p1', { messages: [user('一', 1)], version: 0 });
  await put(a.token, 'p1', { messages: [user('一', 1), user('再', 2)], version: 1 });
  const r = await stack.call('GET', '/api/conversations?versions=1', { token: a.token });
  expect(r.body).toEqual({ versions: [{ personaId: 'p1', version: 2 }, { personaId: 'p2', version: 1 }] });
});

describe('deletion marks', () => {
  it('stores the marks, drops what they remove and sends them along', async () => {
    const a = await stack.register();
    const r = await put(a.token, 'p', {
      messages: [user('清空前', 5), user('删掉的', 20), user('留下', 30)],
      version: 0,
      clearedBefore: 10,
      deleted: ['rt:user_20', 'rt:user_3'],
    });
    expect(r.status).toBe(200);
    // A deletion key the clearing covers is not kept.
    expect(await held(a.token, 'p')).toMatchObject({ messages: [user('留下', 30)], clearedBefore: 10, deleted: ['rt:user_20'] });
  });
});

describe('message order', () => {
  const placed = async (token: string, personaId: string) =>
    (await held(token, personaId)).messages.map((m: { content: string; seq: number }) => `${m.seq}:${m.content}`);

  it('numbers messages on receipt in the order sent, keeps the numbers given and answers the new ones', async () => {
    const a = await stack.register();
    // Clocks decide nothing: the second message is dated before the first.
    const first = await put(a.token, 'p', { messages: [{ ...user('先发的', 500), id: 'm1' }, { ...user('后发的', 100), id: 'm2' }], version: 0 });
    expect(first.body).toEqual({ version: 1, seqs: { 'id:m1': 1, 'id:m2': 2 } });
    const again = await put(a.token, 'p', { messages: [{ ...user('先发的', 500), id: 'm1', seq: 1 }, { ...user('后发的', 100), id: 'm2', seq: 2 }, { ...user('第三', 50), id: 'm3' }], version: 1 });
    expect(again.body).toEqual({ version: 2, seqs: { 'id:m3': 3 } });
    expect(await placed(a.token, 'p')).toEqual(['1:先发的', '2:后发的', '3:第三']);
  });

  it('a device that dropped the numbers of messages it holds does not move them; a number never given is not taken', async () => {
    const a = await stack.register();
    await put(a.token, 'p', { messages: [user('一', 10), user('二', 20)], version: 0 });
    // An older version wrote its own copy back without numbers, a new message first.
    const r = await put(a.token, 'p', { messages: [user('新的', 5), user('一', 10), { ...user('二', 20), seq: 99 }], version: 1 });
    expect(r.body).toEqual({ version: 2, seqs: { 'rt:user_5': 3, 'rt:user_10': 1, 'rt:user_20': 2 } });
    expect(await placed(a.token, 'p')).toEqual(['1:一', '2:二', '3:新的']);
  });

  it('a clearing by place removes what the clearing device held; what came later survives', async () => {
    const a = await stack.register();
    await put(a.token, 'p', { messages: [user('一', 1), user('二', 2), user('三', 3)], version: 0 });
    // The clearing device held places 1 and 2 only; it cannot clear places not given yet.
    const r = await put(a.token, 'p', { messages: [{ ...user('三', 3), seq: 3 }, user('清空后', 4)], version: 1, clearedThrough: 2 });
    expect(r.status).toBe(200);
    expect(await placed(a.token, 'p')).toEqual(['3:三', '4:清空后']);
    await put(a.token, 'p', { messages: [], version: 2, clearedThrough: 1000 });
    expect((await held(a.token, 'p')).clearedThrough).toBe(4);
  });

  it('a clearing dated ahead of the server\'s clock is held at the clock, so later messages survive it', async () => {
    const a = await stack.register();
    const fast = Date.now() + 78_000; // a device whose clock runs 90 s ahead, cleared after a reload
    await put(a.token, 'p', { messages: [], version: 0, clearedBefore: fast });
    const mark = (await held(a.token, 'p')).clearedBefore;
    expect(mark).toBeLessThanOrEqual(Date.now());
    // Another device's next message (its clock right) is kept.
    await put(a.token, 'p', { messages: [user('别的设备', Date.now() + 1000)], version: 1, clearedBefore: mark });
    expect(await placed(a.token, 'p')).toEqual(['1:别的设备']);
  });

  it('DELETE clears by place: a device that missed it cannot write the old chat back, a later message survives', async () => {
    const a = await stack.register();
    const future = Date.now() + 3_600_000; // another device's clock running ahead
    await put(a.token, 'p', { messages: [user('旧', future)], version: 0 });
    await stack.call('DELETE', '/api/conversations/p', { token: a.token });
    const copy = await held(a.token, 'p');
    expect(copy).toMatchObject({ messages: [], clearedThrough: 1 });
    expect((await put(a.token, 'p', { messages: [{ ...user('旧', future), seq: 1 }], version: 1 })).status).toBe(409);
    await put(a.token, 'p', { messages: [{ ...user('旧', future), seq: 1 }, user('清空后', 5)], version: 2, clearedThrough: 1 });
    expect(await placed(a.token, 'p')).toEqual(['2:清空后']);
  });

  it('copies stored before numbering are numbered in the order they are held', async () => {
    const { db, close } = await openTestDatabase();
    try {
      await db.insertInto('users').values({ id: 'u1', email: 'a@b.cn', password_hash: 'x', created_at: 1, free_total_cents: 0 }).execute();
      const old = [user('早', 30), { role: 'assistant', content: '同一毫秒一', ts: 40 }, { role: 'assistant', content: '同一毫秒二', ts: 40 }];
      const row = { user_id: 'u1', message_count: 3, updated_at: 1, version: 4, memory: null, deleted: null };
      await db.insertInto('conversations').values({ ...row, persona_id: 'p', messages: Buffer.from(JSON.stringify(old)) }).execute();
      await numberHeldMessages(db as never);
      const after = await db.selectFrom('conversations').select(['messages', 'next_seq']).executeTakeFirstOrThrow();
      expect(JSON.parse(Buffer.from(after.messages).toString('utf8')).map((m: { seq: number; content: string }) => `${m.seq}:${m.content}`)).toEqual([
        '1:早',
        '2:同一毫秒一',
        '3:同一毫秒二',
      ]);
      expect(Number(after.next_seq)).toBe(4);
    } finally {
      await close();
    }
  });
});

describe('persona tombstones', () => {
  const persona = (id: string) => ({ id, name: '阿青', createdAt: 1, source: 'text', messageCount: 2, profile: {}, systemPrompt: '你是阿青' });

  it('a deleted persona stays deleted: listed as deleted, its writes and its conversation refused', async () => {
    const a = await stack.register();
    const b = await stack.register();
    for (const u of [a, b]) await stack.call('PUT', '/api/personas', { token: u.token, body: persona('p1') });
    await put(a.token, 'p1', { messages: [user('在吗', 1)], version: 0 });
    expect((await stack.call('DELETE', '/api/personas/p1', { token: a.token })).status).toBe(204);

    expect((await stack.call('GET', '/api/personas', { token: a.token })).body).toEqual({ personas: [], deleted: ['p1'] });
    const again = await stack.call('PUT', '/api/personas', { token: a.token, body: persona('p1') });
    expect(again).toMatchObject({ status: 409, body: { code: 'persona_deleted', details: { personaDeleted: true } } });
    expect((await put(a.token, 'p1', { messages: [user('在吗', 1)], version: 1 })).body.details).toEqual({ version: 0, personaDeleted: true });
    expect(await held(a.token, 'p1')).toBeUndefined();
    // Another account's persona of the same id is untouched.
    expect((await stack.call('GET', '/api/personas', { token: b.token })).body).toEqual({ personas: [{ ...persona('p1'), version: 1 }] });
  });

  it('leaves no tombstone for an id it never held, and keeps only the newest tombstones', async () => {
    const u = await stack.register();
    for (let i = 0; i < 50; i++) expect((await stack.call('DELETE', `/api/personas/made-up-${i}`, { token: u.token })).status).toBe(204);
    expect((await stack.call('GET', '/api/personas', { token: u.token })).body).toEqual({ personas: [] });

    const small = await startTestStack({ storage: { maxPersonas: 2 } });
    try {
      const v = await small.register();
      for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l']) {
        await small.call('PUT', '/api/personas', { token: v.token, body: persona(id) });
        await small.call('DELETE', `/api/personas/${id}`, { token: v.token });
      }
      // Five times the persona cap, the newest ones.
      expect((await small.call('GET', '/api/personas', { token: v.token })).body.deleted).toEqual(['c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l']);
    } finally {
      await small.close();
    }
  });
});
