// The ways a conversation used to lose or hide messages, each as it happens to a person: clocks
// apart and unknown after a reload, answers held by a slow provider, a tab closed mid-reply, two
// tabs offline, a clearing on one device while another waits offline, a reply made again on one
// device while the chat is open on another, a correction of "TA 记得的事" closed right after.
// Every one ends with what was sent on every device and the server, in the order it was sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ChatMessage, Conversation } from '../protocol';
import { artifactsOnFailure, startStack, type Stack, type TestUser } from './harness';
import { CHAT_PATH, PERSONA_ID, messageTexts, send, storedMessages, waitIdle } from './chat-helpers';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const middle = (text: string) => `你说的“${text}”我记下了`;
const answer = (text: string) => ['嗯嗯', middle(text), '还有呢？'];

/** A device of the user's: its own browser, its clock `skewMs` off, the chat open and usable. */
async function device(user: TestUser, skewMs = 0): Promise<Page> {
  const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
  if (skewMs) {
    await page.addInitScript((skew: number) => {
      const real = Date.now.bind(Date);
      Date.now = () => real() + skew;
    }, skewMs);
  }
  artifactsOnFailure(page);
  await open(page);
  return page;
}

async function open(page: Page): Promise<void> {
  await page.goto(CHAT_PATH);
  await page.getByPlaceholder('说点什么…').waitFor();
  await expect.poll(() => page.getByPlaceholder('说点什么…').isEnabled(), { timeout: 15000 }).toBe(true);
}

const onServer = async (user: TestUser): Promise<ChatMessage[]> =>
  (await stack.api<{ conversation?: Conversation }>('GET', `/api/conversations/${PERSONA_ID}`, undefined, user.token)).conversation?.messages ?? [];
const serverTexts = async (user: TestUser) => (await onServer(user)).map((m) => m.content);

/** What a person does to see what the other device wrote: come back to the app (as often as it takes, the app pulls at most every few seconds). */
async function comeBackUntil(page: Page, expected: string[]) {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        return messageTexts(page);
      },
      { timeout: 15000, interval: 1000 },
    )
    .toEqual(expected);
}

async function clearChat(page: Page) {
  await page.getByLabel('更多').click();
  await page.getByRole('menuitem', { name: '清空会话' }).click();
  await page.getByRole('button', { name: '清空', exact: true }).click();
  await page.getByText('已清空会话').waitFor();
}

async function sendAnswered(page: Page, text: string) {
  await send(page, text);
  await waitIdle(page);
  await page.getByText(middle(text)).waitFor();
}

describe('one conversation on several devices', () => {
  it('a device whose clock runs behind, sending right after a reload, puts its message last everywhere, its answer after it', async () => {
    const user = await stack.createUser({ withKey: true });
    const phone = await device(user);
    await sendAnswered(phone, '我先说的');
    // A new device with its clock 90 s behind and no estimate of the server's yet.
    const slow = await device(user, -90_000);
    await expect.poll(() => messageTexts(slow)).toEqual(['我先说的', ...answer('我先说的')]);
    await slow.evaluate(() => localStorage.removeItem('oru_server_clock'));
    await slow.reload();
    await slow.getByPlaceholder('说点什么…').waitFor();
    await expect.poll(() => slow.getByPlaceholder('说点什么…').isEnabled(), { timeout: 15000 }).toBe(true);
    await sendAnswered(slow, '慢钟后说的');
    const order = ['我先说的', ...answer('我先说的'), '慢钟后说的', ...answer('慢钟后说的')];
    await expect.poll(() => messageTexts(slow)).toEqual(order);
    await expect.poll(() => serverTexts(user)).toEqual(order);
    await comeBackUntil(phone, order);
  });

  it('clearing on a device whose clock runs ahead takes only what it showed: the other device\'s next messages and answers stay', async () => {
    const user = await stack.createUser({ withKey: true });
    const fast = await device(user, 90_000);
    const other = await device(user);
    await sendAnswered(fast, '清空前的');
    await fast.reload();
    await fast.getByPlaceholder('说点什么…').waitFor();
    await clearChat(fast);
    await expect.poll(() => serverTexts(user)).toEqual([]);
    await comeBackUntil(other, []);
    await sendAnswered(other, '清空之后说的');
    const after = ['清空之后说的', ...answer('清空之后说的')];
    await expect.poll(() => serverTexts(user)).toEqual(after);
    await comeBackUntil(fast, after);
    expect(await messageTexts(other)).toEqual(after);
  });

  it('a reply made again on another device while the chat is open here is shown here, and nothing here writes over it', async () => {
    const user = await stack.createUser({ withKey: true });
    const here = await device(user);
    await sendAnswered(here, '讲个笑话');
    const there = await device(user);
    await expect.poll(() => messageTexts(there)).toEqual(['讲个笑话', ...answer('讲个笑话')]);
    stack.sim.script([{ match: { lastUserContains: '讲个笑话' }, reply: '换一个|||从前有座山' }]);
    await there.getByRole('button', { name: '另一回复' }).click();
    await waitIdle(there);
    await expect.poll(async () => (await onServer(user)).some((m) => m.variants?.includes('换一个|||从前有座山'))).toBe(true);
    await comeBackUntil(here, ['讲个笑话', '换一个|从前有座山']);
    // A change here afterwards keeps the other device's reply on the server.
    await here.locator('[data-role="user"] [data-bubble]').click({ button: 'right' });
    await here.getByRole('menuitem', { name: '记住' }).click();
    await expect.poll(async () => (await onServer(user)).find((m) => m.role === 'user')?.remembered).toBe(true);
    expect((await onServer(user)).find((m) => m.role === 'assistant')?.variants).toEqual(['换一个|||从前有座山']);
    stack.sim.script([]);
  });

  it('a message waiting offline while another device cleared the chat is answered from what is left, never from the cleared text', async () => {
    const user = await stack.createUser({ withKey: true });
    const phone = await device(user);
    await sendAnswered(phone, '清空前的秘密');
    const tablet = await device(user);
    await expect.poll(() => messageTexts(tablet)).toEqual(['清空前的秘密', ...answer('清空前的秘密')]);
    await tablet.context().setOffline(true);
    await send(tablet, '地铁上写的');
    await tablet.getByTestId('chat-waiting').waitFor();
    // Meanwhile the phone clears the conversation.
    await clearChat(phone);
    await expect.poll(() => serverTexts(user)).toEqual([]);
    const before = stack.sim.requests().length;
    await tablet.context().setOffline(false);
    await tablet.getByText(middle('地铁上写的')).waitFor({ timeout: 20000 });
    const asked = stack.sim.requests().slice(before).map((r) => JSON.stringify(r.body.messages));
    expect(asked.some((m) => m.includes('地铁上写的'))).toBe(true);
    expect(asked.filter((m) => m.includes('清空前的秘密')), asked.join('\n')).toEqual([]);
    const after = ['地铁上写的', ...answer('地铁上写的')];
    await expect.poll(() => messageTexts(tablet)).toEqual(after);
    await expect.poll(() => serverTexts(user)).toEqual(after);
  });
});

describe('one device, pages that end', () => {
  it('closing the tab while a reply streams keeps the sent message on the device and the server; the reply shows 已中断 and 重试 answers it', async () => {
    const user = await stack.createUser({ withKey: true });
    stack.sim.script([{ match: { lastUserContains: '慢慢说' }, times: 1, chunks: ['先说', '一半|||', '再说', '一半'], chunkDelayMs: 700 }]);
    const page = await device(user);
    await send(page, '慢慢说');
    // The first bubble is written, the second not yet: the tab is closed.
    await expect.poll(async () => (await storedMessages(page)).map((m) => m.content), { timeout: 10000 }).toContain('先说一半');
    const context: BrowserContext = page.context();
    await page.close({ runBeforeUnload: true });
    await expect.poll(async () => (await serverTexts(user)).includes('慢慢说'), { timeout: 10000 }).toBe(true);
    const again = await context.newPage();
    artifactsOnFailure(again);
    await open(again);
    await expect.poll(() => messageTexts(again, 'user')).toEqual(['慢慢说']);
    await again.locator('[data-interrupted]').first().waitFor();
    await again.getByRole('button', { name: '重试' }).click();
    await waitIdle(again);
    await again.getByText(middle('慢慢说')).waitFor();
    await expect.poll(async () => (await onServer(user)).filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['慢慢说']);
    stack.sim.script([]);
  });

  it('two tabs offline: closing the first before going online loses nothing it wrote', async () => {
    const user = await stack.createUser({ withKey: true });
    const first = await device(user);
    const context = first.context();
    const second = await context.newPage();
    artifactsOnFailure(second);
    await open(second);
    await context.setOffline(true);
    await send(first, '第一页写的');
    await first.getByTestId('chat-waiting').waitFor();
    await expect.poll(async () => (await storedMessages(second)).map((m) => m.content)).toContain('第一页写的');
    await send(second, '第二页写的');
    await second.getByTestId('chat-waiting').waitFor();
    await first.close();
    await context.setOffline(false);
    await expect.poll(async () => (await serverTexts(user)).filter((t) => t.endsWith('页写的')).sort(), { timeout: 20000 }).toEqual(['第一页写的', '第二页写的']);
    await second.getByText(/你说的“第.页写的”我记下了/).waitFor({ timeout: 20000 });
  });

  it('a correction of "TA 记得的事" reaches the other devices though the app was closed right after saving', async () => {
    const user = await stack.createUser({ withKey: true });
    const memory = { summary: '【之前对话摘要】他们约好了周末去海边。', coveredCount: 4, updatedAt: Date.now() };
    const seeded: Conversation = { personaId: PERSONA_ID, messages: [{ role: 'user', content: '周末见', ts: Date.now() - 60_000 }], updatedAt: Date.now(), memory };
    const page = await stack.newPage({ auth: { token: user.token, user: user.user }, storage: { oru_conversations: JSON.stringify({ [PERSONA_ID]: seeded }) } });
    artifactsOnFailure(page);
    await open(page);
    await expect.poll(async () => (await onServer(user)).length).toBe(1);
    await page.getByLabel('更多').click();
    await page.getByRole('menuitem', { name: '查看人设' }).click();
    const section = page.locator('[data-section="TA 记得的事"]');
    await section.getByRole('button', { name: '修改' }).click();
    await page.getByLabel('TA 记得的事').fill('他们约好了周日去海边。');
    await section.getByRole('button', { name: '保存记忆' }).click();
    await page.waitForTimeout(300);
    const context = page.context();
    await page.close();
    const again = await context.newPage();
    await open(again);
    await expect
      .poll(async () => (await stack.api<{ conversation?: Conversation }>('GET', `/api/conversations/${PERSONA_ID}`, undefined, user.token)).conversation?.memory?.summary, { timeout: 15000 })
      .toContain('他们约好了周日去海边。');
  });
});
