// Layout as a user reads it: a popup that opens under a bubble pushes what follows down instead of
// covering it, and each line of the privacy check shows the placeholder a value becomes, whole.
import { expect, it } from 'vitest';
import { artifactsOnFailure } from './harness';
import { fileStack, openChat, seedMessages } from './chat-helpers';

const stack = fileStack();

it('the bubble menu covers no other bubble; privacy-check rows keep their placeholder whole', async () => {
  const { page, user } = await openChat(stack(), { messages: seedMessages(6, (i) => `第 ${i} 条` + '消息'.repeat(i % 2 ? 20 : 3)) });
  artifactsOnFailure(page);
  for (const role of ['assistant', 'user'] as const) {
    const bubble = page.locator(`[data-role="${role}"] [data-bubble]`).first();
    await bubble.click({ button: 'right' });
    const menu = page.locator('[data-bubble-menu]');
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    const others = await page.locator('[data-bubble]').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
    const covered = others.filter((b) => b.top < box.y + box.height && b.bottom > box.y && b.left < box.x + box.width && b.right > box.x);
    expect(covered, `${role} menu over a bubble`).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  }

  // Long values in a narrow phone column: the original is cut, its placeholder never.
  const review = await stack().newPage({ auth: user, storage: { oru_privacy_scrub: 'on' } });
  artifactsOnFailure(review);
  await review.goto('/import');
  const lines = [
    '小美 2024-01-15 10:30\n我的身份证号 110105199003071239 你帮我记一下',
    '我 2024-01-15 10:31\n好的 工资卡 6222021001123456789 也发我',
    '小美 2024-01-15 10:32\n链接 https://example.com/reset?token=Zx81kQabcdefghijklmnopqrstuv 别点',
    '我 2024-01-15 10:33\n邮箱 a.very.long.mailbox.name.for.testing@example-company.com',
    '小美 2024-01-15 10:34\n收到',
  ];
  await review.getByRole('textbox', { name: '聊天记录' }).fill(lines.join('\n\n'));
  await review.getByRole('button', { name: '解析并下一步' }).click();
  await review.waitForURL(/\/distill$/);
  await review.getByRole('button', { name: '开始蒸馏人设' }).click();
  const rows = review.getByTestId('privacy-row');
  await rows.first().waitFor();
  const clipped = await rows.evaluateAll((nodes) =>
    nodes
      .map((row) => {
        const placeholder = [...row.children].find((c) => c.textContent?.startsWith('→'));
        if (!placeholder) return 'no placeholder';
        const r = row.getBoundingClientRect();
        const p = placeholder.getBoundingClientRect();
        return p.right <= r.right + 0.5 && placeholder.scrollWidth <= placeholder.clientWidth + 0.5 ? '' : placeholder.textContent;
      })
      .filter(Boolean),
  );
  expect(clipped).toEqual([]);
  expect(await rows.count()).toBeGreaterThanOrEqual(3);
});
