// Refused uploads: a client that writes its whole body before reading still reads the 413.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { startTestStack, type TestStack } from './testStack';

let stack: TestStack;
let token: string;
beforeAll(async () => {
  stack = await startTestStack();
  token = (await stack.register()).token;
});
afterAll(() => stack.close());

/** PUTs `size` bytes on a connection of its own, writing all of it before looking at the answer. */
function upload(path: string, size: number): Promise<{ status: number; errors: string[] }> {
  const { hostname, port } = new URL(stack.url);
  return new Promise((resolve) => {
    const errors: string[] = [];
    let status = 0;
    const req = http.request({
      hostname,
      port,
      path,
      method: path.startsWith('/api/keys') ? 'POST' : 'PUT',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': size, authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
    });
    req.on('error', (e: NodeJS.ErrnoException) => errors.push(e.code ?? e.message));
    req.on('close', () => setTimeout(() => resolve({ status, errors }), 50));
    req.end(Buffer.alloc(size, 0x61));
  });
}

describe('oversized uploads', () => {
  it('drains a refused body so every client reads its 413 without a broken pipe', async () => {
    const cases: [string, number][] = [
      ['/api/conversations/p1', BODY_LIMIT + 1],
      ['/api/personas', BODY_LIMIT * 2],
      ['/api/keys', 200_000],
      ['/api/keys', 3_000_000],
    ];
    const runs = Array.from({ length: 24 }, (_, i) => upload(...cases[i % cases.length]));
    const results = await Promise.all(runs);
    expect(results.map((r) => r.status)).toEqual(results.map(() => 413));
    expect(results.flatMap((r) => r.errors)).toEqual([]);
  });

  it('answers a declared length over the limit from the header, before the body comes', async () => {
    const { hostname, port } = new URL(stack.url);
    const status = await new Promise<number | string>((resolve) => {
      const req = http.request({
        hostname,
        port,
        path: '/api/conversations/p1',
        method: 'PUT',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': 100 * 1024 * 1024, authorization: `Bearer ${token}` },
      });
      const timer = setTimeout(() => resolve('no answer while the body was held back'), 3000);
      req.on('response', (res) => {
        clearTimeout(timer);
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', () => undefined);
      // A few bytes of the 100 MB, then nothing more.
      req.write('{"messages":[');
    });
    expect(status).toBe(413);
    expect((await stack.call('GET', '/api/health')).status).toBe(200);
  });

});
