// Server side of synchronisation: versions the server assigns, writes that must be based on the
// current one, deletion marks, persona tombstones, and copies written before versions counted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testStack';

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
    expect((await put(a.token, 'p', { messages: [user('设备A', 1)], version: 0 })).body).toEqual({ version: 1 });
    const r = await put(a.token, 'p', { messages: [user('设备B', 2)], version: base });
    expect(r.status).toBe(status);
    expect((await held(a.token, 'p')).messages.map((m: { content: string }) => m.content)).toEqual([kept]);
    if (status === 409) {
      // The server copy comes along, so the device can merge without another round trip.
      expect(r.body).toMatchObject({ code: 'conflict', error: '会话已在其他设备更新', details: { version: 1, conversation: { messages: [user('设备A', 1)], version: 1 } } });
    } else {
      expect(r.body).toEqual({ version: 2 });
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
    expect((await put(a.token, 'p', body)).body).toEqual({ version: 2 });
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
    expect((await put(a.token, 'p', { messages: [user('旧', 1), user('设备', 2)], version: copy.version })).body).toEqual({ version: 1_766_500_000_001 });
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

  it('DELETE of a conversation leaves a clearing mark past every message it held', async () => {
    const a = await stack.register();
    const future = Date.now() + 3_600_000; // another device's clock running ahead
    await put(a.token, 'p', { messages: [user('旧', future)], version: 0 });
    await stack.call('DELETE', '/api/conversations/p', { token: a.token });
    const copy = await held(a.token, 'p');
    expect(copy.clearedBefore).toBeGreaterThanOrEqual(future);
    // A device that missed the clearing cannot write the old chat back.
    const stale = await put(a.token, 'p', { messages: [user('旧', future)], version: 1 });
    expect(stale.status).toBe(409);
    expect((await put(a.token, 'p', { messages: [user('旧', future)], version: 2, clearedBefore: copy.clearedBefore })).status).toBe(200);
    expect((await held(a.token, 'p')).messages).toEqual([]);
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
});
