// The service's edge: bodies no route can read, unknown paths, health and cross-origin calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { startTestStack, type TestStack } from './testStack';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

describe('bad input', () => {
  it.each([
    ['malformed JSON', { raw: '{"email":' }, 400, '请求体不是有效的 JSON'],
    ['a JSON array', { body: [1, 2] }, 400, '请求体必须是 JSON 对象'],
    ['a non-JSON content type', { raw: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, undefined],
    ['a body over the limit', { raw: JSON.stringify({ email: 'x'.repeat(BODY_LIMIT) }) }, 413, '请求体过大'],
  ])('answers %s with a 4xx and a Chinese error', async (_name, opts, status, error) => {
    const r = await stack.call('POST', '/api/auth/register', opts);
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(error ?? /[\u4e00-\u9fff]/);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await stack.call('GET', '/api/nothing-here');
    expect(r.status).toBe(404);
    expect(r.body.error).toBe('接口不存在');
  });

  it('answers health and allows cross-origin calls with a bearer token', async () => {
    expect((await stack.call('GET', '/api/health')).body).toMatchObject({ ok: true, database: true });
    const pre = await fetch(stack.url + '/api/personas', {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});
