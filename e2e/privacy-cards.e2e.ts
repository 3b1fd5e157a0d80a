// Private data stays on the phone; personas travel as character cards.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, readDeviceJson, seedDeviceStore } from './harness';
import type { Persona } from '../protocol';
import { PNG } from 'pngjs';
import { zipSync } from 'fflate';
import { writePngText } from '../src/core/cards/png';
import { base64 } from '../src/core/cards/testCards';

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
  return (await readDeviceJson<Persona[]>(page, 'oru_personas', []));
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
    await seedDeviceStore(page, { oru_personas: JSON.stringify([persona]) });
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

  it('a V2 card from another app: its greeting opens the chat, its character and lorebook reach the model, export keeps it as written', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    await page.goto('/');
    const card = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: '林老师',
        description: '{{char}}是{{user}}的研究生导师，严谨但温和。\n办公室在理科楼 305，桌上总有一盆绿萝。',
        personality: '严谨, 温和, 偶尔冷幽默',
        scenario: '{{user}}来办公室讨论论文。',
        first_mes: '来了？坐。*她把眼镜推到额头上* 第三章带来了吗？',
        mes_example: '<START>\n{{user}}: 老师我第三章写完了\n{{char}}: 好，发我看看。\n方法部分要写扎实，别急着下结论。',
        creator_notes: '适合论文季食用。Works best with 0.7 temperature.',
        system_prompt: '{{original}}\n回答要像真实的导师，简短、具体。',
        post_history_instructions: '',
        alternate_greetings: ['*敲门声后你推门进来，她正在看文献* 嗯，先等我两分钟。'],
        character_book: { entries: [{ keys: ['开题'], content: '开题答辩定在下个月十五号，评委有三位。', enabled: true, insertion_order: 10, extensions: {} }] },
        tags: ['导师'],
        creator: '青柠',
        character_version: '1.0',
        extensions: { talkativeness: '0.4' },
      },
    };
    await page.getByTestId('card-file').setInputFiles({ name: 'teacher.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) });
    await page.getByText('已导入「林老师」').waitFor();
    const row = page.getByRole('button').filter({ hasText: '林老师' });
    await row.getByText('角色卡').waitFor();
    await row.click();
    await page.waitForURL(/\/chat\/[^/]+$/);

    // The greeting, its alternative a pager step away.
    await page.getByText('第三章带来了吗？').waitFor();
    await page.getByRole('button', { name: '下一条回复' }).click();
    await page.getByText('先等我两分钟').waitFor();
    const since = Date.now();
    stack.sim.script([{ match: { lastUserContains: '开题' }, chunks: ['嗯，', '先说说你的开题准备。'] }]);
    await page.getByLabel('消息输入框').fill('老师，开题的事想问问您');
    await page.getByLabel('发送').click();
    await page.getByText('先说说你的开题准备。').waitFor();
    const sent = stack.sim.requests().filter((r) => r.at >= since).map((r) => r.body as { messages: { role: string; content: string }[] });
    const messages = sent.at(-1)!.messages;
    expect(messages[0].content).toContain('林老师是你的研究生导师，严谨但温和。');
    expect(messages[0].content).toContain('回答要像真实的导师，简短、具体。');
    expect(messages[0].content).toContain('开题答辩定在下个月十五号');
    expect(messages[0].content).not.toContain('{{');
    expect(messages.slice(1)).toEqual([
      { role: 'assistant', content: '*敲门声后你推门进来，她正在看文献* 嗯，先等我两分钟。' },
      { role: 'user', content: '老师，开题的事想问问您' },
    ]);

    // The profile sheet shows the card; its JSON export is the card as written.
    await page.getByTestId('chat-title').click();
    const sheet = page.getByRole('dialog', { name: '人设详情' });
    await sheet.getByText('作者 青柠').waitFor();
    expect(await sheet.getByText('文本来源').count()).toBe(0);
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '导出 JSON' }).click();
    expect(JSON.parse(await readFile(await (await download).path(), 'utf8'))).toEqual(card);

    await page.goto('/');
    await page.getByTestId('card-file').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await page.getByText('导入失败：不是角色卡文件：内容不是 JSON').waitFor();
    expect(errorsOf(page)).toEqual([]);
  });

  it('a card\'s picture becomes the persona\'s, and goes out again in its exported card', async () => {
    // Portrait art as cards have it: a red band at the top (the face), blue below.
    const art = new PNG({ width: 400, height: 600 });
    for (let y = 0; y < 600; y++) for (let x = 0; x < 400; x++) art.data.set(y < 300 ? [220, 40, 40, 255] : [40, 60, 220, 255], (y * 400 + x) * 4);
    const image = new Uint8Array(PNG.sync.write(art));
    const card = (name: string) => ({ spec: 'chara_card_v3', spec_version: '3.0', data: { name, description: `{{char}} is a painter called ${name}.`, first_mes: 'Hello.', extensions: {} } });
    const png = writePngText(image, [['ccv3', base64(JSON.stringify(card('Ada')))]]);
    const charx = zipSync({ 'card.json': new TextEncoder().encode(JSON.stringify({ ...card('Bea'), data: { ...card('Bea').data, assets: [{ type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' }] } })), 'assets/icon/images/main.png': image });

    const user = await stack.createUser();
    const page = await stack.newPage({ auth: user });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByTestId('card-file').setInputFiles({ name: 'Ada.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await page.getByText('已导入「Ada」').waitFor();
    await page.getByTestId('card-file').setInputFiles({ name: 'Bea.charx', mimeType: 'application/zip', buffer: Buffer.from(charx) });
    await page.getByText('已导入「Bea」').waitFor();
    const stored = await storedPersonas(page);
    for (const name of ['Ada', 'Bea']) {
      const avatar = stored.find((p) => p.name === name)?.avatar ?? '';
      expect(avatar.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(avatar.length).toBeLessThan(60_000);
      const src = await page.getByRole('button').filter({ hasText: name }).locator('img').getAttribute('src');
      expect(src).toBe(avatar);
    }

    const ada = stored.find((p) => p.name === 'Ada')!;
    await page.locator(`[data-more-for="${ada.id}"]`).click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: '导出角色卡' }).click();
    const out = PNG.sync.read(await readFile(await (await download).path()));
    // The square is cut from the top of the portrait: red, not the initial on a gradient.
    const [r, g, b] = out.data.subarray(((out.height >> 1) * out.width + (out.width >> 1)) * 4);
    expect([out.width, r > 180 && g < 90 && b < 90]).toEqual([512, true]);
    expect(errorsOf(page)).toEqual([]);
  });
});
