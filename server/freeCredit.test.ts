// The free trial credit under parallel and oversized calls: what one account can spend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testStack';
import { freeCreditUsable } from '../protocol';

const TRIAL_KEY = 'sk-trialkey0123456789abcdefghij';
/** Floating-point slack of summing many small costs; the simulator never bills above the reservation. */
const SETTLEMENT_CENTS = 1e-6;

const ask = (content: string) => ({ messages: [{ role: 'user', content }], type: 'chat' });
const quota = async (stack: TestStack, token: string) => (await stack.call('GET', '/api/quota/free', { token })).body;

describe('free credit reservation', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // No concurrency cap here, so only the reservation stands between the calls and the credit.
    stack = await startTestStack({ freeTrialKey: TRIAL_KEY, freeQuotaCents: 20, freeCalls: { concurrent: 100 } });
  });
  afterAll(() => stack.close());
  beforeEach(() => stack.sim.reset());

  it('never lets 50 parallel streams spend more than the credit', async () => {
    const user = await stack.register();
    // 50,000 characters bill about 0.47 cents each: 50 calls would cost 23 cents of 20.
    const prompt = '今天的聊天记录'.repeat(7200).slice(0, 50_000);
    const answers = await Promise.all(Array.from({ length: 50 }, () => stack.call('POST', '/api/chat/stream', { token: user.token, body: ask(prompt) })));
    const ok = answers.filter((a) => a.status === 200).length;
    const refused = answers.filter((a) => a.status === 402);
    expect(ok + refused.length).toBe(50);
    expect(ok).toBeGreaterThan(0);
    expect(refused[0]?.body.error).toMatch(/^(剩余免费额度不足以完成这次调用,请添加自己的 API Key|免费额度已用完,请配置 API Key)$/);
    const q = await quota(stack, user.token);
    expect(q.usedCents).toBeLessThanOrEqual(20 + SETTLEMENT_CENTS);
    expect(stack.sim.requests()).toHaveLength(ok);
  });

  it('bounds the answer of a call started with little credit left so it costs no more than remains', async () => {
    const user = await stack.register();
    await stack.sql('UPDATE users SET free_used_cents = 19.89 WHERE id = ?', user.user.id);
    stack.sim.script([{ reply: '很长的回答'.repeat(40_000) }]);
    const r = await stack.call('POST', '/api/chat', { token: user.token, body: ask('写一篇长文') });
    expect(r.status).toBe(200);
    const sent = stack.sim.requests()[0].body.max_tokens;
    expect(sent).toBeGreaterThan(256);
    expect(sent).toBeLessThan(8192);
    expect((await quota(stack, user.token)).usedCents).toBeLessThanOrEqual(20 + SETTLEMENT_CENTS);
  });

  it('a crumb no call can start on is "used up" by the one rule the card also uses', async () => {
    const user = await stack.register();
    await stack.sql('UPDATE users SET free_used_cents = 19.97 WHERE id = ?', user.user.id);
    const q = await quota(stack, user.token);
    expect(q.remainingCents).toBeCloseTo(0.03, 9);
    expect(freeCreditUsable(q)).toBe(false);
    const r = await stack.call('POST', '/api/chat/stream', { token: user.token, body: ask('你好') });
    expect([r.status, r.body.error, r.body.code]).toEqual([402, '免费额度已用完,请配置 API Key', 'free_quota_used']);
    expect(stack.sim.requests()).toHaveLength(0);
  });

  it('gives a reservation back when the provider never answers the call', async () => {
    const user = await stack.register();
    stack.sim.script([{ status: 500 }]);
    expect((await stack.call('POST', '/api/chat', { token: user.token, body: ask('你好') })).status).toBe(502);
    stack.sim.script([{ status: 503 }]);
    expect((await stack.call('POST', '/api/chat/stream', { token: user.token, body: ask('你好') })).status).toBe(502);
    expect((await quota(stack, user.token)).usedCents).toBeCloseTo(0, 9);
  });

  it('charges the whole hold of a call the provider answered but that could not be recorded', async () => {
    const user = await stack.register();
    await stack.sql('ALTER TABLE usage RENAME TO usage_away');
    try {
      const r = await stack.call('POST', '/api/chat/stream', { token: user.token, body: ask('你好') });
      expect(r.text).toContain('你好');
    } finally {
      await stack.sql('ALTER TABLE usage_away RENAME TO usage');
    }
    const held = await stack.rows('SELECT cents FROM free_reservations WHERE user_id = ?', user.user.id);
    const q = await quota(stack, user.token);
    expect([held, q.usedCents > 0.01, q.remainingCents]).toEqual([[], true, 20 - q.usedCents]);
  });

  it('holds a running call\'s reservation apart from what is used, and settles it when the call ends', async () => {
    const user = await stack.register();
    stack.sim.script([{ chunks: ['慢', '慢', '说'], chunkDelayMs: 150 }]);
    const call = stack.call('POST', '/api/chat/stream', { token: user.token, body: ask('你好') });
    let during = await quota(stack, user.token);
    for (let i = 0; i < 50 && during.remainingCents === 20; i++) during = await quota(stack, user.token);
    expect(during.usedCents).toBe(0);
    expect(during.remainingCents).toBeLessThan(20);
    expect((await call).status).toBe(200);
    const after = await quota(stack, user.token);
    expect(after.usedCents).toBeGreaterThan(0);
    expect(after.remainingCents).toBeCloseTo(20 - after.usedCents, 9);
  });

  it('refuses a prompt larger than the free key pays for before calling the provider', async () => {
    const user = await stack.register();
    const r = await stack.call('POST', '/api/chat', { token: user.token, body: ask('长'.repeat(70_000)) });
    expect(r.status).toBe(413);
    expect(r.body.error).toMatch(/^内容过长:免费额度单次最多约 \d+ 字,请缩短内容或添加自己的 API Key$/);
    expect(stack.sim.requests()).toEqual([]);
    expect((await quota(stack, user.token)).usedCents).toBe(0);
  });
});

describe('free calls running at once', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ freeTrialKey: TRIAL_KEY, freeQuotaCents: 20 });
  });
  afterAll(() => stack.close());

  it('lets one account run three free calls at a time and frees the slots when they end', async () => {
    const user = await stack.register();
    stack.sim.script([{ chunks: ['慢', '慢', '说'], chunkDelayMs: 150 }]);
    const answers = await Promise.all(Array.from({ length: 7 }, () => stack.call('POST', '/api/chat/stream', { token: user.token, body: ask('你好') })));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429]);
    expect(answers.find((a) => a.status === 429)?.body.error).toBe('免费额度同时进行的调用过多,请等当前回复完成后再试');
    stack.sim.reset();
    expect((await stack.call('POST', '/api/chat', { token: user.token, body: ask('现在呢') })).status).toBe(200);
    // Another account is not held back by this one.
    const other = await stack.register();
    expect((await stack.call('POST', '/api/chat', { token: other.token, body: ask('你好') })).status).toBe(200);
  });
});
