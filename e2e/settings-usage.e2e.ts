// Generation preferences reaching the provider, the usage screen with its CSV, and backup/restore.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, PAGE_TIME_ZONE, startStack, type Stack, readDeviceStore } from './harness';
import { PERSONA_ID, seedMessages, send, waitIdle } from './chat-helpers';
import type { ChatMessage, Persona, UsageRecord } from '../protocol';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 100 });
const section = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

async function openSection(page: Page, title: string) {
  const header = section(page, title);
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
}

/** Provider requests of chat turns (their last message is the user's) since `since`. */
const chatTurns = (since: number) =>
  stack.sim.requests().filter((r) => r.at >= since && r.body.stream === true && r.body.messages?.at(-1)?.role === 'user');

/** V4-Pro with thinking off, chosen on the settings screen. */
async function choosePro(page: Page) {
  await openSection(page, '模型选择');
  await page.getByRole('radio', { name: /V4-Pro/ }).click();
  await openSection(page, '思考模式');
  await page.getByRole('radio', { name: /快速模式/ }).click();
}

const saved = async (download: Download) => readFile((await download.path())!, 'utf8');

/** RFC 4180 fields of one line (the usage export has no line breaks inside fields). */
function csvFields(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted && ch === '"' && line[i + 1] === '"') {
      cur += '"';
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else {
      cur += ch;
    }
  }
  out.push(cur);
  return out;
}

describe('generation preferences', () => {
  it('V4-Pro, 快速模式, temperature, context length and a cost cap reach the next chat turn and survive a reload', async () => {
    const user = await stack.createUser({ withKey: true });
    // 120 earlier messages of about 90 estimated tokens each: more than 4K, less than 16K, no summary.
    const history: ChatMessage[] = seedMessages(120, (i) => `第${i}条消息:${'今天天气不错我们去公园散步吧'.repeat(4)}`);
    const page = await stack.newPage({
      auth: user,
      storage: { oru_conversations: JSON.stringify({ [PERSONA_ID]: { personaId: PERSONA_ID, messages: history, updatedAt: Date.now() } }) },
    });
    artifactsOnFailure(page);
    await page.goto('/settings');
    await choosePro(page);
    await openSection(page, '回复随机度');
    await page.getByRole('slider', { name: '回复随机度' }).fill('1.2');
    await openSection(page, '上下文长度');
    await page.getByRole('radio', { name: /省流/ }).click();
    await openSection(page, '成本上限');
    await page.getByRole('spinbutton', { name: '成本上限(元)' }).fill('0.5');

    await page.reload();
    await section(page, '模型选择').getByText('V4-Pro').waitFor();
    await section(page, '思考模式').getByText('快速模式').waitFor();
    await section(page, '回复随机度').getByText('temperature 1.2').waitFor();
    await section(page, '上下文长度').getByText('省流').waitFor();
    await section(page, '成本上限').getByText('¥0.50').waitFor();

    // A reply whose recorded cost (V4-Pro: 1,000 in, 70,000 out = ¥0.562) passes the cap.
    stack.sim.script([{ match: { lastUserContains: '第一问' }, reply: '好呀|||走吧', usage: { prompt_tokens: 1000, completion_tokens: 70000 } }]);
    const since = Date.now();
    await page.goto(`/chat/${PERSONA_ID}`);
    await poll(() => page.getByPlaceholder('说点什么…').isEnabled()).toBe(true);
    await send(page, '第一问');
    await waitIdle(page);
    await page.getByText('已达本会话成本上限(¥0.50)').waitFor({ timeout: 15_000 });

    const [turn] = chatTurns(since);
    expect(turn.body).toMatchObject({ model: 'deepseek-v4-pro', thinking: { type: 'disabled' }, temperature: 1.2 });
    // The conversation's opening message is always kept; the newest ones, the new question included, fit 4K.
    const sentHistory = turn.body.messages!.filter((m) => m.content.includes('条消息:') && !m.content.startsWith('第0条'));
    const estimate = sentHistory.reduce((n, m) => n + Math.ceil(m.content.length * 1.5), Math.ceil('第一问'.length * 1.5));
    expect(sentHistory.length).toBeGreaterThan(10);
    expect(sentHistory.length).toBeLessThan(119);
    expect(estimate).toBeLessThanOrEqual(4000);
    // The newest ones are kept, in order.
    expect(sentHistory.at(-1)!.content).toContain('第119条消息');

    // 详细 (16K) carries the whole history on the next turn.
    await page.goto('/settings');
    await openSection(page, '上下文长度');
    await page.getByRole('radio', { name: /详细/ }).click();
    stack.sim.script([{ match: { lastUserContains: '第二问' }, reply: '嗯' }]);
    const since2 = Date.now();
    await page.goto(`/chat/${PERSONA_ID}`);
    await poll(() => page.getByPlaceholder('说点什么…').isEnabled()).toBe(true);
    await send(page, '第二问');
    await waitIdle(page);
    const [second] = chatTurns(since2);
    expect(second.body.messages!.some((m) => m.content.includes('第0条消息'))).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('usage screen', () => {
  it('counts a distillation and a chat, exports an 8-column CSV and clears, in dark mode', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user, colorScheme: 'dark' });
    artifactsOnFailure(page);
    await page.goto('/settings');
    await choosePro(page);
    const since = Date.now();
    await page.goto('/');
    await page.getByRole('button', { name: '开始创建' }).click();
    await page.getByRole('button', { name: '试试示例' }).click();
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    await page.getByRole('button', { name: '开始蒸馏人设' }).click();
    await page.waitForURL(/\/chat\/[^/]+$/);
    // The distillation went out with the chosen model and thinking mode (its temperature is its own).
    const distill = stack.sim.requests().filter((r) => r.at >= since && r.body.response_format);
    expect(distill).toHaveLength(1);
    expect(distill[0].body).toMatchObject({ model: 'deepseek-v4-pro', thinking: { type: 'disabled' } });
    await poll(() => page.getByPlaceholder('说点什么…').isEnabled()).toBe(true);
    await send(page, '在干嘛');
    await waitIdle(page);
    // A record whose persona name holds a comma and a quote, made through the backend like any call.
    await stack.api('POST', '/api/chat', { type: 'chat', personaId: 'p-comma', personaName: '小北,"阿北"', messages: [{ role: 'user', content: '嗨' }] }, user.token);
    const { records } = await stack.api<{ records: UsageRecord[] }>('GET', '/api/usage?limit=1000', undefined, user.token);
    expect(records.map((r) => r.type).sort()).toEqual(['chat', 'chat', 'distill']);

    await page.goto('/usage');
    const stat = (label: string) => page.locator(`[data-stat="${label}"]`);
    await poll(() => stat('调用次数').textContent()).toContain('3');
    const byType = page.getByRole('region', { name: '按类型' });
    await byType.getByText('聊天').waitFor();
    expect(await byType.locator('[data-group-row]').count()).toBe(2);
    expect(await byType.getByText(/^3 次 · /).count()).toBe(1);
    const total = records.reduce((n, r) => n + r.totalTokens, 0);
    // The bar is labelled with the page's own day, which need not be the machine's.
    const [month, day] = new Intl.DateTimeFormat('en-US', { timeZone: PAGE_TIME_ZONE, month: 'numeric', day: 'numeric' }).format(new Date()).split('/');
    const label = `${month}/${day}`;
    const bar = page.getByRole('listitem', { name: new RegExp(`^${label}: `) });
    expect(await bar.getAttribute('aria-label')).toBe(`${label}: ${total >= 1000 ? `${(total / 1000).toFixed(1)}K` : total} tokens`);

    // Dark mode: the bar and the figures stand out from the card.
    const colours = await page.evaluate((l) => {
      const toRgb = (css: string) => {
        const c = document.createElement('canvas').getContext('2d')!;
        c.fillStyle = css;
        c.fillRect(0, 0, 1, 1);
        return [...c.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const contrast = (a: string, b: string) => {
        const [x, y] = [lum(toRgb(a)), lum(toRgb(b))].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      const barEl = document.querySelector(`[data-bar="${l}"]`)!;
      const card = barEl.closest('section')!;
      const bg = getComputedStyle(card).backgroundColor;
      const labelEl = barEl.nextElementSibling!;
      const value = document.querySelector('[data-stat="总 Tokens"] div:nth-child(2)')!;
      return {
        bar: contrast(getComputedStyle(barEl).backgroundColor, bg),
        label: contrast(getComputedStyle(labelEl).color, bg),
        value: contrast(getComputedStyle(value).color, getComputedStyle(value.parentElement!).backgroundColor),
        dark: document.documentElement.classList.contains('dark'),
      };
    }, label);
    expect(colours.dark).toBe(true);
    expect(colours.bar).toBeGreaterThan(3);
    expect(colours.label).toBeGreaterThan(4.5);
    expect(colours.value).toBeGreaterThan(7);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: /导出 CSV/ }).click()]);
    expect(download.suggestedFilename()).toBe(`usage-${new Date().toISOString().slice(0, 10)}.csv`);
    const csv = await saved(download);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('时间,类型,Key,智能体,模型,输入tokens,输出tokens,总计tokens');
    for (const line of lines) expect(csvFields(line)).toHaveLength(8);
    expect(lines.some((l) => csvFields(l)[3] === '小北,"阿北"')).toBe(true);
    expect(lines.filter((l) => csvFields(l)[1] === '蒸馏')).toHaveLength(1);
    await page.getByText('已导出 CSV').waitFor();

    await page.getByRole('button', { name: /清空记录/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '清空' }).click();
    await page.getByText('还没有用量数据').waitFor();
    expect((await stack.api<{ records: UsageRecord[] }>('GET', '/api/usage?limit=1000', undefined, user.token)).records).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('backup and restore', () => {
  const personas = [1, 2].map(
    (i): Persona => ({
      id: `bk_${i}`,
      name: `备份人设${i}`,
      createdAt: 1_700_000_000_000 + i,
      source: 'text',
      messageCount: 10,
      systemPrompt: `你是备份人设${i}`,
      profile: { identity: '朋友', personality: [], tone: '', vocabulary: '', habits: [], catchphrases: [], expertise: [], unknownAreas: [], relationship: '', examples: [], summary: '', systemPrompt: '' } as Persona['profile'],
    }),
  );
  const conversations = Object.fromEntries(
    personas.map((p) => [p.id, { personaId: p.id, messages: seedMessages(4, (i) => `${p.name} 的第${i}句`), updatedAt: 1_700_000_000_100 }]),
  );
  const device = (page: Page) =>
    Promise.all([readDeviceStore(page, 'oru_personas'), readDeviceStore(page, 'oru_conversations')]).then(([personas, conversations]) => ({ personas, conversations }));
  // The versions and places the server assigns as copies reach it (the sign-in sync runs
  // alongside), and what is still on its way there, are bookkeeping, not data.
  const unversioned = (json: string | null) =>
    JSON.parse(json ?? 'null', (key, value) => ((key === 'version' || key === 'seq') && typeof value === 'number') || key === 'unsent' ? undefined : value);
  const data = async (page: Page) => {
    const d = await device(page);
    return { personas: unversioned(d.personas), conversations: unversioned(d.conversations) };
  };

  const exported = async (page: Page, count: number) => {
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: `导出全部数据(${count} 个智能体)` }).click()]);
    return { download, text: await saved(download) };
  };
  /** A signed-in device holding the two personas and their chats, pushed to the server. */
  const signedInWithData = async () => {
    const user = await stack.createUser();
    const page = await stack.newPage({ auth: user, storage: { oru_personas: JSON.stringify(personas), oru_conversations: JSON.stringify(conversations) } });
    artifactsOnFailure(page);
    await page.goto('/settings');
    await openSection(page, '数据管理');
    await poll(() => serverPersonas(user.token)).toEqual(['备份人设1', '备份人设2']);
    return { user, page };
  };
  const serverPersonas = async (token: string) => (await stack.api<{ personas: Persona[]; deleted?: string[] }>('GET', '/api/personas', undefined, token)).personas.map((p) => p.name).sort();

  it('exports, and a broken or foreign file changes nothing; the export merged back changes nothing either', async () => {
    const { page } = await signedInWithData();
    const before = await data(page);

    const { download, text } = await exported(page, 3);
    expect(download.suggestedFilename()).toBe(`velmora-backup-${new Date().toISOString().slice(0, 10)}.json`);
    const backup = JSON.parse(text);
    expect(text).toBe(JSON.stringify(backup, null, 2));
    expect(backup.version).toBe(3);
    expect(backup.personas.map((p: Persona) => p.id)).toEqual(['bk_1', 'bk_2', 'builtin_distilled']);
    expect(Object.keys(backup.conversations).sort()).toEqual(['bk_1', 'bk_2']);
    // What the device has not sent yet is its own business, not the file's.
    expect(text).not.toContain('"unsent"');

    const picker = page.getByLabel('选择备份文件');
    for (const [name, content, message] of [
      ['broken.json', text.slice(0, text.length / 2), /^导入失败:备份文件已损坏/],
      ['package.json', '{"name":"demo","version":"1.0.0","dependencies":{}}', /^导入失败:文件中没有智能体或会话数据,不是备份文件$/],
    ] as const) {
      await picker.setInputFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content) });
      await poll(() => page.getByRole('status').textContent()).toMatch(message);
      expect(await data(page)).toEqual(before);
    }

    await picker.setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(text) });
    await page.getByRole('alertdialog').getByRole('button', { name: '合并导入' }).click();
    await page.getByRole('status').getByText('已导入 3 个智能体、2 个会话').waitFor();
    await page.waitForTimeout(1500);
    expect(await data(page)).toEqual(before);
    expect(errorsOf(page)).toEqual([]);
  });

  it('signed in: a restore replaces or merges as chosen and sync does not undo it; clearing does with the server copies what it said', async () => {
    const { user, page } = await signedInWithData();
    const { text } = await exported(page, 3);
    const picker = page.getByLabel('选择备份文件');
    const choose = async (answer: string) => {
      await picker.setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
      await page.getByRole('alertdialog').getByText('备份中有 3 个智能体、2 个会话。', { exact: false }).waitFor();
      await page.getByRole('alertdialog').getByRole('button', { name: answer }).click();
    };

    // Another device added a persona since: replacing by the backup deletes it everywhere, after saying so.
    await stack.api('PUT', '/api/personas', { ...personas[0], id: 'elsewhere', name: '别处加的', version: undefined }, user.token);
    await page.goto('/');
    await page.getByText('别处加的').waitFor();
    await page.goto('/settings');
    await openSection(page, '数据管理');
    await choose('用备份替换');
    await page.getByRole('alertdialog').getByText('不在备份中的 1 个智能体会从所有设备上删除', { exact: false }).waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: '替换' }).click();
    await page.getByRole('status').getByText('已导入 3 个智能体、2 个会话').waitFor();
    await poll(() => serverPersonas(user.token)).toEqual(['备份人设1', '备份人设2']);
    // The home list's pull brings nothing back.
    await page.goto('/');
    await page.getByText('备份人设2').first().waitFor();
    await page.waitForTimeout(1000);
    expect(await page.getByText('别处加的').count()).toBe(0);

    // Clearing, keeping the server copies: the device is empty and signed out, the server keeps them.
    await page.goto('/settings');
    await openSection(page, '数据管理');
    await page.getByRole('button', { name: '清空全部数据' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '清空' }).click();
    await page.getByRole('alertdialog').getByText('云端副本保留，本机退出登录', { exact: false }).waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: '只清空本机并退出登录' }).click();
    // Signed out, the settings show their signed-out form: the toast says what was done.
    await page.getByText('已清空本机数据并退出登录，云端副本保留').waitFor();
    expect(JSON.parse((await device(page)).personas ?? '[]')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('oru_auth_token'))).toBeNull();
    // That session ended; signed in again, the account's copies are all there.
    const back = await stack.createUser({ email: user.email, password: user.password });
    expect(await serverPersonas(back.token)).toEqual(['备份人设1', '备份人设2']);

    // Signed in again elsewhere, clearing with the server copies: gone on the server too; a merge of
    // the backup brings them back as new personas, their conversations with them.
    const again = await stack.newPage({ auth: back });
    artifactsOnFailure(again);
    await again.goto('/settings');
    await openSection(again, '数据管理');
    await again.getByRole('button', { name: '导出全部数据(3 个智能体)' }).waitFor();
    await again.getByRole('button', { name: '清空全部数据' }).click();
    await again.getByRole('alertdialog').getByRole('button', { name: '清空' }).click();
    await again.getByRole('alertdialog').getByRole('button', { name: '一并删除云端副本' }).click();
    await again.getByRole('status').getByText('已清空全部数据（云端副本已删除）').waitFor();
    await poll(() => serverPersonas(back.token)).toEqual([]);
    await again.getByLabel('选择备份文件').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await again.getByRole('alertdialog').getByRole('button', { name: '合并导入' }).click();
    await again.getByRole('status').getByText('已导入 3 个智能体、2 个会话').waitFor();
    await poll(() => serverPersonas(back.token)).toEqual(['备份人设1', '备份人设2']);
    const restoredTexts = async () =>
      (await stack.api<{ conversations: { messages: ChatMessage[] }[] }>('GET', '/api/conversations', undefined, back.token)).conversations.flatMap((c) => c.messages.map((m) => m.content));
    await poll(async () => (await restoredTexts()).filter((t) => t.startsWith('备份人设1 的')).length).toBe(4);
    expect(errorsOf(page)).toEqual([]);
  });
});
