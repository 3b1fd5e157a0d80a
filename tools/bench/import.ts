// Import benchmark: parser throughput, reply-example selection, and on-device recognition
// (time per 1080×2400 screenshot, character error rate with and without image preparation)
// in headless Chromium. Prints a markdown table and writes bench-results/import.json.
//
// BENCH_IMPORT_QUICK=1 skips the slower recognition variants.
import { createServer, type Server } from 'node:http';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { parseChatLog, type ParsedMessage } from '../../src/import/parser';
import { selectReplyExamples } from '../../src/import/replyExamples';
import { scrubMessages } from '../../src/import/scrub/scrub';
import {
  DRAWN_CHAT,
  chatScreenshotHtml,
  drawnChatText,
  type DrawnMessage,
  type ScreenshotTheme,
} from '../../src/import/fixtures/chatScreenshot';
import type { PrepMode } from '../../src/import/imagePrep';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';

const ROOT = resolve(import.meta.dirname, '../..');
const QUICK = process.env.BENCH_IMPORT_QUICK === '1';

interface Row {
  measure: string;
  value: string;
  goal?: string;
}
const rows: Row[] = [];
const results: Record<string, unknown> = {};

// ---- parser --------------------------------------------------------------------------------

const SENDERS = ['张三', '李四', '王小明', 'Alice'];
const LINES = [
  '在吗？周末有空吗',
  '有啊，怎么了',
  '哈哈哈哈 笑死我了 xswl',
  '<img class="we-emoji we-emoji__Smile" src="x.png" alt="[微笑]">好的',
  '[图片] IMG_2024.jpg',
  '明天早上九点在公司楼下见，别迟到了。记得带上上次说的那份资料',
  'OK 到时候见',
];

function generateChat(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const minute = String(i % 60).padStart(2, '0');
    const body = i % 5 === 0 ? `${LINES[i % LINES.length]}\n${LINES[(i + 3) % LINES.length]}` : LINES[i % LINES.length];
    const block = `${SENDERS[i % SENDERS.length]} 2024/01/15 10:${minute}:${minute}\n${body}\n\n`;
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  return parts.join('');
}

/** The same chat in the other layouts people paste, for their own throughput rows. */
const LAYOUTS: Record<string, (i: number, sender: string, minute: string, body: string) => string> = {
  'phone forward': (i, sender, minute, body) =>
    (i % 500 === 0 ? `—————  2024-01-${String(15 + i / 500).padStart(2, '0')}  —————\n\n\n` : '') + `${sender}  10:${minute}\n\n${body}\n\n\n`,
  'desktop copy': (i, sender, minute, body) => `${sender} 2024/01/15 ${(i % 12) + 1}:${minute} ${i % 24 < 12 ? 'AM' : 'PM'}\n${body}\n`,
  'export tool': (_i, sender, minute, body) => `${sender} (2024-01-15 10:${minute}:${minute}):${body}\n`,
};

function generateLayout(bytes: number, layout: string): string {
  const write = LAYOUTS[layout];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const minute = String(i % 60).padStart(2, '0');
    const body = i % 5 === 0 ? `${LINES[i % LINES.length]}\n${LINES[(i + 3) % LINES.length]}` : LINES[i % LINES.length];
    const block = write(i, SENDERS[i % SENDERS.length], minute, body);
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  return parts.join('');
}

function timeParse(text: string): { ms: number; messages: ParsedMessage[] } {
  parseChatLog(text); // warm-up
  const times: number[] = [];
  let messages: ParsedMessage[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    messages = parseChatLog(text);
    times.push(performance.now() - t0);
  }
  return { ms: median(times), messages };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function benchParser(): void {
  const text = generateChat(5 * 1024 * 1024);
  const mb = Buffer.byteLength(text) / (1024 * 1024);
  const { ms, messages } = timeParse(text);
  const mbPerS = mb / (ms / 1000);
  rows.push({ measure: `parseChatLog, ${mb.toFixed(1)} MB chat (${messages.length} messages)`, value: `${mbPerS.toFixed(1)} MB/s (${ms.toFixed(0)} ms)`, goal: '≥ 20 MB/s' });
  results.parse = { megabytes: mb, messages: messages.length, medianMs: ms, mbPerSecond: mbPerS };

  const layouts: Record<string, unknown> = {};
  for (const layout of Object.keys(LAYOUTS)) {
    const sample = generateLayout(5 * 1024 * 1024, layout);
    const size = Buffer.byteLength(sample) / (1024 * 1024);
    const run = timeParse(sample);
    const rate = size / (run.ms / 1000);
    rows.push({ measure: `parseChatLog, ${size.toFixed(1)} MB ${layout} (${run.messages.length} messages)`, value: `${rate.toFixed(1)} MB/s (${run.ms.toFixed(0)} ms)`, goal: '≥ 20 MB/s' });
    layouts[layout] = { megabytes: size, messages: run.messages.length, medianMs: run.ms, mbPerSecond: rate };
  }
  results.parseLayouts = layouts;

  const fifty = messages.slice(0, 50000);
  selectReplyExamples(fifty, '李四');
  const selTimes: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    selectReplyExamples(fifty, '李四');
    selTimes.push(performance.now() - t0);
  }
  const selMs = median(selTimes);
  rows.push({ measure: `selectReplyExamples, ${fifty.length} messages`, value: `${selMs.toFixed(1)} ms` });
  results.selectReplyExamples = { messages: fifty.length, medianMs: selMs };
}

// ---- privacy scrub ---------------------------------------------------------------------------

function benchScrub(): void {
  // A chat in which one message in four carries something private.
  const privateLines = ['我手机 13812345678 有事打我', '邮箱 a.b@example.com 收一下', '卡号 6222 0210 0112 3456 789 转我', '验证码 482913 别告诉别人'];
  const parsed = timeParse(generateChat(5 * 1024 * 1024)).messages.map((m, i) =>
    i % 4 === 0 ? { ...m, content: `${m.content}，${privateLines[i % privateLines.length]}` } : m,
  );
  const mb = parsed.reduce((n, m) => n + Buffer.byteLength(m.content) + Buffer.byteLength(m.sender), 0) / (1024 * 1024);
  scrubMessages(parsed, { target: '李四' });
  const times: number[] = [];
  let masks = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    masks = scrubMessages(parsed, { target: '李四' }).masks.length;
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  const rate = mb / (ms / 1000);
  rows.push({ measure: `scrubMessages, the messages of a 5 MB chat (${mb.toFixed(1)} MB of text, ${parsed.length} messages, ${masks} masks)`, value: `${rate.toFixed(1)} MB/s (${ms.toFixed(0)} ms)`, goal: '≥ 20 MB/s' });
  results.scrub = { megabytes: mb, messages: parsed.length, masks, medianMs: ms, mbPerSecond: rate };
}

// ---- recognition ---------------------------------------------------------------------------

const MIME: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.gz': 'application/gzip', '.html': 'text/html' };

async function serveAssets(bundle: string): Promise<{ server: Server; url: string }> {
  const folders: Record<string, string> = {
    '/ocr/core/': join(ROOT, 'node_modules/tesseract.js-core/'),
    '/ocr/lang/': join(ROOT, 'node_modules/@tesseract.js-data/chi_sim/'),
  };
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    try {
      let file: string | undefined;
      if (path === '/') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
        return;
      }
      if (path === '/bench.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
        return;
      }
      if (path === '/ocr/worker.min.js') file = join(ROOT, 'node_modules/tesseract.js/dist/worker.min.js');
      for (const [prefix, folder] of Object.entries(folders)) {
        if (path.startsWith(prefix)) {
          const candidate = normalize(join(folder, path.slice(prefix.length)));
          if (candidate.startsWith(folder)) file = candidate;
        }
      }
      if (!file) throw new Error('not found');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function bundleRecognizer(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { recognizeImage, ocrAssets } from './src/import/ocr';
        window.benchRecognize = async (b64, prepMode, folder, tidy) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const blob = new Blob([bytes], { type: 'image/png' });
          const t0 = performance.now();
          const text = await recognizeImage(blob, () => {}, { prepMode, tidy, assets: ocrAssets('', folder) });
          return { text, ms: performance.now() - t0 };
        };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

async function drawScreenshot(browser: Browser, messages: readonly DrawnMessage[], theme: ScreenshotTheme, size: { width: number; height: number; scale: number }): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.scale });
  const page = await context.newPage();
  await page.setContent(chatScreenshotHtml(messages, theme));
  await page.evaluate(() => document.fonts.ready);
  const png = await page.screenshot({ type: 'png' });
  await context.close();
  return png;
}

/** Character error rate: edit distance over code points, whitespace ignored, / reference length. */
export function characterErrorRate(reference: string, hypothesis: string): number {
  const a = [...reference.replace(/\s+/g, '')];
  const b = [...hypothesis.replace(/\s+/g, '')];
  if (a.length === 0) return b.length === 0 ? 0 : 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length] / a.length;
}

async function recognize(page: Page, png: Buffer, prepMode: PrepMode, folder = '4.0.0', tidy = true): Promise<{ text: string; ms: number }> {
  return page.evaluate(
    ([b64, mode, f, t]) =>
      (window as unknown as { benchRecognize: (...a: unknown[]) => Promise<{ text: string; ms: number }> }).benchRecognize(b64, mode, f, t),
    [png.toString('base64'), prepMode, folder, tidy] as const,
  );
}

async function benchRecognition(): Promise<void> {
  const bundle = await bundleRecognizer();
  const { server, url } = await serveAssets(bundle);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[bench page]', e.message));
    await page.goto(url);

    // Per-bubble variants: only the other side (white) or only own messages (green).
    const variants: { name: string; theme: ScreenshotTheme; messages: DrawnMessage[] }[] = [];
    for (const theme of ['light', 'dark'] as const) {
      variants.push({ name: `${theme}, white bubbles`, theme, messages: DRAWN_CHAT.map((m) => ({ ...m, self: false })) });
      variants.push({ name: `${theme}, green bubbles`, theme, messages: DRAWN_CHAT.map((m) => ({ ...m, self: true })) });
    }
    const modes: PrepMode[] = ['none', 'global', 'global-clean'];
    const cer: Record<string, Record<string, number>> = {};
    const small = { width: 360, height: 640, scale: 2 };
    for (const v of variants) {
      const png = await drawScreenshot(browser, v.messages, v.theme, small);
      const reference = drawnChatText(v.messages);
      cer[v.name] = {};
      for (const mode of modes) {
        const { text } = await recognize(page, png, mode);
        cer[v.name][mode] = characterErrorRate(reference, text);
        if (process.env.BENCH_IMPORT_VERBOSE) console.error(`--- ${v.name} / ${mode}\n${text}`);
      }
      if (!QUICK) {
        const { text } = await recognize(page, png, 'none', '4.0.0', false);
        cer[v.name]['none, untidied'] = characterErrorRate(reference, text);
        const best = await recognize(page, png, 'global-clean', '4.0.0_best_int');
        cer[v.name]['global-clean, best_int data'] = characterErrorRate(reference, best.text);
      }
    }
    for (const [name, byMode] of Object.entries(cer)) {
      rows.push({
        measure: `CER 720×1280, ${name}`,
        value: Object.entries(byMode).map(([m, r]) => `${m} ${(r * 100).toFixed(1)}%`).join(' · '),
      });
    }
    results.characterErrorRate = cer;

    // Time per full-size screenshot, mixed bubbles, default preparation: first in a fresh
    // browser profile (data downloaded from the local server), then with the data cached.
    // Nine messages fill one 360×800 CSS-pixel screen without scrolling.
    const screenful = [...DRAWN_CHAT, ...DRAWN_CHAT.slice(0, 3)];
    const big = await drawScreenshot(browser, screenful, 'light', { width: 360, height: 800, scale: 3 });
    const bigReference = drawnChatText(screenful);
    const timing: Record<string, { firstMs: number; cachedMs: number[]; cer: number }> = {};
    for (const folder of QUICK ? ['4.0.0'] : ['4.0.0', '4.0.0_best_int']) {
      const context = await browser.newContext();
      const fresh = await context.newPage();
      await fresh.goto(url);
      const first = await recognize(fresh, big, 'global-clean', folder);
      const cached: number[] = [];
      for (let i = 0; i < (QUICK ? 1 : 3); i++) cached.push((await recognize(fresh, big, 'global-clean', folder)).ms);
      await context.close();
      timing[folder] = { firstMs: first.ms, cachedMs: cached, cer: characterErrorRate(bigReference, first.text) };
      rows.push({
        measure: `recognition, 1080×2400 screenshot, ${folder} data`,
        value: `first use ${(first.ms / 1000).toFixed(1)} s · cached ${(median(cached) / 1000).toFixed(1)} s (median of ${cached.length}) · CER ${(timing[folder].cer * 100).toFixed(1)}%`,
      });
    }
    results.recognition1080x2400 = timing;
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  benchParser();
  benchScrub();
  if (process.env.BENCH_IMPORT_NO_OCR !== '1') await benchRecognition();
  console.log('| Measure | Result | Goal |\n|---|---|---|');
  for (const r of rows) console.log(`| ${r.measure} | ${r.value} | ${r.goal ?? ''} |`);
  await mkdir(join(ROOT, 'bench-results'), { recursive: true });
  await writeFile(join(ROOT, 'bench-results/import.json'), JSON.stringify({ at: new Date().toISOString(), ...results }, null, 2));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
