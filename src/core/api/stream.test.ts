import { afterEach, describe, expect, it } from 'vitest';
import { StorageKey } from '../records';
import { ApiClientError, apiChatStream } from './index';
import {
  restoreStubs,
  mockFetch,
  json,
  sent,
  hangingFetch,
  signIn,
  caught,
  sseResponse,
  brokenStream,
  ev,
} from './testing';

afterEach(restoreStubs);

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
