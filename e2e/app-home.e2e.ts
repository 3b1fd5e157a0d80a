// The home list with the real store and server: search, long press, pin and delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Persona } from '../protocol';
import { artifactsOnFailure, errorsOf, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const persona = (id: string, name: string, createdAt: number, summary: string): Persona => ({
  id,
  name,
  createdAt,
  source: 'text',
  messageCount: 50,
  systemPrompt: '你好',
  profile: {
    identity: '', personality: [], tone: '', vocabulary: '', habits: [], catchphrases: [], expertise: [],
    unknownAreas: [], relationship: '', examples: [], summary, systemPrompt: '你好',
  },
});

const rowNames = (page: Page) =>
  page.locator('[data-persona-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-persona-id')));

describe('home list', () => {
  it('searches, pins with a long press and deletes after confirmation', async () => {
    const user = await stack.createUser({ withKey: true });
    const now = Date.now();
    const personas = [
      persona('p_old', '老同学', now - 3 * 86_400_000, 'Loves Hiking'),
      persona('p_mid', '阿花', now - 86_400_000, '说话温柔'),
      persona('p_new', '小李', now - 60_000, '爱吐槽'),
    ];
    for (const p of personas) await stack.api('PUT', '/api/personas', p, user.token);
    const page = await stack.newPage({ auth: user, storage: { oru_personas: JSON.stringify(personas) } });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('4 个智能体').waitFor();
    // The pinned built-in persona first, then the latest created.
    expect(await rowNames(page)).toEqual(['builtin_distilled', 'p_new', 'p_mid', 'p_old']);

    await page.getByPlaceholder('搜索智能体...').fill('hiking');
    await page.getByText('1 个智能体').waitFor();
    expect(await rowNames(page)).toEqual(['p_old']);
    await page.getByPlaceholder('搜索智能体...').fill('没有这个');
    await page.getByText('没找到「没有这个」相关的智能体').waitFor();
    await page.getByRole('button', { name: '清空搜索' }).click();
    await page.getByText('4 个智能体').waitFor();

    // Hold the oldest row: its menu opens, and the release does not open the chat.
    const old = page.locator('[data-persona-id="p_old"]');
    const box = (await old.boundingBox())!;
    await page.mouse.move(box.x + 80, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole('menu').waitFor();
    await page.mouse.up();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('menuitem', { name: '置顶' }).click();
    await page.locator('[data-toast-type="success"]', { hasText: '已置顶' }).waitFor();
    await expect.poll(() => rowNames(page)).toEqual(['p_old', 'builtin_distilled', 'p_new', 'p_mid']);
    await expect
      .poll(async () => (await stack.api<{ personas: Persona[] }>('GET', '/api/personas', undefined, user.token)).personas.find((p) => p.id === 'p_old')?.pinned)
      .toBe(true);

    await page.locator('[data-more-for="p_mid"]').click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('alertdialog').getByText('确定删除「阿花」？此操作不可恢复。').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await page.locator('[data-toast-type="success"]', { hasText: '已删除' }).waitFor();
    await expect.poll(() => rowNames(page)).toEqual(['p_old', 'builtin_distilled', 'p_new']);
    await expect
      .poll(async () => (await stack.api<{ personas: Persona[] }>('GET', '/api/personas', undefined, user.token)).personas.map((p) => p.id).sort())
      .toEqual(['p_new', 'p_old']);
    expect(errorsOf(page)).toEqual([]);
  });
});
