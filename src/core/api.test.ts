import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Persona } from '../../protocol';
import {
  ApiClientError,
  adminApi,
  apiAddKey,
  apiChatStream,
  apiClearUsage,
  apiDeleteConversation,
  apiDeleteKey,
  apiDeletePersona,
  apiFreeQuota,
  apiGetConversation,
  apiListConversations,
  apiListKeys,
  apiListPersonas,
  apiListUsage,
  apiLogin,
  apiMe,
  apiPingKey,
  apiPutConversation,
  apiPutPersona,
  apiRegister,
  apiRequest,
  apiUpdateKey,
  chatComplete,
  chatStream,
  checkUpdate,
  toApiKeyInfo,
} from './api';
import { StorageKey } from './records';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;
function mockFetch(handler: Handler) {
  const fn = vi.fn(handler);
  vi.stubGlobal('fetch', fn);
  return fn;
}
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
const text = (body: string, status: number, type = 'text/plain') =>
  new Response(body, { status, headers: { 'content-type': type } });
const sent = (fn: ReturnType<typeof mockFetch>, call = 0) => {
  const [url, init] = fn.mock.calls[call];
  return {
    url,
    method: init.method,
    headers: init.headers as Record<string, string>,
    body: init.body === undefined ? undefined : JSON.parse(init.body as string),
  };
};
/** Waits until fetch rejects because its signal was aborted, like the platform's fetch. */
const hangingFetch: Handler = (_url, init) =>
  new Promise((_resolve, reject) => {
    if (init.signal?.aborted) reject(init.signal.reason);
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new Error('aborted')));
  });
const signIn = () => {
  localStorage.setItem(StorageKey.AUTH_TOKEN, 'tok');
  localStorage.setItem(StorageKey.AUTH_USER, '{"id":"u1","email":"a@b.c","role":"user"}');
};
const caught = async (promise: Promise<unknown>): Promise<ApiClientError> => {
  try {
    await promise;
  } catch (error) {
    return error as ApiClientError;
  }
  throw new Error('expected a rejection');
};

/** An event-stream body delivered in the given pieces; it fails like a real body when the request is cancelled. */
function sseResponse(chunks: (string | Uint8Array)[], signal?: AbortSignal | null, onPull?: () => void) {
  const encoder = new TextEncoder();
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener('abort', () => controller.error(signal.reason));
    },
    pull(controller) {
      onPull?.();
      if (i < chunks.length) {
        const chunk = chunks[i++];
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      } else if (!signal?.aborted) {
        controller.close();
      }
    },
  }, { highWaterMark: 0 });
  return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}
/** An event-stream body that delivers `first` and then fails the way a dropped connection does. */
function brokenStream(first: string, failure: Error) {
  let sent = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent) return controller.error(failure);
      sent = true;
      controller.enqueue(new TextEncoder().encode(first));
    },
  }, { highWaterMark: 0 });
  return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}
const ev = (data: unknown) => `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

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

describe('apiChatStream', () => {
  const encoder = new TextEncoder();
  const bytes = encoder.encode(ev({ delta: '你' }) + ev({ delta: '好' }));
  const insideChar = bytes.indexOf(encoder.encode('好')[0]) + 1;

  it.each<[string, (string | Uint8Array)[], string[]]>([
    ['one chunk per event', [ev({ delta: '你' }), ev({ delta: '好' })], ['你', '好']],
    ['second event split inside "data:"', [ev({ delta: '你' }) + 'da', 'ta: {"delta":"好"}\n\n'], ['你', '好']],
    ['second event split inside a multi-byte character', [bytes.slice(0, insideChar), bytes.slice(insideChar)], ['你', '好']],
    ['blank line split across chunks', ['data: {"delta":"a"}\n', '\ndata: {"delta":"b"}\n\n'], ['a', 'b']],
    ['last event without a blank line is lost', [ev({ delta: 'a' }), 'data: {"delta":"b"}'], ['a']],
    ['[DONE] followed by more events', [ev({ delta: 'a' }), ev('[DONE]'), ev({ delta: 'b' })], ['a', 'b']],
    [
      'malformed, comment and multi-field events are skipped',
      [ev('{not json'), ': keep-alive\n\n', 'event: x\ndata: {"delta":"no"}\n\n', ev('"text"'), ev({ delta: '' }), '  data:{"delta":"ok"}  \n\n'],
      ['ok'],
    ],
  ])('%s', async (_label, chunks, deltas) => {
    mockFetch((_url, init) => sseResponse(chunks, init.signal));
    const seen: string[] = [];
    const result = await apiChatStream({ type: 'chat', messages: [] }, (d) => seen.push(d));
    expect(seen).toEqual(deltas);
    expect(result.content).toBe(deltas.join(''));
  });

  it('keeps the last usage and key seen, and posts JSON with the token', async () => {
    signIn();
    const fetch = mockFetch(() =>
      sseResponse([
        ev({ delta: 'a', keyId: 'k1', keyLabel: '甲' }),
        ev({ delta: 'b', keyId: 'k2', usage: { prompt_tokens: 1 } }),
        ev({ usage: { prompt_tokens: 3, completion_tokens: 4 } }),
      ]),
    );
    const result = await apiChatStream({ type: 'chat', messages: [{ role: 'user', content: 'hi' }] }, () => undefined);
    expect(result).toEqual({ content: 'ab', keyId: 'k2', keyLabel: '甲', usage: { prompt_tokens: 3, completion_tokens: 4 } });
    expect(sent(fetch)).toMatchObject({
      url: '/api/chat/stream',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: { type: 'chat', messages: [{ role: 'user', content: 'hi' }] },
    });
  });

  it('an error event ends the stream after the earlier deltas were passed on', async () => {
    mockFetch(() => sseResponse([ev({ delta: '先' }), ev({ delta: '后', error: '上游失败' }), ev({ delta: 'never' })]));
    const seen: string[] = [];
    const error = await caught(apiChatStream({ type: 'chat', messages: [] }, (d) => seen.push(d)));
    expect([error.message, error.status, error instanceof ApiClientError]).toEqual(['上游失败', undefined, true]);
    expect(seen).toEqual(['先', '后']);
  });

  it('delivers every delta of a chunk before reading the next chunk', async () => {
    const seen: string[] = [];
    const atPull: number[] = [];
    mockFetch(() => sseResponse([ev({ delta: 'a' }) + ev({ delta: 'b' }), ev({ delta: 'c' })], null, () => atPull.push(seen.length)));
    await apiChatStream({ type: 'chat', messages: [] }, (d) => seen.push(d));
    expect(atPull.slice(0, 3)).toEqual([0, 2, 3]);
  });

  it.each<[string, () => Response, string, number | undefined]>([
    ['no readable body', () => new Response(null, { status: 200 }), '响应无可读流', undefined],
    ['an error status', () => json({ error: '额度不足' }, 402), '额度不足', 402],
    ['401', () => json({}, 401), '登录已失效,请重新登录', 401],
    ['a connection lost mid-reply', () => brokenStream(ev({ delta: '半' }), new TypeError('network error')), '网络请求失败:请检查网络后重试', undefined],
  ])('%s', async (_label, respond, message, status) => {
    signIn();
    mockFetch(respond);
    const error = await caught(apiChatStream({ type: 'chat', messages: [] }, () => undefined));
    expect([error.message, error.status]).toEqual([message, status]);
    if (status === 401) expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
  });

  it('a caller cancellation before the head gives "请求已取消"', async () => {
    mockFetch(hangingFetch);
    const controller = new AbortController();
    const pending = caught(apiChatStream({ type: 'chat', messages: [] }, () => undefined, { signal: controller.signal }));
    controller.abort();
    expect((await pending).message).toBe('请求已取消');
  });

  it('a caller cancellation while reading ends with the platform failure, not an ApiClientError', async () => {
    const controller = new AbortController();
    const reason = new DOMException('stopped', 'AbortError');
    mockFetch((_url, init) => sseResponse([ev({ delta: 'a' })], init.signal));
    const seen: string[] = [];
    const pending = apiChatStream({ type: 'chat', messages: [] }, (d) => {
      seen.push(d);
      controller.abort(reason);
    }, { signal: controller.signal });
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBe(reason);
    expect(seen).toEqual(['a']);
  });
});

describe('chat calls', () => {
  const full = {
    model: 'deepseek-v4-pro',
    thinking: 'disabled' as const,
    messages: [{ role: 'system' as const, content: 's' }],
    temperature: 0.5,
    jsonMode: true,
    personaId: 'p1',
    personaName: '小明',
    type: 'distill',
    cacheable: false,
  };
  const extra = { ...full, timeoutMs: 5000, signal: new AbortController().signal, variants: ['x'], stray: 1, role: 'x' };

  it.each([
    ['chatComplete', () => chatComplete(extra), '/api/chat', () => json({ content: '回复', usage: {} })],
    ['chatStream', () => chatStream(extra, () => undefined), '/api/chat/stream', () => sseResponse([ev({ delta: '回复' })])],
  ])('%s sends exactly the nine request fields and returns the text', async (_label, call, path, respond) => {
    const fetch = mockFetch(respond);
    await expect(call()).resolves.toBe('回复');
    expect(sent(fetch)).toMatchObject({ url: path, method: 'POST' });
    expect(sent(fetch).body).toEqual(full);
  });

  it('leaves out fields the caller did not give', async () => {
    const fetch = mockFetch(() => json({ content: '' }));
    await chatComplete({ type: 'chat', messages: [], model: undefined });
    expect(Object.keys(sent(fetch).body)).toEqual(['messages', 'type']);
  });

  it('passes the caller signal on', async () => {
    mockFetch(hangingFetch);
    const controller = new AbortController();
    const pending = caught(chatComplete({ type: 'chat', messages: [], signal: controller.signal }));
    controller.abort();
    expect((await pending).message).toBe('请求已取消或超时');
  });
});

describe('user API', () => {
  const persona = { id: 'p1', name: '小明' } as Persona;
  const conversation: Conversation = { personaId: 'p1', messages: [{ role: 'user', content: 'hi', ts: 1 }], updatedAt: 50 };
  const keyRecord = { id: 'k1', keyMasked: 'sk-****abcd', label: '主', isDefault: true, disabled: false, addedAt: 9 };

  it.each<[string, () => Promise<unknown>, unknown, string, string, unknown, unknown]>([
    ['apiListKeys', () => apiListKeys(), { keys: [keyRecord] }, 'GET', '/api/keys', undefined, [keyRecord]],
    ['apiAddKey', () => apiAddKey('sk-1', '主', true), { key: keyRecord }, 'POST', '/api/keys', { key: 'sk-1', label: '主', isDefault: true }, keyRecord],
    ['apiPingKey', () => apiPingKey('k1'), { ok: true }, 'POST', '/api/keys/k1/ping', undefined, undefined],
    ['apiUpdateKey', () => apiUpdateKey('k1', { disabled: true }), {}, 'PATCH', '/api/keys/k1', { disabled: true }, undefined],
    ['apiDeleteKey', () => apiDeleteKey('k1'), {}, 'DELETE', '/api/keys/k1', undefined, undefined],
    ['apiListPersonas', () => apiListPersonas(), { personas: [persona] }, 'GET', '/api/personas', undefined, [persona]],
    ['apiPutPersona', () => apiPutPersona(persona), { persona }, 'PUT', '/api/personas', persona, persona],
    ['apiDeletePersona', () => apiDeletePersona('p1'), {}, 'DELETE', '/api/personas/p1', undefined, undefined],
    ['apiGetConversation', () => apiGetConversation('p1'), { conversation }, 'GET', '/api/conversations/p1', undefined, conversation],
    ['apiGetConversation (none)', () => apiGetConversation('p1'), {}, 'GET', '/api/conversations/p1', undefined, undefined],
    ['apiPutConversation with version', () => apiPutConversation(conversation, 7), {}, 'PUT', '/api/conversations/p1', { messages: conversation.messages, updatedAt: 50, version: 7 }, undefined],
    ['apiPutConversation without version', () => apiPutConversation(conversation), {}, 'PUT', '/api/conversations/p1', { messages: conversation.messages, updatedAt: 50, version: 50 }, undefined],
    ['apiDeleteConversation', () => apiDeleteConversation('p1'), {}, 'DELETE', '/api/conversations/p1', undefined, undefined],
    ['apiListUsage', () => apiListUsage(), { records: [] }, 'GET', '/api/usage?limit=1000', undefined, []],
    ['apiListUsage(20)', () => apiListUsage(20), { records: [{ id: 'r' }] }, 'GET', '/api/usage?limit=20', undefined, [{ id: 'r' }]],
    ['apiClearUsage', () => apiClearUsage(), {}, 'DELETE', '/api/usage', undefined, undefined],
    ['apiFreeQuota', () => apiFreeQuota(), { totalCents: 100, usedCents: 40, remainingCents: 60 }, 'GET', '/api/quota/free', undefined, { totalCents: 100, usedCents: 40, remainingCents: 60 }],
    ['apiMe', () => apiMe(), { user: { id: 'u1', email: 'e', role: 'admin' } }, 'GET', '/api/auth/me', undefined, { id: 'u1', email: 'e', role: 'admin' }],
  ])('%s', async (_label, call, answer, method, path, body, result) => {
    signIn();
    const fetch = mockFetch(() => json(answer));
    await expect(call()).resolves.toEqual(result);
    expect(sent(fetch)).toMatchObject({ url: path, method, body });
  });

  it('apiPutConversation without version or updatedAt sends the current time', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(12345);
    const fetch = mockFetch(() => json({}));
    await apiPutConversation({ personaId: 'p', messages: [] } as unknown as Conversation);
    expect(sent(fetch).body.version).toBe(12345);
  });

  it('apiListConversations gives a map where a later entry for one persona wins', async () => {
    mockFetch(() =>
      json({
        conversations: [
          { personaId: 'a', messages: [], updatedAt: 1 },
          { personaId: 'b', messages: [], updatedAt: 2 },
          { personaId: 'a', messages: [], updatedAt: 3 },
        ],
      }),
    );
    const map = await apiListConversations();
    expect(Object.keys(map)).toEqual(['a', 'b']);
    expect(map.a.updatedAt).toBe(3);
  });

  it.each([
    ['apiRegister', apiRegister, '/api/auth/register'],
    ['apiLogin', apiLogin, '/api/auth/login'],
  ])('%s stores the session it receives', async (_label, call, path) => {
    const user = { id: 'u1', email: 'a@b.c', role: 'user', nick: 'x' };
    const fetch = mockFetch(() => json({ token: 'new-token', user }));
    await expect(call('a@b.c', 'pw123456')).resolves.toEqual({ token: 'new-token', user });
    expect(sent(fetch)).toMatchObject({ url: path, method: 'POST', body: { email: 'a@b.c', password: 'pw123456' } });
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBe('new-token');
    expect(JSON.parse(localStorage.getItem(StorageKey.AUTH_USER)!)).toEqual(user);
  });

  it('a sign-in answer without a token stores nothing', async () => {
    mockFetch(() => json({ user: { id: 'u' } }));
    await expect(apiLogin('a@b.c', 'pw')).rejects.toBeInstanceOf(ApiClientError);
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
  });

  it('apiMe sends nothing without a token, and gives undefined on 401 but raises other failures', async () => {
    const fetch = mockFetch(() => json({}, 401));
    await expect(apiMe()).resolves.toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
    signIn();
    await expect(apiMe()).resolves.toBeUndefined();
    expect(localStorage.getItem(StorageKey.AUTH_TOKEN)).toBeNull();
    signIn();
    mockFetch(() => json({ error: '服务器错误' }, 500));
    await expect(apiMe()).rejects.toMatchObject({ message: '服务器错误', status: 500 });
  });

  it('toApiKeyInfo maps the record field by field', () => {
    expect(toApiKeyInfo(keyRecord)).toEqual({ id: 'k1', key: 'sk-****abcd', label: '主', isDefault: true, disabled: false, addedAt: 9 });
  });
});

describe('adminApi', () => {
  it.each<[string, Parameters<typeof adminApi.listUsage>[0], string]>([
    ['only type', { type: 'chat' }, '/api/admin/usage?type=chat'],
    ['empty filter', {}, '/api/admin/usage'],
    ['empty members', { userId: '', model: undefined }, '/api/admin/usage'],
    ['all members, fixed order, encoded', { limit: 50, type: 'a b', model: 'deepseek-v4-pro', userId: 'u&1' }, '/api/admin/usage?userId=u%261&model=deepseek-v4-pro&type=a%20b&limit=50'],
  ])('listUsage with %s', async (_label, filter, path) => {
    const fetch = mockFetch(() => json({ records: [{ id: 'r1' }] }));
    await expect(adminApi.listUsage(filter)).resolves.toEqual([{ id: 'r1' }]);
    expect(sent(fetch).url).toBe(path);
  });

  it.each<[string, () => Promise<unknown>, unknown, string, string, unknown, unknown]>([
    ['stats', () => adminApi.stats(), { stats: { userCount: 2 } }, 'GET', '/api/admin/stats', undefined, { userCount: 2 }],
    ['listUsers', () => adminApi.listUsers(), { users: [{ id: 'u' }] }, 'GET', '/api/admin/users', undefined, [{ id: 'u' }]],
    ['deleteUser', () => adminApi.deleteUser('u1'), {}, 'DELETE', '/api/admin/users/u1', undefined, undefined],
    ['listPersonas', () => adminApi.listPersonas(), { personas: [] }, 'GET', '/api/admin/personas', undefined, []],
    ['deletePersona', () => adminApi.deletePersona('p1'), {}, 'DELETE', '/api/admin/personas/p1', undefined, undefined],
    ['listKeys', () => adminApi.listKeys(), { keys: [] }, 'GET', '/api/admin/keys', undefined, []],
    ['updateKey', () => adminApi.updateKey('k1', { disabled: true }), {}, 'PATCH', '/api/admin/keys/k1', { disabled: true }, undefined],
    ['deleteKey', () => adminApi.deleteKey('k1'), {}, 'DELETE', '/api/admin/keys/k1', undefined, undefined],
    ['listConversations', () => adminApi.listConversations(), { conversations: [] }, 'GET', '/api/admin/conversations', undefined, []],
    ['deleteConversation', () => adminApi.deleteConversation('u1', 'p1'), {}, 'DELETE', '/api/admin/conversations/u1/p1', undefined, undefined],
    ['listAdmins', () => adminApi.listAdmins(), { admins: [] }, 'GET', '/api/admin/admins', undefined, []],
    ['addAdmin with note', () => adminApi.addAdmin('x@y.z', '运维'), {}, 'POST', '/api/admin/admins', { email: 'x@y.z', note: '运维' }, undefined],
    ['removeAdmin', () => adminApi.removeAdmin('a+b@x.y/z'), {}, 'DELETE', '/api/admin/admins/a%2Bb%40x.y%2Fz', undefined, undefined],
    ['listSettings', () => adminApi.listSettings(), { settings: [] }, 'GET', '/api/admin/settings', undefined, []],
    ['updateSetting', () => adminApi.updateSetting('FREE_QUOTA', '500'), {}, 'PUT', '/api/admin/settings/FREE_QUOTA', { value: '500' }, undefined],
  ])('%s', async (_label, call, answer, method, path, body, result) => {
    const fetch = mockFetch(() => json(answer));
    await expect(call()).resolves.toEqual(result);
    expect(sent(fetch)).toMatchObject({ url: path, method, body });
  });

  it('addAdmin without a note leaves the field out', async () => {
    const fetch = mockFetch(() => json({}));
    await adminApi.addAdmin('x@y.z');
    expect(fetch.mock.calls[0][1].body).toBe('{"email":"x@y.z"}');
  });
});

describe('checkUpdate and the base URL', () => {
  it('posts the version without a token and gives undefined on an error status', async () => {
    signIn();
    const fetch = mockFetch(() => json({ version: '1.2.0', url: 'https://x/b.zip', checksum: 'ab' }));
    await expect(checkUpdate('1.1.0')).resolves.toEqual({ version: '1.2.0', url: 'https://x/b.zip', checksum: 'ab' });
    expect(sent(fetch)).toMatchObject({ url: '/api/update/check', method: 'POST', body: { version: '1.1.0' } });
    expect(sent(fetch).headers.Authorization).toBeUndefined();
    expect(fetch.mock.calls[0][1].signal).toBeUndefined();
    mockFetch(() => json({ error: 'x' }, 500));
    await expect(checkUpdate('1.1.0')).resolves.toBeUndefined();
  });

  it('takes the backend base URL from the build setting without a trailing slash', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example.test/');
    vi.resetModules();
    const api = await import('./api');
    const fetch = mockFetch(() => json({ records: [] }));
    expect(api.API_BASE_URL).toBe('https://api.example.test');
    await api.apiListUsage();
    expect(sent(fetch).url).toBe('https://api.example.test/api/usage?limit=1000');
  });
});
