// What a recognition run adds to the page's memory, measured as the operating system sees it:
// the resident size of the browser's renderer processes (the page's workers are threads in its
// one; nothing else runs meanwhile), sampled while the import screen's own run reads one
// screenshot, and four side by side, and after the run ends, in a page that never ran one
// before. Models come from the cache, as on every run after the first. Linux only (/proc).
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';

/** The bench page, once its module has run (that may finish after the page's load event). */
export async function openBench(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'ocrBench' in window);
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function renderersMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const sizes = await Promise.all(processInfo.filter((p) => p.type === 'renderer').map((p) => rssMb(p.id)));
    return sizes.reduce((a, b) => a + b, 0);
  } finally {
    await cdp.detach();
  }
}

/** A page that never ran a recognition, in a profile whose cache holds the models. */
type Run = (page: Page, shots: [string, string][]) => Promise<{ ms: number }>;

async function freshPage(browser: Browser, url: string, run: Run, warm: [string, string]): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  // The models into this profile's cache first, on another page (a first use downloads them; that is measured elsewhere).
  const first = await context.newPage();
  await openBench(first, url);
  await run(first, [warm]);
  await first.close();
  const page = await context.newPage();
  await openBench(page, url);
  return { page, close: () => context.close() };
}

export interface MemoryFigures {
  /** Resident size added while the run went on, at its peak (MB). */
  peak: number;
  /** Still added after the run ended and the page's garbage was collected. */
  after: number;
  ms: number;
}

/** Peak and remaining memory of one run of `shots` as the import screen makes it, in a page that never ran one before. */
export async function runMemory(browser: Browser, url: string, run: Run, shots: [string, string][], warm: [string, string]): Promise<MemoryFigures> {
  const { page, close } = await freshPage(browser, url, run, warm);
  try {
    await page.waitForTimeout(1500);
    const base = await renderersMb(browser);
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await renderersMb(browser));
        await new Promise((r) => setTimeout(r, 40));
      }
    })();
    const { ms } = await run(page, shots);
    sampling = false;
    await sampler;
    // What the page still holds once the engine's worker has gone and the garbage is collected.
    await page.waitForTimeout(3000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    await page.waitForTimeout(1000);
    const after = await renderersMb(browser);
    return { peak: peak - base, after: after - base, ms };
  } finally {
    await close();
  }
}
