// Private data stays on the phone; personas travel as character cards.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack } from './harness';
import type { Persona } from '../protocol';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 100 });

// Made-up numbers; the ID and the card carry valid check digits so the detectors must catch them.
const PRIVATE = {
  mobile: '13912345678',
  id: '110105199003071239',
  card: '6222021001123456789',
  email: 'xiaomei.work@example.com',
  link: 'https://example.com/reset?token=Zx81kQ',
  plate: '沪AD12345',
  code: '482913',
};
const THIRD_PARTIES = ['王大锤', '赵小刀'];

const pasted = [
  `小美 2024-01-15 10:30\n周末去哪玩？王大锤说想去爬山`,
  `我 2024-01-15 10:31\n好啊，赵小刀也去吗`,
  `小美 2024-01-15 10:31\n去的！我手机 ${PRIVATE.mobile}，到了打给我`,
  `王大锤 2024-01-15 10:32\n我开车，车牌${PRIVATE.plate}，身份证${PRIVATE.id}帮我订票`,
  `小美 2024-01-15 10:33\n工资卡${PRIVATE.card}的钱够了哈哈哈`,
  `赵小刀 2024-01-15 10:34\n行程发我邮箱 ${PRIVATE.email} 吧`,
  `小美 2024-01-15 10:35\n收到～重置链接 ${PRIVATE.link} 你别点`,
  `小美 2024-01-15 10:36\n刚收到验证码 ${PRIVATE.code}，别告诉别人`,
  `我 2024-01-15 10:37\n哈哈好的`,
  `小美 2024-01-15 10:38\n那就这么定了！`,
].join('\n\n');

async function storedPersonas(page: Page): Promise<Persona[]> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('oru_personas'))) ?? '[]') as Persona[];
}

describe('privacy check before distilling', () => {
  it('masks numbers and other people in what the provider receives and in the persona', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user, storage: { oru_privacy_scrub: 'on' } });
    artifactsOnFailure(page);
    await page.goto('/import');
    await page.getByRole('textbox', { name: '聊天记录' }).fill(pasted);
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    await page.getByRole('list', { name: '参与者' }).locator('button[aria-pressed]').filter({ hasText: '小美' }).click();
    const since = Date.now();
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();

    const dialog = page.getByRole('dialog', { name: '发送前隐私检查' });
    await dialog.waitFor();
    const counts = await dialog.getByTestId('privacy-counts').textContent();
    for (const kind of ['他人姓名', '手机号', '身份证号', '银行卡号', '邮箱', '带凭证的链接', '车牌', '验证码']) expect(counts).toContain(kind);
    // Nothing went out while the user looks.
    expect(stack.sim.requests().filter((r) => r.at >= since)).toHaveLength(0);
    await dialog.getByRole('button', { name: '确认并开始蒸馏' }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);

    const sent = JSON.stringify(stack.sim.requests().filter((r) => r.at >= since).map((r) => r.body));
    expect(sent).toContain('朋友A');
    expect(sent).toContain('[手机号]');
    await poll(async () => (await storedPersonas(page)).map((p) => p.name)).toContain('小美');
    const persona = (await storedPersonas(page)).find((p) => p.name === '小美')!;
    expect(persona.rhythm?.sampleMessages).toBe(6);
    const kept = JSON.stringify(persona);
    for (const value of [...Object.values(PRIVATE), ...THIRD_PARTIES]) {
      expect(sent, value).not.toContain(value);
      expect(kept, value).not.toContain(value);
    }
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('character cards', () => {
  it('a card exported from the home menu imports into a fresh account unchanged', async () => {
    const owner = await stack.createUser();
    const page = await stack.newPage({ auth: owner });
    artifactsOnFailure(page);
    const persona: Persona = {
      id: 'card-src-1',
      name: '阿杰',
      createdAt: 1_700_000_000_000,
      source: 'text',
      messageCount: 321,
      profile: {
        identity: '大学室友，程序员',
        personality: ['爱开玩笑'],
        tone: '随意',
        vocabulary: '网络用语多',
        habits: ['连发短消息'],
        catchphrases: ['走起'],
        expertise: ['写代码'],
        unknownAreas: ['医学'],
        relationship: '多年好友',
        examples: [{ input: '今晚吃啥', reply: '火锅|||你请[捂脸]' }],
        summary: '爱吃火锅的程序员',
        systemPrompt: '你是阿杰，说话随意。',
      },
      systemPrompt: '你是阿杰，说话随意。',
    };
    await page.addInitScript((p) => {
      if (!localStorage.getItem('oru_personas')) localStorage.setItem('oru_personas', JSON.stringify([p]));
    }, persona);
    await page.goto('/');
    await page.locator('[data-more-for="card-src-1"]').click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: '导出角色卡' }).click();
    const file = await (await download).path();
    const png = await readFile(file);
    expect(png.subarray(1, 4).toString()).toBe('PNG');

    const other = await stack.createUser();
    const fresh = await stack.newPage({ auth: other, colorScheme: 'dark' });
    artifactsOnFailure(fresh);
    await fresh.goto('/');
    await fresh.getByTestId('card-file').setInputFiles({ name: '阿杰-角色卡.png', mimeType: 'image/png', buffer: png });
    await poll(async () => (await storedPersonas(fresh)).map((p) => p.name)).toContain('阿杰');
    const imported = (await storedPersonas(fresh)).find((p) => p.name === '阿杰')!;
    // Only what the new account's server assigned differs: the id, the creation time and its version.
    expect({ ...imported, id: persona.id, createdAt: persona.createdAt, version: undefined }).toEqual(persona);
    // It reached the new owner's account on the server too.
    await poll(async () => (await stack.api<{ personas: Persona[] }>('GET', '/api/personas', undefined, other.token)).personas.map((p) => p.name)).toContain('阿杰');
    expect(errorsOf(fresh)).toEqual([]);
  });

  it('imports a V2 card written by another app, and refuses a broken one in Chinese', async () => {
    const user = await stack.createUser();
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    await page.goto('/');
    const card = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: '林老师',
        description: '{{char}}是{{user}}的研究生导师，严谨但温和。',
        personality: '严谨, 温和',
        scenario: '{{user}}来办公室讨论论文。',
        first_mes: '来了？坐。',
        mes_example: '<START>\n{{user}}: 老师我第三章写完了\n{{char}}: 好，发我看看，方法部分要写扎实。',
        creator_notes: '',
        system_prompt: '',
        tags: ['导师'],
        extensions: { talkativeness: '0.4' },
      },
    };
    await page.getByTestId('card-file').setInputFiles({ name: 'teacher.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) });
    await page.getByText('已导入「林老师」').waitFor();
    const imported = (await storedPersonas(page)).find((p) => p.name === '林老师')!;
    expect(imported.systemPrompt).toContain('林老师是你的研究生导师，严谨但温和。');
    expect(imported.profile.examples).toEqual([{ input: '老师我第三章写完了', reply: '好，发我看看，方法部分要写扎实。' }]);

    await page.getByTestId('card-file').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await page.getByText('导入失败：不是角色卡文件：内容不是 JSON').waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
