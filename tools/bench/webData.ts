// Browser measurements of the data screens, run by the web benchmark: the usage screen drawing
// 1,000 records, and a 50 MB backup (1,000 personas, 100,000 messages) exported and imported.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import type { AuthAnswer, Conversation, Persona, UsageRecord } from '../../protocol';
import { lastSevenDaysTokens, recordsOfPeriod, sevenDayChart, summarize, usageCsv } from '../../src/usage/stats';
import { buildBackup, parseBackup, serializeBackup } from '../../src/settings/backup';
import { readDeviceStore } from '../../e2e/harness';

export const USAGE_RECORDS = 1000;
const USAGE_RUNS = 15;
export const BACKUP_PERSONAS = 1000;
export const BACKUP_MESSAGES = 100_000;
/** One frame at 60 Hz. */
export const FRAME_BUDGET_MS = 16.7;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};
const round1 = (x: number) => Math.round(x * 10) / 10;

export function usageRecords(n = USAGE_RECORDS, now = Date.now()): UsageRecord[] {
  const types = ['chat', 'chat', 'chat', 'distill', 'ping'];
  return Array.from({ length: n }, (_, i) => {
    const type = types[i % types.length];
    const prompt = 800 + ((i * 37) % 3000);
    const completion = 60 + ((i * 11) % 400);
    return {
      id: `u${i}`,
      ts: now - Math.floor((i / n) * 40 * 86_400_000),
      type,
      model: i % 7 === 0 ? 'deepseek-v4-pro' : 'deepseek-v4-flash',
      keyId: `k${i % 3}`,
      keyLabel: ['主号', '小号', '备用'][i % 3],
      ...(type === 'chat' ? { personaId: `p${i % 25}`, personaName: `智能体${i % 25}` } : {}),
      promptTokens: prompt,
      completionTokens: completion,
      totalTokens: prompt + completion,
    };
  });
}

/** The screen's figures for one period, computed in Node: what the page recomputes on a change. */
export function usageComputeMs(records: UsageRecord[]): number {
  const times: number[] = [];
  for (let run = 0; run < 50; run++) {
    const t0 = performance.now();
    const now = Date.now();
    summarize(recordsOfPeriod(records, 'all', now));
    sevenDayChart(records, now);
    lastSevenDaysTokens(records, now);
    times.push(performance.now() - t0);
  }
  return round1(median(times.slice(5)));
}

export function usageCsvMs(records: UsageRecord[]): number {
  const t0 = performance.now();
  usageCsv(records);
  return round1(performance.now() - t0);
}

/** Period switches on the real screen: from the click to the next painted frame. */
export async function usageScreen(page: Page, records: UsageRecord[]) {
  await page.route('**/api/usage?*', (route) => route.fulfill({ json: { records } }));
  await page.goto('/usage');
  await page.locator('[data-stat="调用次数"]').waitFor({ timeout: 20000 });
  const times = await page.evaluate(async (runs) => {
    const out: [number, number][] = [];
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    for (let i = 0; i < runs; i++) {
      const target = buttons[i % 2 === 0 ? 2 : 3]; // 本月 ↔ 全部: both hold most records
      // Wait for a fresh frame so each switch starts at a frame's beginning.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      target.click();
      // React commits a click's update in a microtask; a message task runs right after it.
      await new Promise<void>((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      });
      const rendered = performance.now();
      if (target.getAttribute('aria-checked') !== 'true') throw new Error('period switch not rendered after its click');
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push([rendered - t0, performance.now() - t0]);
    }
    return out;
  }, USAGE_RUNS);
  const work = times.map((t) => t[0]);
  const painted = times.map((t) => t[1]);
  return {
    runs: USAGE_RUNS,
    workMedianMs: round1(median(work)),
    workMaxMs: round1(Math.max(...work)),
    paintedMedianMs: round1(median(painted)),
  };
}

function backupData(count = BACKUP_PERSONAS, perPersona = BACKUP_MESSAGES / BACKUP_PERSONAS) {
  const personas: Persona[] = [];
  const conversations: Record<string, Conversation> = {};
  const line = '今天下班路上看到一只橘猫蹲在便利店门口，店员说它每天都来，给它起名叫阿福，你说好不好玩';
  for (let p = 0; p < count; p++) {
    const id = `bk_${p}`;
    personas.push({
      id,
      name: `人设${p}`,
      createdAt: 1_700_000_000_000 + p,
      source: 'text',
      messageCount: 300,
      systemPrompt: `你是人设${p}。${line.repeat(6)}`,
      profile: {
        identity: '大学同学', personality: ['随和', '爱开玩笑'], tone: '轻松', vocabulary: '口语', habits: ['句尾加哈哈'],
        catchphrases: ['绝了'], expertise: ['做饭'], unknownAreas: ['金融'], relationship: '朋友', summary: line,
        systemPrompt: '', examples: Array.from({ length: 4 }, (_, i) => ({ context: `问题${i}`, reply: line })),
      } as unknown as Persona['profile'],
    });
    conversations[id] = {
      personaId: id,
      updatedAt: 1_700_000_000_000 + p,
      messages: Array.from({ length: perPersona }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: `${i}:${line}${line}${line.slice(0, 40)}`,
        ts: 1_700_000_000_000 + i * 60_000,
        ...(i % 2 ? { activeVariant: 0 } : {}),
      })),
    };
  }
  return { personas, conversations };
}

/** Watches the page's long tasks; `take` answers the longest since the last call. */
async function watchLongTasks(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      const longest = w.__longest;
      w.__longest = 0;
      return Math.round(longest);
    });
}

/** The largest kind of backup a device holds: exported, cleared and imported back on the screen. */
export async function deviceBackupRoundTrip(browser: Browser, baseURL: string, auth: AuthAnswer, personaCount: number, perPersona: number) {
  const data = backupData(personaCount, perPersona);
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', acceptDownloads: true });
  await context.addInitScript(
    ({ a, personas, conversations }) => {
      if (sessionStorage.getItem('seeded')) return;
      localStorage.setItem('oru_auth_token', a.token);
      localStorage.setItem('oru_auth_user', JSON.stringify(a.user));
      localStorage.setItem('oru_personas', personas);
      localStorage.setItem('oru_conversations', conversations);
      sessionStorage.setItem('seeded', '1');
    },
    { a: auth, personas: JSON.stringify(data.personas), conversations: JSON.stringify(data.conversations) },
  );
  const page = await context.newPage();
  await page.goto('/settings');
  await page.getByRole('button', { name: /^数据管理/ }).click();
  const longest = await watchLongTasks(page);
  let t0 = performance.now();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: /^导出全部数据/ }).click()]);
  const file = (await download.path())!;
  const exportMs = performance.now() - t0;
  const exportLongestMs = await longest();
  const sizeMB = (await readFile(file)).length / 1024 / 1024;
  await page.getByRole('button', { name: '清空全部数据' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '清空' }).click();
  await page.getByRole('button', { name: '导出全部数据(1 个智能体)' }).waitFor();
  await longest();
  t0 = performance.now();
  await page.getByLabel('选择备份文件').setInputFiles(file);
  const result = page.getByRole('status').filter({ hasText: /^(已导入|导入失败)/ });
  await result.waitFor({ timeout: 120_000 });
  const importMs = performance.now() - t0;
  const importLongestMs = await longest();
  const status = (await result.textContent()) ?? '';
  await context.close();
  return {
    personas: personaCount,
    messages: personaCount * perPersona,
    sizeMB: round1(sizeMB),
    exportMs: Math.round(exportMs),
    exportLongestTaskMs: exportLongestMs,
    importWithPushMs: Math.round(importMs),
    importLongestTaskMs: importLongestMs,
    status,
  };
}

/** Export and import steps of a 50 MB backup in Node (V8), and the import through the real screen. */
export async function backup(browser: Browser, baseURL: string, auth: AuthAnswer) {
  const data = backupData();
  let t0 = performance.now();
  const text = serializeBackup(buildBackup(data.personas, data.conversations, Date.now()));
  const serializeMs = performance.now() - t0;
  const sizeMB = Buffer.byteLength(text) / 1024 / 1024;
  t0 = performance.now();
  parseBackup(text);
  const parseMs = performance.now() - t0;

  const dir = await mkdtemp(join(tmpdir(), 'bench-backup-'));
  const file = join(dir, 'velmora-backup-bench.json');
  await writeFile(file, text);
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript((a: AuthAnswer) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('oru_auth_token', a.token);
    localStorage.setItem('oru_auth_user', JSON.stringify(a.user));
    localStorage.setItem('oru_personas', JSON.stringify([{ id: 'keep', name: '原有人设', createdAt: 1, profile: {} }]));
    sessionStorage.setItem('seeded', '1');
  }, auth);
  const page = await context.newPage();
  await page.goto('/settings');
  await page.getByRole('button', { name: /^数据管理/ }).click();
  const longest = await watchLongTasks(page);
  const started = performance.now();
  // From a file on disk: a buffer would be decoded by script inside the page and be measured as ours.
  await page.getByLabel('选择备份文件').setInputFiles(file);
  const result = page.getByRole('status').filter({ hasText: /^(已导入|导入失败)/ });
  await result.waitFor({ timeout: 120_000 });
  const importMs = performance.now() - started;
  const status = (await result.textContent()) ?? '';
  const longestTaskMs = await longest();
  const kept = ((await readDeviceStore(page, 'oru_personas')) ?? '').includes('原有人设');
  await context.close();
  await rm(dir, { recursive: true, force: true });
  return {
    personas: BACKUP_PERSONAS,
    messages: BACKUP_MESSAGES,
    sizeMB: round1(sizeMB),
    nodeSerializeMs: Math.round(serializeMs),
    nodeReadAndCheckMs: Math.round(parseMs),
    browserImportMs: Math.round(importMs),
    browserLongestTaskMs: Math.round(longestTaskMs),
    browserStatus: status,
    deviceDataKept: kept,
  };
}
