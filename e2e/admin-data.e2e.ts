// The console's keys, usage records and settings against the real server and the provider
// simulator: a disabled key fails over, usage filters, pages and exports, settings take effect
// for the next registration without the secret ever coming back.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, type TestUser } from './harness';
import { chatCall, confirmDialog, DESKTOP, entry, openConsole, PHONE } from './admin-helpers';

let stack: Stack;
let admin: TestUser;

beforeAll(async () => {
  stack = await startStack({ freeQuotaCents: 20 });
  admin = await stack.createUser({ admin: true });
});
afterAll(async () => {
  await stack?.close();
});

async function adminPage(size: typeof DESKTOP, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await stack.newPage({ colorScheme, auth: { token: admin.token, user: admin.user } });
  await page.setViewportSize(size);
  artifactsOnFailure(page);
  return page;
}

async function addKey(user: TestUser, key: string, label: string, isDefault: boolean) {
  await stack.api('POST', '/api/keys', { key, label, isDefault }, user.token);
}

const lastKey = () => stack.sim.requests().at(-1)?.key;

describe('provider keys', () => {
  it('a key disabled in the console is skipped by its owner\'s next call (desktop dark)', async () => {
    const owner = await stack.createUser({ email: 'dana.keys@e2e.test' });
    const main = `sk-main${'m'.repeat(26)}`;
    const spare = `sk-spare${'s'.repeat(25)}`;
    await addKey(owner, main, '主号', true);
    await addKey(owner, spare, '小号', false);
    await chatCall(stack, owner);
    expect(lastKey()).toBe(main);

    const page = await adminPage(DESKTOP, 'dark');
    await openConsole(page, '/admin/keys');
    await page.getByPlaceholder('搜索 label / 邮箱 / 脱敏值').fill('DANA');
    const row = entry(page, '主号');
    expect(await page.locator('tbody tr').count()).toBe(2);
    expect(await row.textContent()).toContain('默认');
    expect(await page.content()).not.toContain(main);
    await row.getByRole('button', { name: '禁用' }).click();
    await page.getByText('已禁用', { exact: true }).first().waitFor();
    await row.getByRole('button', { name: '启用' }).waitFor();

    await chatCall(stack, owner);
    expect(lastKey()).toBe(spare);

    await row.getByRole('button', { name: '启用' }).click();
    await row.getByRole('button', { name: '禁用' }).waitFor();
    await chatCall(stack, owner);
    expect(lastKey()).toBe(main);

    await entry(page, '小号').getByRole('button', { name: '删除' }).click();
    expect(await confirmDialog(page, '删除')).toContain('删除「小号」(dana.keys@e2e.test)?');
    await entry(page, '小号').waitFor({ state: 'detached' });
    expect(errorsOf(page)).toEqual([]);
  });
});

/** A CSV text split into rows of fields (quoted fields may hold commas). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split('\r\n')) {
    const fields: string[] = [];
    let cur = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (quoted) {
        if (c === '"' && line[i + 1] === '"') {
          cur += '"';
          i++;
        } else if (c === '"') quoted = false;
        else cur += c;
      } else if (c === '"') quoted = true;
      else if (c === ',') {
        fields.push(cur);
        cur = '';
      }
      else cur += c;
    }
    fields.push(cur);
    rows.push(fields);
  }
  return rows;
}

describe('usage records', () => {
  it('filters by type and model, pages through, and exports what the window holds (desktop light)', async () => {
    const user = await stack.createUser({ email: 'erin.usage@e2e.test', withKey: true });
    // 60 chat calls on flash, 4 distill calls on pro, 3 chat calls on pro.
    const calls = [
      ...Array.from({ length: 60 }, () => ({ type: 'chat' as const, model: 'deepseek-v4-flash' as const, personaId: 'p1', personaName: '阿花, "小名"' })),
      ...Array.from({ length: 4 }, () => ({ type: 'distill' as const, model: 'deepseek-v4-pro' as const })),
      ...Array.from({ length: 3 }, () => ({ type: 'chat' as const, model: 'deepseek-v4-pro' as const })),
    ];
    for (let i = 0; i < calls.length; i += 10) await Promise.all(calls.slice(i, i + 10).map((c) => chatCall(stack, user, c)));

    const page = await adminPage(DESKTOP, 'light');
    await openConsole(page, '/admin/usage');
    // Every user's records at first (the key journey's calls among them).
    await page.getByText(/共 \d+ 条 · 第 1\/2 页/).waitFor();
    await page.getByPlaceholder('userId').fill(`  ${user.user.id} `);
    await page.getByLabel('类型').selectOption('chat');
    await page.getByLabel('模型').selectOption('deepseek-v4-flash');
    const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/admin/usage');
    await page.getByRole('button', { name: '筛选' }).click();
    expect(new URL((await request).url()).search).toBe(`?userId=${user.user.id}&model=deepseek-v4-flash&type=chat&limit=2000`);
    await page.getByText('共 60 条 · 第 1/2 页').waitFor();
    expect(await page.getByTestId('usage-调用次数').textContent()).toContain('60');
    expect(await page.locator('tbody tr').count()).toBe(50);
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByText('共 60 条 · 第 2/2 页').waitFor();
    expect(await page.locator('tbody tr').count()).toBe(10);
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`usage-${new Date().toISOString().slice(0, 10)}.csv`);
    const text = await readFile((await file.path())!, 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    const rows = parseCsv(text.slice(1));
    expect(rows[0]).toEqual(['时间', '类型', '模型', 'Persona', 'Key', 'Prompt', 'Completion', 'Total']);
    expect(rows).toHaveLength(61);
    for (const r of rows.slice(1)) {
      expect(r[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect([r[1], r[2], r[3], r[4]]).toEqual(['chat', 'deepseek-v4-flash', '阿花, "小名"', '测试 Key']);
      expect(Number(r[7])).toBe(Number(r[5]) + Number(r[6]));
    }

    // Distill only, any model: four records on one page.
    await page.getByLabel('类型').selectOption('distill');
    await page.getByLabel('模型').selectOption('');
    await page.getByRole('button', { name: '筛选' }).click();
    await expect.poll(() => page.locator('tbody tr').count()).toBe(4);
    expect(await page.getByText(/共 \d+ 条/).count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('settings', () => {
  it.each([
    { name: 'phone dark', size: PHONE, colorScheme: 'dark' as const },
    { name: 'desktop light', size: DESKTOP, colorScheme: 'light' as const },
  ])('free trial key and free quota take effect for the next registration, the key never comes back ($name)', async ({ size, colorScheme }) => {
    const trialKey = `sk-trial${colorScheme}${'t'.repeat(24)}`;
    const cents = colorScheme === 'dark' ? '55' : '88';
    const page = await adminPage(size, colorScheme);
    const bodies: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) void r.text().then((t) => bodies.push(t), () => {});
    });
    await page.goto('/admin/settings');
    const quota = page.getByTestId('setting-FREE_QUOTA_CENTS');
    await quota.waitFor();
    await quota.getByRole('button', { name: /^(设置|修改)$/ }).click();
    await quota.getByRole('textbox').fill('  ');
    expect(await quota.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    await quota.getByRole('textbox').fill('-3');
    await quota.getByRole('button', { name: '保存' }).click();
    await quota.getByText('免费额度必须是 0 到 1000000 之间的数字').waitFor();
    await quota.getByRole('textbox').fill(cents);
    await quota.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存').waitFor();
    await quota.getByText('已配置').waitFor();
    await quota.getByText(`· 由 ${admin.email}`, { exact: false }).waitFor();

    const trial = page.getByTestId('setting-FREE_TRIAL_KEY');
    await trial.getByRole('button', { name: /^(设置|修改)$/ }).click();
    const field = trial.getByPlaceholder('sk-...');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill(trialKey);
    await trial.getByRole('button', { name: '保存' }).click();
    expect(await confirmDialog(page, '确认修改')).toContain('确定要更新此敏感配置吗?新值将加密存储在数据库,无法回显。');
    await trial.getByText('已配置').waitFor();
    await trial.getByRole('button', { name: '修改' }).waitFor();

    // A new account gets the new credit, and its free calls are paid with the new key.
    const newcomer = await stack.createUser();
    expect((await stack.api<{ totalCents: number }>('GET', '/api/quota/free', undefined, newcomer.token)).totalCents).toBe(Number(cents));
    await chatCall(stack, newcomer);
    expect(lastKey()).toBe(trialKey);

    await page.reload();
    await trial.getByText('已配置').waitFor();
    await page.waitForLoadState('networkidle');
    expect(bodies.length).toBeGreaterThan(2);
    expect(bodies.filter((b) => b.includes(trialKey))).toEqual([]);
    expect(await page.content()).not.toContain(trialKey);
    expect(errorsOf(page)).toEqual([]);
  });
});
