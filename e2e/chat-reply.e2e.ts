// Replies: splitting at "|||", stop while thinking, failure and retry, alternative replies.
import { describe, expect, it } from 'vitest';
import { artifactsOnFailure } from './harness';
import type { Conversation } from '../protocol';
import { PERSONA_ID, fileStack, firstOfTwoReplies, messageTexts, openChat, send, storedMessages, waitIdle } from './chat-helpers';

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
  it('a reply opening with "|||" leaves no empty message in front', async () => {
    stack().sim.script([{ match: { lastUserContains: '开头分隔' }, chunks: ['|||', '好的|||', '|||明天见'], chunkDelayMs: 80 }]);
    const { page } = await openChat(stack());
    artifactsOnFailure(page);
    await send(page, '开头分隔');
    await waitIdle(page);
    await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['好的', '明天见']);
    await expect
      .poll(async () => (await storedMessages(page)).map((m) => `${m.role}:${m.content}`))
      .toEqual(['user:开头分隔', 'assistant:好的', 'assistant:明天见']);
  });

  it('messages merged in from another device after a conflict stay on the open screen and in later saves', async () => {
    stack().sim.script([
      { match: { lastUserContains: '这边第一句' }, reply: '收到一' },
      { match: { lastUserContains: '这边第二句' }, reply: '收到二' },
    ]);
    const { page, user } = await openChat(stack());
    artifactsOnFailure(page);
    // The start-up sync has run (else it would take the other device's copy in before any push).
    await page.waitForLoadState('networkidle');
    // Another device, its clock a minute ahead, wrote the backend's copy meanwhile.
    const ahead = Date.now() + 60_000;
    const other = { role: 'user', content: '另一台设备的消息', ts: Date.now() - 5000 };
    await stack().api('PUT', `/api/conversations/${PERSONA_ID}`, { messages: [other], updatedAt: ahead, version: 0 }, user.token);
    await send(page, '这边第一句');
    await waitIdle(page);
    // The push meets 409, the merge lands in the store and the open screen takes it in.
    await page.getByText('远端有更新,已合并').waitFor({ timeout: 15000 });
    await expect.poll(() => messageTexts(page)).toEqual(['另一台设备的消息', '这边第一句', '收到一']);
    await send(page, '这边第二句');
    await waitIdle(page);
    const expected = ['另一台设备的消息', '这边第一句', '收到一', '这边第二句', '收到二'];
    await expect.poll(() => messageTexts(page)).toEqual(expected);
    await expect
      .poll(async () => {
        const body = await stack().api<{ conversation?: Conversation }>('GET', `/api/conversations/${PERSONA_ID}`, undefined, user.token);
        return (body.conversation?.messages ?? []).map((m) => m.content);
      }, { timeout: 15000 })
      .toEqual(expected);
  });
});
