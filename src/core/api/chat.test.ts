import { afterEach, describe, expect, it } from 'vitest';
import { KEYS_DISABLED_EVENT, chatComplete, chatStream } from './index';
import { restoreStubs, mockFetch, json, sent, hangingFetch, caught, sseResponse, ev } from './testing';

afterEach(restoreStubs);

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
    ['chatComplete', async () => chatComplete(extra), '/api/chat', () => json({ content: '回复', usage: {} })],
    // The stream's result also names the key that paid.
    ['chatStream', async () => (await chatStream(extra, () => undefined)).content, '/api/chat/stream', () => sseResponse([ev({ delta: '回复', keyId: 'free-trial' })])],
  ])('%s sends exactly the nine request fields and returns the text', async (_label, call, path, respond) => {
    const fetch = mockFetch(respond);
    await expect(call()).resolves.toBe('回复');
    expect(sent(fetch)).toMatchObject({ url: path, method: 'POST' });
    expect(sent(fetch).body).toEqual(full);
  });

  it.each([
    ['chatComplete', () => chatComplete({ type: 'chat', messages: [] }), () => json({ content: '回复', disabledKeys: [{ keyId: 'k1', keyLabel: '主号', status: 402 }] })],
    [
      'chatStream',
      () => chatStream({ type: 'chat', messages: [] }, () => undefined),
      () => sseResponse([ev({ delta: '回复' }), ev({ keyId: 'free-trial', disabledKeys: [{ keyId: 'k1', keyLabel: '主号', status: 402 }] })]),
    ],
  ])('%s announces the keys the backend disabled on the way', async (_label, call, respond) => {
    mockFetch(respond);
    const heard: unknown[] = [];
    const listen = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener(KEYS_DISABLED_EVENT, listen);
    try {
      const result: unknown = await call();
      expect(typeof result === 'string' ? result : (result as { content: string }).content).toBe('回复');
    } finally {
      window.removeEventListener(KEYS_DISABLED_EVENT, listen);
    }
    expect(heard).toEqual([[{ keyId: 'k1', keyLabel: '主号', status: 402 }]]);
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
