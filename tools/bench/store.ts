// Device store benchmark on the production build in headless Chromium: 200 MB of conversations
// (20 chats of 10,000 messages of about 1 KB of text each) stored through the app's own writes,
// the app started again on them (navigation → the home list drawn), the page's memory then, and
// one of the chats opened at its end.
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startTestStack } from '../../server/testStack';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';
import { seedLongChats } from '../../e2e/harness';

const CHATS = Number(process.env.BENCH_STORE_CHATS ?? 20);
const PER_CHAT = 10_000;
/** About 1 KB of Chinese text in UTF-8. */
const CHARS = 340;
const OPEN_GOAL_MS = 250;

interface Row {
  metric: string;
  value: number;
  unit: string;
  goal: string;
}

const progress = (what: string) => process.stderr.write(`[bench:store] ${what}\n`);

async function main() {
  const stack = await startTestStack({ webRoot: resolve(process.env.E2E_WEB_ROOT ?? 'dist') });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...chromiumArgs(), '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  const rows: Row[] = [];
  try {
    const context = await browser.newContext({ baseURL: stack.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText('言小北').first().waitFor();

    progress(`storing ${CHATS} chats of ${PER_CHAT} messages`);
    const t0 = performance.now();
    const { bytes } = await seedLongChats(page, { chats: CHATS, perChat: PER_CHAT, chars: CHARS });
    const storeS = (performance.now() - t0) / 1000;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    rows.push({ metric: `message text stored (${CHATS} chats × ${PER_CHAT} messages), UTF-8`, value: bytes / 1e6, unit: 'MB', goal: `≥ 200 ${bytes >= 200e6 ? '✓' : '✗'}` });
    rows.push({ metric: 'the origin’s use of the disk afterwards (navigator.storage.estimate)', value: usage / 1e6, unit: 'MB', goal: '' });
    rows.push({ metric: 'storing them through the app’s writes (made in the page, one chat at a time)', value: storeS, unit: 's', goal: '' });

    progress('starting again on them');
    // In a new tab, once the seeding one (which held every chat it wrote) is closed: a reload
    // would keep the same renderer, whose heap still counts the old page's strings.
    await page.close();
    const reopened = await context.newPage();
    const started = performance.now();
    await reopened.goto('/');
    await reopened.getByText(`长聊${CHATS - 1}的最后一句`).waitFor({ timeout: 120_000 });
    rows.push({ metric: 'start on them in a new tab: navigation → the home list showing the last chat’s last message', value: performance.now() - started, unit: 'ms', goal: '' });
    const heap = async () =>
      reopened.evaluate(() => {
        (window as unknown as { gc?: () => void }).gc?.();
        return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      });
    rows.push({ metric: 'the page’s JavaScript heap then (after a garbage collection)', value: (await heap()) / 1e6, unit: 'MB', goal: '' });

    progress('opening one of them');
    const opened = performance.now();
    await reopened.goto('/chat/p_long_0');
    await reopened.locator('[data-bubble]', { hasText: '长聊0的最后一句' }).waitFor({ timeout: 60_000 });
    const openMs = performance.now() - opened;
    rows.push({ metric: `open one ${PER_CHAT}-message chat among them at its end (navigation → its last message shown)`, value: openMs, unit: 'ms', goal: `≤ ${OPEN_GOAL_MS} ${openMs <= OPEN_GOAL_MS ? '✓' : '✗'}` });
    rows.push({ metric: 'the page’s JavaScript heap with that chat open', value: (await heap()) / 1e6, unit: 'MB', goal: '' });
    const held = await reopened.evaluate(async () => {
      const hook = (window as unknown as { __lanzhouDeviceStore: { read(key: string): Promise<string | null> } }).__lanzhouDeviceStore;
      const map = JSON.parse((await hook.read('oru_conversations')) ?? '{}') as Record<string, { messages: unknown[] }>;
      return Object.values(map).reduce((n, c) => n + c.messages.length, 0);
    });
    rows.push({ metric: 'messages read back from the device store afterwards', value: held, unit: 'messages', goal: `= ${CHATS * PER_CHAT} ${held === CHATS * PER_CHAT ? '✓' : '✗'}` });
    await context.close();
  } finally {
    await browser.close().catch(() => {});
    await stack.close().catch(() => {});
  }
  const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(v < 1 ? 4 : 1));
  console.log('| metric | value | unit | goal |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.metric} | ${fmt(r.value)} | ${r.unit} | ${r.goal} |`);
  await mkdir('bench-results', { recursive: true });
  await writeFile('bench-results/store.json', JSON.stringify({ at: new Date().toISOString(), rows }, null, 2) + '\n');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
