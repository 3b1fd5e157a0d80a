// The whole product for browser journeys: provider simulator, the real server with a
// fresh SQLite database serving the production build, and Debian's Chromium.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, onTestFailed } from 'vitest';
import { buildServer, type ServerConfig } from '../server/app';
import { startProviderSimulator, type ProviderSimulator } from '../tools/provider-sim';
import { startMailSink, type MailSink } from '../tools/mail-sink';
import { createScratchDatabase, type ScratchDatabase } from '../server/testing/postgres';
import type { AuthAnswer, UserRecord } from '../protocol';
import { CHROMIUM_PATH, chromiumArgs } from './env';

/** The pages' clock runs in a user's zone, not the machine's: dates shown may differ from UTC. */
export const PAGE_TIME_ZONE = 'Asia/Shanghai';

export { CHROMIUM_PATH, chromiumArgs };

export const ARTIFACTS_DIR = resolve('e2e-artifacts');
export const ADMIN_EMAIL = 'admin@e2e.test';

export interface StackOptions {
  freeQuotaCents?: number;
  adminEmails?: string[];
  freeTrialKey?: string;
  /** Mail through SMTP to a sink on loopback: registration then needs the mailed code. */
  mail?: boolean;
  /** Another copy of the build to serve (a journey that deploys a new version into it). */
  webRoot?: string;
  /** The store: SQLite in a temp folder (default), or a fresh database on the PostgreSQL server of TEST_DATABASE_URL. */
  engine?: 'sqlite' | 'postgres';
}

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  /** Signed in before the app loads (written once per tab, so signing out sticks). */
  auth?: { token: string; user: UserRecord };
  /** Extra local-store entries written before the app loads, once per tab. */
  storage?: Record<string, string>;
  /**
   * The app's service worker: blocked unless a journey is about it, so that every other journey
   * sees each request its page makes (routes, offline switches) and no cached copy of the app.
   */
  serviceWorkers?: 'allow' | 'block';
}

export interface TestUser {
  email: string;
  password: string;
  token: string;
  user: UserRecord;
  keyId?: string;
}

export interface Stack {
  sim: ProviderSimulator;
  serverUrl: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  browser: Browser;
  dataDir: string;
  /** The mail sink, when the stack sends mail. */
  mail?: MailSink;
  newPage(opts?: PageOptions): Promise<Page>;
  /** With mail, the new account's address is verified by its mailed code unless `verified` is false. */
  createUser(opts?: { email?: string; password?: string; admin?: boolean; withKey?: boolean; verified?: boolean }): Promise<TestUser>;
  /** A JSON call against the server, for arranging state. */
  api<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<T>;
  close(): Promise<void>;
}

let userSeq = 0;

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const sim = await startProviderSimulator();
  const dataDir = await mkdtemp(join(tmpdir(), 'lanzhou-e2e-'));
  const adminEmails = opts.adminEmails ?? [ADMIN_EMAIL];
  const mail = opts.mail ? await startMailSink() : undefined;
  const scratch: ScratchDatabase | undefined = opts.engine === 'postgres' ? await createScratchDatabase() : undefined;
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    providerBaseUrl: sim.url,
    adminEmails,
    freeQuotaCents: opts.freeQuotaCents ?? 20,
    appSecret: randomBytes(32).toString('hex'),
    webRoot: opts.webRoot ?? resolve(process.env.E2E_WEB_ROOT ?? 'dist'),
    logger: false,
    freeTrialKey: opts.freeTrialKey,
    // Every journey's accounts come from 127.0.0.1.
    registrationsPerHour: 1_000_000,
    smtpUrl: mail?.url,
    ...(scratch ? { databaseUrl: scratch.url } : {}),
  };
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const serverUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
  const contexts = new Set<BrowserContext>();

  async function api<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(serverUrl + path, {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      // A read turned away while the account's devices read their lists: asked again, as the app does.
      if (method === 'GET' && res.status === 429 && text.includes('"busy_account"') && attempt < 3) {
        await new Promise((resolve) => setTimeout(resolve, 1000 * (attempt + 1)));
        continue;
      }
      if (!res.ok) throw new Error(`${method} ${path} -> ${res.status} ${text}`);
      return (text ? JSON.parse(text) : undefined) as T;
    }
  }

  const stack: Stack = {
    sim,
    serverUrl,
    app,
    browser,
    dataDir,
    mail,
    api,
    async newPage(pageOpts = {}) {
      const context = await browser.newContext({
        baseURL: serverUrl,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        locale: 'zh-CN',
        timezoneId: PAGE_TIME_ZONE,
        colorScheme: pageOpts.colorScheme ?? 'light',
        acceptDownloads: true,
        hasTouch: false,
        serviceWorkers: pageOpts.serviceWorkers ?? 'block',
      });
      contexts.add(context);
      // The privacy check before a distillation has journeys of its own; elsewhere it would only
      // add a dialog to click through.
      const entries: Record<string, string> = { oru_privacy_scrub: 'off', ...(pageOpts.storage ?? {}) };
      if (pageOpts.auth) {
        entries.oru_auth_token = pageOpts.auth.token;
        entries.oru_auth_user = JSON.stringify(pageOpts.auth.user);
      }
      if (Object.keys(entries).length) {
        await context.addInitScript((seed: Record<string, string>) => {
          if (sessionStorage.getItem('__e2e_seeded')) return;
          for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
          sessionStorage.setItem('__e2e_seeded', '1');
        }, entries);
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      pageErrors.set(page, errors);
      return page;
    },
    async createUser(userOpts = {}) {
      const email = userOpts.email ?? (userOpts.admin ? adminEmails[0] : `user${++userSeq}-${Date.now()}@e2e.test`);
      const password = userOpts.password ?? 'e2e-password-1';
      let auth: AuthAnswer;
      try {
        auth = await api<AuthAnswer>('POST', '/api/auth/register', { email, password });
        if (mail && userOpts.verified !== false) {
          const code = await mail.code(email);
          auth.user = (await api<{ user: UserRecord }>('POST', '/api/auth/verify', { code }, auth.token)).user;
        }
      } catch {
        auth = await api<AuthAnswer>('POST', '/api/auth/login', { email, password });
      }
      const result: TestUser = { email, password, token: auth.token, user: auth.user };
      if (userOpts.withKey) {
        const added = await api<{ key: { id: string } }>(
          'POST',
          '/api/keys',
          { key: `sk-e2e${randomBytes(12).toString('hex')}`, label: '测试 Key', isDefault: true },
          auth.token,
        );
        result.keyId = added.key.id;
      }
      return result;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await app.close().catch(() => {});
      await sim.close().catch(() => {});
      await mail?.close().catch(() => {});
      await scratch?.drop().catch(() => {});
      await rm(dataDir, { recursive: true, force: true }).catch(() => {});
    },
  };
  return stack;
}

const pageErrors = new WeakMap<Page, string[]>();

/** Uncaught errors the page has thrown so far. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

/** Writes a screenshot and the page's HTML to e2e-artifacts/. */
export async function saveFailureArtifacts(page: Page, name: string): Promise<void> {
  const safe = name.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 120);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${safe}.png`), fullPage: true }).catch(() => {});
  const html = await page.content().catch(() => '');
  const errors = errorsOf(page).join('\n');
  await writeFile(join(ARTIFACTS_DIR, `${safe}.html`), `<!-- url: ${page.url()}\n${errors} -->\n${html}`).catch(() => {});
}

/** Call at the start of a test: a failure leaves a screenshot of the page behind. */
export function artifactsOnFailure(page: Page): void {
  const name = expect.getState().currentTestName ?? 'e2e';
  onTestFailed(async () => {
    await saveFailureArtifacts(page, name);
  });
}

/** What the page exposes to read and seed its device store (a key's value as text, whatever backs the store). */
interface DeviceStoreHook {
  read(key: string): Promise<string | null>;
  seed(key: string, text: string): Promise<void>;
  /** Answers once every conversation the page has saved so far is in the device store. */
  settle(): Promise<void>;
}

/**
 * The text the device store holds under a key, in the form localStorage held it (a conversation
 * map as one JSON object), whatever backs the store: read from where it is stored, not from the
 * page's memory. Absent gives null.
 */
export function readDeviceStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const hook = (window as unknown as { __lanzhouDeviceStore?: DeviceStoreHook }).__lanzhouDeviceStore;
    return hook ? hook.read(k) : localStorage.getItem(k);
  }, key);
}

/**
 * Waits until the device store holds every conversation change the page has made so far (a merge
 * is stored a moment after it is made, and a write to IndexedDB commits later still).
 */
export function settleDeviceStore(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const hook = (window as unknown as { __lanzhouDeviceStore?: DeviceStoreHook }).__lanzhouDeviceStore;
    await hook?.settle();
  });
}

/** The parsed JSON under a key of the device store; `fallback` when absent. */
export async function readDeviceJson<T>(page: Page, key: string, fallback: T): Promise<T> {
  const text = await readDeviceStore(page, key);
  return text === null ? fallback : (JSON.parse(text) as T);
}

/**
 * Entries written before the page's next load, once per tab, where an older version of the app
 * kept them (localStorage): the app moves them into its device store as it starts.
 */
export async function seedDeviceStore(page: Page, entries: Record<string, string>): Promise<void> {
  const mark = `__e2e_seeded_${Object.keys(entries).sort().join(',')}`;
  await page.addInitScript(
    ({ seed, mark }: { seed: Record<string, string>; mark: string }) => {
      if (sessionStorage.getItem(mark)) return;
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      sessionStorage.setItem(mark, '1');
    },
    { seed: entries, mark },
  );
}

/**
 * Long chats stored on the open page through the app's own writes, made in the page (nothing of
 * that size crosses to the test): `chats` personas with a conversation of `perChat` messages of
 * about `chars` characters each. Answers the characters of message text stored and their UTF-8
 * bytes; the page shows them after its next load.
 */
export function seedLongChats(page: Page, opts: { chats: number; perChat: number; chars: number }): Promise<{ chars: number; bytes: number }> {
  return page.evaluate(async ({ chats, perChat, chars }) => {
    const hook = (window as unknown as { __lanzhouDeviceStore: DeviceStoreHook }).__lanzhouDeviceStore;
    // Varied text, as chats are: everyday phrases between runs of other characters, so that it is
    // no more compressible on disk than real chat text (phrases alone shrank 200 MB to 22 MB).
    const phrases = ['今天下班路上', '看到一只橘猫', '蹲在便利店门口', '店员说它每天这个点都来', '等关东煮的边角料', '哈哈哈', '你周末有空吗', '我们去爬山吧',
      '天气预报说会下雨', '那就改成看电影', '最近在追一部剧', '结局有点仓促', '我妈又催我回家吃饭', '公司楼下新开了一家面馆', '排队排了半小时', '味道还行吧',
      '明天早上八点开会', '记得带电脑', '我先睡了', '晚安', '你吃了吗', '刚点了外卖', '地铁上好挤', '下次一起去', '这个价格有点贵', '等打折再买'];
    // A 32-bit generator in integer arithmetic (one in doubles lost its low bits and repeated
    // itself after a few hundred lines).
    let seed = 1;
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let z = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      z = (z + Math.imul(z ^ (z >>> 7), 61 | z)) ^ z;
      return (z ^ (z >>> 14)) >>> 0;
    };
    const text = (i: number) => {
      let t = `${i}：`;
      while (t.length < chars) {
        t += phrases[next() % phrases.length];
        for (let k = 4 + (next() % 9); k > 0; k--) t += String.fromCharCode(0x4e00 + (next() % 3000));
        t += next() % 3 ? '，' : '。';
      }
      return t.slice(0, chars);
    };
    const start = Date.UTC(2025, 0, 1);
    const personas = Array.from({ length: chats }, (_, c) => ({
      id: `p_long_${c}`,
      name: `长聊${c}`,
      createdAt: start + c,
      source: 'text',
      messageCount: perChat,
      systemPrompt: '你是老朋友。',
      profile: { identity: '老朋友', personality: [], tone: '', vocabulary: '', habits: [], catchphrases: [], expertise: [], unknownAreas: [], relationship: '', examples: [], summary: '', systemPrompt: '' },
    }));
    await hook.seed('oru_personas', JSON.stringify(personas));
    let stored = 0;
    let bytes = 0;
    const encoder = new TextEncoder();
    for (let c = 0; c < chats; c++) {
      const messages = Array.from({ length: perChat }, (_, i) => {
        const content = i === perChat - 1 ? `长聊${c}的最后一句` : text(i);
        stored += content.length;
        bytes += encoder.encode(content).length;
        return { role: i % 2 ? 'assistant' : 'user', content, ts: start + i * 60_000, id: `m${c}-${i}`, seq: i + 1 };
      });
      const id = `p_long_${c}`;
      await hook.seed('oru_conversations', JSON.stringify({ [id]: { personaId: id, messages, updatedAt: start + perChat * 60_000 + c, version: 1 } }));
    }
    return { chars: stored, bytes };
  }, opts);
}
