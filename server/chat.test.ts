import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { costCents, type StreamEvent } from '../protocol';
import { eventually, readEvents, startTestStack, type TestStack } from './testStack';

const TRIAL_KEY = 'sk-trialkey0123456789abcdefghij';
const ask = (content: string, extra: Record<string, unknown> = {}) => ({ messages: [{ role: 'user', content }], type: 'chat', ...extra });

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ upstreamIdleTimeoutMs: 400, upstreamDeadlineMs: 1500 });
});
afterAll(() => stack.close());
beforeEach(() => stack.sim.reset());

async function streamEvents(token: string, body: unknown) {
  const r = await stack.call('POST', '/api/chat/stream', { token, body });
  expect(r.status).toBe(200);
  return readEvents(r.text).map((d) => (d === '[DONE]' ? d : (JSON.parse(d) as StreamEvent)));
}

describe('model calls', () => {
  it('streams deltas in order, then usage and key, then [DONE]; reasoning never becomes text', async () => {
    const user = await stack.userWithKey();
    stack.sim.script([{ chunks: ['今天', '下雨了', '|||', '带伞'], reasoning: '内心独白不该出现', usage: { prompt_tokens: 12, completion_tokens: 7 } }]);
    const events = await streamEvents(user.token, ask('天气', { thinking: 'enabled' }));
    const deltas = events.filter((e) => typeof e === 'object' && e.delta !== undefined).map((e) => (e as StreamEvent).delta);
    expect(deltas).toEqual(['今天', '下雨了', '|||', '带伞']);
    expect(events.slice(-2)).toEqual([
      { usage: expect.objectContaining({ prompt_tokens: 12, completion_tokens: 7 }), keyId: user.keyId, keyLabel: '主号' },
      '[DONE]',
    ]);
    expect(JSON.stringify(events)).not.toContain('内心独白');
    const sent = stack.sim.requests()[0].body as Record<string, unknown>;
    expect(sent).toMatchObject({ model: 'deepseek-v4-flash', stream: true, stream_options: { include_usage: true }, thinking: { type: 'enabled' } });
  });

  it.each([
    ['deepseek-v4-pro', 'auto', false, 'enabled'],
    ['deepseek-v4-pro', 'auto', true, 'disabled'],
    ['deepseek-v4-pro', undefined, false, 'enabled'],
    ['deepseek-v4-flash', 'auto', false, 'disabled'],
    [undefined, undefined, false, 'disabled'],
    ['deepseek-v4-flash', 'enabled', true, 'enabled'],
    ['deepseek-v4-pro', 'disabled', false, 'disabled'],
  ])('model %s with thinking %s (jsonMode %s) sends thinking %s', async (model, thinking, jsonMode, expected) => {
    const user = await stack.userWithKey();
    const r = await stack.call('POST', '/api/chat', { token: user.token, body: ask('json 格式回答', { model, thinking, jsonMode, temperature: 0.3 }) });
    expect(r.status).toBe(200);
    const sent = stack.sim.requests()[0].body as Record<string, unknown>;
    expect(sent.thinking).toEqual({ type: expected });
    expect(sent.temperature).toBe(0.3);
    expect(sent.stream).toBe(false);
    expect(sent.response_format).toEqual(jsonMode ? { type: 'json_object' } : undefined);
  });

  it('keeps the provider connection for the next call: a stream read to its end hands it back', async () => {
    const user = await stack.userWithKey();
    stack.sim.script([{ chunks: ['好', '的'] }]);
    const before = stack.sim.connectionsOpened();
    for (const word of ['一', '二', '三']) {
      const events = await streamEvents(user.token, ask(word));
      expect(events.at(-1)).toBe('[DONE]');
    }
    // A new connection per call would cost a TLS handshake each time at the real provider.
    expect(stack.sim.connectionsOpened() - before).toBeLessThanOrEqual(1);
  });

  it('answers /api/chat with content and records usage with the request\'s attribution', async () => {
    const user = await stack.userWithKey();
    stack.sim.script([{ reply: '{"name":"小明"}', usage: { prompt_tokens: 1000, completion_tokens: 50 } }]);
    const r = await stack.call('POST', '/api/chat', {
      token: user.token,
      body: { ...ask('蒸馏 json'), type: 'distill', model: 'deepseek-v4-pro', personaId: 'p1', personaName: '小明', jsonMode: true },
    });
    expect(r.body).toMatchObject({ content: '{"name":"小明"}', keyId: user.keyId, keyLabel: '主号' });
    const records = (await stack.call('GET', '/api/usage', { token: user.token })).body.records;
    expect(records).toEqual([
      expect.objectContaining({
        type: 'distill',
        model: 'deepseek-v4-pro',
        personaId: 'p1',
        personaName: '小明',
        keyId: user.keyId,
        keyLabel: '主号',
        promptTokens: 1000,
        completionTokens: 50,
        totalTokens: 1050,
      }),
    ]);
  });

  it('ends a stream that breaks mid-way with an error event and records the usage so far', async () => {
    const user = await stack.userWithKey();
    stack.sim.script([{ chunks: ['一', '二', '三', '四'], failAfterChunks: 2 }]);
    const events = await streamEvents(user.token, ask('数数'));
    expect(events).toEqual([{ delta: '一' }, { delta: '二' }, { error: '模型服务连接中断,请重试' }]);
    await eventually(async () => (await stack.call('GET', '/api/usage', { token: user.token })).body.records.length === 1);
  });

  it('aborts the upstream request at once when the app disconnects, and records the usage so far', async () => {
    const user = await stack.userWithKey();
    stack.sim.script([{ chunks: Array.from({ length: 40 }, (_, i) => `字${i}`), chunkDelayMs: 30 }]);
    const controller = new AbortController();
    const res = await fetch(stack.url + '/api/chat/stream', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify(ask('讲个长故事')),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('"delta"');
    controller.abort();
    await eventually(() => stack.sim.requests()[0]?.aborted === true);
    expect(stack.sim.requests()[0].completed).toBe(false);
    await eventually(async () => (await stack.call('GET', '/api/usage', { token: user.token })).body.records.length === 1);
    const [record] = (await stack.call('GET', '/api/usage', { token: user.token })).body.records;
    expect(record.completionTokens).toBeGreaterThan(0);
  });

  it.each([
    ['only keep-alive comments (idle limit)', { hang: true }, '模型服务响应超时,请稍后重试'],
    ['a steady trickle past the overall deadline', { chunks: Array.from({ length: 100 }, () => '慢'), chunkDelayMs: 100 }, '模型调用超时,请稍后重试'],
  ])('bounds an upstream that sends %s', async (_name, rule, error) => {
    const user = await stack.userWithKey();
    stack.sim.script([rule]);
    const events = await streamEvents(user.token, ask('在吗'));
    expect(events.at(-1)).toEqual({ error });
    await eventually(() => stack.sim.requests()[0]?.aborted === true);
  });

  it('turns provider failures before the stream into a Chinese error status', async () => {
    const user = await stack.userWithKey();
    stack.sim.script([{ status: 500 }]);
    for (const path of ['/api/chat', '/api/chat/stream']) {
      const r = await stack.call('POST', path, { token: user.token, body: ask('你好') });
      expect(r.status).toBe(502);
      expect(r.body.error).toBe('模型服务暂时不可用(500),请稍后重试');
    }
  });

  it.each([
    ['no messages', { messages: [], type: 'chat' }],
    ['a message with a wrong role', { messages: [{ role: 'tool', content: 'x' }], type: 'chat' }],
    ['content that is not text', { messages: [{ role: 'user', content: 5 }], type: 'chat' }],
    ['no type', { messages: [{ role: 'user', content: 'x' }] }],
    ['a temperature that is text', { ...ask('x'), temperature: 'hot' }],
    ['an unknown thinking mode', { ...ask('x'), thinking: 'maybe' }],
  ])('refuses a request with %s', async (_name, body) => {
    const user = await stack.userWithKey();
    const r = await stack.call('POST', '/api/chat/stream', { token: user.token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(stack.sim.requests()).toEqual([]);
  });

  it('refuses a user without keys when no free trial key is configured, without 401', async () => {
    const user = await stack.register();
    const r = await stack.call('POST', '/api/chat', { token: user.token, body: ask('你好') });
    expect(r.status).toBe(402);
    expect(r.body.error).toBe('没有可用的 API Key，请先在设置中添加');
  });
});

describe('free quota', () => {
  let trial: TestStack;
  beforeAll(async () => {
    trial = await startTestStack({ freeTrialKey: TRIAL_KEY, freeQuotaCents: 20 });
  });
  afterAll(() => trial.close());
  beforeEach(() => trial.sim.reset());

  it('pays flash calls from the trial key by the price table until the credit is spent', async () => {
    const user = await trial.register();
    const usage = { prompt_tokens: 1_000_000, completion_tokens: 0 };
    const perCall = costCents({ model: 'deepseek-v4-flash', promptTokens: 1_000_000, completionTokens: 0 });
    trial.sim.script([{ usage }]);

    const first = await trial.call('POST', '/api/chat', { token: user.token, body: ask('你好') });
    expect(first.body).toMatchObject({ keyId: 'free-trial', keyLabel: '免费额度' });
    expect(trial.sim.requests()[0].key).toBe(TRIAL_KEY);
    expect((await trial.call('GET', '/api/quota/free', { token: user.token })).body).toEqual({
      totalCents: 20,
      usedCents: perCall,
      remainingCents: 20 - perCall,
    });

    expect((await trial.call('POST', '/api/chat/stream', { token: user.token, body: ask('再来') })).status).toBe(200);
    // Clearing the records does not give the credit back.
    await trial.call('DELETE', '/api/usage', { token: user.token });
    expect((await trial.call('GET', '/api/usage', { token: user.token })).body.records).toEqual([]);
    // The user's list is empty; the operator's accounting of what the free key paid is not.
    const root = await trial.register('root@test.cn', 'password-1');
    const console = await trial.call('GET', `/api/admin/usage?userId=${user.user.id}`, { token: root.token });
    expect(console.body.records.map((r: { keyLabel: string }) => r.keyLabel)).toEqual(['免费额度', '免费额度']);
    expect((await trial.call('GET', '/api/admin/stats', { token: root.token })).body.stats.usageCount).toBe(2);
    const spent = (await trial.call('GET', '/api/quota/free', { token: user.token })).body;
    expect(spent.usedCents).toBeCloseTo(2 * perCall, 10);
    expect(spent.remainingCents).toBe(0);

    const refused = await trial.call('POST', '/api/chat', { token: user.token, body: ask('还能聊吗') });
    expect(refused.status).toBe(402);
    expect(refused.body.error).toBe('免费额度已用完,请配置 API Key');
    expect(trial.sim.requests()).toHaveLength(2);
  });

  it('pays only for deepseek-v4-flash', async () => {
    const user = await trial.register();
    const r = await trial.call('POST', '/api/chat', { token: user.token, body: ask('你好', { model: 'deepseek-v4-pro' }) });
    expect(r.status).toBe(402);
    expect(r.body.error).toContain('deepseek-v4-flash');
    expect(trial.sim.requests()).toEqual([]);
  });

  it('takes over within the call once the user\'s only key is refused and disabled', async () => {
    const user = await trial.userWithKey('sk-deadkey0123456789abcdefghij');
    trial.sim.setKeyStatus('sk-deadkey0123456789abcdefghij', 401);
    const r = await trial.call('POST', '/api/chat', { token: user.token, body: ask('你好') });
    expect(r.body.keyId).toBe('free-trial');
    const keys = (await trial.call('GET', '/api/keys', { token: user.token })).body.keys;
    expect(keys[0].disabled).toBe(true);
    // The answer names the key it disabled and why, so the app can tell the user.
    expect(r.body.disabledKeys).toEqual([{ keyId: keys[0].id, keyLabel: keys[0].label, status: 401 }]);

    // A second call finds the key already disabled: nothing to report.
    const again = await trial.call('POST', '/api/chat', { token: user.token, body: ask('你好') });
    expect(again.body).not.toHaveProperty('disabledKeys');
  });

  it('names the disabled key in the last event of a stream the credit took over', async () => {
    const user = await trial.userWithKey('sk-poorkey0123456789abcdefghij');
    trial.sim.setKeyStatus('sk-poorkey0123456789abcdefghij', 402);
    const r = await trial.call('POST', '/api/chat/stream', { token: user.token, body: ask('你好') });
    const events = readEvents(r.text).filter((d) => d !== '[DONE]').map((d) => JSON.parse(d) as StreamEvent);
    expect(events.at(-1)).toMatchObject({ keyId: 'free-trial', disabledKeys: [{ keyLabel: expect.any(String), status: 402 }] });
  });

  it('uses the user\'s own enabled key instead of the credit', async () => {
    const user = await trial.userWithKey();
    const r = await trial.call('POST', '/api/chat', { token: user.token, body: ask('你好') });
    expect(r.body.keyId).toBe(user.keyId);
    expect((await trial.call('GET', '/api/quota/free', { token: user.token })).body.usedCents).toBe(0);
  });

  it('keeps the trial key encrypted in the database', async () => {
    expect((await trial.rawDatabase()).includes(Buffer.from(TRIAL_KEY))).toBe(false);
  });
});
