// Start-up and frame: no light flash for a dark system, the onboarding home, the gates and
// unknown paths. The free quota is 0 so a fresh account cannot chat without a key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ freeQuotaCents: 0 });
});
afterAll(async () => {
  await stack?.close();
});

async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('[data-toast-type]').allTextContents();
}

describe('start-up', () => {
  it.each([
    ['nothing stored', {}],
    ['"system" stored', { oru_theme: 'system' }],
    ['an unknown value stored', { oru_theme: 'purple' }],
  ])('a dark system gets a dark page from the first frame (%s)', async (_, storage: Record<string, string>) => {
    const page = await stack.newPage({ colorScheme: 'dark', storage });
    artifactsOnFailure(page);
    // Record the root's look the moment <body> is parsed, before any module code runs.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstFrame?: unknown };
      new MutationObserver((_, observer) => {
        if (!document.body) return;
        observer.disconnect();
        const root = document.documentElement;
        w.__firstFrame = {
          dark: root.classList.contains('dark'),
          background: getComputedStyle(root).backgroundColor,
          themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
          // The page's own static frame is there already (aria-hidden); the app's is not.
          moduleRan: document.querySelectorAll('#root > :not([aria-hidden="true"])').length,
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await page.getByText('克隆一个聊天分身').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __firstFrame: unknown }).__firstFrame)).toEqual({
      dark: true,
      background: 'rgb(26, 20, 16)',
      themeColor: '#1A1410',
      moduleRan: 0,
    });
    const shot = PNG.sync.read(await page.screenshot());
    for (const [x, y] of [
      [2, 2],
      [200, 420],
      [388, 700],
    ]) {
      const i = (y * shot.width + x) * 4;
      const luminance = (shot.data[i] + shot.data[i + 1] + shot.data[i + 2]) / 3;
      expect(luminance, `pixel ${x},${y}`).toBeLessThan(80);
    }
    expect(errorsOf(page)).toEqual([]);
  });

  it('a stored light choice wins over a dark system', async () => {
    const page = await stack.newPage({ colorScheme: 'dark', storage: { oru_theme: 'light' } });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('克隆一个聊天分身').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      'rgb(255, 249, 245)',
    );
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
  });

  it('choosing 暗色 in the settings turns the app dark at once and after a restart', async () => {
    const user = await stack.createUser();
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    await page.goto('/settings');
    await page.getByRole('button', { name: /外观主题/ }).click();
    await page.getByRole('radio', { name: '暗色' }).click();
    const look = () =>
      page.evaluate(() => ({
        dark: document.documentElement.classList.contains('dark'),
        background: getComputedStyle(document.documentElement).backgroundColor,
      }));
    expect(await look()).toEqual({ dark: true, background: 'rgb(26, 20, 16)' });
    await page.reload();
    await page.getByText('外观主题').waitFor();
    expect(await look()).toEqual({ dark: true, background: 'rgb(26, 20, 16)' });
  });

  it('a new user sees the onboarding home with 言小北', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('克隆一个聊天分身').waitFor();
    await expect.poll(() => page.getByText('预装智能体').isVisible()).toBe(true);
    expect(await page.getByText('言小北').isVisible()).toBe(true);
    expect(await page.getByText('预装', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('1 个智能体').isVisible()).toBe(true);
    expect(await page.getByLabel('新建智能体').count()).toBe(0);
    expect(await page.getByRole('link', { name: '智能体' }).getAttribute('aria-current')).toBe('page');
    expect(errorsOf(page)).toEqual([]);
  });

  it('an unknown path ends on "/" without a new history entry', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/no/such/page?x=1');
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('克隆一个聊天分身').waitFor();
    // The redirect replaced the entry: one step back is the blank tab, not the unknown path.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('a screen opened offline before its code was fetched says so in Chinese, and loads by itself once back online or on the next visit', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('克隆一个聊天分身').waitFor();
    await page.context().setOffline(true);
    await page.getByRole('link', { name: '设置' }).click();
    const alert = page.getByRole('alert');
    await alert.getByText('网络请求失败:请检查网络后重试').waitFor();
    expect(await alert.textContent()).not.toContain('Failed to fetch');
    await page.context().setOffline(false);
    await page.getByRole('heading', { name: '登录账号' }).waitFor();

    // Failed offline, left, and visited again online: no 重试 needed.
    await page.getByLabel('返回').click();
    await page.context().setOffline(true);
    await page.getByRole('link', { name: '用量' }).click();
    await alert.getByText('网络请求失败:请检查网络后重试').waitFor();
    await page.getByRole('link', { name: '智能体' }).click();
    await page.getByText('克隆一个聊天分身').waitFor();
    await page.context().setOffline(false);
    await page.getByRole('link', { name: '用量' }).click();
    await page.getByText('网络请求失败:请检查网络后重试').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: /用量/ }).first().waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('gates', () => {
  it('signed out: creating and opening lead to the settings with a toast', async () => {
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByRole('button', { name: '去登录' }).click();
    await page.waitForURL('**/settings');
    await expect.poll(() => toastTexts(page)).toContain('请先在「设置」中登录账号');
    await page.getByRole('heading', { name: '登录账号' }).waitFor();

    await page.getByLabel('返回').click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('言小北').click();
    await page.waitForURL('**/settings');
    await expect.poll(() => toastTexts(page)).toContain('请先登录账号');
  });

  it('signed in without key or credit: the toast asks for a key', async () => {
    const user = await stack.createUser();
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    // Until both the keys and the credit are known the app lets the tap through (the import
    // screen then tells what is missing): the gate is what follows once both have come in.
    const loaded = (path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path && r.ok()).then((r) => r.finished());
    const accountKnown = Promise.all([loaded('/api/keys'), loaded('/api/quota/free')]);
    await page.goto('/');
    await accountKnown;
    await page.getByRole('button', { name: '开始创建' }).click();
    await page.waitForURL('**/settings');
    await expect.poll(() => toastTexts(page)).toContain('免费额度已用完,请配置 API Key');
  });

  it('signed in with a key: the built-in persona opens its chat', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    // canChat comes from the key list that the home screen reloads when it opens.
    const keysLoaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/keys' && r.ok());
    await page.goto('/');
    await keysLoaded;
    await page.getByText('言小北').click();
    await page.waitForURL('**/chat/builtin_distilled');
    // The URL changes before the lazily loaded screen has replaced the old one.
    await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).count()).toBe(0);
  });
});
