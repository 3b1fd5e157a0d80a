// What one account can make the server keep and answer: counts, bytes, shapes, nesting.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Persona } from '../protocol';
import { eventually, startTestStack, type TestStack } from './testStack';

const MAX_BYTES = 300_000;

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ storage: { maxPersonas: 3, maxConversations: 2, maxBytes: MAX_BYTES } });
});
afterAll(() => stack.close());

const persona = (id: string, profile: Record<string, unknown> = {}, systemPrompt = '你是小明'): Persona =>
  ({ id, name: '小明', createdAt: 1, source: 'text', messageCount: 3, profile, systemPrompt }) as unknown as Persona;
const conversation = (content: string, version = 1) => ({ messages: [{ role: 'user', content, ts: 1 }], updatedAt: version, version });

describe('per-account limits', () => {
  it('refuses a persona past the count with a Chinese 409, and still takes a new copy of a held one', async () => {
    const { token } = await stack.register();
    for (const id of ['a', 'b', 'c']) expect((await stack.call('PUT', '/api/personas', { token, body: persona(id) })).status).toBe(200);
    const fourth = await stack.call('PUT', '/api/personas', { token, body: persona('d') });
    expect([fourth.status, fourth.body.error]).toEqual([409, '智能体数量已达上限(最多 3 个),请先删除不需要的智能体']);
    expect((await stack.call('PUT', '/api/personas', { token, body: persona('b', { tone: '更新了' }) })).status).toBe(200);
    await stack.call('DELETE', '/api/personas/a', { token });
    expect((await stack.call('PUT', '/api/personas', { token, body: persona('d') })).status).toBe(200);
  });

  it('refuses a conversation past the count, and one past the bytes with a Chinese 413', async () => {
    const { token } = await stack.register();
    expect((await stack.call('PUT', '/api/conversations/a', { token, body: conversation('你好') })).status).toBe(200);
    expect((await stack.call('PUT', '/api/conversations/b', { token, body: conversation('在吗') })).status).toBe(200);
    const third = await stack.call('PUT', '/api/conversations/c', { token, body: conversation('三') });
    expect([third.status, third.body.error]).toEqual([409, '云端会话数量已达上限(最多 2 个),请先删除不需要的会话']);

    const big = await stack.call('PUT', '/api/conversations/a', { token, body: conversation('长'.repeat(120_000), 2) });
    expect(big.status).toBe(413);
    expect(big.body.error).toBe('云端存储空间已满(每个账号最多 293 KB),请删除不需要的智能体或会话');
    // The refused copy left the held one as it was.
    expect((await stack.call('GET', '/api/conversations/a', { token })).body.conversation.messages[0].content).toBe('你好');
  });

  it('keeps parallel uploads of one account within its bytes', async () => {
    const { token } = await stack.register();
    const ids = ['p1', 'p2', 'p3'];
    const answers = await Promise.all(
      ids.map((id) => stack.call('PUT', '/api/personas', { token, body: persona(id, {}, '设定'.repeat(20_000)) })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 413]);
    const listed = await stack.call('GET', '/api/personas', { token });
    expect(Buffer.byteLength(listed.text)).toBeLessThan(MAX_BYTES);
  });
});

describe('whole-account lists', () => {
  it('answers every conversation and persona once, across the pages it reads them in (times alike)', async () => {
    const roomy = await startTestStack();
    try {
      const { token } = await roomy.register();
      const ids = Array.from({ length: 11 }, (_, i) => `c${String(i).padStart(2, '0')}`);
      // Same time for most, so the order inside one time decides the pages.
      for (const [i, id] of ids.entries()) {
        await roomy.call('PUT', `/api/conversations/${id}`, { token, body: { ...conversation(`第${i}个`), updatedAt: i < 9 ? 5 : 9 } });
        await roomy.call('PUT', '/api/personas', { token, body: persona(id) });
      }
      const conversations = (await roomy.call('GET', '/api/conversations', { token })).body.conversations as { personaId: string }[];
      expect(conversations.map((c) => c.personaId).sort()).toEqual(ids);
      const personas = (await roomy.call('GET', '/api/personas', { token })).body.personas as { id: string }[];
      expect(personas.map((p) => p.id)).toEqual(ids);
    } finally {
      await roomy.close();
    }
  });

  it('reads at most three whole lists of one account at once, and another account\'s meanwhile', async () => {
    const roomy = await startTestStack();
    const held: http.ClientRequest[] = [];
    try {
      const { token } = await roomy.register();
      const other = await roomy.register();
      // 21 MB to answer: more than the connection buffers hold while nobody reads.
      for (const id of ['big1', 'big2', 'big3']) await roomy.call('PUT', `/api/conversations/${id}`, { token, body: conversation('长'.repeat(2_400_000)) });
      const { hostname, port } = new URL(roomy.url);
      const started = ['/api/conversations', '/api/conversations', '/api/conversations'].map(
        (path) =>
          new Promise<number>((resolve) => {
            const req = http.get({ hostname, port, path, agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
              res.pause(); // a slow phone: the answer stays unread
              resolve(res.statusCode ?? 0);
            });
            req.on('error', () => undefined);
            held.push(req);
          }),
      );
      expect(await Promise.all(started)).toEqual([200, 200, 200]);
      const third = await roomy.call('GET', '/api/personas', { token });
      expect([third.status, third.body.error]).toEqual([429, '同时进行的同步请求过多,请稍后再试']);
      expect((await roomy.call('GET', '/api/conversations', { token: other.token })).status).toBe(200);
      held.forEach((r) => r.destroy());
      await eventually(async () => (await roomy.call('GET', '/api/personas', { token })).status === 200);
    } finally {
      held.forEach((r) => r.destroy());
      await roomy.close();
    }
  });
});

describe('persona shape and nesting', () => {
  let token: string;
  beforeAll(async () => {
    token = (await stack.register()).token;
  });

  it.each([
    ['personality as one text', { personality: '外向' }, '字段 profile.personality 必须是文本数组'],
    ['a number as the tone', { tone: 5 }, '字段 profile.tone 必须是文本'],
    ['an example without a reply', { examples: [{ input: '吃了吗' }] }, '缺少字段 profile.examples[0].reply'],
    ['examples as an object', { examples: { input: 'x', reply: 'y' } }, '字段 profile.examples 必须是数组'],
    ['a correction of no known kind', { corrections: [{ kind: 'wish', text: '别太正式', at: 1 }] }, '字段 profile.corrections[0].kind 的取值无效'],
  ])('refuses a profile with %s', async (_name, profile, error) => {
    const r = await stack.call('PUT', '/api/personas', { token, body: persona('shape', profile) });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  const exchange = { context: [{ role: 'user', content: '周一综合征犯了' }], reply: ['一样', '一早就开会'] };
  it.each([
    ['held-out exchanges as one object', { heldOut: exchange }, '字段 likeness.heldOut 必须是数组'],
    ['a context line of the system', { heldOut: [{ ...exchange, context: [{ role: 'system', content: '你是' }] }] }, '字段 likeness.heldOut[0].context[0].role 的取值无效'],
    ['a reply as one text', { heldOut: [{ ...exchange, reply: '一样' }] }, '字段 likeness.heldOut[0].reply 必须是文本数组'],
    ['results as numbers', { heldOut: [], results: [0.5] }, '字段 likeness.results[0] 必须是对象'],
  ])('refuses a likeness test with %s', async (_name, likeness, error) => {
    const r = await stack.call('PUT', '/api/personas', { token, body: { ...persona('likeness'), likeness } });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it('keeps the held-out exchanges, results and corrections of a persona as sent', async () => {
    const likeness = { heldOut: [exchange], results: [{ at: 1, pairs: 6, fooled: 2, unsure: 1 }] };
    const corrections = [{ kind: 'example', input: '周一综合征犯了', text: '同|||一早就被叫去开会', at: 2, from: 0 }];
    const r = await stack.call('PUT', '/api/personas', { token, body: { ...persona('likeness', { corrections }), likeness } });
    expect(r.status).toBe(200);
    const listed = (await stack.call('GET', '/api/personas', { token })).body.personas.find((p: Persona) => p.id === 'likeness');
    expect([listed.likeness, listed.profile.corrections]).toEqual([likeness, corrections]);
  });

  it('keeps a partial profile and fields it does not know', async () => {
    const r = await stack.call('PUT', '/api/personas', { token, body: persona('partial', { identity: '同学', futureField: { depth: [1, 2] } }) });
    expect(r.status).toBe(200);
    expect(r.body.persona.profile.futureField).toEqual({ depth: [1, 2] });
  });

  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  it.each([
    ['a persona profile', 'PUT', '/api/personas', `{"id":"deep","name":"x","createdAt":1,"source":"text","messageCount":1,"systemPrompt":"s","profile":${deep(10_000)}}`],
    ['a conversation message', 'PUT', '/api/conversations/deep', `{"messages":[${deep(10_000)}],"updatedAt":1,"version":1}`],
    ['a chat request', 'POST', '/api/chat', `{"type":"chat","messages":[{"role":"user","content":"x","extra":${'['.repeat(5000)}${']'.repeat(5000)}}]}`],
  ])('answers a 10,000-deep %s with a Chinese 400', async (_name, method, path, raw) => {
    const r = await stack.call(method, path, { token, raw });
    expect([r.status, r.body.error]).toEqual([400, '数据嵌套过深(最多 32 层)']);
  });

  it('counts brackets inside strings as text, escaped quotes and backslashes included', async () => {
    for (const summary of ['{['.repeat(100), '"{['.repeat(100), '\\"{['.repeat(100), '\\'.repeat(99) + '"[[[['.repeat(50)]) {
      const r = await stack.call('PUT', '/api/personas', { token, body: persona('brackets', { summary }) });
      expect(r.status).toBe(200);
      expect(r.body.persona.profile.summary).toBe(summary);
    }
  });
});
