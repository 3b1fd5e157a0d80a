// What a phone user meets, for the web benchmark: bytes on the wire as the server sends them
// (its compression included), and a slow-phone profile through Chromium's DevTools protocol:
// 4× CPU throttling, DevTools' "Slow 4G" network, a cold cache.
import type { Browser, Page } from 'playwright-core';

/** DevTools' "Slow 4G" preset. */
export const SLOW_4G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
export const CPU_SLOWDOWN = 4;

export interface PageLoad {
  /** Bytes received (headers and bodies as sent) up to `ready`. */
  wireBytes: number;
  /** And once the network has gone quiet (what the page fetched in the background after). */
  wireBytesIdle: number;
  requests: number;
  firstContentfulPaintMs: number;
  readyMs: number;
}

export interface LoadTarget {
  path: string;
  /** Run in the page each frame: the time since navigation once the screen is usable, else false. */
  ready: () => number | false;
  seed: Record<string, string>;
}

/** One cold load of `target` from navigation; throttled when `slow`. */
export async function measureLoad(browser: Browser, baseURL: string, target: LoadTarget, slow: boolean): Promise<PageLoad> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    await context.addInitScript((s: Record<string, string>) => {
      if (sessionStorage.getItem('__bench_seeded')) return;
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      sessionStorage.setItem('__bench_seeded', '1');
    }, target.seed);
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G, connectionType: 'cellular4g' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    let bytes = 0;
    let requests = 0;
    const t0 = Date.now();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests++;
      if (process.env.BENCH_TRACE) console.error(`  ${Date.now() - t0} ms ${e.encodedDataLength} B ${urls.get(e.requestId)}`);
    });
    await page.goto(target.path, { waitUntil: 'commit' });
    const readyMs = await waitReady(page, target.ready);
    const wireBytes = bytes;
    await page.waitForLoadState('networkidle');
    // Recorded once that frame is painted, after `ready` saw it.
    const firstContentfulPaintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
    return { wireBytes, wireBytesIdle: bytes, requests, firstContentfulPaintMs: Math.round(firstContentfulPaintMs), readyMs: Math.round(readyMs) };
  } finally {
    await context.close();
  }
}

/** Time since navigation at the first frame in which `ready` holds. */
async function waitReady(page: Page, ready: () => number | false): Promise<number> {
  const handle = await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

/** "/" is usable once the list (or onboarding with the built-in persona) is drawn. */
export const homeReady = () => (document.body?.innerText.includes('言小北') ? performance.now() : false);

/** The chat screen is usable once its composer takes text. */
export const chatReady = () => {
  const input = document.querySelector('textarea');
  return input && !input.disabled ? performance.now() : false;
};

/** Over the runs that recorded the figure (Chromium leaves out a paint entry now and then). */
export const median = <T>(runs: T[], pick: (r: T) => number) => {
  const s = runs.map(pick).filter(Number.isFinite).sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
