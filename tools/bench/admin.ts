// Console benchmark: the real server on a database seeded with 10,000 users, 10,000 personas and
// 100,000 usage records, the production build in headless Chromium at 1280×800 and 390×844.
// Per page: navigation → list drawn, the size of the answers, and input → next frame for header
// sorts, searches and paging.
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestStack } from '../../server/testStack';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';
import type { AuthAnswer } from '../../protocol';
import { DEFAULT_SEED, seedAdminData } from './admin-seed';

const ADMIN_EMAIL = 'bench-admin@bench.test';
const RUNS = 3;
/** A frame at 60 Hz is 16.7 ms; an interaction answered within 100 ms feels immediate. */
const INTERACTION_GOAL_MS = 100;

interface Action {
  name: string;
  selector: string;
  kind: 'click' | 'type' | 'select';
  value?: string;
}
interface PageSpec {
  path: string;
  ready: string;
  actions: Action[];
}

const sortHeader = (label: string): Action => ({ name: `sort by ${label}`, selector: `th button:text-is("${label}")`, kind: 'click' });

const PAGES: PageSpec[] = [
  { path: '/admin', ready: '[data-testid="stat-用户数"]', actions: [] },
  {
    path: '/admin/users',
    ready: 'tbody tr, [data-testid="admin-card"]',
    actions: [sortHeader('邮箱'), sortHeader('邮箱'), sortHeader('Token'), { name: 'search "zhang"', selector: 'input[type="search"]', kind: 'type', value: 'zhang' }],
  },
  {
    path: '/admin/personas',
    ready: 'tbody tr, [data-testid="admin-card"]',
    actions: [sortHeader('名称'), sortHeader('创建时间'), { name: 'search "王"', selector: 'input[type="search"]', kind: 'type', value: '王' }],
  },
  {
    path: '/admin/keys',
    ready: 'tbody tr, [data-testid="admin-card"]',
    actions: [sortHeader('添加时间'), { name: 'search "主号"', selector: 'input[type="search"]', kind: 'type', value: '主号' }],
  },
  {
    path: '/admin/conversations',
    ready: 'tbody tr, [data-testid="admin-card"]',
    actions: [sortHeader('消息数'), { name: 'search "李"', selector: 'input[type="search"]', kind: 'type', value: '李' }],
  },
  {
    path: '/admin/usage',
    ready: 'tbody tr, [data-testid="admin-card"]',
    actions: [
      sortHeader('Total'),
      { name: 'window 近 7 天', selector: 'select[aria-label="时间范围"]', kind: 'select', value: '7d' },
      { name: 'next page', selector: 'button:text-is("下一页")', kind: 'click' },
    ],
  },
  { path: '/admin/admins', ready: 'tbody tr, [data-testid="admin-card"]', actions: [] },
  { path: '/admin/settings', ready: '[data-testid="setting-FREE_TRIAL_KEY"]', actions: [] },
];

const VIEWPORTS = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

const progress = (what: string) => process.stderr.write(`[bench:admin] ${what}\n`);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? Math.round(s[Math.floor(s.length / 2)]) : 0;
};

/** ms from the input until the frame after the page changed. */
async function timeAction(page: Page, action: Action): Promise<number> {
  const handle = await page.locator(action.selector).first().elementHandle();
  if (!handle) throw new Error(`${action.name}: ${action.selector} not found`);
  return handle.evaluate(
    (el, a) =>
      new Promise<number>((done) => {
        const root = document.querySelector('[data-testid="admin-content"]') ?? document.body;
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
        });
        mo.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
        if (a.kind === 'click') (el as HTMLElement).click();
        else {
          const proto = a.kind === 'select' ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
          Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, a.value);
          el.dispatchEvent(new Event(a.kind === 'select' ? 'change' : 'input', { bubbles: true }));
        }
      }),
    action,
  );
}

async function measurePage(browser: Browser, base: string, admin: AuthAnswer, viewport: (typeof VIEWPORTS)[number], spec: PageSpec) {
  const loads: number[] = [];
  const bytes = new Map<string, number>();
  const apiMs: number[] = [];
  const actionTimes = new Map<string, number[]>();
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ baseURL: base, viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await context.addInitScript(
      ({ token, user, ready }) => {
        localStorage.setItem('oru_auth_token', token);
        localStorage.setItem('oru_auth_user', JSON.stringify(user));
        const w = window as unknown as { __drawn?: number };
        new MutationObserver((_, mo) => {
          if (w.__drawn === undefined && document.querySelector(ready)) {
            mo.disconnect();
            requestAnimationFrame(() => (w.__drawn = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true });
      },
      { token: admin.token, user: admin.user, ready: spec.ready },
    );
    const page = await context.newPage();
    const started = new Map<string, number>();
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/admin')) started.set(r.url(), Date.now());
    });
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (!path.startsWith('/api/admin')) return;
      const t0 = started.get(r.url());
      void r.body().then(
        (b) => {
          bytes.set(path, b.length);
          if (t0 !== undefined) apiMs.push(Date.now() - t0);
        },
        () => {},
      );
    });
    await page.goto(spec.path);
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 60_000 });
    loads.push(await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn));
    for (const action of spec.actions) {
      if ((await page.locator(action.selector).count()) === 0) continue; // e.g. no pager on a short list
      const ms = await timeAction(page, action);
      actionTimes.set(action.name, [...(actionTimes.get(action.name) ?? []), ms]);
    }
    await context.close();
  }
  return {
    viewport: viewport.name,
    path: spec.path,
    loadMedianMs: median(loads),
    apiMedianMs: median(apiMs),
    answerKB: Math.round([...bytes.values()].reduce((a, b) => a + b, 0) / 1024),
    actions: [...actionTimes].map(([name, times]) => ({ name, medianMs: median(times), maxMs: Math.round(Math.max(...times)) })),
  };
}

async function main() {
  const webRoot = resolve(process.env.E2E_WEB_ROOT ?? 'dist');
  if (!existsSync(join(webRoot, 'index.html'))) throw new Error(`No production build in ${webRoot}: run "npm run build" first.`);
  const stack = await startTestStack({ webRoot, adminEmails: [ADMIN_EMAIL] });
  let browser: Browser | undefined;
  try {
    const admin = await stack.register(ADMIN_EMAIL);
    progress(`seeding ${JSON.stringify(DEFAULT_SEED)}`);
    const t0 = Date.now();
    await seedAdminData(stack.dataDir, DEFAULT_SEED);
    const seedMs = Date.now() - t0;
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
    const results = [];
    // BENCH_ADMIN_ONLY=/admin/users,/admin/usage measures just those pages.
    const only = process.env.BENCH_ADMIN_ONLY?.split(',').filter(Boolean);
    for (const viewport of VIEWPORTS) {
      for (const spec of PAGES.filter((p) => !only || only.includes(p.path))) {
        progress(`${viewport.name} ${spec.path}`);
        results.push(await measurePage(browser, stack.url, admin, viewport, spec));
      }
    }
    const lines = [
      `Seed: ${DEFAULT_SEED.users} users, ${DEFAULT_SEED.personas} personas, ${DEFAULT_SEED.usage} usage records (${seedMs} ms). Medians of ${RUNS} runs; interaction goal ≤ ${INTERACTION_GOAL_MS} ms.`,
      '',
      '| Viewport | Page | Answer | API | Load → drawn | Interactions (median / max) |',
      '|---|---|---|---|---|---|',
      ...results.map(
        (r) =>
          `| ${r.viewport} | ${r.path} | ${r.answerKB} KB | ${r.apiMedianMs} ms | ${r.loadMedianMs} ms | ${
            r.actions.map((a) => `${a.name}: ${a.medianMs} / ${a.maxMs} ms${a.medianMs <= INTERACTION_GOAL_MS ? '' : ' ✗'}`).join('; ') || '-'
          } |`,
      ),
    ];
    console.log(lines.join('\n'));
    await mkdir('bench-results', { recursive: true });
    await writeFile('bench-results/admin.json', `${JSON.stringify({ seed: DEFAULT_SEED, seedMs, runs: RUNS, results }, null, 2)}\n`);
  } finally {
    await browser?.close().catch(() => {});
    await stack.close().catch(() => {});
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
