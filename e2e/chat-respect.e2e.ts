// Journeys of a chat that respects what the user does: whole replies made again and kept, failures
// that offer the right way on, text never altered, the offline promise kept, banners that hide
// nothing, edits and what the persona remembers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation, Persona } from '../protocol';
import { artifactsOnFailure, startStack, type Stack, readDeviceJson } from './harness';
import { PERSONA_ID, messageTexts, openChat, send, storedMessages, waitIdle } from './chat-helpers';
import { SUMMARY_VOICE_NOTE } from '../src/chat/memory';

let stack: Stack;
beforeAll(async () => {
  // A free-trial key lets a user without keys chat on the free credit.
  stack = await startStack({ freeTrialKey: 'sk-e2efreetrialkey000000000000', freeQuotaCents: 20 });
});
afterAll(async () => {
  await stack?.close();
});

const strip = (page: Page) => page.locator('[data-testid="chat-error"]');
const streamedRequests = (tag: string) => stack.sim.requests().filter((r) => r.body.stream && JSON.stringify(r.body.messages).includes(tag));

describe('whole replies', () => {
  it.each(['light', 'dark'] as const)('重新生成 and 另一回复 make the whole split reply again and keep the old one (%s)', async (colorScheme) => {
    const tag = `讲个故事-${colorScheme}`;
    stack.sim.script([
      { match: { lastUserContains: tag }, times: 1, reply: '好嘞|||从前有座山…' },
      { match: { lastUserContains: tag }, times: 1, reply: '来了|||很久以前…' },
      { match: { lastUserContains: tag }, reply: '第三个故事' },
    ]);
    const { page } = await openChat(stack, { colorScheme });
    artifactsOnFailure(page);
    await send(page, tag);
    await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['好嘞', '从前有座山…']);
    await page.getByRole('button', { name: '重新生成' }).click();
    await page.getByText('2/2').waitFor();
    await waitIdle(page);
    // One reply under one pager, not "好嘞" left standing with three new messages after it.
    expect(await messageTexts(page, 'assistant')).toEqual(['来了|很久以前…']);
    const second = streamedRequests(tag).at(-1)!;
    expect(second.body.messages?.at(-1)).toMatchObject({ role: 'user', content: tag });
    await page.getByRole('button', { name: '另一回复' }).click();
    await page.getByText('3/3').waitFor();
    await waitIdle(page);
    expect(await messageTexts(page, 'assistant')).toEqual(['第三个故事']);
    await page.getByLabel('上一条回复').click();
    await page.getByLabel('上一条回复').click();
    await page.getByText('1/3').waitFor();
    expect(await messageTexts(page, 'assistant')).toEqual(['好嘞|从前有座山…']);
    await expect.poll(async () => (await storedMessages(page)).length).toBe(2);
  });

  it('an empty reply is a failure with 重试, and 重试 answers (dark)', async () => {
    stack.sim.script([
      { match: { lastUserContains: '空回复' }, times: 1, reply: '' },
      { match: { lastUserContains: '空回复' }, reply: '这次有了' },
    ]);
    const { page } = await openChat(stack, { colorScheme: 'dark' });
    artifactsOnFailure(page);
    await send(page, '空回复');
    await strip(page).waitFor();
    expect(await strip(page).textContent()).toBe('没有收到回复内容');
    expect(await messageTexts(page)).toEqual(['空回复']);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['这次有了']);
    expect(await strip(page).count()).toBe(0);
  });
});

describe('the user\'s own actions', () => {
  it('a failed copy offers to copy again, never a new reply; the user\'s own "|" stays one bubble (light)', async () => {
    stack.sim.script([{ match: { lastUserContains: '选A|B|C' }, reply: '选B' }]);
    const { page } = await openChat(stack);
    artifactsOnFailure(page);
    await send(page, '选A|B|C哪个？');
    await waitIdle(page);
    await expect.poll(() => messageTexts(page)).toEqual(['选A|B|C哪个？', '选B']);
    expect(await page.locator('[data-role="user"] [data-bubble]').count()).toBe(1);
    const before = stack.sim.requests().length;
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
      document.execCommand = () => false;
    });
    await page.locator('[data-role="assistant"]').getByLabel('复制').click();
    await strip(page).waitFor();
    expect(await strip(page).textContent()).toBe('复制失败');
    await page.evaluate(() => {
      navigator.clipboard.writeText = async (t: string) => {
        (window as unknown as { __copied: string }).__copied = t;
      };
    });
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('已复制').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __copied: string }).__copied)).toBe('选B');
    expect(stack.sim.requests().length).toBe(before);
    expect(await messageTexts(page)).toEqual(['选A|B|C哪个？', '选B']);
  });

  it.each(['light', 'dark'] as const)('sent offline, the message waits and is answered by itself once online; banners hide nothing (%s)', async (colorScheme) => {
    const tag = `断网-${colorScheme}`;
    stack.sim.script([{ match: { lastUserContains: tag }, reply: '网回来了' }]);
    const { page } = await openChat(stack, { colorScheme });
    artifactsOnFailure(page);
    await page.context().setOffline(true);
    await page.getByText('网络已断开,更改将在恢复网络后同步').waitFor();
    await send(page, `${tag}-一`);
    await send(page, `${tag}-二`);
    await page.getByTestId('chat-waiting').waitFor();
    // The frame's banner takes its room from the screen, not from below the window's edge.
    const view = page.viewportSize()!;
    const composer = (await page.getByPlaceholder('说点什么…').boundingBox())!;
    const back = (await page.getByLabel('更多').boundingBox())!;
    expect(composer.y + composer.height).toBeLessThanOrEqual(view.height);
    expect(back.y).toBeGreaterThanOrEqual(0);
    expect(await page.getByLabel('发送').isVisible()).toBe(true);
    expect(streamedRequests(tag)).toHaveLength(0);
    expect(await strip(page).count()).toBe(0);
    await page.context().setOffline(false);
    await expect.poll(() => messageTexts(page, 'assistant'), { timeout: 20000 }).toEqual(['网回来了']);
    expect(await messageTexts(page, 'user')).toEqual([`${tag}-一`, `${tag}-二`]);
    // One reply to both, started once.
    expect(streamedRequests(tag)).toHaveLength(1);
    expect(await page.getByTestId('chat-waiting').count()).toBe(0);
  });
});

it('running out of free credit mid-chat shows the strip at once with 去设置 (light)', async () => {
  // A user without keys chats on the free credit; this reply uses more than the 20 cents.
  stack.sim.script([{ match: { lastUserContains: '免费聊' }, reply: '聊完这句就没额度了', usage: { prompt_tokens: 1_000_000, completion_tokens: 1_000_000 } }]);
  const { page } = await openChat(stack, { user: await stack.createUser() });
  artifactsOnFailure(page);
  expect(await page.getByText('免费额度已用完,请配置 API Key').count()).toBe(0);
  await send(page, '免费聊');
  await waitIdle(page);
  await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['聊完这句就没额度了']);
  // Noticed from this reply, without a reload: the warning with its way on, no useless 重试.
  await page.getByText('免费额度已用完,请配置 API Key').waitFor({ timeout: 10000 });
  expect(await page.getByPlaceholder('说点什么…').isEnabled()).toBe(false);
  expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);
  await page.getByRole('button', { name: '去设置' }).click();
  await page.waitForURL('**/settings');
});

describe('edits and memory', () => {
  it('edit the last message and send again: the old exchange stays one pager step away (dark)', async () => {
    stack.sim.script([
      { match: { lastUserContains: '周六去哪' }, reply: '去海边|||带上伞' },
      { match: { lastUserContains: '周日去哪' }, reply: '去爬山' },
    ]);
    const { page } = await openChat(stack, { colorScheme: 'dark' });
    artifactsOnFailure(page);
    await send(page, '周六去哪');
    await waitIdle(page);
    await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['去海边', '带上伞']);
    await page.locator('[data-role="user"] [data-bubble]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await page.getByLabel('消息内容').fill('周日去哪');
    await page.getByRole('button', { name: '发送', exact: true }).last().click();
    await expect.poll(() => messageTexts(page)).toEqual(['周日去哪', '去爬山']);
    await waitIdle(page);
    const pagers = page.locator('[data-pager]');
    await expect.poll(() => pagers.count()).toBe(2);
    await page.getByLabel('上一条回复').click();
    await page.getByLabel('上一版').click();
    await expect.poll(() => messageTexts(page)).toEqual(['周六去哪', '去海边|带上伞']);
  });

  it('a persona message edited is marked; 记住 lists it under TA 记得的事 with the summary, corrected and carried to the server copy (light)', async () => {
    const now = Date.now();
    // Kept apart as an older version did: moved into the conversation on the first start.
    const storage = {
      oru_memories: JSON.stringify({ [PERSONA_ID]: { summary: '【之前对话摘要】他们约好了周末去海边。', coveredCount: 12, updatedAt: now } }),
    };
    const messages = [
      { role: 'user' as const, content: '我下周三生日', ts: now - 60000 },
      { role: 'assistant' as const, content: '记下了|||想要什么礼物', ts: now - 50000, activeVariant: 0 },
    ];
    const { page, user } = await openChat(stack, { messages, storage });
    artifactsOnFailure(page);
    await page.locator('[data-role="assistant"] [data-bubble="1"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await page.getByLabel('消息内容').fill('记下了|||生日快乐提前说');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('[data-edited]').waitFor();
    await page.locator('[data-role="user"] [data-bubble]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '记住' }).click();
    await page.locator('[data-remembered]').waitFor();
    await expect.poll(async () => (await storedMessages(page)).map((m) => [m.remembered ?? false, m.edited ?? false])).toEqual([
      [true, false],
      [false, true],
    ]);
    await page.getByLabel('更多').click();
    await page.getByRole('menuitem', { name: '查看人设' }).click();
    const section = page.locator('[data-section="TA 记得的事"]');
    await section.getByText('他们约好了周末去海边。').waitFor();
    await section.getByText('我下周三生日').waitFor();
    await section.getByRole('button', { name: '修改' }).click();
    await page.getByLabel('TA 记得的事').fill('他们约好了周日去海边，带上伞。');
    await section.getByRole('button', { name: '保存记忆' }).click();
    await section.getByText('他们约好了周日去海边，带上伞。').waitFor();
    const memory = (await readDeviceJson<Record<string, Conversation>>(page, 'oru_conversations', {}))[PERSONA_ID]?.memory;
    // Stored in the user's words with the note that tells the chat model who is who.
    expect(memory).toMatchObject({ summary: `【之前对话摘要】${SUMMARY_VOICE_NOTE}他们约好了周日去海边，带上伞。`, coveredCount: 12 });
    // It travels with the conversation: the server copy carries it for the user's other devices.
    await expect
      .poll(async () => (await stack.api<{ conversation?: Conversation }>('GET', `/api/conversations/${PERSONA_ID}`, undefined, user.token)).conversation?.memory?.summary)
      .toBe(`【之前对话摘要】${SUMMARY_VOICE_NOTE}他们约好了周日去海边，带上伞。`);
    // The built-in persona is never written: no rename is offered for it.
    expect(await page.getByRole('dialog', { name: '人设详情' }).getByText('✏️').count()).toBe(0);
  });
});

it('the home list previews a reply by its last bubble, never a raw "|||" (dark)', async () => {
  const user = await stack.createUser({ withKey: true });
  const now = Date.now();
  const own: Persona = {
    id: 'p_preview',
    name: '阿青',
    createdAt: now - 60000,
    source: 'text',
    messageCount: 30,
    systemPrompt: '你是阿青。',
    profile: {
      identity: '', personality: [], tone: '', vocabulary: '', habits: [], catchphrases: [], expertise: [],
      unknownAreas: [], relationship: '', examples: [], summary: '老同学', systemPrompt: '你是阿青。',
    },
  };
  await stack.api('PUT', '/api/personas', own, user.token);
  const conversation = {
    personaId: own.id,
    updatedAt: now,
    messages: [
      { role: 'user', content: '在吗', ts: now - 2000 },
      // An alternative reply of two bubbles is what shows.
      { role: 'assistant', content: '在', variants: ['在的|||刚下班'], activeVariant: 1, ts: now - 1000 },
    ],
  };
  const page = await stack.newPage({
    auth: user,
    colorScheme: 'dark',
    storage: { oru_personas: JSON.stringify([own]), oru_conversations: JSON.stringify({ [own.id]: conversation }) },
  });
  artifactsOnFailure(page);
  await page.goto('/');
  const row = page.locator('[data-persona-id="p_preview"]');
  await row.getByText('刚下班').waitFor();
  expect(await row.textContent()).not.toContain('|||');
});
