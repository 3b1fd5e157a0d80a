// A long conversation is folded into a rolling summary before the reply.
import { expect, it } from 'vitest';
import { artifactsOnFailure } from './harness';
import { fileStack, messageTexts, openChat, seedMessages, send, waitIdle } from './chat-helpers';

const stack = fileStack();

const SUMMARY = '他们一直在商量周末去海边的旅行计划。';

it('beyond the summary threshold the chat remembers all it dropped and the request carries the summary', async () => {
  stack().sim.script([
    { match: { system: '对话摘要助手' }, delayMs: 1500, reply: SUMMARY },
    { match: { system: '对话记忆助手' }, reply: SUMMARY },
    { match: { lastUserContains: '还记得吗' }, reply: '当然记得' },
  ]);
  // 40 messages of 300 characters: an estimate of 18000 tokens, far past 12000.
  const messages = seedMessages(40, (i) => `第${i}条` + '海边旅行计划细节'.repeat(40).slice(0, 296));
  const { page } = await openChat(stack(), { messages });
  artifactsOnFailure(page);
  await send(page, '还记得吗');
  await page.getByText('正在回忆之前的对话...').waitFor();
  await waitIdle(page);
  await expect.poll(async () => (await messageTexts(page, 'assistant')).at(-1)).toBe('当然记得');

  const requests = stack().sim.requests();
  const summaryCalls = requests.filter((r) => /对话摘要助手|对话记忆助手/.test(r.body.messages?.[0]?.content ?? ''));
  // More was dropped than one call can read: it is read in several, together every dropped message.
  expect(summaryCalls.length).toBeGreaterThan(1);
  const read = summaryCalls.flatMap((r) => (r.body.messages?.[1]?.content ?? '').split('\n').map((line) => /第(\d+)条/.exec(line)?.[1]));
  const reply = requests.filter((r) => r.body.stream && JSON.stringify(r.body.messages).includes('还记得吗')).at(-1);
  expect(reply).toBeDefined();
  const systems = (reply!.body.messages ?? []).filter((m) => m.role === 'system').map((m) => m.content);
  expect(systems).toContain(`【之前对话摘要】${SUMMARY}`);
  const memory = await page.evaluate(() => JSON.parse(localStorage.getItem('oru_memories') ?? '{}').builtin_distilled);
  expect(memory).toMatchObject({ summary: `【之前对话摘要】${SUMMARY}` });
  expect(memory.coveredCount).toBeGreaterThan(0);
  // Message 0 always stays in view; the summary read exactly the messages after it that it covers.
  expect(read).toEqual(Array.from({ length: memory.coveredCount }, (_, i) => String(i + 1)));
});

it('stop while remembering returns to idle with the user message kept and no empty reply', async () => {
  stack().sim.script([{ match: { system: '对话摘要助手' }, hang: true }]);
  const messages = seedMessages(40, (i) => `第${i}条` + '山里露营装备清单'.repeat(40).slice(0, 296));
  const { page } = await openChat(stack(), { messages });
  artifactsOnFailure(page);
  await send(page, '先停一下');
  await page.getByText('正在回忆之前的对话...').waitFor();
  await page.getByLabel('停止').click();
  await waitIdle(page);
  expect(await page.getByText('正在回忆之前的对话...').count()).toBe(0);
  const texts = await messageTexts(page);
  expect(texts).toHaveLength(41);
  expect(texts.at(-1)).toBe('先停一下');
  expect(await page.locator('[data-testid="chat-error"]').count()).toBe(0);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('oru_memories') ?? '{}').builtin_distilled ?? null)).toBeNull();
});
