// Clients that hold connections: bodies sent a byte at a time, headers that never end.
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ requestTimeoutMs: 1000 });
});
afterAll(() => stack.close());

/** Opens a socket, writes `head`, then one byte every `everyMs`; resolves what came back once the server closes it. */
function trickle(head: string, everyMs: number, giveUpMs: number): Promise<{ closed: boolean; answer: string }> {
  const { hostname, port } = new URL(stack.url);
  return new Promise((resolve) => {
    const socket: Socket = connect(Number(port), hostname);
    let answer = '';
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write('x');
    }, everyMs);
    const end = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ closed, answer });
    };
    const giveUp = setTimeout(() => end(false), giveUpMs);
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('close', () => end(true));
    socket.on('error', () => undefined);
    socket.write(head);
  });
}

describe('slow clients', () => {
  it.each([
    ['a body sent a byte at a time', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n'],
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('cuts %s once the request time is up, however many come at once', async (_name, head) => {
    const started = Date.now();
    const results = await Promise.all(Array.from({ length: 20 }, () => trickle(head, 200, 6000)));
    expect(results.every((r) => r.closed)).toBe(true);
    expect(Date.now() - started).toBeLessThan(4000);
    for (const r of results) expect(r.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(results[0].answer.split('\r\n\r\n')[1]).error).toBe('请求超时');
  });

  it('still serves a request that arrives in time', async () => {
    expect((await stack.call('GET', '/api/health')).status).toBe(200);
  });

  it('lets an answer take longer than the request time: a phone that reads a big list slowly gets all of it', async () => {
    const { token } = await stack.register();
    // 11 MB to answer: more than the connection buffers hold while the phone does not read.
    for (const id of ['a', 'b', 'c']) {
      await stack.call('PUT', `/api/conversations/${id}`, { token, body: { messages: [{ role: 'user', content: '长'.repeat(1_200_000), ts: 1 }], updatedAt: 1, version: 0 } });
    }
    const { hostname, port } = new URL(stack.url);
    const text = await new Promise<string>((resolve, reject) => {
      http
        .get({ hostname, port, path: '/api/conversations', agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.once('data', () => {
            res.pause();
            setTimeout(() => res.resume(), 1800);
          });
          res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    expect((JSON.parse(text) as { conversations: unknown[] }).conversations).toHaveLength(3);
  });
});
