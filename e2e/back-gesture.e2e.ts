// The browser's back gesture as a phone user makes it: it closes what is open before it leaves a
// screen, and a running distillation asks first; a reload in the middle of one says so after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Persona } from '../protocol';
import { DISTILL_SYSTEM_PROMPT } from '../src/distill/distillPrompt';
import { artifactsOnFailure, errorsOf, startStack, type Stack, readDeviceJson } from './harness';

const DISTILL_OPENING = DISTILL_SYSTEM_PROMPT.split('\n')[0];

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000, interval: 100 });
const storedPersonas = async (page: Page) =>
  ((await readDeviceJson<Persona[]>(page, 'oru_personas', []))).map((p) => p.name);

/** A signed-in user with a key on the distill screen of the sample chat; the page's own leave prompt is accepted. */
async function onDistill(privacyCheck: boolean) {
  const user = await stack.createUser({ withKey: true });
  const page = await stack.newPage({ auth: user, storage: { oru_privacy_scrub: privacyCheck ? 'on' : 'off' } });
  artifactsOnFailure(page);
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto('/import');
  await page.getByRole('button', { name: '试试示例' }).click();
  await page.getByRole('button', { name: '解析并下一步' }).click();
  await page.waitForURL(/\/distill$/);
  return { user, page };
}

/** A signed-in user with a key on the built-in persona's chat, opened from the home list. */
async function onChat() {
  const user = await stack.createUser({ withKey: true });
  const page = await stack.newPage({ auth: user });
  artifactsOnFailure(page);
  await page.goto('/');
  await page.getByText('言小北', { exact: true }).click();
  await page.getByPlaceholder('说点什么…').waitFor();
  return page;
}

/** Opens the profile sheet from the chat's menu. */
async function openProfile(page: Page) {
  await page.getByLabel('更多').click();
  await page.getByRole('menuitem', { name: '查看人设' }).click();
  const sheet = page.getByRole('dialog', { name: '人设详情' });
  await sheet.waitFor();
  return sheet;
}

describe('back closes what is open first', () => {
  it('over the chat: the profile sheet, then the confirm dialog, one per back; then back leaves the chat', async () => {
    const page = await onChat();
    const sheet = await openProfile(page);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(path(page)).toMatch(/^\/chat\//);

    await page.getByLabel('更多').click();
    await page.getByRole('menuitem', { name: '清空会话' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    expect(path(page)).toMatch(/^\/chat\//);

    // Closed by its own button, a sheet leaves no step behind: one back now leaves the chat.
    await openProfile(page);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    await page.goBack();
    await poll(() => path(page)).toBe('/');
    expect(errorsOf(page)).toEqual([]);
  });

  it('a tap that comes while the page steps off a just-closed sheet\'s entry still opens its screen', async () => {
    const page = await onChat();
    const sheet = await openProfile(page);
    // The header's 返回 is tapped just after the page asked the browser for that step, before it
    // lands: a few milliseconds here, longer on a busy phone.
    await page.evaluate(() => {
      const step = history.back.bind(history);
      history.back = () => {
        history.back = step;
        step();
        const button = document.querySelector<HTMLElement>('header button[aria-label="返回"], button[aria-label="返回"]')!;
        button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        button.click();
      };
    });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await poll(() => path(page)).toBe('/');
    await page.waitForTimeout(300);
    expect(path(page)).toBe('/');
    await page.getByText('言小北', { exact: true }).waitFor();
    // The chat stays one step back, where it was.
    await page.goBack();
    await poll(() => path(page)).toMatch(/^\/chat\//);
    expect(errorsOf(page)).toEqual([]);
  });

  it('over the distill screen: back closes the privacy check; during a run it asks, and leaving stops the run', async () => {
    const { user, page } = await onDistill(true);

    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    const review = page.getByRole('dialog', { name: '发送前隐私检查' });
    await review.waitFor();
    await page.goBack();
    await review.waitFor({ state: 'detached' });
    expect(path(page)).toBe('/distill');

    const since = Date.now();
    stack.sim.script([{ match: { system: DISTILL_OPENING }, delayMs: 15_000 }]);
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    await review.getByRole('button', { name: '确认并开始蒸馏' }).click();
    await page.getByTestId('distill-progress').waitFor();

    const ask = page.getByRole('alertdialog');
    await page.goBack();
    await ask.getByText('蒸馏还没完成').waitFor();
    expect(path(page)).toBe('/distill');
    await ask.getByRole('button', { name: '继续等待' }).click();
    await ask.waitFor({ state: 'detached' });
    await page.getByTestId('distill-progress').waitFor();

    await page.goBack();
    await ask.getByText('蒸馏还没完成').waitFor();
    await ask.getByRole('button', { name: '停止并离开' }).click();
    await poll(() => path(page)).toBe('/import');
    // Leaving stopped the call itself: no answer comes to make a persona of.
    await poll(() => stack.sim.requests().some((r) => r.at >= since && r.aborted)).toBe(true);
    expect(stack.sim.requests().filter((r) => r.at >= since && r.completed)).toEqual([]);
    expect(await storedPersonas(page)).toEqual([]);
    const server = await stack.api<{ personas: Persona[] }>('GET', '/api/personas', undefined, user.token);
    expect(server.personas).toEqual([]);
    stack.sim.script([]);
  });

  it('a reload in the middle of a distillation says so and offers to start again, with the chat kept', async () => {
    const { page } = await onDistill(false);
    stack.sim.script([{ match: { system: DISTILL_OPENING }, delayMs: 3000, times: 1 }]);
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    await page.getByTestId('distill-progress').waitFor();

    await page.reload();
    const notice = page.getByTestId('distill-interrupted');
    await notice.getByText('上次蒸馏没有完成').waitFor();
    expect(await page.getByRole('list', { name: '参与者' }).locator('button[aria-pressed]').count()).toBe(2);

    stack.sim.script([]);
    await notice.getByRole('button', { name: '重新开始' }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    expect(await storedPersonas(page)).toHaveLength(1);
    // Said once: the next visit of a fresh import does not repeat it.
    expect(await page.evaluate(() => localStorage.getItem('oru_distill_run'))).toBeNull();
  });
});
