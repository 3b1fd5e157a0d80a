import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testStack';

const THEME_SCRIPT = "document.documentElement.classList.add('dark');";

let stack: TestStack;
let webRoot: string;

beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'lanzhou-web-'));
  await mkdir(join(webRoot, 'assets'));
  await writeFile(join(webRoot, 'index.html'), `<!doctype html><title>岚舟 AI</title><script>${THEME_SCRIPT}</script><script type="module" src="/assets/app-123.js"></script>`);
  await writeFile(join(webRoot, 'assets', 'app-123.js'), 'console.log(1)');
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

  it('isolates the app\'s pages across origins, so the recogniser may use threads', async () => {
    for (const path of ['/', '/import']) {
      const r = await fetch(stack.url + path);
      expect(r.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(r.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    }
  });

  it.each([
    '/ocr/ort/ort-wasm-simd-threaded.wasm',
    '/ocr/ort/ort-wasm-simd-threaded.mjs',
    '/ocr/models/ch_PP-OCRv4_det_infer.onnx',
    '/ocr/models/ch_PP-OCRv4_rec_infer.onnx',
    '/ocr/models/ppocr_keys_v1.txt',
  ])('serves %s with a long cache lifetime', async (path) => {
    const r = await fetch(stack.url + path, { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toContain('max-age=31536000');
    expect(r.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(r.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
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
