// Accounts with mail: the server sends real SMTP to a sink on loopback and the journeys read the
// codes from what it received. Verify an address, reset a forgotten password, end other
// sessions, delete an account; the agreement pages; the console's warning without mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addConversation, addPersona, chatCall } from './admin-helpers';
import { ADMIN_EMAIL, artifactsOnFailure, errorsOf, startStack, type Stack, readDeviceStore } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ mail: true, adminEmails: [ADMIN_EMAIL, 'second-admin@e2e.test'] });
});
afterAll(async () => {
  await stack?.close();
});

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/settings');
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码(至少 8 位)').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
}

describe('accounts with mail', () => {
  it('registers, reads the code from the mail, verifies, and only then holds administrator rights', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/settings');
    await page.getByRole('button', { name: '去注册' }).click();
    await page.getByPlaceholder('邮箱').fill('second-admin@e2e.test');
    await page.getByPlaceholder('密码(至少 8 位)').fill('strong-pass-1');
    await page.getByPlaceholder('再次输入密码').fill('strong-pass-2');
    await page.getByLabel('我已阅读并同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.locator('form [role="alert"]', { hasText: '两次输入的密码不一致' }).waitFor();
    // The toggle shows what was typed, so the typo can be seen.
    await page.getByRole('button', { name: '显示密码' }).last().click();
    expect(await page.getByPlaceholder('再次输入密码').inputValue()).toBe('strong-pass-2');
    expect(await page.getByPlaceholder('再次输入密码').getAttribute('type')).toBe('text');
    await page.getByPlaceholder('再次输入密码').fill('strong-pass-1');
    await page.getByRole('button', { name: '注册', exact: true }).click();

    await page.getByText('邮箱未验证').waitFor();
    expect(await page.getByRole('button', { name: '进入管理后台' }).count()).toBe(0);
    const code = await stack.mail!.code('second-admin@e2e.test');
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('邮箱验证码').fill(wrong);
    await page.getByRole('button', { name: '验证', exact: true }).click();
    await page.getByText('验证码错误,还可再试 4 次').waitFor();
    await page.getByLabel('邮箱验证码').fill(code);
    await page.getByRole('button', { name: '验证', exact: true }).click();
    await page.getByRole('button', { name: '进入管理后台' }).click();
    await page.getByTestId('admin-layout').waitFor();
    // Mail is configured: no warning in the console.
    expect(await page.getByTestId('mail-off-banner').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
  });

  it('resets a forgotten password by mailed code; the old session ends with a notice', async () => {
    const user = await stack.createUser();
    const old = await stack.newPage({ auth: { token: user.token, user: user.user } });
    await old.goto('/settings');
    await old.getByRole('button', { name: '退出登录' }).waitFor();

    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/settings');
    await page.getByRole('button', { name: '忘记密码?' }).click();
    await page.getByRole('heading', { name: '找回密码' }).waitFor();
    await page.getByPlaceholder('邮箱').fill(user.email);
    const seen = stack.mail!.to(user.email).length;
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText(`验证码已发送至 ${user.email}`).waitFor();
    expect(await page.getByRole('button', { name: /^重新发送\(\d+s\)$/ }).isDisabled()).toBe(true);
    // Back to the sign-in form and into 忘记密码 again: the code already mailed can still be typed.
    await page.getByRole('button', { name: '返回登录' }).click();
    await page.getByRole('button', { name: '忘记密码?' }).click();
    await page.getByText(`验证码已发送至 ${user.email}`).waitFor();
    expect(await page.getByRole('button', { name: /^重新发送\(\d+s\)$/ }).isDisabled()).toBe(true);
    const code = await stack.mail!.code(user.email, seen);
    await page.getByPlaceholder('6 位验证码').fill(code);
    await page.getByPlaceholder('新密码(至少 8 位)').fill('brand-new-pass');
    await page.getByPlaceholder('再次输入新密码').fill('brand-new-pass');
    await page.getByRole('button', { name: '重置密码' }).click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();

    // The other device's next request answers 401: it is signed out and told why.
    await old.reload();
    await old.getByRole('heading', { name: '登录账号' }).waitFor();
    // Told twice: a toast where it happened, and a note on the sign-in form until the next sign-in.
    await old.getByRole('alert').filter({ hasText: '登录已过期,请重新登录' }).waitFor();
    const notice = old.getByRole('status').filter({ hasText: '登录已过期,请重新登录' });
    await notice.waitFor();
    expect(await old.evaluate(() => localStorage.getItem('oru_auth_token'))).toBeNull();
    await signIn(old, user.email, 'brand-new-pass');
    expect(await notice.count()).toBe(0);
  });

  it('changes the password and signs out every other device', async () => {
    const user = await stack.createUser();
    const other = await stack.api<{ token: string }>('POST', '/api/auth/login', { email: user.email, password: user.password });
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await signIn(page, user.email, user.password);

    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByPlaceholder('当前密码').fill('not-my-password');
    await page.getByPlaceholder('新密码(至少 8 位)').fill('changed-pass-1');
    await page.getByPlaceholder('再次输入新密码').fill('changed-pass-1');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('当前密码错误').waitFor();
    await page.getByPlaceholder('当前密码').fill(user.password);
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText(/密码已修改,其他 \d+ 台设备已退出登录/).waitFor();
    const me = await fetch(`${stack.serverUrl}/api/auth/me`, { headers: { authorization: `Bearer ${other.token}` } });
    expect(me.status).toBe(401);

    const third = await stack.api<{ token: string }>('POST', '/api/auth/login', { email: user.email, password: 'changed-pass-1' });
    await page.getByRole('button', { name: '退出所有设备' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '全部退出' }).click();
    await page.getByText('已退出其他 1 台设备').waitFor();
    expect((await fetch(`${stack.serverUrl}/api/auth/me`, { headers: { authorization: `Bearer ${third.token}` } })).status).toBe(401);
    // This device stays signed in.
    await page.reload();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
  });

  it('deletes the account: nothing of it left on the server or on the device', async () => {
    const admin = await stack.createUser({ admin: true });
    const user = await stack.createUser({ withKey: true });
    await addPersona(stack, user, 'p-gone', '小林');
    await addConversation(stack, user, 'p-gone');
    await chatCall(stack, user, { personaId: 'p-gone', personaName: '小林' });
    const before = await stack.api<{ records: unknown[] }>('GET', `/api/admin/usage?userId=${encodeURIComponent(user.user.id)}`, undefined, admin.token);
    expect(before.records.length).toBe(1);
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await signIn(page, user.email, user.password);
    await expect.poll(() => readDeviceStore(page, 'oru_personas').then((t) => t ?? '')).toContain('小林');

    await page.getByRole('button', { name: '注销账号' }).click();
    await page.getByPlaceholder('输入密码以确认').fill('wrong-password');
    await page.getByRole('button', { name: '注销账号' }).last().click();
    // The password is checked before the final question: a wrong one never reaches 永久注销.
    await page.getByText('密码错误', { exact: true }).waitFor();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.count()).toBe(0);

    await page.getByPlaceholder('输入密码以确认').fill(user.password);
    await page.getByRole('button', { name: '注销账号' }).last().click();
    await dialog.getByText('此操作不可恢复').waitFor();
    await dialog.getByRole('button', { name: '永久注销' }).click();
    await page.getByRole('heading', { name: '登录账号' }).waitFor();

    const device = {
      token: await readDeviceStore(page, 'oru_auth_token'),
      personas: (await readDeviceStore(page, 'oru_personas')) ?? '',
      conversations: (await readDeviceStore(page, 'oru_conversations')) ?? '',
      owner: await readDeviceStore(page, 'oru_data_owner'),
      keysAndQuota: await readDeviceStore(page, 'oru_account_info'),
      setAside: (await readDeviceStore(page, 'oru_unsynced')) ?? '',
    };
    expect(device.token).toBeNull();
    expect(device.owner).toBeNull();
    expect(device.keysAndQuota).toBeNull();
    expect(device.setAside).not.toContain(user.user.id);
    expect(device.personas).not.toContain('小林');
    expect(device.conversations).not.toContain('p-gone');

    const [users, personas, keys, conversations] = await Promise.all(
      ['users', 'personas', 'keys', 'conversations'].map((p) => stack.api<Record<string, { userEmail?: string; email?: string }[]>>('GET', `/api/admin/${p}`, undefined, admin.token)),
    );
    expect(users.users.map((u) => u.email)).not.toContain(user.email);
    for (const list of [personas.personas, keys.keys, conversations.conversations]) expect(list.map((r) => r.userEmail)).not.toContain(user.email);
    const usage = await stack.api<{ records: unknown[] }>('GET', `/api/admin/usage?userId=${encodeURIComponent(user.user.id)}`, undefined, admin.token);
    expect(usage.records).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('shows the agreement texts as pages of the app', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/settings');
    await page.getByRole('button', { name: '去注册' }).click();
    await page.getByPlaceholder('邮箱').fill('reader@e2e.test');
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await page.getByRole('heading', { name: '隐私政策', level: 1 }).waitFor();
    await page.getByText(/发送给 DeepSeek/).first().waitFor();
    await page.getByText(/注销账号/).first().waitFor();
    await page.getByLabel('返回').click();
    // Back on the form as it was left: registration, the typed address.
    await page.getByRole('heading', { name: '注册账号' }).waitFor();
    expect(await page.getByPlaceholder('邮箱').inputValue()).toBe('reader@e2e.test');
    await page.goto('/legal/terms');
    await page.getByRole('heading', { name: '用户协议', level: 1 }).waitFor();
  });
});

describe('without mail', () => {
  it('the console warns administrators that addresses are not verified', async () => {
    const plain = await startStack();
    try {
      const admin = await plain.createUser({ admin: true });
      const page = await plain.newPage({ auth: { token: admin.token, user: admin.user } });
      artifactsOnFailure(page);
      await page.goto('/admin');
      await page.getByTestId('mail-off-banner').getByText('未配置邮件服务(SMTP_URL)。').waitFor();
      expect(errorsOf(page)).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
