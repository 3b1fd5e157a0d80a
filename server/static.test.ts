import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile } from '../tools/build/precompress';
import { OCR_MOUNTS, ocrFiles, ocrMountRoot, type OcrFile } from './ocrAssets';
import { startTestStack, type TestStack } from './testStack';

const THEME_SCRIPT = "document.documentElement.classList.add('dark');";
// Large enough to be worth compressing, like the real files.
const INDEX_HTML = `<!doctype html><title>岚舟 AI</title><script>${THEME_SCRIPT}</script><script type="module" src="/assets/app-123.js"></script><!-- ${'页面'.repeat(800)} -->`;
const APP_JS = `console.log(${JSON.stringify('岚舟'.repeat(2000))});`;

/** One GET as the bytes arrive (fetch would unpack them). */
function rawGet(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = http.request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

function decoded(r: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  const enc = r.headers['content-encoding'];
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
}

let stack: TestStack;
let webRoot: string;
let ocr: OcrFile[];
const hashed = (path: string) => ocr.find((f) => f.path === path)!.hashedPath;
const DET = '/ocr/models/ch_PP-OCRv4_det_infer.onnx';

beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'lanzhou-web-'));
  await mkdir(join(webRoot, 'assets'));
  await writeFile(join(webRoot, 'index.html'), INDEX_HTML);
  await writeFile(join(webRoot, 'assets', 'app-123.js'), APP_JS);
  // What the build writes: compressed copies beside the app's files and of the OCR worker.
  await compressFile(join(webRoot, 'index.html'));
  await compressFile(join(webRoot, 'assets', 'app-123.js'));
  const runtime = OCR_MOUNTS.find((m) => m.prefix === '/ocr/ort/')!;
  for (const file of ['ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm']) {
    await compressFile(join(ocrMountRoot(runtime)!, file), join(webRoot, 'ocr', 'ort', file));
  }
  ocr = await ocrFiles();
  const det = ocr.find((f) => f.path === DET)!;
  await compressFile(det.source, join(webRoot, DET));
  stack = await startTestStack({ webRoot });
});
afterAll(async () => {
  await stack.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('web app and OCR assets', () => {
  it('serves the built app with a fallback to index.html for app routes, not for API paths', async () => {
    for (const path of ['/', '/chat/p1', '/admin/settings']) {
      const r = await fetch(stack.url + path);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('岚舟 AI');
    }
    const asset = await fetch(stack.url + '/assets/app-123.js');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await stack.call('GET', '/api/unknown')).status).toBe(404);
  });

  it.each(['/assets/app-122.js', '/assets/ChatPage-old.js', '/assets/index-old.css', '/ocr/models/old.onnx'])(
    'answers a build file that is not there (%s) with 404, not with the page, and keeps nothing',
    async (path) => {
      const r = await fetch(stack.url + path);
      expect(r.status).toBe(404);
      expect(r.headers.get('content-type')).not.toContain('text/html');
      expect(r.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it.each([
    // a fetch as the browser marks it, whether the page's headers come with it
    ['document', true],
    ['worker', true],
    ['serviceworker', true],
    ['empty', true],
    [undefined, true],
    ['script', false],
    ['style', false],
    ['image', false],
  ])('a build file fetched for "%s" carries the page\'s own headers: %s', async (dest, kept) => {
    const r = await fetch(stack.url + '/assets/app-123.js', { headers: dest ? { 'sec-fetch-dest': dest } : {} });
    expect(r.status).toBe(200);
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-embedder-policy', 'cross-origin-opener-policy']) {
      expect(r.headers.has(name)).toBe(kept);
    }
    expect(r.headers.get('cache-control')).toContain('immutable');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('isolates the app\'s pages across origins, so the recogniser may use threads', async () => {
    for (const path of ['/', '/import']) {
      const r = await fetch(stack.url + path);
      expect(r.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(r.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    }
  });

  it('serves each OCR file under its hashed URL for good, and under its plain one checked again on every use', async () => {
    expect(ocr.map((f) => f.path)).toEqual([
      '/ocr/ort/ort-wasm-simd-threaded.mjs',
      '/ocr/ort/ort-wasm-simd-threaded.wasm',
      '/ocr/models/ch_PP-OCRv4_det_infer.onnx',
      '/ocr/models/ch_PP-OCRv4_rec_infer.onnx',
      '/ocr/models/ppocr_keys_v1.txt',
    ]);
    for (const file of ocr) {
      expect(file.hashedPath).toMatch(/\.[0-9a-f]{12}\.(mjs|wasm|onnx|txt)$/);
      const long = await fetch(stack.url + file.hashedPath, { method: 'HEAD' });
      expect(long.status).toBe(200);
      expect(long.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(long.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(long.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      const plain = await rawGet(stack.url + file.path, { 'accept-encoding': 'br' }, 'HEAD');
      expect(plain.headers['cache-control']).toBe('no-cache');
      const again = await rawGet(stack.url + file.path, { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) }, 'HEAD');
      expect(again.status).toBe(304);
    }
    // A hash that is not the file's (an older model, a guess) finds nothing.
    expect((await fetch(stack.url + DET.replace('.onnx', '.0123456789ab.onnx'), { method: 'HEAD' })).status).toBe(404);
    expect((await fetch(stack.url + hashed(DET) + '?v=1', { method: 'HEAD' })).status).toBe(200);
  });

  it('sends a model compressed from the build\'s copy, and the same bytes unpacked', async () => {
    const r = await rawGet(stack.url + hashed(DET), { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['content-type']).toBe('application/octet-stream');
    const unpacked = gunzipSync(r.body);
    expect(r.body.length).toBeLessThan(unpacked.length * 0.95);
    const plain = await rawGet(stack.url + hashed(DET), {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Buffer.compare(unpacked, plain.body)).toBe(0);
  });

  it('hands out the runtime\'s .wasm gzipped to clients that accept it', async () => {
    const r = await fetch(stack.url + '/ocr/ort/ort-wasm-simd-threaded.wasm', { headers: { 'accept-encoding': 'gzip' } });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    expect(r.headers.get('content-type')).toBe('application/wasm');
    const body = new Uint8Array(await r.arrayBuffer()); // fetch has unpacked it
    expect([...body.subarray(0, 4)]).toEqual([0, 0x61, 0x73, 0x6d]);
  });

  it.each(['/ocr/ort/ort.min.js', '/ocr/models/ch_ppocr_mobile_v2.0_cls_infer.onnx', '/ocr/models/../package.json', '/ocr/worker.min.js'])(
    'serves nothing else of those packages: %s',
    async (path) => {
      expect((await fetch(stack.url + path, { method: 'HEAD' })).status).toBe(404);
    },
  );
});

describe('compression and caching', () => {
  it.each([
    // path, accepted, sent encoding, cache-control
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/', 'gzip', 'gzip', 'no-cache'],
    ['/', 'identity', undefined, 'no-cache'],
    // Deep links get the page itself: it must be checked again after a deploy, never kept for a year.
    ['/chat/p1', 'br', 'br', 'no-cache'],
    ['/admin/settings', 'gzip', 'gzip', 'no-cache'],
    ['/index.html', 'br', 'br', 'no-cache'],
    ['/assets/app-123.js', 'br;q=1.0, gzip;q=0.5', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/app-123.js', '', undefined, 'public, max-age=31536000, immutable'],
  ])('GET %s accepting "%s" is sent as %s with cache-control %s', async (path, accept, encoding, cache) => {
    const r = await rawGet(stack.url + path, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(decoded(r)).toBe(path.startsWith('/assets/') ? APP_JS : INDEX_HTML);
    // The hardened headers stay on compressed answers.
    if (!path.startsWith('/assets/')) expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it("sends the recogniser's files from the build's compressed copies, and files without one from the package", async () => {
    const glue = await rawGet(stack.url + hashed('/ocr/ort/ort-wasm-simd-threaded.mjs'), { 'accept-encoding': 'br' });
    expect(glue.headers['content-encoding']).toBe('br');
    expect(glue.headers['content-type']).toContain('javascript');
    expect(glue.headers['cache-control']).toContain('immutable');
    expect(glue.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(decoded(glue).length).toBeGreaterThan(glue.body.length * 2);
    const keys = await rawGet(stack.url + '/ocr/models/ppocr_keys_v1.txt', { 'accept-encoding': 'br' });
    expect(keys.status).toBe(200);
    expect(keys.headers['content-encoding']).toBeUndefined();
    expect((await rawGet(stack.url + '/ocr/ort/ort-wasm-simd-threaded.mjs.br', { 'accept-encoding': 'br' })).status).toBe(404);
  });

  it('compresses API answers above the threshold, keeps them unstored, and leaves small ones alone', async () => {
    const user = await stack.register();
    const auth = { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' };
    const persona = { id: 'big', name: '大', createdAt: 1, source: 'text', messageCount: 1, systemPrompt: '你好'.repeat(2000), profile: { identity: '', personality: [], tone: '', vocabulary: '', habits: [], catchphrases: [], expertise: [], unknownAreas: [], relationship: '', examples: [], summary: '', systemPrompt: '' } };
    expect((await stack.call('PUT', '/api/personas', { token: user.token, body: persona })).status).toBeLessThan(300);
    const big = await rawGet(stack.url + '/api/personas', { ...auth, 'accept-encoding': 'gzip, br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(decoded(big))).toEqual(expect.anything());
    expect(decoded(big)).toContain('你好你好');
    const small = await rawGet(stack.url + '/api/health', { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('never compresses the chat stream', async () => {
    const user = await stack.userWithKey();
    stack.sim.script([{ chunks: Array.from({ length: 40 }, (_, i) => `第${i}段回复的内容`) }]);
    const body = JSON.stringify({ messages: [{ role: 'user', content: '你好' }], type: 'chat', thinking: 'disabled' });
    const r = await rawGet(stack.url + '/api/chat/stream', { authorization: `Bearer ${user.token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip, br' }, 'POST', body);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('text/event-stream');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString('utf8')).toContain('第39段回复的内容');
  });
});

describe('answer headers', () => {
  it('gives the page a policy that allows its own scripts and the inline theme script only', async () => {
    const r = await fetch(stack.url + '/chat/p1');
    const csp = r.headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(THEME_SCRIPT).digest('base64');
    const script = csp.split('; ').find((d) => d.startsWith('script-src '));
    expect(script).toBe(`script-src 'self' 'sha256-${hash}' 'wasm-unsafe-eval'`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['GET', '/api/health'],
    ['GET', '/api/personas'],
    ['POST', '/api/auth/login'],
    ['GET', '/api/nothing-here'],
  ])('marks the API answer of %s %s as not to be stored', async (method, path) => {
    const r = await fetch(stack.url + path, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
