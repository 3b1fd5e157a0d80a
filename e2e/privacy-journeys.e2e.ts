// What one account imports stays with it: after a sign-out the next account on the same phone
// finds none of it, on screen or anywhere in the device's storage.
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

/** Everything the page's origin keeps: both web stores and every IndexedDB record, as one text. */
async function deviceText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(JSON.stringify(all));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

// Made-up numbers; the card carries a valid Luhn digit.
const A_CHAT = [
  '阿珍 2024/03/02 21:14\n我新家地址是上海市浦东新区张杨路1500弄23号1802室，周六来暖房',
  '阿强 2024/03/02 21:15\n好嘞，几点到',
  '阿珍 2024/03/02 21:15\n下午三点吧，身份证号110105199003071235你帮我订下高铁票',
  '阿强 2024/03/02 21:16\n收到，钱转我工资卡6222021001123456789就行',
  '阿珍 2024/03/02 21:17\n哈哈哈好的好的，周六见',
].join('\n\n');
/** Pieces of A's chat that may show up nowhere once A has signed out. */
const A_TRACES = ['张杨路', '1802室', '110105199003071235', '6222021001123456789', '暖房', '阿珍', '阿强'];

describe('one phone, two accounts', () => {
  it('after A signs out, B finds nothing of the chat A was importing, on screen or in storage', async () => {
    const a = await stack.createUser({ withKey: true });
    const b = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: a });
    artifactsOnFailure(page);

    await page.goto('/import');
    await page.getByText('只暂存在本机').waitFor();
    await page.getByRole('textbox', { name: '聊天记录' }).fill(A_CHAT);
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    await page.getByText('共解析到 5 条消息', { exact: false }).waitFor();
    // A corrects a name: the correction is kept with the chat, and must go with it.
    await page.getByRole('button', { name: '编辑「阿珍」' }).click();
    const name = page.getByLabel('「阿珍」的新名字');
    await name.fill('阿珍珍');
    await page.getByRole('button', { name: '保存名字' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('oru_import'))).toContain('阿珍珍');

    await page.goto('/settings');
    await page.getByRole('button', { name: '退出登录' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('正在导入的聊天记录只在本机,会一并删除。').waitFor();
    await confirm.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '登录账号' }).waitFor();

    await page.getByPlaceholder('邮箱').fill(b.email);
    await page.getByPlaceholder('密码(至少 8 位)').fill(b.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();

    // Where A left off, B is sent back to an empty import screen.
    await page.goto('/distill');
    await page.waitForURL(/\/import$/);
    await expect.poll(() => page.getByRole('textbox', { name: '聊天记录' }).inputValue()).toBe('');
    await page.getByRole('tab', { name: '截图识别' }).click();
    expect(await page.getByRole('region', { name: '上次识别的文字' }).count()).toBe(0);
    const screen = await page.evaluate(() => document.body.innerText);
    const stored = await deviceText(page);
    for (const trace of [...A_TRACES, '阿珍珍']) {
      expect(screen, trace).not.toContain(trace);
      expect(stored, trace).not.toContain(trace);
    }
    expect(errorsOf(page)).toEqual([]);
  });
});
