// Importing a chat from the user's side: the sample, a paste that parses to nothing, and
// drawn 微信 screenshots read in the browser by the real recogniser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, readDeviceStore } from './harness';
import { CORRECTION_SYSTEM_PROMPT } from '../src/import/correctionPrompt';
import { SCENES } from '../src/import/fixtures/wechatScenes';
import { renderScene } from '../src/import/fixtures/renderScene';
import type { Scene } from '../src/import/fixtures/wechatScreens';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

async function openImport(): Promise<Page> {
  const user = await stack.createUser({ withKey: true });
  const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
  artifactsOnFailure(page);
  await page.goto('/import');
  return page;
}

const storedDraft = (page: Page) => readDeviceStore(page, 'oru_draft');

const sceneNamed = (name: string): Scene => {
  const found = SCENES.find((s) => s.name === name);
  if (!found) throw new Error(`no scene ${name}`);
  return found.scene;
};

/** Starts collecting every progress text the screen shows. */
const watchProgress = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="ocr-progress"]')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
const seenProgress = (page: Page) => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);

describe('import journeys', () => {
  it('"试试示例" then "解析并下一步" hands six messages of 张三 and 李四 to the distill screen', async () => {
    const page = await openImport();
    await page.getByRole('button', { name: '试试示例' }).click();
    await expect.poll(() => storedDraft(page)).toContain('张三 2024/01/15 10:30:23');
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    await expect.poll(() => page.getByText('张三', { exact: true }).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('李四', { exact: true }).count()).toBeGreaterThan(0);
    await expect(page.getByText('共解析到 6 条消息').count()).resolves.toBeGreaterThan(0);
    // Kept until a persona is made from it, so "返回" finds the text again.
    expect(await storedDraft(page)).toContain('张三 2024/01/15 10:30:23');
    expect(errorsOf(page)).toEqual([]);
  });

  it('a paste with timestamps but no blank lines shows the diagnosis and keeps the draft', async () => {
    const page = await openImport();
    const pasted = '张三 2024/01/15 10:30:23';
    await page.getByRole('textbox', { name: '聊天记录' }).fill(pasted);
    await expect(page.getByText(`${pasted.length} 字`).count()).resolves.toBe(1);
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('检测到时间戳但消息间缺少空行分隔。请确保每条消息之间有空行');
    expect(new URL(page.url()).pathname).toBe('/import');

    // The draft brings the text back, and an emptied field on the screenshot tab is kept too.
    await page.reload();
    await expect.poll(() => page.getByRole('textbox', { name: '聊天记录' }).inputValue()).toBe(pasted);
    await page.getByRole('textbox', { name: '聊天记录' }).fill('');
    await page.getByRole('tab', { name: '截图识别' }).click();
    await expect.poll(() => storedDraft(page)).toBe(JSON.stringify({ text: '', tab: 'screenshot' }));
    await page.reload();
    await expect.poll(() => page.getByRole('tab', { name: '截图识别' }).getAttribute('aria-selected')).toBe('true');
    expect(errorsOf(page)).toEqual([]);
  });

  it('two screenshots of one chat are read, corrected and parsed; the distill screen offers 王明 and 我', async () => {
    const first = await renderScene(stack.browser, sceneNamed('android light, 1:1 (a)'), 'jpeg');
    const second = await renderScene(stack.browser, sceneNamed('android dark, 1:1'), 'png');
    const page = await openImport();
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    const since = Date.now();
    await page.getByRole('tab', { name: '截图识别' }).click();
    const picker = page.getByLabel('添加截图', { exact: true }).and(page.locator('input[type=file]'));
    await picker.setInputFiles([{ name: 'a.jpg', mimeType: first.mimeType, buffer: first.bytes }]);
    await picker.setInputFiles([{ name: 'b.png', mimeType: second.mimeType, buffer: second.bytes }]);
    await expect.poll(() => page.getByRole('img', { name: /^截图\d$/ }).count()).toBe(2);

    await watchProgress(page);
    await page.getByRole('button', { name: '开始识别' }).click();
    await expect.poll(() => page.getByRole('button', { name: '识别中…' }).isDisabled()).toBe(true);

    // The review: what was read, and each screenshot's boxes coloured by what became of them.
    const summary = page.getByTestId('review-summary');
    await expect.poll(() => summary.textContent(), { timeout: 110_000 }).toMatch(/^识别出 9 条消息：/);
    await page.getByRole('button', { name: '第 2 张的识别详情' }).click();
    const detail = page.getByRole('dialog', { name: '识别详情' });
    await expect.poll(() => detail.locator('[data-fate="message:王明"]').count()).toBeGreaterThan(0);
    expect(await detail.locator('[data-fate="message:我"]').count()).toBeGreaterThan(0);
    expect(await detail.locator('[data-fate="chrome"]').count()).toBeGreaterThan(0);
    // The boxes sit on the picture: the first of 王明's inside the image's own box.
    const [picture, box] = await Promise.all([detail.getByRole('img').boundingBox(), detail.locator('[data-fate="message:王明"]').first().boundingBox()]);
    expect(box!.x >= picture!.x && box!.y >= picture!.y && box!.x + box!.width <= picture!.x + picture!.width + 1).toBe(true);
    // The back gesture (here Escape) closes it before leaving the screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => detail.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/import');
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    await page.waitForURL(/\/distill$/, { timeout: 110_000 });

    const cards = page.getByRole('list', { name: '参与者' }).locator('button[aria-pressed]');
    await expect.poll(() => cards.allTextContents()).toEqual([expect.stringMatching(/^王王明\d+ 条发言/), expect.stringMatching(/^我我\d+ 条发言/)]);
    await expect(cards.first().getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(page.getByRole('textbox', { name: '王明的名字' }).inputValue()).resolves.toBe('王明');
    // 4 messages on the first screenshot, 5 on the second (the voice message, a quoted reply, a sticker, a red packet, a thank-you).
    await expect(page.getByText('共解析到 9 条消息').count()).resolves.toBeGreaterThan(0);

    const progress = await seenProgress(page);
    // A fresh browser downloads the models: said so, with their real size.
    expect(progress.some((t) => /^正在下载中文识别包（仅首次，约 \d+MB）…/.test(t))).toBe(true);
    expect(progress.some((t) => t.startsWith('正在识别第 1/2 张…'))).toBe(true);
    expect(progress.some((t) => t.startsWith('正在识别第 2/2 张…'))).toBe(true);
    expect(progress).toContain('AI 正在修正错别字和格式…');
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    // This machine has the cores and memory: a helper engine in a worker of the app's own read alongside.
    expect(workers.some((u) => /\/assets\/ocrWorker-[\w-]+\.js$/.test(u))).toBe(true);

    const corrections = stack.sim
      .requests()
      .filter((r) => r.at >= since && r.body.messages?.[0]?.content === CORRECTION_SYSTEM_PROMPT);
    expect(corrections).toHaveLength(1);
    expect(corrections[0].body.temperature).toBe(0.3);
    expect(corrections[0].body.messages?.[1]?.content).toContain('OCR 原始文本：\n王明 ');
    expect(errorsOf(page)).toEqual([]);
  });

  it('a model download that fails ends the run with the download hint; the screenshot stays', async () => {
    const shot = await renderScene(stack.browser, sceneNamed('iphone light, 1:1'), 'png');
    const page = await openImport();
    await page.context().route('**/ocr/models/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('tab', { name: '截图识别' }).click();
    await page.locator('input[type=file]').setInputFiles([{ name: 's.png', mimeType: shot.mimeType, buffer: shot.bytes }]);
    await page.getByRole('button', { name: '开始识别' }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 60_000 }).toContain('识别失败，请重试');
    expect(await page.getByRole('alert').textContent()).toContain('网络问题导致识别包下载失败，请检查网络');
    await expect(page.getByRole('img', { name: '截图1' }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: '开始识别' }).isEnabled()).resolves.toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe.each(['light', 'dark'] as const)('a screenshot batch with a broken file (%s)', (theme) => {
  it('names and skips the broken file, reads the rest, and speaks of a download only while one runs', async () => {
    const shot = (await renderScene(stack.browser, sceneNamed(theme === 'light' ? 'android light, 1:1 (a)' : 'android dark, 1:1'), 'png')).bytes;
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ colorScheme: theme, auth: { token: user.token, user: user.user } });
    artifactsOnFailure(page);
    await page.goto('/import');
    await page.getByRole('tab', { name: '截图识别' }).click();
    expect(await page.getByText(/约 15MB/).count()).toBe(0);
    const picker = page.locator('input[type=file]');
    await picker.setInputFiles([
      { name: '聊天1.png', mimeType: 'image/png', buffer: shot },
      { name: '坏掉的.png', mimeType: 'image/png', buffer: Buffer.from('not really a png') },
      { name: '说明.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    ]);
    await expect
      .poll(() => page.getByTestId('skipped-files').textContent())
      .toBe('已跳过 「坏掉的.png」无法打开（文件可能已损坏）、「说明.pdf」不是图片，其余截图照常识别。');
    await expect.poll(() => page.getByRole('img', { name: /^截图\d$/ }).count()).toBe(1);

    await watchProgress(page);
    await page.getByRole('button', { name: '开始识别' }).click();
    await page.getByRole('button', { name: '下一步', exact: true }).click({ timeout: 110_000 });
    await page.waitForURL(/\/distill$/, { timeout: 110_000 });
    // The first run downloads the language data, and says how big it really is.
    const first = await seenProgress(page);
    expect(first.some((t) => /^正在下载中文识别包（仅首次，约 \d+MB）…/.test(t))).toBe(true);
    expect(first.some((t) => t.includes('约 15MB'))).toBe(false);

    // Back from the distill screen, and after a reload, the recognised text is still there.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/import$/);
    await page.reload();
    const kept = page.getByRole('region', { name: '上次识别的文字' });
    await expect.poll(() => kept.count()).toBe(1);
    const corrections = () => stack.sim.requests().filter((r) => r.body.messages?.[0]?.content === CORRECTION_SYSTEM_PROMPT).length;
    const before = corrections();
    await kept.getByRole('button', { name: '用这段文字继续' }).click();
    await page.waitForURL(/\/distill$/);
    await expect.poll(() => page.getByText('王明', { exact: true }).count()).toBeGreaterThan(0);
    expect(corrections()).toBe(before);

    // Again in the same browser: the data is on the device, so no download is spoken of.
    await page.goto('/import');
    await page.getByRole('tab', { name: '截图识别' }).click();
    await page.locator('input[type=file]').setInputFiles([{ name: '聊天1.png', mimeType: 'image/png', buffer: shot }]);
    await expect.poll(() => page.getByRole('img', { name: /^截图\d$/ }).count()).toBe(1);
    await watchProgress(page);
    await page.getByRole('button', { name: '开始识别' }).click();
    await page.getByRole('button', { name: '下一步', exact: true }).click({ timeout: 110_000 });
    await page.waitForURL(/\/distill$/, { timeout: 110_000 });
    const second = await seenProgress(page);
    expect(second.some((t) => t.startsWith('正在识别'))).toBe(true);
    expect(second.some((t) => t.includes('下载'))).toBe(false);
    expect(errorsOf(page)).toEqual([]);
  });

  it('leaving during recognition stops the work: the correction call is never sent', async () => {
    const shot = (await renderScene(stack.browser, sceneNamed(theme === 'light' ? 'android light, 1:1 (a)' : 'android dark, 1:1'), 'png')).bytes;
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ colorScheme: theme, auth: { token: user.token, user: user.user } });
    artifactsOnFailure(page);
    await page.goto('/import');
    const since = Date.now();
    await page.getByRole('tab', { name: '截图识别' }).click();
    await page.locator('input[type=file]').setInputFiles([{ name: 's.png', mimeType: 'image/png', buffer: shot }]);
    await expect.poll(() => page.getByRole('img', { name: '截图1' }).count()).toBe(1);
    await page.getByRole('button', { name: '开始识别' }).click();
    await expect.poll(() => page.getByTestId('ocr-progress').count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // Longer than reading one screenshot takes here: a run still going would have asked by now.
    await page.waitForTimeout(6000);
    const corrections = stack.sim.requests().filter((r) => r.at >= since && r.body.messages?.[0]?.content === CORRECTION_SYSTEM_PROMPT);
    expect(corrections).toHaveLength(0);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(errorsOf(page)).toEqual([]);
  });
});

/** A picture drawn from HTML at this size in CSS pixels (3× like a phone), as a phone would save it. */
async function picture(html: string, width: number, height: number, type: 'png' | 'jpeg' = 'jpeg'): Promise<Buffer> {
  const context = await stack.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    await page.setContent(`<!doctype html><html><body style="margin:0">${html}</body></html>`);
    return await page.screenshot(type === 'jpeg' ? { type, quality: 80 } : { type });
  } finally {
    await context.close();
  }
}

describe('bad pictures among screenshots', () => {
  it('names each picture that holds no chat with its reason, and imports the screenshot among them', async () => {
    const chat = await renderScene(stack.browser, sceneNamed('android light, 1:1 (a)'), 'png');
    const article = `<div style="font:17px 'Noto Sans CJK SC';padding:24px;color:#222;background:#fff;height:100vh"><h2>周末去哪儿玩：城市近郊徒步路线推荐</h2>${'<p>天气转暖，正是出门走走的好时候。这几条线路交通方便、难度适中，适合新手和带孩子的家庭，沿途还有不少可以休息的地方。</p>'.repeat(8)}</div>`;
    const photo = `<div style="height:100vh;background:radial-gradient(circle at 70% 20%,#fff7c2 0 6%,#0000 12%),linear-gradient(180deg,#74a9dc,#bcd6ee 40%,#7e9d52 41%,#3d5a2a 75%,#29421f)"></div>`;
    const poster = `<div style="height:100vh;background:linear-gradient(170deg,#ffecd2,#fcb69f 40%,#a18cd1 80%,#fbc2eb);font:bold 40px sans-serif;color:#5a2d82;padding:60px 24px">夏日音乐节</div>`;
    const files = [
      { name: '空白.png', mimeType: 'image/png', buffer: await picture('<div style="height:100vh;background:#fff"></div>', 360, 800, 'png') },
      { name: '风景.jpg', mimeType: 'image/jpeg', buffer: await picture(photo, 360, 480) },
      { name: '聊天.png', mimeType: chat.mimeType, buffer: chat.bytes },
      { name: '文章.jpg', mimeType: 'image/jpeg', buffer: await picture(article, 360, 800) },
      // 1080 × 10,000 pixels: read in bands, not refused, and still no chat.
      { name: '长海报.jpg', mimeType: 'image/jpeg', buffer: await picture(poster, 360, 3334) },
      { name: '坏掉的.png', mimeType: 'image/png', buffer: Buffer.from('\x89PNG\r\n\x1a\n not really') },
    ];
    const page = await openImport();
    await page.getByRole('tab', { name: '截图识别' }).click();
    await page.locator('input[type=file]').setInputFiles(files);
    await expect.poll(() => page.getByRole('img', { name: /^截图\d$/ }).count()).toBe(5);
    await page.getByRole('button', { name: '开始识别' }).click();
    await expect.poll(() => page.getByTestId('review-summary').textContent(), { timeout: 110_000 }).toMatch(/^识别出 4 条消息：/);
    // The file broken when picked, and each picture without a chat once read.
    expect(await page.getByTestId('skipped-files').allTextContents()).toEqual([
      '已跳过 「坏掉的.png」无法打开（文件可能已损坏），其余截图照常识别。',
      '已跳过 「空白.png」是一张空白图片；「风景.jpg」像是照片，不是聊天截图；「文章.jpg」不像微信聊天截图（没有找到聊天消息）；「长海报.jpg」像是照片，不是聊天截图。其余截图照常导入。',
    ]);
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    await page.waitForURL(/\/distill$/, { timeout: 110_000 });
    await expect.poll(() => page.getByText('共解析到 4 条消息').count()).toBeGreaterThan(0);
    expect(errorsOf(page)).toEqual([]);
  });
});
