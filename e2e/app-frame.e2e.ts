// The frame as a demanding user meets it: two accounts on one device, a backend that cannot be
// reached at start, the phone's back button over dialogs, touch long presses and the + button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation, Persona } from '../protocol';
import { artifactsOnFailure, errorsOf, startStack, type Stack, type TestUser, readDeviceStore, readDeviceJson } from './harness';
import { installPhone, phoneState, pressBack } from './phone';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const persona = (id: string, name: string, createdAt: number): Persona => ({
  id,
  name,
  createdAt,
  source: 'text',
  messageCount: 40,
  systemPrompt: '你是' + name,
  profile: {
    identity: '', personality: [], tone: '', vocabulary: '', habits: [], catchphrases: [], expertise: [],
    unknownAreas: [], relationship: '', examples: [], summary: name + '的口头禅很多', systemPrompt: '你是' + name,
  },
});

const rowIds = (page: Page) =>
  page.locator('[data-persona-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-persona-id')));

async function signIn(page: Page, user: TestUser) {
  await page.goto('/settings');
  await page.getByPlaceholder('邮箱').fill(user.email);
  await page.getByPlaceholder('密码(至少 8 位)').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
}

async function signOut(page: Page) {
  await page.goto('/settings');
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('heading', { name: '登录账号' }).waitFor();
}

describe('one device, two accounts', () => {
  it("A's personas leave with A, never reach B, and come back when A signs in again", async () => {
    const a = await stack.createUser({ withKey: true });
    const b = await stack.createUser({ withKey: true });
    const mine = persona('p_a', 'A 的老同学', Date.now() - 60_000);
    await stack.api('PUT', '/api/personas', mine, a.token);
    const page = await stack.newPage({ auth: a, storage: { oru_personas: JSON.stringify([mine]), oru_theme: 'dark' } });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('A 的老同学', { exact: true }).waitFor();

    await signOut(page);
    await page.goto('/');
    await page.getByText('预装智能体').waitFor();
    expect(await rowIds(page)).toEqual(['builtin_distilled']);
    expect(await readDeviceStore(page, 'oru_personas')).toBeNull();
    // Device preferences stay.
    expect(await page.evaluate(() => localStorage.getItem('oru_theme'))).toBe('dark');

    await signIn(page, b);
    await page.goto('/');
    await page.getByText('预装智能体').waitFor();
    expect(await rowIds(page)).toEqual(['builtin_distilled']);
    const bHolds = await stack.api<{ personas: Persona[] }>('GET', '/api/personas', undefined, b.token);
    expect(bHolds.personas.map((p) => p.id)).toEqual([]);

    await signOut(page);
    await signIn(page, a);
    await page.goto('/');
    await page.getByText('A 的老同学', { exact: true }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('backend unreachable at start', () => {
  it.each(['light', 'dark'] as const)('unknown is not empty (%s): chats open, settings say the server is unreachable', async (colorScheme) => {
    const user = await stack.createUser({ withKey: true });
    const mine = persona('p_off', '阿远', Date.now());
    const page = await stack.newPage({ auth: user, colorScheme, storage: { oru_personas: JSON.stringify([mine]) } });
    artifactsOnFailure(page);
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.getByText('阿远', { exact: true }).click();
    await page.waitForURL('**/chat/p_off');
    expect(await page.getByText('免费额度已用完,请配置 API Key').count()).toBe(0);

    await page.goto('/settings');
    await page.getByText('暂时连不上服务器,Key 列表未能加载').waitFor();
    expect(await page.getByText('尚未配置 API Key', { exact: false }).count()).toBe(0);
    expect(await page.getByText('免费额度已用完', { exact: false }).count()).toBe(0);

    await page.unroute('**/api/**');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('测试 Key').waitFor();
    expect(await page.getByText('暂时连不上服务器', { exact: false }).count()).toBe(0);

    // The next start, unreachable again: the last known list, said to be so.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('暂时连不上服务器,以下是上次获取的信息').waitFor();
    await page.getByText('测试 Key').waitFor();
    await page.getByText('1 个 Key,1 个可用').waitFor();
  });
});

describe('phone shell', () => {
  it('back closes the dialog over settings first; the key stays; then back goes home', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    await installPhone(page);
    await page.goto('/');
    await page.getByText('岚舟 AI').first().waitFor();
    await page.getByRole('link', { name: '设置' }).click();
    await page.getByText('测试 Key').waitFor();
    // The shell's App plugin comes with a chunk of its own: the listener is there once it has loaded.
    await expect.poll(async () => (await phoneState(page)).backListeners).toBe(1);

    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('alertdialog').getByText('确定删除 Key「测试 Key」？').waitFor();
    await pressBack(page);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/settings');

    await pressBack(page);
    await page.waitForURL((url) => url.pathname === '/');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    const keys = await stack.api<{ keys: unknown[] }>('GET', '/api/keys', undefined, user.token);
    expect(keys.keys).toHaveLength(1);

    // On home: the hint, then leaving.
    await pressBack(page);
    await page.getByText('再按一次返回键退出').waitFor();
    await pressBack(page);
    // The shell's App plugin is loaded on that press, before it is asked to exit.
    await expect.poll(async () => (await phoneState(page)).exits).toBe(1);
    expect(errorsOf(page)).toEqual([]);
  });

  it('the about panel shows the version and asks the backend for a newer bundle', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await installPhone(page, '0.1.0');
    const asked: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/update/check')) asked.push(r.postDataJSON());
    });
    await page.goto('/settings');
    await page.getByRole('button', { name: /关于/ }).click();
    await page.getByTestId('app-version').getByText(/^版本 \d+\.\d+\.\d+$/).waitFor();
    await expect.poll(() => asked.length).toBe(1); // the check at start
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('已是最新版本').waitFor();
    expect(asked).toEqual([{ version: '0.1.0' }, { version: '0.1.0' }]);
    expect((await phoneState(page)).calls).toContain('CapacitorUpdater.notifyAppReady');
  });

  it('a touch long press opens the row menu and the lifting finger does not close it', async () => {
    const user = await stack.createUser({ withKey: true });
    const mine = persona('p_touch', '小周', Date.now());
    const page = await stack.newPage({ auth: user, storage: { oru_personas: JSON.stringify([mine]) } });
    artifactsOnFailure(page);
    await page.goto('/');
    const row = page.locator('[data-persona-id="p_touch"]');
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
    const point = { x: box.x + 80, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.getByRole('menu').waitFor();
    await page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
    expect(await page.getByRole('menu').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/');
    // A real tap on the backdrop still closes it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 20, y: 700 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });
});

describe('viewing a chat', () => {
  it('opening and leaving an older chat, even offline, changes neither its place nor its time', async () => {
    const user = await stack.createUser({ withKey: true });
    const now = Date.now();
    const recent = persona('p_recent', '最近聊的', now - 86_400_000);
    const old = persona('p_old', '很久没聊', now - 86_400_000);
    const conv = (personaId: string, at: number) => ({ personaId, messages: [{ role: 'user', content: '在吗', ts: at }], updatedAt: at });
    const conversations = { p_recent: conv('p_recent', now - 3_600_000), p_old: conv('p_old', now - 3 * 86_400_000) };
    for (const c of Object.values(conversations)) {
      await stack.api('PUT', `/api/conversations/${c.personaId}`, { messages: c.messages, updatedAt: c.updatedAt, version: c.updatedAt }, user.token);
    }
    const page = await stack.newPage({
      auth: user,
      storage: { oru_personas: JSON.stringify([recent, old]), oru_conversations: JSON.stringify(conversations) },
    });
    artifactsOnFailure(page);
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/conversations/')) puts.push(r.url());
    });
    await page.goto('/');
    await page.getByText('3 个智能体').waitFor();
    const before = await rowIds(page);
    expect(before).toEqual(['builtin_distilled', 'p_recent', 'p_old']);
    await page.getByText('很久没聊', { exact: true }).click();
    await page.waitForURL('**/chat/p_old');
    await page.getByPlaceholder('说点什么…').waitFor();
    await page.context().setOffline(true);
    await page.waitForTimeout(1500); // past the delayed push
    expect(await page.getByText('当前离线,消息将在恢复网络后发送').count()).toBe(0);
    await page.goBack();
    await page.getByText('3 个智能体').waitFor();
    await page.context().setOffline(false);
    await page.waitForTimeout(300);
    expect(await rowIds(page)).toEqual(before);
    expect(await page.getByText('刚刚').count()).toBe(0);
    expect(await page.getByText('当前离线,消息将在恢复网络后发送').count()).toBe(0);
    expect(puts).toEqual([]);
    const stored = await readDeviceJson<Record<string, Conversation>>(page, 'oru_conversations', {});
    expect(stored.p_old.updatedAt).toBe(conversations.p_old.updatedAt);
  });
});

describe('fast hands', () => {
  it('a double click on a row opens the chat once: one back returns home', async () => {
    const user = await stack.createUser({ withKey: true });
    const mine = persona('p_dbl', '阿强', Date.now());
    const page = await stack.newPage({ auth: user, storage: { oru_personas: JSON.stringify([mine]) } });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('阿强', { exact: true }).waitFor();
    const before = await page.evaluate(() => history.length);
    await page.getByText('阿强', { exact: true }).dblclick();
    await page.waitForURL('**/chat/p_dbl');
    await page.getByPlaceholder('说点什么…').waitFor();
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
  });
});

describe('home list layout', () => {
  it('scrolled to the end, the + button leaves the last row’s more button free', async () => {
    const user = await stack.createUser({ withKey: true });
    const now = Date.now();
    const many = Array.from({ length: 9 }, (_, i) => persona(`p_${i}`, `朋友${i}`, now - i * 60_000));
    const page = await stack.newPage({ auth: user, storage: { oru_personas: JSON.stringify(many) } });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('10 个智能体').waitFor();
    await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    const ids = await rowIds(page);
    const last = ids[ids.length - 1]!;
    const more = page.locator(`[data-more-for="${last}"]`);
    const b = (await more.boundingBox())!;
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-more-for]')?.getAttribute('data-more-for') ?? null,
      { x: b.x + b.width / 2, y: b.y + b.height / 2 },
    );
    expect(hit).toBe(last);
    // Its menu, too, is above the + button.
    await more.click();
    for (const item of await page.getByRole('menuitem').all()) {
      const m = (await item.boundingBox())!;
      const on = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="menuitem"]')?.textContent ?? null,
        { x: m.x + m.width - 12, y: m.y + m.height / 2 },
      );
      expect(on).toBe(await item.textContent());
    }
  });
});

describe('wide screens', () => {
  it('the distill footer stays inside the phone column', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/import');
    await page.getByRole('button', { name: '试试示例' }).click();
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    const footer = (await page.locator('footer').filter({ has: page.getByRole('button', { name: '开始蒸馏人设' }) }).boundingBox())!;
    expect(footer.width).toBeLessThanOrEqual(448);
    expect(Math.abs(footer.x + footer.width / 2 - 640)).toBeLessThanOrEqual(1);
  });
});

describe('feedback over dialogs', () => {
  it('a toast raised while a dialog is open shows above its backdrop', async () => {
    const user = await stack.createUser({ withKey: true });
    const mine = persona('p_toast', '老周', Date.now());
    await stack.api('PUT', '/api/personas', mine, user.token);
    const page = await stack.newPage({ auth: user, storage: { oru_personas: JSON.stringify([mine]) } });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.locator('[data-more-for="p_toast"]').click();
    await page.context().setOffline(true);
    await page.getByRole('menuitem', { name: '置顶' }).click();
    await page.getByText('当前离线,智能体将在恢复网络后同步').waitFor();
    await page.locator('[data-more-for="p_toast"]').click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('alertdialog').waitFor();
    await page.context().setOffline(false);
    const toast = page.locator('[data-toast-type="success"]', { hasText: '已同步' });
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    const onTop = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-toast-type]'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
  });
});
