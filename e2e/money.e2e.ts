// Money as a careful user meets it: a cost cap that stops the next paid call until the user
// chooses, and a free-credit card that says "used up" whenever the backend would refuse a call.
import { describe, expect, it } from 'vitest';
import { artifactsOnFailure } from './harness';
import { fileStack, messageTexts, openChat, send, waitIdle } from './chat-helpers';

const stack = fileStack();

const streamed = (tag: string) => stack().sim.requests().filter((r) => r.body.stream && JSON.stringify(r.body.messages).includes(tag));

describe('the session cost cap', () => {
  it('at ¥0.01 the next send waits for 取消, 仍然发送这一条 or 提高上限; nothing is paid without the choice', async () => {
    // 1,000,000 prompt tokens on V4-Flash cost ¥0.14: one reply passes the cap.
    stack().sim.script([{ match: { lastUserContains: '贵' }, reply: '好的', usage: { prompt_tokens: 1_000_000, completion_tokens: 0 } }]);
    const { page } = await openChat(stack(), { storage: { oru_max_session_cost: '1' } });
    artifactsOnFailure(page);
    await send(page, '贵的第一条');
    await waitIdle(page);
    await expect.poll(() => messageTexts(page, 'assistant')).toEqual(['好的']);

    await send(page, '贵的第二条');
    const hold = page.getByRole('alertdialog');
    await hold.getByText('已达本会话成本上限').waitFor();
    expect(await hold.getByTestId('cost-cap-spent').textContent()).toContain('本会话已花费 ¥0.14,上限 ¥0.01');
    await page.waitForTimeout(300);
    expect(streamed('贵的第二条')).toHaveLength(0);
    await hold.getByRole('button', { name: '取消' }).click();
    await page.getByText('已取消发送:本会话花费已达成本上限(¥0.01)').waitFor();
    expect(streamed('贵的第二条')).toHaveLength(0);
    // The text is kept; 重试 asks again, and this time it goes.
    expect(await messageTexts(page, 'user')).toContain('贵的第二条');
    await page.getByRole('button', { name: '重试' }).click();
    await hold.getByRole('button', { name: '仍然发送这一条' }).click();
    await waitIdle(page);
    expect(streamed('贵的第二条')).toHaveLength(1);

    await send(page, '贵的第三条');
    await hold.getByRole('button', { name: '提高上限' }).click();
    // Suggested above what was spent (¥0.28): ¥0.50.
    expect(await hold.getByLabel('新的成本上限(元)').inputValue()).toBe('0.50');
    await hold.getByRole('button', { name: '提高上限并发送' }).click();
    await waitIdle(page);
    expect(streamed('贵的第三条')).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('oru_max_session_cost'))).toBe('50');
  });
});
