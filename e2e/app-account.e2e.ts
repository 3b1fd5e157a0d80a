// Registration, sign-in, sign-out and the console entry on the settings screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation } from '../protocol';
import { ADMIN_EMAIL, artifactsOnFailure, errorsOf, startStack, type Stack } from './harness';
import { CHAT_PATH, PERSONA_ID, messageTexts, openChat, send, waitIdle } from './chat-helpers';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ freeQuotaCents: 20 });
});
afterAll(async () => {
  await stack?.close();
});

describe('account', () => {
  it('registers once the agreement box is ticked, with the free credit shown', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/settings');
    await page.getByRole('button', { name: '去注册' }).click();
    await page.getByRole('heading', { name: '注册账号' }).waitFor();
    const email = `reg-${Date.now()}@e2e.test`;
    await page.getByPlaceholder('邮箱').fill(email);
    await page.getByPlaceholder('密码(至少 8 位)').fill('short');
    const submit = page.getByRole('button', { name: '注册', exact: true });
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    expect(await submit.isEnabled()).toBe(true);
    await submit.click();
    await page.getByText('密码至少 8 位').waitFor();
    await page.getByPlaceholder('密码(至少 8 位)').fill('long-enough-1');
    await page.getByPlaceholder('再次输入密码').fill('long-enough-1');
    await submit.click();
    await page.getByText('退出登录').waitFor();
    expect(await page.getByText(email).first().isVisible()).toBe(true);
    await page.getByText('注册赠送,用完为止').waitFor();
    expect(await page.getByTestId('quota-remaining').textContent()).toBe('¥0.20');
    expect(await page.getByRole('button', { name: '进入管理后台' }).count()).toBe(0);

    await page.getByLabel('返回').click();
    await page.getByText('🎁 注册赠送 ¥0.20 免费额度').waitFor();
    expect(errorsOf(page)).toEqual([]);
  });

  it('signs in with the form and signs out again', async () => {
    const user = await stack.createUser();
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/settings');
    // A malformed email reaches the backend, whose Chinese message is shown (no browser bubble).
    await page.getByPlaceholder('邮箱').fill('no-at-sign');
    await page.getByPlaceholder('密码(至少 8 位)').fill('long-enough-1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('form [role="alert"]', { hasText: '邮箱格式不正确' }).waitFor();
    await page.getByPlaceholder('邮箱').fill(`  ${user.email}  `);
    await page.getByPlaceholder('密码(至少 8 位)').fill('wrong-password');
    await page.getByPlaceholder('密码(至少 8 位)').press('Enter');
    await page.locator('form [role="alert"]').waitFor();
    // The typed email stays (an email field drops the outer spaces itself).
    expect((await page.getByPlaceholder('邮箱').inputValue()).trim()).toBe(user.email);

    await page.getByPlaceholder('密码(至少 8 位)').fill(user.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('退出登录').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('oru_auth_token'))).toBeTruthy();

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '登录账号' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('oru_auth_token'))).toBeNull();
    await page.reload();
    await page.getByRole('heading', { name: '登录账号' }).waitFor();
  });

  it('an administrator sees 进入管理后台 and reaches the console', async () => {
    const admin = await stack.createUser({ admin: true });
    expect(admin.email).toBe(ADMIN_EMAIL);
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/settings');
    await page.getByPlaceholder('邮箱').fill(admin.email);
    await page.getByPlaceholder('密码(至少 8 位)').fill(admin.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '进入管理后台' }).click();
    await page.waitForURL('**/admin');
    // The URL changes before the lazily loaded screen has replaced the old one.
    await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).count()).toBe(0);
  });

  it('a non-administrator opening a console path lands on "/"', async () => {
    const user = await stack.createUser();
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    await page.goto('/admin/users');
    await page.waitForURL((url) => url.pathname === '/');
  });
});

// Two tabs share the device's session: one left open on an account must not go on as that account
// once the other signed out or into another one (its requests would carry the other's session).
describe('a second tab when the account changes in the first', () => {
  /** Marks the page; true once it has loaded again since. */
  const mark = (page: Page) => page.evaluate(() => ((window as unknown as { __mark?: number }).__mark = 1));
  const reloaded = (page: Page) => page.evaluate(() => (window as unknown as { __mark?: number }).__mark === undefined);
  const serverTexts = async (token: string) =>
    ((await stack.api<{ conversation?: Conversation }>('GET', `/api/conversations/${PERSONA_ID}`, undefined, token)).conversation?.messages ?? []).map((m) => m.content);

  it('loads again on each change, and nothing it held or sends reaches the account signed in now', async () => {
    const { page: stale, user: x } = await openChat(stack);
    artifactsOnFailure(stale);
    await send(stale, '甲的私事');
    await waitIdle(stale);
    await expect.poll(() => serverTexts(x.token), { timeout: 10000 }).toContain('甲的私事');
    const y = await stack.createUser({ withKey: true });
    const first = await stale.context().newPage();
    artifactsOnFailure(first);
    await first.goto('/settings');

    await mark(stale);
    await first.getByRole('button', { name: '退出登录' }).click();
    await first.getByRole('alertdialog').getByRole('button', { name: '退出登录' }).click();
    await first.getByRole('heading', { name: '登录账号' }).waitFor();
    await expect.poll(() => reloaded(stale).catch(() => false)).toBe(true);

    await stale.getByPlaceholder('说点什么…').waitFor();
    await mark(stale);
    await first.getByPlaceholder('邮箱').fill(y.email);
    await first.getByPlaceholder('密码(至少 8 位)').fill(y.password);
    await first.getByRole('button', { name: '登录', exact: true }).click();
    await first.getByText('退出登录').waitFor();
    await expect.poll(() => reloaded(stale).catch(() => false)).toBe(true);

    // The tab now speaks for the account signed in: what it sends is that account's, and the
    // first account's chat is in neither the tab nor the other account.
    await stale.goto(CHAT_PATH);
    await expect.poll(() => stale.getByPlaceholder('说点什么…').isEnabled(), { timeout: 15000 }).toBe(true);
    expect(await messageTexts(stale, 'user')).toEqual([]);
    await send(stale, '乙的话');
    await waitIdle(stale);
    await expect.poll(() => serverTexts(y.token), { timeout: 10000 }).toContain('乙的话');
    expect(await serverTexts(y.token)).not.toContain('甲的私事');
    // The first account's own copy (its session ended with the sign-out: a new one reads it).
    const again = await stack.api<{ token: string }>('POST', '/api/auth/login', { email: x.email, password: x.password });
    expect(await serverTexts(again.token)).toEqual(expect.arrayContaining(['甲的私事']));
    expect(await serverTexts(again.token)).not.toContain('乙的话');
  });
});
