import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '../records';
import { ApiClientError, apiListKeys, apiRequest, chatComplete, chatStream } from './index';
import { restoreStubs, mockFetch, json, text, sent, hangingFetch, signIn, caught, sseResponse, ev } from './testing';

afterEach(restoreStubs);

describe('apiRequest', () => {
  it('adds the bearer token and a JSON content type only when needed', async () => {
    const fetch = mockFetch(() => json({ ok: true }));
    await apiRequest('/api/a');
    signIn();
    await apiRequest('/api/b', { method: 'POST', body: '{}' });
    await apiRequest('/api/c', { method: 'POST', body: 'x=1', headers: { 'content-type': 'text/plain', 'X-A': '1' } });
    expect(sent(fetch, 0)).toMatchObject({ url: '/api/a', method: 'GET', headers: {} });
    expect(sent(fetch, 1).headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(fetch.mock.calls[2][1].headers).toEqual({ 'content-type': 'text/plain', 'X-A': '1', Authorization: 'Bearer tok' });
  });

  it.each<[string, () => Response, { message: string; status?: number; cached?: boolean; code?: unknown; details?: unknown }]>([
    ['500 with a 300-character text body', () => text('错'.repeat(150) + 'x'.repeat(150), 500), { message: '错'.repeat(150) + 'x'.repeat(50), status: 500, cached: false }],
    ['500 with an empty text body', () => text('', 500), { message: '请求失败(500)', status: 500, cached: false }],
    ['400 with error, code and details', () => json({ error: '邮箱已注册', code: 'EMAIL_TAKEN', details: { field: 'email' } }, 400), { message: '邮箱已注册', status: 400, cached: false, code: 'EMAIL_TAKEN', details: { field: 'email' } }],
    ['422 JSON without error text', () => json({ code: 'X' }, 422), { message: '请求失败(422)', status: 422, cached: false, code: 'X' }],
    ['502 JSON that does not parse', () => text('{oops', 502, 'application/json'), { message: '请求失败(502)', status: 502, cached: false }],
    ['200 JSON that does not parse', () => text('{oops', 200, 'application/json'), { message: expect.stringMatching(/^响应解析失败:.+/), status: 200 }],
  ])('%s', async (_label, respond, expected) => {
    mockFetch(respond);
    const error = await caught(apiRequest('/api/x'));
    expect(error).toBeInstanceOf(ApiClientError);
    expect(error.name).toBe('ApiClientError');
    expect({ ...error, message: error.message }).toEqual({ name: 'ApiClientError', ...expected });
  });

  it('asks again for a read the server was busy with for this account, and never repeats a write', async () => {
    vi.useFakeTimers();
    try {
      const busy = () => json({ error: '同时进行的同步请求过多,请稍后再试', code: 'busy_account' }, 429);
      let calls = 0;
      const fetch = mockFetch(() => (++calls <= 2 ? busy() : json({ personas: [] })));
      const read = apiRequest('/api/personas');
      await vi.advanceTimersByTimeAsync(3000);
      expect(await read).toEqual({ personas: [] });
      expect(fetch).toHaveBeenCalledTimes(3);

      const write = mockFetch(busy);
      const refused = caught(apiRequest('/api/personas', { method: 'PUT', body: '{}' }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(await refused).toMatchObject({ status: 429, code: 'busy_account' });
      expect(write).toHaveBeenCalledTimes(1);

      // Another 429 (a rate limit) is the caller's to handle.
      const limited = mockFetch(() => json({ error: '尝试次数过多,请稍后再试', code: 'rate_limited' }, 429));
      expect(await caught(apiRequest('/api/usage'))).toMatchObject({ status: 429, code: 'rate_limited' });
      expect(limited).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('401 on any endpoint clears the session before the caller sees the error', async () => {
    signIn();
    mockFetch(() => json({ error: 'whatever' }, 401));
    const seen = await apiListKeys().catch((error: ApiClientError) => ({
      error,
      token: localStorage.getItem(StorageKey.AUTH_TOKEN),
      user: localStorage.getItem(StorageKey.AUTH_USER),
    }));
    expect(seen).toMatchObject({ token: null, user: null });
    const { error } = seen as { error: ApiClientError };
    expect([error.message, error.status, 'cached' in error]).toEqual(['登录已失效,请重新登录', 401, false]);
  });

  it.each([
    ['204', () => new Response(null, { status: 204 })],
    ['200 text/plain', () => text('hello', 200)],
    ['200 without content type', () => new Response(new TextEncoder().encode('{"a":1}'), { status: 200 })],
  ])('%s gives undefined without reading the body', async (_label, make) => {
    const response = make();
    mockFetch(() => response);
    await expect(apiRequest('/api/x')).resolves.toBeUndefined();
    expect(response.bodyUsed).toBe(false);
  });

  it.each<[string, Error, string]>([
    // the engine's own English text never reaches the user
    ['an offline fetch', new TypeError('Failed to fetch'), '网络请求失败:请检查网络后重试'],
    ['another engine wording', new TypeError('Load failed'), '网络请求失败:请检查网络后重试'],
    ['any other failure', new Error('证书无效'), '网络请求失败:证书无效'],
  ])('a transport failure (%s) gives "网络请求失败:{message}" without status', async (_label, failure, message) => {
    mockFetch(() => Promise.reject(failure));
    const error = await caught(apiRequest('/api/x'));
    expect([error.message, error.status, error.cached]).toEqual([message, undefined, undefined]);
  });

  it.each<[string, () => Promise<unknown>, number]>([
    ['apiRequest default', () => apiRequest('/api/x'), 120000],
    ['apiRequest given', () => apiRequest('/api/x', {}, 5000), 5000],
    ['chatComplete default', () => chatComplete({ type: 'chat', messages: [] }), 120000],
    ['chatComplete timeoutMs', () => chatComplete({ type: 'distill', messages: [], timeoutMs: 300 }), 300],
    ['chatStream timeoutMs', () => chatStream({ type: 'chat', messages: [], timeoutMs: 700 }, () => undefined), 700],
  ])('%s times out after %i ms waiting for the head', async (_label, call, ms) => {
    vi.useFakeTimers();
    mockFetch(hangingFetch);
    const result = caught(call());
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).message).toBe('网络请求失败:请求超时');
  });

  it.each([
    ['apiRequest', () => apiRequest('/api/x', {}, 0)],
    ['chatStream', () => chatStream({ type: 'chat', messages: [], timeoutMs: 0 }, () => undefined)],
  ])('%s with timeoutMs 0 waits as long as it takes', async (_label, call) => {
    vi.useFakeTimers();
    let answer: (r: Response) => void = () => undefined;
    mockFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    let settled = false;
    const pending = call().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(settled).toBe(false);
    answer(sseResponse([ev({ delta: 'ok' })]));
    await pending.catch(() => undefined);
    expect(settled).toBe(true);
  });

  it('the time-out bounds only the wait for the response head', async () => {
    vi.useFakeTimers();
    let push: (s: string) => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (s) => {
          c.enqueue(new TextEncoder().encode(s));
          c.close();
        };
      },
    });
    mockFetch(() => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
    const pending = apiRequest('/api/slow', {}, 1000);
    await vi.advanceTimersByTimeAsync(5000);
    push('{"late":true}');
    await expect(pending).resolves.toEqual({ late: true });
  });

  it.each([
    ['already cancelled', true],
    ['cancelled while waiting', false],
  ])('a caller cancellation (%s) gives "请求已取消或超时" and cancels the request', async (_label, before) => {
    const fetch = mockFetch(hangingFetch);
    const controller = new AbortController();
    if (before) controller.abort();
    const pending = caught(apiRequest('/api/x', { signal: controller.signal }));
    if (!before) controller.abort();
    const error = await pending;
    expect([error.message, error.status]).toEqual(['请求已取消或超时', undefined]);
    expect(fetch.mock.calls[0][1].signal?.aborted).toBe(true);
  });
});
