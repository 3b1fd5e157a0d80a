// The console's frame, dashboard, users and administrators, and the guard, on desktop and phone
// in both appearances, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, type TestUser } from './harness';
import { addConversation, addPersona, chatCall, confirmDialog, DESKTOP, enterConsole, entry, LOOKS, openConsole, PHONE } from './admin-helpers';
import type { AdminConversation, AdminKey, AdminPersona, AdminUsageRecord, AdminUser } from '../protocol';

let stack: Stack;
let admin: TestUser;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  stack = await startStack();
  admin = await stack.createUser({ admin: true });
  alice = await stack.createUser({ email: 'alice.wang@e2e.test', withKey: true });
  bob = await stack.createUser({ email: 'bob.li@e2e.test', withKey: true });
  await addPersona(stack, alice, 'p_a1', '阿花');
  await addPersona(stack, alice, 'p_a2', '老同学');
  await addPersona(stack, bob, 'p_b1', '小李');
  await addConversation(stack, alice, 'p_a1', 6);
  await addConversation(stack, bob, 'p_b1', 2);
  for (let i = 0; i < 3; i++) await chatCall(stack, alice, { personaId: 'p_a1', personaName: '阿花' });
  await chatCall(stack, bob, { type: 'distill', model: 'deepseek-v4-pro' });
});
afterAll(async () => {
  await stack?.close();
});

async function adminPage(look: { size: typeof DESKTOP; colorScheme: 'light' | 'dark' }): Promise<Page> {
  const page = await stack.newPage({ colorScheme: look.colorScheme, auth: { token: admin.token, user: admin.user } });
  await page.setViewportSize(look.size);
  artifactsOnFailure(page);
  return page;
}

const stat = (page: Page, label: string) => page.getByTestId(`stat-${label}`).locator('p').nth(1).textContent();

describe('dashboard', () => {
  it.each(LOOKS)('an administrator signs in, enters the console and sees what two users made ($name)', async (look) => {
    const page = await stack.newPage({ colorScheme: look.colorScheme });
    await page.setViewportSize(look.size);
    artifactsOnFailure(page);
    await enterConsole(page, admin);
    await page.getByText('平台整体运行数据').waitFor();
    const stats = await stack.api<{ stats: { totalTokens: number } }>('GET', '/api/admin/stats', undefined, admin.token);
    expect({
      users: await stat(page, '用户数'),
      personas: await stat(page, '智能体'),
      keys: await stat(page, 'API Key'),
      conversations: await stat(page, '会话数'),
      calls: await stat(page, '调用次数'),
      admins: await stat(page, '管理员'),
      tokens: await stat(page, '总 Token'),
    }).toEqual({
      users: '3',
      personas: '3',
      keys: '2',
      conversations: '2',
      calls: '4',
      admins: '1',
      tokens: stats.stats.totalTokens.toLocaleString('en-US'),
    });
    expect(await page.getByTestId('daily-bar').count()).toBe(7);
    // Alice made three calls, Bob one: Alice leads the token list; 阿花 leads the persona list.
    const topUsers = page.locator('section', { hasText: '用户 Token Top 5' }).locator('li');
    expect(await topUsers.count()).toBe(3);
    expect(await topUsers.first().textContent()).toContain(alice.email);
    const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    expect(dark).toBe(look.colorScheme === 'dark');
    // Side navigation from the large width, bottom bar below it.
    const wide = look.size === DESKTOP;
    expect(await page.getByRole('navigation', { name: '管理导航' }).isVisible()).toBe(wide);
    expect(await page.getByRole('navigation', { name: '管理底栏' }).isVisible()).toBe(!wide);
    expect(await page.getByRole('navigation', { name: '主导航' }).count()).toBe(0);
    // Below the small width sign-out is reached through the menu only.
    expect(await page.getByRole('button', { name: '注销' }).isVisible()).toBe(wide);
    expect(await page.getByRole('button', { name: '打开菜单' }).isVisible()).toBe(!wide);
    expect(errorsOf(page)).toEqual([]);
  });

  it('the phone menu opens from 更多, navigates, and the theme toggle flips and stores the appearance', async () => {
    const page = await adminPage({ size: PHONE, colorScheme: 'light' });
    await openConsole(page, '/admin');
    await page.getByRole('button', { name: '更多' }).click();
    const menu = page.getByRole('dialog', { name: '菜单' });
    await menu.getByText(admin.email).waitFor();
    expect(await page.evaluate(() => window.__adminMobileMenuOpen)).toBe(true);
    await menu.getByRole('link', { name: '管理员' }).click();
    await page.waitForURL('**/admin/admins');
    await menu.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__adminMobileMenuOpen)).toBe(false);
    await page.getByRole('button', { name: '切换到深色模式' }).click();
    expect(await page.evaluate(() => [document.documentElement.classList.contains('dark'), localStorage.getItem('oru_theme')])).toEqual([true, 'dark']);
    await page.getByRole('button', { name: '切换到浅色模式' }).click();
    expect(await page.evaluate(() => localStorage.getItem('oru_theme'))).toBe('light');
    // Back to the app asks first.
    await page.getByRole('button', { name: '返回 App' }).click();
    expect(await confirmDialog(page, '返回')).toContain('退出管理后台,返回 App 首页?');
    await page.waitForURL((url) => url.pathname === '/');
  });
  it.each([
    { name: 'phone dark', size: PHONE, colorScheme: 'dark' as const },
    { name: 'desktop light', size: DESKTOP, colorScheme: 'light' as const },
  ])('every page opens from the navigation without sideways overflow ($name)', async (look) => {
    const page = await adminPage(look);
    await openConsole(page, '/admin');
    const titles: Record<string, string | RegExp> = {
      '/admin/users': /^用户 \(\d+\)$/,
      '/admin/personas': /^智能体 \(\d+\)$/,
      '/admin/keys': /^API Key \(\d+\)$/,
      '/admin/conversations': /^会话 \(\d+\)$/,
      '/admin/usage': '用量记录',
      '/admin/admins': /^管理员白名单 \(\d+\)$/,
      '/admin/settings': '全局设置',
    };
    for (const [path, title] of Object.entries(titles)) {
      const label = { '/admin/users': '用户', '/admin/personas': '智能体', '/admin/keys': 'API Key', '/admin/conversations': '会话', '/admin/usage': '用量', '/admin/admins': '管理员', '/admin/settings': '设置' }[path]!;
      if (look.size === DESKTOP) await page.getByRole('navigation', { name: '管理导航' }).getByRole('link', { name: label }).click();
      else {
        await page.getByRole('button', { name: '更多' }).click();
        await page.getByRole('dialog', { name: '菜单' }).getByRole('link', { name: label }).click();
      }
      await page.waitForURL((url) => url.pathname === path);
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      await page.getByTestId('admin-loading').waitFor({ state: 'detached' });
      // The content area scrolls by itself, so overflow shows there, not on the document.
      const overflow = await page.getByTestId('admin-content').evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow, path).toBeLessThanOrEqual(0);
    }
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('users', () => {
  it('searches by e-mail and sorts by a header (desktop light)', async () => {
    const page = await adminPage({ size: DESKTOP, colorScheme: 'light' });
    await openConsole(page, '/admin/users');
    await page.getByRole('heading', { name: '用户 (3)' }).waitFor();
    const emails = () => page.locator('tbody tr td:first-child').allTextContents();
    // Default order: tokens, largest first.
    expect((await emails())[0]).toBe(alice.email);
    await page.getByPlaceholder('搜索邮箱').fill('  BOB ');
    expect(await emails()).toEqual([bob.email]);
    await page.getByRole('button', { name: '清空搜索' }).click();
    expect(await emails()).toHaveLength(3);
    const header = page.getByRole('button', { name: '邮箱' });
    await header.click();
    expect(await emails()).toEqual([bob.email, alice.email, admin.email].sort().reverse());
    await header.click();
    expect(await emails()).toEqual([bob.email, alice.email, admin.email].sort());
    // The signed-in administrator's own row cannot be deleted.
    expect(await entry(page, admin.email).getByRole('button', { name: '删除' }).isDisabled()).toBe(true);
  });

  it('deletes a user with everything the user owns (phone dark)', async () => {
    const carol = await stack.createUser({ email: 'carol.zhao@e2e.test', withKey: true });
    await addPersona(stack, carol, 'p_c1', '表姐');
    await addConversation(stack, carol, 'p_c1');
    await chatCall(stack, carol, { personaId: 'p_c1', personaName: '表姐' });
    const page = await adminPage({ size: PHONE, colorScheme: 'dark' });
    await openConsole(page, '/admin/users');
    const card = entry(page, carol.email);
    await card.getByRole('button', { name: '删除' }).click();
    expect(await confirmDialog(page, '删除')).toContain(`删除 ${carol.email}?该用户的所有 Persona / Key / 会话 / 用量会一并清除,不可恢复。`);
    await page.getByText('已删除').waitFor();
    await card.waitFor({ state: 'detached' });

    const get = <T>(path: string) => stack.api<T>('GET', path, undefined, admin.token);
    const { users } = await get<{ users: AdminUser[] }>('/api/admin/users');
    expect(users.map((u) => u.email)).not.toContain(carol.email);
    const { personas } = await get<{ personas: AdminPersona[] }>('/api/admin/personas');
    const { conversations } = await get<{ conversations: AdminConversation[] }>('/api/admin/conversations');
    const { keys } = await get<{ keys: AdminKey[] }>('/api/admin/keys');
    const { records } = await get<{ records: AdminUsageRecord[] }>(`/api/admin/usage?userId=${carol.user.id}`);
    expect([personas, conversations, keys].map((list) => list.filter((x) => x.userEmail === carol.email))).toEqual([[], [], []]);
    expect(records).toEqual([]);
    await expect(stack.api('GET', '/api/auth/me', undefined, carol.token)).rejects.toThrow(/401/);
  });
});

describe('personas and conversations', () => {
  it('shows a system prompt, deletes a persona with its conversation, names a lost persona by id (phone light)', async () => {
    const dora = await stack.createUser({ email: 'dora.sun@e2e.test' });
    await addPersona(stack, dora, 'p_d1', '老板');
    await addConversation(stack, dora, 'p_d1');
    // A conversation whose persona is gone (deleted on another device before the sync).
    await addConversation(stack, dora, 'p_gone');
    const page = await adminPage({ size: PHONE, colorScheme: 'light' });
    await openConsole(page, '/admin/personas');
    // Found by the owner's address although the name does not match.
    await page.getByPlaceholder('搜索名称 / 归属邮箱').fill('DORA.SUN');
    const card = entry(page, '老板');
    await card.getByRole('button', { name: '老板' }).click();
    const dialog = page.getByRole('dialog', { name: '老板' });
    await dialog.getByText(`归属:${dora.email}`, { exact: false }).waitFor();
    expect(await dialog.getByTestId('system-prompt').textContent()).toContain('你是老板');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: '删除' }).click();
    expect(await confirmDialog(page, '删除')).toContain('删除「老板」?关联会话也会一并删除。');
    await card.waitFor({ state: 'detached' });

    await page.getByRole('link', { name: '会话' }).click();
    await page.getByPlaceholder('搜索用户 / Persona').fill('dora');
    const lost = entry(page, '(已删除)');
    await expect.poll(() => page.locator('[data-testid="admin-card"]').count()).toBe(1);
    await lost.getByRole('button', { name: '删除' }).click();
    expect(await confirmDialog(page, '删除')).toContain(`删除「p_gone」(${dora.email}) 的会话?`);
    await page.getByText('暂无数据').waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('administrators', () => {
  it('adds and removes an administrator; the own entry stays (desktop dark)', async () => {
    const page = await adminPage({ size: DESKTOP, colorScheme: 'dark' });
    await openConsole(page, '/admin/admins');
    await page.getByRole('heading', { name: '管理员白名单 (1)' }).waitFor();
    const own = entry(page, admin.email);
    expect(await own.textContent()).toContain('默认管理员');
    expect(await own.getByRole('button', { name: '移除' }).isDisabled()).toBe(true);

    await page.getByPlaceholder('邮箱地址').fill('ops@e2e');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText('邮箱格式不正确').waitFor();
    await page.getByPlaceholder('邮箱地址').fill('  New.Ops@E2E.test ');
    await page.getByPlaceholder('备注(可选)').fill('值班');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('heading', { name: '管理员白名单 (2)' }).waitFor();
    expect(await entry(page, 'new.ops@e2e.test').textContent()).toContain('值班');
    // The new address registers with the administrator role and reaches the API.
    const ops = await stack.createUser({ email: 'new.ops@e2e.test' });
    expect(ops.user.role).toBe('admin');
    await stack.api('GET', '/api/admin/stats', undefined, ops.token);

    await entry(page, 'new.ops@e2e.test').getByRole('button', { name: '移除' }).click();
    expect(await confirmDialog(page, '移除')).toContain('移除 new.ops@e2e.test 的管理员权限?');
    await page.getByRole('heading', { name: '管理员白名单 (1)' }).waitFor();
    await expect(stack.api('GET', '/api/admin/stats', undefined, ops.token)).rejects.toThrow(/403/);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('guard', () => {
  it('a normal user opening any console path lands home and receives no administration data', async () => {
    const page = await stack.newPage({ auth: { token: alice.token, user: alice.user } });
    artifactsOnFailure(page);
    const adminCalls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/admin')) adminCalls.push(r.url());
    });
    for (const path of ['/admin', '/admin/users', '/admin/settings', '/admin/nope']) {
      await page.goto(path);
      await page.waitForURL((url) => url.pathname === '/');
    }
    expect(await page.getByTestId('admin-layout').count()).toBe(0);
    expect(adminCalls).toEqual([]);
    // A role forged in the stored user opens nothing: the frame waits for the server's answer,
    // which says "user", and the page lands home; no console call, no mail warning.
    await page.evaluate((u) => localStorage.setItem('oru_auth_user', JSON.stringify({ ...u, role: 'admin' })), alice.user);
    await page.goto('/admin/users');
    await page.waitForURL((url) => url.pathname === '/');
    expect(await page.getByTestId('admin-layout').count()).toBe(0);
    expect(await page.getByTestId('mail-off-banner').count()).toBe(0);
    expect(adminCalls).toEqual([]);
    await page.goto('/settings');
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    expect(await page.getByRole('button', { name: '进入管理后台' }).count()).toBe(0);
  });
});
