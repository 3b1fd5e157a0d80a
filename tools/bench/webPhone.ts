// What a phone user meets, for the web benchmark: bytes on the wire as the server sends them
// (its compression included), and a slow-phone profile through Chromium's DevTools protocol:
// 4× CPU throttling, DevTools' "Slow 4G" network, a cold cache.
import type { Browser, Page } from 'playwright-core';

export interface NetworkProfile {
  name: string;
  /** Added to every request, ms (DevTools' emulation). */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

/** DevTools' "Slow 4G" preset. */
export const SLOW_4G: NetworkProfile = { name: 'Slow 4G', latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
/** A poor phone connection: 400 kbit/s each way, 400 ms round trips. */
export const KBIT_400: NetworkProfile = { name: '400 kbit/s, 400 ms', latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
export const CPU_SLOWDOWN = 4;

/**
 * The least time `bytes` can take on `profile`: the page's request and the requests it makes for
 * its code each wait one round trip, and every byte comes at the profile's rate.
 */
export const floorMs = (bytes: number, profile: NetworkProfile) => 2 * profile.latency + (bytes / profile.downloadThroughput) * 1000;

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

/** One cold load of `target` from navigation; on a slow phone (4× CPU and `slow`'s network) when given. */
export async function measureLoad(browser: Browser, baseURL: string, target: LoadTarget, slow?: NetworkProfile): Promise<PageLoad> {
  // A first visit: no worker yet, nothing cached.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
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
      const { latency, downloadThroughput, uploadThroughput } = slow;
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput, uploadThroughput, connectionType: 'cellular3g' });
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
