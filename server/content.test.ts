import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PERSONA_BYTES } from '../protocol';
import { BODY_LIMIT } from './app';
import { samplePersona as persona, startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

const message = (content: string, ts: number) => ({ role: 'user' as const, content, ts });

describe('personas', () => {
  it('stores the whole persona by id per user with the version it assigns, replaces it on a second PUT, and keeps users apart', async () => {
    const a = await stack.register();
    const b = await stack.register();
    const put = await stack.call('PUT', '/api/personas', { token: a.token, body: persona('p1') });
    expect(put.body.persona).toEqual({ ...persona('p1'), version: 1 });
    await stack.call('PUT', '/api/personas', { token: a.token, body: { ...persona('p1', '小明改名'), pinned: true, version: 1 } });
    await stack.call('PUT', '/api/personas', { token: b.token, body: persona('p1', 'B 的小明') });

    expect((await stack.call('GET', '/api/personas', { token: a.token })).body.personas).toEqual([{ ...persona('p1', '小明改名'), pinned: true, version: 2 }]);
    expect((await stack.call('GET', '/api/personas', { token: b.token })).body.personas).toEqual([{ ...persona('p1', 'B 的小明'), version: 1 }]);

    expect((await stack.call('DELETE', '/api/personas/p1', { token: b.token })).status).toBe(204);
    expect((await stack.call('GET', '/api/personas', { token: a.token })).body.personas).toHaveLength(1);
  });

  it.each([
    ['the version it holds', 2, 200, '新名字'],
    ['a version it has moved past', 1, 409, '第二版'],
    ['no version (a copy from before versions)', undefined, 200, '新名字'],
  ])('a persona write based on %s is answered %i', async (_name, version, status, kept) => {
    const a = await stack.register();
    await stack.call('PUT', '/api/personas', { token: a.token, body: persona('p1', '第一版') });
    await stack.call('PUT', '/api/personas', { token: a.token, body: { ...persona('p1', '第二版'), version: 1 } });
    const r = await stack.call('PUT', '/api/personas', { token: a.token, body: { ...persona('p1', '新名字'), version } });
    expect(r.status).toBe(status);
    if (status === 409) expect(r.body.details).toEqual({ version: 2, persona: { ...persona('p1', '第二版'), version: 2 } });
    expect((await stack.call('GET', '/api/personas', { token: a.token })).body.personas[0].name).toBe(kept);
    // A repeat of what is held, whatever version it names, is no conflict.
    expect((await stack.call('PUT', '/api/personas', { token: a.token, body: { ...persona('p1', kept), version: 0 } })).status).toBe(200);
  });

  it('deletes unknown ids successfully (retried deletes, the built-in id)', async () => {
    const a = await stack.register();
    for (const id of ['builtin_distilled', 'never-stored', 'never-stored']) {
      expect((await stack.call('DELETE', `/api/personas/${id}`, { token: a.token })).status).toBe(204);
    }
  });

  it.each([
    ['no id', { ...persona('x'), id: undefined }],
    ['an empty id', persona('')],
    ['a profile that is not an object', { ...persona('x'), profile: 'text' }],
    ['a createdAt that is text', { ...persona('x'), createdAt: 'yesterday' }],
    ['a character card that is not an object', { ...persona('x'), characterCard: 'card' }],
  ])('refuses a persona with %s', async (_name, body) => {
    const a = await stack.register();
    const r = await stack.call('PUT', '/api/personas', { token: a.token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect((await stack.call('GET', '/api/personas', { token: a.token })).body.personas).toEqual([]);
  });
});

describe('conversations', () => {
  it('answers absent before the first PUT, then the stored copy with its version, the list, and a clearing mark after DELETE', async () => {
    const a = await stack.register();
    expect((await stack.call('GET', '/api/conversations/p1', { token: a.token })).body).toEqual({});
    const messages = [message('你好', 1), { role: 'assistant', content: '在', ts: 2, variants: ['在', '嗯'], activeVariant: 1 }];
    const put = await stack.call('PUT', '/api/conversations/p1', { token: a.token, body: { messages, updatedAt: 10, version: 0 } });
    expect(put).toMatchObject({ status: 200, body: { version: 1 } });
    const one = await stack.call('GET', '/api/conversations/p1', { token: a.token });
    // Each message comes back with the place the server gave it.
    expect(one.body.conversation).toEqual({ personaId: 'p1', messages: messages.map((m, i) => ({ ...m, seq: i + 1 })), updatedAt: 10, version: 1 });
    expect((await stack.call('GET', '/api/conversations', { token: a.token })).body.conversations).toEqual([one.body.conversation]);
    expect((await stack.call('DELETE', '/api/conversations/p1', { token: a.token })).status).toBe(204);
    const cleared = (await stack.call('GET', '/api/conversations/p1', { token: a.token })).body.conversation;
    expect(cleared).toMatchObject({ messages: [], version: 2, clearedThrough: 2 });
  });

  it('carries the rolling summary with the conversation, only its three fields, and a later push without one clears it', async () => {
    const a = await stack.register();
    const memory = { summary: '【之前对话摘要】约好周末去海边。', coveredCount: 40, updatedAt: 9 };
    const body = { messages: [message('你好', 1)], updatedAt: 10, version: 0, memory: { ...memory, stray: 'x' } };
    expect((await stack.call('PUT', '/api/conversations/p1', { token: a.token, body })).status).toBe(200);
    const held = (await stack.call('GET', '/api/conversations/p1', { token: a.token })).body.conversation;
    expect(held.memory).toEqual(memory);
    expect((await stack.call('GET', '/api/conversations', { token: a.token })).body.conversations[0].memory).toEqual(memory);
    // Same messages, no summary: a change all the same, not a repeat of what is held.
    expect((await stack.call('PUT', '/api/conversations/p1', { token: a.token, body: { messages: [message('你好', 1)], updatedAt: 11, version: 1 } })).body).toMatchObject({ version: 2 });
    expect((await stack.call('GET', '/api/conversations/p1', { token: a.token })).body.conversation.memory).toBeUndefined();
  });

  it('keeps one user\'s conversation away from another', async () => {
    const a = await stack.register();
    const b = await stack.register();
    await stack.call('PUT', '/api/conversations/shared-id', { token: a.token, body: { messages: [message('A 的', 1)], updatedAt: 5, version: 5 } });
    // A's copy is no base for B's first write.
    expect((await stack.call('PUT', '/api/conversations/shared-id', { token: b.token, body: { messages: [], updatedAt: 1, version: 0 } })).status).toBe(200);
    await stack.call('DELETE', '/api/conversations/shared-id', { token: b.token });
    expect((await stack.call('GET', '/api/conversations/shared-id', { token: a.token })).body.conversation.messages[0].content).toBe('A 的');
  });

  it.each([
    ['messages that are not a list', { messages: 'hi', updatedAt: 1, version: 1 }],
    ['a message without ts', { messages: [{ role: 'user', content: 'x' }], updatedAt: 1, version: 1 }],
    ['a system message', { messages: [{ role: 'system', content: 'x', ts: 1 }], updatedAt: 1, version: 1 }],
    ['no version', { messages: [], updatedAt: 1 }],
    ['a summary that is not an object', { messages: [], updatedAt: 1, version: 1, memory: 'x' }],
    ['a summary without its count', { messages: [], updatedAt: 1, version: 1, memory: { summary: 'x', updatedAt: 1 } }],
    ['a summary too long', { messages: [], updatedAt: 1, version: 1, memory: { summary: 'x'.repeat(20_001), coveredCount: 1, updatedAt: 1 } }],
  ])('refuses a conversation with %s', async (_name, body) => {
    const a = await stack.register();
    const r = await stack.call('PUT', '/api/conversations/p1', { token: a.token, body });
    expect(r.status).toBe(400);
    expect((await stack.call('GET', '/api/conversations/p1', { token: a.token })).body).toEqual({});
  });

  it('deleting a persona also drops its conversation', async () => {
    const a = await stack.register();
    await stack.call('PUT', '/api/personas', { token: a.token, body: persona('p9') });
    await stack.call('PUT', '/api/conversations/p9', { token: a.token, body: { messages: [message('x', 1)], updatedAt: 1, version: 0 } });
    await stack.call('DELETE', '/api/personas/p9', { token: a.token });
    expect((await stack.call('GET', '/api/conversations/p9', { token: a.token })).body).toEqual({});
  });

  it('lists and limits usage records newest first', async () => {
    const a = await stack.userWithKey();
    for (const word of ['一', '二', '三']) {
      await stack.call('POST', '/api/chat', { token: a.token, body: { messages: [{ role: 'user', content: word }], type: 'chat' } });
    }
    const all = (await stack.call('GET', '/api/usage', { token: a.token })).body.records;
    expect(all).toHaveLength(3);
    expect(all[0].ts).toBeGreaterThanOrEqual(all[2].ts);
    expect((await stack.call('GET', '/api/usage?limit=2', { token: a.token })).body.records).toHaveLength(2);
    expect((await stack.call('GET', '/api/usage?limit=abc', { token: a.token })).status).toBe(400);
  });
});

describe('oversized bodies', () => {
  // Many ordinary messages, as a years-long chat would be, just over the limit.
  const huge = Array.from({ length: Math.ceil(BODY_LIMIT / 200) }, (_, i) => message('很长的聊天记录'.repeat(8), i));
  // A long prompt: few messages, each large.
  const prompt = Array.from({ length: 100 }, () => ({ role: 'user', content: '长'.repeat(30_000) }));

  // A persona carrying a card with pictures pasted into its text, as some cards come.
  const card = { spec: 'chara_card_v3', spec_version: '3.0', data: { name: '大卡', description: 'data:image/png;base64,' + 'A'.repeat(MAX_PERSONA_BYTES) } };

  it.each([
    ['a conversation', 'PUT', '/api/conversations/p-huge', { messages: huge, updatedAt: 1, version: 1 }, '8 MB'],
    ['a persona', 'PUT', '/api/personas', { ...persona('p-huge'), systemPrompt: 'x', profile: { ...persona('p-huge').profile, examples: huge } }, '2 MB'],
    ['a persona with its character card', 'PUT', '/api/personas', { ...persona('p-huge'), characterCard: card }, '2 MB'],
    ['a chat request', 'POST', '/api/chat', { messages: prompt, type: 'chat' }, '8 MB'],
    ['a streamed chat request', 'POST', '/api/chat/stream', { messages: prompt, type: 'chat' }, '8 MB'],
  ])('refuses %s over the limit with a Chinese 413 and stores nothing', async (_name, method, path, body, limit) => {
    const a = await stack.userWithKey();
    stack.sim.reset();
    const r = await stack.call(method, path, { token: a.token, body });
    expect(r.status).toBe(413);
    expect(r.body.error).toBe(`请求体过大(最多 ${limit})`);
    expect((await stack.call('GET', '/api/conversations', { token: a.token })).body.conversations).toEqual([]);
    expect((await stack.call('GET', '/api/personas', { token: a.token })).body.personas).toEqual([]);
    expect(stack.sim.requests()).toEqual([]);
  });

  it.each([
    ['POST', '/api/auth/register', 'nobody'],
    ['POST', '/api/auth/login', 'nobody'],
    ['POST', '/api/keys', 'user'],
    ['PATCH', '/api/keys/k1', 'user'],
    ['PUT', '/api/admin/settings/UPDATE_VERSION', 'admin'],
    ['POST', '/api/update/check', 'nobody'],
  ])('%s %s takes only small bodies (413 at 100 KB)', async (method, path, who) => {
    const login = async () => (await stack.call('POST', '/api/auth/login', { body: { email: 'root@test.cn', password: 'password-1' } })).body?.token;
    const token = who === 'user' ? (await stack.register()).token : who === 'admin' ? ((await login()) ?? (await stack.register('root@test.cn', 'password-1')).token) : undefined;
    const r = await stack.call(method, path, { token, body: { email: 'a@b.cn', note: 'x'.repeat(100 * 1024) } });
    expect([r.status, r.body.error]).toEqual([413, '请求体过大(最多 64 KB)']);
  });

  it('takes content bodies far above the small limit', async () => {
    const a = await stack.register();
    const big = { ...persona('p-big'), systemPrompt: '长'.repeat(90_000) };
    expect((await stack.call('PUT', '/api/personas', { token: a.token, body: big })).status).toBe(200);
    const messages = Array.from({ length: 5000 }, (_, i) => message('一条普通的聊天消息', i));
    expect((await stack.call('PUT', '/api/conversations/p-big', { token: a.token, body: { messages, updatedAt: 1, version: 0 } })).status).toBe(200);
  });

  it('checks the session before reading a body, so strangers cannot make it parse megabytes', async () => {
    const r = await stack.call('PUT', '/api/conversations/p-huge', { raw: '{"messages":[' + '1,'.repeat(BODY_LIMIT) });
    expect([r.status, r.body.error]).toEqual([401, '登录已失效,请重新登录']);
  });

  it('refuses a conversation with more messages than it keeps, though small in bytes', async () => {
    const a = await stack.register();
    const many = Array.from({ length: 20_001 }, (_, i) => ({ role: 'user', content: '', ts: i }));
    const r = await stack.call('PUT', '/api/conversations/p1', { token: a.token, body: { messages: many, updatedAt: 1, version: 1 } });
    expect([r.status, r.body.error]).toEqual([400, '字段 messages 过长(最多 20000 项)']);
  });
});
