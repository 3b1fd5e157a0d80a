// The web app as a phone user meets it before any screen: what it downloads and says it
// downloads, how it is cached, installed and opened again without a network.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { artifactsOnFailure, CHROMIUM_PATH, chromiumArgs, errorsOf, startStack, type Stack, readDeviceStore } from './harness';
import { UPDATE_TEXT } from '../src/app/UpdatePrompt';
import { SCENES } from '../src/import/fixtures/wechatScenes';
import { renderScene } from '../src/import/fixtures/renderScene';
import { megabytes } from '../src/import/diagnose';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('downloads', () => {
  it('the first recognition states the size that really comes over the network, and fetches the files by their hashed names', async () => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
    artifactsOnFailure(page);
    // The recogniser fetches from its worker: the context sees those requests too.
    const received = new Map<string, number>();
    page.context().on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/ocr/')) return;
      void request.sizes().then((s) => received.set(path, s.responseHeadersSize + s.responseBodySize), () => {});
    });
    await page.goto('/import');
    await page.getByRole('tab', { name: '截图识别' }).click();
    const hint = (await page.getByText(/^选择一张或多张微信聊天截图/).textContent()) ?? '';
    const stated = /首次使用需下载中文识别包（(约 \d+MB)）/.exec(hint)?.[1];
    expect(stated).toBeDefined();

    const shot = await renderScene(stack.browser, SCENES[0].scene, 'png');
    await page.locator('input[type=file]').setInputFiles([{ name: 's.png', mimeType: shot.mimeType, buffer: shot.bytes }]);
    const progress: string[] = [];
    const poll = setInterval(() => {
      void page
        .getByTestId('ocr-progress')
        .textContent({ timeout: 100 })
        .then((t) => t && progress.push(t), () => {});
    }, 50);
    await page.getByRole('button', { name: '开始识别' }).click();
    await expect.poll(() => progress.some((t) => t.startsWith('正在识别')), { timeout: 60_000 }).toBe(true);
    clearInterval(poll);

    // Every file under its content hash; the size said during the download is the one said before.
    expect([...received.keys()].sort()).toEqual([
      expect.stringMatching(/^\/ocr\/models\/ch_PP-OCRv4_det_infer\.[0-9a-f]{12}\.onnx$/),
      expect.stringMatching(/^\/ocr\/models\/ch_PP-OCRv4_rec_infer\.[0-9a-f]{12}\.onnx$/),
      expect.stringMatching(/^\/ocr\/models\/ppocr_keys_v1\.[0-9a-f]{12}\.txt$/),
      expect.stringMatching(/^\/ocr\/ort\/ort-wasm-simd-threaded\.[0-9a-f]{12}\.mjs$/),
      expect.stringMatching(/^\/ocr\/ort\/ort-wasm-simd-threaded\.[0-9a-f]{12}\.wasm$/),
    ]);
    const wire = [...received.values()].reduce((a, b) => a + b, 0);
    expect(stated).toBe(megabytes(wire));
    expect(progress.find((t) => t.startsWith('正在下载中文识别包'))).toContain(`（仅首次，${stated}）`);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('deploys', () => {
  it('a page whose screen chunk is gone with a deploy reloads once into the new build; a chunk still missing then stays a failure on the screen', async () => {
    // Without the worker: with it, the page's own build stays in its cache and nothing is missing.
    const page = await stack.newPage();
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('言小北').first().waitFor();
    // The deploy: this page's settings chunk is gone, and the server's page loads another entry.
    await page.route('**/assets/SettingsPage-*.js', (route) => route.fulfill({ status: 404, body: '{"error":"页面不存在"}' }));
    await page.route('**/index.html?build=*', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><script type="module" crossorigin src="/assets/index-newer.js"></script>' }),
    );
    let loads = 0;
    page.on('load', () => loads++);
    await page.getByRole('link', { name: '设置' }).click();
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/settings');
    // The reloaded page meets the same missing chunk: it says so instead of reloading again.
    await expect.poll(() => page.getByText('网络请求失败:请检查网络后重试').count(), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(500);
    expect(loads).toBe(1);
    // Once the file is there, 重试 loads the screen.
    await page.unroute('**/assets/SettingsPage-*.js');
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '设置' }).count()).toBeGreaterThan(0);
    expect(errorsOf(page)).toEqual([]);
  });
});

/** Waits until the app's worker is active and controls this page (the page is reloaded once when it does not yet). */
async function controlled(page: Page) {
  const active = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');
  await expect.poll(active, { timeout: 30_000 }).toBe('activated');
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const waitingWorker = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');

const persona = (id: string, name: string) => ({
  id,
  name,
  createdAt: Date.now() - 86_400_000,
  source: 'text',
  messageCount: 120,
  systemPrompt: '你是阿远',
  profile: {
    identity: '大学室友', personality: ['随和'], tone: '轻松', vocabulary: '口语', habits: [], catchphrases: ['绝了'], expertise: [], unknownAreas: [],
    relationship: '朋友', examples: [], summary: '说话很随意的老同学', systemPrompt: '你是阿远',
  },
});

describe('installed and offline', () => {
  it('Chromium finds the app installable: the manifest names it, its icons and colours, and a worker controls the page', async () => {
    // A profile of its own: Chromium installs nothing from an incognito window, which a new context is.
    const profile = await mkdtemp(join(tmpdir(), 'lanzhou-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: chromiumArgs(),
      baseURL: stack.serverUrl,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    onTestFinished(async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    });
    const page = await context.newPage();
    artifactsOnFailure(page);
    await page.goto('/');
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const { errors: manifestErrors, parsed } = (await cdp.send('Page.getAppManifest')) as unknown as { errors: unknown[]; parsed?: Record<string, unknown> };
    expect(manifestErrors).toEqual([]);
    const manifest = JSON.parse(await (await page.request.get('/manifest.webmanifest')).text());
    expect(manifest).toMatchObject({ name: '岚舟 AI', short_name: '岚舟', display: 'standalone', start_url: '/', lang: 'zh-CN', theme_color: '#FFF9F5', background_color: '#FFF9F5' });
    expect(manifest.icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192', purpose: 'any' }),
        expect.objectContaining({ sizes: '512x512', purpose: 'any' }),
        expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
      ]),
    );
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const r = await page.request.get(icon.src);
      expect(r.headers()['content-type']).toBe('image/png');
      const png = await r.body();
      // The PNG header's width and height are the size the manifest promises.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(parsed).toBeDefined();
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  });

  it('reloaded without a network, the app shows the persona list and every stored chat; the worker never answers the API', async () => {
    const user = await stack.createUser({ withKey: true });
    const messages = [
      { role: 'user', content: '周末去爬山吗', ts: Date.now() - 3_600_000, id: 'm1' },
      { role: 'assistant', content: '去啊|||几点出发', ts: Date.now() - 3_500_000, id: 'm2', activeVariant: 0 },
    ];
    const page = await stack.newPage({
      serviceWorkers: 'allow',
      auth: { token: user.token, user: user.user },
      storage: {
        oru_personas: JSON.stringify([persona('p_yuan', '阿远')]),
        oru_conversations: JSON.stringify({ p_yuan: { personaId: 'p_yuan', messages, updatedAt: Date.now() - 3_500_000 } }),
      },
    });
    artifactsOnFailure(page);
    await page.goto('/');
    await page.getByText('阿远', { exact: true }).waitFor();
    await controlled(page);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('阿远', { exact: true }).waitFor();
    await page.getByText('网络已断开,更改将在恢复网络后同步').waitFor();
    // The page from the worker's cache keeps its headers: still isolated, so the recogniser keeps its threads.
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    // A deep link opened offline: the chat screen's code and the stored messages are on the device.
    await page.goto('/chat/p_yuan');
    await page.getByText('几点出发').waitFor();
    await expect(page.getByText('周末去爬山吗').count()).resolves.toBe(1);
    // The worker has no copy of any answer of the API.
    const api = await page.evaluate(() => fetch('/api/health').then((r) => r.status, (e: Error) => e.name));
    expect(api).toBe('TypeError');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached.some((u) => u.startsWith('/api') || u.startsWith('/ocr/'))).toBe(false);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    await page.context().setOffline(false);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('a new version', () => {
  let root: string;
  let deployStack: Stack;
  beforeAll(async () => {
    // A copy of the build the journey can deploy into (the OCR copies are not needed).
    root = await mkdtemp(join(tmpdir(), 'lanzhou-web-'));
    await cp(resolve(process.env.E2E_WEB_ROOT ?? 'dist'), root, { recursive: true, filter: (src) => !src.includes(`${resolve(process.env.E2E_WEB_ROOT ?? 'dist')}/ocr`) });
    deployStack = await startStack({ webRoot: root });
  });
  afterAll(async () => {
    await deployStack?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('waits while a reply streams, is offered where nothing runs, and takes over only when the user agrees', async () => {
    const user = await deployStack.createUser({ withKey: true });
    const page = await deployStack.newPage({ serviceWorkers: 'allow', auth: { token: user.token, user: user.user } });
    artifactsOnFailure(page);
    await page.goto('/');
    await controlled(page);
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    await page.goto('/chat/builtin_distilled');
    await expect.poll(() => page.getByPlaceholder('说点什么…').isEnabled(), { timeout: 15_000 }).toBe(true);
    deployStack.sim.script([{ chunks: ['好呀', '我们', '周六', '早上', '出发'], chunkDelayMs: 300 }]);
    let loads = 0;
    page.on('load', () => loads++);
    await page.getByPlaceholder('说点什么…').fill('周末去爬山吗');
    await page.getByLabel('发送').click();

    // The deploy, while the reply streams: a new worker (the build's own, changed) installs and waits.
    const sw = join(root, 'sw.js');
    await writeFile(sw, `${await readFile(sw, 'utf8')}\n// next version\n`);
    await rm(`${sw}.br`, { force: true });
    await rm(`${sw}.gz`, { force: true });
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => waitingWorker(page), { timeout: 30_000 }).toBe('installed');

    await page.getByText('好呀我们周六早上出发', { exact: false }).waitFor({ timeout: 20_000 });
    await page.getByLabel('发送').waitFor({ timeout: 20_000 });
    // Nothing offered on the chat screen, nothing reloaded, the old worker still in charge.
    expect(await page.getByText(UPDATE_TEXT).count()).toBe(0);
    expect(loads).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);

    await page.getByLabel('返回').first().click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText(UPDATE_TEXT).waitFor();
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
    await page.getByText('岚舟 AI').first().waitFor();
    await expect.poll(() => waitingWorker(page)).toBe('none');
    expect(await page.getByText(UPDATE_TEXT).count()).toBe(0);
    // The reply written before is kept.
    const stored = (await readDeviceStore(page, 'oru_conversations')) ?? '';
    expect(stored).toContain('周末去爬山吗');
    expect(errorsOf(page)).toEqual([]);
  });
});

/**
 * Pixels that differ visibly between two screenshots of one size (compositing layers shift
 * colours by a unit or two; a moved or restyled element by far more).
 */
function pixelsApart(a: Buffer, b: Buffer): number {
  const [pa, pb] = [PNG.sync.read(a), PNG.sync.read(b)];
  let apart = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    const d = Math.abs(pa.data[i] - pb.data[i]) + Math.abs(pa.data[i + 1] - pb.data[i + 1]) + Math.abs(pa.data[i + 2] - pb.data[i + 2]);
    if (d > 24) apart++;
  }
  return apart;
}

describe('before the script', () => {
  it.each(['light', 'dark'] as const)('the page paints its frame at once, and the app draws its header and tab bar exactly there (%s)', async (colorScheme) => {
    const page = await stack.newPage({ colorScheme });
    artifactsOnFailure(page);
    const header = { x: 0, y: 0, width: 200, height: 56 };
    const tabs = { x: 0, y: 844 - 56, width: 390, height: 56 };
    // The app's code never arrives: what shows is the page alone.
    await page.route('**/assets/index-*.js', (route) => route.abort());
    await page.goto('/');
    const shellHeader = await page.screenshot({ clip: header, animations: 'disabled' });
    const shellTabs = await page.screenshot({ clip: tabs, animations: 'disabled' });
    await expect(page.locator('#root [aria-hidden="true"] li').count()).resolves.toBeGreaterThan(3);
    await page.unroute('**/assets/index-*.js');
    await page.goto('/');
    await page.getByText('言小北').first().waitFor();
    expect(pixelsApart(await page.screenshot({ clip: header, animations: 'disabled' }), shellHeader)).toBe(0);
    expect(pixelsApart(await page.screenshot({ clip: tabs, animations: 'disabled' }), shellTabs)).toBe(0);
    expect(errorsOf(page)).toEqual([]);
  });
});
