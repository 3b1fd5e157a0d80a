// A long conversation is folded into a rolling summary; a send never waits for it: the summary
// is made after the reply and serves the next turn.
import { expect, it } from 'vitest';
import type { Conversation } from '../protocol';
import { artifactsOnFailure, readDeviceJson } from './harness';
import { fileStack, messageTexts, openChat, seedMessages, send, waitIdle } from './chat-helpers';
import { SUMMARY_VOICE_NOTE } from '../src/chat/memory';

const stack = fileStack();

const SUMMARY = '他们一直在商量周末去海边的旅行计划。';
const isSummaryCall = (body: { messages?: unknown }) => JSON.stringify(body.messages).includes('对话摘要助手');

it('beyond the summary threshold the reply goes at once, the summary of all it dropped is made after it and carried by the next turn', async () => {
  stack().sim.script([
    { match: { system: '对话摘要助手' }, delayMs: 1500, reply: SUMMARY },
    { match: { system: '对话记忆助手' }, reply: SUMMARY },
    { match: { lastUserContains: '还记得吗' }, reply: '当然记得' },
    { match: { lastUserContains: '那周末呢' }, reply: '去海边' },
  ]);
  // 40 messages of 300 characters: an estimate of 18000 tokens, far past 12000.
  const messages = seedMessages(40, (i) => `第${i}条` + '海边旅行计划细节'.repeat(40).slice(0, 296));
  const { page } = await openChat(stack(), { messages });
  artifactsOnFailure(page);
  await send(page, '还记得吗');
  await waitIdle(page);
  await expect.poll(async () => (await messageTexts(page, 'assistant')).at(-1)).toBe('当然记得');
  expect(await page.getByText('正在回忆之前的对话...').count()).toBe(0);

  const requests = () => stack().sim.requests();
  const replyTo = (text: string) => requests().findIndex((r) => r.body.stream && JSON.stringify(r.body.messages).includes(text));
  const first = requests()[replyTo('还记得吗')];
  // No summary existed yet: the turn went with the note of how much was left out.
  const firstSystems = (first.body.messages ?? []).filter((m) => m.role === 'system').map((m) => m.content);
  expect(firstSystems.some((c) => /^（之前已交流 \d+ 条消息，已省略细节）$/.test(String(c)))).toBe(true);
  await expect.poll(() => requests().findIndex((r) => isSummaryCall(r.body))).toBeGreaterThan(replyTo('还记得吗'));
  await expect
    .poll(async () => readDeviceJson<Record<string, Conversation>>(page, 'oru_conversations', {}).then((m) => m.builtin_distilled?.memory?.summary ?? null), { timeout: 10_000 })
    .toBe(`【之前对话摘要】${SUMMARY_VOICE_NOTE}${SUMMARY}`);

  // More was dropped than one call can read: it is read in several, together every dropped message,
  // each step stored; once the last is in, the summary read exactly the messages after message 0
  // (always in view) that it covers.
  const coverage = async () => {
    const calls = requests().filter((r) => /对话摘要助手|对话记忆助手/.test(r.body.messages?.[0]?.content ?? ''));
    const read = calls.flatMap((r) => (r.body.messages?.[1]?.content ?? '').split('\n').map((line) => /第(\d+)条/.exec(line)?.[1]));
    const memory = (await readDeviceJson<Record<string, Conversation>>(page, 'oru_conversations', {})).builtin_distilled?.memory;
    return { calls: calls.length > 1, read: read.join(','), covered: Array.from({ length: memory?.coveredCount ?? 0 }, (_, i) => String(i + 1)).join(',') };
  };
  await expect.poll(async () => { const c = await coverage(); return c.calls && c.read === c.covered; }, { timeout: 10_000 }).toBe(true);

  await send(page, '那周末呢');
  await waitIdle(page);
  await expect.poll(async () => (await messageTexts(page, 'assistant')).at(-1)).toBe('去海边');
  const second = requests()[replyTo('那周末呢')];
  const systems = (second.body.messages ?? []).filter((m) => m.role === 'system').map((m) => m.content);
  expect(systems).toContain(`【之前对话摘要】${SUMMARY_VOICE_NOTE}${SUMMARY}`);
});

it('a summary call that never answers holds up no reply and stores nothing', async () => {
  stack().sim.script([
    { match: { system: '对话摘要助手' }, hang: true },
    { match: { lastUserContains: '先说这个' }, reply: '好呀' },
  ]);
  const messages = seedMessages(40, (i) => `第${i}条` + '山里露营装备清单'.repeat(40).slice(0, 296));
  const { page } = await openChat(stack(), { messages });
  artifactsOnFailure(page);
  await send(page, '先说这个');
  await waitIdle(page);
  await expect.poll(async () => (await messageTexts(page, 'assistant')).at(-1)).toBe('好呀');
  expect(await page.locator('[data-testid="chat-error"]').count()).toBe(0);
  expect((await readDeviceJson<Record<string, Conversation>>(page, 'oru_conversations', {})).builtin_distilled?.memory ?? null).toBeNull();
});
