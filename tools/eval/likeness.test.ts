// The likeness evaluation end to end against the provider simulator: only the mechanics (what is
// sent, in which order, how it is counted), never how alike a persona is.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderSimulator, type ProviderSimulator } from '../provider-sim';
import { DISTILL_SYSTEM_PROMPT } from '../../src/distill/distillPrompt';
import { formatReport, runLikenessEval } from './likeness';
import { JUDGE_OPENING, readVerdict } from './judge';

const WEEK = readFileSync(new URL('../../src/chatlog/fixtures/week-with-ajie.txt', import.meta.url), 'utf8');
const KEY = 'sk-eval-test-0123456789';

let sim: ProviderSimulator;
beforeAll(async () => {
  sim = await startProviderSimulator();
});
afterAll(() => sim.close());

const run = (extra: Partial<Parameters<typeof runLikenessEval>[0]> = {}) => {
  const logged: string[] = [];
  return {
    logged,
    report: runLikenessEval({ chatText: WEEK, target: '阿杰', baseUrl: sim.url, key: KEY, model: 'deepseek-v4-flash', thinking: 'auto', temperature: 0.8, scrub: true, log: (l) => logged.push(l), ...extra }),
  };
};

describe('eval:likeness against the simulator', () => {
  it('distils without the held-out set, answers every context, and asks the judge each pair in both orders', async () => {
    sim.reset();
    const { report: pending, logged } = run();
    const report = await pending;
    const n = report.pairs.length;
    expect(n).toBeGreaterThanOrEqual(3);
    expect(report.pairs.every((p) => p.generated?.length)).toBe(true);
    expect(report).toMatchObject({ leaked: [], fallback: false, messages: 176 });
    expect(report.telltale).toBeGreaterThanOrEqual(n);

    const bodies = sim.requests().map((r) => r.body);
    const system = (b: (typeof bodies)[number]) => b.messages?.[0]?.content ?? '';
    expect(bodies.filter((b) => system(b).startsWith(DISTILL_SYSTEM_PROMPT.split('\n')[0]))).toHaveLength(1);
    const judge = bodies.filter((b) => system(b).startsWith(JUDGE_OPENING));
    expect(judge).toHaveLength(2 * n);
    // Each pair's real reply stands once as A and once as B.
    for (const pair of report.pairs) {
      const real = `${pair.real.join('\n')}\n\n`;
      const asked = judge.map((b) => b.messages![1].content).filter((u) => u.includes(`【聊天上文】\n${pair.context.map((l) => `${l.role === 'user' ? '对方' : '阿杰'}：${l.content}`).join('\n')}\n\n`));
      expect(asked.map((u) => (u.includes(`【回复 A】\n${real}`) ? 'A' : 'B')).sort()).toEqual(['A', 'B']);
    }
    // The simulator's judge always finds the person's short bubbles: no pick of the persona, no position left.
    expect(report.judge).toMatchObject({ answered: 2 * n, pickedGenerated: 0, invalid: 0, pickRate: 0, positionA: 0.5 });
    expect(report.usage.calls).toBe(1 + 3 * n);
    expect(report.distance.overall).toBeGreaterThan(0);

    const text = formatReport(report);
    expect(text).toContain('泄漏检查：通过');
    expect(text).toContain(`生成的回复被当成真人：0/${2 * n} = 0%`);
    expect([text, JSON.stringify(report), ...logged].some((t) => t.includes(KEY))).toBe(false);
  });

  it('says in Chinese when the person is not in the chat or answered too rarely', async () => {
    await expect(run({ target: '小雨' }).report).rejects.toThrow('聊天记录里没有「小雨」。发言最多的是：阿杰、我');
    await expect(run({ chatText: WEEK.split('\n\n').slice(0, 40).join('\n\n') }).report).rejects.toThrow('聊天记录太短');
  });
});

describe('readVerdict', () => {
  it.each([
    ['{"answer":"A"}', 'A'],
    ['```json\n{"answer": "B"}\n```', 'B'],
    ['B', 'B'],
    ['我认为是 A。', 'A'],
    ['A 和 B 都有可能', undefined],
    ['{"answer":"C"}', undefined],
    ['', undefined],
  ])('%j → %s', (answer, verdict) => {
    expect(readVerdict(answer)).toBe(verdict);
  });
});
