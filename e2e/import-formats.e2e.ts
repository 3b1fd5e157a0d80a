// Pasting chat text in each layout people bring (phone forward, desktop copy, export tools,
// plain blocks) and seeing the people of that chat on the distill screen; a paste that reads
// wrong stays on the import screen with a message saying which layouts are read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack } from './harness';
import { PASTED_CHATS } from '../src/chatlog/fixtures/pastedChats';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

async function paste(text: string): Promise<Page> {
  const user = await stack.createUser({ withKey: true });
  const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
  artifactsOnFailure(page);
  await page.goto('/import');
  const field = page.getByRole('textbox', { name: '聊天记录' });
  await field.fill(text);
  await page.getByRole('button', { name: '解析并下一步' }).click();
  return page;
}

const participantNames = async (page: Page) =>
  (await page.getByRole('list', { name: '参与者' }).getByRole('listitem').allTextContents()).join('\n');

describe('pasted chat layouts', () => {
  it.each(PASTED_CHATS.map((chat) => [chat.name, chat] as const))('%s: the distill screen lists its people', async (_name, chat) => {
    const page = await paste(chat.text);
    await page.waitForURL(/\/distill$/);
    const senders = [...new Set(chat.messages.map((m) => m.sender))];
    await expect
      .poll(() => page.getByText(/共解析到/).textContent())
      .toContain(`共解析到 ${chat.messages.length} 条消息，${senders.length} 位参与者。`);
    const listed = await participantNames(page);
    for (const sender of senders) expect(listed).toContain(sender);
    expect(listed).not.toContain('未知');
    expect(errorsOf(page)).toEqual([]);
  });

  it('a paste that reads wrong stays on the import screen and names the layouts it reads', async () => {
    const page = await paste('今天天气不错\n我们去公园走了走\n晚上吃了火锅\n张三：明天见');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('有 3/4 条消息认不出发言人');
    expect(await page.getByRole('alert').textContent()).toContain('导出工具的文本');
    expect(new URL(page.url()).pathname).toBe('/import');
    expect(errorsOf(page)).toEqual([]);
  });
});
