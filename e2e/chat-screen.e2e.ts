// The chat screen around the replies: missing persona, drafts, bubble menu, mode chooser, profile sheet.
import { describe, expect, it } from 'vitest';
import { artifactsOnFailure, readDeviceStore } from './harness';
import { fileStack, firstOfTwoReplies, messageTexts, openChat, seedMessages, send, storedMessages, waitIdle } from './chat-helpers';

const stack = fileStack();

describe('chat screen', () => {
  it('an unknown persona shows 智能体不存在 and 返回主页 goes home', async () => {
    const user = await stack().createUser({ withKey: true });
    const page = await stack().newPage({ auth: { token: user.token, user: user.user } });
    artifactsOnFailure(page);
    await page.goto('/chat/no-such-persona');
    await page.getByText('智能体不存在').waitFor();
    await page.getByText('它可能已被删除').waitFor();
    await page.getByRole('button', { name: '返回主页' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });

  it('the unsent text survives a reload', async () => {
    const { page } = await openChat(stack());
    artifactsOnFailure(page);
    await page.getByPlaceholder('说点什么…').fill('还没写完的话');
    await expect.poll(() => readDeviceStore(page, 'oru_drafts').then((t) => t ?? '')).toContain('还没写完的话');
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('说点什么…').inputValue()).toBe('还没写完的话');
  });

  it('secondary click on the second bubble: 复制 copies it, 删除 removes the whole message', async () => {
    const { page } = await openChat(stack(), { messages: seedMessages(2, (i) => (i === 0 ? '在吗' : '在的|||怎么了|||说')) });
    artifactsOnFailure(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByText('3 条').waitFor();
    const second = page.locator('#msg-1 [data-bubble="1"]');
    await second.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '复制' }).click();
    await page.getByText('已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('怎么了');
    await page.mouse.down();
    await page.mouse.up();
    await second.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除' }).click();
    await expect.poll(() => messageTexts(page)).toEqual(['在吗']);
    await expect.poll(async () => (await storedMessages(page)).length).toBe(1);
  });

  it('the mode chooser switches, toasts once and the next request carries the mode', async () => {
    stack().sim.script([{ match: { lastUserContains: '快说' }, reply: '好' }]);
    const { page } = await openChat(stack(), { storage: { oru_thinking: 'enabled' } });
    artifactsOnFailure(page);
    const chip = page.getByTestId('thinking-chip');
    await expect.poll(() => chip.textContent()).toBe('深度思考');
    await chip.click();
    await page.getByRole('option', { name: /快速模式/ }).click();
    await page.getByText('已切换到快速模式').waitFor();
    await expect.poll(() => chip.textContent()).toBe('快速回复');
    expect(await page.evaluate(() => localStorage.getItem('oru_thinking'))).toBe('disabled');
    await send(page, '快说');
    await waitIdle(page);
    await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['好']);
    const req = stack().sim.requests().filter((r) => JSON.stringify(r.body.messages).includes('快说')).at(-1);
    expect((req?.body as { thinking?: { type?: string } }).thinking?.type).toBe('disabled');
  });

  it('the profile sheet opens from the header and closes on the background', async () => {
    const { page } = await openChat(stack());
    artifactsOnFailure(page);
    await page.getByTestId('chat-title').click();
    const sheet = page.getByRole('dialog', { name: '人设详情' });
    await sheet.waitFor();
    await sheet.getByText('言小北').first().waitFor();
    await sheet.getByText('文本来源').waitFor();
    await page.getByTestId('profile-backdrop').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('重新生成 replaces the last reply', async () => {
    const page = await firstOfTwoReplies(stack(), '再来', '旧回答', '新回答');
    await page.getByRole('button', { name: '重新生成' }).click();
    await waitIdle(page);
    await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['新回答']);
    expect(await page.getByText('1/2').count()).toBe(0);
  });
});
