// The web app as a phone user meets it before any screen: what it downloads and says it
// downloads, how it is cached, installed and opened again without a network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsOnFailure, errorsOf, startStack, type Stack } from './harness';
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
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const received = new Map<string, number>();
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const url = urls.get(e.requestId);
      if (url && new URL(url).pathname.startsWith('/ocr/')) received.set(new URL(url).pathname, e.encodedDataLength);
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
    await page.getByRole('button', { name: '识别并下一步' }).click();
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
