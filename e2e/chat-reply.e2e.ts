// Replies: splitting at "|||", stop while thinking, failure and retry, alternative replies.
import { describe, expect, it } from 'vitest';
import { artifactsOnFailure } from './harness';
import { fileStack, firstOfTwoReplies, messageTexts, openChat, send, storedMessages, waitIdle } from './chat-helpers';

const stack = fileStack();

describe('chat replies', () => {
  it.each([
    ['streamed slowly', { chunks: ['第一句。', '|||第二', '句。||', '|第三句。'], chunkDelayMs: 120 }],
    ['in one piece at the end', { chunks: ['第一句。|||第二句。|||第三句。'], delayMs: 300 }],
  ])('a reply with two separators ends as three messages (%s)', async (name, rule) => {
    const tag = `三句-${name}`;
    stack().sim.script([{ match: { lastUserContains: tag }, ...rule }]);
    const { page } = await openChat(stack());
    artifactsOnFailure(page);
    await send(page, tag);
    await waitIdle(page);
    await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['第一句。', '第二句。', '第三句。']);
    expect(await messageTexts(page, 'user')).toEqual([tag]);
    await expect
      .poll(async () => (await storedMessages(page)).map((m) => `${m.role}:${m.content}`))
      .toEqual([`user:${tag}`, 'assistant:第一句。', 'assistant:第二句。', 'assistant:第三句。']);
  });

  it('stop while thinking keeps the user message and leaves no empty reply', async () => {
    stack().sim.script([{ match: { lastUserContains: '慢慢想' }, hang: true }]);
    const { page } = await openChat(stack());
    artifactsOnFailure(page);
    await send(page, '慢慢想');
    await page.getByText('正在思考...').waitFor();
    await page.getByLabel('停止').click();
    await page.getByText('已停止生成').waitFor();
    await waitIdle(page);
    expect(await page.getByText('正在思考...').count()).toBe(0);
    expect(await messageTexts(page)).toEqual(['慢慢想']);
    await expect.poll(async () => (await storedMessages(page)).map((m) => m.role)).toEqual(['user']);
    expect(await page.locator('[data-testid="chat-error"]').count()).toBe(0);
  });

  it('a failed reply shows the error strip and 重试 answers', async () => {
    stack().sim.script([
      { match: { lastUserContains: '会失败' }, status: 500, times: 1, errorMessage: 'upstream broke' },
      { match: { lastUserContains: '会失败' }, reply: '这次好了|||嗯' },
    ]);
    const { page } = await openChat(stack());
    artifactsOnFailure(page);
    await send(page, '会失败');
    const strip = page.locator('[data-testid="chat-error"]');
    await strip.waitFor();
    expect((await strip.textContent())?.trim()).not.toBe('');
    expect(await messageTexts(page)).toEqual(['会失败']);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => messageTexts(page, 'assistant'), { timeout: 20000 }).toEqual(['这次好了', '嗯']);
    expect(await strip.count()).toBe(0);
    expect(await messageTexts(page, 'user')).toEqual(['会失败']);
  });

  it('另一回复 adds a variant and the pager switches', async () => {
    const page = await firstOfTwoReplies(stack(), '换个说法', '版本一', '版本二|||补充');
    await page.getByRole('button', { name: '另一回复' }).click();
    await page.getByText('2/2').waitFor();
    await waitIdle(page);
    expect(await messageTexts(page, 'assistant')).toEqual(['版本二|补充']);
    await page.getByLabel('上一条回复').click();
    await page.getByText('1/2').waitFor();
    expect(await messageTexts(page, 'assistant')).toEqual(['版本一']);
    await page.getByLabel('下一条回复').click();
    await page.getByText('2/2').waitFor();
    await expect.poll(async () => (await storedMessages(page))[1]).toMatchObject({ content: '版本一', variants: ['版本二|||补充'], activeVariant: 1 });
  });
});
