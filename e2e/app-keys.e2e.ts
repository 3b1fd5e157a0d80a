// Provider keys on the settings screen: add, test, make default, enable and delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const row = (page: Page, label: string) => page.locator('[data-key-id]').filter({ hasText: label });

async function addKey(page: Page, key: string, label = '') {
  await page.getByRole('button', { name: '添加', exact: true }).first().click();
  const form = page.getByTestId('add-key-form');
  if (label) await form.getByPlaceholder('备注名(如 主号/小号,可留空)').fill(label);
  await form.getByPlaceholder('sk-...').fill(key);
  await form.getByRole('button', { name: '添加', exact: true }).click();
  await form.waitFor({ state: 'detached' });
}

describe('provider keys', () => {
  it('adds, tests, makes default, enables and deletes keys', async () => {
    const user = await stack.createUser();
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    await page.goto('/settings');
    await page.getByText('尚未配置 API Key。请到', { exact: false }).waitFor();

    // A malformed key is refused before any request.
    await page.getByRole('button', { name: '添加', exact: true }).first().click();
    const form = page.getByTestId('add-key-form');
    await form.getByPlaceholder('sk-...').fill('sk-tooshort');
    await form.getByRole('button', { name: '添加', exact: true }).click();
    await form.getByRole('alert').waitFor();
    expect(await form.getByRole('alert').textContent()).toContain('sk-');
    // A key cut short by a paste is told apart: the length wanted is said.
    expect(await form.getByRole('alert').textContent()).toContain('至少 20 位');
    await form.getByRole('button', { name: '取消' }).click();

    const first = `sk-first${'a'.repeat(24)}`;
    const second = `sk-second${'b'.repeat(24)}`;
    await addKey(page, first);
    await row(page, 'Key 1').waitFor();
    expect(await row(page, 'Key 1').getByText('默认', { exact: true }).isVisible()).toBe(true);
    await addKey(page, second, '小号');
    await row(page, '小号').waitFor();
    await page.getByText('2 个 Key,2 个可用').waitFor();
    expect(await row(page, '小号').getByText('默认', { exact: true }).count()).toBe(0);

    await row(page, 'Key 1').getByRole('button', { name: '测试' }).click();
    await row(page, 'Key 1').getByText('✓ Key 可用').waitFor();

    stack.sim.setKeyStatus(second, 401);
    await row(page, '小号').getByRole('button', { name: '测试' }).click();
    await row(page, '小号').getByText('✗', { exact: false }).waitFor();

    await row(page, '小号').getByRole('button', { name: '设为默认' }).click();
    await row(page, '小号').getByText('默认', { exact: true }).waitFor();
    await expect.poll(() => row(page, 'Key 1').getByText('默认', { exact: true }).count()).toBe(0);

    // Keys are disabled only by the backend; here through its API, then re-enabled on screen.
    const { keys } = await stack.api<{ keys: { id: string; label: string }[] }>('GET', '/api/keys', undefined, user.token);
    const id = keys.find((k) => k.label === 'Key 1')!.id;
    await stack.api('PATCH', `/api/keys/${id}`, { disabled: true }, user.token);
    await page.reload();
    await row(page, 'Key 1').getByText('已禁用').waitFor();
    await page.getByText('2 个 Key,1 个可用').waitFor();
    await row(page, 'Key 1').getByRole('button', { name: '启用' }).click();
    await expect.poll(() => row(page, 'Key 1').getByText('已禁用').count()).toBe(0);
    await page.getByText('2 个 Key,2 个可用').waitFor();

    await row(page, 'Key 1').getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('确定删除 Key「Key 1」？').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await row(page, 'Key 1').count()).toBe(1);

    await row(page, 'Key 1').getByRole('button', { name: '删除' }).click();
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.locator('[data-toast-type="success"]', { hasText: '已删除' }).waitFor();
    await expect.poll(() => row(page, 'Key 1').count()).toBe(0);
    await page.getByText('1 个 Key,1 个可用').waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
