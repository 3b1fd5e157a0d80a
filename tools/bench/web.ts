// Web build benchmark in headless Chromium against the real server serving the production
// build: JavaScript and CSS loaded for "/" (gzipped), the extra chunks each lazily loaded
// screen pulls in, and the time from navigation to the home list being drawn.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestStack } from '../../server/testStack';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';
import type { AuthAnswer, Persona } from '../../protocol';
import * as dataScreens from './webData';
import { bundleComposition } from './webEntry';
import { chatReady, CPU_SLOWDOWN, floorMs, homeReady, KBIT_400, measureLoad, median as medianOf, SLOW_4G, type LoadTarget, type NetworkProfile, type PageLoad } from './webPhone';

const HOME_BUDGET_KB = 150;
/** Goals for what a phone meets (brotli on the wire until the home list is drawn; the 400 kbit/s phone). */
const WIRE_HOME_GOAL_KB = 100;
const SLOW_PAINT_GOAL_S = 1.5;
const SLOW_CHAT_READY_GOAL_S = 3.5;
const SLOW_RUNS = 5;
/** Measured before the static frame, the offline copy and the byte cuts (Slow 4G; 400 kbit/s). */
const BEFORE = {
  homeWireKB: 118,
  chatWireKB: 160,
  'Slow 4G': { homePaintS: 2.06, chatPaintS: 2.4, chatReadyS: 2.73 },
  '400 kbit/s, 400 ms': { homePaintS: undefined as number | undefined, chatPaintS: 4.64, chatReadyS: 4.61 },
};
const HOME_RUNS = 7;
const SEEDED_PERSONAS = 30;
const ADMIN_EMAIL = 'bench-admin@bench.test';

const SCREENS: { screen: string; path: string; admin?: boolean }[] = [
  { screen: 'ImportPage', path: '/import' },
  { screen: 'DistillPage', path: '/distill' },
  { screen: 'ChatPage', path: '/chat/builtin_distilled' },
  { screen: 'SettingsPage', path: '/settings' },
  { screen: 'UsagePage', path: '/usage' },
  { screen: 'AdminLayout + AdminDashboard', path: '/admin', admin: true },
];

const progress = (what: string) => process.stderr.write(`[bench:web] ${what}\n`);
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

const webRoot = resolve(process.env.E2E_WEB_ROOT ?? 'dist');
/** BENCH_WEB=phone measures only the bytes and the slow phone (the figures a byte cut moves). */
const PHONE_ONLY = process.env.BENCH_WEB === 'phone';

async function gzippedSize(path: string, cache: Map<string, number>): Promise<number> {
  const known = cache.get(path);
  if (known !== undefined) return known;
  const file = join(webRoot, decodeURIComponent(path));
  const size = existsSync(file) ? gzipSync(await readFile(file), { level: 9 }).length : 0;
  cache.set(path, size);
  return size;
}

function persona(i: number): Persona {
  return {
    id: `bench_${i}`,
    name: `智能体${i}`,
    createdAt: Date.now() - i * 60_000,
    source: i % 2 ? 'text' : 'screenshot',
    messageCount: 100 + i,
    pinned: i < 2,
    systemPrompt: '你好',
    profile: {
      identity: '朋友', personality: [], tone: '', vocabulary: '', habits: [], catchphrases: [],
      expertise: [], unknownAreas: [], relationship: '', examples: [], summary: `第 ${i} 个智能体的简介`, systemPrompt: '你好',
    },
  };
}

/** JS and CSS files a page load fetches, by path. */
async function assetsLoadedBy(page: Page, url: string, ready: () => Promise<unknown>): Promise<Set<string>> {
  const seen = new Set<string>();
  const onResponse = (response: { url(): string }) => {
    const path = new URL(response.url()).pathname;
    if (/\.(js|css)$/.test(path)) seen.add(path);
  };
  page.on('response', onResponse);
  await page.goto(url);
  await ready();
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  return seen;
}

/** Files the page head preloads for a chat path, from the route map the build writes into it. */
function chatScreenFiles(indexHtml: string): string[] {
  const map = /var m=(\{.*?\}),p=location/.exec(indexHtml)?.[1];
  return map ? ((JSON.parse(map) as Record<string, string[]>)['/chat/'] ?? []) : [];
}

async function main() {
  if (!existsSync(join(webRoot, 'index.html'))) throw new Error(`No production build in ${webRoot}: run "npm run build" first.`);
  const stack = await startTestStack({ webRoot, adminEmails: [ADMIN_EMAIL] });
  const base = stack.url;
  let browser: Browser | undefined;
  try {
    const user = await stack.register(`bench-${Date.now()}@bench.test`);
    const admin = await stack.register(ADMIN_EMAIL);
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
    const newPage = async (auth?: AuthAnswer, extra: Record<string, string> = {}) => {
      const context = await browser!.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const seed: Record<string, string> = { ...extra };
      if (auth) {
        seed.oru_auth_token = auth.token;
        seed.oru_auth_user = JSON.stringify(auth.user);
      }
      await context.addInitScript((s: Record<string, string>) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }, seed);
      return context.newPage();
    };

    const sizes = new Map<string, number>();

    progress('assets for "/"');
    const homePage = await newPage();
    const homeAssets = await assetsLoadedBy(homePage, '/', () => homePage.getByText('言小北').waitFor());
    // The home list fetches the chat screen's code ahead once it is drawn; that is not what "/"
    // needs. Its files are the ones the page head lists for /chat/ (see tools/build/routePreload).
    const fetchedAhead = chatScreenFiles(await readFile(join(webRoot, 'index.html'), 'utf8')).filter((f) => homeAssets.delete(f));
    await homePage.context().close();
    let homeJs = 0;
    let homeCss = 0;
    let aheadBytes = 0;
    for (const path of fetchedAhead) aheadBytes += await gzippedSize(path, sizes);
    for (const path of homeAssets) {
      const size = await gzippedSize(path, sizes);
      if (path.endsWith('.css')) homeCss += size;
      else homeJs += size;
    }

    progress('what the entry and the chat screen carry');
    const { entry, screen: chatCode } = await bundleComposition('ChatPage');

    progress('lazy screens');
    const screens: { screen: string; path: string; chunks: { file: string; gzipKB: number }[]; gzipKB: number }[] = [];
    for (const s of SCREENS) {
      const page = await newPage(s.admin ? admin : user);
      const loaded = await assetsLoadedBy(page, s.path, () =>
        page.waitForFunction(() => !document.body.innerText.includes('加载中...'), undefined, { timeout: 15000 }),
      );
      await page.context().close();
      const chunks = [];
      for (const file of [...loaded].filter((f) => !homeAssets.has(f)).sort()) {
        chunks.push({ file: file.replace(/^\/assets\//, ''), gzipKB: kb(await gzippedSize(file, sizes)) });
      }
      screens.push({
        screen: s.screen,
        path: s.path,
        chunks,
        gzipKB: Math.round(chunks.reduce((a, c) => a + c.gzipKB, 0) * 10) / 10,
      });
    }

    progress(`bytes on the wire, and the slow phone (${CPU_SLOWDOWN}× CPU; ${KBIT_400.name} and ${SLOW_4G.name}; cold cache), ${SLOW_RUNS} runs each`);
    const homeTarget: LoadTarget = { path: '/', ready: homeReady, seed: {} };
    const chatTarget: LoadTarget = {
      path: '/chat/builtin_distilled',
      ready: chatReady,
      seed: { oru_auth_token: user.token, oru_auth_user: JSON.stringify(user.user) },
    };
    const wireHome = await measureLoad(browser, base, homeTarget);
    const wireChat = await measureLoad(browser, base, chatTarget);
    const onPhone = async (network: NetworkProfile) => {
      const home: PageLoad[] = [];
      const chat: PageLoad[] = [];
      for (let run = 0; run < SLOW_RUNS; run++) {
        home.push(await measureLoad(browser!, base, homeTarget, network));
        chat.push(await measureLoad(browser!, base, chatTarget, network));
      }
      const s = (runs: PageLoad[], pick: (r: PageLoad) => number) => medianOf(runs, pick) / 1000;
      return {
        network,
        homePaintS: s(home, (r) => r.firstContentfulPaintMs),
        homeReadyS: s(home, (r) => r.readyMs),
        homeFloorS: floorMs(wireHome.wireBytes, network) / 1000,
        chatPaintS: s(chat, (r) => r.firstContentfulPaintMs),
        chatReadyS: s(chat, (r) => r.readyMs),
        chatFloorS: floorMs(wireChat.wireBytes, network) / 1000,
        runs: { home, chat },
      };
    };
    const phones = [await onPhone(KBIT_400), await onPhone(SLOW_4G)];
    const phone = {
      profile: { cpuSlowdown: CPU_SLOWDOWN, cache: 'cold', runs: SLOW_RUNS },
      homeWireKB: kb(wireHome.wireBytes),
      homeWireIdleKB: kb(wireHome.wireBytesIdle),
      homeRequests: wireHome.requests,
      chatWireKB: kb(wireChat.wireBytes),
      chatRequests: wireChat.requests,
      phones,
      before: BEFORE,
    };

    const s1 = (x: number) => `${x.toFixed(2)} s`;
    const mark = (ok: boolean) => (ok ? '✓' : '✗');
    const was = (x: number | undefined) => (x === undefined ? '-' : s1(x));
    const phoneLines = [
      '',
      `| What a phone meets (server's compression; cold cache; ${CPU_SLOWDOWN}× CPU; median of ${SLOW_RUNS}) | Now | Floor for these bytes | Before | Goal |`,
      '|---|---|---|---|---|',
      `| Bytes on the wire for "/" until the list is drawn | ${phone.homeWireKB} KB in ${phone.homeRequests} requests (${phone.homeWireIdleKB} KB once idle, with the chat screen fetched ahead) | - | ${BEFORE.homeWireKB} KB | ≤ ${WIRE_HOME_GOAL_KB} KB ${mark(phone.homeWireKB <= WIRE_HOME_GOAL_KB)} |`,
      `| Bytes on the wire for the chat screen until ready to type | ${phone.chatWireKB} KB in ${phone.chatRequests} requests | - | ${BEFORE.chatWireKB} KB | - |`,
      ...phones.flatMap((p) => {
        const before = BEFORE[p.network.name as keyof typeof BEFORE] as { homePaintS?: number; chatPaintS: number; chatReadyS: number };
        const goals = p.network === KBIT_400;
        return [
          `| ${p.network.name} "/": first paint | ${s1(p.homePaintS)} (list drawn ${s1(p.homeReadyS)}) | ${s1(p.homeFloorS)} (list) | ${was(before.homePaintS)} | ${goals ? `≤ ${SLOW_PAINT_GOAL_S} s ${mark(p.homePaintS <= SLOW_PAINT_GOAL_S)}` : '-'} |`,
          `| ${p.network.name} chat screen: first paint | ${s1(p.chatPaintS)} | - | ${s1(before.chatPaintS)} | ${goals ? `≤ ${SLOW_PAINT_GOAL_S} s ${mark(p.chatPaintS <= SLOW_PAINT_GOAL_S)}` : '-'} |`,
          `| ${p.network.name} chat screen: ready to type | ${s1(p.chatReadyS)} | ${s1(p.chatFloorS)} | ${s1(before.chatReadyS)} | ${goals ? `≤ ${SLOW_CHAT_READY_GOAL_S} s ${mark(p.chatReadyS <= SLOW_CHAT_READY_GOAL_S)}` : '-'} |`,
        ];
      }),
    ];
    const byPart = (title: string, c: typeof entry) => [
      '',
      `| ${title}, by part (brotli, scaled to the whole ${c.brKB} KB) | KB |`,
      '|---|---|',
      ...c.parts.filter((p) => p.brKB >= 0.5).map((p) => `| ${p.part} | ${p.brKB} |`),
      `| ${c.parts.filter((p) => p.brKB < 0.5).length} smaller parts | ${Math.round(c.parts.filter((p) => p.brKB < 0.5).reduce((a, p) => a + p.brKB, 0) * 10) / 10} |`,
    ];
    const entryLines = [
      ...byPart(`The code every start loads (${entry.files.length} files: the entry and the app's start)`, entry),
      ...byPart(`The chat screen beyond the entry (${chatCode.files.length} files)`, chatCode),
    ];
    // Printed as soon as measured: the figures a byte cut moves, before the slower data screens.
    console.log([...phoneLines, ...entryLines, ''].join('\n'));
    if (PHONE_ONLY) {
      await mkdir('bench-results', { recursive: true });
      await writeFile('bench-results/web-phone.json', `${JSON.stringify({ webRoot, entry, chatCode, phone }, null, 2)}\n`);
      return;
    }

    progress(`home list drawn, ${HOME_RUNS} runs with ${SEEDED_PERSONAS} personas`);
    const personas = JSON.stringify(Array.from({ length: SEEDED_PERSONAS }, (_, i) => persona(i)));
    const listTimes: number[] = [];
    const headerTimes: number[] = [];
    for (let run = 0; run < HOME_RUNS; run++) {
      const page = await newPage(user, { oru_personas: personas });
      await page.addInitScript(() => {
        const w = window as unknown as { __marks: Record<string, number> };
        w.__marks = {};
        new MutationObserver(() => {
          if (w.__marks.header === undefined && document.querySelector('header')) w.__marks.header = performance.now();
          if (w.__marks.list === undefined && document.querySelector('[data-more-for]')) {
            // Drawn means painted: take the frame after the rows entered the document.
            requestAnimationFrame(() => (w.__marks.list = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto('/');
      await page.waitForFunction(() => (window as unknown as { __marks: { list?: number } }).__marks.list !== undefined);
      const marks = await page.evaluate(() => (window as unknown as { __marks: { header: number; list: number } }).__marks);
      listTimes.push(marks.list);
      headerTimes.push(marks.header);
      await page.context().close();
    }

    progress(`usage screen with ${dataScreens.USAGE_RECORDS} records`);
    const records = dataScreens.usageRecords();
    const usagePage = await newPage(user);
    const usageScreen = await dataScreens.usageScreen(usagePage, records);
    await usagePage.context().close();
    const usage = {
      records: records.length,
      computeMs: dataScreens.usageComputeMs(records),
      csvMs: dataScreens.usageCsvMs(records),
      periodSwitchWorkMedianMs: usageScreen.workMedianMs,
      periodSwitchWorkMaxMs: usageScreen.workMaxMs,
      periodSwitchToNextFrameMedianMs: usageScreen.paintedMedianMs,
      frameBudgetMs: dataScreens.FRAME_BUDGET_MS,
    };

    progress(`backup of ${dataScreens.BACKUP_PERSONAS} personas, ${dataScreens.BACKUP_MESSAGES} messages`);
    const backup = await dataScreens.backup(browser, base, user);
    progress('backup round trip on the device');
    const deviceBackup = await dataScreens.deviceBackupRoundTrip(browser, base, user, 100, 100);

    const homeTotalKB = kb(homeJs + homeCss);
    const results = {
      webRoot,
      home: {
        jsGzipKB: kb(homeJs),
        cssGzipKB: kb(homeCss),
        totalGzipKB: homeTotalKB,
        goalKB: HOME_BUDGET_KB,
        withinGoal: homeTotalKB <= HOME_BUDGET_KB,
        files: [...homeAssets].sort().map((f) => f.replace(/^\/assets\//, '')),
      },
      entry,
      chatCode,
      screens,
      homeList: {
        runs: HOME_RUNS,
        personas: SEEDED_PERSONAS,
        headerDrawnMedianMs: Math.round(median(headerTimes)),
        listDrawnMedianMs: Math.round(median(listTimes)),
        listDrawnMaxMs: Math.round(Math.max(...listTimes)),
      },
      phone,
      usage,
      backup,
      deviceBackup,
    };

    // The long-task observer reports only tasks above 50 ms.
    const task = (ms: number) => (ms > 0 ? `${ms} ms` : 'none over 50 ms');
    const lines = [
      '| Metric | Value | Goal |',
      '|---|---|---|',
      `| JS + CSS for "/" (gzip) | ${homeTotalKB} KB (JS ${kb(homeJs)} KB, CSS ${kb(homeCss)} KB; the chat screen's ${kb(aheadBytes)} KB fetched ahead after the list is drawn) | ≤ ${HOME_BUDGET_KB} KB ${results.home.withinGoal ? '✓' : '✗'} |`,
      ...screens.map(
        (s) =>
          `| Lazy chunks of ${s.screen} (${s.path}) | ${s.gzipKB} KB in ${s.chunks.length} file(s): ${s.chunks
            .map((c) => `${c.file} ${c.gzipKB} KB`)
            .join(', ')} | - |`,
      ),
      `| Navigation → header drawn (median of ${HOME_RUNS}) | ${results.homeList.headerDrawnMedianMs} ms | - |`,
      `| Navigation → home list drawn, ${SEEDED_PERSONAS} personas (median / max of ${HOME_RUNS}) | ${results.homeList.listDrawnMedianMs} / ${results.homeList.listDrawnMaxMs} ms | - |`,
      `| Usage figures over ${usage.records} records (Node, median) | ${usage.computeMs} ms | - |`,
      `| Usage screen: period switch, recompute + render over ${usage.records} records (median / max of ${usageScreen.runs}) | ${usage.periodSwitchWorkMedianMs} / ${usage.periodSwitchWorkMaxMs} ms | ≤ ${usage.frameBudgetMs} ms ${usage.periodSwitchWorkMaxMs <= usage.frameBudgetMs ? '✓' : '✗'} |`,
      `| Usage screen: period switch → next frame (median) | ${usage.periodSwitchToNextFrameMedianMs} ms | - |`,
      `| Usage CSV of ${usage.records} records | ${usage.csvMs} ms | - |`,
      `| Backup ${backup.sizeMB} MB: serialise / read and check (Node) | ${backup.nodeSerializeMs} / ${backup.nodeReadAndCheckMs} ms | - |`,
      `| Backup import on the screen (Chromium): total, longest task | ${backup.browserImportMs} ms, ${task(backup.browserLongestTaskMs)}, "${backup.browserStatus}", device data kept: ${backup.deviceDataKept} | - |`,
      `| Backup on the device, ${deviceBackup.personas} personas / ${deviceBackup.messages} messages, ${deviceBackup.sizeMB} MB: export, longest task | ${deviceBackup.exportMs} ms, ${task(deviceBackup.exportLongestTaskMs)} | - |`,
      `| Same file imported back (incl. pushing ${deviceBackup.personas} personas), longest task | ${deviceBackup.importWithPushMs} ms, ${task(deviceBackup.importLongestTaskMs)}, "${deviceBackup.status}" | - |`,
    ];
    console.log(lines.join('\n'));
    await mkdir('bench-results', { recursive: true });
    await writeFile('bench-results/web.json', `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await browser?.close().catch(() => {});
    await stack.close().catch(() => {});
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
