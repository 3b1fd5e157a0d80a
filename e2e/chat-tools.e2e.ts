// Search, clearing and every export of a seeded conversation.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { unzipSync } from 'fflate';
import type { Download, Page } from 'playwright-core';
import { artifactsOnFailure, readDeviceJson } from './harness';
import { fileStack, messageTexts, openChat, PERSONA_ID, seedMessages, send, waitIdle } from './chat-helpers';
import type { ChatMessage, Conversation } from '../protocol';

const stack = fileStack();

const TEXTS = ['Apple 好吃吗', '还行|||一般般', '买了 apple pie', '在哪买的', '楼下 APPLE 店', '好的'];
const seeded = () => seedMessages(TEXTS.length, (i) => TEXTS[i]);

async function menu(page: Page, item: string) {
  await page.getByLabel('更多').click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function download(page: Page, item: string): Promise<{ name: string; body: Buffer }> {
  const [dl] = await Promise.all([page.waitForEvent('download'), menu(page, item)]);
  const path = await dl.path();
  return { name: dl.suggestedFilename(), body: await readFile(path) };
}

describe('chat tools', () => {
  it('search ignores case, counts and wraps', async () => {
    const { page } = await openChat(stack(), { messages: seeded() });
    artifactsOnFailure(page);
    await menu(page, '搜索消息');
    const input = page.getByPlaceholder('搜索消息...');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    const counter = page.getByTestId('search-counter');
    await input.fill('APPLE');
    await expect.poll(() => counter.textContent()).toBe('1/3');
    const current = () => page.$eval('[data-match="2"]', (el) => el.id);
    expect(await current()).toBe('msg-0');
    await input.press('Enter');
    await expect.poll(() => counter.textContent()).toBe('2/3');
    expect(await current()).toBe('msg-2');
    await input.press('Enter');
    await input.press('Enter');
    await expect.poll(() => counter.textContent()).toBe('1/3');
    await input.press('Shift+Enter');
    await expect.poll(() => counter.textContent()).toBe('3/3');
    expect(await current()).toBe('msg-4');
    expect(await page.locator('[data-match="1"]').count()).toBe(2);
    await input.fill('香蕉');
    await expect.poll(() => counter.textContent()).toBe('无结果');
    await expect.poll(() => page.getByLabel('下一个').isDisabled()).toBe(true);
    await input.press('Escape');
    expect(await page.getByPlaceholder('搜索消息...').count()).toBe(0);
  });

  it('clearing asks first', async () => {
    const { page, user } = await openChat(stack(), { messages: seeded() });
    artifactsOnFailure(page);
    await menu(page, '清空会话');
    await page.getByText('确定清空当前会话？此操作不可恢复。').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    expect((await messageTexts(page)).length).toBe(TEXTS.length);
    await menu(page, '清空会话');
    await page.getByText('确定清空当前会话？此操作不可恢复。').waitFor();
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await page.getByText('已清空会话').waitFor();
    await page.getByText('开始和「言小北」聊天').waitFor();
    expect(await messageTexts(page)).toEqual([]);
    // The copy stays, empty and marked cleared (by what it held, no time), so other devices learn of the clearing.
    const kept = (await readDeviceJson<Record<string, Conversation>>(page, 'oru_conversations', {})).builtin_distilled;
    expect(kept.messages).toEqual([]);
    expect(kept.clearedBefore).toBeUndefined();
    await expect
      .poll(async () => (await stack().api<{ conversation?: Conversation }>('GET', `/api/conversations/${PERSONA_ID}`, undefined, user.token)).conversation?.messages.length)
      .toBe(0);
  });

  it('Markdown and JSON files carry the conversation', async () => {
    const { page } = await openChat(stack(), { messages: seeded() });
    artifactsOnFailure(page);
    const json = await download(page, '导出 JSON');
    expect(json.name).toBe('言小北-对话.json');
    const parsed = JSON.parse(json.body.toString('utf8'));
    expect(parsed.version).toBe(1);
    expect(parsed.persona).toMatchObject({ id: 'builtin_distilled', name: '言小北' });
    expect(parsed.conversation.messages.map((m: { content: string }) => m.content)).toEqual(TEXTS);
    await page.getByText('已导出 JSON 文件').waitFor();

    const md = await download(page, '导出 Markdown');
    expect(md.name).toBe('言小北-对话.md');
    const text = md.body.toString('utf8');
    const summary: string = parsed.persona.summary;
    const head = summary ? `# 与「言小北」的对话\n\n> ${summary}\n\n导出时间：` : '# 与「言小北」的对话\n\n导出时间：';
    expect(text.startsWith(head)).toBe(true);
    expect(text).toContain('\n\n---\n\n🧑 **我**  ·  _');
    expect(text).toContain('🤖 **言小北**  ·  _');
    expect(text).toContain('\n\n还行\n一般般\n');
    await page.getByText('已导出 Markdown 文件').waitFor();
  });

  it('copy text and share (no share sheet here) put the plain text on the clipboard', async () => {
    const { page } = await openChat(stack(), { messages: seeded() });
    artifactsOnFailure(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const clip = () => page.evaluate(() => navigator.clipboard.readText());
    await menu(page, '复制文本');
    await page.getByText('已复制整段对话到剪贴板').waitFor();
    const text = await clip();
    expect(text.split('\n')[0]).toBe('与「言小北」的对话');
    expect(text).toContain('\n\n我：Apple 好吃吗\n\n言小北：还行\n一般般\n\n');
    expect(text.endsWith('言小北：好的')).toBe(true);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await menu(page, '分享对话');
    await expect.poll(clip).toContain('我：Apple 好吃吗');
    // Without a share sheet the user is told where the text went.
    await page.getByText('此设备无法直接分享,已复制对话文本,可粘贴发送').waitFor();
  });

  it.each([
    ['light', [0xff, 0xf9, 0xf5]],
    ['dark', [0x1a, 0x14, 0x10]],
  ] as const)('the PNG is drawn from the export view with the %s page background', async (colorScheme, background) => {
    const { page } = await openChat(stack(), { messages: seeded(), colorScheme });
    artifactsOnFailure(page);
    const png = await download(page, '导出图片');
    expect(png.name).toBe('言小北-对话.png');
    await page.getByText('已导出图片').waitFor();
    const img = PNG.sync.read(png.body);
    // The export view's own width, not the screen's list; tall enough for six messages and a title.
    expect(img.width).toBe(420);
    expect(img.height).toBeGreaterThan(6 * 40 + 72);
    const at = (x: number, y: number) => {
      const i = (y * img.width + x) * 4;
      return [img.data[i], img.data[i + 1], img.data[i + 2]];
    };
    expect(at(img.width - 2, img.height - 2)).toEqual(background);
    expect(at(1, 1)).toEqual(background);
  });
});

/** Notes every row the list builds from the first load on: opening at the end builds the rows there, not the first ones to throw them away after the jump. */
const noteBuiltRows = (page: Page) =>
  page.addInitScript(() => {
    const built = ((window as unknown as { __built: number[] }).__built = [] as number[]);
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          for (const row of [n, ...n.querySelectorAll<HTMLElement>('[data-index]')]) if (row.dataset.index) built.push(Number(row.dataset.index));
        }
    }).observe(document, { childList: true, subtree: true });
  });
const builtRows = (page: Page) => page.evaluate(() => (window as unknown as { __built: number[] }).__built);

/**
 * A chat as people have them: weeks of it with quiet days between, one-word answers beside long
 * paragraphs, replies sent as several bubbles, emoji and links, a long message last.
 */
function everydayChat(n: number): ChatMessage[] {
  const mine = ['在吗', '周六你有空吗？想去看那个展', '哈哈哈哈哈哈', '我刚下班，今天开了一天的会，脑子都是懵的。老板又临时加了需求，说下周一就要上线，我真的不知道怎么做得完，你说我是不是该跟他好好谈一谈？', '链接发你了 https://mp.weixin.qq.com/s/Xk3fPq2Lz9', '😂😂', '好'];
  const theirs = ['有空呀|||几点？', '嗯嗯', '别太累了|||早点睡|||明天再想', '我觉得可以谈，但是别在他心情不好的时候说。先把能做的列出来，做不完的部分让他排个优先级，这样你不用一个人扛。', '收到👌', '哈哈哈你也太惨了吧|||周末请你吃火锅'];
  const start = Date.UTC(2024, 9, 1, 1, 0);
  let ts = start;
  return Array.from({ length: n }, (_, i) => {
    // Mostly minutes apart; every so often the next morning or a few days later.
    ts += i % 37 === 0 ? 86_400_000 * (1 + (i % 3)) : i % 11 === 0 ? 3 * 3_600_000 : 40_000 + (i % 7) * 30_000;
    const user = i % 2 === 0;
    const pool = user ? mine : theirs;
    const content = i === n - 1 ? theirs[3] + '|||' + theirs[2] : pool[(i * 7 + 3) % pool.length];
    return { role: user ? 'user' : 'assistant', content, ts, ...(user ? {} : { activeVariant: 0 }) };
  });
}

describe('long conversations', () => {
  it('above 50 messages the list is virtualised, opens at its end and 回到底部 returns there', async () => {
    const { page } = await openChat(stack(), { messages: seedMessages(120, (i) => `第${i}条消息`), beforeOpen: noteBuiltRows });
    artifactsOnFailure(page);
    const list = page.getByTestId('message-list');
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await page.locator('#msg-119').waitFor();
    await expect.poll(gap).toBeLessThanOrEqual(120);
    // Only the items near the view are built.
    expect(await page.locator('[id^="msg-"]').count()).toBeLessThan(60);
    expect(await page.locator('#msg-0').count()).toBe(0);
    const built = await builtRows(page);
    expect(built.length).toBeGreaterThan(0);
    expect(Math.min(...built)).toBeGreaterThan(120 - 40);
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.getByLabel('回到底部').click();
    await expect.poll(gap).toBeLessThanOrEqual(120);
    await expect.poll(() => page.getByLabel('回到底部').count()).toBe(0);
  });

  it('a real-looking chat of 3,000 messages opens with its last message whole at the end, building no row of its start', async () => {
    const { page } = await openChat(stack(), { messages: everydayChat(3000), beforeOpen: noteBuiltRows });
    artifactsOnFailure(page);
    const list = page.getByTestId('message-list');
    await page.locator('#msg-2999').waitFor();
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1);
    const fits = await page.evaluate(() => {
      const view = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
      const last = document.getElementById('msg-2999')!.getBoundingClientRect();
      return last.top >= view.top && last.bottom <= view.bottom + 1;
    });
    expect(fits).toBe(true);
    expect(Math.min(...(await builtRows(page)))).toBeGreaterThan(3000 - 60);
    expect(await page.getByLabel('回到底部').count()).toBe(0);
  });

  it('a list that turns virtual with the reply that passes 50 messages stays at its end', async () => {
    const tag = '过五十';
    stack().sim.script([{ match: { lastUserContains: tag }, reply: '好呀|||那就这么定了|||明天见' }]);
    const { page } = await openChat(stack(), { messages: seedMessages(48, (i) => `第${i}条消息`) });
    artifactsOnFailure(page);
    await send(page, tag);
    await waitIdle(page);
    await page.locator('#msg-51').waitFor();
    const list = page.getByTestId('message-list');
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1);
    expect(await page.locator('[data-index]').count()).toBeGreaterThan(0);
    const shown = await page.evaluate(() => {
      const bubble = [...document.querySelectorAll('[data-bubble]')].find((b) => b.textContent === '明天见');
      const view = document.querySelector('[data-testid="message-list"]')?.getBoundingClientRect();
      const box = bubble?.getBoundingClientRect();
      return !!box && !!view && box.top >= view.top && box.bottom <= view.bottom + 1;
    });
    expect(shown).toBe(true);
    expect(await page.getByLabel('回到底部').count()).toBe(0);
  });

  it.each([
    ['a short list', 20],
    ['a virtualised list', 120],
  ])('a long reply streaming into %s keeps its end in view', async (_, count) => {
    const tag = `长回复-${count}`;
    const reply = '今天天气不错我们一起去公园散步吧，顺便买点水果回来。'.repeat(12);
    // Open about as long as the pacing takes, so the text grows on screen rather than landing at the end.
    const chunks = Array.from({ length: Math.ceil(reply.length / 10) }, (_, i) => reply.slice(i * 10, i * 10 + 10));
    stack().sim.script([{ match: { lastUserContains: tag }, chunks, chunkDelayMs: 250 }]);
    const { page } = await openChat(stack(), { messages: seedMessages(count, (i) => `第${i}条消息`) });
    artifactsOnFailure(page);
    await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __sampling: boolean };
      w.__gaps = [];
      w.__sampling = true;
      const list = document.querySelector('[data-testid="message-list"]')!;
      const sample = () => {
        if (document.querySelector('[data-live-text]')) w.__gaps.push(list.scrollHeight - list.scrollTop - list.clientHeight);
        if (w.__sampling) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await send(page, tag);
    await waitIdle(page);
    const gaps = await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __sampling: boolean };
      w.__sampling = false;
      return w.__gaps;
    });
    // The view never falls behind the text by more than the at-the-end tolerance, and ends at the end.
    expect(gaps.length).toBeGreaterThan(20);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(120);
    const list = page.getByTestId('message-list');
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1);
    expect(await page.getByLabel('回到底部').count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)(
    'the picture of 700 messages (%s): a range to choose, progress page by page, one ZIP of numbered pages within the canvas limit; the list stays put',
    async (colorScheme) => {
      // Before, every page was a download of its own, 26 of them for a long chat, without a word.
      const { page } = await openChat(stack(), { messages: seedMessages(700, (i) => `消息${i}`), colorScheme });
      artifactsOnFailure(page);
      const list = page.getByTestId('message-list');
      /** Where the view rests once it has stopped moving. */
      const resting = async () => {
        let at = -1;
        await expect.poll(async () => {
          const before = at;
          await page.waitForTimeout(100);
          at = await list.evaluate((el) => el.scrollTop);
          return at === before;
        }).toBe(true);
        return at;
      };
      // The chat opens at its end, a jump the list settles over a few frames as the rows near the
      // end are measured; the reader scrolls up once it has (a scroll during it is taken back).
      await resting();
      expect(await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1);
      await list.evaluate((el) => {
        el.scrollTop = 500;
      });
      // Rows drawn there for the first time are measured and the view keeps what it shows, which
      // may move it by a few pixels; the export must not move it after that.
      const at = await resting();
      expect(Math.abs(at - 500)).toBeLessThan(80);
      const files: { name: string; body: Buffer }[] = [];
      const onDownload = async (dl: Download) => {
        files.push({ name: dl.suggestedFilename(), body: await readFile(await dl.path()) });
      };
      page.on('download', onDownload);

      // The newest 50: one picture.
      await menu(page, '导出图片');
      const sheet = page.getByRole('dialog', { name: '导出图片' });
      expect(await sheet.getByRole('button').allTextContents()).toEqual(['最近 50 条', '最近 200 条', '全部700 条', '取消']);
      await sheet.getByRole('button', { name: '最近 50 条' }).click();
      await page.getByText('已导出图片', { exact: true }).waitFor({ timeout: 30000 });
      await expect.poll(() => files.length).toBe(1);
      expect(files[0].name).toBe('言小北-对话.png');
      const recent = PNG.sync.read(files[0].body);
      expect([recent.width, recent.height < 50 * 120]).toEqual([420, true]);

      // All of it: pages told as they are drawn, then one file.
      await menu(page, '导出图片');
      await sheet.getByRole('button', { name: /^全部/ }).click();
      await sheet.getByText(/正在生成图片 \d+\/\d+ 张/).waitFor();
      await page.getByText(/已导出图片（共 \d+ 张，打包为一个 ZIP）/).waitFor({ timeout: 60000 });
      await expect.poll(() => files.length).toBe(2);
      expect(files[1].name).toBe('言小北-对话-图片.zip');
      const pages = Object.entries(unzipSync(new Uint8Array(files[1].body))).sort(([a], [b]) => a.localeCompare(b));
      const total = Number(/共 (\d+) 张/.exec((await page.getByText(/已导出图片（/).textContent()) ?? '')?.[1]);
      expect(pages.map(([name]) => name)).toEqual(Array.from({ length: total }, (_, k) => `言小北-对话-${String(k + 1).padStart(2, '0')}.png`));
      expect(total).toBeGreaterThan(1);
      let height = 0;
      for (const [, bytes] of pages) {
        const img = PNG.sync.read(Buffer.from(bytes));
        expect(img.width).toBe(420);
        expect(img.height).toBeLessThanOrEqual(16384);
        height += img.height;
      }
      // 700 rows of at least ~50 px each.
      expect(height).toBeGreaterThan(700 * 50);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(at);
      expect(await page.locator('[data-export-view]').count()).toBe(0);
      page.off('download', onDownload);
    },
  );
});

it('search in a virtualised list builds and marks a far match', async () => {
  const { page } = await openChat(stack(), { messages: seedMessages(120, (i) => (i === 3 ? '很久以前的 Needle' : `第${i}条消息`)) });
  artifactsOnFailure(page);
  await page.locator('#msg-119').waitFor();
  await page.getByLabel('更多').click();
  await page.getByRole('menuitem', { name: '搜索消息' }).click();
  await page.getByPlaceholder('搜索消息...').fill('needle');
  await expect.poll(() => page.getByTestId('search-counter').textContent()).toBe('1/1');
  await page.locator('#msg-3[data-match="2"]').waitFor();
});
